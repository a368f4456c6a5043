import { html } from "lit-html";
import { Camera } from "lucide";
import { icon } from "../common/icon";
import { HttpRequest, HttpRequestUnlimited } from "../common/http";
import { parseJSON } from "../common/records";
import { StorageManager } from "../common/storage";
import { attachPaging } from "../common/paging";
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

  const openMessages = () => ctx.open({ url: "classShow/message", id: "message" });
  const openPublish = () => ctx.open({ url: "classShow/publishShow", id: "publishShow" });

  const feed = mountFeed(ctx, {
    variant: FEED_VARIANTS.list,
    right: html`<button type="button" class="show-camera" aria-label="发表" @click=${openPublish}>${icon(Camera, { size: 22 })}</button>`,
    top: () =>
      banner > 0 ? html`<div class="show-banner" @click=${openMessages}>你有${banner}条信息通知</div>` : "",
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

  function getTotalPages() {
    HttpRequest(ctx, {
      url: "/classshow/getclassshowcountpage",
      data: { userId: userId() },
      callback: (reply) => {
        paging.count = Number(reply.trim()) || 0;
        paging.pulls.reset();
      },
    });
  }

  function searchData() {
    if (inFlight) return;
    inFlight = true;
    if (paging.next === 1) getTotalPages();
    const done = () => {
      inFlight = false;
    };
    HttpRequestUnlimited(ctx, {
      url: "/classshow/getclassshow",
      data: { userId: userId(), currentPageNo: paging.next },
      callback: (reply) => {
        done();
        const list = parseJSON<ClassShowPost[]>(reply);
        if (!Array.isArray(list) || list.length === 0) return;
        paging.next += 1;
        const now = timers.now();
        const base = store.getImgServerUrl();
        const posts = list.filter((p) => p && typeof p === "object");
        feed.posts = feed.posts.concat(posts.map((p) => preparePost(p, base, now)));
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
  searchData();
}
