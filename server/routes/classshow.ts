import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyRequest } from "fastify";
import { replyText } from "../app";
import { afterKey, keysetPage, type PageStart } from "../paging";
import type { DB, RouteModule, SessionUser } from "../types";
import { badRequest, pageNo, positiveInt, serverTime } from "../util";
import { encodePng, hsl, isOwnUpload, UPLOAD_NAME, uploadPath } from "./file";
import { roles } from "../../src/common/roles";

// The class feed: posts reach the classes their publisher belongs to when they publish.
// Everything a user may see or do is decided from the session user's classes.

export const PAGE_SIZE = 10;
/**
 * Measured in code points after splitting the string, not in UTF-16 units, so an emoji outside the
 * basic plane counts once instead of twice.
 */
export const MAX_CONTENT = 200;
export const MAX_PICTURES = 9;
/** Feed pictures lie in the image store's upload folder under their upload name. */
export const PICTURE_FOLDER = uploadPath("");
/**
 * An upload must be on record under this type to appear as a feed picture; the seed records its
 * demo pictures with it too.
 */
const FEED_FILE_TYPE = "2";


/** The classes a user belongs to: a parent's children's, a teacher's own, a principal's whole school. */
export function classesOf(db: DB, user: SessionUser): number[] {
  let rows: { id: number }[] = [];
  if (roles.isParent(user.userType)) {
    rows = db
      .prepare(
        `SELECT DISTINCT c.class_id AS id FROM children c JOIN child_parents p ON p.child_id = c.id
         WHERE p.user_id = ? AND c.class_id IS NOT NULL`,
      )
      .all(user.id) as { id: number }[];
  } else if (roles.teaches(user.userType)) {
    rows = db.prepare("SELECT class_id AS id FROM class_teachers WHERE user_id = ?").all(user.id) as { id: number }[];
  } else if (roles.leadsSchool(user.userType)) {
    rows = db
      .prepare("SELECT k.id FROM classes k JOIN schools s ON s.id = k.school_id WHERE s.principal_id = ?")
      .all(user.id) as { id: number }[];
  }
  return rows.map((r) => r.id);
}

/** SQL condition (on alias `s`) and its parameters for the posts a user may see. */
function visibleWhere(db: DB, user: SessionUser): { sql: string; params: number[] } {
  const classes = classesOf(db, user);
  // With no classes the condition becomes IN (NULL), which matches no row and leaves the user's
  // own posts. Classes 1 and 3 give "?,?", one placeholder for each id.
  const inList = classes.length ? classes.map(() => "?").join(",") : "NULL";
  return {
    sql: `(s.user_id = ? OR EXISTS (SELECT 1 FROM class_show_classes x WHERE x.show_id = s.id AND x.class_id IN (${inList})))`,
    params: [user.id, ...classes],
  };
}

export interface ShowRow {
  id: number;
  user_id: number;
  content: string;
  time: string;
}

/** The post, when the user may see it. */
export function visibleShow(db: DB, user: SessionUser, id: number | null): ShowRow | undefined {
  // Lets callers pass the result of `positiveInt` straight in; an unusable id then behaves like a
  // post that was not found.
  if (id == null) return undefined;
  const w = visibleWhere(db, user);
  // Placeholders are filled by position, so `id` has to come before the parameters of the
  // condition, just as in the SQL text.
  return db.prepare(`SELECT s.* FROM class_shows s WHERE s.id = ? AND ${w.sql}`).get(id, ...w.params) as
    | ShowRow
    | undefined;
}

/** Ids of the posts a user may see, from his classes' index and his own posts' (no walk over the school's). */
function visibleIds(user: SessionUser, classes: number[]): { sql: string; params: number[] } {
  const inList = classes.length ? classes.map(() => "?").join(",") : "NULL";
  return {
    sql: `SELECT show_id AS id FROM class_show_classes WHERE class_id IN (${inList}) UNION SELECT id FROM class_shows WHERE user_id = ?`,
    params: [...classes, user.id],
  };
}

/** Readers in more classes than this walk all posts newest first rather than each class's. */
const FEW_CLASSES = 8;

