import { html, render } from "lit-html";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { DEFAULT_PHOTO } from "./art";
import { photoOf, type TransferRecord } from "./record";
import "./enterVerify.css";

// One gate record as the list gave it; it asks the server nothing.

export default function start(ctx: WindowContext): void {
  const rec = (ctx.extras.data ?? {}) as TransferRecord;
  const out = Number(rec.accessType) === 2;
  render(
    html`<div class="page gd-page">
      ${header(ctx, "详细")}
      <div class="page-body" tabindex="0">
        <div class="gd-head">
          <i class="sh-kind sh-kind-${out ? "out" : "in"}"></i>
          <div>
            <div class="gd-line">姓名：<span class="gd-name">${rec.user?.name ?? ""}</span></div>
            <div class="gd-line">时间：<span class="gd-time">${rec.accessTime ?? ""}</span></div>
          </div>
        </div>
        ${
          photoOf(rec)
            ? html`<img class="gd-photo" src=${photoOf(rec)} alt="出入照片" />`
            : html`<div class="gd-no-photo"><img class="gd-photo" src=${DEFAULT_PHOTO} alt="" /><p>这次出入没有拍到照片</p></div>`
        }
      </div>
    </div>`,
    ctx.root,
  );
}
