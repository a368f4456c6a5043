/*
 * Serves teacher attendance from one table that holds a row per teacher and day. One route sums up
 * a month for the teachers of a school, the other lists one teacher's days in that month. Both
 * turn the requested month into a text prefix, check the session user's right to read, and select
 * days by that prefix, so days must be stored as "yyyy-MM-dd". A refused request gets the same
 * empty list as a month without rows. Seeding fills the table with generated days for two
 * teachers.
 */
import { replyText } from "../app";
import type { DB, RouteModule, SessionUser } from "../types";
import { leadsSchool, pad, positiveInt } from "../util";
import { roles } from "../../src/common/roles";

// Teachers' attendance by day, and the month's verdict: abnormal when any day was late, early or absent.
// A teacher reads only his or her own days; a principal reads the teachers of the school.

export const NORMAL = 1;
export const HOLIDAY = 2;
export const LEAVE = 3;
export const LATE = 4;
export const EARLY = 5;
export const ABSENT = 6;
/**
 * Holiday and leave are left out, so a month with only normal, holiday and leave days keeps the
 * verdict 0.
 */
const ABNORMAL_DAYS = [LATE, EARLY, ABSENT];

interface DayRow {
  teacher_id: number;
  day: string;
  workstatus: number;
  ontime_a: string;
  offtime_a: string;
  ontime_b: string;
  offtime_b: string;
  /**
   * These two come from the join with users, not from the attendance table, which is why generated
   * days omit them.
   */
  name: string | null;
  head_img: string | null;
}

/** "yyyyMM" as the day prefix "yyyy-MM-", or null for anything else. */
export function monthPrefix(months: string | undefined): string | null {
  // "202403" gives "2024-03-", while "202413" and a missing value give null. Only digits get
  // through, so the prefix can't bring a wildcard into the LIKE patterns built from it.
  const m = /^(\d{4})(\d{2})$/.exec((months ?? "").trim());
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) return null;
  return `${m[1]}-${m[2]}-`;
}

/**
 * Its one placeholder is the school id. Where this is embedded in a larger query, that id must be
 * bound at the matching position.
 */
const teachersOf = `SELECT DISTINCT t.user_id FROM class_teachers t JOIN classes k ON k.id = t.class_id
  WHERE k.school_id = ?`;

/** The user may read this teacher's days: the teacher, or the principal of a school the teacher works at. */
function mayRead(db: DB, user: SessionUser, teacherId: number | null): boolean {
  if (teacherId === null) return false;
  if (teacherId === user.id) return true;
  if (!roles.leadsSchool(user.userType)) return false;
  // One class in one school led by the user is enough, even if the teacher also works elsewhere.
  return !!db
    .prepare(
      `SELECT 1 FROM class_teachers t JOIN classes k ON k.id = t.class_id JOIN schools s ON s.id = k.school_id
       WHERE t.user_id = ? AND s.principal_id = ?`,
    )
    .get(teacherId, user.id);
}

/** Demo days of the last three months up to today, weekdays only, with a few marked days. */
export function demoDays(today: Date, teacherId: number): Omit<DayRow, "name" | "head_img">[] {
  const out: Omit<DayRow, "name" | "head_img">[] = [];
  // A negative month rolls back into the previous year: in January the start is 1 November.
  const start = new Date(today.getFullYear(), today.getMonth() - 2, 1);
  // Each step builds a new local midnight, so month ends and clock changes are handled, and start
  // stays unchanged for the month comparison below.
  for (let d = start; d <= today; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) {
    const wd = d.getDay();
    if (wd === 0 || wd === 6) continue;
    // Varies the times by date and teacher: teacher 3 on the 12th has n = 15, giving 07:40 and
    // 17:45.
    const n = d.getDate() + teacherId;
    let workstatus = NORMAL;
    // Teacher 3 has one late day a month; teacher 4 a leave day and, in the earliest month, an absence.
    if (teacherId === 3 && d.getDate() === 9) workstatus = LATE;
    // A marked date that falls on a weekend was already skipped, so that month goes without the
    // mark.
    if (teacherId === 4 && d.getDate() === 14) workstatus = LEAVE;
    if (teacherId === 4 && d.getDate() === 21 && d.getMonth() === start.getMonth()) workstatus = ABSENT;
    // Covers leave as well as absence: both leave all four times blank.
    const absent = workstatus === ABSENT || workstatus === LEAVE;
    out.push({
      teacher_id: teacherId,
      day: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
      workstatus,
      ontime_a: absent ? "" : workstatus === LATE ? "08:17" : `07:${pad(40 + (n % 15))}`,
      offtime_a: absent ? "" : "11:45",
      ontime_b: absent ? "" : "13:50",
      offtime_b: absent ? "" : `17:${pad(30 + (n % 20))}`,
    });
  }
  return out;
}

