/*
 * Runs one mailbox screen in one of two variants, picked by the end of its url, and keeps its
 * state in variables closed over by start. The paging control asks for a page through request, the
 * reply passes the reply guard to onPage, and onPage changes the rows and redraws. A change to the
 * rows, ticks or popup shows only after draw. Delete mode and the pull-down refresh exclude each
 * other through conflictFlag. The page shell must be rendered before the first draw, and draw must
 * have made the scroller before paging is attached to it.
 */
import { html, render } from "lit-html";
import { Menu } from "lucide";
import { roleName } from "../common/dict";
import { getDateDiff } from "../common/format";
import { HttpRequest, HttpRequestUnlimited } from "../common/http";
import { icon } from "../common/icon";
import { parseJSON } from "../common/records";
import { StorageManager } from "../common/storage";
import { searchField } from "../common/fields";
import { header } from "../common/ui";
import { appendOnce, attachPaging, FIRST_LOAD_MS } from "../common/paging";
import { replyGuard } from "../common/replies";
import type { WindowContext } from "../platform/types";
import { EMPTY_MAIL } from "./art";
import "./mailbox.css";
import { ROLE } from "../common/roles";

// The two mail lists: the inbox and the outbox, one screen with a row of differences each.

/** A hold this long is taken as a long press. */
export const LONG_PRESS_MS = 500;
/** Delete mode starts this long after a long press is recognised. */
export const DELETE_MODE_DELAY_MS = 500;
export const DELETE_CONFIRM = "是否删除选中项？";

const UNREAD = 1;

/**
 * A letter as the server sends it, plus date and userTypeName, which decorate fills in for
 * display. Only id is required, so readers of the other fields fall back to an empty text.
 */
export interface SchoolEmail {
  id: number | string;
  title?: string;
  content?: string;
  time?: string;
  status?: number | string;
  userInfo?: { userId?: number | string; name?: string; userType?: number | string };
  date?: string;
  userTypeName?: string;
}

interface PageReply {
  pageCount?: number | string;
  record?: SchoolEmail[];
}

interface BoxVariant {
  title: string;
  empty: string;
  list: string;
  remove: string;
  /** The inbox: red dots, read reports, role names, and the sender's id handed to the letter. */
  inbox: boolean;
  /** The inbox's control starts its own first load; the outbox waits for the screen. */
  firstLoadMs: number;
  /** The inbox leaves delete mode after a delete; the outbox stays in it. */
  leaveAfterDelete: boolean;
}

export const BOXES = {
  inbox: {
    title: "收件箱",
    empty: "还没有收到邮件哦",
    list: "/schoolemail/getschoolemaillist",
    remove: "/schoolemail/delreceiveemail",
    inbox: true,
    firstLoadMs: 0,
    leaveAfterDelete: true,
  },
  outbox: {
    title: "发件箱",
    empty: "还没有发过邮件哦",
    list: "/schoolemail/getsendschoolemaillist",
    remove: "/schoolemail/delsendemail",
    inbox: false,
    firstLoadMs: FIRST_LOAD_MS,
    leaveAfterDelete: false,
  },
} as const satisfies Record<string, BoxVariant>;

export const OUTBOX = { url: "presidentMailbox/outbox", id: "outbox" };
export const DETAIL = { url: "presidentMailbox/mailDetail", id: "mailDetail" };
export const WRITE = { url: "presidentMailbox/writeMail", id: "writeMail" };

