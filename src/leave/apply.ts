/*
 * Draws one leave form for two screens and sends it to the server. The screen's url picks a
 * variant, which settles the child row, the switch text, the notice codes and the fields the
 * request is filed under. Choices made by tapping live in local variables that a redraw shows,
 * while the times and the reason live only in the page and are read back on submit. A submit is
 * checked first, then completed from the store, then posted. Reply code 4 tells the opener and
 * closes the form; other replies leave it open.
 */
import { html, render } from "lit-html";
import { CurentTime, getTime } from "../common/checks";
import { HttpRequest } from "../common/http";
import { type Store, StorageManager } from "../common/storage";
import { switchRow } from "../common/fields";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { leaveFormError, replyCode } from "./checks";
import "./leave.css";

// The leave form of parents (for the current child) and of teachers (for themselves).

export const MAX_REASON = 300;
/** Shown instead of sending when the form has no child or no school to file under. */
export const NO_CLASS_TOAST = "还未加入班级，无法请假";

type Fields = Record<string, string | number>;

/**
 * What differs between the two forms; the rest of `start` is shared by both.
 */
interface FormVariant {
  /** The "请假孩子：" row. */
  child: boolean;
  switchText: string;
  /** `isMsgNotice` for the switch on and off. */
  notice: { on: number; off: number };
  /** The role's own fields, or null when there is nothing to file under. */
  fields(store: Store): Fields | null;
}

/**
 * Keyed by the full screen url. The switch codes differ when off: 0 on the parent's form, 2 on the
 * teacher's, so one shared on/off mapping would send a wrong value.
 */
export const FORM_VARIANTS: Record<string, FormVariant> = {
  "leave/applyLeave": {
    child: true,
    switchText: "短信的方式通知老师",
    notice: { on: 1, off: 0 },
    // Null without a current child, which makes `submit` show NO_CLASS_TOAST instead of posting.
    fields(store) {
      const child = store.currentChild();
      if (!child) return null;
      return {
        schoolId: child.schoolId,
        classId: child.classId,
        childId: child.childID,
        userId: store.getUserID() ?? "",
        childName: child.childName,
      };
    },
  },
  "leave/applyLeave_tch": {
    child: false,
    switchText: "短信的方式通知校长",
    notice: { on: 1, off: 2 },
    // Sends 0 for classId and childId, and a teacherName where the parent's form sends childName.
    fields(store) {
      // The teacher's school is that of the first class.
      const first = store.teacherClasses()[0];
      // With an empty class list `first` is undefined, and reading its schoolId would throw.
      if (!first) return null;
      return {
        schoolId: first.schoolId,
        classId: 0,
        userId: store.getUserID() ?? "",
        childId: 0,
        teacherName: store.getUserName() ?? "",
      };
    },
  },
};

export default function start(ctx: WindowContext): void {
  // A url without a variant gets the parent's form.
  const v = FORM_VARIANTS[ctx.url] ?? FORM_VARIANTS["leave/applyLeave"];
  const store = StorageManager(ctx);
  const { dialogs } = ctx.platform;
  // These three are the form's state between redraws; a change to one shows only after `draw` runs
  // again.
  let type = "事假";
  let notify = false;
  let choosingType = false;

  // The `!` holds only after `draw` has rendered the element, so call this from handlers, not
  // before the first draw.
  const q = <T extends HTMLElement>(sel: string) => ctx.root.querySelector<T>(sel)!;

  const pickTime = (which: "start" | "end") => {
    getTime(ctx, q(`.leave-row-${which}`), q(`.leave-${which}`), "");
  };

  // A tap on the shade passes null, which closes the popover and keeps the type. The popover stops
  // its own clicks, which would otherwise bubble to the shade and close it.
  const chooseType = (t: string | null) => {
    if (t) type = t;
    choosingType = false;
    draw();
  };

  const submit = () => {
    const content = q<HTMLTextAreaElement>(".leave-reason").value;
    const start = q(".leave-start").textContent ?? "";
    const end = q(".leave-end").textContent ?? "";
    // A start within the current minute is refused: at 09:00:00 the text "2030-01-01 09:00" is a
    // prefix of the clock's text and sorts before it, while 09:01 passes.
    const error = leaveFormError({ content, start, end }, CurentTime(ctx.timers.now()));
    if (error) return dialogs.toast(error);
    // Asked at submit time, so a child or class list changed since the form opened counts.
    const own = v.fields(store);
    if (!own) return dialogs.toast(NO_CLASS_TOAST);
    HttpRequest(ctx, {
      url: "/leave/addleave",
      data: {
        ...own,
        type,
        startTime: start,
        endTime: end,
        content,
        isMsgNotice: notify ? v.notice.on : v.notice.off,
      },
      callback: (reply) => {
        // An empty or non-numeric reply becomes NaN, which is not 4 either, so it also ends here
        // with the entries kept.
        if (replyCode(reply) !== 4) return dialogs.toast("申请失败");
        dialogs.toast("申请成功");
        // The leave list asks for page 1 again on this event; closing alone would leave it without
        // the new request.
        ctx.fire(ctx.opener(), "applySuccess");
        ctx.self.close();
      },
    });
  };

  // Read once, for the label only; `submit` gets the child anew through `v.fields`.
  const child = store.currentChild();
  // The time labels are written by the picker, so they hold no template parts of their own.
  const draw = () =>
    render(
      html`<div class="page leave-form">
        ${header(ctx, "申请请假", {
          right: html`<button type="button" class="leave-submit" @click=${submit}>提交</button>`,
        })}
        <div class="page-body" tabindex="0">
          <div class="leave-field"><span class="leave-label">申请人：</span><span class="leave-value">${store.getUserName() ?? ""}</span></div>
          <div class="leave-field tappable leave-row-type" role="button" tabindex="0" @click=${() => {
            choosingType = true;
            draw();
          }}>
            <span class="leave-label">请假类型：</span><span class="leave-value leave-type">${type}</span><i class="row-arrow"></i>
          </div>
          ${
            v.child
              ? html`<div class="leave-field"><span class="leave-label">请假孩子：</span><span class="leave-value leave-child">${child?.childName ?? ""}</span></div>`
              : ""
          }
          <div class="leave-field tappable leave-row-start" role="button" tabindex="0" @click=${() => pickTime("start")}>
            <span class="leave-label">开始时间：</span><span class="leave-value leave-start"></span><i class="row-arrow"></i>
          </div>
          <div class="leave-field tappable leave-row-end" role="button" tabindex="0" @click=${() => pickTime("end")}>
            <span class="leave-label">结束时间：</span><span class="leave-value leave-end"></span><i class="row-arrow"></i>
          </div>
          <div class="leave-field leave-field-reason">
            <span class="leave-label">请假事由：</span>
            <textarea class="leave-reason" maxlength=${MAX_REASON} rows="6" placeholder="请填写请假事由..."></textarea>
          </div>
          ${switchRow(v.switchText, notify, () => {
            notify = !notify;
            draw();
          }, "leave-field leave-row-switch", "leave-label")}
        </div>
        ${
          choosingType
            ? html`<div class="leave-shade" @click=${() => chooseType(null)}>
                <div class="leave-popover" @click=${(e: Event) => e.stopPropagation()}>
                  ${["病假", "事假"].map(
                    (t) => html`<button type="button" class="leave-popover-item" @click=${() => chooseType(t)}>${t}</button>`,
                  )}
                </div>
              </div>`
            : ""
        }
      </div>`,
      ctx.root,
    );
  draw();
}
