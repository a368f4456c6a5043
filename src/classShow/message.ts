/*
 * Keeps a paged message list in two shared variables, rows and showEmpty, and paints it with draw.
 * The page frame is rendered once into ctx.root, and later draws touch just the inner msg-rows
 * element, so the frame has to exist before scroller and holder are looked up, and both lookups
 * have to come before draw or attachPaging runs. Paging asks getClassShowReadRecord for a page;
 * the reply is turned into Row objects, merged into rows, reported back to paging and drawn.
 * Clearing goes through the server first and then empties the same variables.
 */
import { html, render } from "lit-html";
import { DEFAULT_HEAD } from "../common/art";
import { roleName } from "../common/dict";
import { dayTimeFormat } from "../common/format";
import { HttpRequest, HttpRequestUnlimited } from "../common/http";
import { loadImg, USER_PHOTO } from "../common/pictures";
import { parseJSON } from "../common/records";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import { appendOnce, attachPaging } from "../common/paging";
import { replyGuard } from "../common/replies";
import type { WindowContext } from "../platform/types";
import { NO_MESSAGES, PRAISE_ICON } from "./art";
import "./classShow.css";

// Comments and praises on the user's own posts, paged; a row opens its post.

export const CLEAR_ALL = "确定清空所有消息？";
/** The home tabs that keep the comment-and-praise badge. */
export const HOME_TABS = ["school", "school_tch", "school_prs"];

export interface ClassShowReadRecord {
  id?: number | string;
  classShowId: number | string;
  type: number | string;
  content?: string | null;
  time?: string;
  cUserInfo?: { userType?: number | string; name?: string; headImg?: string | null };
  classShow?: { content?: string | null };
}

/**
 * A server record plus the texts the row shows, worked out once when the page arrives so that
 * redraws do not format them again.
 */
interface Row extends ClassShowReadRecord {
  roleName: string;
  headPath: string;
  timeText: string;
}

