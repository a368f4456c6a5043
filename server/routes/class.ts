import type { FastifyInstance } from "fastify";
import { BASE, replyText } from "../app";
import type { ServerContext } from "../types";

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

/** Each class's code, which parents type or scan to join it. */
export const schema = `CREATE TABLE IF NOT EXISTS class_codes (
  class_id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE
);`;

export function seed(db: ServerContext["db"]): void {
  const add = db.prepare("INSERT OR IGNORE INTO class_codes (class_id, code) VALUES (?, ?)");
  for (const [id, code] of [
    [1, "583201"],
    [2, "604712"],
    [3, "719358"],
  ] as const) {
    add.run(id, code);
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

  // Only the class's head teacher is shown its code; anyone else gets an empty reply.
  app.post(`${BASE}/class/getclasscode`, async (req, reply) => {
    const u = ctx.requireUser(req, reply);
    if (!u) return;
    const classId = Number(ctx.fields(req).classId);
    const head = db.prepare("SELECT 1 FROM class_teachers WHERE class_id = ? AND user_id = ? AND role = 4").get(classId, u.id);
    return replyText(reply, head ? classCodeOf(db, classId) : "");
  });

  app.post(`${BASE}/class/getclasslist`, async (req, reply) => {
    const u = ctx.requireUser(req, reply);
    if (!u) return;
    return replyText(reply, JSON.stringify(classesOf(db, u.id)));
  });
}
