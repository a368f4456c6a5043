import type { FastifyInstance } from "fastify";
import { BASE, replyText } from "../app";
import { pageRows } from "../paging";
import { roles } from "../../src/common/roles";
import { checkSmsCode } from "../sms";
import type { DB, ServerContext, SessionUser } from "../types";
import { badRequest, headedClassIds, headsClass, isParentOf, oneOf, pageNo, positiveInt, serverTime, strictIdList } from "../util";

/** A teacher's classes; `userType` is the teacher's role in each (4 head teacher, 3 otherwise). */
export function classesOf(db: ServerContext["db"], userId: number) {
  return db
    .prepare(
      `SELECT k.id, k.name, k.school_id AS schoolId, s.name AS schoolName, k.logo,
         CASE WHEN MAX(t.role) = 4 THEN 4 ELSE 3 END AS userType
       FROM class_teachers t JOIN classes k ON k.id = t.class_id LEFT JOIN schools s ON s.id = k.school_id
       WHERE t.user_id = ? GROUP BY k.id ORDER BY k.id`,
    )
    .all(userId);
}

/**
 * Each class's code, which parents type or scan to join it; the phone the school registered for each
 * child, by which a parent's lookup finds the children that are likely theirs; the parents' applications
 * to join, one row per child.
 */
export const schema = `CREATE TABLE IF NOT EXISTS class_codes (
  class_id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS child_phones (
  child_id INTEGER PRIMARY KEY,
  tel TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS class_applications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  parent_id INTEGER NOT NULL,
  class_id INTEGER NOT NULL,
  child_id INTEGER NOT NULL,
  relation INTEGER NOT NULL,
  mem TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  filed_at TEXT NOT NULL,
  decided_at TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS class_applications_class ON class_applications (class_id, status);`;

export function seed(db: ServerContext["db"]): void {
  const add = db.prepare("INSERT OR IGNORE INTO class_codes (class_id, code) VALUES (?, ?)");
  for (const [id, code] of [
    [1, "583201"],
    [2, "604712"],
    [3, "719358"],
  ] as const) {
    add.run(id, code);
  }
  // 李芳 (13800000002) is registered for 李小华 but not yet linked to her in the app.
  const phone = db.prepare("INSERT OR IGNORE INTO child_phones (child_id, tel) VALUES (?, ?)");
  for (const [child, tel] of [
    [1, "13800000001"],
    [2, "13800000001"],
    [3, "13800000002"],
  ] as const) {
    phone.run(child, tel);
  }
}

/** The code of a class, made on first use for a class without one. */
export function classCodeOf(db: ServerContext["db"], classId: number): string {
  const row = db.prepare("SELECT code FROM class_codes WHERE class_id = ?").get(classId) as { code: string } | undefined;
  if (row) return row.code;
  for (;;) {
    const code = String(100000 + Math.floor(Math.random() * 900000));
    if (db.prepare("INSERT OR IGNORE INTO class_codes (class_id, code) VALUES (?, ?)").run(classId, code).changes) return code;
  }
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  registerJoinRoutes(app, ctx);

  // Only the class's head teacher is shown its code; anyone else gets an empty reply.
  app.post(`${BASE}/class/getclasscode`, async (req, reply) => {
    const u = ctx.requireUser(req, reply);
    if (!u) return;
    const classId = positiveInt(ctx.fields(req).classId);
    const head = headsClass(db, u.id, classId);
    return replyText(reply, head && classId ? classCodeOf(db, classId) : "");
  });

  app.post(`${BASE}/class/getclasslist`, async (req, reply) => {
    const u = ctx.requireUser(req, reply);
    if (!u) return;
    return replyText(reply, JSON.stringify(classesOf(db, u.id)));
  });
}

/* ---- joining a class: lookup by code, applications and the head teacher's decision ---- */

export const APPLY_PAGE_SIZE = 10;
const WAITING = 1;
/** An application filed again: the new filing is a record of its own, this one can no longer be decided. */
const REPLACED = 4;
const MAX_MEM = 20;

const telOf = (db: DB, userId: number): string =>
  (db.prepare("SELECT tel FROM users WHERE id = ?").get(userId) as { tel: string } | undefined)?.tel ?? "";

/** Enough of someone else's phone to tell namesakes apart, not enough to call it. */
export function maskTel(tel: string): string {
  return tel.length >= 7 ? `${tel.slice(0, 3)}${"*".repeat(tel.length - 7)}${tel.slice(-4)}` : "*".repeat(tel.length);
}

