import { parseJSON } from "../common/records";

// Viewing windows of a camera: times of day, compared in whole minutes.

export interface ViewingWindow {
  OpenTime?: unknown;
  CloseTime?: unknown;
}

/** "8:05", "08:05" or "08:05:30" as minutes of the day (seconds are dropped); null when it is no time. */
export function minutesOf(text: unknown): number | null {
  const m = /^\s*(\d{1,2}):(\d{1,2})(?::\d{1,2})?\s*$/.exec(String(text ?? ""));
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h < 24 && min < 60 ? h * 60 + min : null;
}

/** Whether a window of the timetable text is open at the given moment (strictly between its times). */
export function isViewingOpen(timeTable: unknown, now: number): boolean {
  const windows = parseJSON<unknown>(typeof timeTable === "string" ? timeTable : "");
  if (!Array.isArray(windows)) return false;
  const d = new Date(now);
  const minute = d.getHours() * 60 + d.getMinutes();
  return windows.some((w: ViewingWindow) => {
    const open = minutesOf(w?.OpenTime);
    const close = minutesOf(w?.CloseTime);
    return open !== null && close !== null && minute > open && minute < close;
  });
}

/** A camera limited to its windows has `userTimeTable` 1. */
export const isLimited = (userTimeTable: unknown) => Number(userTimeTable) === 1;
