/*
 * Stores notices, lists them a page at a time, and handles their publishing, approval and
 * deletion. What a user may see starts from reachOf, which feeds both visibleWhere, used for
 * counting, and noticePageQuery, which picks the ids of one page. A class notice is tied to its
 * classes through notice_classes and starts out waiting, and statusnotice then moves it once to
 * approved or refused. A school notice carries only its school and is approved on insert. Reads
 * are kept in notice_reads, one row per user and notice, written when a page is listed or a notice
 * is published, and the unread badge is worked out from them.
 */
import { replyText } from "../app";
import { afterKey, keysetPage, marks, type PageStart } from "../paging";
import type { DB, RouteModule, SessionUser } from "../types";
import { badRequest, boundedText, column, headedClassIds, isBlank, pageNo, positiveInt, searchText, serverTime, strictIdList } from "../util";
import { roles } from "../../src/common/roles";

// Notices: a head teacher's class notice goes to some of the classes he heads and waits for the principal;
// a principal's school notice reaches the whole school at once. Who acts comes from the session only.

export const PAGE_SIZE = 10;
export const MAX_CONTENT = 300;

export const CLASS_NOTICE = 1;
export const SCHOOL_NOTICE = 2;

/**
 * Class notices start here and leave this state once, since statusnotice updates a row only while
 * it is still waiting. School notices skip it and are inserted as approved.
 */
export const WAITING = 1;
export const APPROVED = 2;
export const REFUSED = 3;


interface Reach {
  /** Classes whose notices the user reads. */
  classes: number[];
  /** Schools whose school notices the user reads. */
  schools: number[];
  /** The school the user leads, when a principal. */
  led: number | null;
}

/** Every class and school the user belongs to, from the records, never from the form. */
function reachOf(db: DB, user: SessionUser): Reach {
  if (roles.leadsSchool(user.userType)) {
    // Ordered by id so that `led` is the same school on every call when one principal has several:
    // with schools 2 and 5 it is 2.
    const led = column(db, "SELECT id AS v FROM schools WHERE principal_id = ? ORDER BY id", user.id);
    const classes = led.length
      ? column(db, `SELECT id AS v FROM classes WHERE school_id IN (${led.map(() => "?").join(",")})`, ...led)
      : [];
    return { classes, schools: led, led: led[0] ?? null };
  }
  // Parents reach classes through their children, and a child without a class adds nothing.
  // DISTINCT matters here because two children in one class would otherwise list that class twice.
  // All other non-principals go by class_teachers.
  const classes =
    roles.isParent(user.userType)
      ? column(
          db,
          "SELECT DISTINCT c.class_id AS v FROM children c JOIN child_parents p ON p.child_id = c.id WHERE p.user_id = ? AND c.class_id IS NOT NULL",
          user.id,
        )
      : column(db, "SELECT class_id AS v FROM class_teachers WHERE user_id = ?", user.id);
  // The schools follow from the classes, so a user without classes reaches no school and reads no
  // school notices either.
  const schools = classes.length
    ? column(db, `SELECT DISTINCT school_id AS v FROM classes WHERE id IN (${classes.map(() => "?").join(",")})`, ...classes)
    : [];
  return { classes, schools, led: null };
}

/**
 * Which notices a user may read within the given classes and schools: school notices of the schools; class
 * notices of the classes once approved, one's own in any state, and for the principal every state.
 */
function visibleWhere(user: SessionUser, classes: number[], schools: number[]): { sql: string; params: unknown[] } {
  // An empty list becomes IN (NULL), which matches no row, so the SQL stays valid and that branch
  // simply yields nothing.
  const inList = (ids: number[]) => (ids.length ? ids.map(() => "?").join(",") : "NULL");
  const principal = roles.leadsSchool(user.userType);
  // One's own waiting or refused notice still has to be linked to one of the given classes, so the
  // publisher stops seeing it once he no longer belongs to any of them.
  const sql = `(
    (n.type = ${SCHOOL_NOTICE} AND n.school_id IN (${inList(schools)}))
    OR (n.type = ${CLASS_NOTICE} AND n.id IN (SELECT nc.notice_id FROM notice_classes nc
        WHERE nc.class_id IN (${inList(classes)}))
        AND (${principal ? "1" : `n.status = ${APPROVED} OR n.user_id = ?`}))
  )`;
  // The values must follow the order of the placeholders in the SQL: schools, classes, then the
  // user. For a parent with id 7, school 1 and classes 3 and 4 this gives [1, 3, 4, 7]. The
  // principal's variant has no user placeholder, so his id must be left out.
  return { sql, params: [...schools, ...classes, ...(principal ? [] : [user.id])] };
}

