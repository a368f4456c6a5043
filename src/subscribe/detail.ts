import { html, render } from "lit-html";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import type { OutsideNote } from "../common/outside";
import "./subscribe.css";

// An article shown from the news site's own page, its clutter hidden while the page lives.

export const PAGE_TOP = 68;
export const CLEAN_MS = 200;
export const PAGE_ID = "newsDetailPage";

/** Hides, every 200 ms, the site's header, top box, slide shows, related news, comments, jump and home
 * buttons, footer navigation and comments, and recommendation boxes wherever the page has them. */
export const CLEAN_SCRIPT = `(function () {
  var clutter = ".news-header, .top-box, .slide-box, .related-news, .comment-card, .comment-bar, .page-jump, " +
    ".home-btn, .footer-nav, .footer-comments, .recommend-box";
  var hide = function () {
    document.querySelectorAll(clutter).forEach(function (e) { e.style.display = "none"; });
  };
  hide();
  setInterval(hide, ${CLEAN_MS});
})();`;

export default function start(ctx: WindowContext): void {
  const close = () => ctx.self.close({ animation: true });
  ctx.onBack(close);
  render(html`<div class="page">${header(ctx, "详情", { onBack: close })}</div>`, ctx.root);
  ctx.on("outsideLoaded", (note) => {
    if ((note as OutsideNote).id === PAGE_ID) ctx.fire(PAGE_ID, "outsideRun", CLEAN_SCRIPT);
  });
  ctx.open({
    url: "babyMonitor/outsidePage",
    id: PAGE_ID,
    parent: ctx.self,
    createNew: true,
    styles: { top: PAGE_TOP, bottom: 0 },
    extras: { address: typeof ctx.extras.newsUrl === "string" ? ctx.extras.newsUrl : "" },
  });
}
