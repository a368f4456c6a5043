import type { FastifyInstance } from "fastify";
import { BASE, type ResolvedOptions, replyText } from "../app";
import { sendSmsCode } from "../sms";
import type { ServerContext } from "../types";

export const open = ["/msgcode/getmsgcode"];

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const opts = ctx.opts as ResolvedOptions;
  const settings = { failTels: new Set(opts.smsFailTels), log: opts.smsLog };

  app.post(`${BASE}/msgcode/getmsgcode`, async (req, reply) => {
    const tel = (ctx.fields(req).tel ?? "").trim();
    return replyText(reply, sendSmsCode(ctx.db, tel, settings, opts.clock()));
  });
}
