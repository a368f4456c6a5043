/*
 * Lets a parent ask that somebody else collect the current child. Typed values live only in the
 * page's fields and are read at submission, while the SMS switch is kept in a variable and redrawn
 * on each change. Submitting asks for confirmation, checks the form, sends the request and turns
 * the reply's code into a toast.
 */
import { html, render } from "lit-html";
import { checkMobile, getTime, isBlank } from "../common/checks";
import { HttpRequest } from "../common/http";
import { StorageManager } from "../common/storage";
import { switchRow } from "../common/fields";
import { digitsOnly, header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { replyCode } from "./record";
import "./enterVerify.css";

// The parent's request that a substitute picks the current child up.

export const MAX_NAME = 20;
export const MAX_TEL = 11;
export const MAX_MEM = 300;

/** The SMS switch: 0 never touched, then 1 on and 2 off by turns. */
export type SmsSwitch = 0 | 1 | 2;
/**
 * Both 0 and 2 are drawn as off, but the raw value is sent as isMsg, so an untouched switch sends
 * 0 and one turned on and off again sends 2.
 */
export const nextSwitch = (s: SmsSwitch): SmsSwitch => (s === 1 ? 2 : 1);

/**
 * Any code without an entry here is treated as accepted, so a new refusal code needs its text
 * added.
 */
const SERVER_REFUSALS: Record<number, string> = {
  1: "找不到该班主任",
  2: "短信发送错误",
  3: "短信发送错误",
  4: "添加申请发生错误",
};

/** "yyyy-MM-dd HH:mm[:ss]" as local time in ms; NaN when it is not such a text. */
export function parseLocal(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim());
  if (!m) return Number.NaN;
  const [, y, mo, d, h, mi, s] = m;
  // Date counts months from 0, hence the minus one. Absent seconds count as 0.
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0)).getTime();
}

/** The first refusal of the form in the order the user is told, or null. */
export function formError(f: { tel: string; time: string; name: string }, now: number): string | null {
  if (!checkMobile(f.tel)) return "请填写正确的手机号码!";
  if (f.time === "") return "代接时间不能为空";
  if (isBlank(f.name)) return "代接人不能为空";
  const at = parseLocal(f.time);
  // Written as a negation because NaN fails every comparison, so an unreadable time is refused
  // too. A time equal to now passes; 10:30 without seconds means 10:30:00 and is refused at
  // 10:30:20.
  if (!(at >= now)) return "代接时间不能小于当前时间";
  return null;
}

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  const { dialogs } = ctx.platform;
  // Read once at opening; without a child the request carries empty lists.
  const child = store.currentChild();
  let sms: SmsSwitch = 0;

  const q = <T extends HTMLElement>(sel: string) => ctx.root.querySelector<T>(sel)!;


  const submit = async () => {
    // 0 is the index of the confirming button.
    if ((await dialogs.confirm("是否提交申请？", "提交", ["确定", "取消"])) !== 0) return;
    // The window may have been closed while the question was open; its fields must not be read or
    // sent then.
    if (ctx.self.closed) return;
    const tel = q<HTMLInputElement>(".as-tel").value;
    const name = q<HTMLInputElement>(".as-name").value;
    const mem = q<HTMLTextAreaElement>(".as-mem").value;
    // The picker writes the chosen time into this label as text, so an empty label means no time
    // was chosen.
    const time = q(".as-time").textContent ?? "";
    const error = formError({ tel, time, name }, ctx.timers.now());
    if (error) return dialogs.toast(error);
    HttpRequest(ctx, {
      url: "/accessverification/addinsteadtransfer",
      data: {
        userId: store.getUserID() ?? "",
        childIds: child ? [child.childID] : [],
        classes: child ? [child.classId] : [],
        insteadTime: time,
        insteadName: name,
        InsteadTel: tel,
        mem,
        isMsg: sms,
      },
      // A refusal leaves the form open with its contents for another try; only success closes it.
      callback: (reply) => {
        const refusal = SERVER_REFUSALS[replyCode(reply)];
        if (refusal) return dialogs.toast(refusal);
        dialogs.toast("提交成功");
        ctx.self.close();
      },
    });
  };

  const toggle = () => {
    // Redrawing keeps what was typed, because the template binds no value to the inputs and
    // lit-html touches only the parts that changed.
    sms = nextSwitch(sms);
    draw();
  };

  // The time label is written by the picker, so the template holds no part of its own there.
  const draw = () =>
    render(
      html`<div class="page as-form">
        ${header(ctx, "申请代接", { right: html`<button type="button" class="as-submit" @click=${submit}>提交</button>` })}
        <div class="page-body" tabindex="0">
          <div class="ev-field"><span class="ev-label">申请人：</span><span class="ev-value as-user">${store.getUserName() ?? ""}</span></div>
          <div class="ev-field"><span class="ev-label">代接孩子：</span><span class="ev-value as-child">${child?.childName ?? ""}</span></div>
          <div class="ev-field tappable as-row-time" role="button" tabindex="0" @click=${() => getTime(ctx, q(".as-row-time"), q(".as-time"), "")}>
            <span class="ev-label">代接时间：</span><span class="ev-value as-time"></span><i class="row-arrow"></i>
          </div>
          <label class="ev-field"><span class="ev-label">代接人：</span>
            <input class="ev-input as-name" type="text" maxlength=${MAX_NAME} placeholder="请输入" /></label>
          <label class="ev-field"><span class="ev-label">代接人电话：</span>
            <input class="ev-input as-tel" type="tel" inputmode="numeric" placeholder="请输入电话" @input=${digitsOnly(MAX_TEL)} /></label>
          <div class="ev-field ev-field-text">
            <span class="ev-label">代接说明：</span>
            <textarea class="as-mem" maxlength=${MAX_MEM} rows="5" placeholder="代接需要说明的事项..."></textarea>
          </div>
          ${switchRow("短信通知老师", sms === 1, toggle, "ev-field as-row-sms", "ev-label")}
        </div>
      </div>`,
      ctx.root,
    );
  // The selectors used by q find their elements only after this first draw.
  draw();
}
