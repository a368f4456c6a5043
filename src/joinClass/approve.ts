import { html, render } from "lit-html";
import { DEFAULT_HEAD } from "../common/art";
import { HttpRequest, HttpRequestUnlimited } from "../common/http";
import { parseJSON } from "../common/records";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { applicationsPage, type ClassApplyRecord, relationText } from "./record";
import "./joinClass.css";

// One class-join application; the head teacher accepts or refuses it while it waits.

export const REFILED_TOAST = "该申请已重新提交";

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  const { dialogs } = ctx.platform;
  const r = (ctx.extras.data ?? { id: "", status: "" }) as ClassApplyRecord;
  const photo = r.userInfo?.headImg || DEFAULT_HEAD;

  /** Whether the buttons may still show; a refused decision takes them away whatever the record said. */
  let waiting = Number(r.status) === 1;

  /** The application as the server now holds it, from the first page of the list. */
  const reread = () =>
    HttpRequestUnlimited(ctx, {
      url: "/class/getaddclassnews",
      data: applicationsPage(store, 1),
      callback: (text) => {
        const reply = parseJSON<{ record?: ClassApplyRecord[] }>(text);
        const now = Array.isArray(reply?.record) ? reply.record.find((e) => e && String(e.id) === String(r.id)) : null;
        if (!now || ctx.self.closed) return;
        r.status = now.status;
        r.statusDate = now.statusDate;
        draw();
      },
    });

  const verify = (status: 2 | 3) => {
    dialogs.showWaiting();
    HttpRequest(ctx, {
      url: "/class/checkclassapplyfor",
      data: { id: r.id, status, YXID: store.userInfo()?.YXID ?? "", userId: store.getUserID() ?? "" },
      callback: (reply) => {
        dialogs.closeWaiting();
        // Decided meanwhile by someone else: it shows as it now stands, without buttons, and the list starts over.
        if (reply.trim() === "1") {
          dialogs.toast("操作失败，请稍后重试");
          waiting = false;
          draw();
          ctx.fire(ctx.opener(), "verifySucess");
          return reread();
        }
        // Filed again since: what is on screen is no longer the application, the list shows the new filing.
        if (reply.trim() === "2") {
          dialogs.toast(REFILED_TOAST);
          ctx.fire(ctx.opener(), "verifySucess");
          ctx.self.close();
          return;
        }
        // Anything else but a stored decision keeps the buttons, so the head teacher can try again.
        if (reply.trim() !== "3") return dialogs.toast("操作失败，请稍后重试");
        dialogs.toast("操作成功");
        ctx.fire(ctx.opener(), "verifySucess");
        ctx.self.close();
      },
    });
  };

  const line = (label: string, value: unknown, cls: string) =>
    html`<div class="aa-row"><span class="aa-label">${label}</span><span class="aa-value ${cls}">${value ?? ""}</span></div>`;

  const draw = () =>
    render(
    html`<div class="page aa-page">
      ${header(ctx, "加入班级")}
      <div class="page-body" tabindex="0">
        <div class="aa-who"><img class="aa-photo" src=${photo} alt="" /><span class="aa-name">${r.userInfo?.name ?? ""}</span></div>
        ${line("孩子姓名：", r.childName, "aa-child")}
        ${line("关系：", relationText(r.relations), "aa-relation")}
        ${line("班级：", r.className, "aa-class")}
        ${line("手机号码：", r.tel, "aa-tel")}
        ${line("申请时间：", r.time, "aa-time")}
        ${line("审核时间：", r.statusDate, "aa-decided")}
        <textarea class="aa-remark" readonly rows="3" .value=${String(r.mem ?? "")}></textarea>
        ${
          waiting && Number(r.status) === 1
            ? html`<div class="aa-actions">
                <button type="button" class="btn aa-refuse" @click=${() => verify(3)}>拒绝</button>
                <button type="button" class="btn aa-accept" @click=${() => verify(2)}>同意</button>
              </div>`
            : ""
        }
      </div>
    </div>`,
    ctx.root,
  );
  draw();
}
