import { html, render } from "lit-html";
import { describe } from "../common/dict";
import { HttpRequest } from "../common/http";
import { parseJSON } from "../common/records";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { replyCode } from "./checks";
import { type LeaveRecord, WAITING_NAME } from "./record";
import "./leave.css";
import { ROLE } from "../common/roles";

// The detail of one request: the applicant may withdraw it, the decider accepts or refuses it, while it waits.

export const DELETE_CONFIRM = "确定要删除这条请假记录吗？";

/** Toasts of a decision's reply; "2" is a request someone else decided first. Any other reply did not decide. */
export const DECISION_REPLIES: Record<number, string> = {
  3: "审核成功",
  4: "审核失败，该请假信息不存在",
  2: "该记录已经审核",
};

interface DetailVariant {
  /** The "请假孩子：" row. */
  child: boolean;
  /** `userType` of a decision. */
  userType: 1 | 2;
  /** The role that decides here; every other role sees the applicant's "删除". */
  deciderRole: number;
}

export const DETAIL_VARIANTS: Record<string, DetailVariant> = {
  "leave/leaveDetail": { child: true, userType: 1, deciderRole: ROLE.headTeacher },
  "leave/leaveDetail_tch": { child: false, userType: 2, deciderRole: ROLE.principal },
};

/** Which buttons a request shows to the user. */
export function detailButtons(v: DetailVariant, role: number, statusName: string): "decide" | "withdraw" | "none" {
  // Tested before the role, so a request that is already decided offers no buttons to anyone.
  if (statusName !== WAITING_NAME) return "none";
  // On leave/leaveDetail_tch, role 5 gets "decide" while role 4 gets "withdraw".
  return role === v.deciderRole ? "decide" : "withdraw";
}

export default function start(ctx: WindowContext): void {
  const v = DETAIL_VARIANTS[ctx.url] ?? DETAIL_VARIANTS["leave/leaveDetail"];
  const store = StorageManager(ctx);
  const { dialogs } = ctx.platform;
  const leaveId = String(ctx.extras.leaveid ?? "");
  let rec: LeaveRecord | null = null;

  // The list is never updated in place: it starts over as if newly opened.
  const handBack = () => {
    ctx.opener()?.reload();
    ctx.self.close();
  };

  const decide = (status: 2 | 3) => {
    dialogs.showWaiting();
    HttpRequest(ctx, {
      url: "/leave/examineleave",
      data: { leaveId, userType: v.userType, status },
      callback: (reply) => {
        dialogs.closeWaiting();
        // Whatever the answer, the request on screen may no longer be what the server holds: the list starts over.
        dialogs.toast(DECISION_REPLIES[replyCode(reply)] ?? "审核失败");
        handBack();
      },
    });
  };

  const withdraw = async () => {
    if ((await dialogs.confirm(DELETE_CONFIRM, "提示")) !== 0) return;
    dialogs.showWaiting();
    HttpRequest(ctx, {
      url: "/leave/delleave",
      data: { leaveId, userId: store.getUserID() ?? "" },
      callback: (reply) => {
        dialogs.closeWaiting();
        const code = replyCode(reply);
        if (code === 4) dialogs.toast("删除成功");
        else if (code === 3) dialogs.toast("该记录已经审核无法删除");
        else if (code === 1) return dialogs.toast("删除失败");
        else dialogs.toast("该记录已经删除");
        handBack();
      },
    });
  };

  const field = (label: string, value: unknown, cls: string) =>
    html`<div class="leave-field"><span class="leave-label">${label}</span><span class="leave-value ${cls}">${value ?? ""}</span></div>`;

  const body = (r: LeaveRecord) => {
    const status = describe("LeaveStatus", r.status);
    const buttons = detailButtons(v, store.role(), status);
    return html`
      ${field("申请人：", r.userName, "leave-applicant")}
      ${field("状态：", status, "leave-state")}
      ${field("请假类型：", `${describe("LeaveType", r.type)}假`, "leave-type")}
      ${v.child ? field("请假孩子：", r.childName, "leave-child") : ""}
      ${field("开始时间：", r.startTime, "leave-start")}
      ${field("结束时间：", r.endTime, "leave-end")}
      <div class="leave-field leave-field-reason">
        <span class="leave-label">请假事由：</span>
        <textarea class="leave-reason" readonly rows="6" .value=${r.content ?? ""}></textarea>
      </div>
      <div class="leave-actions">
        ${
          buttons === "decide"
            ? html`<button type="button" class="btn leave-refuse" @click=${() => decide(3)}>拒绝</button>
                <button type="button" class="btn leave-accept" @click=${() => decide(2)}>同意</button>`
            : buttons === "withdraw"
              ? html`<button type="button" class="btn leave-delete" @click=${withdraw}>删除</button>`
              : ""
        }
      </div>`;
  };

  const draw = () =>
    render(
      html`<div class="page leave-detail">
        ${header(ctx, "请假详情")}
        <div class="page-body" tabindex="0">${rec ? body(rec) : ""}</div>
      </div>`,
      ctx.root,
    );
  draw();

  HttpRequest(ctx, {
    url: "/leave/getleavebyid",
    data: { leaveId },
    callback: (reply) => {
      if (reply.trim() === "") {
        dialogs.toast("该记录已经删除");
        return handBack();
      }
      const parsed = parseJSON<LeaveRecord>(reply);
      if (!parsed || typeof parsed !== "object") return;
      rec = parsed;
      draw();
    },
  });
}
