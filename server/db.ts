import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { hashPassword } from "./session";
import type { DB } from "./types";

/** Tables every module may read: people, schools, classes, families, sessions, SMS codes, uploads. */
export const coreSchema = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS schools (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  principal_id INTEGER
);
CREATE TABLE IF NOT EXISTS classes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  school_id INTEGER NOT NULL,
  logo TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  login_name TEXT NOT NULL UNIQUE,
  pwd_hash TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  user_type INTEGER NOT NULL,
  tel TEXT NOT NULL DEFAULT '',
  head_img TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 0,
  birthday TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  yx_id TEXT NOT NULL DEFAULT '',
  yx_token TEXT NOT NULL DEFAULT '',
  school_id INTEGER
);
CREATE TABLE IF NOT EXISTS class_teachers (
  class_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  role INTEGER NOT NULL,
  PRIMARY KEY (class_id, user_id)
);
CREATE TABLE IF NOT EXISTS children (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  class_id INTEGER,
  head_img TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 0,
  birthday TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS child_parents (
  child_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  relation INTEGER NOT NULL,
  PRIMARY KEY (child_id, user_id)
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  cid TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions (user_id);
CREATE INDEX IF NOT EXISTS users_yx ON users (yx_id);
CREATE INDEX IF NOT EXISTS class_teachers_user ON class_teachers (user_id);
CREATE INDEX IF NOT EXISTS children_class ON children (class_id);
CREATE INDEX IF NOT EXISTS child_parents_user ON child_parents (user_id);
CREATE TABLE IF NOT EXISTS sms_codes (
  tel TEXT PRIMARY KEY,
  code_hash TEXT,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  file_type TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
`;

export function openDatabase(path: string): DB {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ":memory:") db.pragma("journal_mode = WAL");
  // With the write-ahead log a commit no longer waits for the disk; a crash of the process loses nothing, and a
  // power cut at most the last moments, never the database's soundness. Reads that note what was seen write often.
  db.pragma("synchronous = NORMAL");
  db.pragma("busy_timeout = 5000");
  keepStatements(db);
  return db;
}

/** Compiled statements kept per connection; texts built for lists of every length make the bound needed. */
export const KEPT_STATEMENTS = 1000;

/**
 * A request runs a dozen statements, and compiling one costs about as much as running it: `prepare` hands back
 * the statement already compiled for the same text, the one used longest ago going first.
 */
function keepStatements(db: DB): void {
  const compile = db.prepare.bind(db);
  const kept = new Map<string, ReturnType<DB["prepare"]>>();
  db.prepare = ((sql: string) => {
    let st = kept.get(sql);
    if (st) kept.delete(sql);
    else st = compile(sql);
    kept.set(sql, st);
    if (kept.size > KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string);
    return st;
  }) as DB["prepare"];
}

/**
 * The part is "core" or a route file name, giving keys such as seeded:core. Renaming a route file
 * changes its key, so its seed would run again on an existing database.
 */
export function isSeeded(db: DB, part: string): boolean {
  return !!db.prepare("SELECT 1 FROM meta WHERE key = ?").get(`seeded:${part}`);
}

export function markSeeded(db: DB, part: string, now: number): void {
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)").run(`seeded:${part}`, new Date(now).toISOString());
}

interface DemoUser {
  id: number;
  name: string;
  userType: number;
  sex: number;
  birthday: string;
  address: string;
  email: string;
}

/**
 * The ids are referred to by number in demoSchoolOf and throughout seedCore, so renumbering a user
 * means changing those places too. Single-digit ids also keep the derived phone numbers at 11
 * digits.
 */
const demoUsers: DemoUser[] = [
  { id: 1, name: "王建国", userType: 2, sex: 1, birthday: "1982-03-16", address: "启明路18号3栋502", email: "wangjianguo@example.com" },
  { id: 2, name: "李芳", userType: 2, sex: 2, birthday: "1986-07-22", address: "青年大街66号1单元201", email: "lifang@example.com" },
  { id: 3, name: "张丽", userType: 3, sex: 2, birthday: "1990-11-05", address: "文化路9号教师公寓4楼", email: "zhangli@example.com" },
  { id: 4, name: "陈伟", userType: 4, sex: 1, birthday: "1985-01-28", address: "光明街120号2栋", email: "chenwei@example.com" },
  { id: 5, name: "刘明", userType: 5, sex: 1, birthday: "1975-09-10", address: "启明路1号", email: "liuming@example.com" },
  { id: 6, name: "王小明", userType: 1, sex: 1, birthday: "2017-05-20", address: "启明路18号3栋502", email: "" },
  { id: 7, name: "赵敏", userType: 2, sex: 2, birthday: "1988-04-03", address: "和平里7号楼", email: "zhaomin@example.com" },
];

/**
 * Users 1, 2 and 7 are left out on purpose of the lookup: they get a null school_id through the
 * fallback in seedCore.
 */
const demoSchoolOf: Record<number, number> = { 3: 1, 4: 1, 5: 1, 6: 1 };

/** The demo school with fixed ids; every demo account signs in with the same demo password. */
export function seedCore(db: DB): void {
  // One hash for all demo accounts keeps start-up fast; they share a public demo password anyway.
  const demoHash = hashPassword("123456");
  // Plain inserts with fixed ids fail on a second run, so the isSeeded check has to come first.
  // Principal 5 is inserted further down, which works because the schema declares no foreign keys.
  db.prepare("INSERT INTO schools (id, name, principal_id) VALUES (1, '启明实验小学', 5)").run();
  const addClass = db.prepare("INSERT INTO classes (id, name, school_id, logo) VALUES (?, ?, 1, ?)");
  for (const [id, name] of [
    [1, "一年级(1)班"],
    [2, "二年级(2)班"],
    [3, "三年级(1)班"],
  ] as const) {
    addClass.run(id, name, `logo/class${id}.png`);
  }
  const addUser = db.prepare(
    `INSERT INTO users (id, login_name, pwd_hash, name, user_type, tel, head_img, sex, birthday, address, email,
       yx_id, yx_token, school_id)
     VALUES (@id, @tel, @hash, @name, @userType, @tel, @headImg, @sex, @birthday, @address, @email, @yxId, @yxToken,
       @schoolId)`,
  );
  for (const u of demoUsers) {
    // The yx_token is random for each database, so code that needs it has to read it from the
    // users table; yx_id is predictable, for example yx3 for user 3.
    addUser.run({
      ...u,
      tel: `1380000000${u.id}`,
      hash: demoHash,
      headImg: `head/u${u.id}.png`,
      yxId: `yx${u.id}`,
      yxToken: randomBytes(16).toString("hex"),
      schoolId: demoSchoolOf[u.id] ?? null,
    });
  }
  // User 3 teaches classes 1 and 3, user 4 classes 1 and 2. The primary key allows one role per
  // user in a class.
  const addTeacher = db.prepare("INSERT INTO class_teachers (class_id, user_id, role) VALUES (?, ?, ?)");
  addTeacher.run(1, 3, 3);
  addTeacher.run(3, 3, 3);
  addTeacher.run(1, 4, 4);
  addTeacher.run(2, 4, 4);
  const addChild = db.prepare(
    "INSERT INTO children (id, name, class_id, head_img, sex, birthday) VALUES (?, ?, ?, ?, ?, ?)",
  );
  addChild.run(1, "王小明", 1, "head/c1.png", 1, "2017-05-20");
  addChild.run(2, "王小红", 2, "head/c2.png", 2, "2015-10-08");
  addChild.run(3, "李小华", 1, "head/c3.png", 1, "2017-02-14");
  // User 1 is linked to children 1 and 2, and so to classes 1 and 2; user 7 is linked to child 3
  // in class 1.
  const addParent = db.prepare("INSERT INTO child_parents (child_id, user_id, relation) VALUES (?, ?, ?)");
  addParent.run(1, 1, 1);
  addParent.run(2, 1, 1);
  addParent.run(3, 7, 2);
}

/** Ids left unused after the largest stored one when an older table is rebuilt. */
export const REUSE_MARGIN = 1000;

const reusableId = /\bid\s+INTEGER\s+PRIMARY\s+KEY\b(?!\s+AUTOINCREMENT)/i;

/**
 * Tables whose own `id` may still be reused: SQLite hands the largest id of a deleted last row to the next
 * insert unless the key is AUTOINCREMENT.
 */
export function tablesReusingIds(db: DB): string[] {
  const rows = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND sql IS NOT NULL AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string; sql: string }[];
  return rows.filter((r) => reusableId.test(r.sql)).map((r) => r.name);
}

/**
 * Rebuilds every table with a reusable `id` as AUTOINCREMENT, keeping its rows and indexes; a data folder made
 * before ids were guarded opens as it was. Ids handed out and deleted before this ran cannot be known: they can
 * only lie just above the largest id still stored, so the sequence goes on a margin past it.
 */
export function guardIds(db: DB): string[] {
  const tables = tablesReusingIds(db);
  if (tables.length === 0) return tables;
  const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;
  // Each copy takes its table's own name back, so triggers of other tables naming it stay right as written;
  // checking them while the table is away would fail.
  db.pragma("legacy_alter_table = ON");
  db.transaction(() => {
    for (const name of tables) {
      const { sql } = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) as {
        sql: string;
      };
      const extras = db
        .prepare("SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL")
        .all(name) as { sql: string }[];
      const temp = `${name}__ids`;
      const created = sql
        .replace(/^CREATE\s+TABLE\s+(IF\s+NOT\s+EXISTS\s+)?("[^"]+"|\S+)/i, `CREATE TABLE ${quote(temp)}`)
        .replace(reusableId, (m) => `${m} AUTOINCREMENT`);
      db.exec(created);
      db.exec(`INSERT INTO ${quote(temp)} SELECT * FROM ${quote(name)}`);
      db.exec(`DROP TABLE ${quote(name)}`);
      db.exec(`ALTER TABLE ${quote(temp)} RENAME TO ${quote(name)}`);
      for (const e of extras) db.exec(e.sql);
      const max = (db.prepare(`SELECT MAX(id) AS m FROM ${quote(name)}`).get() as { m: number | null }).m ?? 0;
      db.prepare("DELETE FROM sqlite_sequence WHERE name = ?").run(name);
      db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)").run(name, max + REUSE_MARGIN);
    }
  })();
  db.pragma("legacy_alter_table = OFF");
  return tables;
}