const dayRecord = (r: DayRow) => ({
  workstatus: r.workstatus,
  date: r.day,
  ontimeA: r.ontime_a,
  offtimeA: r.offtime_a,
  ontimeB: r.ontime_b,
  offtimeB: r.offtime_b,
  teacherInfo: { name: r.name ?? "", headImg: r.head_img ?? "" },
});

const mod: RouteModule = {
  schema: `CREATE TABLE IF NOT EXISTS teacher_worktime (
    teacher_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    workstatus INTEGER NOT NULL,
    ontime_a TEXT NOT NULL DEFAULT '',
    offtime_a TEXT NOT NULL DEFAULT '',
    ontime_b TEXT NOT NULL DEFAULT '',
    offtime_b TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (teacher_id, day)
  );`,
  seed(db, now) {
    const add = db.prepare(
      `INSERT INTO teacher_worktime (teacher_id, day, workstatus, ontime_a, offtime_a, ontime_b, offtime_b)
       VALUES (@teacher_id, @day, @workstatus, @ontime_a, @offtime_a, @ontime_b, @offtime_b)`,
    );
    const today = new Date(now);
    // A plain insert: a teacher and day already in the table would break the primary key.
    for (const teacher of [3, 4]) for (const row of demoDays(today, teacher)) add.run(row);
  },
  register(app, ctx) {
    const { db } = ctx;

    app.post("/Orvex_Svr/teacherworktime/getteacherworktimebymonths", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const f = ctx.fields(req);
      const prefix = monthPrefix(f.months);
      const schoolId = positiveInt(f.schoolId);
      if (prefix === null || !leadsSchool(db, user, schoolId)) return replyText(reply, "[]");
      // MAX turns the daily flags into one per teacher: a single late day among twenty normal ones
      // gives 1. Teachers with no rows in the month are not listed. The school id is bound first
      // because the subquery's placeholder comes before the day pattern.
      const rows = db
        .prepare(
          `SELECT w.teacher_id, u.name, u.head_img,
             MAX(CASE WHEN w.workstatus IN (${ABNORMAL_DAYS.join(",")}) THEN 1 ELSE 0 END) AS abnormal
           FROM teacher_worktime w JOIN users u ON u.id = w.teacher_id
           WHERE w.teacher_id IN (${teachersOf}) AND w.day LIKE ?
           GROUP BY w.teacher_id ORDER BY w.teacher_id`,
        )
        .all(schoolId, `${prefix}%`) as { teacher_id: number; name: string; head_img: string; abnormal: number }[];
      replyText(
        reply,
        JSON.stringify(
          rows.map((r) => ({
            teacherid: r.teacher_id,
            monthStatus: r.abnormal ? 1 : 0,
            teacherInfo: { name: r.name, headImg: r.head_img },
          })),
        ),
      );
    });

    app.post("/Orvex_Svr/teacherworktime/getteacherworktimebydate", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const f = ctx.fields(req);
      const prefix = monthPrefix(f.months);
      const teacherId = positiveInt(f.teacherId);
      if (prefix === null || !mayRead(db, user, teacherId)) return replyText(reply, "[]");
      // Sorting the day text is also date order, since year, month and day have fixed widths.
      const rows = db
        .prepare(
          `SELECT w.*, u.name, u.head_img FROM teacher_worktime w JOIN users u ON u.id = w.teacher_id
           WHERE w.teacher_id = ? AND w.day LIKE ? ORDER BY w.day`,
        )
        .all(teacherId, `${prefix}%`) as DayRow[];
      replyText(reply, JSON.stringify(rows.map(dayRecord)));
    });
  },
};

export default mod;