/**
 * Posts the user may see. A reader of a whole school (a principal) has the school's posts to count, so his count
 * is kept until a post or a post's class is filed or removed anywhere.
 */
function countVisible(db: DB, user: SessionUser, classes = classesOf(db, user)): number {
  const count = () => {
    if (classes.length === 1) {
      // One class holds each post once: its index counts them, and the reader's own posts outside it are added.
      const sql = `SELECT (SELECT COUNT(*) FROM class_show_classes WHERE class_id = ?) + (SELECT COUNT(*) FROM class_shows s
        WHERE s.user_id = ? AND NOT EXISTS (SELECT 1 FROM class_show_classes x WHERE x.show_id = s.id AND x.class_id = ?)) AS n`;
      return (db.prepare(sql).get(classes[0], user.id, classes[0]) as { n: number }).n;
    }
    const v = visibleIds(user, classes);
    return (db.prepare(`SELECT COUNT(*) AS n FROM (${v.sql})`).get(...v.params) as { n: number }).n;
  };
  if (classes.length <= FEW_CLASSES) return count();
  const reach = `${user.id}:${classes.join(",")}`;
  const version = Number((db.prepare("SELECT value FROM meta WHERE key = 'feed_version'").get() as { value: string } | undefined)?.value ?? 0);
  const kept = db.prepare("SELECT n FROM feed_counts WHERE reach = ? AND version = ?").get(reach, version) as { n: number } | undefined;
  if (kept) return kept.n;
  const n = count();
  db.prepare("INSERT OR REPLACE INTO feed_counts (reach, version, n) VALUES (?, ?, ?)").run(reach, version, n);
  return n;
}

/**
 * The query of a feed page: up to `limit` posts after `start`, none newer than `topId`. A reader of a few classes
 * merges each class's newest posts and his own; a principal walks the posts' time index, nearly every post
 * being his to see.
 */
function feedQuery(
  user: SessionUser,
  classes: number[],
  start: PageStart,
  limit: number,
  topId: number,
): { sql: string; params: unknown[] } {
  const order = "ORDER BY s.time DESC, s.id DESC";
  if (classes.length > FEW_CLASSES) {
    const after = afterKey(["s.time", "s.id"], true, start.key);
    return {
      sql: `SELECT s.* FROM class_shows s WHERE s.id <= ? AND ${after.sql} AND (s.user_id = ? OR EXISTS
        (SELECT 1 FROM class_show_classes x WHERE x.show_id = s.id AND x.class_id IN (${classes.map(() => "?").join(",")})))
        ${order} LIMIT ? OFFSET ?`,
      params: [topId, ...after.params, user.id, ...classes, limit, start.skip],
    };
  }
  const reach = start.skip + limit;
  const arm = (table: string, id: string, where: string, value: number) => {
    const after = afterKey(["time", id], true, start.key);
    return {
      sql: `SELECT * FROM (SELECT ${id} AS id, time FROM ${table} WHERE ${where} = ? AND ${id} <= ? AND ${after.sql}
        ORDER BY time DESC, ${id} DESC LIMIT ?)`,
      params: [value, topId, ...after.params, reach],
    };
  };
  const arms = [...classes.map((c) => arm("class_show_classes", "show_id", "class_id", c)), arm("class_shows", "id", "user_id", user.id)];
  return {
    sql: `SELECT s.* FROM (SELECT id FROM (${arms.map((a) => a.sql).join(" UNION ")}) ORDER BY time DESC, id DESC LIMIT ? OFFSET ?) p
      JOIN class_shows s ON s.id = p.id ${order}`,
    params: [...arms.flatMap((a) => a.params), limit, start.skip],
  };
}

