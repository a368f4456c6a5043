import { html } from "lit-html";
import { HttpRequest, HttpRequestUnlimited } from "../common/http";
import { parseJSON } from "../common/records";
import { StorageManager } from "../common/storage";
import type { PullListController, WindowContext } from "../platform/types";
import { CAMERA_ICON } from "./art";
import { type ClassShowPost, FEED_VARIANTS, mountFeed, preparePost } from "./feed";

// The class feed list: pages of posts, the banner of new comments and praises, the way to publishing.

export const PULL_WAIT_MS = 1500;

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  const { timers } = ctx;
  const userId = () => store.getUserID() ?? "";
  let nextPage = 1;
  let pageCount = 0;
  let inFlight = false;
  let busy = false;
  let banner = 0;

  const openMessages = () => ctx.open({ url: "classShow/message", id: "message" });
  const openPublish = () => ctx.open({ url: "classShow/publishShow", id: "publishShow" });

  const feed = mountFeed(ctx, {
    variant: FEED_VARIANTS.list,
    right: html`<button type="button" class="show-camera" aria-label="发表" @click=${openPublish}><img src=${CAMERA_ICON} alt="" /></button>`,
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
        pageCount = Number(reply.trim()) || 0;
        pulls.reset();
      },
    });
  }

  function searchData() {
    if (inFlight) return;
    inFlight = true;
    if (nextPage === 1) getTotalPages();
    const done = () => {
      inFlight = false;
    };
    HttpRequestUnlimited(ctx, {
      url: "/classshow/getclassshow",
      data: { userId: userId(), currentPageNo: nextPage },
      callback: (reply) => {
        done();
        const list = parseJSON<ClassShowPost[]>(reply);
        if (!Array.isArray(list) || list.length === 0) return;
        nextPage += 1;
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

  function pulldownRefresh() {
    if (busy) {
      pulls.endPullDown();
      return;
    }
    busy = true;
    nextPage = 1;
    timers.setTimeout(() => {
      feed.posts = [];
      feed.draw();
      unreadNoticeCount();
      searchData();
      pulls.endPullDown();
      pulls.reset();
      busy = false;
    }, PULL_WAIT_MS);
  }

  const pulls: PullListController = ctx.platform.lists.attach(ctx, feed.scroller, {
    onPullDown: pulldownRefresh,
    onPullUp: () =>
      timers.setTimeout(() => {
        const asked = nextPage;
        searchData();
        // Told before the reply, from the page count known now.
        pulls.endPullUp(asked >= pageCount);
      }, PULL_WAIT_MS),
  });

  ctx.on("puhlishSucess", pulldownRefresh);
  unreadNoticeCount();
  ctx.setSwipeBack("hide");
  searchData();
}