/** Badge 8: applications waiting in the classes the user heads. */
export const badgeCounts: Record<number, (db: DB, user: SessionUser) => number> = {
  8: (db, user) =>
    (
      db
        .prepare(
          `SELECT COUNT(*) AS n FROM class_applications a
           JOIN class_teachers t ON t.class_id = a.class_id AND t.user_id = ? AND t.role = 4
           WHERE a.status = ${WAITING}`,
        )
        .get(user.id) as { n: number }
    ).n,
};

interface ApplicationRow {
  id: number;
  parent_id: number;
  class_id: number;
  child_id: number;
  relation: number;
  mem: string;
  status: number;
  filed_at: string;
  decided_at: string;
}

/** Checks a filing; the children to apply for (those not yet the parent's), or null when it is refused. */
function filing(db: DB, user: SessionUser, f: Record<string, string>): { classId: number; children: number[] } | null {
  if (!roles.isParent(user.userType)) return null;
  const classId = positiveInt(f.classId);
  const cls = db.prepare("SELECT school_id FROM classes WHERE id = ?").get(classId) as { school_id: number } | undefined;
  if (classId === null || !cls || String(cls.school_id) !== (f.schoolId ?? "").trim()) return null;
  if (oneOf(f.relations, ["1", "2", "3", "4", "5", "6"]) === null) return null;
  if ((f.mem ?? "").length > MAX_MEM) return null;
  if ((f.tel ?? "") !== telOf(db, user.id)) return null;
  const ids = strictIdList(f.childId);
  if (!ids || ids.length === 0) return null;
  const inClass = db.prepare("SELECT 1 FROM children WHERE id = ? AND class_id = ?");
  if (!ids.every((id) => inClass.get(id, classId))) return null;
  const children = ids.filter((id) => !isParentOf(db, user.id, id));
  return children.length > 0 ? { classId, children } : null;
}

function applicationRecord(db: DB, row: ApplicationRow) {
  const parent = db.prepare("SELECT name, head_img, tel FROM users WHERE id = ?").get(row.parent_id) as
    | { name: string; head_img: string; tel: string }
    | undefined;
  const child = db.prepare("SELECT name FROM children WHERE id = ?").get(row.child_id) as { name: string } | undefined;
  const cls = db.prepare("SELECT name FROM classes WHERE id = ?").get(row.class_id) as { name: string } | undefined;
  return {
    id: row.id,
    status: row.status,
    userInfo: { name: parent?.name ?? "", headImg: parent?.head_img ?? "" },
    className: cls?.name ?? "",
    childName: child?.name ?? "",
    tel: parent?.tel ?? "",
    relations: row.relation,
    mem: row.mem,
    time: row.filed_at,
    statusDate: row.decided_at,
  };
}

function registerJoinRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post(`${BASE}/class/existsclass`, async (req, reply) => {
    const u = ctx.requireUser(req, reply);
    if (!u) return;
    const code = ctx.fields(req).classCode ?? "";
    const cls = db
      .prepare(
        `SELECT k.id, k.name, k.school_id AS schoolId, s.name AS schoolName
         FROM class_codes c JOIN classes k ON k.id = c.class_id LEFT JOIN schools s ON s.id = k.school_id
         WHERE c.code = ?`,
      )
      .get(code) as { id: number } | undefined;
    if (!cls) return replyText(reply, "");
    // Matched by the phone of the session's account, whatever the form says.
    const tel = telOf(db, u.id);
    const hasChild = tel
      ? db
          .prepare(
            `SELECT c.id AS userId, c.name FROM children c JOIN child_phones p ON p.child_id = c.id
             WHERE c.class_id = ? AND p.tel = ? ORDER BY c.id`,
          )
          .all(cls.id, tel)
      : [];
    return replyText(reply, JSON.stringify({ classInfo: cls, hasChild }));
  });

  app.post(`${BASE}/class/existschildname`, async (req, reply) => {
    const u = ctx.requireUser(req, reply);
    if (!u) return;
    const f = ctx.fields(req);
    // Only parents name a child to join; others learn nothing of a class's children.
    if (!roles.isParent(u.userType)) return replyText(reply, "[null]");
    const own = telOf(db, u.id);
    const list = (
      db
        .prepare(
          `SELECT c.id AS userId, c.name, COALESCE(p.tel, '') AS tel FROM children c
         LEFT JOIN child_phones p ON p.child_id = c.id WHERE c.class_id = ? AND c.name = ? ORDER BY c.id`,
        )
        .all(positiveInt(f.classId), f.childName ?? "") as { userId: number; name: string; tel: string }[]
    ).map((m) => ({ ...m, tel: m.tel === own ? m.tel : maskTel(m.tel) }));
    return replyText(reply, list.length > 0 ? JSON.stringify(list) : "[null]");
  });

  app.post(`${BASE}/class/applyclass`, async (req, reply) => {
    const u = ctx.requireUser(req, reply);
    if (!u) return;
    const f = ctx.fields(req);
    const ok = filing(db, u, f);
    if (!ok) return replyText(reply, "0");
    // Checked last, so a refused filing does not use up the code.
    if (!checkSmsCode(db, telOf(db, u.id), f.msgCode ?? "", ctx.opts.clock())) return replyText(reply, "3");
    const now = serverTime(ctx.opts.clock());
    const relation = Number(f.relations);
    const mem = f.mem ?? "";
    const pending = db.prepare(
      `SELECT id FROM class_applications WHERE parent_id = ? AND class_id = ? AND child_id = ? AND status = ${WAITING}`,
    );
    const replace = db.prepare(`UPDATE class_applications SET status = ${REPLACED} WHERE id = ? AND status = ${WAITING}`);
    const insert = db.prepare(
      "INSERT INTO class_applications (parent_id, class_id, child_id, relation, mem, filed_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    db.transaction(() => {
      for (const child of ok.children) {
        // Filing again while one waits replaces it by a new record, so that a head teacher who has the old one on
        // screen cannot decide on details he never saw.
        const open = pending.get(u.id, ok.classId, child) as { id: number } | undefined;
        if (open) replace.run(open.id);
        insert.run(u.id, ok.classId, child, relation, mem, now);
      }
    })();
    return replyText(reply, "true");
  });

  // Only the classes that the user heads are listed, whatever `classIds` names besides.
  app.post(`${BASE}/class/getaddclassnews`, async (req, reply) => {
    const u = ctx.requireUser(req, reply);
    if (!u) return;
    const f = ctx.fields(req);
    const heads = headedClassIds(db, u.id);
    const asked = strictIdList(f.classIds);
    const page = pageNo(f.currentPageNo);
    if (asked === null || page === null) return badRequest(reply);
    const ids = asked.filter((id) => heads.includes(id));
    if (ids.length === 0) return replyText(reply, "");
    const where = `class_id IN (${ids.map(() => "?").join(",")}) AND status <> ${REPLACED}`;
    const { rows, total, pageCount } = pageRows<ApplicationRow>(db, req, {
      list: "applications",
      select: "SELECT * FROM class_applications",
      where,
      params: ids,
      order: ["id"],
      desc: true,
      pageNo: page,
      size: APPLY_PAGE_SIZE,
    });
    if (total === 0) return replyText(reply, "");
    return replyText(
      reply,
      JSON.stringify({
        pageCount,
        curPage: page,
        record: rows.map((r) => applicationRecord(db, r)),
      }),
    );
  });

  // "3" stored; "1" already decided; "2" filed again since (the new filing has an id of its own); "0" not the head
  // teacher's application, or a bad status or account.
  app.post(`${BASE}/class/checkclassapplyfor`, async (req, reply) => {
    const u = ctx.requireUser(req, reply);
    if (!u) return;
    const f = ctx.fields(req);
    const status = Number(oneOf(f.status, ["2", "3"]));
    if (!status) return replyText(reply, "0");
    const yx = (db.prepare("SELECT yx_id FROM users WHERE id = ?").get(u.id) as { yx_id: string } | undefined)?.yx_id;
    if ((f.YXID ?? "") !== "" && f.YXID !== yx) return replyText(reply, "0");
    const row = db.prepare("SELECT * FROM class_applications WHERE id = ?").get(positiveInt(f.id)) as
      | ApplicationRow
      | undefined;
    if (!row || !headedClassIds(db, u.id).includes(row.class_id)) return replyText(reply, "0");
    if (row.status === REPLACED) return replyText(reply, "2");
    if (row.status !== WAITING) return replyText(reply, "1");
    db.transaction(() => {
      db.prepare("UPDATE class_applications SET status = ?, decided_at = ? WHERE id = ?").run(status, serverTime(ctx.opts.clock()), row.id);
      if (status === 2) {
        db.prepare("INSERT OR IGNORE INTO child_parents (child_id, user_id, relation) VALUES (?, ?, ?)").run(
          row.child_id,
          row.parent_id,
          row.relation,
        );
      }
    })();
    return replyText(reply, "3");
  });
}
