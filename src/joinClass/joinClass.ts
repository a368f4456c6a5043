import { html, render } from "lit-html";
import { X } from "lucide";
import { icon } from "../common/icon";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { INVALID_CODE, lookUpClass } from "../common/classLookup";
import "./joinClass.css";

// The class-code screen: the code is looked up exactly as typed.

export const MAX_CODE = 50;

export default function start(ctx: WindowContext): void {
  const find = () => {
    const code = ctx.root.querySelector<HTMLInputElement>(".jc-code")!.value;
    // The screen stays with the code in its field, so it can be corrected.
    lookUpClass(ctx, code, () => void ctx.platform.dialogs.alert(INVALID_CODE));
  };
  const clear = () => {
    const input = ctx.root.querySelector<HTMLInputElement>(".jc-code")!;
    input.value = "";
    input.focus();
  };
  render(
    html`<div class="page jc-page">
      ${header(ctx, "加入班级", { right: html`<button type="button" class="jc-find" @click=${find}>查找</button>` })}
      <div class="jc-search">
        <input class="jc-code" type="search" maxlength=${MAX_CODE} placeholder="请输入班级号" />
        <button type="button" class="jc-clear" aria-label="清除" @click=${clear}>${icon(X, { size: 14, stroke: 2.5 })}</button>
      </div>
    </div>`,
    ctx.root,
  );
}
