import { html, render } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { formatTemplate } from "../common/format";
import { parseJSON } from "../common/records";
import { StorageManager } from "../common/storage";
import { appendOnce, attachPaging, PULL_WAIT_MS } from "../common/paging";
import { replyGuard } from "../common/replies";
import type { WindowContext } from "../platform/types";
import { DEFAULT_NEWS_PICTURE } from "./art";
import "./subscribe.css";

// The headlines of one channel from the news service, refreshed by pull-down and paged by pull-up.

export const PAGE_SIZE = 10;
export { PULL_WAIT_MS };
const SWIPE_PX = 60;

export interface NewsItem {
  title?: unknown;
  src?: unknown;
  time?: unknown;
  pic?: unknown;
  url?: unknown;
}

// Pictures wait until their row is near the screen: on the hidden tab they hold up no other request.
// "loading" comes before "src": a copied element takes its attributes in order, and a source set first loads at once.
const ROW = `<div class="news-row tappable" role="button" tabindex="0" data-index="{index}"><img class="news-pic" loading="lazy" fetchpriority="low" decoding="async" src="{picture}" alt="" />
  <div class="news-text"><div class="news-title">{title}</div>
  <div class="news-meta"><span class="news-src">{src}</span><span class="news-time">{time}</span></div></div></div>`;

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  const channelName = String(ctx.extras.channelName ?? "");
  let entries: NewsItem[] = [];
  let page = 1;
  let more = true;
  /** Asked while no key was stored: ask again once the tab has it. */
  let waitingForKey = false;

  render(html`<div class="page-body news-scroller" tabindex="0" role="region" aria-label="新闻列表"><div class="news-rows"></div></div>`, ctx.root);
  const scroller = ctx.root.querySelector<HTMLElement>(".news-scroller")!;
  const holder = ctx.root.querySelector<HTMLElement>(".news-rows")!;
  const draw = () =>
    render(
      unsafeHTML(
        entries
          .map((e, index) =>
            formatTemplate({ ...e, index, picture: e.pic ? String(e.pic) : DEFAULT_NEWS_PICTURE } as Record<string, unknown>, ROW),
          )
          .join(""),
      ),
      holder,
    );

  const replies = replyGuard();
  /** The service pages by offset: a headline that moved down a page while others were added comes once. */
  const newsKey = (e: NewsItem) => (typeof e.url === "string" && e.url !== "" ? e.url : JSON.stringify([e.title, e.time]));

  const ask = (n: number) => {
    // A page asked before a pull-down belongs to the list that was cleared.
    const ticket = replies.forPage(n);
    const appkey = store.getNewsApiKey() ?? "";
    waitingForKey = appkey === "";
    const query = { num: String(PAGE_SIZE), start: String((n - 1) * PAGE_SIZE), channel: channelName, appkey };
    ctx.platform.net.get(`${ctx.platform.settings.newsUrl}/news/get`, query).then(
      (reply) => {
        if (ctx.self.closed || !replies.fresh(ticket)) return;
        const r = parseJSON<{ status?: unknown; result?: { list?: unknown } }>(reply.text);
        if (!r) return;
        const status = Number(r.status);
        if (status === 205) more = false;
        else if (status === 0 && Array.isArray(r.result?.list)) {
          const list = r.result.list as NewsItem[];
          entries = entries.length === 0 ? list : appendOnce(entries, list, newsKey);
          draw();
        }
      },
      (err: unknown) => ctx.platform.log(`news request failed: ${String((err as Error)?.message ?? err)}`),
    );
  };

  // Pages count up from what was asked, not from replies; the service says when none is left.
  attachPaging(ctx, scroller, {
    load: (n) => {
      page = n;
      ask(n);
    },
    firstLoadMs: null,
    nextPage: () => page + 1,
    isLast: () => !more,
    startOverAtOnce: false,
    beforePullDown: () => {
      more = true;
      page = 1;
      return true;
    },
    clear: () => {
      entries = [];
      draw();
    },
  });

  holder.addEventListener("click", (e) => {
    const row = (e.target as Element).closest<HTMLElement>(".news-row");
    const item = row ? entries[Number(row.dataset.index)] : undefined;
    if (!item) return;
    ctx.open({ url: "subscribe/newsDetail", id: "newsDetail", createNew: true, extras: { newsUrl: item.url } });
  });

  let startX: number | null = null;
  let startY = 0;
  scroller.addEventListener("pointerdown", (e) => {
    startX = e.clientX;
    startY = e.clientY;
  });
  scroller.addEventListener("pointerup", (e) => {
    if (startX === null) return;
    const dx = e.clientX - startX;
    startX = null;
    if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > Math.abs(e.clientY - startY)) {
      ctx.fire(ctx.self.parent(), "swipeChannel", dx < 0 ? 1 : -1);
    }
  });

  ctx.on("newsKeyReady", () => {
    if (waitingForKey && entries.length === 0) ask(page);
  });
  ask(1);
}
