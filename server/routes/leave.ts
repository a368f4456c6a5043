/*
 * Keeps leave requests in the leaves table and serves the routes that file, list, show, decide and
 * delete them. A request is inserted as waiting, can move once to accepted or refused, and can be
 * deleted by its applicant while it still waits. The kind column splits the table into children's
 * and teachers' requests, and the right to decide follows from it. Deciding resets the seen flag,
 * reading by the applicant sets it, and the badge counts are worked out from both. Reply codes
 * belong to one route each: "4" means stored in addleave, not found or not allowed in
 * examineleave, and deleted in delleave.
 */
import type { FastifyRequest } from "fastify";
import { replyText } from "../app";
import { pageRows } from "../paging";
import type { DB, RouteModule, SessionUser } from "../types";
import { badRequest, boundedText, headsClass, isBlank, oneOf, pageNo, positiveInt, serverTime, timeText } from "../util";
import { ROLE, roles } from "../../src/common/roles";

// Leave requests: parents file for their own child (decided by the head teacher of the child's class),
// teachers file for themselves (decided by the principal of their school). Who acts always comes from the session.

export const PAGE_SIZE = 10;
export const MAX_CONTENT = 300;

/** Request states. */
export const WAITING = 1;
/**
 * ACCEPTED and REFUSED are final: examineleave and delleave touch a row only while its status is
 * WAITING.
 */
export const ACCEPTED = 2;
export const REFUSED = 3;

/** Whose leave a request is. */
const CHILD = 1;
const TEACHER = 2;

/**
 * The numbers start at 1 because newRequest treats a falsy type as an unknown one.
 */
const LEAVE_TYPES: Record<string, number> = { 事假: 1, 病假: 2 };

/**
 * A teacher's request has null child_id and class_id. A child's request carries the class and
 * school found at filing time, so it stays with that class and its head teacher if the child moves
 * later.
 */
interface LeaveRow {
  id: number;
  kind: number;
  applicant_id: number;
  child_id: number | null;
  class_id: number | null;
  school_id: number | null;
  type: number;
  status: number;
  start_time: string;
  end_time: string;
  content: string;
  filed_at: string;
}

/**
 * Both names come from left joins and may be null: child_name for a teacher's request, either one
 * when the joined row is gone. record turns null into an empty string.
 */
interface ListedRow extends LeaveRow {
  user_name: string | null;
  child_name: string | null;
}

/**
 * An inner join on children would drop the teachers' requests from the lists and from byId.
 */
const selectListed = `SELECT l.*, u.name AS user_name, c.name AS child_name
  FROM leaves l LEFT JOIN users u ON u.id = l.applicant_id LEFT JOIN children c ON c.id = l.child_id`;

function record(row: ListedRow) {
  return {
    id: row.id,
    type: row.type,
    status: row.status,
    startTime: row.start_time,
    endTime: row.end_time,
    time: row.filed_at,
    content: row.content,
    childName: row.child_name ?? "",
    userName: row.user_name ?? "",
  };
}

/** The user decides this request: head teacher of the child's class, or principal of the teacher's school. */
function decides(db: DB, user: SessionUser, row: LeaveRow): boolean {
  // A child's request also carries a school_id, but the principal gets no say through it, because
  // this branch returns first.
  if (row.kind === CHILD) {
    return headsClass(db, user.id, row.class_id);
  }
  return !!db.prepare("SELECT 1 FROM schools WHERE id = ? AND principal_id = ?").get(row.school_id, user.id);
}

