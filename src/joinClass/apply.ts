/*
 * Applies for a parent to join a class, in one of two forms selected by the window's URL. One form
 * applies for the children passed in with the class; the other looks a typed name up when its
 * field loses focus and keeps the match in `chosen`. Field contents stay in the DOM and are read
 * on demand, while the relation, the open sheet and the countdown are closure variables shown by
 * `draw`. A code has to be requested through `sendCode` before `submit` lets the application go
 * out.
 */
import { html, render } from "lit-html";
import { checkMobile, isBlank } from "../common/checks";
import { getMsgCode, HttpRequest } from "../common/http";
import { parseJSON } from "../common/records";
import { StorageManager } from "../common/storage";
import { digitsOnly, header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { CLASS_PICTURE } from "./art";
import type { ClassLookupResult } from "../common/classLookup";
import "./joinClass.css";

// The two application forms: for the children the server matched by phone, or for one child the parent names.

export const RELATIONS = ["爸爸", "妈妈", "爷爷", "奶奶", "外公", "外婆"];
/** The reply by which the server refuses a wrong or expired SMS code. */
export const SMS_REFUSAL = "3";
/**
 * Seconds before another code can be requested.
 */
export const COUNTDOWN_S = 60;
export const MAX_REMARK = 20;
export const MAX_NAME = 20;

const VARIANTS: Record<string, { namesChild: boolean }> = {
  "joinClass/applyJoin": { namesChild: false },
  "joinClass/applyJoinVer2": { namesChild: true },
};

/** The relation code of a label; any label not listed counts as 爸爸. */
export function relationCode(label: string): number {
  // Codes are the position plus one: 妈妈 at index 1 gives 2 and 外婆 at index 5 gives 6. 爸爸 at index
  // 0 and an unlisted label at -1 both fall to 1.
  const i = RELATIONS.indexOf(label);
  return i > 0 ? i + 1 : 1;
}

interface ChildMatch {
  userId: number | string;
  name?: string;
  tel?: string;
}


export default function start(ctx: WindowContext): void {
  // An unknown URL falls back to the form that doesn't ask for a name.
  const v = VARIANTS[ctx.url] ?? VARIANTS["joinClass/applyJoin"];
  const store = StorageManager(ctx);
  const { dialogs } = ctx.platform;
  const data = (ctx.extras.data ?? {}) as Partial<ClassLookupResult>;
  const info = data.classInfo ?? { id: "", name: "", schoolId: "", schoolName: "" };
  const matched = Array.isArray(data.hasChild) ? data.hasChild : [];

  let relation = RELATIONS[0];
  let choosing = false;
  // Set once a request for a code got through, and never reset, so a later failed request doesn't
  // block submitting.
  let requested = false;
  let secondsLeft = 0;
  // Holds the timer while it runs; null means that a code may be requested.
  let countdown: number | null = null;
  let sendLabel = "发送验证码";
  let chosen: string | null = null;

  // The window beneath is the class-code screen or the scanner; going back skips both.
  ctx.opener()?.close();

  // A field that isn't drawn reads as an empty string, as the name does in the form without one.
  const value = (sel: string) => ctx.root.querySelector<HTMLInputElement | HTMLTextAreaElement>(sel)?.value ?? "";
  const registeredTel = () => String(store.userInfo()?.tel ?? "");
  // Ids may be numbers or strings, so both sides are compared as strings.
  const isOwn = (childId: string) => store.children().some((c) => String(c.childID) === childId);

  // Besides answering, this shows the alert itself, so a caller that gets true only has to stop.
  const checkIsBinding = (childId: string): boolean => {
    if (!isOwn(childId)) return false;
    void dialogs.alert("您已经关联绑定了该孩子", "提示");
    return true;
  };

  // The first tick shows 59 and the sixtieth shows 0. The one after that goes below zero, stops
  // the timer and frees the button, so the wait lasts 61 ticks.
  const tick = () => {
    secondsLeft -= 1;
    if (secondsLeft >= 0) {
      sendLabel = `重新获取(${secondsLeft})`;
    } else {
      sendLabel = "获取验证码";
      ctx.timers.clearInterval(countdown!);
      countdown = null;
    }
    draw();
  };

  const sendCode = () => {
    // While the countdown runs the button still takes clicks, and this check is what ignores them.
    if (countdown !== null) return;
    const tel = value(".ja-tel");
    if (tel !== registeredTel()) return dialogs.toast("填写的手机号码与注册的手机号码不一致");
    getMsgCode(ctx, tel, (reply) => {
      // Whatever the server says of the sending, only a transport failure leaves no code to wait for.
      if (reply !== -1) requested = true;
    });
    // The countdown starts with the request and doesn't wait for its reply, so a second click
    // can't send another one meanwhile.
    secondsLeft = COUNTDOWN_S;
    countdown = ctx.timers.setInterval(tick, 1000);
  };

  const findChild = () => {
    HttpRequest(ctx, {
      url: "/class/existschildname",
      data: { classId: info.id, childName: value(".ja-name") },
      callback: async (reply) => {
        const list = parseJSON<unknown>(reply);
        // Anything but an array counts as no match, and entries without a userId are dropped,
        // since the id is what the application needs.
        const found = (Array.isArray(list) ? list : []).filter(
          (m): m is ChildMatch => !!m && typeof m === "object" && "userId" in m,
        );
        if (found.length === 0) return;
        let pick = found[0];
        if (found.length > 1) {
          const text = (m: ChildMatch) => `${m.name ?? ""} [电话: ${m.tel ?? ""}]`;
          // Matches can share a name, so the list adds each phone number and uses the index as its
          // value, which leads straight back to the entry.
          const i = await dialogs.pickList(found.map((m, index) => ({ value: index, text: text(m) })));
          // The parent may dismiss the list, or the window may close while it is open; in both
          // cases `chosen` stays as it was.
          if (i === null || ctx.self.closed) return;
          pick = found[i];
          ctx.root.querySelector<HTMLInputElement>(".ja-name")!.value = text(pick);
        }
        chosen = String(pick.userId);
        // The result isn't used here because this is only an early notice; `submit` asks again and
        // stops there.
        checkIsBinding(chosen);
      },
    });
  };

  /** The refusal of the shared checks, or null. */
  const formRefusal = (): string | null => {
    // The order decides which message appears: number format first, then whether a code was
    // requested, then whether one was typed.
    if (!checkMobile(value(".ja-tel"))) return "请填写正确的手机号码!";
    if (!requested) return "请先获取验证码!";
    if (value(".ja-code") === "") return "验证码错误!";
    return null;
  };

  const submit = () => {
    let childIds: string[];
    if (v.namesChild) {
      // The child is settled before the shared checks, so a missing name is reported ahead of a
      // bad phone number.
      if (isBlank(value(".ja-name"))) return dialogs.toast("请输入要绑定的孩子名字");
      if (chosen === null) return dialogs.toast("您未选择孩子或班级不存在该孩子");
      if (checkIsBinding(chosen)) return;
      childIds = [chosen];
    } else {
      childIds = matched.map((m) => String(m.userId));
    }
    const refused = formRefusal();
    if (refused) return dialogs.toast(refused);
    dialogs.showWaiting();
    HttpRequest(ctx, {
      url: "/class/applyclass",
      data: {
        schoolId: info.schoolId,
        classId: info.id,
        childId: childIds,
        userId: store.getUserID() ?? "",
        tel: registeredTel(),
        mem: value(".ja-remark"),
        relations: relationCode(relation),
        msgCode: value(".ja-code"),
      },
      callback: (reply) => {
        dialogs.closeWaiting();
        const text = reply.trim();
        // Only this reply closes the window. After a refused code or another failure the form
        // stays open with its entries, so the parent can correct them and submit again.
        if (text === "true") {
          dialogs.toast("申请成功,等待班主任审批");
          ctx.self.close();
        } else if (text === SMS_REFUSAL) {
          dialogs.toast("验证码错误!");
        } else {
          dialogs.toast("申请失败,请检查信息");
        }
      },
    });
  };

  const choose = (label: string | null) => {
    // A tap on the shade passes null, which closes the sheet and keeps the earlier relation.
    if (label) relation = label;
    choosing = false;
    draw();
  };

  const draw = () =>
    render(
      html`<div class="page ja-page">
        ${header(ctx, "申请加入")}
        <div class="page-body" tabindex="0">
          <div class="ja-class">
            <img class="ja-class-picture" src=${CLASS_PICTURE} alt="" />
            <div>
              <div class="ja-class-name">${info.name ?? ""}</div>
              <div class="ja-school-name">${info.schoolName ?? ""}</div>
            </div>
          </div>
          <div class="ja-rows">
            ${
              v.namesChild
                ? html`<label class="ja-row"><span class="ja-label">孩子姓名</span>
                    <input class="ja-name" type="text" maxlength=${MAX_NAME} placeholder="请输入" @blur=${findChild} /></label>`
                : ""
            }
            <div class="ja-row tappable ja-relation-row" role="button" tabindex="0" @click=${() => {
              choosing = true;
              draw();
            }}>
              <span class="ja-label">关系</span><span class="ja-relation">${relation}</span><i class="row-arrow"></i>
            </div>
            <label class="ja-row"><span class="ja-label">手机号码</span>
              <input class="ja-tel" type="tel" inputmode="numeric" placeholder="请输入绑定的手机号"
                @input=${digitsOnly(11)} /></label>
            <div class="ja-row"><span class="ja-label">验证码</span>
              <input class="ja-code" type="tel" inputmode="numeric" placeholder="请输入" @input=${digitsOnly(6)} />
              <button type="button" class="ja-send ${countdown !== null ? "counting" : ""}" @click=${sendCode}>${sendLabel}</button>
            </div>
            <textarea class="ja-remark" maxlength=${MAX_REMARK} rows="3" placeholder="请输入备注（如XX的家长）..."></textarea>
          </div>
          <div class="ja-actions"><button type="button" class="btn ja-submit" @click=${submit}>申请加入</button></div>
        </div>
        ${
          choosing
            ? html`<div class="ja-shade" @click=${() => choose(null)}>
                <div class="ja-sheet" @click=${(e: Event) => e.stopPropagation()}>
                  ${RELATIONS.map((r) => html`<button type="button" class="ja-sheet-item" @click=${() => choose(r)}>${r}</button>`)}
                </div>
              </div>`
            : ""
        }
      </div>`,
      ctx.root,
    );
  draw();
}