function feedPage(db: DB, req: FastifyRequest, user: SessionUser, page: number) {
  const classes = classesOf(db, user);
  return keysetPage<ShowRow>(db, req, {
    slot: `classshow\n${user.id}\n${classes.join(",")}`,
    search: "",
    pageNo: page,
    size: PAGE_SIZE,
    count: () => countVisible(db, user, classes),
    topId: () => (db.prepare("SELECT COALESCE(MAX(id), 0) AS n FROM class_shows").get() as { n: number }).n,
    rows: (start, limit, topId) => {
      const q = feedQuery(user, classes, start, limit, topId);
      return db.prepare(q.sql).all(...q.params) as ShowRow[];
    },
    keyOf: (r) => [r.time, r.id],
  });
}

interface UserRow {
  id: number;
  name: string;
  user_type: number;
  head_img: string;
}

interface CommentRow {
  id: number;
  show_id: number;
  user_id: number;
  content: string;
  time: string;
  type: number;
  upper_id: number;
  user_name: string | null;
  user_type: number | null;
}

/** Rows of `sql` for the given post ids, grouped by their `show_id`. */
function byShow<T extends { show_id: number }>(db: DB, sql: string, ids: number[]): Map<number, T[]> {
  const out = new Map<number, T[]>();
  const marks = ids.map(() => "?").join(",");
  for (const row of db.prepare(sql.replace("(:ids)", `(${marks})`)).all(...ids) as T[]) {
    const list = out.get(row.show_id);
    if (list) list.push(row);
    else out.set(row.show_id, [row]);
  }
  return out;
}

/**
 * The posts as the app reads them. A page costs the same few queries however many comments and
 * praises its posts hold.
 */
function postRecords(db: DB, user: SessionUser, rows: ShowRow[]) {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const publisherIds = [...new Set(rows.map((r) => r.user_id))];
  const publishers = new Map(
    (
      db
        .prepare(`SELECT id, name, user_type, head_img FROM users WHERE id IN (${publisherIds.map(() => "?").join(",")})`)
        .all(...publisherIds) as UserRow[]
    ).map((u) => [u.id, u]),
  );
  // Only pictures the publisher really uploaded for the feed are shown: a name cannot borrow someone else's.
  const pictures = byShow<{ show_id: number; name: string }>(
    db,
    `SELECT p.show_id, p.name FROM class_show_pictures p
     JOIN class_shows s ON s.id = p.show_id
     JOIN uploads u ON u.name = p.name AND u.user_id = s.user_id AND u.file_type = '${FEED_FILE_TYPE}'
     WHERE p.show_id IN (:ids) ORDER BY p.show_id, p.seq`,
    ids,
  );
  const praises = byShow<{ show_id: number; user_id: number; time: string; name: string | null }>(
    db,
    `SELECT p.show_id, p.user_id, p.time, u.name FROM praises p LEFT JOIN users u ON u.id = p.user_id
     WHERE p.show_id IN (:ids) ORDER BY p.time, p.user_id`,
    ids,
  );
  // Rows as arrays: a post may carry a thousand comments, and naming every field of every row costs more than the query.
  const comments = new Map<number, CommentRow[]>();
  const commentRows = db
    .prepare(
      `SELECT c.id, c.show_id, c.user_id, c.content, c.time, c.type, c.upper_id, u.name, u.user_type
       FROM comments c LEFT JOIN users u ON u.id = c.user_id
       WHERE c.show_id IN (${ids.map(() => "?").join(",")}) ORDER BY c.id`,
    )
    .raw()
    .all(...ids) as [number, number, number, string, string, number, number, string | null, number | null][];
  for (const [id, show_id, user_id, content, time, type, upper_id, user_name, user_type] of commentRows) {
    const row = { id, show_id, user_id, content, time, type, upper_id, user_name, user_type };
    const list = comments.get(show_id);
    if (list) list.push(row);
    else comments.set(show_id, [row]);
  }
  // A commenter's role in one of the post's classes, 0 for a parent.
  const roles = new Map<string, number>();
  for (const r of byShow<{ show_id: number; user_id: number; role: number }>(
    db,
    `SELECT x.show_id, t.user_id, MAX(t.role) AS role FROM class_teachers t
     JOIN class_show_classes x ON x.class_id = t.class_id
     WHERE x.show_id IN (:ids) GROUP BY x.show_id, t.user_id`,
    ids,
  ).values()) {
    for (const x of r) roles.set(`${x.show_id}:${x.user_id}`, x.role);
  }
  return rows.map((row) => {
    const publisher = publishers.get(row.user_id);
    const liked = praises.get(row.id) ?? [];
    return {
      id: row.id,
      classShow: { id: row.id, userId: row.user_id, content: row.content, time: row.time },
      publishUser: { userId: row.user_id, name: publisher?.name ?? "", headImg: publisher?.head_img ?? "" },
      pictures: (pictures.get(row.id) ?? []).map((p) => ({ url: PICTURE_FOLDER, fileName: p.name })),
      praise: liked.some((p) => p.user_id === user.id),
      praises: liked.map((p) => ({ userId: p.user_id, userName: p.name ?? "", time: p.time })),
      countPraise: liked.length,
      comments: (comments.get(row.id) ?? []).map((c) => ({
        id: c.id,
        dataId: row.id,
        userId: c.user_id,
        userName: c.user_name ?? "",
        userType: c.user_type ?? 0,
        classUserType: roles.get(`${row.id}:${c.user_id}`) ?? 0,
        content: c.content,
        time: c.time,
        type: c.type,
        upperId: c.upper_id,
      })),
    };
  });
}

