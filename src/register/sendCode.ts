import { checkMobile } from "../common/checks";
import { getMsgCode, HttpRequest } from "../common/http";
import type { WindowContext } from "../platform/types";

// The send label of the registration and reset screens: checks the number,
// asks the server to send an SMS code and counts down before it may be asked again.

export interface CodeSender {
  /** True only while the server has confirmed that a code was sent. */
  readonly requested: boolean;
  /** The number the code went to. */
  readonly sentTo: string;
  readonly label: string;
  readonly counting: boolean;
  tap(): void;
}

export interface CodeSenderOptions {
  firstLabel: string;
  phone(): string;
  /** The refusal toast for a "/user/checktelused" reply, or null to go on. */
  telUsedRefusal(reply: string): string | null;
  /** Called whenever the label text or state changes. */
  changed(): void;
}

export function codeSender(ctx: WindowContext, opts: CodeSenderOptions): CodeSender {
  let requested = false;
  let sentTo = "";
  let label = opts.firstLabel;
  let timer: number | null = null;

  const startCountdown = () => {
    if (timer !== null) return;
    let count = 60;
    timer = ctx.timers.setInterval(() => {
      count -= 1;
      if (count >= 0) {
        label = `重新获取(${count})`;
      } else {
        label = "获取验证码";
        ctx.timers.clearInterval(timer!);
        timer = null;
      }
      opts.changed();
    }, 1000);
    opts.changed();
  };

  const requestCode = (tel: string) => {
    requested = false;
    getMsgCode(ctx, tel, (reply) => {
      if (reply === -1) {
        // The request layer has reported the failure; the user may not wait forever.
        startCountdown();
        return;
      }
      const text = String(reply);
      if (text === "0" || text === "") return ctx.platform.dialogs.toast("输入的手机号码不正确");
      if (text === "1") return ctx.platform.dialogs.toast("验证码发送失败");
      requested = true;
      // The number the code really went to, even if the field changed meanwhile.
      sentTo = tel;
      startCountdown();
    });
  };

  return {
    get requested() {
      return requested;
    },
    get sentTo() {
      return sentTo;
    },
    get label() {
      return label;
    },
    get counting() {
      return timer !== null;
    },
    tap() {
      if (timer !== null) return;
      const tel = opts.phone();
      if (!checkMobile(tel)) return ctx.platform.dialogs.toast("请填写正确的手机号码!");
      HttpRequest(ctx, {
        url: "/user/checktelused",
        data: { tel },
        callback: (reply) => {
          const refusal = opts.telUsedRefusal(reply);
          if (refusal) return ctx.platform.dialogs.toast(refusal);
          requestCode(tel);
        },
      });
    },
  };
}
