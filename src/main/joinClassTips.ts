/*
 * Draws the join-class overlay once into its window's root; nothing on it changes later, so there
 * is no redraw. The two choices open the scan and class-code windows on top and leave the overlay
 * open beneath.
 */
import { html, render } from "lit-html";
import { openWindow } from "../common/http";
import type { WindowContext } from "../platform/types";
import { installPressedLook } from "../common/press";
import { joinClassPicture } from "./icons";
import "./main.css";

export default function start(ctx: WindowContext): void {
  const close = () => ctx.self.close();
  render(
    html`<div class="jct">
      <div class="jct-card">
        <button class="jct-close" aria-label="关闭" @click=${close}></button>
        ${joinClassPicture}
        <h2 class="jct-title">您暂未加入班级</h2>
        <p class="jct-line">请选择以下方式</p>
        <div class="jct-buttons">
          <button class="jct-btn jct-scan pressable" @click=${() => openWindow(ctx, "scan/scan", "scan")}>扫一扫</button>
          <button class="jct-btn jct-code pressable" @click=${() => openWindow(ctx, "joinClass/joinClass", "joinClass")}>输入班级码</button>
        </div>
      </div>
    </div>`,
    ctx.root,
  );
  installPressedLook(ctx.root);
  // With the gesture off, leaving goes through close, from the icon or the back key.
  ctx.setSwipeBack("off");
  ctx.onBack(close);
}
