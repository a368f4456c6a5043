import { html, render } from "lit-html";
import { isBlank } from "../common/checks";
import { HttpRequest } from "../common/http";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { mailSchool } from "./box";
import "./mailbox.css";
import { ROLE } from "../common/roles";

// Writing a letter: a parent writes to the school's principal; the principal only answers a parent.

export const MAX_TITLE = 14;
export const MAX_CONTENT = 200;
export const SEND_CONFIRM = "是否发送邮件？";


export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  const { dialogs } = ctx.platform;

  const send = async () => {
    const title = ctx.root.querySelector<HTMLInputElement>(".mb-title-input")!.value.trim();
    const content = ctx.root.querySelector<HTMLTextAreaElement>(".mb-body")!.value.trim();
    if (isBlank(title)) return dialogs.toast("请输入主题");
    if (isBlank(content)) return dialogs.toast("请输入内容");
    if ((await dialogs.confirm(SEND_CONFIRM, "确认", ["是", "否"])) !== 0 || ctx.self.closed) return;
    const me = store.getUserID() ?? "";
    const data: Record<string, string> =
      store.role() === ROLE.principal
        ? { receiveUserId: String(ctx.extras.userid ?? ""), schoolId: mailSchool(ctx), title, content, sendUserId: me }
        : { schoolId: mailSchool(ctx), sendUserId: me, title, content };
    HttpRequest(ctx, {
      url: "/schoolemail/addschoolemail",
      data,
      callback: (reply) => {
        if (reply.trim() === "true") {
          dialogs.toast("发送成功");
          ctx.self.close();
        } else dialogs.toast("发送失败");
      },
    });
  };

  render(
    html`<div class="page mb-page">
      ${header(ctx, "写邮件", { right: html`<button type="button" class="mb-send" @click=${send}>发送</button>` })}
      <div class="page-body" tabindex="0">
        <div class="mb-field"><span>发件人：</span><span class="mb-value mb-user">${store.getUserName() ?? ""}</span></div>
        <div class="mb-field"><span>主题：</span><input class="mb-title-input" placeholder="请输入" maxlength=${MAX_TITLE} /></div>
        <textarea class="mb-body" aria-label="信件内容" placeholder="想说什么就写下来吧..." maxlength=${MAX_CONTENT}></textarea>
      </div>
    </div>`,
    ctx.root,
  );
}
