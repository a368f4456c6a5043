/*
 * Serves the news channel list and keeps each user's own selection with its order. The routes take
 * the user from the session and not from the request, and check channel ids before writing. `pos`
 * carries the order: adding appends after the highest, updating replaces the whole selection, and
 * `channelsOf` sorts by it.
 */
import type { FastifyInstance } from "fastify";
import { BASE, replyText } from "../app";
import { newsKey } from "../standins/newsKey";
import type { DB, RouteModule, ServerContext } from "../types";
import { positiveInt, strictIdList } from "../util";

// News channels and each user's chosen channels, in his order; the news service's key.

export const schema = `CREATE TABLE IF NOT EXISTS news_channels (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS user_channels (
  user_id INTEGER NOT NULL,
  channel_id INTEGER NOT NULL,
  pos INTEGER NOT NULL,
  PRIMARY KEY (user_id, channel_id)
);`;

/**
 * The position in this list fixes the id, which is index + 1, so "头条" is 1 and "教育" is 3.
 * Inserting a name in the middle would shift the ids that `seed` picks below.
 */
export const CHANNELS = ["头条", "新闻", "教育", "科技", "体育", "财经", "娱乐", "健康"];

export function seed(db: DB): void {
  const add = db.prepare("INSERT INTO news_channels (id, name) VALUES (?, ?)");
  CHANNELS.forEach((name, i) => {
  add.run(i + 1, name);
});
  const mine = db.prepare("INSERT INTO user_channels (user_id, channel_id, pos) VALUES (?, ?, ?)");
  // The first parent has chosen three channels; everyone else none yet.
  [1, 3, 4].forEach((channel, pos) => {
  mine.run(1, channel, pos);
});
}

/**
 * The keys go to the app as they stand, which is why the queries rename `name` to `channelName`.
 */
interface Channel {
  id: number;
  channelName: string;
}

/**
 * Splits the channels into chosen and remaining ones. For the seeded first parent, `myChannel`
 * holds 1, 3, 4 and `moreChannel` holds 2, 5, 6, 7, 8.
 */
function channelsOf(db: DB, userId: number) {
  const myChannel = db
    .prepare(
      `SELECT c.id, c.name AS channelName FROM user_channels u JOIN news_channels c ON c.id = u.channel_id
       WHERE u.user_id = ? ORDER BY u.pos`,
    )
    .all(userId) as Channel[];
  const chosen = new Set(myChannel.map((c) => c.id));
  const moreChannel = (db.prepare("SELECT id, name AS channelName FROM news_channels ORDER BY id").all() as Channel[]).filter(
    (c) => !chosen.has(c.id),
  );
  return { myChannel, moreChannel };
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const exists = (id: number) => db.prepare("SELECT 1 FROM news_channels WHERE id = ?").get(id) !== undefined;

  app.post(`${BASE}/channel/getnewsapikey`, (req, reply) => {
    if (!ctx.requireUser(req, reply)) return;
    return replyText(reply, newsKey(db));
  });

  app.post(`${BASE}/channel/getchannellist`, (req, reply) => {
    const user = ctx.requireUser(req, reply);
    if (!user) return;
    return replyText(reply, JSON.stringify(channelsOf(db, user.id)));
  });

  // Failures answer an empty text: the app counts any other text as done.
  app.post(`${BASE}/channel/addmychannel`, (req, reply) => {
    const user = ctx.requireUser(req, reply);
    if (!user) return;
    const id = positiveInt(ctx.fields(req).channelId);
    if (id === null || !exists(id)) return replyText(reply, "");
    // Looking up the highest position and inserting after it form one unit, so a failure stores
    // nothing.
    db.transaction(() => {
      // Leaves the transaction callback, not the handler: a channel already chosen keeps its place
      // and the answer is still "1".
      if (db.prepare("SELECT 1 FROM user_channels WHERE user_id = ? AND channel_id = ?").get(user.id, id)) return;
      // With no rows the -1 makes the first position 0; with positions 0 to 2 the new channel gets
      // 3.
      const last = db.prepare("SELECT COALESCE(MAX(pos), -1) AS pos FROM user_channels WHERE user_id = ?").get(user.id) as {
        pos: number;
      };
      db.prepare("INSERT INTO user_channels (user_id, channel_id, pos) VALUES (?, ?, ?)").run(user.id, id, last.pos + 1);
    })();
    return replyText(reply, "1");
  });

  app.post(`${BASE}/channel/updatemychannel`, (req, reply) => {
    const user = ctx.requireUser(req, reply);
    if (!user) return;
    const ids = strictIdList(ctx.fields(req).channelIds);
    // A null list makes the optional call undefined and is refused, as is a list with one unknown
    // id. An empty list passes and clears the selection.
    if (!ids?.every(exists)) return replyText(reply, "");
    // The delete and the inserts succeed or fail together, so an error cannot leave the user
    // without his old channels.
    db.transaction(() => {
      db.prepare("DELETE FROM user_channels WHERE user_id = ?").run(user.id);
      // A repeated id hits the primary key and is skipped, keeping its first place: 3, 3, 1 stores
      // 3 at 0 and 1 at 2. The gap does no harm, as `pos` is used for sorting and for finding the
      // highest.
      const add = db.prepare("INSERT OR IGNORE INTO user_channels (user_id, channel_id, pos) VALUES (?, ?, ?)");
      ids.forEach((id, pos) => {
  add.run(user.id, id, pos);
});
    })();
    return replyText(reply, "1");
  });
}

const mod: RouteModule = { schema, seed, register };
export default mod;
