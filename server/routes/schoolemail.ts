import type { FastifyRequest } from "fastify";
import { replyText } from "../app";
import { pageRows } from "../paging";
import type { DB, RouteModule, SessionUser } from "../types";
import { badRequest, leadsSchool, pageNo, positiveInt, searchText, serverTime, strictIdList } from "../util";
import { ROLE, roles } from "../../src/common/roles";

// Letters between parents and the principal of a school. A parent's letter goes to the school (whoever leads it
// reads it); the principal only answers a parent. Each side deletes its own copy; who acts comes from the session.

export const PAGE_SIZE = 10;
export const MAX_TITLE = 14;
export const MAX_CONTENT = 200;

const UNREAD = 1;
const READ = 2;

interface MailRow {
  id: number;
  school_id: number;
  sender_id: number;
  /** Null: a parent's letter to the school's principal. */
  receiver_id: number | null;
  title: string;
  content: string;
  sent_at: string;
  status: number;
  sender_deleted: number;
  receiver_deleted: number;
}

interface ListedRow extends MailRow {
  other_id: number | null;
  other_name: string | null;
  other_type: number | null;
}

/** A parent belongs to a school through a child in one of its classes. */
const parentOf = (db: DB, userId: number, schoolId: number | null) =>
  !!db
    .prepare(
      `SELECT 1 FROM users u JOIN child_parents p ON p.user_id = u.id JOIN children c ON c.id = p.child_id
       JOIN classes k ON k.id = c.class_id WHERE u.id = ? AND u.user_type = ${ROLE.parent} AND k.school_id = ?`,
    )
    .get(userId, schoolId);

/** The user may read the school's letters as principal or as one of its parents. */
const member = (db: DB, user: SessionUser, schoolId: number | null) =>
  leadsSchool(db, user, schoolId) || (roles.isParent(user.userType) && parentOf(db, user.id, schoolId));

function record(row: ListedRow) {
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    time: row.sent_at,
    status: row.status,
    userInfo: { userId: row.other_id ?? "", name: row.other_name ?? "", userType: row.other_type ?? "" },
  };
}

/** LIKE pattern that matches the text literally. */
const likeOf = (text: string) => `%${text.replace(/[\\%_]/g, "\\$&")}%`;

/**
 * One page of letters; `other` names the party shown: the sender in an inbox, the receiver in an outbox
 * (the school's principal when a parent's letter names nobody).
 */
function page(
  db: DB,
  req: FastifyRequest,
  other: "sender" | "receiver",
  where: string,
  params: unknown[],
  search: string,
  pageNo: number,
) {
  const join =
    other === "sender"
      ? "LEFT JOIN users o ON o.id = m.sender_id"
      : "LEFT JOIN schools s ON s.id = m.school_id LEFT JOIN users o ON o.id = COALESCE(m.receiver_id, s.principal_id)";
  const { rows, total, pageCount } = pageRows<ListedRow>(db, req, {
    list: `schoolemail:${other}`,
    select: `SELECT m.*, o.id AS other_id, o.name AS other_name, o.user_type AS other_type FROM school_emails m ${join}`,
    countFrom: "FROM school_emails m",
    where,
    params,
    search:
      search === ""
        ? undefined
        : { text: search, sql: "m.title LIKE ? ESCAPE '\\' OR m.content LIKE ? ESCAPE '\\'", params: [likeOf(search), likeOf(search)] },
    order: ["m.sent_at", "m.id"],
    desc: true,
    pageNo,
    size: PAGE_SIZE,
  });
  if (total === 0) return null;
  return { pageCount, curPage: pageNo, record: rows.map(record) };
}

/** Where the user is the receiver of a letter, copies the user deleted included. */
const receivedEver = (user: SessionUser) =>
  roles.leadsSchool(user.userType)
    ? { where: "m.receiver_id IS NULL AND m.school_id IN (SELECT id FROM schools WHERE principal_id = ?)", params: [user.id] }
    : { where: "m.receiver_id = ?", params: [user.id] };

/** Where the user is the receiver of a letter. */
const receivedBy = (user: SessionUser) =>
  roles.leadsSchool(user.userType)
    ? {
        where: `m.receiver_id IS NULL AND m.receiver_deleted = 0 AND m.school_id IN
          (SELECT id FROM schools WHERE principal_id = ?)`,
        params: [user.id],
      }
    : { where: "m.receiver_id = ? AND m.receiver_deleted = 0", params: [user.id] };

/** The letter as a new row, or null when it is refused. */
function newLetter(db: DB, user: SessionUser, f: Record<string, string>, now: number): Omit<MailRow, "id"> | null {
  const title = (f.title ?? "").trim();
  const content = (f.content ?? "").trim();
  const schoolId = positiveInt(f.schoolId);
  if (title === "" || content === "" || [...title].length > MAX_TITLE || [...content].length > MAX_CONTENT) return null;
  // The sender is always the session's user; a form naming someone else is refused.
  if ((f.sendUserId ?? "").trim() !== String(user.id)) return null;
  const base = { school_id: schoolId ?? 0, sender_id: user.id, title, content, sent_at: serverTime(now), status: UNREAD };
  const clean = { sender_deleted: 0, receiver_deleted: 0 };
  if (roles.isParent(user.userType)) {
    if (!parentOf(db, user.id, schoolId)) return null;
    if (!db.prepare("SELECT 1 FROM schools WHERE id = ? AND principal_id IS NOT NULL").get(schoolId)) return null;
    return { ...base, ...clean, receiver_id: null };
  }
  if (leadsSchool(db, user, schoolId)) {
    // The principal only answers parents of the school.
    const to = positiveInt(f.receiveUserId);
    if (to === null || !parentOf(db, to, schoolId)) return null;
    return { ...base, ...clean, receiver_id: to };
  }
  return null;
}

