import { replyText } from "../app";
import type { RouteModule } from "../types";
import { positiveInt, serverTime } from "../util";
import { visibleShow } from "./classshow";
import { addReadRecord, COMMENT } from "./classshowreadrecord";

// Comments on feed posts. Only comments on the post itself exist (type 1, no reply to a comment).

export const MAX_COMMENT = 100;
const ON_POST = "1";

const mod: RouteModule = {
  schema: `CREATE TABLE IF NOT EXISTS comments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    show_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    content TEXT NOT NULL,
    time TEXT NOT NULL,
    type INTEGER NOT NULL DEFAULT 1,
    upper_id INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS comments_show ON comments (show_id);`,
  register(app, ctx) {
    const { db } = ctx;
    app.post("/Orvex_Svr/comment/addcomment", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const f = ctx.fields(req);
      const show = visibleShow(db, user, positiveInt(f.dataId));
      const content = f.content ?? "";
      if (!show || f.type !== ON_POST || ![undefined, "", "0"].includes(f.upperId)) return replyText(reply, "false");
      // An empty comment is stored as sent; the screens just do not show it.
      if ([...content].length > MAX_COMMENT) return replyText(reply, "false");
      const time = serverTime(ctx.opts.clock());
      db.transaction(() => {
        db.prepare("INSERT INTO comments (show_id, user_id, content, time, type, upper_id) VALUES (?, ?, ?, ?, 1, 0)").run(
          show.id,
          user.id,
          content,
          time,
        );
        // The receiver is the post's publisher on record, whatever `receiveId` says.
        addReadRecord(db, show.user_id, show.id, user.id, COMMENT, content, time);
      })();
      replyText(reply, "true");
    });
  },
};

export default mod;