function markSeen(db: DB, user: SessionUser, ids: number[]): void {
  const mark = db.prepare("INSERT OR IGNORE INTO class_show_seen (show_id, user_id) VALUES (?, ?)");
  db.transaction(() => {
    for (const id of ids) mark.run(id, user.id);
  })();
}

/** Posts by others in the user's classes that the user has not had on screen yet. */
function unseenPosts(db: DB, user: SessionUser): number {
  const q = unseenQuery(user, classesOf(db, user));
  return (db.prepare(q.sql).get(...q.params) as { n: number }).n;
}

/** Posts by others are in the user's classes, so the count starts from those. */
function unseenQuery(user: SessionUser, classes: number[]): { sql: string; params: unknown[] } {
  return {
    sql: `SELECT COUNT(*) AS n FROM (SELECT DISTINCT show_id AS id FROM class_show_classes
        WHERE class_id IN (${classes.length ? classes.map(() => "?").join(",") : "NULL"})) v
      JOIN class_shows s ON s.id = v.id
      WHERE s.user_id <> ? AND NOT EXISTS (SELECT 1 FROM class_show_seen x WHERE x.show_id = v.id AND x.user_id = ?)`,
    params: [...classes, user.id, user.id],
  };
}

/** Store a post for the publisher's classes; null when it is refused. */
export function publish(db: DB, user: SessionUser, content: string, photos: string[], time: string): number | null {
  if (content.trim() === "" || [...content].length > MAX_CONTENT) return null;
  if (photos.length > MAX_PICTURES || new Set(photos).size !== photos.length) return null;
  // The pictures go up right after the post: a name not stored yet is the publisher's to upload, and is shown
  // once they have; a name already stored must be the publisher's own feed picture.
  const stored = db.prepare("SELECT 1 FROM uploads WHERE name = ?");
  const ownOrComing = (p: string) => !stored.get(p) || isOwnUpload(db, user.id, p, FEED_FILE_TYPE);
  if (!photos.every((p) => UPLOAD_NAME.test(p) && ownOrComing(p))) return null;
  const classes = classesOf(db, user);
  if (classes.length === 0) return null;
  return db.transaction(() => {
    const id = Number(
      db.prepare("INSERT INTO class_shows (user_id, content, time) VALUES (?, ?, ?)").run(user.id, content, time)
        .lastInsertRowid,
    );
    const inClass = db.prepare("INSERT INTO class_show_classes (show_id, class_id, time) VALUES (?, ?, ?)");
    for (const c of classes) inClass.run(id, c, time);
    const pic = db.prepare("INSERT INTO class_show_pictures (show_id, seq, name) VALUES (?, ?, ?)");
    for (const [i, name] of photos.entries()) pic.run(id, i, name);
    return id;
  })();
}

/**
 * Does not check who is asking; the route compares the publisher before it calls this.
 */
