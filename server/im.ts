import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import websocket from "@fastify/websocket";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import { canReach } from "./reach";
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
const ROAMING_PER_SESSION = 20;
const LOCAL_SESSION_LIMIT = 100;

export const imSchema = `
CREATE TABLE IF NOT EXISTS im_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS class_groups (
  class_id INTEGER PRIMARY KEY,
  yx_group_id TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS im_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sender TEXT NOT NULL,
  id_client TEXT NOT NULL,
  scene TEXT NOT NULL,
  to_id TEXT NOT NULL,
  body TEXT NOT NULL,
  time INTEGER NOT NULL,
  UNIQUE (sender, id_client)
);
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
CREATE TABLE IF NOT EXISTS im_offline (
  account TEXT NOT NULL,
  msg_id INTEGER NOT NULL,
  PRIMARY KEY (account, msg_id)
);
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
  db.prepare("INSERT OR IGNORE INTO im_settings (key, value) VALUES ('appKey', ?)").run(randomBytes(16).toString("hex"));
  ensureGroups(db);
}

/** Every class has its team; classes made later get theirs when first asked. */
export function ensureGroups(db: DB): void {
  db.prepare(
    "INSERT OR IGNORE INTO class_groups (class_id, yx_group_id) SELECT id, CAST(10000 + id AS TEXT) FROM classes",
  ).run();
}

export function imAppKey(db: DB): string {
  const row = db.prepare("SELECT value FROM im_settings WHERE key = 'appKey'").get() as { value: string } | undefined;
  if (row) return row.value;
  seedIm(db);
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
  return row?.class_id ?? null;
}

/** User ids of a class team: its teachers and the parents of its children. */
export function classMemberIds(db: DB, classId: number): number[] {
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

function tokenValid(db: DB, userId: number, token: string): string | null {
  if (token === "") return null;
  const hash = digest(token);
  const row = db.prepare("SELECT token_hash FROM im_tokens WHERE token_hash = ? AND user_id = ?").get(hash, userId) as
    | { token_hash: string }
    | undefined;
  return row && sameText(row.token_hash, hash) ? hash : null;
}

interface Conn {
  socket: WebSocket;
  account: string;
  userId: number;
  nick: string;
  tokenHash: string;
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

  constructor(
    private db: DB,
    private imageDir: string,
    private clock: () => number,
  ) {}

  online(account: string): boolean {
    return this.links(account) > 0;
  }

  /** How many connections of the account the hub holds. */
  links(account: string): number {
    let n = 0;
    for (const c of this.conns) if (c.account === account) n++;
    return n;
  }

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

  private session(account: string, id: string): ImSession | null {
    const row = this.db.prepare("SELECT * FROM im_sessions WHERE account = ? AND session_id = ?").get(account, id) as
      | Parameters<typeof sessionRow>[0]
      | undefined;
    return row ? sessionRow(row) : null;
  }

  /** The newest message number of the log; a connection's cursor starts there. */
  private head(): number {
    return (this.db.prepare("SELECT COALESCE(MAX(id), 0) AS n FROM im_messages").get() as { n: number }).n;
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
      const id = db
        .prepare("INSERT INTO im_messages (sender, id_client, scene, to_id, body, time) VALUES (?, ?, ?, ?, ?, ?)")
        .run(from.account, msg.idClient, msg.scene, msg.to, body, time).lastInsertRowid as number;
      // The history is made from what the hub carried, stamped by the hub.
      db.prepare(
        `INSERT OR IGNORE INTO chat_records (send_yx, other_yx, chat_type, content, content_type, id_client, sent_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(from.account, msg.to, msg.scene === "p2p" ? 1 : 2, body, msg.type === "image" ? 2 : 1, msg.idClient, time);
      return id;
    })();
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
      if (this.online(account)) this.push(account, { ev: "msg", seq, msg });
      else db.prepare("INSERT OR IGNORE INTO im_offline (account, msg_id) VALUES (?, ?)").run(account, seq);
      this.push(account, { ev: "session", session: this.session(account, id) });
    }
    return seq;
  }

  resetUnread(account: string, sessionId: string): void {
    const r = this.db
      .prepare("UPDATE im_sessions SET unread = 0 WHERE account = ? AND session_id = ? AND unread <> 0")
      .run(account, sessionId);
    if (r.changes > 0) this.push(account, { ev: "session", session: this.session(account, sessionId) });
  }

  /** Messages that came while the account had no connection at all; handed over once. */
  private offline(account: string): { id: number; msg: ImMessage }[] {
    const rows = this.db
      .prepare(
        `SELECT m.id, m.body FROM im_offline o JOIN im_messages m ON m.id = o.msg_id WHERE o.account = ? ORDER BY m.id`,
      )
      .all(account) as { id: number; body: string }[];
    this.db.prepare("DELETE FROM im_offline WHERE account = ?").run(account);
    return rows.map((r) => ({ id: r.id, msg: JSON.parse(r.body) as ImMessage }));
  }

  /** Every message of the account's conversations after `since`, in the log's order. */
  private missed(conn: Conn, since: number): { id: number; msg: ImMessage }[] {
    const teams = teamsOf(this.db, conn.userId);
    const rows = this.db
      .prepare(
        `SELECT id, body FROM im_messages WHERE id > ? AND time >= ? AND (
           (scene = 'p2p' AND (sender = ? OR to_id = ?))
           OR (scene = 'team' AND to_id IN (${teams.map(() => "?").join(",") || "NULL"})))
         ORDER BY id LIMIT ?`,
      )
      .all(since, this.clock() - RESUME_WINDOW_MS, conn.account, conn.account, ...teams, RESUME_LIMIT) as {
      id: number;
      body: string;
    }[];
    const del = this.db.prepare("DELETE FROM im_offline WHERE account = ? AND msg_id = ?");
    for (const r of rows) del.run(conn.account, r.id);
    return rows.map((r) => ({ id: r.id, msg: JSON.parse(r.body) as ImMessage }));
  }

  private roaming(account: string, session: ImSession, skip: Set<string>): ImMessage[] {
    const rows =
      session.scene === "p2p"
        ? (this.db
            .prepare(
              `SELECT body FROM im_messages WHERE scene = 'p2p' AND ((sender = ? AND to_id = ?) OR (sender = ? AND to_id = ?))
               ORDER BY time DESC, id DESC LIMIT ?`,
            )
            .all(account, session.to, session.to, account, ROAMING_PER_SESSION) as { body: string }[])
        : (this.db
            .prepare("SELECT body FROM im_messages WHERE scene = 'team' AND to_id = ? ORDER BY time DESC, id DESC LIMIT ?")
            .all(session.to, ROAMING_PER_SESSION) as { body: string }[]);
    return rows
      .map((r) => JSON.parse(r.body) as ImMessage)
      .filter((m) => !skip.has(`${m.from}/${m.idClient}`))
      .reverse();
  }

  private storePicture(dataURL: string): string | null {
    const m = /^data:image\/jpeg;base64,([A-Za-z0-9+/=]+)$/.exec(dataURL);
    if (!m || dataURL.length >= MAX_PICTURE_CHARS) return null;
    const name = `${randomBytes(12).toString("hex")}.jpg`;
    const dir = join(this.imageDir, "chat");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), Buffer.from(m[1], "base64"));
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
    const row = this.db.prepare("SELECT body FROM im_messages WHERE sender = ? AND id_client = ?").get(sender, idClient) as
      | { body: string }
      | undefined;
    return row ? (JSON.parse(row.body) as ImMessage) : null;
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
        const tokenHash = acct ? tokenValid(this.db, acct.id, String(f.token ?? "")) : null;
        if (!acct || !tokenHash) {
          send({ ev: "refused", code: "302", message: "account or token" });
          socket.close();
          return;
        }
        conn = { socket, account: acct.yx_id, userId: acct.id, nick: acct.name, tokenHash };
        this.conns.add(conn);
        const since = typeof f.since === "number" && Number.isInteger(f.since) && f.since >= 0 ? f.since : null;
        this.onLogin(conn, f.syncRoamingMsgs === true, since);
        return;
      }
      if (!this.conns.has(conn)) return;
      this.onFrame(conn, f, send, imageBase);
    });
    socket.on("close", () => {
      if (conn) this.conns.delete(conn);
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
        ? ((this.db.prepare("SELECT id FROM im_messages WHERE sender = ? AND id_client = ?").get(a.from, a.idClient) as
            | { id: number }
            | undefined)?.id ?? 0)
        : 0;
    const where =
      scene === "p2p"
        ? "scene = 'p2p' AND ((sender = @own AND to_id = @peer) OR (sender = @peer AND to_id = @own))"
        : "scene = 'team' AND to_id = @peer";
    const rows = this.db
      .prepare(`SELECT id, body FROM im_messages WHERE ${where} AND id > @from AND time >= @since ORDER BY id LIMIT @limit`)
      .all({ own: conn.account, peer, from, since: this.clock() - RESUME_WINDOW_MS, limit: RESUME_LIMIT }) as {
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
    if (since !== null) {
      // In chunks, so a long absence does not build one huge reply.
      for (let from = since; ; ) {
        const chunk = this.missed(conn, from).filter((m) => m.id <= head);
        this.sendBatches(conn, chunk);
        if (chunk.length < RESUME_LIMIT) break;
        from = chunk[chunk.length - 1].id;
      }
    } else {
      const offline = this.offline(conn.account);
      const skip = new Set(offline.map(({ msg }) => `${msg.from}/${msg.idClient}`));
      if (roaming) {
        for (const s of sessions) {
          const msgs = this.roaming(conn.account, s, skip);
          if (msgs.length) send({ ev: "roamingMsgs", sessionId: s.id, msgs });
        }
      }
      this.sendBatches(conn, offline);
    }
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
        const had = this.carried(conn.account, idClient);
        if (had) return ack(null, had);
        if (this.db.prepare("SELECT 1 FROM im_void WHERE sender = ? AND id_client = ?").get(conn.account, idClient)) {
          return ack({ code: "408" });
        }
        if (!this.mayAddress(conn, m.scene, m.to)) return ack({ code: "414" });
        const base = {
          scene: m.scene as ImMessage["scene"],
          from: conn.account,
          fromNick: conn.nick,
          to: String(m.to),
          idClient,
          sessionId: `${m.scene}-${m.to}`,
          time: this.clock(),
        };
        let msg: ImMessage;
        if (m.type === "text") {
          if (typeof m.text !== "string" || m.text.length > MAX_TEXT_CHARS) return ack({ code: "414" });
          msg = { ...base, type: "text", text: m.text };
        } else if (m.type === "image") {
          const path = typeof f.dataURL === "string" ? this.storePicture(f.dataURL) : null;
          if (!path) return ack({ code: "414" });
          msg = { ...base, type: "image", file: { url: imageBase + path, ext: "jpg" } };
        } else return ack({ code: "414" });
        this.deliver(conn, msg);
        return ack(null, msg);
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

const hubs = new WeakMap<DB, Hub>();

export function hubOf(db: DB): Hub | undefined {
  return hubs.get(db);
}

/** Mounts the hub's WebSocket route on the app. */
export async function registerHub(app: FastifyInstance, ctx: ServerContext): Promise<Hub> {
  const hub = new Hub(ctx.db, ctx.opts.imageDir, ctx.opts.clock);
  hubs.set(ctx.db, hub);
  await app.register(websocket, { options: { maxPayload: MAX_PICTURE_CHARS + 16 * 1024 } });
  app.get(HUB_PATH, { websocket: true }, (socket, req) => hub.attach(socket, req));
  return hub;
}
