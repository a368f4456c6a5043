import { html } from "lit-html";
import { Camera } from "lucide";
import { icon } from "../common/icon";
import { HttpRequest, HttpRequestUnlimited } from "../common/http";
import { parseJSON } from "../common/records";
import { StorageManager } from "../common/storage";
import { appendOnce, attachPaging } from "../common/paging";
import { replyGuard } from "../common/replies";
import type { WindowContext } from "../platform/types";
import { type ClassShowPost, FEED_VARIANTS, mountFeed, preparePost } from "./feed";

// The class feed list: pages of posts, the banner of new comments and praises, the way to publishing.

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  const { timers } = ctx;
  const userId = () => store.getUserID() ?? "";
  let inFlight = false;
  let busy = false;
  let banner = 0;
  const replies = replyGuard();

  const openMessages = () => ctx.open({ url: "classShow/message", id: "message" });
  const openPublish = () => ctx.open({ url: "classShow/publishShow", id: "publishShow" });

  const feed = mountFeed(ctx, {
    variant: FEED_VARIANTS.list,
    right: html`<button type="button" class="show-camera" aria-label="发表" @click=${openPublish}>${icon(Camera, { size: 22 })}</button>`,
    top: () =>
      banner > 0 ? html`<div class="show-banner" role="button" tabindex="0" @click=${openMessages}>你有${banner}条信息通知</div>` : "",
    onViewer: (open) => {
      busy = open;
    },
  });

  function unreadNoticeCount() {
    HttpRequestUnlimited(ctx, {
      url: "/classshowreadrecord/gethasclassshowreadrecord",
      data: { userId: userId() },
      callback: (reply) => {
        const n = Number(reply.trim());
        banner = reply.trim() !== "" && n > 0 ? n : 0;
        feed.draw();
      },
    });
  }

  function getTotalPages(ticket: number) {
    HttpRequest(ctx, {
      url: "/classshow/getclassshowcountpage",
      data: { userId: userId() },
      callback: replies.only(ticket, (reply: string) => {
        paging.count = Number(reply.trim()) || 0;
        paging.pulls.reset();
      }),
    });
  }

  function searchData() {
    const page = paging.next;
    // Starting over does not wait for a page still on its way: that page belongs to the list being cleared.
    if (inFlight && page !== 1) return;
    inFlight = true;
    const ticket = replies.forPage(page);
    if (page === 1) getTotalPages(ticket);
    const done = () => {
      if (replies.fresh(ticket)) inFlight = false;
    };
    HttpRequestUnlimited(ctx, {
      url: "/classshow/getclassshow",
      data: { userId: userId(), currentPageNo: page },
      callback: (reply) => {
        done();
        // A page asked before the list started over belongs to the list that was cleared.
        if (!replies.fresh(ticket)) return;
        const list = parseJSON<ClassShowPost[]>(reply);
        if (!Array.isArray(list)) return;
        // A page whose posts were all deleted since comes empty; the next pull-up asks the page after it.
        paging.next = page + 1;
        if (list.length === 0) return;
        const now = timers.now();
        const base = store.getImgServerUrl();
        const posts = list.filter((p) => p && typeof p === "object");
        feed.posts = appendOnce(
          feed.posts,
          posts.map((p) => preparePost(p, base, now)),
          (p) => String(p.id),
        );
        feed.draw();
      },
      callbackError: done,
      onNoAccess: done,
    });
  }

  // The first page is asked by the screen itself; the page count comes from its own request.
  const paging = attachPaging(ctx, feed.scroller, {
    load: () => searchData(),
    firstLoadMs: null,
    beforePullDown: () => {
      if (busy) return false;
      busy = true;
    },
    clear: () => {
      replies.renew();
      feed.posts = [];
      feed.draw();
      unreadNoticeCount();
    },
    afterPullDown: () => {
      busy = false;
    },
  });

  ctx.on("puhlishSucess", paging.refresh);
  unreadNoticeCount();
  ctx.setSwipeBack("hide");
  paging.first(searchData);
}
