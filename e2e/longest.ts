import type { DB } from "../server/types";

// The demo school with its texts stretched to the longest each field takes, and a post with the
// most pictures: what a screen must fit at the narrowest phone.

const HAN = "家校通知班级动态孩子老师作业请假代接食谱课程监控信箱反馈帮助设置";
/** A long address without a single break opportunity, as pasted links are. */
const UNBROKEN = "https://school.example.org/notices/2026/term-one/sports-day-arrangements";

/** `n` characters: the row's own text, then filler; texts longer than 40 carry an unbroken link. */
export function stretched(own: string, n: number, seed: number): string {
  let out = own;
  if (n > 40) out += ` ${UNBROKEN} `;
  for (let i = seed; out.length < n; i++) out += HAN[i % HAN.length];
  return out.slice(0, n);
}

/** table, column, length. */
const FIELDS: [string, string, number][] = [
  ["users", "name", 20],
  ["users", "address", 60],
  ["schools", "name", 20],
  ["classes", "name", 16],
  ["class_shows", "content", 200],
  ["comments", "content", 100],
  ["notices", "content", 300],
  ["homework", "content", 300],
  ["leaves", "content", 200],
  ["school_emails", "title", 14],
  ["school_emails", "content", 200],
  ["cameras", "classroom", 16],
  ["cameras", "name", 16],
  ["cook_entries", "food", 12],
  ["schedule_lessons", "name", 12],
  ["instead_records", "instead_name", 20],
  ["instead_records", "mem", 200],
  ["class_applications", "mem", 50],
  ["help_articles", "title", 30],
  ["news_channels", "name", 8],
];

export const MOST_PICTURES = 9;

export function stretchDemoSchool(db: DB): void {
  for (const [table, column, n] of FIELDS) {
    const rows = db.prepare(`SELECT rowid AS r, ${column} AS v FROM ${table}`).all() as { r: number; v: string }[];
    const set = db.prepare(`UPDATE ${table} SET ${column} = ? WHERE rowid = ?`);
    for (const row of rows) set.run(stretched(String(row.v ?? ""), n, row.r), row.r);
  }
  // The newest post with a picture gets the most a post may carry, one of them a file the store lacks.
  const withPicture = db.prepare("SELECT show_id AS id, name FROM class_show_pictures ORDER BY show_id DESC, seq LIMIT 1").get() as
    | { id: number; name: string }
    | undefined;
  if (!withPicture) return;
  db.prepare("DELETE FROM class_show_pictures WHERE show_id = ?").run(withPicture.id);
  const add = db.prepare("INSERT INTO class_show_pictures (show_id, seq, name) VALUES (?, ?, ?)");
  for (let seq = 1; seq <= MOST_PICTURES; seq++) add.run(withPicture.id, seq, seq === 2 ? "missing-picture.png" : withPicture.name);
}