interface NoticeRow {
  id: number;
  type: number;
  status: number;
  content: string;
  time: string;
  user_id: number;
  school_id: number;
  /**
   * Null, like the other two user columns, when the publisher's row no longer exists: the LEFT
   * JOIN keeps the notice and record() turns the nulls into empty strings.
   */
  user_name: string | null;
  user_type: number | null;
  head_img: string | null;
  /**
   * Null when no class is linked, because group_concat over no rows gives NULL. This is the normal
   * case for a school notice.
   */
  class_names: string | null;
}

const selectNotices = `SELECT n.*, u.name AS user_name, u.user_type AS user_type, u.head_img AS head_img,
  (SELECT group_concat(c.name, '、') FROM notice_classes nc JOIN classes c ON c.id = nc.class_id
   WHERE nc.notice_id = n.id) AS class_names
  FROM notices n LEFT JOIN users u ON u.id = n.user_id`;

function record(row: NoticeRow) {
  return {
    notice: {
      id: row.id,
      type: row.type,
      status: row.status,
      content: row.content,
      time: row.time,
      className: row.type === CLASS_NOTICE ? (row.class_names ?? "") : "",
    },
    userInfo: { name: row.user_name ?? "", userType: row.user_type ?? "", headImg: row.head_img ?? "" },
  };
}

/** Unread notices among all the user may read: those he may read less those he read, each counted on an index. */
function unread(db: DB, user: SessionUser): number {
  // Takes the whole reach, whereas the list narrows it by the form, so the badge may count notices
  // that the list currently shown leaves out.
  const reach = reachOf(db, user);
  const w = visibleWhere(user, reach.classes, reach.schools);
  const count = (sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { n: number }).n;
  // The second count repeats the visibility condition, so a read row for a notice the user can no
  // longer see is not subtracted. As notice_reads holds at most one row per user and notice, the
  // result can't drop below zero: 12 visible and 9 of them read gives 3.
  return (
    count(`SELECT COUNT(*) AS n FROM notices n WHERE ${w.sql}`, ...w.params) -
    count(
      `SELECT COUNT(*) AS n FROM notice_reads r JOIN notices n ON n.id = r.notice_id WHERE r.user_id = ? AND ${w.sql}`,
      user.id,
      ...w.params,
    )
  );
}

/** Readers in more classes than this (a principal) walk the school's class notices rather than each class's. */
const FEW_CLASSES = 8;

/**
 * The ids of a page of notices: up to `limit` after `start`, none above `topId`. Each school's notices and each
 * class's are read newest first on their own index and merged, so a page reads about a page of rows from each.
 * A principal's class notices are read among his school's, where every class notice is filed.
 */
