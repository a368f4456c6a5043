import { html, render, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { DEFAULT_HEAD } from "../common/art";
import { CurentTime, isBlank } from "../common/checks";
import { dayTimeFormat } from "../common/format";
import { HttpRequest } from "../common/http";
import { CLASS_SHOW, loadImg, savePhoto, USER_PHOTO } from "../common/pictures";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { COMMENT_ICON, DELETE_ICON, PRAISE_ICON, PRAISE_OFF, PRAISE_ON } from "./art";
import "./classShow.css";

// The post cards of the feed list and the post detail, with praise, comment and delete.

export interface FeedComment {
  id: number;
  dataId: number;
  userId: number | string;
  userName: string;
  userType: number | string;
  classUserType: number;
  content: string | null;
  time: string;
  type: number;
  upperId: number;
}

export interface ClassShowPost {
  id: number | string;
  classShow: { content?: string; time?: string };
  publishUser: { userId: number | string; name?: string; headImg?: string };
  /**
   * The server sends two parts; preparePost joins them behind the image base, so "a/" and "1.jpg"
   * become base + "a/1.jpg" in url.
   */
  pictures: { url: string; fileName: string }[];
  praise: boolean;
  praises?: unknown[];
  countPraise: number;
  comments: FeedComment[];
}

/** What the feed list does and the detail does not. */
export interface FeedVariant {
  title: string;
  /** Toasts for a failed praise or comment. */
  failureToasts: boolean;
  /** Comment-icon taps within this many ms of an accepted one are ignored (0: none). */
  commentGuardMs: number;
  /** Scroll the page to the box and keep the list's position while it is open. */
  keepScroll: boolean;
}

export const FEED_VARIANTS = {
  list: { title: "班级动态", failureToasts: true, commentGuardMs: 300, keepScroll: true },
  detail: { title: "详情", failureToasts: false, commentGuardMs: 0, keepScroll: false },
} as const satisfies Record<string, FeedVariant>;

export const REFOCUS_MS = 150;
export const MAX_COMMENT = 100;
export const PRAISE_FAILED = "点赞失败，请刷新页面后重试";
export const COMMENT_FAILED = "评论失败，请刷新页面后重试";

/** The server's post made ready to show: full picture and head addresses, the time as text. Done once per post. */
export function preparePost(post: ClassShowPost, imgBase: string, now: number): ClassShowPost {
  // A post without a publisher gets an empty one, since the cards and the requests read
  // publishUser.userId unguarded.
  const user = post.publishUser ?? { userId: "" };
  const head = user.headImg;
  return {
    ...post,
    classShow: { ...post.classShow, time: dayTimeFormat(post.classShow?.time ?? "", now) },
    publishUser: { ...user, headImg: typeof head === "string" && head !== "" ? imgBase + head : "" },
    pictures: (post.pictures ?? []).map((p) => ({ ...p, url: imgBase + p.url + p.fileName })),
    comments: Array.isArray(post.comments) ? post.comments : [],
    countPraise: Number(post.countPraise) || 0,
    praise: post.praise === true,
  };
}

/**
 * Only the text "true" counts as success, with surrounding whitespace allowed; "1" or an empty
 * reply is a failure.
 */
const stored = (reply: string) => reply.trim() === "true";

/**
 * A card builds this many of its comments at once, what a screen can show and more; a post with more
 * gets the rest in blocks of this many, one task each, so that no page waits for thousands of rows.
 */
export const COMMENT_SLICE = 200;

/** A comment of blanks alone reads as empty, and empty comments are not shown. */
const isShown = (c: FeedComment) => c.content != null && !isBlank(c.content);

interface CommentRows {
  /** The post's list these rows come from; another list (the post loaded again) starts over. */
  list: FeedComment[];
  /** How many of the list's entries have been looked at. */
  read: number;
  /** Rows built into the last block. */
  inBlock: number;
  scheduled: boolean;
}
const builtRows = new WeakMap<HTMLElement, CommentRows>();

function commentRow(c: FeedComment): HTMLElement {
  const row = document.createElement("p");
  row.className = "show-comment-row";
  const name = document.createElement("span");
  name.className = "show-comment-name";
  name.textContent = c.userName ?? "";
  const text = document.createElement("span");
  text.className = "show-comment-text";
  text.textContent = c.content;
  row.append(name, "：", text);
  return row;
}

/**
 * Assigning posts shows nothing by itself: the caller must call draw afterwards.
 */
export interface Feed {
  posts: ClassShowPost[];
  draw(): void;
  /** The scrolling list area. */
  scroller: HTMLElement;
}

export interface FeedOptions {
  variant: FeedVariant;
  /** Right side of the title bar. */
  right?: TemplateResult;
  /** Above the posts (the banner). */
  top?: () => TemplateResult | string;
  /** Told when the picture viewer opens (true) and closes (false). */
  onViewer?: (open: boolean) => void;
}

export function mountFeed(ctx: WindowContext, opts: FeedOptions): Feed {
  const { variant } = opts;
  const store = StorageManager(ctx);
  const { dialogs } = ctx.platform;
  const userId = () => store.getUserID() ?? "";
  const saver = savePhoto(ctx);
  let boxFor: ClassShowPost | null = null;
  let boxOpen = false;
  let lastCommentTap = -Infinity;
  let keptScroll = 0;

  const feed: Feed = { posts: [], draw, scroller: null as unknown as HTMLElement };
  const find = (id: ClassShowPost["id"]) => feed.posts.find((p) => String(p.id) === String(id));

  function view(post: ClassShowPost, index: number) {
    ctx.setSwipeBack("off");
    opts.onViewer?.(true);
    dialogs.viewPictures(
      post.pictures.map((p) => p.url),
      index,
      saver,
      () => {
        ctx.setSwipeBack("hide");
        opts.onViewer?.(false);
      },
    );
  }

  function praise(post: ClassShowPost) {
    const withdraw = post.praise;
    const data = withdraw
      ? { dataId: post.id, type: 1, userId: userId() }
      : { dataId: post.id, receiveId: post.publishUser.userId, userId: userId(), type: 1 };
    HttpRequest(ctx, {
      url: withdraw ? "/praise/delpraise" : "/praise/addpraise",
      data,
      callback: (reply) => {
        const p = find(post.id);
        if (!stored(reply)) {
          if (!withdraw && variant.failureToasts) dialogs.toast(PRAISE_FAILED);
          return;
        }
        if (!p) return;
        p.praise = !withdraw;
        p.countPraise += withdraw ? -1 : 1;
        draw();
      },
    });
  }

  const input = () => ctx.root.querySelector<HTMLInputElement>(".show-box-input")!;

  function openBox(post: ClassShowPost) {
    const now = ctx.timers.now();
    if (variant.commentGuardMs && now - lastCommentTap < variant.commentGuardMs) return;
    lastCommentTap = now;
    boxFor = post;
    if (variant.keepScroll && !boxOpen) keptScroll = feed.scroller.scrollTop;
    boxOpen = true;
    draw();
    input().focus();
    if (variant.keepScroll) {
      const page = ctx.root.querySelector<HTMLElement>(".page")!;
      page.scrollTop = page.scrollHeight;
      feed.scroller.scrollTop = keptScroll;
    }
    ctx.timers.setTimeout(() => {
      if (boxOpen) input().focus();
    }, REFOCUS_MS);
  }

  function closeBox() {
    if (!boxOpen) return;
    input().blur();
    boxOpen = false;
    draw();
    if (variant.keepScroll) feed.scroller.scrollTop = keptScroll;
  }

  function send() {
    const post = boxFor;
    // Sent as typed: no check for an empty text.
    const text = input().value;
    closeBox();
    if (!post) return;
    HttpRequest(ctx, {
      url: "/comment/addcomment",
      data: { dataId: post.id, receiveId: post.publishUser.userId, userId: userId(), type: 1, upperId: 0, content: text },
      callback: (reply) => {
        input().value = "";
        if (!stored(reply)) {
          if (variant.failureToasts) dialogs.toast(COMMENT_FAILED);
          return;
        }
        const p = find(post.id);
        if (!p) return;
        p.comments.push({
          classUserType: 0,
          content: text,
          dataId: 0,
          id: 0,
          time: CurentTime(ctx.timers.now()),
          type: 1,
          upperId: 0,
          userId: userId(),
          userName: store.getUserName() ?? "",
          userType: store.getUserType() ?? "",
        });
        draw();
      },
    });
  }

  async function remove(post: ClassShowPost) {
    if ((await dialogs.confirm("删除动态？", "提示", ["是", "否"])) !== 0) return;
    dialogs.showWaiting();
    HttpRequest(ctx, {
      url: "/classshow/delshow",
      data: { id: post.id },
      callback: (reply) => {
        dialogs.closeWaiting();
        if (!stored(reply)) return;
        feed.posts = feed.posts.filter((p) => String(p.id) !== String(post.id));
        draw();
      },
    });
  }

  const head = (post: ClassShowPost) =>
    post.publishUser.headImg
      ? html`<img class="show-avatar" data-src=${post.publishUser.headImg} data-folder="user" alt="" />`
      : html`<img class="show-avatar" src=${DEFAULT_HEAD} alt="" />`;

  /**
   * Builds the card's comment rows that are not built yet, at most one slice now; the rest follow one slice
   * a task. Rows are only ever appended: a comment sent from here lands at the end of the list.
   */
  function fillComments(holder: HTMLElement, post: ClassShowPost) {
    let rows = builtRows.get(holder);
    if (!rows || rows.list !== post.comments || rows.read > post.comments.length) {
      holder.replaceChildren();
      rows = { list: post.comments, read: 0, inBlock: COMMENT_SLICE, scheduled: false };
      builtRows.set(holder, rows);
    }
    const list = post.comments;
    let built = 0;
    while (rows.read < list.length && built < COMMENT_SLICE) {
      const c = list[rows.read++];
      if (!isShown(c)) continue;
      if (rows.inBlock === COMMENT_SLICE) {
        const block = document.createElement("div");
        // Blocks after the first lay out only when near the screen.
        block.className = holder.childElementCount ? "show-comment-block later" : "show-comment-block";
        holder.append(block);
        rows.inBlock = 0;
      }
      holder.lastElementChild!.append(commentRow(c));
      rows.inBlock++;
      built++;
    }
    holder.hidden = holder.childElementCount === 0 && rows.read >= list.length;
    if (rows.read < list.length && !rows.scheduled) {
      const r = rows;
      r.scheduled = true;
      ctx.timers.setTimeout(() => {
        r.scheduled = false;
        if (builtRows.get(holder) === r && holder.isConnected) fillComments(holder, post);
      }, 0);
    }
  }

  const card = (post: ClassShowPost) => {
    const own = String(post.publishUser.userId) === userId();
    return html`<div class="show-card" data-id=${String(post.id)}>
      <div class="show-head">
        ${head(post)}
        <div class="show-who">
          <div class="show-name">${post.publishUser.name ?? ""}</div>
          <div class="show-time">${post.classShow.time ?? ""}</div>
        </div>
      </div>
      <div class="show-content">${post.classShow.content ?? ""}</div>
      ${
        post.pictures.length
          ? html`<div class="show-pictures">
              ${post.pictures.map(
                (p, i) =>
                  html`<img class="show-picture" role="button" tabindex="0" data-src=${p.url} data-folder="show" alt="图片" @click=${() => view(post, i)} />`,
              )}
            </div>`
          : ""
      }
      <div class="show-foot">
        <span class="show-praises"><img src=${Number(post.countPraise) > 0 ? PRAISE_ICON : PRAISE_OFF} alt="赞" /><span class="show-count">${post.countPraise}</span></span>
        <span class="show-actions">
          ${own ? html`<button type="button" class="show-delete" aria-label="删除" @click=${() => remove(post)}><img src=${DELETE_ICON} alt="" /></button>` : ""}
          <button type="button" class="show-comment" aria-label="评论" @click=${() => openBox(post)}><img src=${COMMENT_ICON} alt="" /></button>
          <button type="button" class="show-praise ${post.praise ? "pressed" : ""}" aria-label="赞" aria-pressed=${post.praise ? "true" : "false"}
            @click=${() => praise(post)}><img src=${post.praise ? PRAISE_ON : PRAISE_OFF} alt="" /></button>
        </span>
      </div>
      <div class="show-comments" hidden></div>
    </div>`;
  };

  /** A card's pictures not yet asked for go through the cache, each once. Its comments hold none. */
  function loadPictures(card: Element) {
    const pictures = card.querySelectorAll<HTMLImageElement>(
      ":scope > .show-head > img[data-src]:not([data-asked]), :scope > .show-pictures > img[data-src]:not([data-asked])",
    );
    for (const img of pictures) {
      img.dataset.asked = "1";
      void loadImg(ctx, img, img.dataset.folder === "user" ? USER_PHOTO : CLASS_SHOW);
    }
  }

  // Any tap in the list, on a picture too, puts the comment box away first.
  const listTap = () => closeBox();

  // Back hides the window, as the swipe does: opened again it shows as it was.
  function draw() {
    render(
      html`<div class="page show-page">
        ${header(ctx, variant.title, { right: opts.right, onBack: () => ctx.self.hide() })}
        <div class="page-body show-scroller" tabindex="0" @click=${{ handleEvent: listTap, capture: true }}>
          ${opts.top?.() ?? ""}
          <div class="show-list">${repeat(feed.posts, (p) => String(p.id), card)}</div>
        </div>
        <div class="show-box" ?hidden=${!boxOpen}>
          <input class="show-box-input" type="text" aria-label="评论" maxlength=${MAX_COMMENT} placeholder="说点什么吧..." />
          <button type="button" class="show-box-send" @click=${send}>发送</button>
        </div>
      </div>`,
      ctx.root,
    );
    // Card by card, never a search of the whole list: with a thousand cards and their comments that costs.
    const cards = ctx.root.querySelector(".show-list")!.children;
    for (let i = 0; i < cards.length; i++) {
      fillComments(cards[i].querySelector<HTMLElement>(":scope > .show-comments")!, feed.posts[i]);
      loadPictures(cards[i]);
    }
  }

  draw();
  feed.scroller = ctx.root.querySelector<HTMLElement>(".show-scroller")!;
  return feed;
}
