// List-row templates and the short time texts that lists show.

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** Fills {field} placeholders with the record's fields, escaped; missing or null gives nothing. */
export function formatTemplate(record: Record<string, unknown> | null | undefined, template: string): string {
  // One pass: a value that holds braces is never scanned again.
  return template.replace(/\{(\w+)\}/g, (_, name: string) => {
    const value = record?.[name];
    if (value === undefined || value === null) return "";
    return escapeMarkup(String(value));
  });
}

const DAY = 86400000;
const HOUR = 3600000;
const MINUTE = 60000;

/** A server time "yyyy-MM-dd HH:mm:ss" read as local time; null when it is no such time. */
export function parseServerTime(time: string | null | undefined): Date | null {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(time ?? "");
  if (!m) return null;
  const d = new Date(
    Number(m[1]),
    Number(m[2]) - 1,
    Number(m[3]),
    Number(m[4] ?? 0),
    Number(m[5] ?? 0),
    Number(m[6] ?? 0),
  );
  return Number.isNaN(d.getTime()) ? null : d;
}

const two = (n: number) => String(n).padStart(2, "0");
const hhmm = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;

/** "HH:mm", "昨天HH:mm", "前天HH:mm" or "y-M-d HH:mm"; a text that is no time comes back as it is. */
export function dayTimeFormat(time: string, now: number = Date.now()): string {
  const t = parseServerTime(time);
  if (!t) return time ?? "";
  const days = Math.trunc((now - t.getTime()) / DAY);
  // Days of the month only: across a month's end the day before shows the full date.
  const offset = Math.abs(new Date(now).getDate() - t.getDate());
  if (days < 3 && offset < 3) {
    if (offset === 0) return hhmm(t);
    return (offset === 1 ? "昨天" : "前天") + hhmm(t);
  }
  return `${t.getFullYear()}-${t.getMonth() + 1}-${t.getDate()} ${hhmm(t)}`;
}

const UNITS: [number, string][] = [
  [30 * DAY, "月前"],
  [7 * DAY, "周前"],
  [DAY, "天前"],
  [HOUR, "小时前"],
];

/** Age of a server time ("3天前"); "" for a time in the future or no time. */
export function getDateDiff(time: string, now: number = Date.now()): string {
  const t = parseServerTime(time);
  if (!t) return "";
  const diff = now - t.getTime();
  if (diff < 0) return "";
  for (const [size, suffix] of UNITS) if (diff >= size) return `${Math.floor(diff / size)}${suffix}`;
  return `${Math.floor(diff / MINUTE)}分钟前`;
}

/** Replaces yyyy, MM, dd, hh (00-23), mm and ss of the pattern by the date's parts. */
export function Format(date: Date, pattern: string): string {
  return pattern.replace(/yyyy|MM|dd|hh|HH|mm|ss/g, (token) => {
    switch (token) {
      case "yyyy":
        return String(date.getFullYear());
      case "MM":
        return two(date.getMonth() + 1);
      case "dd":
        return two(date.getDate());
      case "mm":
        return two(date.getMinutes());
      case "ss":
        return two(date.getSeconds());
      default:
        return two(date.getHours());
    }
  });
}
