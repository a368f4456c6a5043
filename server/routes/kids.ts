/*
 * Serves a small video site as complete HTML pages built from the constants below. Three GET
 * routes give the full list, the list of one category and the page of a single video, and each
 * wraps its own content in the shared frame before handing it to page together with the style. An
 * unknown category or video gets a 404 with an empty body. There is no table and no stored state,
 * so the same address gives the same page each time.
 */
import type { FastifyInstance } from "fastify";
import { esc, page } from "../standins/outsidePage";
import type { RouteModule, ServerContext } from "../types";

// The outside children's video site stand-in: a list page, category pages and player pages, each with the
// site's own top bar, header, advertising and footer around the content.

export const SITE = "/kids";

/**
 * The keys serve both as the category segment of the address and as the category value in VIDEOS,
 * so renaming one means changing both places.
 */
export const CATEGORIES: Record<string, string> = { song: "儿歌", story: "故事", cartoon: "动画" };

export const VIDEOS = [
  { id: 1, title: "小星星", category: "song" },
  { id: 2, title: "两只老虎", category: "song" },
  { id: 3, title: "龟兔赛跑", category: "story" },
  { id: 4, title: "小蝌蚪找妈妈", category: "cartoon" },
];

const STYLE = `body{margin:0;font-family:sans-serif;color:#333;background:#fff}
.site-topbar{position:fixed;top:0;left:0;right:0;height:30px;background:#fc0}
.site-header{padding:40px 8px 8px;background:#fe8}.channel-nav{display:flex;gap:4px;padding:0 8px;background:#f4f4f4}
.cat-link{display:flex;align-items:center;min-height:44px;padding:0 12px;color:#555;text-decoration:none}
.video-list{list-style:none;padding:0;margin:0}.video-list li{border-bottom:1px solid #e5e5e5}
.video-entry{display:flex;align-items:center;min-height:48px;padding:0 15px;color:#333;text-decoration:none}
.ad-frame{width:100%;height:60px;border:0;background:#fcc}.player{height:180px;background:#000;color:#fff;
display:flex;align-items:center;justify-content:center}.site-footer{padding:12px;background:#333;color:#fff}`;

/**
 * Inserts inner as raw markup. Whatever comes from data has to be escaped by the caller, as list
 * and the player page do with the titles.
 */
const chrome = (inner: string) => `<div class="site-topbar">宝贝视频 APP下载</div>
<header class="site-header">宝贝视频</header>${inner}<footer class="site-footer">版权所有</footer>`;

const nav = () =>
  `<nav class="channel-nav">${Object.entries(CATEGORIES)
    .map(([k, name]) => `<a class="cat-link" href="/video/cat/${k}/">${name}</a>`)
    .join("")}</nav>`;

/**
 * A category without videos gives an empty ul, not an error.
 */
const list = (videos: typeof VIDEOS) =>
  `<ul class="video-list">${videos
    .map((v) => `<li><a class="video-entry" href="${SITE}/video/play/${v.id}">${esc(v.title)}</a></li>`)
    .join("")}</ul>`;

export function register(app: FastifyInstance, _ctx: ServerContext): void {
  app.get(`${SITE}/video/`, (_req, reply) =>
    reply.type("text/html; charset=utf-8").send(page("宝贝视频", chrome(nav() + list(VIDEOS)), STYLE)),
  );
  app.get<{ Params: { cat: string } }>(`${SITE}/video/cat/:cat/`, (req, reply) => {
    const name = CATEGORIES[req.params.cat];
    if (!name) return reply.code(404).send("");
    const videos = VIDEOS.filter((v) => v.category === req.params.cat);
    return reply.type("text/html; charset=utf-8").send(page(name, chrome(nav() + list(videos)), STYLE));
  });
  app.get<{ Params: { id: string } }>(`${SITE}/video/play/:id`, (req, reply) => {
    // Compares as text, so only the exact form of the number matches: 1 finds the first video,
    // while 01 or 1x ends in the 404.
    const v = VIDEOS.find((x) => String(x.id) === req.params.id);
    if (!v) return reply.code(404).send("");
    // The advertising frame stands outside the shared frame and comes first in the body. Its
    // srcdoc holds the content inline, so it loads no further address.
    const body = `<iframe class="ad-frame" srcdoc="广告"></iframe>${chrome(
      `<i class="icon-logo">★</i><div class="player">${esc(v.title)}</div>
<div class="catalogue-box">剧集目录</div><div class="tag-box">标签</div>`,
    )}`;
    return reply.type("text/html; charset=utf-8").send(page(v.title, body, STYLE));
  });
}

const mod: RouteModule = { register };
export default mod;
