// A whole school for the server bench, written straight into a stand-in's database in the shape its routes
// write: classes with a head teacher, a teacher and parents with a child each; posts with comments and their
// messages to the publisher; class and school notices; one-to-one and class group messages with their copies.
// Only the bench uses it (npm run bench); the demo data of npm start stays as it is.
import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import { hashPassword } from "../server/session";

export interface SchoolShape {
  classes: number;
  parents: number;
  posts: number;
  commentsPerPost: number;
  notices: number;
  /** Share of the notices that go to the whole school. */
  schoolNoticeShare: number;
  messages: number;
  /** Messages between the reader and her child's head teacher, the same in every school. */
  readerConversation: number;
}

/** The school of 2,000 families. */
export const LARGE_SCHOOL: SchoolShape = {
  classes: 43,
  parents: 2000,
  posts: 50_000,
  commentsPerPost: 4,
  notices: 20_000,
  schoolNoticeShare: 0.22,
  messages: 100_000,
  readerConversation: 600,
};

/** A school of `classes` classes, each the size of a class of the large school. */
export const schoolLike = (big: SchoolShape, classes: number): SchoolShape => {
  const per = (n: number) => Math.round((n * classes) / big.classes);
  return {
    ...big,
    classes,
    parents: per(big.parents),
    posts: per(big.posts),
    notices: per(big.notices),
    messages: per(big.messages),
  };
};

export interface SeededSchool {
  schoolId: number;
  /** Login names (password "123456"). */
  principal: string;
  reader: string;
  readerYx: string;
  readerClass: number;
  headOfReader: string;
  headOfReaderYx: string;
  /** Parents other than the reader, for logins that run beside the reads. */
  others: string[];
}

const PASSWORD = "123456";
const DAY = 86_400_000;

/** Clock text as the routes store it: "YYYY-MM-DD HH:mm:ss". */
const timeText = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace("T", " ");

