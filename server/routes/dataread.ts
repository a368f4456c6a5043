import type { FastifyInstance } from "fastify";
import { BASE, badgeCount, replyText } from "../app";
import type { ServerContext } from "../types";

/** Every badge type the app knows; a type no module counts yet is reported as 0. */
export const DATA_TYPES = [1, 2, 3, 4, 5, 6, 7, 8, 9];

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // The counts are always the session user's: the `userId` field is checked by the core, never trusted.
  app.post(`${BASE}/dataread/getdatareadrecord`, async (req, reply) => {
    const u = ctx.requireUser(req, reply);
    if (!u) return;
    const list = DATA_TYPES.map((dataType) => ({ dataType, count: badgeCount(ctx, dataType, u) }));
    return replyText(reply, JSON.stringify(list));
  });
}