function deleteShow(db: DB, id: number): void {
  db.transaction(() => {
    // The feed's tables declare no foreign keys, so nothing is removed by itself. SQLite may also
    // give the id of a deleted last post to the next one, which would then inherit any rows left
    // behind.
    for (const table of ["class_show_classes", "class_show_pictures", "class_show_seen", "praises", "comments"]) {
      db.prepare(`DELETE FROM ${table} WHERE show_id = ?`).run(id);
    }
    // Takes the publisher's messages about the post along, so the badges do not count something
    // that can no longer be opened.
    db.prepare("DELETE FROM class_show_read_records WHERE show_id = ?").run(id);
    db.prepare("DELETE FROM class_shows WHERE id = ?").run(id);
  })();
}

/* ---------------------------------------------------------------- demo feed */

interface DemoPost {
  by: number;
  content: string;
  pictures: number;
  /** Days before the seed. */
  ago: number;
}

/**
 * Posts get their ids from this order, 1 to 12 on an empty table. The picture names and the `talk`
 * and `likes` lists in `seed` refer to those numbers, so an entry added in the middle shifts them
 * all. `ago` falls steadily, which makes time and id agree.
 */
const DEMO_POSTS: DemoPost[] = [
  { by: 4, content: "今天是开学第一天，孩子们表现都很棒！", pictures: 3, ago: 20 },
  { by: 3, content: "本周美术课作品展示，小朋友们的想象力真丰富。", pictures: 2, ago: 18 },
  { by: 1, content: "周末带孩子去了科技馆，收获满满。", pictures: 1, ago: 16 },
  { by: 7, content: "谢谢老师们的细心照顾！", pictures: 0, ago: 15 },
  { by: 4, content: "运动会报名开始啦，请家长们鼓励孩子积极参加。", pictures: 0, ago: 12 },
  { by: 3, content: "春游照片来啦，大家玩得很开心。", pictures: 4, ago: 10 },
  { by: 4, content: "提醒：明天降温，请给孩子多带一件外套。", pictures: 0, ago: 8 },
  { by: 1, content: "孩子画的全家福，贴在家里的墙上了。", pictures: 1, ago: 6 },
  { by: 5, content: "全校师生安全教育周活动圆满结束。", pictures: 2, ago: 5 },
  { by: 3, content: "读书分享会：每位同学都讲了自己最喜欢的故事。", pictures: 0, ago: 3 },
  { by: 4, content: "今天的午餐很丰盛，孩子们都吃得很香。", pictures: 2, ago: 2 },
  { by: 7, content: "请问明天需要带水彩笔吗？", pictures: 0, ago: 1 },
];

/**
 * Both numbers count from 1. The picture list and `seed` build their names here, which keeps the
 * files on disk and the names stored with the posts in step.
 */
const demoPictureName = (post: number, n: number) => `demoshow-${post}-${n}.png`;

/** Every demo picture with its post and colour. */
export const DEMO_FEED_PICTURES: { name: string; hue: number }[] = DEMO_POSTS.flatMap((p, i) =>
  Array.from({ length: p.pictures }, (_, n) => ({ name: demoPictureName(i + 1, n + 1), hue: (i * 67 + n * 29) % 360 })),
);

/** A landscape picture: sky in the post's colour, a sun and green hills. */
function feedPicture(hue: number): Buffer {
  // The hue comes from the post's index i and the picture's index n as (i * 67 + n * 29) % 360.
  // The fourth picture of post 6 has i = 5 and n = 3, giving 335 + 87 = 422 and so 62.
  const w = 240;
  const h = 180;
  const sky = hsl(hue, 0.6, 0.75);
  return encodePng(w, h, (x, y) => {
    // A disc of radius 22 around (180, 45). Its lowest point, at y = 67, stays above the highest
    // hill line at 95.
    if ((x - 180) ** 2 + (y - 45) ** 2 < 22 ** 2) return [255, 214, 90];
    // The line swings between y = 95 and 145, and the hue shifts the wave sideways, so pictures
    // differ in shape as well as in colour.
    const hill = 120 + 25 * Math.sin((x + hue) / 30);
    // The remainder moves red between 70 and 78, which draws faint stripes across the hills.
    if (y > hill) return [70 + (y % 9), 160, 90];
    return sky;
  });
}

