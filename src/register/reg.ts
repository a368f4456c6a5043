import { html, render } from "lit-html";
import { checkMobile, inputCheckPassword, isBlank } from "../common/checks";
import { HttpRequest, openWindow } from "../common/http";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { fieldValue, formRow, passwordRow } from "../common/inputs";
import { codeRow, phoneRow } from "./inputs";
import { codeSender } from "./sendCode";

// Registration of a parent account.

const REPLIES: Record<string, string> = {
  "1": "手机号码已被使用!",
  "2": "注册失败!",
  "3": "验证码错误!",
};

export default function start(ctx: WindowContext): void {
  const { dialogs } = ctx.platform;
  ctx.setSwipeBack("close");
  const value = (name: string) => fieldValue(ctx.root, name);

  const sender = codeSender(ctx, {
    firstLabel: "发送验证码",
    phone: () => value("tel"),
    telUsedRefusal: (reply) => (reply === "true" ? "手机号码已被使用!" : null),
    changed: () => draw(),
  });

  const refusal = (): string | null => {
    const pwd = value("pwd");
    const confirm = value("pwd2");
    if (!checkMobile(value("tel"))) return "请填写正确的手机号码!";
    if (isBlank(value("name"))) return "真实姓名不能为空!";
    if (pwd !== confirm) return "两次输入的密码不一致!";
    if (!inputCheckPassword(confirm) || !inputCheckPassword(pwd)) return "密码为6-20位字符,且不能包含特殊字符!";
    if (!sender.requested) return "请获取验证码!";
    if (value("msgCode") === "") return "验证码错误!";
    if (!(ctx.root.querySelector('[name="agree"]') as HTMLInputElement).checked) return "请阅读并接受Orvex条款!";
    return null;
  };

  const submit = () => {
    dialogs.showWaiting();
    const refused = refusal();
    if (refused) {
      dialogs.toast(refused);
      dialogs.closeWaiting();
      return;
    }
    const pwd = value("pwd");
    HttpRequest(ctx, {
      url: "/user/register",
      data: {
        tel: sender.sentTo,
        name: value("name"),
        pwd,
        userType: String(ctx.extras.userType ?? ""),
        msgCode: value("msgCode"),
      },
      callback: (reply) => {
        if (reply === "0") {
          dialogs.toast("注册成功!");
          ctx.fire(ctx.opener(), "registerback", { loginname: value("tel"), pwd });
          dialogs.closeWaiting();
          ctx.self.close();
          return;
        }
        dialogs.toast(REPLIES[reply] ?? "注册失败!");
        dialogs.closeWaiting();
      },
    });
  };

  const draw = () =>
    render(
      html`<div class="page">
        ${header(ctx, "注册账户")}
        <div class="page-body" tabindex="0">
          <div class="form">
            ${phoneRow("手机号码：", "请填写手机号码")}
            ${formRow("真实姓名：", html`<input name="name" type="text" maxlength="20" placeholder="请填写姓名" />`)}
            ${passwordRow("密码：", "pwd")} ${passwordRow("确认密码：", "pwd2")}
            ${codeRow(sender)}
          </div>
          <div class="agree">
            <label><input name="agree" type="checkbox" id="reg-agree" />我已阅读并接受</label>
            <button type="button" class="agreement-link" @click=${() => openWindow(ctx, "register/serviceAgreement", "serviceAgreement")}>《Orvex服务协议条款》</button>
          </div>
          <div class="form-actions"><button type="button" class="btn btn-register" @click=${submit}>注册</button></div>
        </div>
      </div>`,
      ctx.root,
    );
  draw();
}
