/*
 * Fetches the single post whose id came in through the window extras and shows it through the
 * shared feed as a list of one. The empty feed is mounted before the request, so the page is
 * visible while the reply is awaited.
 */
import { HttpRequestUnlimited } from "../common/http";
import { parseJSON } from "../common/records";
import { StorageManager } from "../common/storage";
import type { WindowContext } from "../platform/types";
import { type ClassShowPost, FEED_VARIANTS, mountFeed, preparePost } from "./feed";

// One post, named by the feed message screen, with the same actions as on the list.

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  const classShowId = String(ctx.extras.classShowId ?? "");
  const feed = mountFeed(ctx, { variant: FEED_VARIANTS.detail });
  ctx.setSwipeBack("hide");
  HttpRequestUnlimited(ctx, {
    url: "/classshow/getclassshowbyid",
    data: { userId: store.getUserID() ?? "", classShowId },
    callback: (reply) => {
      const post = parseJSON<ClassShowPost>(reply);
      // Null, a plain value or an array leaves the feed empty.
      if (!post || typeof post !== "object" || Array.isArray(post)) return;
      feed.posts = [preparePost(post, store.getImgServerUrl(), ctx.timers.now())];
      feed.draw();
    },
  });
}
