/*
 * Lets a teacher publish homework to a class, lists it by day and counts what a user has not yet
 * seen. A request passes the session check, then the classes it may touch are worked out from the
 * database, and only those reach the query. Listing a day also records its rows as read in
 * homework_reads, and the badge counts the homework without such a record. Reading therefore
 * changes state: whoever calls dayList clears part of that user's badge.
 */
import { replyText } from "../app";
import type { DB, RouteModule, SessionUser } from "../types";
import { badRequest, boundedText, column, isBlank, pad, positiveInt, serverTime, strictIdList } from "../util";
import { roles } from "../../src/common/roles";

// Homework: a teacher gives it to one class he teaches; parents read their child's class by day, teachers
// the classes they teach. Who acts comes from the session only.

export const MAX_CONTENT = 200;


/** "2025-1-9" or "2025-01-09" to "2025-01-09"; null for anything that is no calendar day. */
export function dayOf(text: string | undefined): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec((text ?? "").trim());
  if (!m) return null;
  // The pattern admits values such as month 13 or day 31 in April, so the numbers still have to be
  // checked against a real calendar.
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  // Date rolls impossible days over instead of failing: 2025-2-29 becomes 1 March, its month no
  // longer matches, and the result is null. Years below 100 fail too, because Date maps them to
  // 19xx.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  // The year always has four digits here, so only month and day need padding. The fixed width
  // matters because dayList compares this text with the start of the stored time.
  return `${m[1]}-${pad(mo)}-${pad(d)}`;
}

interface HomeworkRow {
  id: number;
  class_id: number;
  user_id: number;
  content: string;
  time: string;
  user_name: string | null;
  user_type: number | null;
  head_img: string | null;
  class_name: string | null;
}

/**
 * Left joins keep homework whose publisher or class row is gone. The joined columns are then null,
 * which record replaces with empty strings.
 */
const selectHomework = `SELECT h.*, u.name AS user_name, u.user_type AS user_type, u.head_img AS head_img,
  c.name AS class_name FROM homework h LEFT JOIN users u ON u.id = h.user_id LEFT JOIN classes c ON c.id = h.class_id`;

function record(row: HomeworkRow) {
  return {
    homeWork: { id: row.id, content: row.content, time: row.time, userId: row.user_id },
    userInfo: { name: row.user_name ?? "", userType: row.user_type ?? "", headImg: row.head_img ?? "" },
    classes: { name: row.class_name ?? "" },
  };
}

/**
 * Answers from class_teachers alone, so a user without a row there may neither publish nor read as
 * a teacher.
 */
const taught = (db: DB, userId: number) => column(db, "SELECT class_id AS v FROM class_teachers WHERE user_id = ?", userId);

/** Classes whose homework the user reads: his children's, or those he teaches. */
function readableClasses(db: DB, user: SessionUser): number[] {
  if (roles.isParent(user.userType)) {
    // DISTINCT counts a class once when two children share it, and children without a class are
    // left out.
    return column(
      db,
      "SELECT DISTINCT c.class_id AS v FROM children c JOIN child_parents p ON p.child_id = c.id WHERE p.user_id = ? AND c.class_id IS NOT NULL",
      user.id,
    );
  }
  return taught(db, user.id);
}

function markRead(db: DB, userId: number, ids: number[]): void {
  // OR IGNORE meets the primary key of homework and user, so opening the same day again leaves the
  // first mark in place and raises no error.
  const mark = db.prepare("INSERT OR IGNORE INTO homework_reads (homework_id, user_id) VALUES (?, ?)");
  for (const id of ids) mark.run(id, userId);
}

/** Homework of the classes given to others than the user that he has not yet seen in a day's list. */
function unread(db: DB, user: SessionUser): number {
  const classes = readableClasses(db, user);
  if (!classes.length) return 0;
  // One placeholder is made for each class: for classes 1 and 2 the list reads ?,?. The values
  // must follow in that order, then the user's id twice, once to skip his own homework and once to
  // look up his read marks.
  const sql = `SELECT COUNT(*) AS n FROM homework h WHERE h.class_id IN (${classes.map(() => "?").join(",")})
    AND h.user_id <> ? AND NOT EXISTS (SELECT 1 FROM homework_reads r WHERE r.homework_id = h.id AND r.user_id = ?)`;
  return (db.prepare(sql).get(...classes, user.id, user.id) as { n: number }).n;
}

function dayList(db: DB, userId: number, classes: number[], day: string): string {
  if (!classes.length) return "";
  // Matches on the first ten characters of the stored time, so day must be in the padded form.
  // Homework with the same time is ordered by id, newest first.
  const rows = db
    .prepare(
      `${selectHomework} WHERE h.class_id IN (${classes.map(() => "?").join(",")}) AND substr(h.time, 1, 10) = ?
       ORDER BY h.time DESC, h.id DESC`,
    )
    .all(...classes, day) as HomeworkRow[];
  if (!rows.length) return "";
  // Only the rows returned for this day are marked; unread homework of other days stays in the
  // badge.
  markRead(
    db,
    userId,
    rows.map((r) => r.id),
  );
  return JSON.stringify(rows.map(record));
}

