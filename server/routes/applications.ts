/*
 * Builds two static HTML pages that list school services and serves each under its own address to
 * users with a session. The lists are constants that applicationPage turns into markup once, when
 * the routes are registered. The handlers then only check the session and pass the finished string
 * to sendPage, which adds the headers. An edit to a list therefore shows only after a restart.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { BASE } from "../app";
import type { ServerContext } from "../types";

// The two server-made pages of "应用业务": one for parents, one for the staff.

interface Business {
  name: string;
  note: string;
}

const PARENT_BUSINESS: Business[] = [
  { name: "学费缴纳", note: "每学期开学前两周在校财务室办理" },
  { name: "校车接送", note: "报名请联系班主任，按线路收费" },
  { name: "午托服务", note: "工作日午休看护，按月报名" },
  { name: "课后托管", note: "放学后至18:00，含作业辅导" },
];

const STAFF_BUSINESS: Business[] = [
  { name: "教学资料申领", note: "每周三下午在教务处领取" },
  { name: "教室设备报修", note: "填写报修单交后勤处，两个工作日内处理" },
  { name: "会议室预约", note: "提前一天向校办登记" },
  { name: "外出培训报备", note: "出发前三天报教务处备案" },
];

/**
 * The character class and the map must cover the same five characters: one that is matched but not
 * mapped would be replaced by the text "undefined".
 */
const escapeText = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/**
 * Title, names and notes are escaped in here, so callers pass plain text; text escaped beforehand
 * would come out escaped twice.
 */
export function applicationPage(title: string, list: Business[]): string {
  const items = list
    .map((b) => `<li><h2>${escapeText(b.name)}</h2><p>${escapeText(b.note)}</p></li>`)
    .join("");
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeText(title)}</title>
<style>body{margin:0;font-family:sans-serif;background:#f4f4f4;color:#333}ul{list-style:none;margin:0;padding:0}
li{background:#fff;border-bottom:1px solid #e5e5e5;padding:12px 15px}h2{margin:0 0 4px;font-size:16px;font-weight:500}
p{margin:0;font-size:13px;color:#999}</style></head><body><ul class="business">${items}</ul></body></html>`;
}

function sendPage(reply: FastifyReply, page: string): FastifyReply {
  // Shown in the app's sandboxed frame; the policy keeps it inert if opened anywhere else too.
  return reply
    .type("text/html; charset=utf-8")
    .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'; sandbox")
    .header("x-content-type-options", "nosniff")
    .send(page);
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const parents = applicationPage("家长应用业务", PARENT_BUSINESS);
  const staff = applicationPage("教师应用业务", STAFF_BUSINESS);
  for (const method of ["GET", "POST"] as const) {
    app.route({
      method,
      url: `${BASE}/applications/getparentsapplicationsbusiness`,
      // requireUser answers the request itself when there is no session, so the handler must not
      // send a second reply and returns undefined.
      handler: async (req, reply) => (ctx.requireUser(req, reply) ? sendPage(reply, parents) : undefined),
    });
    app.route({
      method,
      url: `${BASE}/applications/getteacherapplicationsbusiness`,
      handler: async (req, reply) => (ctx.requireUser(req, reply) ? sendPage(reply, staff) : undefined),
    });
  }
}
