import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { readCookie } from "./session";
import type { DB } from "./types";

// A paged list remembers, per sign-in and list (with its filters), only where the page it served last began and
// ended, the newest id and the row count its first page found. The next page is the rows after that end, so
// rows deleted or gone out of reach meanwhile never shift what follows, and rows filed since page 1 wait for the
// next first page. The marks live in the database: they survive a restart, go with the sign-in, and one user's
// traffic never touches another's.

/** Lists one sign-in keeps marks for; the one read longest ago goes first. Searches share one mark per list. */
export const LISTS_PER_SESSION = 64;

export const pagingSchema = `
CREATE TABLE IF NOT EXISTS page_marks (
  session_hash TEXT NOT NULL,
  slot TEXT NOT NULL,
  filter TEXT NOT NULL,
  total INTEGER NOT NULL,
  top_id INTEGER NOT NULL,
  page_no INTEGER NOT NULL,
  start_key TEXT,
  start_skip INTEGER NOT NULL,
  next_key TEXT,
  next_skip INTEGER NOT NULL,
  PRIMARY KEY (session_hash, slot)
);
CREATE TRIGGER IF NOT EXISTS sessions_page_marks AFTER DELETE ON sessions BEGIN
  DELETE FROM page_marks WHERE session_hash = old.token_hash;
END;
`;

/** The order key of a row: the values of the list's order columns. */
export type Key = (string | number | null)[];

/** Where a page begins: after the row with `key` (the list's start when null), skipping `skip` rows. */
export interface PageStart {
  key: Key | null;
  skip: number;
}

interface Mark {
  filter: string;
  total: number;
  top_id: number;
  page_no: number;
  start_key: string | null;
  start_skip: number;
  next_key: string | null;
  next_skip: number;
}

const digest = (text: string) => createHash("sha256").update(text).digest("hex");

/** The sign-in's digest, as the sessions table keeps it, so its marks go when it ends. */
function sessionHash(req: FastifyRequest): string {
  const token = readCookie(req);
  return token === undefined ? digest(`user:${req.sessionUser?.id ?? 0}`) : digest(token);
}

export interface KeysetList<T> {
  /** The list and every filter but the search, e.g. route, conditions and their values. */
  slot: string;
  /** The search asked, "" for none; a search of any length keeps one mark beside the unsearched list's. */
  search: string;
  pageNo: number;
  size: number;
  /** Rows of the list now (for its first page). */
  count(): number;
  /** The largest id the list may show now (for its first page). */
  topId(): number;
  /** Up to `limit` rows in list order from `start`, none with an id above `topId`. */
  rows(start: PageStart, limit: number, topId: number): T[];
  keyOf(row: T): Key;
}

export interface Page<T> {
  rows: T[];
  /** Pages of the list as its first page found it. */
  pageCount: number;
  /** Rows of the list as its first page found it. */
  total: number;
}

