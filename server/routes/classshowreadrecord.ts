/*
 * Keeps one row per message for the publisher of a post, and serves those rows as a count, a paged
 * list and a clear-all. addReadRecord inserts rows unread, and dropPraiseRecord removes one only
 * while it is still unread. The table's read flag ties the rest together: the badge counts and the
 * first endpoint count rows where it is 0, and asking for the list's first page sets it to 1.
 * Every endpoint filters on the session user's id, so the client never names an owner.
 */
import { replyText } from "../app";
import { pageRows } from "../paging";
import type { DB, RouteModule, SessionUser } from "../types";
import { badRequest, pageNo } from "../util";

// Messages about comments and praises left on a user's own feed posts.

export const PAGE_SIZE = 10;
/**
 * These numbers are stored in the type column, so changing one would make existing rows
 * miscounted.
 */
export const COMMENT = 1;
export const PRAISE = 2;

/** A new message for the post's publisher; nothing for what one does on one's own post. */
export function addReadRecord(
  db: DB,
  owner: number,
  showId: number,
  sender: number,
  type: number,
  content: string,
  time: string,
): void {
  if (owner === sender) return;
  db.prepare(
    `INSERT INTO class_show_read_records (owner_id, show_id, sender_id, type, content, time, read)
     VALUES (?, ?, ?, ?, ?, ?, 0)`,
  ).run(owner, showId, sender, type, content, time);
}

/** A withdrawn praise takes its message along, unless the owner has seen it already. */
export function dropPraiseRecord(db: DB, showId: number, sender: number): void {
  // The type filter keeps the same sender's comments on the post. If nothing matches, the delete
  // simply changes no row.
  db.prepare(
    "DELETE FROM class_show_read_records WHERE show_id = ? AND sender_id = ? AND type = ? AND read = 0",
  ).run(showId, sender, PRAISE);
}

/**
 * Builds a counter for one type, or for both when given null. The SQL text and the bound values
 * must branch together: null binds only the user id, while PRAISE adds a second placeholder and
 * binds 2 to it.
 */
const unread = (type: number | null) => (db: DB, user: SessionUser) =>
  (
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM class_show_read_records WHERE owner_id = ? AND read = 0${type == null ? "" : " AND type = ?"}`,
      )
      .get(...(type == null ? [user.id] : [user.id, type])) as { n: number }
  ).n;

interface RecordRow {
  id: number;
  show_id: number;
  type: number;
  content: string;
  time: string;
  sender_id: number;
  /**
   * This and the fields below come from LEFT JOINs, so they are null when the sender or post row
   * is gone; the message itself is still listed.
   */
  name: string | null;
  user_type: number | null;
  head_img: string | null;
  show_content: string | null;
}

const mod: RouteModule = {
  schema: `CREATE TABLE IF NOT EXISTS class_show_read_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner_id INTEGER NOT NULL,
    show_id INTEGER NOT NULL,
    sender_id INTEGER NOT NULL,
    type INTEGER NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    time TEXT NOT NULL,
    read INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS class_show_read_records_owner ON class_show_read_records (owner_id, read);`,
  // 5 comments, 6 praises on the user's own posts.
  badgeCounts: { 5: unread(COMMENT), 6: unread(PRAISE) },
  register(app, ctx) {
    const { db } = ctx;

    app.post("/Orvex_Svr/classshowreadrecord/gethasclassshowreadrecord", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      replyText(reply, String(unread(null)(db, user)));
    });

    app.post("/Orvex_Svr/classshowreadrecord/getclassshowreadrecord", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const curPage = pageNo(ctx.fields(req).currentPageNo);
      if (curPage === null) return badRequest(reply);
      // The rows are fetched before the update below, which covers all the owner's messages and
      // not just this page: with 25 unread, page 1 returns 10 and marks 25. The id in the sort
      // order settles ties between equal times, so that pages do not overlap.
      const { rows, pageCount } = pageRows<RecordRow>(db, req, {
        list: "classshowreadrecord",
        select: `SELECT r.*, u.name, u.user_type, u.head_img, s.content AS show_content FROM class_show_read_records r
           LEFT JOIN users u ON u.id = r.sender_id LEFT JOIN class_shows s ON s.id = r.show_id`,
        where: "r.owner_id = ?",
        params: [user.id],
        countFrom: "FROM class_show_read_records r",
        order: ["r.time", "r.id"],
        desc: true,
        pageNo: curPage,
        size: PAGE_SIZE,
      });
      // Opening the list is seeing the messages: the banner and the home's count drop to 0.
      if (curPage === 1) db.prepare("UPDATE class_show_read_records SET read = 1 WHERE owner_id = ?").run(user.id);
      const record = rows.map((r) => ({
        id: r.id,
        classShowId: r.show_id,
        type: r.type,
        content: r.content,
        time: r.time,
        cUserInfo: { userId: r.sender_id, userType: r.user_type ?? 0, name: r.name ?? "", headImg: r.head_img ?? "" },
        classShow: { id: r.show_id, content: r.show_content ?? "" },
      }));
      // With no messages the reply still reports one page, with an empty record list.
      replyText(reply, JSON.stringify({ pageCount: Math.max(1, pageCount), curPage, record }));
    });

    app.post("/Orvex_Svr/classshowreadrecord/delclassshowreadrecord", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      // Clears both types, read or not, and answers "1" even if there was nothing to delete.
      db.prepare("DELETE FROM class_show_read_records WHERE owner_id = ?").run(user.id);
      replyText(reply, "1");
    });
  },
};

export default mod;
