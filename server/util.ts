import type { DB, SessionUser } from "./types";

// Small helpers the route modules share: form values and who-belongs-where look-ups.

const HEAD_TEACHER = 4;
const PRINCIPAL = 5;

/** Two digits at least: 7 → "07". */
export const pad = (n: number) => String(n).padStart(2, "0");

/** Server time as the app shows it: "yyyy-MM-dd HH:mm:ss". */
export function serverTime(d = new Date()): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** A whole number from 1 with at most nine digits, or null. */
export const positiveInt = (text: string | undefined): number | null => {
  const t = (text ?? "").trim();
  return /^\d{1,9}$/.test(t) && Number(t) > 0 ? Number(t) : null;
};

/** A comma-joined list of ids; anything that is not an id is left out. */
export const idList = (text: string | undefined): number[] =>
  (text ?? "")
    .split(",")
    .map((t) => positiveInt(t))
    .filter((n): n is number => n !== null);

/** Whole ids of a comma-joined list, in order, once each; null when any entry is not one. */
export function strictIdList(text: string | undefined): number[] | null {
  const parts = (text ?? "").split(",").map((p) => p.trim());
  if (parts.length === 1 && parts[0] === "") return [];
  const ids: number[] = [];
  for (const p of parts) {
    if (!/^\d+$/.test(p)) return null;
    const id = Number(p);
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** One numeric column, selected as `v`. */
export const column = (db: DB, sql: string, ...params: unknown[]): number[] =>
  (db.prepare(sql).all(...params) as { v: number }[]).map((r) => r.v);

/** Whether the user is the head teacher of the class. */
export const headsClass = (db: DB, userId: number, classId: number | null): boolean =>
  classId != null &&
  !!db.prepare("SELECT 1 FROM class_teachers WHERE class_id = ? AND user_id = ? AND role = ?").get(classId, userId, HEAD_TEACHER);

/** The classes the user heads, by id. */
export const headedClassIds = (db: DB, userId: number): number[] =>
  column(db, "SELECT class_id AS v FROM class_teachers WHERE user_id = ? AND role = ? ORDER BY class_id", userId, HEAD_TEACHER);

/** Whether the child is one of the user's own. */
export const isParentOf = (db: DB, userId: number, childId: number): boolean =>
  !!db.prepare("SELECT 1 FROM child_parents WHERE child_id = ? AND user_id = ?").get(childId, userId);

/** Whether the user is the principal who leads the school. */
export const leadsSchool = (db: DB, user: SessionUser, schoolId: number | null): boolean =>
  user.userType === PRINCIPAL && !!db.prepare("SELECT 1 FROM schools WHERE id = ? AND principal_id = ?").get(schoolId, user.id);

/** The messaging account of a user, "" when none. */
export function yxOf(db: DB, userId: number): string {
  const row = db.prepare("SELECT yx_id FROM users WHERE id = ?").get(userId) as { yx_id: string } | undefined;
  return row?.yx_id ?? "";
}
