import type { FastifyReply, FastifyRequest } from "fastify";
import { BASE, replyText } from "../app";
import { teamAccounts } from "../im";
import { afterKey, keysetPage, type PageStart } from "../paging";
import type { DB, RouteModule } from "../types";
import { badRequest, pageNo, yxOf } from "../util";

// Server copies of sent messages: the chat history that the chat windows page through.
// The hub keeps the copy of every message it carries (its own record, time and sender's
// name); the sender's app posts the copy after each send, and that post is only confirmed
// against what the hub carried: nothing the client wrote is stored.

export const CHAT_PAGE_SIZE = 10;
/**
 * Counted in UTF-16 units of the whole JSON text, not of the message's visible text; exactly 20000
 * still passes.
 */
const MAX_CONTENT_CHARS = 20000;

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
CREATE INDEX IF NOT EXISTS chat_records_to ON chat_records (chat_type, other_yx, sent_at);
`;

/**
 * Form fields arrive as text, hence the string keys. These tables tie the numeric codes of the
 * form to the words used inside the content.
 */
const SCENES: Record<string, string> = { "1": "p2p", "2": "team" };
const KINDS: Record<string, string> = { "1": "text", "2": "image" };

function accountExists(db: DB, yx: string): boolean {
  return !!db.prepare("SELECT 1 FROM users WHERE yx_id = ?").get(yx);
}

interface HistoryRow {
  id: number;
  sent_at: number;
  content: string;
}

/** A conversation's copies as index reads: a one-to-one one has two directions, a team's one. */
function conversationSides(chatType: string, own: string, other: string): { sql: string; params: unknown[] }[] {
  const side = (type: number, to: string, from?: string) => ({
    sql: `chat_type = ? AND other_yx = ?${from === undefined ? "" : " AND send_yx = ?"}`,
    params: from === undefined ? [type, to] : [type, to, from],
  });
  return chatType === "1" ? [side(1, other, own), side(1, own, other)] : [side(2, other)];
}

/** A page of the conversation, newest first: each side read newest first on its index, then merged. */
function historyQuery(
  sides: { sql: string; params: unknown[] }[],
  start: PageStart,
  limit: number,
  topId: number,
): { sql: string; params: unknown[] } {
  const after = afterKey(["sent_at", "id"], true, start.key);
  const arms = sides.map((s) => ({
    sql: `SELECT * FROM (SELECT id, sent_at, content FROM chat_records WHERE ${s.sql} AND id <= ? AND ${after.sql}
      ORDER BY sent_at DESC, id DESC LIMIT ?)`,
    params: [...s.params, topId, ...after.params, start.skip + limit],
  }));
  return {
    sql: `SELECT * FROM (${arms.map((a) => a.sql).join(" UNION ALL ")}) ORDER BY sent_at DESC, id DESC LIMIT ? OFFSET ?`,
    params: [...arms.flatMap((a) => a.params), limit, start.skip],
  };
}

/** Whether the account takes part in the conversation with `other` of this type. */
function inConversation(db: DB, own: string, other: string, chatType: string): boolean {
  if (other === "") return false;
  // A private chat needs an existing account other than one's own; for a team, `other` is the
  // team's id and the caller must be among its members.
  if (chatType === "1") return other !== own && accountExists(db, other);
  if (chatType === "2") return teamAccounts(db, other).includes(own);
  return false;
}

/**
 * Fields are unknown because the sender supplies the JSON, so each is compared or type-checked
 * before use. Other properties, such as text, are kept in the stored content without being
 * checked.
 */
interface Parsed {
  from?: unknown;
  to?: unknown;
  scene?: unknown;
  type?: unknown;
  idClient?: unknown;
  time?: unknown;
}

/**
 * Accepts a JSON object and nothing else. Malformed text such as hello gives null, and so do valid
 * JSON values like 5, null or [1], whose fields could not be checked.
 */
function parse(text: string): Parsed | null {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Parsed) : null;
  } catch {
    return null;
  }
}

/**
 * A row that breaks the unique pair is skipped silently and the first copy stays, so posting again
 * is harmless and still gets "1".
 */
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
    insertCopy(db, { send: from, other: to, chatType: 1, content: body, contentType: 1, idClient, at });
    db.prepare(
      `INSERT INTO im_messages (sender, id_client, scene, to_id, time, record_id)
       SELECT ?, ?, 'p2p', ?, ?, id FROM chat_records WHERE send_yx = ? AND id_client = ?`,
    ).run(from, idClient, to, at, from, idClient);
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
  // Only a log that still keeps bodies of its own has any to give.
  const oldLog = (db.prepare("PRAGMA table_info(im_messages)").all() as { name: string }[]).some((c) => c.name === "body");
  if (oldLog) db.prepare(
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
      // Pages follow on from where the reader's previous page ended, counted as page 1 found the conversation, so
      // messages sent since neither repeat on later pages nor push older ones past a page's end.
      const sides = conversationSides(chatType, own, other);
      const { rows, pageCount } = keysetPage<HistoryRow>(db, req, {
        slot: `chatrecord\n${chatType}\n${own}\n${other}`,
        search: "",
        pageNo: page,
        size: CHAT_PAGE_SIZE,
        count: () =>
          sides.reduce(
            (n, s) =>
              n + (db.prepare(`SELECT COUNT(*) AS n FROM chat_records WHERE ${s.sql}`).get(...s.params) as { n: number }).n,
            0,
          ),
        topId: () => (db.prepare("SELECT COALESCE(MAX(id), 0) AS n FROM chat_records").get() as { n: number }).n,
        rows: (start, limit, topId) => {
          const q = historyQuery(sides, start, limit, topId);
          return db.prepare(q.sql).all(...q.params) as HistoryRow[];
        },
        keyOf: (r) => [r.sent_at, r.id],
      });
      const record = rows.map((r) => parse(r.content)).filter((r) => r !== null);
      return replyText(reply, JSON.stringify({ curPage: page, pageCount, record }));
    });
  },
};

export default mod;
