/*
 * Shows one leave list, with its title, request path and labels taken from a table row chosen by
 * page type and role. The paging helper asks for pages by number; the reply either replaces or
 * extends the shared rows, reports the page as arrived and draws again. Drawing reads only those
 * rows, so they must be set first. A successful application asks for page one again.
 */
import { html, render } from "lit-html";
import { Plus } from "lucide";
import { icon } from "../common/icon";
import { EMPTY_PICTURE } from "../common/art";
import { describe } from "../common/dict";
import { dayTimeFormat } from "../common/format";
import { HttpRequestUnlimited } from "../common/http";
import { parseJSON } from "../common/records";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import { appendOnce, attachPaging } from "../common/paging";
import { replyGuard } from "../common/replies";
import type { WindowContext } from "../platform/types";
import { statusIcon } from "./art";
import type { LeaveRecord } from "./record";
import "./leave.css";
import { roles } from "../common/roles";

// The leave list: one's own requests, or those one decides, paged by pull-up and refreshed by pull-down.

interface Page {
  url: string;
  id: string;
}

export interface ListVariant {
  title: string;
  /**
   * Null leaves the apply button out of the header.
   */
  apply: Page | null;
  path: string;
  userType: 1 | 2;
  /**
   * The record field shown as the name on each card.
   */
  name: "childName" | "userName";
  detail: Page;
}

const CHILD_DETAIL = { url: "leave/leaveDetail", id: "leaveDetail" };
const TEACHER_DETAIL = { url: "leave/leaveDetail_tch", id: "leaveDetail_tch" };

/**
 * Checked against ListVariant while the keys stay literal, so a misspelt LIST_VARIANTS.pupils
 * fails to compile. The pupils and teachers rows share one path and are told apart by the userType
 * sent with it.
 */
export const LIST_VARIANTS = {
  pupils: {
    title: "学生假条",
    apply: null,
    path: "/leave/getstudentleavelist",
    userType: 1,
    name: "childName",
    detail: CHILD_DETAIL,
  },
  parent: {
    title: "我的请假",
    apply: { url: "leave/applyLeave", id: "applyLeave" },
    path: "/leave/getleavelist",
    userType: 1,
    name: "childName",
    detail: CHILD_DETAIL,
  },
  teachers: {
    title: "教师假条",
    apply: null,
    path: "/leave/getstudentleavelist",
    userType: 2,
    name: "userName",
    detail: TEACHER_DETAIL,
  },
  teacher: {
    title: "我的请假",
    apply: { url: "leave/applyLeave_tch", id: "applyLeave_tch" },
    path: "/leave/getleavelist",
    userType: 2,
    name: "userName",
    detail: TEACHER_DETAIL,
  },
} as const satisfies Record<string, ListVariant>;

/** The page type decides before the role: a "学生假条" list is always the pupils' list. */
export function listVariant(pageType: unknown, role: number): ListVariant {
  if (pageType === "学生假条") return LIST_VARIANTS.pupils;
  if (pageType === "我的请假") return roles.isParent(role) ? LIST_VARIANTS.parent : LIST_VARIANTS.teacher;
  // Every other page type ends here, a missing one included, and the role is not asked.
  return LIST_VARIANTS.teachers;
}

/**
 * Both fields are optional because this describes parsed text; load checks record before it uses
 * it.
 */
