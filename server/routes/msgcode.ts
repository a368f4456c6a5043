/*
 * Registers the route that texts a code to a phone number and replies with a short result. The
 * sending limits live in memory per registration, so a restart clears them.
 */
import type { FastifyInstance } from "fastify";
import { BASE, type ResolvedOptions, replyText } from "../app";
import { isAcceptableTel, SendLimits, sendSmsCode } from "../sms";
import type { ServerContext } from "../types";

export const open = ["/msgcode/getmsgcode"];

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const opts = ctx.opts as ResolvedOptions;
  const settings = { failTels: new Set(opts.smsFailTels), log: opts.smsLog };

  const limits = new SendLimits();

  app.post(`${BASE}/msgcode/getmsgcode`, async (req, reply) => {
    const tel = (ctx.fields(req).tel ?? "").trim();
    const now = opts.clock();
    // Over a limit the code is not sent, which the screens already tell: "验证码发送失败".
    if (isAcceptableTel(tel) && !limits.allows(req.ip, now)) return replyText(reply, "1");
    const sent = sendSmsCode(ctx.db, tel, settings, now);
    // Failed sends use up no allowance; an unacceptable number skips the limit and gets its reply
    // from sendSmsCode.
    if (sent === "ok") limits.record(req.ip, now);
    return replyText(reply, sent);
  });
}