/** One page of a list, cut after where the reader's previous page ended. */
export function keysetPage<T>(db: DB, req: FastifyRequest, list: KeysetList<T>): Page<T> {
  const session = sessionHash(req);
  const slot = digest(`${list.slot}\n${list.search === "" ? "" : "search"}`);
  const filter = digest(list.search);
  const k = list.pageNo;
  // A first page starts the list over, whatever was kept of it.
  const stored =
    k > 1
      ? (db.prepare("SELECT * FROM page_marks WHERE session_hash = ? AND slot = ?").get(session, slot) as Mark | undefined)
      : undefined;
  const mark = stored?.filter === filter ? stored : undefined;
  const parse = (key: string | null) => (key === null ? null : (JSON.parse(key) as Key));

  let total: number;
  let topId: number;
  let start: PageStart;
  if (!mark) {
    // A first page, or a list whose marks are gone (a sign-in made after its first page): cut as the rows stand.
    total = list.count();
    topId = list.topId();
    start = { key: null, skip: (k - 1) * list.size };
  } else {
    total = mark.total;
    topId = mark.top_id;
    const next = { key: parse(mark.next_key), skip: mark.next_skip };
    if (k === mark.page_no + 1) start = next;
    else if (k === mark.page_no) start = { key: parse(mark.start_key), skip: mark.start_skip };
    else if (k > mark.page_no) start = { key: next.key, skip: next.skip + (k - mark.page_no - 1) * list.size };
    else start = { key: null, skip: (k - 1) * list.size };
  }
  const pageCount = Math.ceil(total / list.size);
  const rows = k > pageCount ? [] : list.rows(start, list.size, topId);
  const last = rows.at(-1);
  const next: PageStart = last === undefined ? { key: start.key, skip: start.skip + list.size } : { key: list.keyOf(last), skip: 0 };
  const text = (key: Key | null) => (key === null ? null : JSON.stringify(key));
  db.transaction(() => {
    db.prepare(
      `INSERT OR REPLACE INTO page_marks (session_hash, slot, filter, total, top_id, page_no, start_key, start_skip,
         next_key, next_skip) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(session, slot, filter, total, topId, k, text(start.key), start.skip, text(next.key), next.skip);
    // Replacing gives the row a new rowid, so the smallest rowids are the lists read longest ago; a first page or
    // a new list trims the sign-in's marks.
    if (stored) return;
    db.prepare(
      `DELETE FROM page_marks WHERE session_hash = ? AND rowid NOT IN
         (SELECT rowid FROM page_marks WHERE session_hash = ? ORDER BY rowid DESC LIMIT ?)`,
    ).run(session, session, LISTS_PER_SESSION);
  })();
  return { rows, pageCount, total };
}

/** "?, ?, ?" for an id list; "NULL" for none, so `IN (…)` stays valid and matches nothing. */
export const marks = (ids: number[]): string => (ids.length === 0 ? "NULL" : ids.map(() => "?").join(", "));

/**
 * SQL condition and values for rows after `key` in the order of `columns` (all descending, or all ascending).
 * The leading column's own bound comes first, so an index on the columns walks from the key.
 */
export function afterKey(columns: string[], desc: boolean, key: Key | null): { sql: string; params: unknown[] } {
  if (key === null || columns.length === 0) return { sql: "1", params: [] };
  const op = desc ? "<" : ">";
  const terms: string[] = [];
  const params: unknown[] = [];
  for (let i = 0; i < columns.length; i++) {
    const eq = columns.slice(0, i).map((c) => `${c} = ?`);
    terms.push([...eq, `${columns[i]} ${op} ?`].join(" AND "));
    params.push(...key.slice(0, i + 1));
  }
  const sql = `${columns[0]} ${op}= ? AND (${terms.map((t) => `(${t})`).join(" OR ")})`;
  return { sql, params: [key[0], ...params] };
}

export interface ListQuery {
  /** The route, naming the list. */
  list: string;
  /** The row select up to its WHERE; every row has an `id` and a field for each order column. */
  select: string;
  /**
   * Tables to count the list's rows over, its first the listed table: needed when the select's columns hold a
   * subquery, and cheaper when its joins are for display only.
   */
  countFrom?: string;
  where: string;
  params: unknown[];
  /** A search narrowing the list, kept out of the list's name. */
  search?: { text: string; sql: string; params: unknown[] };
  /** Order columns as the select names them, the id column last, e.g. ["s.time", "s.id"]. */
  order: string[];
  /** Newest first. */
  desc: boolean;
  pageNo: number;
  size: number;
}

const fieldOf = (column: string) => column.slice(column.lastIndexOf(".") + 1);
const fromOf = (q: ListQuery) => q.countFrom ?? q.select.slice(q.select.search(/\sFROM\s/i) + 1);

/** The query a page of the list runs, with its values. */
function pageQuery(q: ListQuery, start: PageStart, limit: number, topId: number): { sql: string; params: unknown[] } {
  const idColumn = q.order.at(-1) as string;
  const after = afterKey(q.order, q.desc, start.key);
  const where = q.search ? `(${q.where}) AND (${q.search.sql})` : `(${q.where})`;
  const dir = q.desc ? "DESC" : "ASC";
  return {
    sql: `${q.select} WHERE ${where} AND ${idColumn} <= ? AND ${after.sql}
      ORDER BY ${q.order.map((c) => `${c} ${dir}`).join(", ")} LIMIT ? OFFSET ?`,
    params: [...q.params, ...(q.search?.params ?? []), topId, ...after.params, limit, start.skip],
  };
}

/** The count a first page runs. */
function countQuery(q: ListQuery): { sql: string; params: unknown[] } {
  const where = q.search ? `(${q.where}) AND (${q.search.sql})` : `(${q.where})`;
  const from = fromOf(q);
  return { sql: `SELECT COUNT(*) AS n FROM (SELECT 1 ${from} WHERE ${where})`, params: [...q.params, ...(q.search?.params ?? [])] };
}

/** One page of rows of a list query, cut after the reader's previous page of it. */
export function pageRows<T extends { id: number }>(db: DB, req: FastifyRequest, q: ListQuery): Page<T> {
  const idColumn = q.order.at(-1) as string;
  const fields = q.order.map(fieldOf);
  return keysetPage<T>(db, req, {
    slot: `${q.list}\n${q.where}\n${JSON.stringify(q.params)}`,
    search: q.search?.text ?? "",
    pageNo: q.pageNo,
    size: q.size,
    count: () => {
      const c = countQuery(q);
      return (db.prepare(c.sql).get(...c.params) as { n: number }).n;
    },
    topId: () => {
      const table = fromOf(q).match(/^FROM\s+(\w+)/i)?.[1] as string;
      return (db.prepare(`SELECT COALESCE(MAX(${fieldOf(idColumn)}), 0) AS n FROM ${table}`).get() as { n: number }).n;
    },
    rows: (start, limit, topId) => {
      const p = pageQuery(q, start, limit, topId);
      return db.prepare(p.sql).all(...p.params) as T[];
    },
    keyOf: (row) => fields.map((f) => (row as Record<string, string | number | null>)[f] ?? null),
  });
}
