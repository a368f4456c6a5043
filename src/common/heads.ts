import { html, type TemplateResult } from "lit-html";
import type { WindowContext } from "../platform/types";
import { PUBLISHER_HEAD } from "./art";
import { loadImg, USER_PHOTO } from "./pictures";

// Publisher heads of the notice and homework cards.

/** The default head without a photo; otherwise a `${cls}-remote` image that `headLoader` fetches through the cache. */
export function publisherHead(cls: string, headImg: string | undefined, imgServerUrl: string): TemplateResult {
  const img = headImg ?? "";
  return img === ""
    ? html`<img class=${cls} src=${PUBLISHER_HEAD} alt="" />`
    : html`<img class="${cls} ${cls}-remote" data-src=${imgServerUrl + img} alt="" />`;
}

/** Starts the cache lookup of each remote head below a holder, once per image element. */
export function headLoader(ctx: WindowContext, cls: string): (holder: HTMLElement) => void {
  const seen = new WeakSet<HTMLElement>();
  return (holder) => {
    for (const img of holder.querySelectorAll<HTMLElement>(`.${cls}-remote`)) {
      if (seen.has(img)) continue;
      seen.add(img);
      void loadImg(ctx, img, USER_PHOTO);
    }
  };
}