function writeDemoPictures(imageDir: string): void {
  const dir = join(imageDir, PICTURE_FOLDER);
  mkdirSync(dir, { recursive: true });
  for (const { name, hue } of DEMO_FEED_PICTURES) {
    const file = join(dir, name);
    // Pictures already on disk are kept, so a restart does not encode them again. A change to
    // `feedPicture` therefore shows only after the old files have been removed.
    if (!existsSync(file)) writeFileSync(file, feedPicture(hue));
  }
}

/**
 * Gives `seed` the same kind of user a request would have, so demo posts pass through `publish`
 * and its rules. The id must exist, because the row is read without a check.
 */
const sessionOf = (db: DB, id: number): SessionUser => {
  const u = db.prepare("SELECT id, user_type, login_name, name FROM users WHERE id = ?").get(id) as {
    id: number;
    user_type: number;
    login_name: string;
    name: string;
  };
  return { id: u.id, userType: u.user_type, loginName: u.login_name, name: u.name };
};

function seed(db: DB, now: number): void {
  const at = (days: number, minutes = 0) => serverTime(new Date(now - days * 86400000 + minutes * 60000));
  const upload = db.prepare("INSERT OR IGNORE INTO uploads (name, user_id, file_type, created_at) VALUES (?, ?, ?, ?)");
  DEMO_POSTS.forEach((p, i) => {
    const names = Array.from({ length: p.pictures }, (_, n) => demoPictureName(i + 1, n + 1));
    for (const name of names) upload.run(name, p.by, FEED_FILE_TYPE, now);
    publish(db, sessionOf(db, p.by), p.content, names, at(p.ago));
  });
  // Comments and praises on posts of 王建国 (post 3) and 陈伟 (post 1), still unread by them.
  const comment = db.prepare(
    "INSERT INTO comments (show_id, user_id, content, time, type, upper_id) VALUES (?, ?, ?, ?, 1, 0)",
  );
  const praise = db.prepare("INSERT INTO praises (show_id, user_id, time) VALUES (?, ?, ?)");
  const record = db.prepare(
    `INSERT INTO class_show_read_records (owner_id, show_id, sender_id, type, content, time, read)
     VALUES (?, ?, ?, ?, ?, ?, 0)`,
  );
  const talk: [number, number, number, string, number][] = [
    // post, owner, sender, content, days ago
    [3, 1, 4, "科技馆真不错，孩子一定学到了很多！", 15],
    [3, 1, 7, "下次我们也去看看。", 14],
    [1, 4, 1, "谢谢陈老师！", 19],
  ];
  for (const [post, owner, sender, content, ago] of talk) {
    comment.run(post, sender, content, at(ago));
    record.run(owner, post, sender, 1, content, at(ago));
  }
  const likes: [number, number, number, number][] = [
    [3, 1, 4, 15],
    [3, 1, 3, 14],
    [1, 4, 1, 19],
    [1, 4, 7, 19],
    [6, 3, 1, 9],
  ];
  for (const [post, owner, sender, ago] of likes) {
    praise.run(post, sender, at(ago, 5));
    record.run(owner, post, sender, 2, "", at(ago, 5));
  }
}

/**
 * A class's posts in time order: each of a post's classes carries its time. A data folder from before gets the
 * column filled in; a row filed without it takes its post's time.
 */