/** Requests a user has to decide: waiting ones of the classes they head or of the schools they lead. */
const waitingToDecide = (kind: number) => (db: DB, user: SessionUser) => {
  // The values written into the SQL text are constants of the code; the user id is bound as a
  // parameter. Teachers' requests are matched through the school, since they have no class.
  const sql =
    kind === CHILD
      ? `SELECT COUNT(*) AS n FROM leaves l JOIN class_teachers t ON t.class_id = l.class_id
         WHERE l.kind = ${CHILD} AND l.status = ${WAITING} AND t.user_id = ? AND t.role = ${ROLE.headTeacher}`
      : `SELECT COUNT(*) AS n FROM leaves l WHERE l.school_id IN (SELECT id FROM schools WHERE principal_id = ?)
         AND l.kind = ${TEACHER} AND l.status = ${WAITING}`;
  return (db.prepare(sql).get(user.id) as { n: number }).n;
};

/** Decisions on the user's own requests that the user has not seen yet in the list or the detail. */
const unseenDecisions = (kind: number) => (db: DB, user: SessionUser) =>
  (
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM leaves WHERE kind = ? AND applicant_id = ? AND status <> ${WAITING} AND seen = 0`,
      )
      .get(kind, user.id) as { n: number }
  ).n;

/** Badge 4: children's leave; badge 7: teachers' leave. A user only ever has one side of each. */
export const badgeCounts: Record<number, (db: DB, user: SessionUser) => number> = {
  // A head teacher with 3 waiting requests and no request of their own gets 3 + 0 = 3; a parent
  // with one unread decision gets 0 + 1 = 1.
  4: (db, user) => waitingToDecide(CHILD)(db, user) + unseenDecisions(CHILD)(db, user),
  7: (db, user) => waitingToDecide(TEACHER)(db, user) + unseenDecisions(TEACHER)(db, user),
};

/**
 * Marks just the rows handed in, so a decision on page 2 of the list stays in the badge until that
 * page is opened. The applicant_id condition leaves other people's requests unread, and waiting
 * rows are skipped because there is no decision to have seen yet.
 */
function markSeen(db: DB, user: SessionUser, rows: LeaveRow[]): void {
  const mark = db.prepare("UPDATE leaves SET seen = 1 WHERE id = ? AND applicant_id = ? AND status <> ?");
  for (const r of rows) if (r.status !== WAITING) mark.run(r.id, user.id, WAITING);
}

/**
 * The where text goes into the SQL, so callers build it from constants and pass user values
 * through params. Descending ids put the latest filing first.
 */
function page(db: DB, req: FastifyRequest, where: string, params: unknown[], currentPage: number) {
  const { rows, pageCount } = pageRows<ListedRow>(db, req, {
    list: "leave",
    select: selectListed,
    where,
    params,
    order: ["l.id"],
    desc: true,
    pageNo: currentPage,
    size: PAGE_SIZE,
  });
  // An empty list still reports one page, so page 1 is never beyond the end.
  return { rows, pageCount: Math.max(1, pageCount) };
}

/** Checks a filing and gives the row to insert, or null when it is refused. */
function newRequest(db: DB, user: SessionUser, f: Record<string, string>, now: number): Omit<LeaveRow, "id" | "status"> | null {
  const type = LEAVE_TYPES[f.type ?? ""];
  // Only times the picker can write are stored, so every list and decision reads a real moment.
  const start = timeText(f.startTime);
  const end = timeText(f.endTime);
  const content = boundedText(f.content, MAX_CONTENT);
  // The times are compared as strings, which relies on timeText giving a form that sorts in time
  // order. Equal start and end pass.
  if (!type || !start || !end || end < start) return null;
  if (content === null || isBlank(content)) return null;
  // This only checks the field; the value is not part of the returned row. addleave stores "1" as
  // 1, while "0", "2" and a missing field become 0.
  if (oneOf(f.isMsgNotice, ["0", "1", "2"], "0") === null) return null;
  const base = { type, start_time: start, end_time: end, content, filed_at: serverTime(now), applicant_id: user.id };
  if (roles.isParent(user.userType)) {
    const childId = positiveInt(f.childId);
    // The join on child_parents ties the child to the session user, so naming another family's
    // child finds no row and the filing is refused.
    const child = db
      .prepare(
        `SELECT c.id, c.class_id, k.school_id FROM children c JOIN child_parents p ON p.child_id = c.id
         LEFT JOIN classes k ON k.id = c.class_id WHERE c.id = ? AND p.user_id = ?`,
      )
      .get(childId, user.id) as { id: number; class_id: number | null; school_id: number | null } | undefined;
    // Without a class there would be no head teacher to decide the request.
    if (!child || child.class_id == null) return null;
    return { ...base, kind: CHILD, child_id: child.id, class_id: child.class_id, school_id: child.school_id };
  }
  if (roles.teaches(user.userType)) {
    // The teacher's school is one of the schools of the classes they teach.
    const schoolId = positiveInt(f.schoolId);
    const teaches = db
      .prepare("SELECT 1 FROM class_teachers t JOIN classes k ON k.id = t.class_id WHERE t.user_id = ? AND k.school_id = ?")
      .get(user.id, schoolId);
    // The school decides which principal sees the request, so the form may pick only among schools
    // where this user has a class.
    if (!teaches) return null;
    return { ...base, kind: TEACHER, child_id: null, class_id: null, school_id: schoolId };
  }
  return null;
}

/**
 * The status default of 1 has to agree with WAITING. IF NOT EXISTS leaves an existing table as it
 * is, so a column added here does not reach a database that already has the table.
 */
const mod: RouteModule = {
  schema: `CREATE TABLE IF NOT EXISTS leaves (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind INTEGER NOT NULL,
    applicant_id INTEGER NOT NULL,
    child_id INTEGER,
    class_id INTEGER,
    school_id INTEGER,
    type INTEGER NOT NULL,
    status INTEGER NOT NULL DEFAULT 1,
    start_time TEXT NOT NULL,
    end_time TEXT NOT NULL,
    content TEXT NOT NULL,
    is_msg_notice INTEGER NOT NULL DEFAULT 0,
    filed_at TEXT NOT NULL,
    decider_id INTEGER,
    seen INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS leaves_applicant ON leaves (applicant_id, kind);
  CREATE INDEX IF NOT EXISTS leaves_class ON leaves (class_id, kind, status);
  CREATE INDEX IF NOT EXISTS leaves_school ON leaves (school_id, kind, status);`,
  badgeCounts,
  // The principal's per-class figures count the pupils' requests of each class.
  classStatistics: {
    // Requests count in every state, refused ones included.
    leave: (db: DB, classId: number) =>
      (db.prepare("SELECT COUNT(*) AS n FROM leaves WHERE kind = ? AND class_id = ?").get(CHILD, classId) as { n: number })
        .n,
  },
  register(app, ctx) {
    const { db } = ctx;
    // Looks up without checking any rights, so each handler has to compare the applicant or call
    // decides before it reveals or changes the row.
    const byId = (id: number | null) =>
      id == null ? undefined : (db.prepare(`${selectListed} WHERE l.id = ?`).get(id) as ListedRow | undefined);

    app.post("/Orvex_Svr/leave/getleavelist", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const f = ctx.fields(req);
      const side = oneOf(f.userType, ["1", "2"]);
      const currentPage = pageNo(f.currentPage);
      if (side === null || currentPage === null) return badRequest(reply);
      const kind = side === "1" ? CHILD : TEACHER;
      const { rows, pageCount } = page(db, req, "l.applicant_id = ? AND l.kind = ?", [user.id, kind], currentPage);
      // The rows were read before this update, and all of them are the user's own, so loading a
      // page clears its decisions from the badge.
      markSeen(db, user, rows);
      replyText(reply, JSON.stringify({ pageCount, curPage: currentPage, record: rows.map(record) }));
    });

    app.post("/Orvex_Svr/leave/getstudentleavelist", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const f = ctx.fields(req);
      const side = oneOf(f.userType, ["1", "2"]);
      const currentPage = pageNo(f.currentPage);
      if (side === null || currentPage === null) return badRequest(reply);
      // The where clause is the permission check: someone who heads no class or leads no school
      // gets an empty record list, not an error. Nothing is marked seen here, because the flag
      // tracks the applicant's reading and not the decider's.
      const { rows, pageCount } =
        side === "2"
          ? page(
              db,
              req,
              `l.kind = ${TEACHER} AND l.school_id IN (SELECT id FROM schools WHERE principal_id = ?)`,
              [user.id],
              currentPage,
            )
          : page(
              db,
              req,
              `l.kind = ${CHILD} AND l.class_id IN (SELECT class_id FROM class_teachers WHERE user_id = ? AND role = ${ROLE.headTeacher})`,
              [user.id],
              currentPage,
            );
      replyText(reply, JSON.stringify({ pageCount, curPage: currentPage, record: rows.map(record) }));
    });

    app.post("/Orvex_Svr/leave/addleave", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const f = ctx.fields(req);
      const row = newRequest(db, user, f, ctx.opts.clock());
      if (!row) return replyText(reply, "1");
      db.prepare(
        `INSERT INTO leaves (kind, applicant_id, child_id, class_id, school_id, type, status, start_time, end_time,
           content, is_msg_notice, filed_at)
         VALUES (@kind, @applicant_id, @child_id, @class_id, @school_id, @type, ${WAITING}, @start_time, @end_time,
           @content, @is_msg_notice, @filed_at)`,
      ).run({ ...row, is_msg_notice: f.isMsgNotice === "1" ? 1 : 0 });
      replyText(reply, "4");
    });

    app.post("/Orvex_Svr/leave/getleavebyid", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const row = byId(positiveInt(ctx.fields(req).leaveId));
      // Someone else's request reads as one that does not exist.
      if (!row || (row.applicant_id !== user.id && !decides(db, user, row))) return replyText(reply, "");
      // A decider opening the request leaves the applicant's badge alone.
      if (row.applicant_id === user.id) markSeen(db, user, [row]);
      replyText(reply, JSON.stringify(record(row)));
    });

    app.post("/Orvex_Svr/leave/examineleave", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const f = ctx.fields(req);
      // An unlisted status makes oneOf answer null, and Number(null) is 0, which the check further
      // down turns into reply "0". "2" becomes 2 and goes on.
      const status = Number(oneOf(f.status, [String(ACCEPTED), String(REFUSED)]));
      const side = oneOf(f.userType, ["1", "2"]);
      const kind = side === "2" ? TEACHER : CHILD;
      const row = byId(positiveInt(f.leaveId));
      // Rights are checked before the form values, so a user who may not decide gets "4" whatever
      // status was sent. An unknown userType counts as the child side here and is refused on the
      // next line.
      if (!row || row.kind !== kind || !decides(db, user, row)) return replyText(reply, "4");
      if (!status || side === null) return replyText(reply, "0");
      // The status condition lets just one decision through: a second one changes no row and is
      // answered "2". Setting seen to 0 puts the decision into the applicant's badge.
      const done = db
        .prepare(`UPDATE leaves SET status = ?, decider_id = ?, seen = 0 WHERE id = ? AND status = ${WAITING}`)
        .run(status, user.id, row.id);
      replyText(reply, done.changes === 1 ? "3" : "2");
    });

    app.post("/Orvex_Svr/leave/delleave", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const row = byId(positiveInt(ctx.fields(req).leaveId));
      if (!row) return replyText(reply, "0");
      if (row.applicant_id !== user.id) return replyText(reply, "1");
      if (row.status !== WAITING) return replyText(reply, "3");
      // Repeating the status condition keeps a row that was decided after byId read it; zero
      // changes then gives the same "3" as the check above.
      const gone = db.prepare(`DELETE FROM leaves WHERE id = ? AND status = ${WAITING}`).run(row.id);
      replyText(reply, gone.changes === 1 ? "4" : "3");
    });
  },
};

export default mod;
