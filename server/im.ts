import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import websocket from "@fastify/websocket";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import type { ResolvedOptions } from "./app";
import { canReach } from "./reach";
import { isPictureNamed } from "./routes/file";
import type { DB, ServerContext } from "./types";

// The stand-in messaging hub: accounts are the users' YXID/YXToken pairs, class teams
// are the classes' YXGroupIds, and each connection is one WebSocket at "/im/ws".

export const HUB_PATH = "/im/ws";
/** What the app's picture encoding always stays below. */
export const MAX_PICTURE_CHARS = 500_000;
export const MAX_TEXT_CHARS = 5000;
/** How far back a connection that comes back is given what it missed. */
const RESUME_WINDOW_MS = 7 * 24 * 3600 * 1000;
const RESUME_LIMIT = 500;
/**
 * Applied before messages already due as offline ones are taken out, so a conversation may yield
 * fewer.
 */
const ROAMING_PER_SESSION = 20;
/**
 * Both the default and the ceiling for a client's conversation list.
 */
const LOCAL_SESSION_LIMIT = 100;

/**
 * The hub's log numbers what it carried, for the catch-up of connections that come back (a week at most);
 * the message itself is its history copy in chat_records, stored once.
 */
const LOG_COLUMNS = `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sender TEXT NOT NULL,
  id_client TEXT NOT NULL,
  scene TEXT NOT NULL,
  to_id TEXT NOT NULL,
  time INTEGER NOT NULL,
  record_id INTEGER NOT NULL
`;
/** The log is pruned every so many messages carried, oldest first, at most this many rows at a time. */
const PRUNE_EVERY = 100;
const PRUNE_BATCH = 1000;

export const imSchema = `
CREATE TABLE IF NOT EXISTS im_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS class_groups (
  class_id INTEGER PRIMARY KEY,
  yx_group_id TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS im_messages (${LOG_COLUMNS});
CREATE INDEX IF NOT EXISTS im_messages_to ON im_messages (to_id, scene, time);
CREATE TABLE IF NOT EXISTS im_sessions (
  account TEXT NOT NULL,
  session_id TEXT NOT NULL,
  scene TEXT NOT NULL,
  to_id TEXT NOT NULL,
  update_time INTEGER NOT NULL,
  last_msg TEXT,
  unread INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account, session_id)
);
CREATE TABLE IF NOT EXISTS im_marks (account TEXT PRIMARY KEY, seq INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS im_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  session_hash TEXT NOT NULL,
  issued_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS im_tokens_user ON im_tokens (user_id);
CREATE TABLE IF NOT EXISTS im_void (
  sender TEXT NOT NULL,
  id_client TEXT NOT NULL,
  PRIMARY KEY (sender, id_client)
);
`;

/**
 * This shape is stored as JSON and later parsed back without a check, so a changed field must
 * still suit the rows already written.
 */
export interface ImMessage {
  scene: "p2p" | "team";
  from: string;
  fromNick: string;
  to: string;
  type: string;
  text?: string;
  file?: { url: string; name?: string; ext?: string; size?: number };
  idClient: string;
  sessionId: string;
  time: number;
  [k: string]: unknown;
}

/**
 * One account's own view of a conversation; the other side has a separate row and count.
 */
export interface ImSession {
  id: string;
  scene: "p2p" | "team";
  to: string;
  updateTime: number;
  lastMsg: ImMessage | null;
  unread: number;
}

/** Demo data: the hub's application key and one team per class. */
export function seedIm(db: DB): void {
  // OR IGNORE keeps a key that is already there, so seeding again does not lock out clients that
  // use it.
  db.prepare("INSERT OR IGNORE INTO im_settings (key, value) VALUES ('appKey', ?)").run(randomBytes(16).toString("hex"));
  ensureGroups(db);
}

/** Every class has its team; classes made later get theirs when first asked. */
export function ensureGroups(db: DB): void {
  // The team id is 10000 plus the class id, as text: class 3 gets "10003". Classes that already
  // have a row are skipped, so this can run before every lookup.
  db.prepare(
    "INSERT OR IGNORE INTO class_groups (class_id, yx_group_id) SELECT id, CAST(10000 + id AS TEXT) FROM classes",
  ).run();
}

const hasColumn = (db: DB, table: string, column: string) =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);

/**
 * A database from before the log kept only numbers: each logged message keeps its number and points at its
 * history copy, and the per-message offline queue becomes each account's mark in the log.
 */