function migrate(db: DB): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('class_show_classes')").all() as { name: string }[];
  if (!columns.some((c) => c.name === "time")) db.exec("ALTER TABLE class_show_classes ADD COLUMN time TEXT");
  db.exec(`UPDATE class_show_classes SET time = (SELECT s.time FROM class_shows s WHERE s.id = show_id) WHERE time IS NULL;
    CREATE INDEX IF NOT EXISTS class_show_classes_feed ON class_show_classes (class_id, time, show_id);
    ${["class_shows", "class_show_classes"]
      .flatMap((table) =>
        ["INSERT", "DELETE"].map(
          (change) => `CREATE TRIGGER IF NOT EXISTS ${table}_${change.toLowerCase()}_version AFTER ${change} ON ${table} BEGIN
            INSERT INTO meta (key, value) VALUES ('feed_version', 1) ON CONFLICT (key) DO UPDATE SET value = value + 1;
          END;`,
        ),
      )
      .join("\n")}
    CREATE TRIGGER IF NOT EXISTS class_show_classes_time AFTER INSERT ON class_show_classes WHEN new.time IS NULL BEGIN
      UPDATE class_show_classes SET time = (SELECT s.time FROM class_shows s WHERE s.id = new.show_id)
      WHERE show_id = new.show_id AND class_id = new.class_id;
    END;`);
}

/* ------------------------------------------------------------------- routes */

const mod: RouteModule = {
  schema: `CREATE TABLE IF NOT EXISTS class_shows (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    content TEXT NOT NULL,
    time TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS class_show_classes (
    show_id INTEGER NOT NULL,
    class_id INTEGER NOT NULL,
    time TEXT,
    PRIMARY KEY (show_id, class_id)
  );
  CREATE INDEX IF NOT EXISTS class_show_classes_class ON class_show_classes (class_id);
  CREATE INDEX IF NOT EXISTS class_shows_user ON class_shows (user_id, time);
  CREATE INDEX IF NOT EXISTS class_shows_time ON class_shows (time);
  CREATE TABLE IF NOT EXISTS class_show_pictures (
    show_id INTEGER NOT NULL,
    seq INTEGER NOT NULL,
    name TEXT NOT NULL,
    PRIMARY KEY (show_id, seq)
  );
  CREATE TABLE IF NOT EXISTS feed_counts (
    reach TEXT PRIMARY KEY,
    version INTEGER NOT NULL,
    n INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS class_show_seen (
    show_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    PRIMARY KEY (show_id, user_id)
  );`,
  migrate,
  seed,
  badgeCounts: { 1: unseenPosts },
  register(app, ctx) {
    const { db } = ctx;
    writeDemoPictures(ctx.opts.imageDir);

    app.post("/Orvex_Svr/classshow/getclassshowcountpage", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      replyText(reply, String(Math.ceil(countVisible(db, user) / PAGE_SIZE)));
    });

    app.post("/Orvex_Svr/classshow/getclassshow", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const page = pageNo(ctx.fields(req).currentPageNo);
      if (page === null) return badRequest(reply);
      const { rows, pageCount } = feedPage(db, req, user, page);
      // Past the end nothing; a page whose posts were all deleted since is an empty page, and the next follows.
      if (page > pageCount) return replyText(reply, "");
      markSeen(
        db,
        user,
        rows.map((r) => r.id),
      );
      replyText(reply, JSON.stringify(postRecords(db, user, rows)));
    });

    app.post("/Orvex_Svr/classshow/getclassshowbyid", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const row = visibleShow(db, user, positiveInt(ctx.fields(req).classShowId));
      if (!row) return replyText(reply, "");
      markSeen(db, user, [row.id]);
      replyText(reply, JSON.stringify(postRecords(db, user, [row])[0]));
    });

    app.post("/Orvex_Svr/classshow/delshow", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const id = positiveInt(ctx.fields(req).id);
      const row = id == null ? undefined : (db.prepare("SELECT * FROM class_shows WHERE id = ?").get(id) as ShowRow | undefined);
      // Only the publisher removes a post.
      if (!row || row.user_id !== user.id) return replyText(reply, "false");
      deleteShow(db, row.id);
      replyText(reply, "true");
    });

    app.post("/Orvex_Svr/classshow/publishshow", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const f = ctx.fields(req);
      const photos = (f.photos ?? "") === "" ? [] : (f.photos ?? "").split(",");
      replyText(reply, publish(db, user, f.content ?? "", photos, serverTime(ctx.opts.clock())) == null ? "false" : "true");
    });
  },
};

export default mod;
