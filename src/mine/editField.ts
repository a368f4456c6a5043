/*
 * Serves three profile screens from one table row each, picked by the page url. The current value
 * comes from the stored user record; on 完成 the typed text is checked if the row asks for it, sent
 * through updateProfile, and then reported to the opener. The window closes only from the success
 * callback, so a refused change leaves the text there to correct.
 */
import { html, render } from "lit-html";
import { inputCheckEmail } from "../common/checks";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { barButton } from "../common/inputs";
import "./mine.css";
import { updateProfile } from "./update";

// The one-field edit screens of the profile; they differ only by this table.

interface EditField {
  title: string;
  max: number;
  field: "name" | "address" | "email";
  check?: { ok: (text: string) => boolean; refusal: string };
  event: string;
  /**
   * The key under which the opener finds the new text. It can differ from field: the name travels
   * as updateName, while address and email use their own names.
   */
  detailKey: string;
}

const FIELDS: Record<string, EditField> = {
  "mine/updateName": { title: "输入名字", max: 20, field: "name", event: "finishName", detailKey: "updateName" },
  "mine/updateAddress": { title: "输入地址", max: 20, field: "address", event: "finishAddress", detailKey: "address" },
  "mine/email": {
    title: "输入邮箱",
    max: 60,
    field: "email",
    check: { ok: inputCheckEmail, refusal: "邮箱格式不对!" },
    event: "emailback",
    detailKey: "email",
  },
};

export default function start(ctx: WindowContext): void {
  // A url missing from the table is treated as the name screen.
  const spec = FIELDS[ctx.url] ?? FIELDS["mine/updateName"];
  const store = StorageManager(ctx);
  const current = store.userInfo()?.[spec.field];

  const done = () => {
    // The text goes out as typed, without trimming, and an empty name or address is not refused
    // here.
    const text = ctx.root.querySelector<HTMLInputElement>("input")!.value;
    if (spec.check && !spec.check.ok(text)) return ctx.platform.dialogs.toast(spec.check.refusal);
    updateProfile(ctx, { [spec.field]: text }, (user) => {
      // Home headers and comments read the name from its own key.
      if (spec.field === "name") store.setUserName(String(user.name ?? text));
      ctx.platform.dialogs.toast("修改成功!");
      // Fired before closing, while this window and its opener are both still at hand.
      ctx.fire(ctx.opener(), spec.event, { [spec.detailKey]: text });
      ctx.self.close();
    });
  };

  render(
    html`<div class="page">
      ${header(ctx, spec.title, { right: barButton("完成", done) })}
      <div class="page-body" tabindex="0">
        <div class="row edit-row">
          <span class="row-label">${spec.title}</span>
          <input type=${spec.field === "email" ? "email" : "text"} maxlength=${spec.max} placeholder="请输入"
            .value=${current == null ? "" : String(current)} />
        </div>
      </div>
    </div>`,
    ctx.root,
  );
}