interface PageReply {
  pageCount?: number | string;
  curPage?: number | string;
  record?: ClassShowReadRecord[] | null;
}

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  const { timers, platform } = ctx;
  const { dialogs } = platform;
  let rows: Row[] = [];
  let showEmpty = false;

  const openDetail = (r: Row) =>
    // Always anew: a hidden detail of another post must not show instead.
    ctx.open({
      url: "classShow/classShowDetail",
      id: "classShowDetail",
      extras: { classShowId: String(r.classShowId) },
      waiting: "",
      createNew: true,
    });

  // The reload is requested before this window closes; without an opener the optional call is
  // skipped and the window just closes.
  const goBack = () => {
    // The feed list fetches its banner and posts anew.
    ctx.opener()?.reload();
    ctx.self.close();
  };

  async function clearAll() {
    const choice = await dialogs.actionSheet({ buttons: [CLEAR_ALL], cancel: "取消" });
    // Index 0 is the one button offered, so any other answer sends nothing, and neither does an
    // empty list.
    if (choice !== 0 || rows.length === 0) return;
    HttpRequest(ctx, {
      url: "/classshowreadrecord/delclassshowreadrecord",
      data: { userId: store.getUserID() ?? "" },
      callback: (reply) => {
        if (reply.trim() === "1") dialogs.toast("清除成功！");
        rows = [];
        showEmpty = true;
        draw();
      },
    });
  }

  // The type goes through Number, so 2 and "2" both give the praise icon, and any other value
  // shows the comment's text.
  const rowView = (r: Row) => html`<div class="msg-row" role="button" tabindex="0" @click=${() => openDetail(r)}>
    ${
      r.headPath
        ? html`<img class="msg-avatar" data-src=${r.headPath} alt="" />`
        : html`<img class="msg-avatar" src=${DEFAULT_HEAD} alt="" />`
    }
    <div class="msg-main">
      <div class="msg-who">${r.roleName}-${r.cUserInfo?.name ?? ""}</div>
      ${
        Number(r.type) === 2
          ? html`<div class="msg-what msg-praise"><img src=${PRAISE_ICON} alt="赞" /></div>`
          : html`<div class="msg-what msg-comment">${r.content ?? ""}</div>`
      }
      <div class="msg-time">${r.timeText}</div>
    </div>
    <div class="msg-post">${r.classShow?.content ?? ""}</div>
  </div>`;

  const draw = () => {
    render(
      showEmpty
        ? html`<div class="empty msg-empty"><img src=${NO_MESSAGES} alt="" /><p>暂无消息</p></div>`
        : html`${rows.map(rowView)}`,
      holder,
    );
    // Marking each image as it is asked for keeps a redraw from requesting it again: when page two
    // is appended, the heads of page one are already marked and just the new ones are loaded.
    for (const img of holder.querySelectorAll<HTMLImageElement>("img[data-src]:not([data-asked])")) {
      img.dataset.asked = "1";
      void loadImg(ctx, img, USER_PHOTO);
    }
  };

  render(
    html`<div class="page msg-page">
      ${header(ctx, "消息", {
        onBack: goBack,
        right: html`<button type="button" class="msg-clear" @click=${clearAll}>清空</button>`,
      })}
      <div class="page-body msg-scroller" tabindex="0"><div class="msg-rows"></div></div>
    </div>`,
    ctx.root,
  );
  const scroller = ctx.root.querySelector<HTMLElement>(".msg-scroller")!;
  const holder = ctx.root.querySelector<HTMLElement>(".msg-rows")!;

  const replies = replyGuard();
  // The id identifies a message, with 5 and "5" counting as the same one. Without an id the key is
  // a JSON array of fields, which keeps field borders apart where plain joining could make two
  // different messages look equal.
  const messageKey = (r: Row) =>
    r.id != null ? String(r.id) : JSON.stringify([r.classShowId, r.type, r.time, r.content, r.cUserInfo?.name]);
  function getClassShowReadRecord(page: number) {
    const ticket = replies.forPage(page);
    HttpRequestUnlimited(ctx, {
      url: "/classshowreadrecord/getclassshowreadrecord",
      data: { userId: store.getUserID() ?? "", currentPageNo: page },
      // A page asked before the list started over belongs to the list that was cleared.
      callback: replies.only(ticket, (text: string) => {
        const reply = parseJSON<PageReply>(text);
        const record = reply && Array.isArray(reply.record) ? reply.record : [];
        // A reply without a record array is handled like an empty page. With a count of 5, an
        // empty page 3 is reported as arrived, while an empty page 1 or 5 ends the list.
        if (record.length === 0) {
          // A page whose messages were all deleted since is passed over; past the end there is no more.
          if (page > 1 && page < paging.count) paging.arrived(page);
          else paging.pulls.setNoMore(true);
          return;
        }
        showEmpty = false;
        const base = store.getImgServerUrl();
        // One clock reading serves the whole page, so its time texts are all relative to the same
        // moment.
        const now = timers.now();
        // Null and primitive entries are dropped first, because reading cUserInfo from null would
        // throw and lose the whole page.
        const got: Row[] = record
          .filter((r) => r && typeof r === "object")
          .map((r) => {
            // A missing or empty head image leaves headPath empty, which makes rowView use
            // DEFAULT_HEAD. Otherwise the path is appended to the server's base as it stands, with
            // no slash added.
            const head = r.cUserInfo?.headImg;
            return {
              ...r,
              roleName: roleName(r.cUserInfo?.userType),
              headPath: typeof head === "string" && head !== "" ? base + head : "",
              timeText: r.time ? dayTimeFormat(r.time, now) : "",
            };
          });
        // The page number in the reply wins over the requested one; when it is absent, zero or not
        // numeric, the requested page is used.
        const curPage = Number(reply?.curPage) || page;
        if (curPage === 1) paging.count = Number(reply?.pageCount) || 1;
        // Page one replaces the list, and later pages are appended by messageKey, since messages
        // may shift between pages while the user scrolls.
        rows = curPage === 1 ? got : appendOnce(rows, got, messageKey);
        paging.arrived(curPage);
        draw();
      }),
    });
  }

  const paging = attachPaging(ctx, scroller, {
    load: getClassShowReadRecord,
    clear: () => {
      rows = [];
      draw();
    },
  });

  // The badge event goes just to those home tabs whose window is currently found.
  for (const id of HOME_TABS) if (platform.windows.find(id)) ctx.fire(id, "clearBadge", { page: "message" });
  draw();
}
