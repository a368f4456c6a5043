/*
 * Holds two channel lists and moves a channel from one to the other on a tap, drawing the move
 * before the server answers. Outside edit mode an added channel is sent by itself. In edit mode
 * moves stay local until the button is pressed again, which sends the whole id list. Closing after
 * an answered change stores the ids and tells the opener to rebuild.
 */
import { html, render } from "lit-html";
import { X } from "lucide";
import { icon } from "../common/icon";
import { HttpRequest } from "../common/http";
import { StorageManager } from "../common/storage";
import type { WindowContext } from "../platform/types";
import { type NewsChannel, readChannels } from "./channels";
import "./subscribe.css";

// The channel editor: one's channels (removable in edit mode) and the others (a tap adds one).

export const ADDED_TOAST = "添加频道成功";
export const UPDATED_TOAST = "修改频道成功";

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  const userId = store.getUserID() ?? "";
  let mine: NewsChannel[] = [];
  let more: NewsChannel[] = [];
  let editing = false;
  let changed = false;

  // The outer call fixes the toast, the inner one is the request callback. An empty answer still
  // counts as a change but shows no toast.
  const answered = (toast: string) => (text: string) => {
    changed = true;
    if (text !== "") ctx.platform.dialogs.toast(toast);
  };
  const update = () =>
    HttpRequest(ctx, {
      url: "/channel/updatemychannel",
      data: { userId, channelIds: mine.map((c) => c.id) },
      callback: answered(UPDATED_TOAST),
    });
  const toggleEdit = () => {
    editing = !editing;
    if (!editing) update();
    draw();
  };
  const remove = (c: NewsChannel) => {
    if (!editing) return;
    // Compares object identity, not id, so c has to be the very object held in the list, as the
    // click handlers in draw pass it.
    mine = mine.filter((m) => m !== c);
    more = [...more, c];
    draw();
  };
  const add = (c: NewsChannel) => {
    more = more.filter((m) => m !== c);
    mine = [...mine, c];
    draw();
    if (editing) return;
    HttpRequest(ctx, { url: "/channel/addmychannel", data: { userId, channelId: c.id }, callback: answered(ADDED_TOAST) });
  };
  const close = () => {
    // Only a request callback sets the flag, so closing before an answer stores nothing and fires
    // nothing.
    if (changed) {
      store.setMyChannel(mine.map((c) => c.id).join(","));
      ctx.fire(ctx.opener(), "applySuccess11");
    }
    ctx.self.close();
  };
  // The platform's back action takes the same path as the close button; otherwise it could leave
  // without storing the ids or telling the opener.
  ctx.onBack(close);

  const draw = () =>
    render(
      html`<div class="page channel-editor ${editing ? "editing" : ""}">
        <div class="editor-row">
          <span class="editor-title">我的频道</span>
          <button type="button" class="editor-edit" @click=${toggleEdit}>${editing ? "完成" : "编辑"}</button>
          <button type="button" class="editor-close" aria-label="关闭" @click=${close}>${icon(X, { size: 20 })}</button>
        </div>
        <div class="editor-list editor-mine">
          ${mine.map(
            (c) =>
              html`<span class="channel-btn" data-id=${String(c.id)}><span class="channel-name">${c.channelName}</span><i class="channel-x" role="button" tabindex="0" aria-label="删除" ?hidden=${!editing} @click=${() => remove(c)}>x</i></span>`,
          )}
        </div>
        <div class="editor-row"><span class="editor-title">更多频道</span></div>
        <div class="editor-list editor-more">
          ${more.map((c) => html`<span class="channel-btn" role="button" tabindex="0" data-id=${String(c.id)} @click=${() => add(c)}><span class="channel-name">${c.channelName}</span></span>`)}
        </div>
      </div>`,
      ctx.root,
    );

  draw();
  HttpRequest(ctx, {
    url: "/channel/getchannellist",
    data: { userId },
    callback: (text) => {
      const reply = readChannels(text);
      if (!reply) return;
      // An empty list in the reply leaves the present one as it is.
      if (reply.myChannel.length) mine = reply.myChannel;
      if (reply.moreChannel.length) more = reply.moreChannel;
      draw();
    },
  });
}
