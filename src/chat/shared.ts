import { html } from "lit-html";
import { loadImg } from "../common/pictures";
import type { Extras, ImScene, WindowContext } from "../platform/types";

// What the message tab and the address book share: opening a chat and showing head pictures.

export const CHAT_WINDOWS: Record<ImScene, { url: string; id: string }> = {
  p2p: { url: "chat/oneToOneChat", id: "oneToOneChat" },
  team: { url: "chat/oneToManyChat", id: "oneToManyChat" },
};

/** A chat window is made anew at each opening. */
export function openChat(ctx: WindowContext, scene: ImScene, extras: Extras): void {
  const w = CHAT_WINDOWS[scene];
  ctx.open({ url: w.url, id: w.id, extras, createNew: true });
}

/** Starts the cache lookup of every head picture below `holder` that has an address and was not started. */
export function showHeads(ctx: WindowContext, holder: HTMLElement, prefix: string): void {
  for (const img of holder.querySelectorAll<HTMLImageElement>("img[data-src]:not([data-started])")) {
    if (!img.dataset.src) continue;
    img.dataset.started = "1";
    void loadImg(ctx, img, prefix);
  }
}

export const bookIcon = html`<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="currentColor" d="M6 2h12a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2v-1H3v-2h1v-4H3v-2h1V7H3V5h1V4a2 2 0 0 1 2-2zm6 5a3 3 0 1 0 0 6 3 3 0 0 0 0-6zm-5 11h10c-.5-2.5-2.6-4-5-4s-4.5 1.5-5 4z"/></svg>`;