/** The school the user writes to or reads for: the principal's own, or the current child's. */
export function mailSchool(ctx: WindowContext): string {
  const store = StorageManager(ctx);
  // A parent with two children gets the school of the one currently chosen: with the second child
  // at school 8 selected, the result is "8".
  const id = store.role() === ROLE.principal ? store.school()?.id : store.currentChild()?.schoolId;
  return id === undefined || id === null ? "" : String(id);
}

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  const v: BoxVariant = ctx.url.endsWith("/outbox") ? BOXES.outbox : BOXES.inbox;
  const principal = store.role() === ROLE.principal;
  const { timers, platform } = ctx;

  let rows: SchoolEmail[] = [];
  let keyword = "";
  let selFlag = false;
  // Shared by delete mode and the pull-down: whichever starts first sets it, and the other does
  // not start until it is cleared.
  let conflictFlag = false;
  // Starts raised, so the empty-box panel shows until a reply with letters lowers it. A reply that
  // cannot be parsed leaves it as it was.
  let panel = true;
  let popup = false;
  /** Rows that had their checkbox column when delete mode began; later rows get none. */
  let boxed = new Set<string>();
  // Holds ids as text rather than row objects, because a reload replaces the objects while the ids
  // stay the same.
  const ticks = new Set<string>();
  const key = (r: SchoolEmail) => String(r.id);
  const replies = replyGuard();

  // Works on a copy made once per reply, so the relative date is as of arrival and does not move
  // on with later redraws. In the outbox of anyone but the principal the name is replaced by 校长,
  // whatever the server sent.
  const decorate = (r: SchoolEmail): SchoolEmail => ({
    ...r,
    date: r.time ? getDateDiff(r.time, timers.now()) : "",
    ...(v.inbox ? { userTypeName: roleName(r.userInfo?.userType) } : {}),
    ...(!v.inbox && !principal ? { userInfo: { ...r.userInfo, name: "校长" } } : {}),
  });

  const request = (page: number) => {
    const data: Record<string, string | number> = { schoolId: mailSchool(ctx) };
    // The principal's inbox is asked for by school alone; the other three cases add the user's own
    // id.
    if (!v.inbox || !principal) data.userId = store.getUserID() ?? "";
    data.currentPageNo = page;
    data.searchValue = keyword.trim();
    // A slow reply to an earlier search text (or an earlier start) is not what the field shows: it is dropped.
    const ticket = replies.forPage(page);
    HttpRequestUnlimited(ctx, { url: v.list, data, callback: replies.only(ticket, (text: string) => onPage(page, text)) });
  };

  // An empty text is ignored by the inbox but raises the panel in the outbox. An empty list raises
  // it in the inbox, on page 1 only, while in the outbox it lowers the panel and leaves a bare
  // list.
  const onPage = (page: number, text: string) => {
    let records: SchoolEmail[];
    let pageCount: number;
    if (v.inbox) {
      if (text.trim() === "") return;
      const reply = parseJSON<PageReply>(text);
      if (!reply || !Array.isArray(reply.record)) return;
      if (reply.record.length === 0 && page === 1) {
        panel = true;
        return draw();
      }
      panel = false;
      records = reply.record.map(decorate);
      pageCount = Number(reply.pageCount) || 1;
    } else {
      if (text.trim() === "") {
        panel = true;
        return draw();
      }
      const reply = parseJSON<PageReply>(text);
      if (!reply || !Array.isArray(reply.record)) return;
      panel = false;
      records = reply.record.map(decorate);
      pageCount = Number(reply.pageCount) || 1;
    }
    if (page === 1) paging.count = pageCount;
    rows = page === 1 ? records : appendOnce(rows, records, key);
    // Also reached by an empty later page, so after an empty page 2 the next pull-up moves on to
    // page 3.
    paging.arrived(page);
    draw();
  };

  const openLetter = (r: SchoolEmail) => {
    if (selFlag) return;
    const extras: Record<string, unknown> = {
      emailid: r.id,
      title: r.title ?? "",
      content: r.content ?? "",
      user: r.userInfo?.name ?? "",
      type: v.inbox ? 2 : 1,
    };
    // The letter screen passes the sender's id on as the recipient of a reply, so a sent letter
    // carries none.
    if (v.inbox) extras.userid = r.userInfo?.userId ?? "";
    ctx.open({ ...DETAIL, extras });
    if (!v.inbox) return;
    // Changed on the row object held in rows, before the server hears of it, so the dot goes at
    // once; the report's answer is not used.
    r.status = 2;
    draw();
    HttpRequest(ctx, { url: "/schoolemail/getschoolemailbyid", data: { id: r.id }, callback: () => {} });
  };

  const enterDeleteMode = () => {
    if (conflictFlag) return;
    conflictFlag = true;
    if (selFlag) return;
    selFlag = true;
    popup = false;
    boxed = new Set(rows.map(key));
    ticks.clear();
    draw();
  };

  // Also clears conflictFlag, without which neither a pull-down nor another delete mode could
  // start.
  const exitDeleteMode = () => {
    selFlag = false;
    boxed = new Set();
    ticks.clear();
    conflictFlag = false;
    draw();
  };

  // A long press: recognised after a hold, acted on a little later; the release after it opens nothing.
  let pressTimer = 0;
  let pressed = false;
  const pressStart = () => {
    timers.clearTimeout(pressTimer);
    pressed = false;
    // Delete mode comes 1000 ms after the press began: 500 to recognise it and 500 more. A release
    // cancels only the first wait, so letting go at 300 ms is a plain tap, while at 700 ms delete
    // mode still starts.
    pressTimer = timers.setTimeout(() => {
      pressed = true;
      timers.setTimeout(enterDeleteMode, DELETE_MODE_DELAY_MS);
    }, LONG_PRESS_MS);
  };
  const pressEnd = () => timers.clearTimeout(pressTimer);
  const rowTap = (r: SchoolEmail) => {
    if (pressed) {
      pressed = false;
      return;
    }
    openLetter(r);
  };

  const toggle = (e: Event, r: SchoolEmail) => {
    e.stopPropagation();
    if (ticks.has(key(r))) ticks.delete(key(r));
    else ticks.add(key(r));
    draw();
  };

  const drop = (gone: Set<string>) => {
    rows = rows.filter((r) => !gone.has(key(r)));
    for (const id of gone) ticks.delete(id);
    draw();
  };

  const deleteTicked = async () => {
    const answer = await platform.dialogs.confirm(DELETE_CONFIRM, "删除", ["是", "否"]);
    // 0 is the first button, 是. The screen may have been closed while the question stood, and then
    // nothing is sent.
    if (answer !== 0 || ctx.self.closed) return;
    // Taken from rows, so the order is that of the list: ticking 3 and then 1 sends 1,3. With no
    // tick an empty list is sent.
    const ids = rows.filter((r) => ticks.has(key(r))).map((r) => r.id);
    platform.dialogs.showWaiting();
    HttpRequest(ctx, {
      url: v.remove,
      data: { sendEmailIds: ids.map(String) },
      callback: (text) => {
        platform.dialogs.closeWaiting();
        // Only the text true counts as success. A plain false parses too but has no gone list, so
        // nothing is dropped.
        if (text.trim() !== "true") {
          // A refusal keeps the ticks and delete mode, but letters deleted elsewhere meanwhile stop being listed.
          const named = parseJSON<{ gone?: unknown }>(text)?.gone;
          if (Array.isArray(named) && named.length > 0) drop(new Set(named.map(String)));
          return;
        }
        drop(new Set(ids.map(String)));
        if (v.leaveAfterDelete) exitDeleteMode();
      },
    });
  };

  const onSearch = (e: Event) => {
    keyword = (e.target as HTMLInputElement).value;
    // The old rows go at once, and the page counter returns to 1 before the request, so paging
    // goes on from the new search's first page.
    rows = [];
    paging.next = 1;
    draw();
    request(1);
  };
  const clearSearch = () => {
    const input = ctx.root.querySelector<HTMLInputElement>(".mb-search input")!;
    if (input.value === "") return;
    // Setting the value from code fires no input event, so onSearch is called by hand with an
    // object holding just the target, the one thing it reads.
    input.value = "";
    onSearch({ target: input } as unknown as Event);
  };

  const openFromPopup = (page: { url: string; id: string }) => {
    // Lowered and drawn before the new screen opens, so the popup is not still there on return.
    popup = false;
    draw();
    ctx.open(page);
  };

  const headerRight = () =>
    html`${selFlag ? html`<button type="button" class="mb-cancel" @pointerup=${exitDeleteMode}>取消</button>` : ""}
    ${
      v.inbox && principal
        ? html`<button type="button" class="mb-outbox-link" @click=${() => ctx.open(OUTBOX)}>发件箱</button>`
        : ""
    }
    ${
      v.inbox && !principal && !selFlag
        ? html`<button type="button" class="mb-menu" aria-label="菜单" @click=${() => {
            popup = !popup;
            draw();
          }}>${icon(Menu, { size: 20 })}</button>`
        : ""
    }`;

  const letterRow = (r: SchoolEmail) => {
    const name = v.inbox ? `${r.userTypeName ?? ""}-${r.userInfo?.name ?? ""}` : (r.userInfo?.name ?? "");
    return html`<div
      class="mb-row"
      data-id=${key(r)}
      @click=${() => rowTap(r)}
      @pointerdown=${pressStart}
      @pointerup=${pressEnd}
      @pointercancel=${pressEnd}
      @pointerleave=${pressEnd}
      @contextmenu=${(e: Event) => e.preventDefault()}
    >
      ${
        selFlag && boxed.has(key(r))
          ? html`<button type="button" class="mb-check ${ticks.has(key(r)) ? "on" : ""}" aria-label="选择"
              @click=${(e: Event) => toggle(e, r)}></button>`
          : ""
      }
      <div class="mb-text">
        <div class="mb-top">
          <span class="mb-name">${name}</span>
          ${v.inbox && Number(r.status) === UNREAD ? html`<i class="dot"></i>` : ""}
          <span class="mb-date">${r.date ?? ""}</span>
        </div>
        <p class="mb-title">${r.title ?? ""}</p>
        <p class="mb-content">${r.content ?? ""}</p>
      </div>
    </div>`;
  };

  // Draws in two passes. The first template has no bindings inside the scroller, so lit-html
  // leaves whatever was put there alone on later draws; the second pass fills the holder.
  const draw = () => {
    render(
      html`${header(ctx, v.title, { right: headerRight() })}
        ${searchField({ cls: "mb-search", clearCls: "mb-clear", onInput: onSearch, onClear: clearSearch })}
        <div class="page-body mb-scroller" tabindex="0"><div class="mb-holder"></div></div>
        ${selFlag ? html`<button type="button" class="mb-delete" @pointerup=${deleteTicked}>删除</button>` : ""}
        ${
          popup
            ? html`<div class="mb-shade" @click=${() => {
                  popup = false;
                  draw();
                }}></div>
                <div class="mb-pop">
                  <button type="button" @click=${() => openFromPopup(WRITE)}>写邮件</button>
                  <button type="button" @click=${() => openFromPopup(OUTBOX)}>发件箱</button>
                </div>`
            : ""
        }`,
      page,
    );
    // The list control adds its own parts to the scroller, so the rows live in a holder of their own.
    render(
      html`${panel ? html`<div class="empty mb-empty"><img src=${EMPTY_MAIL} alt="" /><p>${v.empty}</p></div>` : ""}
        <div class="mb-rows">${rows.map(letterRow)}</div>`,
      page.querySelector<HTMLElement>(".mb-holder")!,
    );
  };

  render(html`<div class="page mb-page"></div>`, ctx.root);
  const page = ctx.root.querySelector<HTMLElement>(".mb-page")!;
  draw();
  const scroller = ctx.root.querySelector<HTMLElement>(".mb-scroller")!;

  const paging = attachPaging(ctx, scroller, {
    load: request,
    firstLoadMs: v.firstLoadMs,
    // No refresh in delete mode, nor a second one while one runs.
    beforePullDown: () => {
      if (conflictFlag) return false;
      conflictFlag = true;
    },
    afterPullDown: () => {
      conflictFlag = false;
    },
  });
}
