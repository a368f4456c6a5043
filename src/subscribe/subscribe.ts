/*
 * Shows a strip of channel tabs over one child window per channel, with one window visible at a
 * time. The channel list and, when none is stored, the news key are requested side by side, and
 * either may arrive first. The channel reply fills channels and wins in the same order, so active
 * is an index into both. Swipes reported by the lists change the selection, and the editor's event
 * closes the windows and asks for the channels again.
 */
import { html, render } from "lit-html";
import { Plus } from "lucide";
import { icon } from "../common/icon";
import { HttpRequest, HttpRequestUnlimited } from "../common/http";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import type { WindowContext, WindowHandle } from "../platform/types";
import { type NewsChannel, readChannels, tabChannels } from "./channels";
import "./subscribe.css";

// The news tab: a strip of channel tabs over one news-list child window per channel.

export const CONTENT_TOP = 109;
export const EDITOR_TOP = 68;
export const contentId = (c: NewsChannel) => `subscribeContent${c.id}`;

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  let channels: NewsChannel[] = [];
  let wins: WindowHandle[] = [];
  let active = -1;

  const openEditor = () => ctx.open({ url: "subscribe/myChannel", id: "myChannel", styles: { top: EDITOR_TOP, bottom: 0 } });
  const draw = () =>
    render(
      html`<div class="page news-tab">
        ${header(ctx, "订阅", { back: false })}
        <div class="channel-bar">
          <div class="channel-strip">
            ${channels.map(
              (c, i) =>
                html`<button type="button" class="channel-tab ${i === active ? "active" : ""}" data-index=${i} @click=${() => select(i)}>${c.channelName}</button>`,
            )}
          </div>
          <button type="button" class="channel-more" aria-label="更多频道" @click=${openEditor}>${icon(Plus, { size: 20 })}</button>
        </div>
      </div>`,
      ctx.root,
    );

  const select = (i: number) => {
    // Stops at both ends: with three windows a swipe can give -1 or 3, and both are ignored. With
    // no windows every index is refused.
    if (i < 0 || i >= wins.length) return;
    active = i;
    for (const [k, w] of wins.entries()) {
      if (k === i) w.show();
      else w.hide();
    }
    draw();
    // Runs after draw and brings a partly hidden tab into view. The last ?. skips the call where
    // the DOM has no scrollIntoView.
    ctx.root.querySelector<HTMLElement>(`.channel-tab[data-index="${i}"]`)?.scrollIntoView?.({ inline: "nearest", block: "nearest" });
  };

  // The rebuild after an edit must not be dropped as a repeat of the first ask: the tabs are gone by then.
  const askChannels = (send = HttpRequest) =>
    send(ctx, {
      url: "/channel/getchannellist",
      data: { userId: store.getUserID() ?? "" },
      callback: (text) => {
        const reply = readChannels(text);
        // An unreadable reply changes nothing; after an edit that means the strip stays empty.
        if (!reply) return;
        channels = tabChannels(reply);
        wins = channels.map((c, i) =>
          ctx.open({
            url: "subscribe/subscribeContent",
            id: contentId(c),
            parent: ctx.self,
            createNew: true,
            styles: { top: CONTENT_TOP, bottom: 0 },
            extras: { channelName: c.channelName },
            show: i === 0 ? undefined : false,
          }),
        );
        // Matches the windows just opened, where all but the first start hidden.
        active = channels.length ? 0 : -1;
        draw();
      },
    });

  // A swipe in one list moves the group to the neighbouring channel.
  ctx.on("swipeChannel", (detail) => {
    const step = Number(detail);
    if (step === 1 || step === -1) select(active + step);
  });

  ctx.on("applySuccess11", () => {
    // The old windows go before the new ask, since a channel that is kept gets the same window id
    // again.
    for (const w of wins) w.close();
    wins = [];
    channels = [];
    active = -1;
    draw();
    askChannels(HttpRequestUnlimited);
  });

  draw();
  askChannels();
  if (!store.getNewsApiKey()) {
    HttpRequest(ctx, {
      url: "/channel/getnewsapikey",
      callback: (text) => {
        if (text === "") return;
        // Stored before the event goes out, because each list reads the key from storage when it
        // asks again. Windows opened later find it there by themselves.
        store.setNewsApiKey(text);
        // Lists that asked before the key came ask again.
        for (const w of wins) ctx.fire(w, "newsKeyReady");
      },
    });
  }
}
