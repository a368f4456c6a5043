import { randomBytes } from "node:crypto";
import type { DB } from "../types";

const META_KEY = "news_api_key";
const keys = new WeakMap<DB, string>();

/**
 * The key the news service accepts and the app server hands out: the NEWS_API_KEY setting, else one
 * made once and kept in the database, so that an app holding it keeps working after a restart.
 */
export function newsKey(db: DB): string {
  const set = process.env.NEWS_API_KEY?.trim();
  if (set) return set;
  let key = keys.get(db);
  if (key) return key;
  db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)").run(META_KEY, randomBytes(12).toString("hex"));
  key = (db.prepare("SELECT value FROM meta WHERE key = ?").get(META_KEY) as { value: string }).value;
  keys.set(db, key);
  return key;
}
