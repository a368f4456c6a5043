/*
 * Answers two questions about a school: which one the session user is filed under, and, for its
 * principal, the leave, homework and notice counts of each class. The counts are not computed here
 * but collected from whichever route modules offer a classStatistics object.
 */
import type { FastifyInstance } from "fastify";
import { BASE, replyText, routeModules } from "../app";
import type { DB, ServerContext } from "../types";
import { leadsSchool, positiveInt } from "../util";

/** Per-class counts a feature module gives the principal's statistics; a feature not built yet counts 0. */
export type ClassStatisticsCounts = Partial<Record<"leave" | "homework" | "notice", (db: DB, classId: number) => number>>;

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post(`${BASE}/school/getschoolinfo`, async (req, reply) => {
    const u = ctx.requireUser(req, reply);
    if (!u) return;
    // The inner join finds nothing for a user without a school, and the reply is then an empty
    // object.
    const school = db
      .prepare("SELECT s.id, s.name FROM users u JOIN schools s ON s.id = u.school_id WHERE u.id = ?")
      .get(u.id);
    return replyText(reply, JSON.stringify(school ?? {}));
  });

  // Only the principal of the school named may read its statistics.
  app.post(`${BASE}/school/getschoolstatistics`, async (req, reply) => {
    const u = ctx.requireUser(req, reply);
    if (!u) return;
    const schoolId = positiveInt(ctx.fields(req).schoolId);
    const own = schoolId !== null && leadsSchool(db, u, schoolId);
    if (!own) return reply.code(403).type("text/plain; charset=utf-8").send("Forbidden");
    const sources = routeModules(ctx)
      .map((m) => (m as { classStatistics?: ClassStatisticsCounts }).classStatistics)
      .filter((c): c is ClassStatisticsCounts => !!c);
    // Adds up what every module reports for this kind, with 0 for a module that lacks it. The
    // notice module supplies only `notice`, so it adds nothing to leave or homework.
    const count = (kind: keyof ClassStatisticsCounts, classId: number) =>
      sources.reduce((sum, c) => sum + (c[kind]?.(db, classId) ?? 0), 0);
    const classes = db.prepare("SELECT id, name FROM classes WHERE school_id = ? ORDER BY id").all(schoolId) as {
      id: number;
      name: string;
    }[];
    const list = classes.map((c) => ({
      className: c.name,
      leave: count("leave", c.id),
      homework: count("homework", c.id),
      notice: count("notice", c.id),
    }));
    return replyText(reply, JSON.stringify(list));
  });
}