function noticePageQuery(
  user: SessionUser,
  reach: { classes: number[]; schools: number[] },
  search: string,
  start: PageStart,
  limit: number,
  topId: number,
): { sql: string; params: unknown[] } {
  const principal = roles.leadsSchool(user.userType);
  const after = afterKey(["n.id"], true, start.key);
  const like = search === "" ? { sql: "", params: [] } : { sql: " AND n.content LIKE ? ESCAPE '\\'", params: [likePattern(search)] };
  // Every arm must deliver the skipped rows as well as the page, since all of them may come from a
  // single arm. With a skip of 10 and a limit of 10, each arm reads up to 20 ids and the outer
  // query drops the first 10 after merging.
  const depth = start.skip + limit;
  const arms: { sql: string; params: unknown[] }[] = [];
  // Appends the values shared by all arms in the order their placeholders appear in `walk`: the
  // arm's own, the top id, the page key, the search, the depth. Any change to that SQL must be
  // mirrored here.
  const tail = (params: unknown[]) => [...params, topId, ...after.params, ...like.params, depth];
  for (const school of reach.schools) {
    arms.push({
      sql: `SELECT n.id FROM notices n WHERE n.type = ${SCHOOL_NOTICE} AND n.school_id = ?`,
      params: [school],
    });
  }
  const inList = reach.classes.map(() => "?").join(",");
  // With 8 classes a principal still gets one arm per class; from 9 on he gets one per school. The
  // class test is then a subquery, not a join, so a notice sent to several classes comes out of
  // the arm once.
  if (principal && reach.classes.length > FEW_CLASSES) {
    for (const school of reach.schools) {
      arms.push({
        sql: `SELECT n.id FROM notices n WHERE n.type = ${CLASS_NOTICE} AND n.school_id = ?
          AND n.id IN (SELECT nc.notice_id FROM notice_classes nc WHERE nc.class_id IN (${inList}))`,
        params: [school, ...reach.classes],
      });
    }
  } else {
    // The parentheses are needed because further AND conditions are appended to the arm; without
    // them the OR would let the user's own notices slip past the class, key and search conditions.
    const status = principal ? "" : ` AND (n.status = ${APPROVED} OR n.user_id = ?)`;
    for (const c of reach.classes) {
      arms.push({
        sql: `SELECT nc.notice_id AS id FROM notice_classes nc JOIN notices n ON n.id = nc.notice_id
          WHERE nc.class_id = ? AND n.type = ${CLASS_NOTICE}${status}`,
        params: principal ? [c] : [c, user.id],
      });
    }
  }
  // Without arms the merge below would be an empty FROM (), which is a syntax error, so a query
  // that returns no rows takes its place.
  if (arms.length === 0) return { sql: "SELECT NULL AS id WHERE 0", params: [] };
  // The per-class arms compare and sort on nc.notice_id so that the (class_id, notice_id) index
  // can supply the order. The choice rests on how the arm's text begins, so an arm that selects
  // from nc must keep starting with exactly "SELECT nc.".
  const key = (sql: string) => (sql.startsWith("SELECT nc.") ? "nc.notice_id" : "n.id");
  const walk = arms.map((a) => ({
    sql: `SELECT * FROM (${a.sql} AND ${key(a.sql)} <= ? AND ${after.sql.replaceAll("n.id", key(a.sql))}${like.sql}
      ORDER BY ${key(a.sql)} DESC LIMIT ?)`,
    params: tail(a.params),
  }));
  // UNION, not UNION ALL: a notice sent to classes 3 and 4 comes out of both class arms and must
  // fill only one place on the page.
  return {
    sql: `SELECT id FROM (${walk.map((w) => w.sql).join(" UNION ")}) ORDER BY id DESC LIMIT ? OFFSET ?`,
    params: [...walk.flatMap((w) => w.params), limit, start.skip],
  };
}

/**
 * Ids already read are ignored, so listing the same page again changes nothing. addnotice calls
 * this inside its own transaction, so the two transactions nest.
 */
function markRead(db: DB, userId: number, ids: number[]): void {
  const mark = db.prepare("INSERT OR IGNORE INTO notice_reads (notice_id, user_id) VALUES (?, ?)");
  db.transaction(() => {
    for (const id of ids) mark.run(id, userId);
  })();
}