const mod: RouteModule = {
  schema: `CREATE TABLE IF NOT EXISTS school_emails (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    school_id INTEGER NOT NULL,
    sender_id INTEGER NOT NULL,
    receiver_id INTEGER,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    sent_at TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 1,
    sender_deleted INTEGER NOT NULL DEFAULT 0,
    receiver_deleted INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS school_emails_school ON school_emails (school_id);`,
  seed(db, now) {
    const add = db.prepare(
      `INSERT INTO school_emails (school_id, sender_id, receiver_id, title, content, sent_at, status)
       VALUES (1, ?, ?, ?, ?, ?, ?)`,
    );
    const ago = (days: number) => serverTime(now - days * 86_400_000);
    add.run(1, null, "关于午餐", "孩子说最近午餐偏咸，能否请食堂注意一下口味？", ago(9), READ);
    add.run(5, 1, "回复：关于午餐", "感谢您的反馈，已转告食堂，下周起调整。", ago(8), READ);
    add.run(7, null, "校车时间", "早上校车到站时间能否提前十分钟？", ago(3), UNREAD);
    add.run(1, null, "运动会", "运动会家长可以进校观看吗？", ago(1), UNREAD);
  },
  register(app, ctx) {
    const { db } = ctx;

    const list = (path: string, box: "inbox" | "outbox") =>
      app.post(path, (req, reply) => {
        const user = ctx.requireUser(req, reply);
        if (!user) return;
        const f = ctx.fields(req);
        const schoolId = positiveInt(f.schoolId);
        const currentPage = pageNo(f.currentPageNo);
        const search = searchText(f.searchValue);
        if (currentPage === null || search === null) return badRequest(reply);
        if (!member(db, user, schoolId)) return replyText(reply, "");
        const mine =
          box === "inbox"
            ? receivedBy(user)
            : { where: "m.sender_id = ? AND m.sender_deleted = 0", params: [user.id] };
        const result = page(
          db,
          req,
          box === "inbox" ? "sender" : "receiver",
          `${mine.where} AND m.school_id = ?`,
          [...mine.params, schoolId],
          search,
          currentPage,
        );
        // The app shows an empty inbox page as an empty box, so a pull-up past the last page gets nothing; a page
        // whose letters were all deleted since keeps its place and comes empty.
        if (box === "inbox" && result && currentPage > result.pageCount) return replyText(reply, "");
        replyText(reply, result ? JSON.stringify(result) : "");
      });
    list("/Orvex_Svr/schoolemail/getschoolemaillist", "inbox");
    list("/Orvex_Svr/schoolemail/getsendschoolemaillist", "outbox");

    /** The letter if the user received it; opening it counts it as read. */
    app.post("/Orvex_Svr/schoolemail/getschoolemailbyid", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const id = positiveInt(ctx.fields(req).id);
      const mine = receivedBy(user);
      const row = db.prepare(`SELECT m.* FROM school_emails m WHERE m.id = ? AND ${mine.where}`).get(id, ...mine.params) as
        | MailRow
        | undefined;
      if (!row) return replyText(reply, "");
      db.prepare("UPDATE school_emails SET status = ? WHERE id = ?").run(READ, row.id);
      replyText(
        reply,
        JSON.stringify({ id: row.id, title: row.title, content: row.content, time: row.sent_at, status: READ }),
      );
    });

    const remove = (path: string, side: "receiver" | "sender") =>
      app.post(path, (req, reply) => {
        const user = ctx.requireUser(req, reply);
        if (!user) return;
        // Each letter once, however often the list names it.
        const ids = strictIdList(ctx.fields(req).sendEmailIds);
        if (ids === null) return replyText(reply, "false");
        const mine = side === "receiver" ? receivedEver(user) : { where: "m.sender_id = ?", params: [user.id] };
        const copy = db.prepare(`SELECT m.${side}_deleted AS deleted FROM school_emails m WHERE m.id = ? AND ${mine.where}`);
        const copies = ids.map((id) => ({ id, row: copy.get(id, ...mine.params) as { deleted: number } | undefined }));
        // Deletes all or nothing: one letter that is not the user's refuses the request.
        if (copies.some((c) => !c.row)) return replyText(reply, "false");
        // So does one the user already deleted (on another device); those are named, so that the list stops
        // showing them while the other ticked letters stay as they were.
        const gone = copies.filter((c) => c.row?.deleted).map((c) => c.id);
        if (gone.length > 0) return replyText(reply, JSON.stringify({ gone }));
        const mark = db.prepare(`UPDATE school_emails SET ${side}_deleted = 1 WHERE id = ?`);
        db.transaction(() => {
          for (const id of ids) mark.run(id);
        })();
        replyText(reply, "true");
      });
    remove("/Orvex_Svr/schoolemail/delreceiveemail", "receiver");
    remove("/Orvex_Svr/schoolemail/delsendemail", "sender");

    app.post("/Orvex_Svr/schoolemail/addschoolemail", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const row = newLetter(db, user, ctx.fields(req), ctx.opts.clock());
      if (!row) return replyText(reply, "false");
      db.prepare(
        `INSERT INTO school_emails (school_id, sender_id, receiver_id, title, content, sent_at, status)
         VALUES (@school_id, @sender_id, @receiver_id, @title, @content, @sent_at, @status)`,
      ).run(row);
      replyText(reply, "true");
    });
  },
};

export default mod;
