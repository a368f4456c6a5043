/*
 * Answers a news query, article pages and pictures with content computed from the channel name and
 * an index n, so the same request gives the same item. headline feeds both the list and the
 * article page, which keeps title, source and time in agreement. Its links are relative and lead
 * to the other two routes; the list route puts the request's origin in front of them.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { encodePng } from "./file";
import { newsKey } from "../standins/newsKey";
import { esc, page } from "../standins/outsidePage";
import type { RouteModule, ServerContext } from "../types";
import { CHANNELS } from "./channel";

// The outside news service stand-in: headlines by channel name, paged by start and num, and the article pages.

export const ITEMS_PER_CHANNEL = 25;
const MAX_NUM = 40;

const origin = (req: FastifyRequest) => `${req.protocol}://${req.headers.host ?? "127.0.0.1"}`;

/**
 * n counts from 0. For n = 23 the title says 24, the day is 25 - 3 = 22, the minute is 23 and
 * there is no picture, as 23 % 4 is 3. Picture numbers run from 0 to 5, the range the picture
 * route accepts.
 */
export function headline(channel: string, n: number) {
  return {
    title: `${channel}新闻第${n + 1}条`,
    src: `${channel}日报`,
    time: `2026-12-${String(25 - (n % 20)).padStart(2, "0")} 08:${String(n % 60).padStart(2, "0")}:00`,
    // Every fourth headline has no picture.
    pic: n % 4 === 3 ? "" : `/news/pic/${n % 6}.png`,
    url: `/news/article/${encodeURIComponent(channel)}/${n}`,
  };
}

/**
 * The header is fixed and 44px high, so the article's 56px top padding keeps its title from lying
 * underneath.
 */
const ARTICLE_STYLE = `.news-header{position:fixed;top:0;left:0;right:0;height:44px;background:#c00;color:#fff}
.top-box,.slide-box,.related-news,.comment-card,.recommend-box{border:1px solid #ccc;margin:8px;padding:8px}
.comment-bar,.footer-nav{position:fixed;bottom:0;left:0;right:0;height:40px;background:#eee}
.page-jump,.home-btn{position:fixed;right:8px;bottom:60px}.article{padding:56px 12px 12px}`;

function article(channel: string, n: number): string {
  const h = headline(channel, n);
  return page(
    h.title,
    `<div class="news-header">新闻网</div><div class="top-box">下载客户端</div>
<div class="slide-box">图集</div>
<div class="article"><h1 class="article-title">${esc(h.title)}</h1><p class="article-src">${esc(h.src)} ${esc(h.time)}</p>
<p class="article-text">这是${esc(channel)}频道的一篇文章。</p></div>
<div class="related-news">相关新闻</div><div class="recommend-box">为你推荐</div>
<div class="comment-card">评论</div><div class="comment-bar">写评论</div>
<a class="page-jump" href="#">顶部</a><a class="home-btn" href="#">首页</a>
<div class="footer-nav">导航</div><div class="footer-comments">网友评论</div>`,
    ARTICLE_STYLE,
  );
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: Record<string, string | undefined> }>("/news/get", (req, reply) => {
    const q = req.query;
    // Errors go out through this too, with HTTP status 200 and the failure in the body's own
    // status field.
    const send = (body: unknown) => reply.type("application/json; charset=utf-8").send(JSON.stringify(body));
    if (q.appkey !== newsKey(ctx.db)) return send({ status: 101, msg: "appkey不正确", result: "" });
    const channel = q.channel ?? "";
    if (!CHANNELS.includes(channel)) return send({ status: 201, msg: "频道不存在", result: "" });
    // A missing, zero or non-numeric num becomes 10, and 100 is cut to 40.
    const num = Math.min(Number(q.num) || 10, MAX_NUM);
    const start = Math.max(Number(q.start) || 0, 0);
    if (start >= ITEMS_PER_CHANNEL) return send({ status: 205, msg: "没有信息", result: "" });
    const list = [];
    // With start 20 and num 10 the list holds items 20 to 24, while the reply's num still says 10.
    for (let n = start; n < Math.min(start + num, ITEMS_PER_CHANNEL); n++) {
      const h = headline(channel, n);
      // An empty pic stays empty; prefixing it would turn "no picture" into a link to the bare
      // origin.
      list.push({ ...h, pic: h.pic && origin(req) + h.pic, url: origin(req) + h.url });
    }
    return send({ status: 0, msg: "ok", result: { channel, num, list } });
  });

  app.get<{ Params: { channel: string; n: string } }>("/news/article/:channel/:n", (req, reply) => {
    const n = Number(req.params.n);
    if (!CHANNELS.includes(req.params.channel) || !Number.isInteger(n) || n < 0 || n >= ITEMS_PER_CHANNEL) {
      return reply.code(404).send("");
    }
    return reply.type("text/html; charset=utf-8").send(article(req.params.channel, n));
  });

  const pictures = new Map<number, Buffer>();
  app.get<{ Params: { n: string } }>("/news/pic/:n", (req, reply) => {
    // A name other than one digit and ".png" gives NaN, which fails both comparisons below and
    // ends in a 404.
    const n = Number(/^(\d)\.png$/.exec(req.params.n)?.[1] ?? Number.NaN);
    if (!(n >= 0 && n < 6)) return reply.code(404).send("");
    // Each picture is drawn on first request and kept, six at most.
    let png = pictures.get(n);
    if (!png) {
      // The remainder keeps colours within a byte: n = 5 at x = 119 gives 319, stored as 64.
      png = encodePng(120, 80, (x, y) => [(n * 40 + x) % 255, (y * 2) % 255, 160]);
      pictures.set(n, png);
    }
    return reply.type("image/png").send(png);
  });
}

const mod: RouteModule = { register };
export default mod;
