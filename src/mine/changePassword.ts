/*
 * Shows three password rows and sends the change once the local checks pass. The reply decides the
 * rest: on 0 the stored passwords are replaced and the window closes, otherwise the screen stays
 * open for another try.
 */
import { html, render } from "lit-html";
import { inputCheckPassword, isBlank } from "../common/checks";
import { HttpRequest } from "../common/http";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { barButton, fieldValue, passwordRow } from "../common/inputs";

// Password change of the signed-in account.

export default function start(ctx: WindowContext): void {
  const { dialogs } = ctx.platform;
  const store = StorageManager(ctx);
  const value = (name: string) => fieldValue(ctx.root, name);

  const confirm = () => {
    const oldPwd = value("oldPwd");
    const newPwd = value("newPwd");
    const again = value("newPwd2");
    // The checks go from blank to unequal to malformed, and the first failure gives the only
    // toast. For example, abc typed twice as the new password passes the first two and is refused
    // by the third for its length.
    if ([oldPwd, newPwd, again].some(isBlank)) return dialogs.toast("密码不能为空!");
    if (newPwd !== again) return dialogs.toast("两次输入的密码不一致!");
    if (![oldPwd, newPwd, again].every(inputCheckPassword)) {
      return dialogs.toast("密码为6-20位字符,且不能包含特殊字符!");
    }
    HttpRequest(ctx, {
      url: "/user/changepwd",
      data: { userId: store.getUserID() ?? "", newPwd, oldPwd },
      callback: (reply) => {
        if (reply !== "0") return dialogs.toast("请输入正确的原始密码!");
        // Reached only after a 0, so a refused change leaves both the signed-in password and the
        // one remembered per login name as they were.
        store.setPassword(newPwd);
        const loginName = store.getLoginName();
        if (loginName) store.setAccountPassword(loginName, newPwd);
        dialogs.toast("修改密码成功!");
        ctx.self.close();
      },
    });
  };

  render(
    html`<div class="page">
      ${header(ctx, "修改密码", { right: barButton("确定", confirm) })}
      <div class="page-body" tabindex="0">
        <div class="form">
          ${passwordRow("旧密码：", "oldPwd")} ${passwordRow("新密码：", "newPwd")} ${passwordRow("确认密码：", "newPwd2")}
        </div>
      </div>
    </div>`,
    ctx.root,
  );
}
