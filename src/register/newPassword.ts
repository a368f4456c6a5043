import { html, render } from "lit-html";
import { inputCheckPassword, isBlank } from "../common/checks";
import { HttpRequest } from "../common/http";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { barButton, fieldValue, passwordRow } from "../common/inputs";

// Second step of a password reset: the new password, with the number and code of the first step.

export default function start(ctx: WindowContext): void {
  const { dialogs } = ctx.platform;
  ctx.setSwipeBack("close");
  const value = (name: string) => fieldValue(ctx.root, name);
  const tel = String(ctx.extras.tel ?? "");
  const msgCode = String(ctx.extras.msgCode ?? "");

  const confirm = () => {
    const pwd = value("pwd");
    const pwd2 = value("pwd2");
    if (isBlank(pwd)) return dialogs.toast("请输入密码!");
    if (pwd !== pwd2) return dialogs.toast("两次输入的密码不一致!");
    if (!inputCheckPassword(pwd2) || !inputCheckPassword(pwd)) {
      return dialogs.toast("密码为6-20位字符,且不能包含特殊字符!");
    }
    HttpRequest(ctx, {
      url: "/user/changepwdbytel",
      data: { tel, pwd, msgCode },
      callback: (reply) => {
        if (reply === "true") {
          dialogs.toast("修改密码成功!");
          ctx.open({ url: "login/login", id: "login", extras: { loginname: tel, pwd } });
        } else if (reply === "3") {
          dialogs.toast("验证码错误!");
        } else {
          dialogs.toast("修改密码失败!");
        }
      },
    });
  };

  render(
    html`<div class="page">
      ${header(ctx, "修改密码", { right: barButton("确定", confirm) })}
      <div class="page-body" tabindex="0">
        <div class="form">${passwordRow("新密码：", "pwd")} ${passwordRow("确认密码：", "pwd2")}</div>
      </div>
    </div>`,
    ctx.root,
  );
}
