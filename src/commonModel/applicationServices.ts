import { html, render } from "lit-html";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import "./commonModel.css";

// "应用业务": the server's page for the role, in a child window under the title bar.

export const PAGE_TOP = 68;

/** Only the app server's own application pages are shown here. */
export function isApplicationAddress(address: string, serverUrl: string): boolean {
  return address.startsWith(`${serverUrl}/applications/`) && !address.includes("..") && !/[\s"'<>\\]/.test(address);
}

export default function start(ctx: WindowContext): void {
  render(
    html`<div class="page app-services">
      ${header(ctx, "应用业务")}
      <div class="page-body" tabindex="0"></div>
    </div>`,
    ctx.root,
  );
  const address = typeof ctx.extras.address === "string" ? ctx.extras.address : "";
  if (!isApplicationAddress(address, StorageManager(ctx).getServerURL())) return;
  ctx.open({
    url: "commonModel/applicationPage",
    id: address,
    extras: { address },
    parent: ctx.self,
    styles: { top: PAGE_TOP, bottom: 0 },
  });
}
