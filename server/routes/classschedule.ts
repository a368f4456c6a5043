/*
 * Stores class timetables as one row per lesson and answers a request for one class with a JSON
 * list of seven days. The route checks the session, then the class, its school and the user's
 * access to it, before it reads any lesson. A refusal and an empty timetable get the same reply.
 * The demo data is built from a single model day.
 */
import type { FastifyInstance } from "fastify";
import { BASE, replyText } from "../app";
import type { DB, RouteModule, ServerContext } from "../types";
import { positiveInt } from "../util";
import { maySeeClass } from "./camera";

// Class timetables: one row per lesson; a class without lessons has no timetable ("[null]").

export const schema = `CREATE TABLE IF NOT EXISTS schedule_lessons (
  class_id INTEGER NOT NULL,
  week INTEGER NOT NULL,
  type INTEGER NOT NULL,
  idx INTEGER NOT NULL,
  name TEXT NOT NULL,
  time TEXT NOT NULL
);`;

/**
 * Each entry is type, idx, name and time. The idx runs on through the day instead of restarting
 * with each type, and the first four entries must stay the morning lessons, because the seeding
 * rotates exactly those.
 */
const DAY: [number, number, string, string][] = [
  [1, 1, "语文", "08:00-08:40"],
  [1, 2, "数学", "08:50-09:30"],
  [1, 3, "英语", "09:50-10:30"],
  [1, 4, "体育", "10:40-11:20"],
  [2, 5, "美术", "14:00-14:40"],
  [2, 6, "音乐", "14:50-15:30"],
  [3, 7, "晚自习", "18:30-19:30"],
];

export function seed(db: DB): void {
  const add = db.prepare("INSERT INTO schedule_lessons (class_id, week, type, idx, name, time) VALUES (?, ?, ?, ?, ?, ?)");
  for (const classId of [1, 3]) {
    for (let week = 1; week <= 5; week++) {
      // The morning subjects rotate so the days differ.
      DAY.forEach(([type, idx, name, time], i) => {
        // Just the name moves; type, idx and time stay with the slot. On day 2 the first slot
        // takes entry (0 + 2 - 1) % 4 = 1, 数学, and the fourth takes entry 4 % 4 = 0, 语文. Day 5
        // comes out like day 1.
        add.run(classId, week, type, idx, i < 4 ? DAY[(i + week - 1) % 4][2] : name, time);
      });
    }
  }
  // One Saturday lesson so the weekend pages are not all empty.
  add.run(1, 6, 1, 1, "兴趣班", "09:00-10:30");
}

interface LessonRow {
  week: number;
  type: number;
  idx: number;
  name: string;
  time: string;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post(`${BASE}/classschedule/getschedulelist`, (req, reply) => {
    const user = ctx.requireUser(req, reply);
    if (!user) return;
    const f = ctx.fields(req);
    const classId = positiveInt(f.classId);
    // The id may still be null here. That is harmless, as comparing with NULL matches no row, and
    // the check below turns it away.
    const klass = ctx.db.prepare("SELECT school_id FROM classes WHERE id = ?").get(classId) as
      | { school_id: number }
      | undefined;
    // Someone else's class, or a class of another school, has no timetable to show.
    if (classId === null || !klass || String(klass.school_id) !== f.schoolId || !maySeeClass(ctx.db, user, classId)) {
      return replyText(reply, "[null]");
    }
    const rows = ctx.db
      .prepare("SELECT week, type, idx, name, time FROM schedule_lessons WHERE class_id = ? ORDER BY week, type, idx")
      .all(classId) as LessonRow[];
    if (rows.length === 0) return replyText(reply, "[null]");
    // The position stands for the day, so all seven entries are sent even when some have no
    // lessons: index 0 is week 1, index 6 is week 7. Filtering keeps the query's order by type and
    // idx.
    const days = Array.from({ length: 7 }, (_, i) => ({
      schedules: rows.filter((r) => r.week === i + 1).map(({ type, idx, name, time }) => ({ type, idx, name, time })),
    }));
    return replyText(reply, JSON.stringify(days));
  });
}

const mod: RouteModule = { schema, seed, register };
export default mod;
