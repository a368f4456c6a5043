/*
 * Adds and withdraws a user's praise of a feed post. Both routes look the post up through
 * visibleShow for the session user, and then change the praises row and the matching read record
 * in one transaction. The primary key on post and user is what limits a user to one praise per
 * post.
 */
import { replyText } from "../app";
import type { RouteModule } from "../types";
import { positiveInt, serverTime } from "../util";
import { visibleShow } from "./classshow";
import { addReadRecord, dropPraiseRecord, PRAISE } from "./classshowreadrecord";

// Praises of feed posts: one per user and post.

const ON_POST = "1";

const mod: RouteModule = {
  schema: `CREATE TABLE IF NOT EXISTS praises (
    show_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    time TEXT NOT NULL,
    PRIMARY KEY (show_id, user_id)
  );`,
  register(app, ctx) {
    const { db } = ctx;

    app.post("/Orvex_Svr/praise/addpraise", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const f = ctx.fields(req);
      const show = visibleShow(db, user, positiveInt(f.dataId));
      if (!show || f.type !== ON_POST) return replyText(reply, "false");
      const time = serverTime(ctx.opts.clock());
      const added = db.transaction(() => {
        // The ignored insert reports no change, so a repeated praise creates no second read record
        // and the author is not told twice.
        const r = db.prepare("INSERT OR IGNORE INTO praises (show_id, user_id, time) VALUES (?, ?, ?)").run(show.id, user.id, time);
        if (r.changes === 1) addReadRecord(db, show.user_id, show.id, user.id, PRAISE, "", time);
        return r.changes === 1;
      })();
      // A second praise is refused, so a screen that missed the first one is told to refresh.
      replyText(reply, added ? "true" : "false");
    });

    app.post("/Orvex_Svr/praise/delpraise", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const f = ctx.fields(req);
      const show = visibleShow(db, user, positiveInt(f.dataId));
      if (!show || f.type !== ON_POST) return replyText(reply, "false");
      const gone = db.transaction(() => {
        // The read record is dropped only if a praise was really removed. Withdrawing twice
        // answers "false" the second time and leaves the records alone.
        const r = db.prepare("DELETE FROM praises WHERE show_id = ? AND user_id = ?").run(show.id, user.id);
        if (r.changes === 1) dropPraiseRecord(db, show.id, user.id);
        return r.changes === 1;
      })();
      replyText(reply, gone ? "true" : "false");
    });
  },
};

export default mod;
