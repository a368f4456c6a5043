/*
 * The start function draws the page shell once; after that draw repaints only the cards, from the
 * rows array that the inner functions share. Paging, searching and the reloads after a failed
 * delete or an outdated decision go through load, which fetches one page: page 1 replaces rows, a
 * later page adds to them. Starting over means setting paging.next to 1 before load(1). For each
 * card, stampOf and buttonsOf work out from viewer, type and status what is shown, so changing a
 * record and calling draw is enough to update its card.
 */
import { html, render } from "lit-html";
import { Plus } from "lucide";
import { icon } from "../common/icon";
import { repeat } from "lit-html/directives/repeat.js";
import { EMPTY_PICTURE } from "../common/art";
import { describe, roleName } from "../common/dict";
import { dayTimeFormat } from "../common/format";
import { HttpRequest, HttpRequestUnlimited } from "../common/http";
import { parseJSON } from "../common/records";
import { type Store, StorageManager } from "../common/storage";
import { searchField } from "../common/fields";
import { header } from "../common/ui";
import { appendOnce, attachPaging } from "../common/paging";
import { replyGuard } from "../common/replies";
import type { WindowContext } from "../platform/types";
import { STAMPS } from "./art";
import { headLoader, publisherHead } from "../common/heads";
import "./notice.css";
import { roles } from "../common/roles";

// The notice list of every role: paged, searchable, with delete and the principal's approval.

export const DELETE_CONFIRM = "删除通知？";

/**
 * Ids, types and statuses may come as numbers or as numeric strings, so they are converted before
 * they are compared. The content, time, class name and user details may be missing, and the card
 * then shows blanks.
 */
export interface NoticeRecord {
  notice: {
    id: number | string;
    type: number | string;
    status: number | string;
    content?: string;
    time?: string;
    className?: string;
  };
  userInfo?: { name?: string; userType?: number | string; headImg?: string };
}

/**
 * Each field is optional because load gives each one a fallback instead of relying on the reply's
 * shape.
 */
interface NoticePage {
  PageCount?: number | string;
  CurPage?: number | string;
  record?: NoticeRecord[];
}

/** The classes and school a list request names, from what the store holds now. */
export function listScope(store: Store): { classIds: (string | number)[]; schoolId: string | number } {
  // The school role is tested first and sends the single class id 0. A teacher's school is taken
  // from the first class: classes 12 and 15 of school 3 give classIds [12, 15] and schoolId 3.
  // Other roles go by the current child. With no class or child the result is an empty list and an
  // empty schoolId, not an error.
  const role = store.role();
  if (roles.leadsSchool(role)) return { classIds: [0], schoolId: store.school()?.id ?? "" };
  if (roles.teaches(role)) {
    const classes = store.teacherClasses();
    return { classIds: classes.map((c) => c.id), schoolId: classes[0]?.schoolId ?? "" };
  }
  const child = store.currentChild();
  return { classIds: child ? [child.classId] : [], schoolId: child?.schoolId ?? "" };
}

/**
 * The non-null values are keys of STAMPS, so a card can look its picture up directly and use the
 * same word in its CSS class.
 */
export type Stamp = keyof typeof STAMPS | null;
export type Buttons = "delete" | "decide" | null;

/** The stamp a card carries for the viewer. */
export function stampOf(viewer: string, type: number, status: number): Stamp {
  // Status 1 is settled before the type is looked at, so a 班主任 sees "waiting" on both types. The
  // later stamps need type 1: a 校长 gets "approved" for type 1 with status 2, but null for type 2
  // with status 2.
  if (status === 1 && viewer === "班主任") return "waiting";
  const judges = type === 1 && (viewer === "班主任" || viewer === "校长");
  if (status === 2 && judges) return "approved";
  if (status === 3 && judges) return "refused";
  return null;
}

/** The buttons a card offers the viewer. */
export function buttonsOf(viewer: string, type: number, status: number): Buttons {
  // The order matters for the 校长: type 2 with status 1 meets both conditions and gives "delete",
  // so "decide" is left for other types that are still at status 1. A 班主任 can delete only while
  // the status is 1.
  if ((status === 1 && viewer === "班主任") || (type === 2 && viewer === "校长")) return "delete";
  if (status === 1 && viewer === "校长") return "decide";
  return null;
}

/**
 * The keys are the status values that decide sends, so one number picks both the question and the
 * new status.
 */
