import type { FastifyReply, FastifyRequest } from "fastify";
import { BASE, replyText } from "../app";
import { teamAccounts } from "../im";
import { createHash } from "node:crypto";
import { readCookie } from "../session";
import type { DB, RouteModule } from "../types";
import { badRequest, pageNo, yxOf } from "../util";

// Server copies of sent messages: the chat history that the chat windows page through.
// The hub keeps the copy of every message it carries (its own record, time and sender's
// name); the sender's app posts the copy after each send, and that post is only confirmed
// against what the hub carried: nothing the client wrote is stored.

export const CHAT_PAGE_SIZE = 10;
const MAX_CONTENT_CHARS = 20000;
const ANCHORS_KEPT = 5000;

export const schema = `
CREATE TABLE IF NOT EXISTS chat_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  send_yx TEXT NOT NULL,
  other_yx TEXT NOT NULL,
  chat_type INTEGER NOT NULL,
  content TEXT NOT NULL,
  content_type INTEGER NOT NULL,
  id_client TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  UNIQUE (send_yx, id_client)
);
CREATE INDEX IF NOT EXISTS chat_records_pair ON chat_records (chat_type, other_yx, send_yx, sent_at);
`;

const SCENES: Record<string, string> = { "1": "p2p", "2": "team" };
const KINDS: Record<string, string> = { "1": "text", "2": "image" };

function accountExists(db: DB, yx: string): boolean {
  return !!db.prepare("SELECT 1 FROM users WHERE yx_id = ?").get(yx);
}

/** Whether the account takes part in the conversation with `other` of this type. */
function inConversation(db: DB, own: string, other: string, chatType: string): boolean {
  if (other === "") return false;
  if (chatType === "1") return other !== own && accountExists(db, other);
  if (chatType === "2") return teamAccounts(db, other).includes(own);
  return false;
}

interface Parsed {
  from?: unknown;
  to?: unknown;
  scene?: unknown;
  type?: unknown;
  idClient?: unknown;
  time?: unknown;
}

function parse(text: string): Parsed | null {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Parsed) : null;
  } catch {
    return null;
  }
}

