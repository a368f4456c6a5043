/*
 * Takes a feedback form, stores it as one row only if every check holds, and answers "true" or
 * "false". Pictures are uploaded beforehand through the file routes; the form carries just their
 * names, which isOwnUpload matches against the uploads table.
 */
import type { RouteModule } from "../types";
import { boundedText, isBlank } from "../util";
import { isOwnUpload } from "./file";

// Users' feedback: a text of at most 200 characters and up to five pictures they uploaded.

const MAX_TEXT = 200;
const MAX_PICTURES = 5;
const FEEDBACK_FILE_TYPE = "4";

const mod: RouteModule = {
  schema: `CREATE TABLE IF NOT EXISTS feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    content TEXT NOT NULL,
    pictures TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
  );`,
  register(app, ctx) {
    app.post("/Orvex_Svr/feedback/addfeedback", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const f = ctx.fields(req);
      const content = boundedText(f.content, MAX_TEXT);
      // Dropping empty pieces makes "" an empty list instead of one nameless picture.
      const pictures = (f.pictures ?? "").split(",").filter((p) => p !== "");
      // The count is tested before the lookups, so at most five run. A repeated name fails: two
      // entries, but a set of size 1.
      const ok =
        content !== null &&
        !isBlank(content) &&
        pictures.length <= MAX_PICTURES &&
        new Set(pictures).size === pictures.length &&
        pictures.every((p) => isOwnUpload(ctx.db, user.id, p, FEEDBACK_FILE_TYPE));
      if (ok) {
        ctx.db
          .prepare("INSERT INTO feedback (user_id, content, pictures) VALUES (?, ?, ?)")
          .run(user.id, content, pictures.join(","));
      }
      reply.type("text/plain; charset=utf-8").send(ok ? "true" : "false");
    });
  },
};

export default mod;