/** Seeds the school in one transaction; `tag` keeps its login names apart from every other school's. */
export function seedSchool(db: Database.Database, shape: SchoolShape, tag: string): SeededSchool {
  const hash = hashPassword(PASSWORD);
  // A fixed walk, so both schools get the same shape run after run.
  let seed = 20_260_101;
  const random = (n: number) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed % n;
  };
  const start = Date.UTC(2026, 0, 1);
  const span = 360 * DAY;

  return db.transaction(() => {
    let users = 0;
    const addUser = db.prepare(
      `INSERT INTO users (login_name, pwd_hash, name, user_type, tel, yx_id, yx_token, school_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const user = (type: number, schoolId: number | null) => {
      users++;
      const login = `${tag}${String(users).padStart(8, "0")}`;
      const id = Number(
        addUser.run(login, hash, `用户${users}`, type, login, `yx${tag}_${users}`, randomBytes(16).toString("hex"), schoolId)
          .lastInsertRowid,
      );
      return { id, login, yx: `yx${tag}_${users}` };
    };
    const schoolId = Number(db.prepare("INSERT INTO schools (name) VALUES (?)").run(`测试学校${tag}`).lastInsertRowid);
    const principal = user(5, schoolId);
    db.prepare("UPDATE schools SET principal_id = ? WHERE id = ?").run(principal.id, schoolId);

    interface Klass {
      id: number;
      head: ReturnType<typeof user>;
      teacher: ReturnType<typeof user>;
      parents: ReturnType<typeof user>[];
    }
    const classes: Klass[] = [];
    const addClass = db.prepare("INSERT INTO classes (name, school_id) VALUES (?, ?)");
    const addTeacher = db.prepare("INSERT INTO class_teachers (class_id, user_id, role) VALUES (?, ?, ?)");
    const addChild = db.prepare("INSERT INTO children (name, class_id) VALUES (?, ?)");
    const addParent = db.prepare("INSERT INTO child_parents (child_id, user_id, relation) VALUES (?, ?, 1)");
    for (let c = 0; c < shape.classes; c++) {
      const id = Number(addClass.run(`${c + 1}班`, schoolId).lastInsertRowid);
      const head = user(4, schoolId);
      const teacher = user(3, schoolId);
      addTeacher.run(id, head.id, 4);
      addTeacher.run(id, teacher.id, 3);
      classes.push({ id, head, teacher, parents: [] });
    }
    for (let p = 0; p < shape.parents; p++) {
      const k = classes[p % shape.classes] as Klass;
      const parent = user(2, null);
      const child = Number(addChild.run(`孩子${p + 1}`, k.id).lastInsertRowid);
      addParent.run(child, parent.id);
      k.parents.push(parent);
    }
    const members = (k: Klass) => [k.head, k.teacher, ...k.parents];

    // Posts, newest last, each to its publisher's class, with comments and their messages to the publisher.
    const addPost = db.prepare("INSERT INTO class_shows (user_id, content, time) VALUES (?, ?, ?)");
    const addPostClass = db.prepare("INSERT INTO class_show_classes (show_id, class_id, time) VALUES (?, ?, ?)");
    const addComment = db.prepare(
      "INSERT INTO comments (show_id, user_id, content, time, type, upper_id) VALUES (?, ?, ?, ?, 1, 0)",
    );
    const addRecord = db.prepare(
      `INSERT INTO class_show_read_records (owner_id, show_id, sender_id, type, content, time, read)
       VALUES (?, ?, ?, 1, ?, ?, 1)`,
    );
    for (let i = 0; i < shape.posts; i++) {
      const k = classes[i % shape.classes] as Klass;
      const all = members(k);
      const by = all[random(all.length)] as ReturnType<typeof user>;
      const time = timeText(start + Math.floor((i * span) / shape.posts));
      const post = Number(addPost.run(by.id, `帖子内容${i}`, time).lastInsertRowid);
      addPostClass.run(post, k.id, time);
      for (let j = 0; j < shape.commentsPerPost; j++) {
        const from = all[random(all.length)] as ReturnType<typeof user>;
        addComment.run(post, from.id, `评论${j}`, time);
        if (from.id !== by.id) addRecord.run(by.id, post, from.id, `评论${j}`, time);
      }
    }

    // Notices: class notices of a head teacher to his class, approved; school notices of the principal.
    const addNotice = db.prepare(
      "INSERT INTO notices (type, status, content, time, user_id, school_id, ratify_user_id) VALUES (?, 2, ?, ?, ?, ?, ?)",
    );
    const addNoticeClass = db.prepare("INSERT INTO notice_classes (notice_id, class_id) VALUES (?, ?)");
    const everySchoolNotice = Math.max(1, Math.round(1 / shape.schoolNoticeShare));
    for (let i = 0; i < shape.notices; i++) {
      const time = timeText(start + Math.floor((i * span) / shape.notices));
      if (i % everySchoolNotice === 0) {
        addNotice.run(2, `学校通知${i}`, time, principal.id, schoolId, null);
      } else {
        const k = classes[i % shape.classes] as Klass;
        const id = Number(addNotice.run(1, `班级通知${i}`, time, k.head.id, schoolId, principal.id).lastInsertRowid);
        addNoticeClass.run(id, k.id);
      }
    }

    // Messages as the hub stores them: the history copy holds the body, the hub's log points at it; a fifth go to
    // class groups.
    const addMessage = db.prepare(
      "INSERT INTO im_messages (sender, id_client, scene, to_id, time, record_id) VALUES (?, ?, ?, ?, ?, ?)",
    );
    const addCopy = db.prepare(
      `INSERT INTO chat_records (send_yx, other_yx, chat_type, content, content_type, id_client, sent_at)
       VALUES (?, ?, ?, ?, 1, ?, ?)`,
    );
    const message = (from: ReturnType<typeof user>, scene: "p2p" | "team", to: string, n: number, time: number) => {
      const idClient = `${tag}m${n}`;
      const body = JSON.stringify({ scene, from: from.yx, fromNick: "", to, type: "text", text: `消息${n}`, idClient, sessionId: `${scene}-${to}`, time });
      const copy = Number(addCopy.run(from.yx, to, scene === "p2p" ? 1 : 2, body, idClient, time).lastInsertRowid);
      addMessage.run(from.yx, idClient, scene, to, time, copy);
    };
    const readerClass = classes[0] as Klass;
    const reader = readerClass.parents[0] as ReturnType<typeof user>;
    let n = 0;
    for (let i = 0; i < shape.readerConversation; i++) {
      const time = start + Math.floor((i * span) / shape.readerConversation);
      if (i % 2) message(reader, "p2p", readerClass.head.yx, n++, time);
      else message(readerClass.head, "p2p", reader.yx, n++, time);
    }
    for (let i = 0; i < shape.messages - shape.readerConversation; i++) {
      const k = classes[i % shape.classes] as Klass;
      const parent = k.parents[1 + random(k.parents.length - 1)] ?? reader;
      const time = start + Math.floor((i * span) / shape.messages);
      if (i % 5 === 0) message(parent, "team", String(10_000 + k.id), n++, time);
      else if (i % 2) message(parent, "p2p", k.head.yx, n++, time);
      else message(k.head, "p2p", parent.yx, n++, time);
    }

    return {
      schoolId,
      principal: principal.login,
      reader: reader.login,
      readerYx: reader.yx,
      readerClass: readerClass.id,
      headOfReader: readerClass.head.login,
      headOfReaderYx: readerClass.head.yx,
      others: classes.flatMap((k) => k.parents.slice(1)).map((p) => p.login),
    };
  })();
}
