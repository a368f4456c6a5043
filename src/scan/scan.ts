import { html, render } from "lit-html";
import { header } from "../common/ui";
import { INVALID_CODE, lookUpClass } from "../common/classLookup";
import { installPressedLook } from "../common/press";
import type { WindowContext } from "../platform/types";
import "./scan.css";

// The scanner: the camera reads QR codes from the start; a picture from the gallery may be read instead.

/** A code read from a picture loses its first two double quotes. */
export function pictureCode(text: string): string {
  return text.replace('"', "").replace('"', "");
}

export default function start(ctx: WindowContext): void {
  const { qr, dialogs } = ctx.platform;
  const camera = new AbortController();

  const leave = () => {
    camera.abort();
    ctx.self.close();
  };
  const look = (code: string) => lookUpClass(ctx, code, () => {
    void dialogs.alert(INVALID_CODE);
    leave();
  });

  const fromPicture = () => {
    qr.scan({ fromPicture: true }).then(
      (text) => {
        if (text !== null && !ctx.self.closed) look(pictureCode(text));
      },
      (err: unknown) => ctx.platform.log(`扫描失败--> ${String(err)}`),
    );
  };

  render(
    html`<div class="page scan-page">
      ${header(ctx, "扫一扫", { onBack: leave })}
      <div class="scan-view"><div class="scan-frame"></div></div>
      <div class="scan-actions">
        <button type="button" class="btn scan-picture pressable" @click=${fromPicture}>从相册扫描</button>
      </div>
    </div>`,
    ctx.root,
  );
  installPressedLook(ctx.root);
  ctx.onBack(leave);
  ctx.onClose(() => camera.abort());

  // Started once, also while the window is still hidden; never restarted here.
  qr.scan({ view: ctx.root.querySelector<HTMLElement>(".scan-view")!, signal: camera.signal }).then(
    (text) => {
      if (text !== null && !ctx.self.closed) look(text);
    },
    (err: unknown) => ctx.platform.log(`扫描失败--> ${String(err)}`),
  );
}