export function slimLog(db: DB): void {
  db.transaction(() => {
    if (hasColumn(db, "im_messages", "body")) {
      const seq = (db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'im_messages'").get() as { seq: number } | undefined)?.seq ?? 0;
      db.exec("ALTER TABLE im_messages RENAME TO im_messages_old");
      db.exec(`CREATE TABLE im_messages (${LOG_COLUMNS})`);
      db.exec(
        `INSERT OR IGNORE INTO chat_records (send_yx, other_yx, chat_type, content, content_type, id_client, sent_at)
         SELECT sender, to_id, CASE scene WHEN 'p2p' THEN 1 ELSE 2 END, body,
           CASE json_extract(body, '$.type') WHEN 'image' THEN 2 ELSE 1 END, id_client, time FROM im_messages_old`,
      );
      db.exec(
        `INSERT INTO im_messages (id, sender, id_client, scene, to_id, time, record_id)
         SELECT m.id, m.sender, m.id_client, m.scene, m.to_id, m.time, r.id FROM im_messages_old m
         JOIN chat_records r ON r.send_yx = m.sender AND r.id_client = m.id_client ORDER BY m.id`,
      );
      db.exec("DROP TABLE im_messages_old");
      db.prepare("DELETE FROM sqlite_sequence WHERE name = 'im_messages'").run();
      db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('im_messages', MAX(?, (SELECT COALESCE(MAX(id), 0) FROM im_messages)))").run(seq);
    }
    if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'im_offline'").get()) {
      db.exec("INSERT OR IGNORE INTO im_marks (account, seq) SELECT account, MIN(msg_id) - 1 FROM im_offline GROUP BY account");
      db.exec("DROP TABLE im_offline");
    }
    db.exec("CREATE INDEX IF NOT EXISTS im_messages_record ON im_messages (record_id)");
    db.exec("CREATE INDEX IF NOT EXISTS im_messages_to ON im_messages (to_id, scene, time)");
  })();
}

export function imAppKey(db: DB): string {
  const row = db.prepare("SELECT value FROM im_settings WHERE key = 'appKey'").get() as { value: string } | undefined;
  if (row) return row.value;
  seedIm(db);
  // Recurses once at most in practice, since seeding has just stored the row that the first read
  // missed.
  return imAppKey(db);
}

export function groupIdOfClass(db: DB, classId: number): string {
  ensureGroups(db);
  const row = db.prepare("SELECT yx_group_id FROM class_groups WHERE class_id = ?").get(classId) as
    | { yx_group_id: string }
    | undefined;
  return row?.yx_group_id ?? "";
}

export function classOfGroup(db: DB, groupId: string): number | null {
  ensureGroups(db);
  const row = db.prepare("SELECT class_id FROM class_groups WHERE yx_group_id = ?").get(groupId) as
    | { class_id: number }
    | undefined;
  // Null marks an id that is no class team; teamAccounts turns it into an empty member list.
  return row?.class_id ?? null;
}

/** User ids of a class team: its teachers and the parents of its children. */
export function classMemberIds(db: DB, classId: number): number[] {
  // UNION drops duplicates, so a parent with two children in the class, or a teacher who is also a
  // parent there, is listed once.
  const rows = db
    .prepare(
      `SELECT user_id AS id FROM class_teachers WHERE class_id = ?
       UNION SELECT cp.user_id FROM child_parents cp JOIN children c ON c.id = cp.child_id WHERE c.class_id = ?`,
    )
    .all(classId, classId) as { id: number }[];
  return rows.map((r) => r.id);
}

/** Messaging accounts of a team's members. */
export function teamAccounts(db: DB, groupId: string): string[] {
  const classId = classOfGroup(db, groupId);
  if (classId === null) return [];
  const ids = classMemberIds(db, classId);
  if (ids.length === 0) return [];
  // Needs one placeholder per id. Users with an empty yx_id have no messaging account and are left
  // out.
  const rows = db
    .prepare(`SELECT yx_id FROM users WHERE id IN (${ids.map(() => "?").join(",")}) AND yx_id <> ''`)
    .all(...ids) as { yx_id: string }[];
  return rows.map((r) => r.yx_id);
}

/** Team ids of the classes the user teaches or has a child in. */
export function teamsOf(db: DB, userId: number): string[] {
  ensureGroups(db);
  const rows = db
    .prepare(
      `SELECT g.yx_group_id AS id FROM class_groups g WHERE g.class_id IN (
         SELECT class_id FROM class_teachers WHERE user_id = ?
         UNION SELECT c.class_id FROM child_parents cp JOIN children c ON c.id = cp.child_id WHERE cp.user_id = ?)`,
    )
    .all(userId, userId) as { id: string }[];
  return rows.map((r) => r.id);
}

interface Account {
  id: number;
  yx_id: string;
  name: string;
}