const APPROVAL = {
  2: { ask: "确认通过?" },
  3: { ask: "确认拒绝?" },
} as const;

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  const { dialogs } = ctx.platform;
  const { timers } = ctx;
  // Viewer and role are read once, when the window starts, while listScope reads the store again
  // for each request.
  const viewer = roleName(store.getUserType());
  const role = store.role();
  let rows: NoticeRecord[] = [];
  let searchText = "";
  let emptyShown = false;
  const replies = replyGuard();

  // Never closed: back and the swipe hide it, and it shows again as it was.
  const hide = () => ctx.self.hide();
  ctx.setSwipeBack("hide");
  ctx.onBack(hide);

  const publish = () => ctx.open({ url: "notice/publishNotice", id: "publishNotice" });
  const canPublish = roles.leads(role);

  // This template is rendered once and the cards go into .notice-rows separately, so redrawing the
  // list leaves the search box and its text alone. The handlers onSearch and clearSearch are
  // function declarations, which is why they can be named here before they appear.
  render(
    html`<div class="page notice-page">
      ${header(ctx, "通知", {
        onBack: hide,
        right: canPublish
          ? html`<button type="button" class="notice-publish" aria-label="发布通知" @click=${publish}>${icon(Plus, { size: 22 })}</button>`
          : "",
      })}
      ${searchField({ cls: "notice-search", inputCls: "notice-search-input", clearCls: "notice-search-clear", onInput: onSearch, onClear: clearSearch })}
      <div class="page-body notice-scroller" tabindex="0" role="region" aria-label="通知列表">
        <div class="notice-rows"></div>
        <div class="empty notice-empty" hidden><img src=${EMPTY_PICTURE} alt="" /><p>暂无通知</p></div>
      </div>
    </div>`,
    ctx.root,
  );
  const scroller = ctx.root.querySelector<HTMLElement>(".notice-scroller")!;
  const holder = ctx.root.querySelector<HTMLElement>(".notice-rows")!;
  const empty = ctx.root.querySelector<HTMLElement>(".notice-empty")!;
  const input = ctx.root.querySelector<HTMLInputElement>(".notice-search-input")!;

  // The old cards go at once, before the reply, so results of two searches are not mixed on
  // screen.
  function onSearch() {
    searchText = input.value;
    rows = [];
    draw();
    paging.next = 1;
    load(1);
  }

  function clearSearch() {
    // Setting the value from code fires no input event, so onSearch has to be called by hand.
    input.value = "";
    onSearch();
  }

  const head = (r: NoticeRecord) => publisherHead("notice-head", r.userInfo?.headImg, store.getImgServerUrl());

  const card = (r: NoticeRecord) => {
    const n = r.notice;
    // The stamp and button rules compare with ===, so a type of "1" would match none of them
    // without this conversion.
    const type = Number(n.type);
    const status = Number(n.status);
    const stamp = stampOf(viewer, type, status);
    const buttons = buttonsOf(viewer, type, status);
    return html`<div class="notice-card" data-id=${String(n.id)}>
      <div class="notice-top">
        ${head(r)}
        <div class="notice-who">
          <div class="notice-name">${roleName(r.userInfo?.userType)}-${r.userInfo?.name ?? ""}</div>
          <div class="notice-meta">
            <span class="notice-tag">${describe("NoticeTypeName", type)}</span>
            <span class="notice-time">${n.time ? dayTimeFormat(n.time, timers.now()) : ""}</span>
            ${type === 1 ? html`<span class="notice-class">${n.className ?? ""}</span>` : ""}
          </div>
        </div>
        ${stamp ? html`<img class="notice-stamp notice-stamp-${stamp}" src=${STAMPS[stamp]} alt="" />` : ""}
      </div>
      <div class="notice-rule"></div>
      <p class="notice-content">${n.content ?? ""}</p>
      ${
        buttons === "delete"
          ? html`<div class="notice-actions"><button type="button" class="notice-delete" @click=${() => remove(r)}>删除</button></div>`
          : buttons === "decide"
            ? html`<div class="notice-actions">
                <button type="button" class="notice-refuse" @click=${() => decide(r, 3)}>拒绝</button>
                <button type="button" class="notice-approve" @click=${() => decide(r, 2)}>通过</button>
              </div>`
            : ""
      }
    </div>`;
  };

  const loadHeads = headLoader(ctx, "notice-head");
  function draw() {
    // The key joins id and position because repeat needs unique keys and page 1 is taken as it
    // comes, possibly with an id twice: id 7 at places 0 and 3 gives "7:0" and "7:3".
    render(
      html`${repeat(
        rows,
        (r, i) => `${r.notice.id}:${i}`,
        (r) => card(r),
      )}`,
      holder,
    );
    // A separate flag decides this, not rows.length, so the list stays blank without the picture
    // until a reply has brought no notices.
    empty.hidden = !emptyShown;
    loadHeads(holder);
  }

  function load(page: number) {
    // Scope is worked out per request, so a change of current child or classes takes effect at the
    // next load.
    const scope = listScope(store);
    const sent = searchText.trim();
    const ticket = replies.forPage(page);
    HttpRequestUnlimited(ctx, {
      url: "/notice/getnoticelist",
      data: {
        classIds: scope.classIds,
        schoolId: scope.schoolId,
        userId: store.getUserID() ?? "",
        userType: store.getUserType() ?? "",
        currentPageNo: page,
        searchValue: sent,
      },
      // Replies to an earlier search text or an earlier start are left behind: the list shows the latest only.
      callback: replies.only(ticket, (text: string) => {
        // A blank or unreadable reply leaves rows, paging and the empty picture untouched.
        if (text.trim() === "") return;
        const reply = parseJSON<NoticePage>(text);
        if (!reply || typeof reply !== "object") return;
        // Only page 1 sets the page count. "3" gives 3; a missing, zero or non-numeric count gives
        // 1.
        if (page === 1) paging.count = Number(reply.PageCount) || 1;
        // Entries without a notice are dropped here because the code below reads r.notice without
        // checking.
        const record = Array.isArray(reply.record) ? reply.record.filter((r) => r?.notice) : [];
        if (record.length === 0) {
          // A page past the end says nothing about the notices already shown; a page whose notices were all
          // deleted since is passed over.
          emptyShown = page === 1 || rows.length === 0;
          // With a count of 5, an empty page 3 is still reported as arrived, while an empty page 5
          // is not.
          if (page > 1 && page < paging.count) paging.arrived(page, false);
          draw();
          return;
        }
        // The key is the id as a string, so 7 and "7" count as the same notice when a later page
        // is added.
        rows = page === 1 ? record : appendOnce(rows, record, (r) => String(r.notice.id));
        paging.arrived(Number(reply.CurPage) || page, page === 1);
        emptyShown = false;
        draw();
      }),
    });
  }

  async function remove(r: NoticeRecord) {
    const pressed = await dialogs.confirm(DELETE_CONFIRM, "提示", ["是", "否"]);
    // The answer is the index of the pressed button, and 0 is 是; anything else stops before the
    // request.
    if (pressed !== 0) return;
    const id = r.notice.id;
    dialogs.showWaiting();
    HttpRequest(ctx, {
      url: "/notice/delnotice",
      data: { id },
      callback: (reply) => {
        if (reply.trim() === "true") {
          // The row is looked up again by id because a search or reload may have replaced rows
          // while the request ran. If it is gone, at is -1 and nothing is cut.
          const at = rows.findIndex((e) => String(e.notice.id) === String(id));
          if (at >= 0) rows = rows.slice(0, at).concat(rows.slice(at + 1));
          draw();
          dialogs.toast("删除成功");
        } else {
          dialogs.toast("删除失败");
          paging.next = 1;
          load(1);
        }
        dialogs.closeWaiting();
      },
    });
  }

  async function decide(r: NoticeRecord, status: 2 | 3) {
    const pressed = await dialogs.confirm(APPROVAL[status].ask, "提示", ["是", "否"]);
    if (pressed !== 0) return;
    dialogs.showWaiting();
    HttpRequest(ctx, {
      url: "/notice/statusnotice",
      data: { id: r.notice.id, ratifyUserId: store.getUserID() ?? "", status },
      callback: (reply) => {
        dialogs.closeWaiting();
        const code = reply.trim();
        if (code === "4") {
          // The record is changed in place, so draw is enough: going from 1 to 2 on a type 1
          // notice swaps the 校长's two buttons for the "approved" stamp.
          r.notice.status = status;
          draw();
          dialogs.toast("审批成功");
        } else if (code === "3") {
          dialogs.toast("该通知已经审批");
          // Decided by someone else meanwhile: the list shows it as it now stands.
          paging.next = 1;
          load(1);
        } else if (code === "2") {
          dialogs.toast("该通知已经删除");
          paging.next = 1;
          load(1);
        } else if (code === "1") {
          dialogs.toast("审核状态有误");
        }
      },
    });
  }

  // This comes after load is defined, and load touches paging only inside its reply callback, not
  // while sending.
  const paging = attachPaging(ctx, scroller, { load });
  draw();
}
