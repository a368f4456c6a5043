import type { FastifyInstance, FastifyRequest } from "fastify";
import { BASE, replyText } from "../app";
import { liveFrames, openStreams } from "../standins/stream";
import type { DB, RouteModule, ServerContext, SessionUser } from "../types";
import { badRequest, strictIdList } from "../util";

// Classroom cameras. A camera belongs to one class; the list holds only cameras of classes the
// session's user may see, whatever ids the request names.

export const schema = `CREATE TABLE IF NOT EXISTS cameras (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  class_id INTEGER NOT NULL,
  classroom_id INTEGER NOT NULL,
  classroom TEXT NOT NULL,
  name TEXT NOT NULL,
  use_timetable INTEGER NOT NULL DEFAULT 0,
  timetable TEXT NOT NULL DEFAULT '[]'
);`;

export function seed(db: DB): void {
  const add = db.prepare(
    "INSERT INTO cameras (id, class_id, classroom_id, classroom, name, use_timetable, timetable) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const schoolDay = JSON.stringify([{ OpenTime: "08:00", CloseTime: "17:00" }]);
  add.run(1, 1, 101, "一年级(1)班教室", "教室前方", 1, schoolDay);
  add.run(2, 1, 101, "一年级(1)班教室", "教室后方", 0, "[]");
  add.run(3, 2, 102, "二年级(2)班教室", "二年级全景", 0, "[]");
  add.run(4, 3, 103, "三年级(1)班教室", "三年级讲台", 1, schoolDay);
}

const PARENT = 2;
const PRINCIPAL = 5;

/** Whether the user may see the class: a parent of a child in it, one of its teachers, or its school's principal. */
export function maySeeClass(db: DB, user: SessionUser, classId: number): boolean {
  const q = (sql: string) => db.prepare(sql).get(classId, user.id) !== undefined;
  if (user.userType === PARENT) {
    return q("SELECT 1 FROM children c JOIN child_parents p ON p.child_id = c.id WHERE c.class_id = ? AND p.user_id = ?");
  }
  if (user.userType === PRINCIPAL) {
    return q("SELECT 1 FROM classes k JOIN schools s ON s.id = k.school_id WHERE k.id = ? AND s.principal_id = ?");
  }
  return q("SELECT 1 FROM class_teachers WHERE class_id = ? AND user_id = ?");
}

/** Whether the user belongs to the school (parent of a child there, teacher there, or its principal). */
export function belongsToSchool(db: DB, user: SessionUser, schoolId: number): boolean {
  const classes = db.prepare("SELECT id FROM classes WHERE school_id = ?").all(schoolId) as { id: number }[];
  return classes.some((c) => maySeeClass(db, user, c.id));
}

interface CameraRow {
  id: number;
  class_id: number;
  classroom_id: number;
  classroom: string;
  name: string;
  use_timetable: number;
  timetable: string;
}

/** The stream address as an outside peer would give it: absolute, so the app plays it unchanged. */
function streamAddress(req: FastifyRequest, id: number): string {
  return `${req.protocol}://${req.headers.host ?? "127.0.0.1"}/camera-live/${id}.mjpg`;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post(`${BASE}/camera/getclasscamera`, (req, reply) => {
    const user = ctx.requireUser(req, reply);
    if (!user) return;
    const f = ctx.fields(req);
    const schoolId = Number(f.schoolId);
    let classIds = strictIdList(f.classIds);
    if (classIds === null) return badRequest(reply);
    // The principal asks with the single id 0: every class of his school.
    if (user.userType === PRINCIPAL && classIds.length === 1 && classIds[0] === 0) {
      const mine = ctx.db.prepare("SELECT 1 FROM schools WHERE id = ? AND principal_id = ?").get(schoolId, user.id);
      classIds = mine
        ? (ctx.db.prepare("SELECT id FROM classes WHERE school_id = ? ORDER BY id").all(schoolId) as { id: number }[]).map(
            (c) => c.id,
          )
        : [];
    }
    const allowed = [...new Set(classIds)].filter((id) => maySeeClass(ctx.db, user, id));
    if (allowed.length === 0) return replyText(reply, "[]");
    const rows = ctx.db
      .prepare(`SELECT * FROM cameras WHERE class_id IN (${allowed.map(() => "?").join(",")}) ORDER BY id`)
      .all(...allowed) as CameraRow[];
    const list = rows.map((r) => ({
      classroomId: r.classroom_id,
      classroom: r.classroom,
      cameraId: r.id,
      cameraName: r.name,
      videoURL_m3u8: streamAddress(req, r.id),
      userTimeTable: r.use_timetable,
      timeTable: r.timetable,
    }));
    return replyText(reply, JSON.stringify(list));
  });

  app.addHook("onClose", async () => {
    for (const end of [...openStreams]) end();
  });
  // The live stream stand-in: generated frames as a multipart stream that a browser shows natively.
  app.get<{ Params: { id: string } }>("/camera-live/:id", (req, reply) => {
    const id = Number(/^(\d+)\.mjpg$/.exec(req.params.id)?.[1]);
    if (!id || !ctx.db.prepare("SELECT 1 FROM cameras WHERE id = ?").get(id)) return reply.code(404).send("");
    return liveFrames(req, reply, id);
  });
}

const mod: RouteModule = { schema, seed, register };
export default mod;