/** LIKE pattern that matches the text literally. */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, "\\$&")}%`;

/**
 * The caller decides the starting status, and ratify_user_id stays null until a principal rules on
 * the notice. Returns the new id, which the caller needs for the class links and the read marks.
 */
function insertNotice(
  db: DB,
  n: { type: number; status: number; content: string; userId: number; schoolId: number },
  now: number,
) {
  return Number(
    db
      .prepare("INSERT INTO notices (type, status, content, time, user_id, school_id) VALUES (?, ?, ?, ?, ?, ?)")
      .run(n.type, n.status, n.content, serverTime(now), n.userId, n.schoolId).lastInsertRowid,
  );
}

const mod: RouteModule = {
  schema: `CREATE TABLE IF NOT EXISTS notices (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type INTEGER NOT NULL,
    status INTEGER NOT NULL,
    content TEXT NOT NULL,
    time TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    school_id INTEGER NOT NULL,
    ratify_user_id INTEGER
  );
  CREATE TABLE IF NOT EXISTS notice_classes (
    notice_id INTEGER NOT NULL,
    class_id INTEGER NOT NULL,
    PRIMARY KEY (notice_id, class_id)
  );
  CREATE TABLE IF NOT EXISTS notice_reads (
    notice_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    PRIMARY KEY (notice_id, user_id)
  );
  CREATE INDEX IF NOT EXISTS notice_classes_class ON notice_classes (class_id);
  CREATE INDEX IF NOT EXISTS notice_classes_class_notice ON notice_classes (class_id, notice_id);
  CREATE INDEX IF NOT EXISTS notices_school ON notices (school_id, type);
  CREATE INDEX IF NOT EXISTS notice_reads_user ON notice_reads (user_id, notice_id);`,

  seed(db, now) {
    // Demo notices that every demo user has seen already, so the homes start without notice badges.
    const school = insertNotice(db, {
      type: SCHOOL_NOTICE,
      status: APPROVED,
      content: "本周五下午举行春季运动会,请各位同学穿运动服到校。",
      userId: 5,
      schoolId: 1,
    }, now);
    const approved = insertNotice(db, {
      type: CLASS_NOTICE,
      status: APPROVED,
      content: "明天上午家长开放日,欢迎各位家长来校听课。",
      userId: 4,
      schoolId: 1,
    }, now);
    db.prepare("INSERT INTO notice_classes (notice_id, class_id) VALUES (?, 1)").run(approved);
    // Only users already in the table get the read marks, so the user rows have to exist before
    // this seed runs.
    const users = column(db, "SELECT id AS v FROM users");
    for (const u of users) markRead(db, u, [school, approved]);
  },

  badgeCounts: { 2: unread },

  // The principal's per-class figures count the approved class notices each class received.
  classStatistics: {
    // A notice sent to two classes adds one to each class's figure. Waiting and refused notices
    // are left out, though the principal does see them in his list.
    notice: (db, classId) =>
      (
        db
          .prepare(
            `SELECT COUNT(*) AS n FROM notices n JOIN notice_classes nc ON nc.notice_id = n.id
             WHERE nc.class_id = ? AND n.type = ${CLASS_NOTICE} AND n.status = ${APPROVED}`,
          )
          .get(classId) as { n: number }
      ).n,
  },

  register(app, ctx) {
    const { db } = ctx;
    // A null id, as from a malformed form field, ends up the same as an unknown one: undefined,
    // which the routes answer like a missing notice.
    const byId = (id: number | null) =>
      id == null ? undefined : (db.prepare(`${selectNotices} WHERE n.id = ?`).get(id) as NoticeRow | undefined);
    // Needs both the principal's role and the school's own record naming this user.
    const leads = (user: SessionUser, schoolId: number) =>
      roles.leadsSchool(user.userType) && !!db.prepare("SELECT 1 FROM schools WHERE id = ? AND principal_id = ?").get(schoolId, user.id);

    app.post("/Orvex_Svr/notice/getnoticelist", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const f = ctx.fields(req);
      const asked = strictIdList(f.classIds);
      const search = searchText(f.searchValue);
      const curPage = pageNo(f.currentPageNo);
      // The class list is checked for everyone, so a malformed one is refused even from a
      // principal, whose classes are then taken from his reach and not from the form.
      if (asked === null || search === null || curPage === null) return badRequest(reply);
      const reach = reachOf(db, user);
      // The form names the classes and school to list; only those the user belongs to count.
      const classes =
        roles.leadsSchool(user.userType) ? reach.classes : reach.classes.filter((c) => asked.includes(c));
      const schoolId = positiveInt(f.schoolId);
      // An absent or foreign school id leaves this empty, and the list then goes without school
      // notices.
      const schools = reach.schools.filter((s) => s === schoolId);
      const w = visibleWhere(user, classes, schools);
      // The slot text spells out the user, the classes and the schools, so lists with a different
      // scope do not share one. The search text is handed over separately.
      const { rows, pageCount } = keysetPage<NoticeRow>(db, req, {
        slot: `notice\n${user.id}\n${classes.join(",")}\n${schools.join(",")}`,
        search,
        pageNo: curPage,
        size: PAGE_SIZE,
        count: () => {
          const like = search ? " AND n.content LIKE ? ESCAPE '\\'" : "";
          const params = search ? [...w.params, likePattern(search)] : w.params;
          return (db.prepare(`SELECT COUNT(*) AS n FROM notices n WHERE ${w.sql}${like}`).get(...params) as { n: number }).n;
        },
        // COALESCE gives 0 on an empty table, where MAX is null. Rows above the given top id stay
        // off the page, so a notice published in the meantime does not push older ones onto the
        // next page.
        topId: () => (db.prepare("SELECT COALESCE(MAX(id), 0) AS n FROM notices").get() as { n: number }).n,
        rows: (start, limit, topId) => {
          const q = noticePageQuery(user, { classes, schools }, search, start, limit, topId);
          // Picks the ids first and loads the full rows, with their user and class names, only for
          // those. The second query must sort again, since IN does not keep the order of its list.
          const ids = (db.prepare(q.sql).all(...q.params) as { id: number }[]).map((r) => r.id);
          if (ids.length === 0) return [];
          return db.prepare(`${selectNotices} WHERE n.id IN (${marks(ids)}) ORDER BY n.id DESC`).all(...ids) as NoticeRow[];
        },
        keyOf: (r) => [r.id],
      });
      // Being listed is what counts as being read, so opening a page lowers the badge by the
      // notices on it that were still unread.
      markRead(
        db,
        user.id,
        rows.map((r) => r.id),
      );
      // An empty list still reports one page.
      replyText(
        reply,
        JSON.stringify({ PageCount: Math.max(1, pageCount), CurPage: curPage, record: rows.map(record) }),
      );
    });

    app.post("/Orvex_Svr/notice/delnotice", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      // A missing notice and one the user may not delete get the same answer. Leading the school
      // does not extend to class notices published by others.
      const row = byId(positiveInt(ctx.fields(req).id));
      // The publisher removes his own; the principal also removes his school's notices.
      const may = !!row && (row.user_id === user.id || (row.type === SCHOOL_NOTICE && leads(user, row.school_id)));
      if (!row || !may) return replyText(reply, "false");
      // The links and read marks go together with the notice, so a failure halfway leaves all
      // three tables as they were.
      db.transaction(() => {
        db.prepare("DELETE FROM notice_classes WHERE notice_id = ?").run(row.id);
        db.prepare("DELETE FROM notice_reads WHERE notice_id = ?").run(row.id);
        db.prepare("DELETE FROM notices WHERE id = ?").run(row.id);
      })();
      replyText(reply, "true");
    });

    app.post("/Orvex_Svr/notice/statusnotice", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const f = ctx.fields(req);
      const row = byId(positiveInt(f.id));
      // A notice outside the principal's school reads as one that does not exist.
      if (!row || row.type !== CLASS_NOTICE || !leads(user, row.school_id)) return replyText(reply, "2");
      const status = (f.status ?? "").trim();
      const ratifier = (f.ratifyUserId ?? "").trim();
      // Compared as text, so "2" and "3" pass while "02" is answered with "1". The form may leave
      // the ratifier empty, but if it names one, it must be the session user.
      if ((status !== String(APPROVED) && status !== String(REFUSED)) || (ratifier !== "" && ratifier !== String(user.id)))
        return replyText(reply, "1");
      // The waiting test sits inside the UPDATE, so of two decisions on one notice only the first
      // changes a row and gets "4"; the later one changes none and gets "3".
      const done = db
        .prepare(`UPDATE notices SET status = ?, ratify_user_id = ? WHERE id = ? AND status = ${WAITING}`)
        .run(Number(status), user.id, row.id);
      replyText(reply, done.changes === 1 ? "4" : "3");
    });

    app.post("/Orvex_Svr/notice/addnotice", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const f = ctx.fields(req);
      const content = boundedText(f.content, MAX_CONTENT);
      const type = Number(f.type);
      const schoolId = positiveInt(f.schoolId);
      if (roles.leadsClass(user.userType) && type === CLASS_NOTICE) {
        // A malformed list is treated like an empty one. The classes are checked before the
        // content, so a request wrong in both answers "1", not "0".
        const classes = strictIdList(f.classId) ?? [];
        if (classes.length === 0) return replyText(reply, "1");
        const headed = headedClassIds(db, user.id);
        // Only classes he heads, all of one school.
        if (!classes.every((c) => headed.includes(c))) return replyText(reply, "1");
        const schoolsOf = column(
          db,
          `SELECT DISTINCT school_id AS v FROM classes WHERE id IN (${classes.map(() => "?").join(",")})`,
          ...classes,
        );
        // The notice is filed under the school found in the class records; the form's school id
        // plays no part for class notices.
        if (schoolsOf.length !== 1) return replyText(reply, "1");
        if (content === null || isBlank(content)) return replyText(reply, "0");
        // The notice and its class links must appear together, because a class notice without
        // links is visible to nobody, not even its publisher. Marking it read keeps it out of his
        // own badge.
        db.transaction(() => {
          const id = insertNotice(db, { type, status: WAITING, content, userId: user.id, schoolId: schoolsOf[0] }, ctx.opts.clock());
          const link = db.prepare("INSERT INTO notice_classes (notice_id, class_id) VALUES (?, ?)");
          for (const c of classes) link.run(id, c);
          markRead(db, user.id, [id]);
        })();
        return replyText(reply, "4");
      }
      if (roles.leadsSchool(user.userType) && type === SCHOOL_NOTICE && schoolId && leads(user, schoolId)) {
        if (content === null || isBlank(content)) return replyText(reply, "0");
        const id = insertNotice(db, { type, status: APPROVED, content, userId: user.id, schoolId }, ctx.opts.clock());
        markRead(db, user.id, [id]);
        return replyText(reply, "4");
      }
      // Also reached when role and type do not fit together, for instance a principal sending a
      // class notice, so "0" does not always mean unusable content.
      replyText(reply, "0");
    });
  },
};

export default mod;
