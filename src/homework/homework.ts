import { html, render } from "lit-html";
import { ChevronLeft, ChevronRight, Plus } from "lucide";
import { icon } from "../common/icon";
import { repeat } from "lit-html/directives/repeat.js";
import { EMPTY_PICTURE } from "../common/art";
import { MCalendar } from "../common/calendar";
import { CurentTime } from "../common/checks";
import { roleName } from "../common/dict";
import { HttpRequest, HttpRequestUnlimited } from "../common/http";
import { replyGuard } from "../common/replies";
import { parseJSON } from "../common/records";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import { headLoader, publisherHead } from "../common/heads";
import type { WindowContext } from "../platform/types";
import { HOMEWORK_PICTURE } from "./art";
import "./homework.css";
import { roles } from "../common/roles";

// Homework of one day at a time: the parent's current child, or all the teacher's classes.

export const DELETE_CONFIRM = "删除作业？";
export const DELETE_TIMEOUT_MS = 10000;

/**
 * Only homeWork is required, and load drops entries without it; the other parts fall back to empty
 * text on the card.
 */
export interface HomeworkRecord {
  homeWork: { id: number | string; content?: string; time?: string; userId?: number | string };
  userInfo?: { name?: string; userType?: number | string; headImg?: string };
  classes?: { name?: string };
}

/** Own homework published strictly within today may be deleted. */
export function deletable(r: HomeworkRecord, ownId: string, now: number): boolean {
  // Times are compared as text, which gives time order because the stamps are padded: "2025-01-09
  // 08:30:00" sorts after "2025-01-09 00:00:00". A missing time becomes an empty string and fails
  // the lower bound.
  const today = CurentTime(now).slice(0, 10);
  const time = String(r.homeWork.time ?? "");
  return String(r.homeWork.userId ?? "") === ownId && time > `${today} 00:00:00` && time < `${today} 23:59:59`;
}

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  const { dialogs } = ctx.platform;
  const { timers } = ctx;
  const viewer = roleName(store.getUserType());
  const role = store.role();
  const teacher = roles.teaches(role);
  let selected = "";
  let rows: HomeworkRecord[] = [];

  const hide = () => ctx.self.hide();
  ctx.setSwipeBack("hide");
  ctx.onBack(hide);

  const publish = () => ctx.open({ url: "homework/publishHomework", id: "publishHomework" });

  render(
    html`<div class="page homework-page">
      ${header(ctx, "作业", {
        onBack: hide,
        right: teacher
          ? html`<button type="button" class="homework-publish" aria-label="布置作业" @click=${publish}>${icon(Plus, { size: 22 })}</button>`
          : "",
      })}
      <div class="homework-datebar">
        <button type="button" class="homework-prev" aria-label="前一天">${icon(ChevronLeft, { size: 20 })}</button>
        <span class="homework-date" role="button" tabindex="0" aria-haspopup="true" @click=${() => setPopover(true)}></span>
        <button type="button" class="homework-next" aria-label="后一天">${icon(ChevronRight, { size: 20 })}</button>
      </div>
      <div class="homework-shade" hidden @click=${() => setPopover(false)}></div>
      <div class="homework-popover" hidden><div class="homework-calendar"></div></div>
      <div class="page-body homework-scroller" tabindex="0">
        <div class="homework-rows"></div>
        <div class="empty homework-empty"><img src=${EMPTY_PICTURE} alt="" /><p>暂无作业</p></div>
      </div>
    </div>`,
    ctx.root,
  );
  const $ = <T extends HTMLElement>(sel: string) => ctx.root.querySelector<T>(sel)!;
  const holder = $(".homework-rows");
  const empty = $(".homework-empty");

  function setPopover(open: boolean) {
    $(".homework-shade").hidden = !open;
    $(".homework-popover").hidden = !open;
  }

  const head = (r: HomeworkRecord) => publisherHead("homework-head", r.userInfo?.headImg, store.getImgServerUrl());

  const card = (r: HomeworkRecord) => html`<div class="homework-card" data-id=${String(r.homeWork.id)}>
    <div class="homework-top">
      ${head(r)}
      <div class="homework-who">
        <div class="homework-name">${roleName(r.userInfo?.userType)}-${r.userInfo?.name ?? ""}</div>
        ${viewer !== "家长" ? html`<div class="homework-class">${r.classes?.name ?? ""}</div>` : ""}
      </div>
      <img class="homework-mark" src=${HOMEWORK_PICTURE} alt="" />
    </div>
    <div class="homework-rule"></div>
    <p class="homework-content">${r.homeWork.content ?? ""}</p>
    ${
      deletable(r, store.getUserID() ?? "", timers.now())
        ? html`<div class="homework-actions"><button type="button" class="homework-delete" @click=${() => remove(r)}>删除</button></div>`
        : ""
    }
  </div>`;

  const loadHeads = headLoader(ctx, "homework-head");
  function draw() {
    render(
      html`${repeat(
        rows,
        (r, i) => `${r.homeWork.id}:${i}`,
        (r) => card(r),
      )}`,
      holder,
    );
    empty.hidden = rows.length > 0;
    loadHeads(holder);
  }

  const replies = replyGuard();
  function load() {
    if (!teacher && !roles.isParent(role)) return;
    const date = selected;
    const ticket = replies.renew();
    const request = teacher
      ? {
          url: "/homework/gethomeworkfromteacher",
          data: { classIds: store.teacherClasses().map((c) => c.id), userId: store.getUserID() ?? "", date },
        }
      : {
          url: "/homework/gethomework",
          data: { studentId: store.currentChild()?.childID ?? "", userId: store.getUserID() ?? "", date },
        };
    HttpRequestUnlimited(ctx, {
      ...request,
      // A reply to a day no longer shown (or to an earlier load of it) would put the wrong homework under the date.
      callback: replies.only(ticket, (text: string) => {
        if (text.trim() === "") {
          rows = [];
          return draw();
        }
        const list = parseJSON<HomeworkRecord[]>(text);
        if (!Array.isArray(list)) return;
        rows = list.filter((r) => r?.homeWork);
        draw();
      }),
    });
  }

  async function remove(r: HomeworkRecord) {
    const pressed = await dialogs.confirm(DELETE_CONFIRM, "提示", ["是", "否"]);
    if (pressed !== 0) return;
    dialogs.showWaiting();
    const timeout = timers.setTimeout(() => {
      dialogs.closeWaiting();
      dialogs.toast("请求超时");
    }, DELETE_TIMEOUT_MS);
    HttpRequest(ctx, {
      url: "/homework/delhomework",
      data: { homeWorkId: r.homeWork.id },
      callback: (reply) => {
        timers.clearTimeout(timeout);
        if (Number(reply) === 1) {
          dialogs.toast("删除成功");
          load();
        } else {
          dialogs.toast("删除失败");
        }
        dialogs.closeWaiting();
      },
    });
  }

  draw();
  MCalendar($(".homework-calendar"), {
    changeCallback: (text) => {
      if (text === selected) return;
      selected = text;
      load();
    },
    label: $(".homework-date"),
    left: $(".homework-prev"),
    right: $(".homework-next"),
    closePopover: () => setPopover(false),
    now: () => timers.now(),
  });
}
