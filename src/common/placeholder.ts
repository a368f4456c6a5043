import { html, render } from "lit-html";
import type { ScreenLoader, WindowContext } from "../platform/types";
import { header } from "./ui";

// A page whose feature is not built yet opens as an empty screen with its title:
//   export const screens = { "scan/scan": placeholder("扫一扫") };
export function placeholder(title: string): ScreenLoader {
  return async () => ({ default: (ctx: WindowContext) => renderEmpty(ctx, title) });
}

function renderEmpty(ctx: WindowContext, title: string): void {
  const isTab = ctx.self.parent() !== null;
  render(
    html`<div class="page">
      ${header(ctx, title, { back: !isTab })}
      <div class="page-body" tabindex="0"></div>
    </div>`,
    ctx.root,
  );
}
