import { html, render } from "lit-html";
import { checkMobile } from "../common/checks";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { barButton, fieldValue } from "../common/inputs";
import { codeRow, phoneRow } from "./inputs";
import { codeSender } from "./sendCode";

// First step of a password reset: prove the number with an SMS code.

export default function start(ctx: WindowContext): void {
  const { dialogs } = ctx.platform;
  const value = (name: string) => fieldValue(ctx.root, name);

  const sender = codeSender(ctx, {
    firstLabel: "获取验证码",
    phone: () => value("tel"),
    telUsedRefusal: (reply) => (reply === "true" ? null : "该手机号尚未注册!"),
    changed: () => draw(),
  });

  const next = () => {
    if (!checkMobile(value("tel"))) return dialogs.toast("请填写正确的手机号码!");
    if (!sender.requested) return dialogs.toast("请先获取验证码!");
    if (value("msgCode") === "") return dialogs.toast("验证码错误!");
    ctx.open({
      url: "register/newPassword",
      id: "newPassword",
      createNew: true,
      extras: { tel: sender.sentTo, msgCode: value("msgCode") },
    });
  };

  const draw = () =>
    render(
      html`<div class="page">
        ${header(ctx, "忘记密码", { right: barButton("下一步", next) })}
        <div class="page-body" tabindex="0">
          <div class="form">
            ${phoneRow("手机号码：", "请输入绑定的手机号")}
            ${codeRow(sender)}
          </div>
        </div>
      </div>`,
      ctx.root,
    );
  draw();
}
