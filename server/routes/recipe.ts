/*
 * Keeps the dishes of a school's weekly menu and returns them as a flat JSON list. The seed fills
 * in a sample menu for school 1, and the single route reads it back for users who belong to the
 * school they ask for.
 */
import type { FastifyInstance } from "fastify";
import { BASE, replyText } from "../app";
import type { DB, RouteModule, ServerContext } from "../types";
import { positiveInt } from "../util";
import { belongsToSchool } from "./camera";

// The school's weekly menu: one row per dish of a meal of a weekday.

export const schema = `CREATE TABLE IF NOT EXISTS cook_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  school_id INTEGER NOT NULL,
  week INTEGER NOT NULL,
  type INTEGER NOT NULL,
  idx INTEGER NOT NULL,
  food TEXT NOT NULL,
  picture_url TEXT NOT NULL DEFAULT '',
  picture_file TEXT NOT NULL DEFAULT ''
);`;

const MEALS: Record<number, string[]> = {
  1: ["牛奶", "鸡蛋", "小笼包"],
  2: ["米饭", "红烧鸡块", "西兰花", "番茄蛋汤", "水果"],
  3: ["酸奶", "饼干"],
  4: ["面条", "青菜", "豆腐"],
};

/**
 * Repeats the same meals for weekdays 1 to 5: 13 dishes a day, so 65 rows. The meal keys come back
 * from Object.entries as strings and are turned into numbers again, and idx starts at 1.
 */
export function seed(db: DB): void {
  const add = db.prepare(
    "INSERT INTO cook_entries (school_id, week, type, idx, food, picture_url, picture_file) VALUES (1, ?, ?, ?, ?, '', '')",
  );
  for (let week = 1; week <= 5; week++) {
    for (const [type, foods] of Object.entries(MEALS)) {
      foods.forEach((food, i) => {
  add.run(week, Number(type), i + 1, food);
});
    }
  }
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post(`${BASE}/recipe/getcooklist`, (req, reply) => {
    const user = ctx.requireUser(req, reply);
    if (!user) return;
    const schoolId = positiveInt(ctx.fields(req).schoolId);
    // Only the menu of one's own school.
    if (!schoolId || !belongsToSchool(ctx.db, user, schoolId)) return replyText(reply, "[]");
    // A school without entries also gives "[]", the same answer as a refused one. The sort keeps
    // the dishes of each meal together and in order, and "index" is quoted because it is an SQL
    // keyword.
    const rows = ctx.db
      .prepare(
        `SELECT week, type, idx AS "index", food, picture_url AS pictureUrl, picture_file AS pictureFileName
         FROM cook_entries WHERE school_id = ? ORDER BY week, type, idx`,
      )
      .all(schoolId);
    return replyText(reply, JSON.stringify(rows));
  });
}

const mod: RouteModule = { schema, seed, register };
export default mod;