function insertHomework(db: DB, h: { classId: number; schoolId: number; userId: number; content: string; time: string }) {
  return Number(
    db
      .prepare("INSERT INTO homework (class_id, school_id, user_id, content, time) VALUES (?, ?, ?, ?, ?)")
      .run(h.classId, h.schoolId, h.userId, h.content, h.time).lastInsertRowid,
  );
}

const mod: RouteModule = {
  schema: `CREATE TABLE IF NOT EXISTS homework (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    class_id INTEGER NOT NULL,
    school_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    content TEXT NOT NULL,
    time TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS homework_reads (
    homework_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    PRIMARY KEY (homework_id, user_id)
  );
  CREATE INDEX IF NOT EXISTS homework_class_time ON homework (class_id, time);`,

  seed(db, now) {
    // Yesterday's homework of the demo classes, seen already, so the homes start without homework badges.
    const d = new Date(now);
    // Date carries this across month ends: on 1 March it gives the last day of February.
    d.setDate(d.getDate() - 1);
    d.setHours(16, 30, 0, 0);
    const time = serverTime(d);
    const ids = [
      insertHomework(db, { classId: 1, schoolId: 1, userId: 3, content: "语文:朗读课文《春晓》三遍,并背诵。", time }),
      insertHomework(db, { classId: 2, schoolId: 1, userId: 4, content: "数学:完成练习册第12页。", time }),
    ];
    // Marks only the users present at this moment, so the user rows must exist before this seed
    // runs.
    for (const u of column(db, "SELECT id AS v FROM users")) markRead(db, u, ids);
  },

  badgeCounts: { 3: unread },

  classStatistics: {
    homework: (db, classId) =>
      (db.prepare("SELECT COUNT(*) AS n FROM homework WHERE class_id = ?").get(classId) as { n: number }).n,
  },

  register(app, ctx) {
    const { db } = ctx;

    app.post("/Orvex_Svr/homework/gethomework", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const f = ctx.fields(req);
      const day = dayOf(f.date);
      // Only one's own child; another child's homework reads as none.
      const child = db
        .prepare(
          "SELECT c.class_id FROM children c JOIN child_parents p ON p.child_id = c.id WHERE c.id = ? AND p.user_id = ?",
        )
        .get(positiveInt(f.studentId), user.id) as { class_id: number | null } | undefined;
      // A bad date, a child that is not the user's own and a child without a class all get the
      // same empty answer, so the reply does not tell them apart.
      if (!day || !child || child.class_id == null) return replyText(reply, "");
      replyText(reply, dayList(db, user.id, [child.class_id], day));
    });

    app.post("/Orvex_Svr/homework/gethomeworkfromteacher", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const f = ctx.fields(req);
      const day = dayOf(f.date);
      const asked = strictIdList(f.classIds);
      if (asked === null) return badRequest(reply);
      // Starts from the classes he teaches and keeps those asked for. With classes 1 and 3 taught,
      // a request for 1,2,3 leaves 1 and 3, and class 2 drops out silently.
      const classes = taught(db, user.id).filter((c) => asked.includes(c));
      if (!day) return replyText(reply, "");
      replyText(reply, dayList(db, user.id, classes, day));
    });

    app.post("/Orvex_Svr/homework/delhomework", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const id = positiveInt(ctx.fields(req).homeWorkId);
      // Only the publisher removes his homework.
      const gone = db.transaction(() => {
        // The owner test sits in the statement itself, so another user's homework and an unknown
        // id both change no row and end in "0". A null id matches nothing either, as equality with
        // NULL is never true in SQL.
        const n = db.prepare("DELETE FROM homework WHERE id = ? AND user_id = ?").run(id, user.id).changes;
        // Runs only after a real deletion and in the same transaction, so the homework and its
        // read marks disappear together or not at all.
        if (n) db.prepare("DELETE FROM homework_reads WHERE homework_id = ?").run(id);
        return n;
      })();
      replyText(reply, gone === 1 ? "1" : "0");
    });

    app.post("/Orvex_Svr/homework/addhomework", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const f = ctx.fields(req);
      const classId = positiveInt(f.classId);
      const content = boundedText(f.content, MAX_CONTENT);
      // The class must be one he teaches; its school is taken from the records.
      const cls =
        classId && taught(db, user.id).includes(classId)
          ? (db.prepare("SELECT school_id FROM classes WHERE id = ?").get(classId) as { school_id: number } | undefined)
          : undefined;
      // Blankness is only tested here and the text is not trimmed, so leading blanks of a real
      // text reach the table as written.
      if (!cls || content === null || isBlank(content)) return replyText(reply, "0");
      const id = insertHomework(db, { classId: classId as number, schoolId: cls.school_id, userId: user.id, content, time: serverTime(ctx.opts.clock()) });
      markRead(db, user.id, [id]);
      replyText(reply, "1");
    });
  },
};

export default mod;