function accountOf(db: DB, yx: string): Account | undefined {
  if (yx === "") return undefined;
  return db.prepare("SELECT id, yx_id, name FROM users WHERE yx_id = ?").get(yx) as Account | undefined;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

const digest = (text: string) => createHash("sha256").update(text).digest("hex");

/* ---- messaging tokens: one per sign-in, kept only as digests ---- */

/**
 * A fresh token for a sign-in. Tokens of the browser's previous sign-in of the same user
 * move to the new one (its open windows keep their connections); another user's end.
 */
export function issueImToken(db: DB, userId: number, now: number, sessionToken: string, previousSessionToken?: string): string {
  const token = randomBytes(16).toString("hex");
  const session = digest(sessionToken);
  // Tokens whose sign-in is gone go with it.
  db.prepare(
    "DELETE FROM im_tokens WHERE user_id = ? AND session_hash NOT IN (SELECT token_hash FROM sessions WHERE user_id = ?) AND session_hash <> ?",
  ).run(userId, userId, previousSessionToken ? digest(previousSessionToken) : "");
  if (previousSessionToken) {
    const prev = digest(previousSessionToken);
    db.prepare("UPDATE im_tokens SET session_hash = ? WHERE session_hash = ? AND user_id = ?").run(session, prev, userId);
    const others = db.prepare("SELECT token_hash, user_id FROM im_tokens WHERE session_hash = ?").all(prev) as {
      token_hash: string;
      user_id: number;
    }[];
    for (const o of others) revoke(db, o.user_id, [o.token_hash]);
  }
  db.prepare("INSERT INTO im_tokens (token_hash, user_id, session_hash, issued_at) VALUES (?, ?, ?, ?)").run(
    digest(token),
    userId,
    session,
    now,
  );
  return token;
}

function revoke(db: DB, userId: number, hashes: string[]): void {
  if (hashes.length === 0) return;
  const del = db.prepare("DELETE FROM im_tokens WHERE token_hash = ? AND user_id = ?");
  for (const h of hashes) del.run(h, userId);
  hubOf(db)?.endTokens(new Set(hashes));
}

/**
 * Ends messaging tokens of a user and the hub connections made with them: those of one
 * sign-in (`of`), or all but one sign-in's (`except`; all when it is undefined).
 */
export function revokeImTokens(db: DB, userId: number, which: { of: string | undefined } | { except: string | undefined }): void {
  const rows = db.prepare("SELECT token_hash, session_hash FROM im_tokens WHERE user_id = ?").all(userId) as {
    token_hash: string;
    session_hash: string;
  }[];
  const hit =
    "of" in which
      ? rows.filter((r) => which.of !== undefined && r.session_hash === digest(which.of))
      : rows.filter((r) => which.except === undefined || r.session_hash !== digest(which.except));
  revoke(
    db,
    userId,
    hit.map((r) => r.token_hash),
  );
}

/** How long a sign-in lives: a messaging token lives exactly as long. */
export interface SignInLife {
  clock: () => number;
  idleMs: number;
  maxMs: number;
}

/**
 * The digest of a token of the user whose sign-in is still live; null otherwise. A token whose sign-in
 * lapsed (idle or past its lifetime) or ended is removed.
 */
function liveToken(db: DB, life: SignInLife, userId: number, hash: string): string | null {
  const row = db
    .prepare(
      `SELECT t.token_hash, s.created_at, s.last_seen FROM im_tokens t
       LEFT JOIN sessions s ON s.token_hash = t.session_hash AND s.user_id = t.user_id
       WHERE t.token_hash = ? AND t.user_id = ?`,
    )
    .get(hash, userId) as { token_hash: string; created_at: number | null; last_seen: number | null } | undefined;
  if (!row || !sameText(row.token_hash, hash)) return null;
  const now = life.clock();
  const alive =
    row.created_at !== null && row.last_seen !== null && now - row.last_seen <= life.idleMs && now - row.created_at <= life.maxMs;
  if (alive) return hash;
  db.prepare("DELETE FROM im_tokens WHERE token_hash = ?").run(hash);
  return null;
}

interface Conn {
  socket: WebSocket;
  account: string;
  userId: number;
  nick: string;
  tokenHash: string;
  allowance: Allowance;
}

/* ---- what one sender may send: far above a person typing or sending pictures, far below a script ---- */

interface SendRule {
  /** Messages at once, and how many more each second brings. */
  burst: number;
  perSecond: number;
  /** Characters (texts and pictures' data) at once, and how many more each second brings. */
  volume: number;
  volumePerSecond: number;
}

export const CONNECTION_SENDS: SendRule = { burst: 30, perSecond: 1, volume: 10_000_000, volumePerSecond: 100_000 };
export const ACCOUNT_SENDS: SendRule = { burst: 60, perSecond: 2, volume: 15_000_000, volumePerSecond: 150_000 };
/** Accounts whose allowance is whole again are forgotten once this many are kept. */
const ALLOWANCES_KEPT = 10_000;

class Allowance {
  private count: number;
  private volume: number;

  constructor(
    private rule: SendRule,
    private at: number,
  ) {
    this.count = rule.burst;
    this.volume = rule.volume;
  }

  private refill(now: number): void {
    const s = Math.max(0, now - this.at) / 1000;
    this.at = Math.max(this.at, now);
    this.count = Math.min(this.rule.burst, this.count + s * this.rule.perSecond);
    this.volume = Math.min(this.rule.volume, this.volume + s * this.rule.volumePerSecond);
  }

  fits(size: number, now: number): boolean {
    this.refill(now);
    return this.count >= 1 && this.volume >= size;
  }

  take(size: number): void {
    this.count -= 1;
    this.volume -= size;
  }

  whole(now: number): boolean {
    this.refill(now);
    return this.count >= this.rule.burst && this.volume >= this.rule.volume;
  }
}

function sessionRow(r: {
  session_id: string;
  scene: string;
  to_id: string;
  update_time: number;
  last_msg: string | null;
  unread: number;
}): ImSession {
  return {
    id: r.session_id,
    scene: r.scene as ImSession["scene"],
    to: r.to_id,
    updateTime: r.update_time,
    lastMsg: r.last_msg ? (JSON.parse(r.last_msg) as ImMessage) : null,
    unread: r.unread,
  };
}

/** The conversation id of a message as `account` sees it. */
const sessionIdFor = (account: string, m: ImMessage) =>
  `${m.scene}-${m.scene === "p2p" ? (m.from === account ? m.to : m.from) : m.to}`;

export class Hub {
  private conns = new Set<Conn>();
  private allowances = new Map<string, Allowance>();
  private sincePrune = 0;

  constructor(
    private db: DB,
    private imageDir: string,
    private life: SignInLife,
  ) {}

  now(): number {
    return this.life.clock();
  }

  /** Ends the connections whose sign-in lapsed since they logged in. */
  sweep(): void {
    for (const c of [...this.conns]) this.stillSignedIn(c);
  }

  /** Takes one send of `size` characters from the connection's and the account's allowance, or refuses it. */
  private allow(conn: Conn, size: number): boolean {
    const now = this.now();
    let account = this.allowances.get(conn.account);
    if (!account) {
      if (this.allowances.size >= ALLOWANCES_KEPT) {
        for (const [k, a] of this.allowances) if (a.whole(now)) this.allowances.delete(k);
      }
      account = new Allowance(ACCOUNT_SENDS, now);
      this.allowances.set(conn.account, account);
    }
    if (!conn.allowance.fits(size, now) || !account.fits(size, now)) return false;
    conn.allowance.take(size);
    account.take(size);
    return true;
  }

  private stillSignedIn(c: Conn): boolean {
    if (liveToken(this.db, this.life, c.userId, c.tokenHash)) return true;
    this.endTokens(new Set([c.tokenHash]));
    return false;
  }

  online(account: string): boolean {
    return this.links(account) > 0;
  }

  /** How many connections of the account the hub holds. */
  links(account: string): number {
    let n = 0;
    for (const c of this.conns) if (c.account === account) n++;
    return n;
  }

  /**
   * Serialises the frame once for all connections of the account. With none open it does nothing,
   * so callers need not check first.
   */
  private push(account: string, frame: unknown, except?: Conn): void {
    const text = JSON.stringify(frame);
    for (const c of this.conns) if (c.account === account && c !== except) c.socket.send(text);
  }

  /** Closes every connection made with one of these tokens; they cannot log in again. */
  endTokens(hashes: Set<string>): void {
    for (const c of [...this.conns]) {
      if (!hashes.has(c.tokenHash)) continue;
      this.conns.delete(c);
      c.socket.send(JSON.stringify({ ev: "refused", code: "302", message: "token ended" }));
      c.socket.close();
    }
  }

  sessions(account: string, limit = LOCAL_SESSION_LIMIT): ImSession[] {
    const rows = this.db
      .prepare("SELECT * FROM im_sessions WHERE account = ? ORDER BY update_time DESC LIMIT ?")
      .all(account, limit) as Parameters<typeof sessionRow>[0][];
    return rows.map(sessionRow);
  }

  /**
   * Used after a write, so that the pushed frame carries the unread count as stored, not one
   * worked out separately.
   */
  private session(account: string, id: string): ImSession | null {
    const row = this.db.prepare("SELECT * FROM im_sessions WHERE account = ? AND session_id = ?").get(account, id) as
      | Parameters<typeof sessionRow>[0]
      | undefined;
    return row ? sessionRow(row) : null;
  }

  /** The newest message number of the log; a connection's cursor starts there. Numbers are never reused. */
  private head(): number {
    return (this.db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'im_messages'").get() as { seq: number } | undefined)?.seq ?? 0;
  }

  /** What no catch-up can give any more leaves the log, oldest first; the history keeps it. */
  private prune(): void {
    this.db
      .prepare(
        `DELETE FROM im_messages WHERE id IN (
           SELECT id FROM (SELECT id, time FROM im_messages ORDER BY id LIMIT ?) WHERE time < ?)`,
      )
      .run(PRUNE_BATCH, this.now() - RESUME_WINDOW_MS);
  }

  /** Where the account stood in the log when it last had no connection left. */
  private markOf(account: string): number {
    return (this.db.prepare("SELECT seq FROM im_marks WHERE account = ?").get(account) as { seq: number } | undefined)?.seq ?? 0;
  }

  private setMark(account: string, seq: number): void {
    this.db.prepare("INSERT INTO im_marks (account, seq) VALUES (?, ?) ON CONFLICT (account) DO UPDATE SET seq = excluded.seq").run(account, seq);
  }

  /**
   * Stores a message of `from`, keeps the server's copy of it, updates every party's
   * conversation and delivers it; the message's number in the log orders every delivery.
   */
  deliver(from: Conn | { account: string; nick: string }, msg: ImMessage): number {
    const { db } = this;
    const time = msg.time;
    const parties = msg.scene === "p2p" ? [msg.to] : teamAccounts(db, msg.to).filter((a) => a !== from.account);
    const body = JSON.stringify(msg);
    const seq = db.transaction(() => {
      // The history is made from what the hub carried, stamped by the hub; the log points at it.
      db.prepare(
        `INSERT OR IGNORE INTO chat_records (send_yx, other_yx, chat_type, content, content_type, id_client, sent_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(from.account, msg.to, msg.scene === "p2p" ? 1 : 2, body, msg.type === "image" ? 2 : 1, msg.idClient, time);
      const record = db.prepare("SELECT id FROM chat_records WHERE send_yx = ? AND id_client = ?").get(from.account, msg.idClient) as {
        id: number;
      };
      return db
        .prepare("INSERT INTO im_messages (sender, id_client, scene, to_id, time, record_id) VALUES (?, ?, ?, ?, ?, ?)")
        .run(from.account, msg.idClient, msg.scene, msg.to, time, record.id).lastInsertRowid as number;
    })();
    if (++this.sincePrune >= PRUNE_EVERY) {
      this.sincePrune = 0;
      this.prune();
    }
    const upsert = db.prepare(
      `INSERT INTO im_sessions (account, session_id, scene, to_id, update_time, last_msg, unread)
       VALUES (@account, @id, @scene, @to, @time, @msg, @unread)
       ON CONFLICT (account, session_id) DO UPDATE SET update_time = @time, last_msg = @msg,
         unread = unread + @unread`,
    );
    // The sender's own conversation: a team's id, or the peer's account.
    const ownId = `${msg.scene}-${msg.to}`;
    upsert.run({ account: from.account, id: ownId, scene: msg.scene, to: msg.to, time, msg: body, unread: 0 });
    for (const account of parties) {
      const peerTo = msg.scene === "p2p" ? from.account : msg.to;
      const id = `${msg.scene}-${peerTo}`;
      upsert.run({ account, id, scene: msg.scene, to: peerTo, time, msg: body, unread: 1 });
    }
    const except = "socket" in from ? from : undefined;
    // The sender's other connections see the message too, as from another device.
    this.push(from.account, { ev: "msg", seq, msg }, except);
    this.push(from.account, { ev: "session", session: this.session(from.account, ownId) });
    for (const account of parties) {
      const id = `${msg.scene}-${msg.scene === "p2p" ? from.account : msg.to}`;
      // An account without a connection gets it at its next login, from its mark in the log.
      this.push(account, { ev: "msg", seq, msg });
      this.push(account, { ev: "session", session: this.session(account, id) });
    }
    return seq;
  }

  resetUnread(account: string, sessionId: string): void {
    // The condition on unread makes the change count zero when there was nothing to clear, and
    // then no frame is pushed.
    const r = this.db
      .prepare("UPDATE im_sessions SET unread = 0 WHERE account = ? AND session_id = ? AND unread <> 0")
      .run(account, sessionId);
    if (r.changes > 0) this.push(account, { ev: "session", session: this.session(account, sessionId) });
  }

  /**
   * One page of the messages of the account's conversations after `since` (the catch-up's week at most), in the
   * log's order; without the account's own when `others` (what came while it had no connection).
   */
  private missed(conn: Conn, since: number, others = false): { id: number; msg: ImMessage }[] {
    const teams = teamsOf(this.db, conn.userId);
    const rows = this.db
      .prepare(
        `SELECT m.id, r.content AS body FROM im_messages m JOIN chat_records r ON r.id = m.record_id
         WHERE m.id > ? AND m.time >= ? AND (
           (m.scene = 'p2p' AND (m.sender = ? OR m.to_id = ?))
           OR (m.scene = 'team' AND m.to_id IN (${teams.map(() => "?").join(",") || "NULL"})))
           ${others ? "AND m.sender <> ?" : ""}
         ORDER BY m.id LIMIT ?`,
      )
      .all(
        since,
        this.now() - RESUME_WINDOW_MS,
        conn.account,
        conn.account,
        ...teams,
        ...(others ? [conn.account] : []),
        RESUME_LIMIT,
      ) as { id: number; body: string }[];
    return rows.map((r) => ({ id: r.id, msg: JSON.parse(r.body) as ImMessage }));
  }

  /** Every page after `since` up to `head`. */
  private allMissed(conn: Conn, since: number, head: number, others = false): { id: number; msg: ImMessage }[][] {
    const pages: { id: number; msg: ImMessage }[][] = [];
    for (let from = since; ; ) {
      const page = this.missed(conn, from, others).filter((m) => m.id <= head);
      if (page.length > 0) pages.push(page);
      if (page.length < RESUME_LIMIT) break;
      from = page[page.length - 1].id;
    }
    return pages;
  }

  private roaming(account: string, session: ImSession, skip: Set<string>): ImMessage[] {
    const rows =
      session.scene === "p2p"
        ? (this.db
            .prepare(
              // Each direction on its own index, newest first, then the newest of both.
              `SELECT content FROM (
                 SELECT * FROM (SELECT content, sent_at, id FROM chat_records WHERE chat_type = 1 AND other_yx = ? AND send_yx = ?
                   ORDER BY sent_at DESC, id DESC LIMIT ?)
                 UNION ALL
                 SELECT * FROM (SELECT content, sent_at, id FROM chat_records WHERE chat_type = 1 AND other_yx = ? AND send_yx = ?
                   ORDER BY sent_at DESC, id DESC LIMIT ?))
               ORDER BY sent_at DESC, id DESC LIMIT ?`,
            )
            .all(session.to, account, ROAMING_PER_SESSION, account, session.to, ROAMING_PER_SESSION, ROAMING_PER_SESSION) as {
            content: string;
          }[])
        : (this.db
            .prepare("SELECT content FROM chat_records WHERE chat_type = 2 AND other_yx = ? ORDER BY sent_at DESC, id DESC LIMIT ?")
            .all(session.to, ROAMING_PER_SESSION) as { content: string }[]);
    return rows
      .map((r) => JSON.parse(r.content) as ImMessage)
      .filter((m) => !skip.has(`${m.from}/${m.idClient}`))
      .reverse();
  }

  /** The bytes of a chat picture's data URL, when it is a JPEG data URL the hub takes at all. */
  private pictureBytes(dataURL: unknown): Buffer | null {
    if (typeof dataURL !== "string" || dataURL.length >= MAX_PICTURE_CHARS) return null;
    const m = /^data:image\/jpeg;base64,([A-Za-z0-9+/=]+)$/.exec(dataURL);
    return m ? Buffer.from(m[1], "base64") : null;
  }

  private storePicture(bytes: Buffer): string {
    const name = `${randomBytes(12).toString("hex")}.jpg`;
    const dir = join(this.imageDir, "chat");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), bytes);
    return `chat/${name}`;
  }

  /** A checked addressee: an account within reach for "p2p", a team the sender belongs to for "team". */
  private mayAddress(from: Conn, scene: unknown, to: unknown): boolean {
    if (typeof to !== "string" || to === "") return false;
    if (scene === "p2p") {
      const peer = accountOf(this.db, to);
      return !!peer && peer.id !== from.userId && canReach(this.db, from.userId, peer.id);
    }
    if (scene === "team") return teamAccounts(this.db, to).includes(from.account);
    return false;
  }

  /** The message the hub already carried under this sender's client id. */
  private carried(sender: string, idClient: string): ImMessage | null {
    const row = this.db.prepare("SELECT content FROM chat_records WHERE send_yx = ? AND id_client = ?").get(sender, idClient) as
      | { content: string }
      | undefined;
    return row ? (JSON.parse(row.content) as ImMessage) : null;
  }

  attach(socket: WebSocket, req: FastifyRequest): void {
    let conn: Conn | null = null;
    const send = (frame: unknown) => socket.send(JSON.stringify(frame));
    const host = req.headers.host ?? "127.0.0.1";
    const imageBase = `${req.protocol}://${host}/images/`;

    socket.on("message", (data) => {
      let f: Record<string, unknown>;
      try {
        f = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!f || typeof f !== "object") return;
      if (!conn) {
        if (f.op !== "login") return;
        const acct = accountOf(this.db, String(f.account ?? ""));
        if (!sameText(String(f.appKey ?? ""), imAppKey(this.db))) {
          send({ ev: "refused", code: "403", message: "appKey" });
          socket.close();
          return;
        }
        const token = String(f.token ?? "");
        const tokenHash = acct && token !== "" ? liveToken(this.db, this.life, acct.id, digest(token)) : null;
        if (!acct || !tokenHash) {
          send({ ev: "refused", code: "302", message: "account or token" });
          socket.close();
          return;
        }
        conn = {
          socket,
          account: acct.yx_id,
          userId: acct.id,
          nick: acct.name,
          tokenHash,
          allowance: new Allowance(CONNECTION_SENDS, this.now()),
        };
        this.conns.add(conn);
        const since = typeof f.since === "number" && Number.isInteger(f.since) && f.since >= 0 ? f.since : null;
        this.onLogin(conn, f.syncRoamingMsgs === true, since);
        return;
      }
      // Frames are handled one after the other, also while a picture's bytes are being checked.
      backlog.push(f);
      drain();
    });
    const backlog: Record<string, unknown>[] = [];
    let busy = false;
    const drain = () => {
      while (!busy && backlog.length > 0) {
        const f = backlog.shift() as Record<string, unknown>;
        if (!conn || !this.conns.has(conn) || !this.stillSignedIn(conn)) {
          backlog.length = 0;
          return;
        }
        const done = this.onFrame(conn, f, send, imageBase);
        if (done instanceof Promise) {
          busy = true;
          done
            .catch((err) => console.error(err))
            .finally(() => {
              busy = false;
              drain();
            });
        }
      }
    };
    socket.on("close", () => {
      if (!conn || !this.conns.delete(conn)) return;
      if (!this.online(conn.account)) this.setMark(conn.account, this.head());
    });
  }

  /**
   * A window that has just read a conversation's history gets what the hub carried in it after
   * the newest message that history held (`after`), up to now: what came between that read and
   * its connection's login would reach it by no other way.
   */
  private catchUp(conn: Conn, sessionId: unknown, after: unknown): void {
    const m = typeof sessionId === "string" ? /^(p2p|team)-(.+)$/.exec(sessionId) : null;
    if (!m) return;
    const [, scene, peer] = m;
    if (scene === "team" && !teamsOf(this.db, conn.userId).includes(peer)) return;
    const a = (after ?? {}) as { from?: unknown; idClient?: unknown };
    const from =
      typeof a.from === "string" && typeof a.idClient === "string"
        ? ((this.db
            .prepare(
              "SELECT m.id FROM chat_records r JOIN im_messages m ON m.record_id = r.id WHERE r.send_yx = ? AND r.id_client = ?",
            )
            .get(a.from, a.idClient) as { id: number } | undefined)?.id ?? 0)
        : 0;
    const where =
      scene === "p2p"
        ? "m.scene = 'p2p' AND ((m.sender = @own AND m.to_id = @peer) OR (m.sender = @peer AND m.to_id = @own))"
        : "m.scene = 'team' AND m.to_id = @peer";
    const rows = this.db
      .prepare(
        `SELECT m.id, r.content AS body FROM im_messages m JOIN chat_records r ON r.id = m.record_id
         WHERE ${where} AND m.id > @from AND m.time >= @since ORDER BY m.id LIMIT @limit`,
      )
      .all({ own: conn.account, peer, from, since: this.now() - RESUME_WINDOW_MS, limit: RESUME_LIMIT }) as {
      id: number;
      body: string;
    }[];
    if (rows.length === 0) return;
    conn.socket.send(JSON.stringify({ ev: "offlineMsgs", sessionId, msgs: rows.map((r) => JSON.parse(r.body)) }));
  }

  /** Batches of consecutive messages of one conversation, each with the number of its last message. */
  private sendBatches(conn: Conn, list: { id: number; msg: ImMessage }[]): void {
    let batch: { sessionId: string; msgs: ImMessage[]; seq: number } | null = null;
    const flush = () => {
      if (batch) conn.socket.send(JSON.stringify({ ev: "offlineMsgs", ...batch }));
      batch = null;
    };
    for (const { id, msg } of list) {
      const sessionId = sessionIdFor(conn.account, msg);
      if (batch && batch.sessionId !== sessionId) flush();
      if (!batch) batch = { sessionId, msgs: [], seq: id };
      batch.msgs.push(msg);
      batch.seq = id;
    }
    flush();
  }

  /**
   * A new connection gets the conversations, the roaming messages and what came while the
   * account was offline; a connection that comes back with its cursor gets every message of
   * its conversations after it instead. Either way it ends with the cursor to keep.
   */
  private onLogin(conn: Conn, roaming: boolean, since: number | null): void {
    const send = (frame: unknown) => conn.socket.send(JSON.stringify(frame));
    const head = this.head();
    send({ ev: "loggedIn" });
    send({ ev: "myInfo", user: { account: conn.account, nick: conn.nick } });
    const sessions = this.sessions(conn.account);
    send({ ev: "sessions", sessions });
    // Pages of the catch-up's size: a long absence never makes one huge frame.
    if (since !== null) {
      for (const page of this.allMissed(conn, since, head)) this.sendBatches(conn, page);
    } else {
      // What came while the account had no connection at all, when this is its only one; handed over once.
      const alone = ![...this.conns].some((c) => c !== conn && c.account === conn.account);
      const pages = alone ? this.allMissed(conn, this.markOf(conn.account), head, true) : [];
      const skip = new Set(pages.flatMap((p) => p.map(({ msg }) => `${msg.from}/${msg.idClient}`)));
      if (roaming) {
        for (const s of sessions) {
          const msgs = this.roaming(conn.account, s, skip);
          if (msgs.length) send({ ev: "roamingMsgs", sessionId: s.id, msgs });
        }
      }
      for (const page of pages) this.sendBatches(conn, page);
    }
    this.setMark(conn.account, head);
    send({ ev: "synced", seq: head });
  }

  private onFrame(conn: Conn, f: Record<string, unknown>, send: (frame: unknown) => void, imageBase: string): unknown {
    const reqId = f.reqId;
    const ack = (error: unknown, value?: unknown) => send({ ev: "ack", reqId, error, value });
    const idClientOf = (v: unknown) => (typeof v === "string" && v.length <= 64 ? v : "");
    switch (f.op) {
      case "send": {
        const m = (f.msg ?? {}) as Record<string, unknown>;
        const idClient = idClientOf(m.idClient);
        if (!idClient) return ack({ code: "414" });
        // A send that comes again (a lost acknowledgement, a new link) gets the first outcome.
        const earlier = (): boolean => {
          const had = this.carried(conn.account, idClient);
          if (had) ack(null, had);
          else if (this.db.prepare("SELECT 1 FROM im_void WHERE sender = ? AND id_client = ?").get(conn.account, idClient)) {
            ack({ code: "408" });
          } else return false;
          return true;
        };
        if (earlier()) return;
        // Past the sender's allowance a send is refused before it costs anything more.
        const size = (typeof m.text === "string" ? m.text.length : 0) + (typeof f.dataURL === "string" ? f.dataURL.length : 0);
        if (!this.allow(conn, size)) return ack({ code: "416" });
        if (!this.mayAddress(conn, m.scene, m.to)) return ack({ code: "414" });
        const carry = (body: Pick<ImMessage, "type" | "text" | "file">) => {
          const msg: ImMessage = {
            scene: m.scene as ImMessage["scene"],
            from: conn.account,
            fromNick: conn.nick,
            to: String(m.to),
            idClient,
            sessionId: `${m.scene}-${m.to}`,
            time: this.now(),
            ...body,
          };
          this.deliver(conn, msg);
          ack(null, msg);
        };
        if (m.type === "text") {
          if (typeof m.text !== "string" || m.text.length > MAX_TEXT_CHARS) return ack({ code: "414" });
          return carry({ type: "text", text: m.text });
        }
        if (m.type !== "image") return ack({ code: "414" });
        // A chat picture is checked by its bytes, as uploads are: the store serves it as a JPEG.
        const bytes = this.pictureBytes(f.dataURL);
        if (!bytes) return ack({ code: "414" });
        return isPictureNamed("chat.jpg", bytes).then((picture) => {
          if (!picture) return ack({ code: "414" });
          // The same send may have come over another link meanwhile.
          if (earlier()) return;
          carry({ type: "image", file: { url: imageBase + this.storePicture(bytes), ext: "jpg" } });
        });
      }
      case "settle": {
        // The client gives up on a send whose outcome it never learnt: carried, or never to be.
        const idClient = idClientOf(f.idClient);
        if (!idClient) return ack({ code: "414" });
        const had = this.carried(conn.account, idClient);
        if (had) return ack(null, had);
        this.db.prepare("INSERT OR IGNORE INTO im_void (sender, id_client) VALUES (?, ?)").run(conn.account, idClient);
        return ack({ code: "408" });
      }
      case "catchUp":
        return this.catchUp(conn, f.sessionId, f.after);
      case "ping":
        return send({ ev: "pong" });
      case "resetUnread":
        if (typeof f.sessionId === "string") this.resetUnread(conn.account, f.sessionId);
        return;
      case "sessions": {
        const limit = Math.min(Math.max(1, Number(f.limit) || LOCAL_SESSION_LIMIT), LOCAL_SESSION_LIMIT);
        return ack(null, this.sessions(conn.account, limit));
      }
    }
  }
}

/**
 * Keyed by database, so several servers in one process each find their own hub; the weak key does
 * not keep a discarded database alive.
 */
const hubs = new WeakMap<DB, Hub>();

export function hubOf(db: DB): Hub | undefined {
  return hubs.get(db);
}

/** Mounts the hub's WebSocket route on the app. */
/** How often connections that send nothing are checked against their sign-in. */
const SWEEP_MS = 15_000;

export async function registerHub(app: FastifyInstance, ctx: ServerContext): Promise<Hub> {
  const opts = ctx.opts as ResolvedOptions;
  slimLog(ctx.db);
  const hub = new Hub(ctx.db, opts.imageDir, { clock: opts.clock, idleMs: opts.sessionIdleMs, maxMs: opts.sessionMaxMs });
  hubs.set(ctx.db, hub);
  const sweep = setInterval(() => hub.sweep(), SWEEP_MS);
  sweep.unref();
  app.addHook("onClose", async () => clearInterval(sweep));
  await app.register(websocket, { options: { maxPayload: MAX_PICTURE_CHARS + 16 * 1024 } });
  app.get(HUB_PATH, { websocket: true }, (socket, req) => hub.attach(socket, req));
  return hub;
}