interface PageReply {
  pageCount?: number | string;
  record?: LeaveRecord[];
}

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  const v = listVariant(ctx.extras.leavePageType, store.role());
  const { timers } = ctx;
  let rows: LeaveRecord[] = [];

  const openDetail = (r: LeaveRecord) => ctx.open({ url: v.detail.url, id: v.detail.id, extras: { leaveid: r.id } });
  const openApply = () => v.apply && ctx.open({ url: v.apply.url, id: v.apply.id });

  render(
    html`<div class="page leave-page">
      ${header(ctx, v.title, {
        right: v.apply ? html`<button type="button" class="leave-apply" aria-label="申请请假" @click=${openApply}>${icon(Plus, { size: 22 })}</button>` : "",
      })}
      <div class="page-body leave-scroller" tabindex="0"><div class="leave-rows"></div></div>
    </div>`,
    ctx.root,
  );
  // These elements exist only after the render above. That outer template is rendered once and
  // later draws go into the holder, so the scroller given to the paging stays the same element.
  const scroller = ctx.root.querySelector<HTMLElement>(".leave-scroller")!;
  const holder = ctx.root.querySelector<HTMLElement>(".leave-rows")!;

  const card = (r: LeaveRecord) => {
    // The same status name serves as the label and picks the icon class, so the two cannot
    // disagree.
    const status = describe("LeaveStatus", r.status);
    return html`<div class="leave-card" role="button" tabindex="0" data-id=${String(r.id)} @click=${() => openDetail(r)}>
      <div class="leave-card-top">
        <span class="leave-kind leave-kind-${Number(r.type) === 2 ? "sick" : "personal"}">${describe("LeaveType", r.type)}</span>
        <div class="leave-who">
          <div class="leave-name">${r[v.name] ?? ""}</div>
          <div class="leave-time">${r.time ? dayTimeFormat(r.time, timers.now()) : ""}</div>
        </div>
        <span class="leave-status leave-status-${statusIcon(status)}"><i class="leave-status-icon"></i>${status}</span>
      </div>
      <p class="leave-line">开始时间:<span>${r.startTime ?? ""}</span></p>
      <p class="leave-line">结束时间:<span>${r.endTime ?? ""}</span></p>
      <p class="leave-line">请假事由:<span>${r.content ?? ""}</span></p>
      <div class="leave-divider"></div>
      <div class="leave-more">查看详情</div>
    </div>`;
  };

  // Renders into the holder alone, leaving the header and the scroller untouched.
  const draw = () =>
    render(
      rows.length
        ? html`${rows.map(card)}`
        : html`<div class="empty leave-empty"><img src=${EMPTY_PICTURE} alt="" /><p>暂无假条</p></div>`,
      holder,
    );

  const replies = replyGuard();
  // With append false the page replaces the rows. The callback uses paging, a const declared
  // further down, so no reply may be handled before attachPaging has returned.
  const load = (page: number, append: boolean) => {
    // A page asked before the list started over belongs to the list it replaced.
    const ticket = replies.forPage(page);
    HttpRequestUnlimited(ctx, {
      url: v.path,
      data: { userId: store.getUserID() ?? "", userType: v.userType, currentPage: page },
      callback: replies.only(ticket, (text: string) => {
        const reply = parseJSON<PageReply>(text);
        // An unreadable reply leaves rows and counters as they are.
        if (!reply || !Array.isArray(reply.record)) return;
        // An empty page changes nothing: rows, counters and the empty state stay; a page whose requests were all
        // deleted since is passed over.
        if (reply.record.length === 0) {
          // With a count of 5, an empty page 3 is reported as arrived, but an empty page 1 or 5 is
          // not.
          if (page > 1 && page < paging.count) paging.arrived(page);
          return;
        }
        // Only the first page sets the count: "3" becomes 3, while a missing, zero or non-numeric
        // count becomes 1.
        if (page === 1) paging.count = Number(reply.pageCount) || 1;
        // String makes the ids 7 and "7" the same key.
        rows = append ? appendOnce(rows, reply.record, (r) => String(r.id)) : reply.record;
        paging.arrived(page);
        draw();
      }),
    });
  };

  // A pull-down starts the page count over only once its first page comes.
  const paging = attachPaging(ctx, scroller, {
    load: (page, startOver) => load(page, !startOver),
    startOverAtOnce: false,
  });

  ctx.on("applySuccess", () => load(1, false));
  // No rows yet, so the empty picture stands until a page with records comes.
  draw();
}
