import { randomBytes, timingSafeEqual } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import websocket from "@fastify/websocket";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import type { DB, ServerContext } from "./types";

// The stand-in messaging hub: accounts are the users' YXID/YXToken pairs, class teams
// are the classes' YXGroupIds, and each connection is one WebSocket at "/im/ws".

export const HUB_PATH = "/im/ws";
const MAX_PICTURE_CHARS = 12 * 1024 * 1024;
const MAX_TEXT_CHARS = 5000;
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

interface Account {
  id: number;
  yx_id: string;
  yx_token: string;
  name: string;
}

function accountOf(db: DB, yx: string): Account | undefined {
  if (yx === "") return undefined;
  return db.prepare("SELECT id, yx_id, yx_token, name FROM users WHERE yx_id = ?").get(yx) as Account | undefined;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

interface Conn {
  socket: WebSocket;
  account: string;
  nick: string;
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

export class Hub {
  private conns = new Set<Conn>();

  constructor(
    private db: DB,
    private imageDir: string,
  ) {}

  online(account: string): boolean {
    for (const c of this.conns) if (c.account === account) return true;
    return false;
  }

  private push(account: string, frame: unknown, except?: Conn): void {
    const text = JSON.stringify(frame);
    for (const c of this.conns) if (c.account === account && c !== except) c.socket.send(text);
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

  /** Stores a message of `from`, updates every party's conversation and delivers it. */
  deliver(from: Conn | { account: string; nick: string }, msg: ImMessage): void {
    const { db } = this;
    const time = msg.time;
    const parties = msg.scene === "p2p" ? [msg.to] : teamAccounts(db, msg.to).filter((a) => a !== from.account);
    const msgId = db
      .prepare("INSERT INTO im_messages (sender, id_client, scene, to_id, body, time) VALUES (?, ?, ?, ?, ?, ?)")
      .run(from.account, msg.idClient, msg.scene, msg.to, JSON.stringify(msg), time).lastInsertRowid as number;
    const upsert = db.prepare(
      `INSERT INTO im_sessions (account, session_id, scene, to_id, update_time, last_msg, unread)
       VALUES (@account, @id, @scene, @to, @time, @msg, @unread)
       ON CONFLICT (account, session_id) DO UPDATE SET update_time = @time, last_msg = @msg,
         unread = unread + @unread`,
    );
    const body = JSON.stringify(msg);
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
    this.push(from.account, { ev: "msg", msg }, except);
    this.push(from.account, { ev: "session", session: this.session(from.account, ownId) });
    for (const account of parties) {
      const id = `${msg.scene}-${msg.scene === "p2p" ? from.account : msg.to}`;
      if (this.online(account)) this.push(account, { ev: "msg", msg });
      else db.prepare("INSERT OR IGNORE INTO im_offline (account, msg_id) VALUES (?, ?)").run(account, msgId);
      this.push(account, { ev: "session", session: this.session(account, id) });
    }
  }

  resetUnread(account: string, sessionId: string): void {
    const r = this.db
      .prepare("UPDATE im_sessions SET unread = 0 WHERE account = ? AND session_id = ? AND unread <> 0")
      .run(account, sessionId);
    if (r.changes > 0) this.push(account, { ev: "session", session: this.session(account, sessionId) });
  }

  private offline(account: string): Map<string, ImMessage[]> {
    const rows = this.db
      .prepare(
        `SELECT m.body FROM im_offline o JOIN im_messages m ON m.id = o.msg_id WHERE o.account = ? ORDER BY m.time, m.id`,
      )
      .all(account) as { body: string }[];
    this.db.prepare("DELETE FROM im_offline WHERE account = ?").run(account);
    const by = new Map<string, ImMessage[]>();
    for (const r of rows) {
      const m = JSON.parse(r.body) as ImMessage;
      const id = `${m.scene}-${m.scene === "p2p" ? (m.from === account ? m.to : m.from) : m.to}`;
      by.set(id, [...(by.get(id) ?? []), m]);
    }
    return by;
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
    if (!m || dataURL.length > MAX_PICTURE_CHARS) return null;
    const name = `${randomBytes(12).toString("hex")}.jpg`;
    const dir = join(this.imageDir, "chat");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), Buffer.from(m[1], "base64"));
    return `chat/${name}`;
  }

  /** A checked addressee: an existing account for "p2p", a team the sender belongs to for "team". */
  private mayAddress(from: string, scene: unknown, to: unknown): boolean {
    if (typeof to !== "string" || to === "") return false;
    if (scene === "p2p") return to !== from && !!accountOf(this.db, to);
    if (scene === "team") return teamAccounts(this.db, to).includes(from);
    return false;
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
        if (!acct?.yx_token || !sameText(String(f.token ?? ""), acct.yx_token)) {
          send({ ev: "refused", code: "302", message: "account or token" });
          socket.close();
          return;
        }
        conn = { socket, account: acct.yx_id, nick: acct.name };
        this.conns.add(conn);
        this.onLogin(conn, f.syncRoamingMsgs === true);
        return;
      }
      this.onFrame(conn, f, send, imageBase);
    });
    socket.on("close", () => {
      if (conn) this.conns.delete(conn);
    });
  }

  private onLogin(conn: Conn, roaming: boolean): void {
    const send = (frame: unknown) => conn.socket.send(JSON.stringify(frame));
    send({ ev: "loggedIn" });
    send({ ev: "myInfo", user: { account: conn.account, nick: conn.nick } });
    const sessions = this.sessions(conn.account);
    send({ ev: "sessions", sessions });
    const offline = this.offline(conn.account);
    const skip = new Set<string>();
    for (const msgs of offline.values()) for (const m of msgs) skip.add(`${m.from}/${m.idClient}`);
    if (roaming) {
      for (const s of sessions) {
        const msgs = this.roaming(conn.account, s, skip);
        if (msgs.length) send({ ev: "roamingMsgs", sessionId: s.id, msgs });
      }
    }
    for (const [sessionId, msgs] of offline) send({ ev: "offlineMsgs", sessionId, msgs });
  }

  private onFrame(conn: Conn, f: Record<string, unknown>, send: (frame: unknown) => void, imageBase: string): unknown {
    const reqId = f.reqId;
    const ack = (error: unknown, value?: unknown) => send({ ev: "ack", reqId, error, value });
    switch (f.op) {
      case "send": {
        const m = (f.msg ?? {}) as Record<string, unknown>;
        const idClient = typeof m.idClient === "string" && m.idClient.length <= 64 ? m.idClient : "";
        if (!idClient || !this.mayAddress(conn.account, m.scene, m.to)) return ack({ code: "414" });
        const base = {
          scene: m.scene as ImMessage["scene"],
          from: conn.account,
          fromNick: conn.nick,
          to: String(m.to),
          idClient,
          sessionId: `${m.scene}-${m.to}`,
          time: Date.now(),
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
        try {
          this.deliver(conn, msg);
        } catch {
          // The same client id twice: the first send stands.
          return ack({ code: "417" });
        }
        return ack(null, msg);
      }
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
  const hub = new Hub(ctx.db, ctx.opts.imageDir);
  hubs.set(ctx.db, hub);
  await app.register(websocket, { options: { maxPayload: MAX_PICTURE_CHARS + 4096 } });
  app.get(HUB_PATH, { websocket: true }, (socket, req) => hub.attach(socket, req));
  return hub;
}