function insertCopy(
  db: DB,
  c: { send: string; other: string; chatType: number; content: string; contentType: number; idClient: string; at: number },
): void {
  db.prepare(
    `INSERT OR IGNORE INTO chat_records (send_yx, other_yx, chat_type, content, content_type, id_client, sent_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(c.send, c.other, c.chatType, c.content, c.contentType, c.idClient, c.at);
}

const DEMO_LINES = [
  "陈老师您好，我是王小明的爸爸。",
  "王爸爸您好！",
  "想问一下这周的手工课需要准备什么材料？",
  "准备彩纸、剪刀和胶棒就可以了。",
  "好的，谢谢老师。",
  "不客气。小明最近上课很认真。",
  "在家也常说喜欢陈老师的课。",
  "那太好了，继续保持。",
  "周五的家长会几点开始？",
  "下午三点，在一年级(1)班教室。",
  "好的，我会准时到。",
  "期待见面！",
];

/** A finished conversation between the first parent and the head teacher, in the hub and in the history. */
export function seedDemoChat(db: DB, now: number): void {
  const parent = "yx1";
  const teacher = "yx4";
  const names: Record<string, string> = { yx1: "王建国", yx4: "陈伟" };
  if (!accountExists(db, parent) || !accountExists(db, teacher)) return;
  const start = now - 3 * 24 * 3600 * 1000;
  let last = "";
  let lastAt = 0;
  DEMO_LINES.forEach((text, i) => {
    const from = i % 2 === 0 ? parent : teacher;
    const to = from === parent ? teacher : parent;
    const at = start + i * 5 * 60 * 1000;
    const idClient = `demo-${i + 1}`;
    const msg = { scene: "p2p", from, fromNick: names[from], to, type: "text", text, idClient, sessionId: `p2p-${to}`, time: at };
    const body = JSON.stringify(msg);
    db.prepare(
      "INSERT OR IGNORE INTO im_messages (sender, id_client, scene, to_id, body, time) VALUES (?, ?, 'p2p', ?, ?, ?)",
    ).run(from, idClient, to, body, at);
    insertCopy(db, { send: from, other: to, chatType: 1, content: body, contentType: 1, idClient, at });
    last = body;
    lastAt = at;
  });
  const addSession = db.prepare(
    `INSERT OR REPLACE INTO im_sessions (account, session_id, scene, to_id, update_time, last_msg, unread)
     VALUES (?, ?, 'p2p', ?, ?, ?, 0)`,
  );
  addSession.run(parent, `p2p-${teacher}`, teacher, lastAt, last);
  addSession.run(teacher, `p2p-${parent}`, parent, lastAt, last);
}

/**
 * Copies that apps stored before the hub kept its own take the hub's record and time where the
 * hub carried the message; one it never carried keeps its place but no longer sits in the future.
 */
export function repairCopies(db: DB, now: number): void {
  db.prepare(
    `UPDATE chat_records SET
       sent_at = (SELECT m.time FROM im_messages m WHERE m.sender = chat_records.send_yx AND m.id_client = chat_records.id_client),
       content = (SELECT m.body FROM im_messages m WHERE m.sender = chat_records.send_yx AND m.id_client = chat_records.id_client)
     WHERE EXISTS (SELECT 1 FROM im_messages m WHERE m.sender = chat_records.send_yx AND m.id_client = chat_records.id_client
       AND (m.time <> chat_records.sent_at OR m.body <> chat_records.content))`,
  ).run();
  db.prepare("UPDATE chat_records SET sent_at = ? WHERE sent_at > ?").run(now, now);
}

const mod: RouteModule = {
  schema,
  register(app, ctx) {
    const { db } = ctx;
    repairCopies(db, ctx.opts.clock());
    // The newest copy of a conversation when a sign-in read its page 1, the oldest forgotten first.
    const anchors = new Map<string, number>();
    const remember = (key: string, id: number) => {
      anchors.delete(key);
      anchors.set(key, id);
      if (anchors.size > ANCHORS_KEPT) anchors.delete(anchors.keys().next().value as string);
    };

    /** The caller's messaging account and the conversation the fields name; null once a missing sign-in is answered. */
    const conversationOf = (req: FastifyRequest, reply: FastifyReply) => {
      const u = ctx.requireUser(req, reply);
      if (!u) return null;
      const f = ctx.fields(req);
      return { f, own: yxOf(db, u.id), other: f.otherYXID?.trim() ?? "", chatType: f.chatType?.trim() ?? "" };
    };

    app.post(`${BASE}/chatrecord/addchatrecord`, (req, reply) => {
      const c = conversationOf(req, reply);
      if (!c) return;
      const { f, own, other, chatType } = c;
      const contentType = f.contentType?.trim() ?? "";
      const content = f.content ?? "";
      const msg = content.length <= MAX_CONTENT_CHARS ? parse(content) : null;
      // The copy must be the sender's own message of the conversation that the fields name.
      const sound =
        own !== "" &&
        f.sendYXID?.trim() === own &&
        msg !== null &&
        msg.from === own &&
        msg.to === other &&
        msg.scene === SCENES[chatType] &&
        msg.type === KINDS[contentType] &&
        typeof msg.idClient === "string" &&
        msg.idClient !== "" &&
        inConversation(db, own, other, chatType);
      if (!sound) return replyText(reply, "0");
      const kept = db
        .prepare("SELECT 1 FROM chat_records WHERE send_yx = ? AND id_client = ? AND other_yx = ? AND chat_type = ?")
        .get(own, msg.idClient, other, Number(chatType));
      return replyText(reply, kept ? "1" : "0");
    });

    app.post(`${BASE}/chatrecord/getchatrecordlist`, (req, reply) => {
      const c = conversationOf(req, reply);
      if (!c) return;
      const { f, own, other, chatType } = c;
      const page = pageNo(f.currentPageNo);
      if (page === null) return badRequest(reply);
      const empty = { curPage: page, pageCount: 0, record: [] as unknown[] };
      if (own === "" || f.sendYXID?.trim() !== own || !inConversation(db, own, other, chatType)) {
        return replyText(reply, JSON.stringify(empty));
      }
      const where =
        chatType === "1"
          ? "chat_type = 1 AND ((send_yx = @own AND other_yx = @other) OR (send_yx = @other AND other_yx = @own))"
          : "chat_type = 2 AND other_yx = @other";
      // Pages count from the newest copy that existed when page 1 was read, so messages sent
      // since neither repeat on later pages nor push older ones past a page's end.
      const key = `${createHash("sha256").update(readCookie(req) ?? "").digest("hex")}|${chatType}|${other}`;
      let anchor = page === 1 ? undefined : anchors.get(key);
      if (anchor === undefined) {
        anchor = (db.prepare(`SELECT COALESCE(MAX(id), 0) AS n FROM chat_records WHERE ${where}`).get({ own, other }) as {
          n: number;
        }).n;
        remember(key, anchor);
      }
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM chat_records WHERE ${where} AND id <= @anchor`).get({
        own,
        other,
        anchor,
      }) as { n: number }).n;
      const rows = db
        .prepare(
          `SELECT content FROM chat_records WHERE ${where} AND id <= @anchor
           ORDER BY sent_at DESC, id DESC LIMIT @size OFFSET @skip`,
        )
        .all({ own, other, anchor, size: CHAT_PAGE_SIZE, skip: (page - 1) * CHAT_PAGE_SIZE }) as { content: string }[];
      const record = rows.map((r) => parse(r.content)).filter((r) => r !== null);
      return replyText(
        reply,
        JSON.stringify({ curPage: page, pageCount: Math.ceil(total / CHAT_PAGE_SIZE), record }),
      );
    });
  },
};

export default mod;
