import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { readCookie } from "./session";
import type { DB } from "./types";

// Paged lists are cut from the order they had when their first page was read, per session and per list (with
// its filters): a row filed meanwhile waits for the next first page instead of pushing rows onto the next page
// twice, and a deleted row keeps its place, so no row slides back past the page the reader is on.

/** Lists one session keeps at once; the oldest read goes first. */
export const LISTS_PER_SESSION = 16;
/** Ids kept across all sessions of one server; the least recently read lists go first. */
export const MAX_KEPT_IDS = 1_000_000;
/** Lists kept across all sessions of one server, empty ones included. */
export const MAX_KEPT_LISTS = 10_000;

interface Kept {
  ids: number[];
}

interface Store {
  lists: Map<string, Kept>;
  size: number;
}

const stores = new WeakMap<DB, Store>();

function storeOf(db: DB): Store {
  let s = stores.get(db);
  if (!s) {
    s = { lists: new Map(), size: 0 };
    stores.set(db, s);
  }
  return s;
}

function sessionKey(req: FastifyRequest): string {
  const token = readCookie(req) ?? `user:${req.sessionUser?.id ?? 0}`;
  return createHash("sha256").update(token).digest("hex").slice(0, 32);
}

function drop(store: Store, key: string): void {
  const kept = store.lists.get(key);
  if (!kept) return;
  store.size -= kept.ids.length;
  store.lists.delete(key);
}

function keep(store: Store, session: string, key: string, ids: number[]): void {
  drop(store, key);
  const own = [...store.lists.keys()].filter((k) => k.startsWith(`${session}\n`));
  for (const k of own.slice(0, Math.max(0, own.length - LISTS_PER_SESSION + 1))) drop(store, k);
  store.lists.set(key, { ids });
  store.size += ids.length;
  for (const k of store.lists.keys()) {
    if ((store.size <= MAX_KEPT_IDS && store.lists.size <= MAX_KEPT_LISTS) || k === key) break;
    drop(store, k);
  }
}

export interface PageCut {
  /** The ids of the page, in list order; rows deleted since have no row to show. */
  ids: number[];
  /** Pages of the list as its first page found it. */
  pageCount: number;
  /** Rows of the list as its first page found it. */
  total: number;
}

/**
 * One page of a list. `list` names the list and every filter it was asked with; `order` gives the ids of all
 * its rows now, in list order, and is run for a first page (or when the kept order is gone).
 */
export function cutPage(
  db: DB,
  req: FastifyRequest,
  list: string,
  pageNo: number,
  size: number,
  order: () => number[],
): PageCut {
  const store = storeOf(db);
  const session = sessionKey(req);
  const key = `${session}\n${list}`;
  let kept = pageNo > 1 ? store.lists.get(key) : undefined;
  if (kept) {
    // Most recently read last, so the budget drops lists nobody pages any more.
    store.lists.delete(key);
    store.lists.set(key, kept);
  } else {
    kept = { ids: order() };
    keep(store, session, key, kept.ids);
  }
  const ids = kept.ids.slice((pageNo - 1) * size, pageNo * size);
  return { ids, pageCount: Math.ceil(kept.ids.length / size), total: kept.ids.length };
}

/** Rows fetched for a page's ids, put back in the page's order; ids without a row are left out. */
export function inPageOrder<T>(ids: number[], rows: T[], idOf: (r: T) => number): T[] {
  const byId = new Map(rows.map((r) => [idOf(r), r]));
  return ids.map((id) => byId.get(id)).filter((r): r is T => r !== undefined);
}

/** "?, ?, ?" for an id list; "NULL" for none, so `IN (…)` stays valid and matches nothing. */
export const marks = (ids: number[]): string => (ids.length === 0 ? "NULL" : ids.map(() => "?").join(", "));

export interface ListQuery {
  /** The route, naming the list. */
  list: string;
  /** The row select up to its WHERE; every row has an `id`. */
  select: string;
  where: string;
  params: unknown[];
  /** ORDER BY of the list. */
  order: string;
  /** The id column as the select names it, e.g. "l.id". */
  idColumn: string;
  pageNo: number;
  size: number;
}

/**
 * One page of rows of a list query, cut from the list as its first page found it. A row that no longer
 * matches (deleted, or out of the user's reach now) is left out of its page instead of moving the rest.
 */
export function pageRows<T extends { id: number }>(
  db: DB,
  req: FastifyRequest,
  q: ListQuery,
): { rows: T[]; pageCount: number; total: number } {
  const key = `${q.list}\n${q.where}\n${JSON.stringify(q.params)}`;
  const cut = cutPage(db, req, key, q.pageNo, q.size, () =>
    (db.prepare(`${q.select} WHERE ${q.where} ORDER BY ${q.order}`).all(...q.params) as T[]).map((r) => r.id),
  );
  const rows =
    cut.ids.length === 0
      ? []
      : (db
          .prepare(`${q.select} WHERE (${q.where}) AND ${q.idColumn} IN (${marks(cut.ids)})`)
          .all(...q.params, ...cut.ids) as T[]);
  return { rows: inPageOrder(cut.ids, rows, (r) => r.id), pageCount: cut.pageCount, total: cut.total };
}
