import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { BASE, type ResolvedOptions, replyText } from "../app";
import { lookupSession, readCookie, sessionAlive } from "../session";
import { liveFrames, openStreams } from "../standins/stream";
import type { DB, RouteModule, ServerContext, SessionUser } from "../types";
import { badRequest, strictIdList } from "../util";
import { roles } from "../../src/common/roles";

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


/** Whether the user may see the class: a parent of a child in it, one of its teachers, or its school's principal. */
export function maySeeClass(db: DB, user: SessionUser, classId: number): boolean {
  const q = (sql: string) => db.prepare(sql).get(classId, user.id) !== undefined;
  if (roles.isParent(user.userType)) {
    return q("SELECT 1 FROM children c JOIN child_parents p ON p.child_id = c.id WHERE c.class_id = ? AND p.user_id = ?");
  }
  if (roles.leadsSchool(user.userType)) {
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

/** The secret that signs stream addresses, made once and kept, so addresses live across restarts. */
function streamSecret(db: DB): Buffer {
  db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('camera_stream_secret', ?)").run(randomBytes(32).toString("hex"));
  const row = db.prepare("SELECT value FROM meta WHERE key = 'camera_stream_secret'").get() as { value: string };
  return Buffer.from(row.value, "hex");
}

/** A stream address names its camera and carries a signature for that camera and user: nobody guesses one. */
const signature = (secret: Buffer, camera: number, user: number) =>
  createHmac("sha256", secret).update(`camera:${camera}:user:${user}`).digest("base64url").slice(0, 32);

const STREAM_PATH = /^(\d+)-([A-Za-z0-9_-]{32})\.mjpg$/;

/** "8:05", "08:05" or "08:05:30" as minutes of the day; null when it is no time. */
function minutesOf(text: unknown): number | null {
  const m = /^\s*(\d{1,2}):(\d{1,2})(?::\d{1,2})?\s*$/.exec(String(text ?? ""));
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : null;
}

/** Whether the camera may be watched at `now`: always, or strictly inside one of its viewing windows. */
export function viewingOpen(camera: Pick<CameraRow, "use_timetable" | "timetable">, now: number): boolean {
  if (camera.use_timetable !== 1) return true;
  let windows: unknown;
  try {
    windows = JSON.parse(camera.timetable);
  } catch {
    return false;
  }
  if (!Array.isArray(windows)) return false;
  const d = new Date(now);
  const minute = d.getHours() * 60 + d.getMinutes();
  return windows.some((w: { OpenTime?: unknown; CloseTime?: unknown } | null) => {
    const open = minutesOf(w?.OpenTime);
    const close = minutesOf(w?.CloseTime);
    return open !== null && close !== null && minute > open && minute < close;
  });
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const opts = ctx.opts as ResolvedOptions;
  const secret = streamSecret(ctx.db);

  /** The stream address as an outside peer would give it: absolute, so the app plays it unchanged. */
  const streamAddress = (req: FastifyRequest, camera: number, user: number) =>
    `${req.protocol}://${req.headers.host ?? "127.0.0.1"}/camera-live/${camera}-${signature(secret, camera, user)}.mjpg`;

  app.post(`${BASE}/camera/getclasscamera`, (req, reply) => {
    const user = ctx.requireUser(req, reply);
    if (!user) return;
    const f = ctx.fields(req);
    const schoolId = Number(f.schoolId);
    let classIds = strictIdList(f.classIds);
    if (classIds === null) return badRequest(reply);
    // The principal asks with the single id 0: every class of his school.
    if (roles.leadsSchool(user.userType) && classIds.length === 1 && classIds[0] === 0) {
      const mine = ctx.db.prepare("SELECT 1 FROM schools WHERE id = ? AND principal_id = ?").get(schoolId, user.id);
      classIds = mine
        ? (ctx.db.prepare("SELECT id FROM classes WHERE school_id = ? ORDER BY id").all(schoolId) as { id: number }[]).map(
            (c) => c.id,
          )
        : [];
    }
    const allowed = classIds.filter((id) => maySeeClass(ctx.db, user, id));
    if (allowed.length === 0) return replyText(reply, "[]");
    const rows = ctx.db
      .prepare(`SELECT * FROM cameras WHERE class_id IN (${allowed.map(() => "?").join(",")}) ORDER BY id`)
      .all(...allowed) as CameraRow[];
    const list = rows.map((r) => ({
      classroomId: r.classroom_id,
      classroom: r.classroom,
      cameraId: r.id,
      cameraName: r.name,
      videoURL_m3u8: streamAddress(req, r.id, user.id),
      userTimeTable: r.use_timetable,
      timeTable: r.timetable,
    }));
    return replyText(reply, JSON.stringify(list));
  });

  app.addHook("onClose", async () => {
    for (const end of [...openStreams]) end();
  });
  // The live stream stand-in: generated frames as a multipart stream that a browser shows natively.
  // Only for the signed-in user the address was made for, while that user may see the camera's class
  // and the camera is within its viewing window; a stream ends when either stops being so.
  app.get<{ Params: { id: string } }>("/camera-live/:id", (req, reply) => {
    const refuse = () => reply.code(403).type("text/plain; charset=utf-8").send("");
    const m = STREAM_PATH.exec(req.params.id);
    const token = readCookie(req);
    if (!m || !token) return refuse();
    const id = Number(m[1]);
    const user = lookupSession(ctx.db, token, opts.sessionIdleMs, opts.clock(), opts.sessionMaxMs);
    if (!user) return refuse();
    const given = Buffer.from(m[2]);
    const expected = Buffer.from(signature(secret, id, user.id));
    if (!timingSafeEqual(given, expected)) return refuse();
    const camera = () => ctx.db.prepare("SELECT * FROM cameras WHERE id = ?").get(id) as CameraRow | undefined;
    const allowed = () => {
      const c = camera();
      return (
        !!c &&
        maySeeClass(ctx.db, user, c.class_id) &&
        viewingOpen(c, opts.clock()) &&
        sessionAlive(ctx.db, token, opts.sessionIdleMs, opts.sessionMaxMs, opts.clock())
      );
    };
    if (!allowed()) return refuse();
    return liveFrames(req, reply, id, allowed);
  });
}

const mod: RouteModule = { schema, seed, register };
export default mod;
