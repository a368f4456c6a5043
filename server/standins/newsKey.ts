import { randomBytes } from "node:crypto";

/** The key the news service accepts and the app server hands out: a setting, else one made per start. */
export const newsKey: string = process.env.NEWS_API_KEY?.trim() || randomBytes(12).toString("hex");
