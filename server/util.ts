import type { FastifyReply } from "fastify";
import type { DB, SessionUser } from "./types";
import { ROLE, roles } from "../src/common/roles";

// Small helpers the route modules share: form values and who-belongs-where look-ups.


/** Two digits at least: 7 → "07". */
export const pad = (n: number) => String(n).padStart(2, "0");

/** A moment of the server's clock as the app shows it: "yyyy-MM-dd HH:mm:ss". */
export function serverTime(at: number | Date): string {
  const d = new Date(at);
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

/** A whole number from 0 with at most nine digits, or null: a record key as SQLite may hold it. */
export const wholeNumber = (text: string | undefined): number | null => {
  const t = (text ?? "").trim();
  return /^\d{1,9}$/.test(t) ? Number(t) : null;
};

/** Whole ids of a comma-joined list (0 included), in order, once each; null when any entry is not one. */
export function strictIdList(text: string | undefined): number[] | null {
  const parts = (text ?? "").split(",").map((p) => p.trim());
  if (parts.length === 1 && parts[0] === "") return [];
  const ids = new Set<number>();
  for (const p of parts) {
    if (!/^\d{1,9}$/.test(p)) return null;
    ids.add(Number(p));
  }
  return [...ids];
}

/* ---- field readers: a malformed value reads as null, and the route answers its refusal ---- */

/** The search fields of the lists take at most this many characters. */
export const MAX_SEARCH = 20;

/** A list's search text without surrounding blanks, or null when it is longer than any search field takes. */
export const searchText = (text: string | undefined): string | null => boundedText((text ?? "").trim(), MAX_SEARCH);

/** A list's page number: 1 when none is sent; null for anything but a whole number from 1 (nine digits at most). */
export const pageNo = (text: string | undefined): number | null => ((text ?? "").trim() === "" ? 1 : positiveInt(text));

/** Nothing but white space, full-width spaces, tabs and line breaks included: an empty text to every form. */
export const isBlank = (text: string | undefined | null): boolean => (text ?? "").trim() === "";

/** The text when it holds at most `max` characters, else null. */
export const boundedText = (text: string | undefined, max: number): string | null => {
  const t = text ?? "";
  // Counted in code points; the length in UTF-16 units is an upper bound that settles long texts at once.
  return t.length <= max || (t.length <= 2 * max && [...t].length <= max) ? t : null;
};

/** One of the values a field may take, or null (`fallback` when nothing is sent). */
export function oneOf<T extends string>(text: string | undefined, allowed: readonly T[], fallback?: T): T | null {
  const t = (text ?? "").trim();
  if (t === "" && fallback !== undefined) return fallback;
  return (allowed as readonly string[]).includes(t) ? (t as T) : null;
}

/**
 * A moment as the date-and-time picker writes it, "yyyy-MM-dd HH:mm" (seconds allowed), on a real calendar day
 * and clock time; null for anything else. The text is kept as sent (without surrounding blanks), so it still orders
 * against the app's clock texts.
 */
export function timeText(text: string | undefined): string | null {
  const t = (text ?? "").trim();
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(t);
  if (!m) return null;
  const [y, mo, d, h, mi, sec] = m.slice(1).map((v) => Number(v ?? 0));
  const day = new Date(y, mo - 1, d);
  const realDay = day.getFullYear() === y && day.getMonth() === mo - 1 && day.getDate() === d;
  return realDay && h < 24 && mi < 60 && sec < 60 ? t : null;
}

/** The plain refusal of a request that no screen could have sent, where the route has no reply of its own for it. */
export function badRequest(reply: FastifyReply): FastifyReply {
  return reply.code(400).type("text/plain; charset=utf-8").send("Bad Request");
}

/** One numeric column, selected as `v`. */
export const column = (db: DB, sql: string, ...params: unknown[]): number[] =>
  (db.prepare(sql).all(...params) as { v: number }[]).map((r) => r.v);

/** Whether the user is the head teacher of the class. */
export const headsClass = (db: DB, userId: number, classId: number | null): boolean =>
  classId != null &&
  !!db.prepare("SELECT 1 FROM class_teachers WHERE class_id = ? AND user_id = ? AND role = ?").get(classId, userId, ROLE.headTeacher);

/** The classes the user heads, by id. */
export const headedClassIds = (db: DB, userId: number): number[] =>
  column(db, "SELECT class_id AS v FROM class_teachers WHERE user_id = ? AND role = ? ORDER BY class_id", userId, ROLE.headTeacher);

/** Whether the child is one of the user's own. */
export const isParentOf = (db: DB, userId: number, childId: number): boolean =>
  !!db.prepare("SELECT 1 FROM child_parents WHERE child_id = ? AND user_id = ?").get(childId, userId);

/** Whether the user is the principal who leads the school. */
export const leadsSchool = (db: DB, user: SessionUser, schoolId: number | null): boolean =>
  roles.leadsSchool(user.userType) && !!db.prepare("SELECT 1 FROM schools WHERE id = ? AND principal_id = ?").get(schoolId, user.id);

/** The messaging account of a user, "" when none. */
export function yxOf(db: DB, userId: number): string {
  const row = db.prepare("SELECT yx_id FROM users WHERE id = ?").get(userId) as { yx_id: string } | undefined;
  return row?.yx_id ?? "";
}
