import { html, render } from "lit-html";
import type { WindowContext } from "../platform/types";
import "./commonModel.css";

// The server-made page itself. It runs sandboxed in its own opaque origin, so it
// cannot reach the app's stores, cookies or windows, nor navigate the app away.
export const PAGE_SANDBOX = "allow-scripts allow-forms";

export default function start(ctx: WindowContext): void {
  const { dialogs } = ctx.platform;
  const address = typeof ctx.extras.address === "string" ? ctx.extras.address : "";
  let pending = true;
  dialogs.showWaiting();
  const loaded = () => {
    if (!pending) return;
    pending = false;
    dialogs.closeWaiting();
  };
  render(
    html`<iframe class="app-page-frame" title="应用业务" sandbox=${PAGE_SANDBOX} referrerpolicy="no-referrer"
      src=${address} @load=${loaded} @error=${loaded}></iframe>`,
    ctx.root,
  );
  ctx.onClose(loaded);
}
