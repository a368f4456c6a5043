/*
 * Shows the account's conversations and opens a chat when one is tapped. The session list arrives
 * through `RefreshSessionUI`, which keeps it in `latest`, draws at once with the names already
 * known and then asks the server for names; the reply fills `people` and `groups` and draws again.
 * Live messages are ignored here, because the list changes only through the session callback. The
 * page frame must be rendered before the connection starts, since `draw` writes into its holder.
 */
import { html, render } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { DEFAULT_HEAD } from "../common/art";
import { emptyState } from "../common/fields";
import { dayTimeFormat, Format } from "../common/format";
import { HttpRequest, openWindow } from "../common/http";
import { USER_PHOTO } from "../common/pictures";
import { parseJSON } from "../common/records";
import { hasChildren } from "../common/session";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import { imOf } from "../im/im";
import type { ImSession, WindowContext } from "../platform/types";
import { GROUP_ICON } from "./art";
import { bookIcon, openChat, showHeads } from "./shared";
import "./chat.css";

// The message tab: the account's conversations, newest first, named from the app server.

/** The request layer forgets its last address after this long; a names request sooner would be dropped. */
export const NAMES_GAP_MS = 3000;

interface NamesReply {
  userInfo?: { YXID: string; name: string; headImg?: string }[];
  classes?: { YXGroupId: string; name: string }[];
}

/** The line under a conversation's name; a text's line breaks show as spaces. */
export function lastLine(s: ImSession): string {
  const m = s.lastMsg;
  if (!m) return "";
  // Text wins over the type: the picture label is used only when the message has no text, and
  // other messages without text give an empty line.
  if (typeof m.text === "string" && m.text !== "") return m.text.replaceAll("<br/>", " ");
  return m.type === "image" ? "[图片]" : "";
}

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  const { timers } = ctx;
  const base = store.getImgServerUrl();
  // Both maps are keyed by the id that a session carries in `to`. They are only added to while the
  // window lives, so a name once learned survives a later reply that leaves it out.
  const people = new Map<string, { name: string; head: string }>();
  const groups = new Map<string, string>();
  let latest: ImSession[] = [];
  // Minus infinity makes the first gap check pass whatever the clock says.
  let lastAsked = Number.NEGATIVE_INFINITY;
  let retry: number | null = null;

  const openBook = () => {
    if (hasChildren(ctx)) openWindow(ctx, "chat/addressBook", "addressBook");
  };

  render(
    html`<div class="page chat-tab">
      ${header(ctx, "消息", {
        back: false,
        right: html`<button type="button" class="chat-book" aria-label="通讯录" @pointerup=${openBook}>${bookIcon}</button>`,
      })}
      <div class="page-body chat-sessions" tabindex="0"></div>
    </div>`,
    ctx.root,
  );
  const holder = ctx.root.querySelector<HTMLElement>(".chat-sessions")!;

  // The head address is read from the image at the moment of the tap, so the chat gets the picture
  // shown in the row. A group passes no head.
  const tap = (s: ImSession, name: string, img: HTMLImageElement | null) => {
    if (s.scene === "p2p") {
      openChat(ctx, "p2p", { UserName: name, YXID: s.to, userHeadImg: img?.getAttribute("src") ?? DEFAULT_HEAD });
    } else openChat(ctx, "team", { UserName: name, YXID: s.to });
  };

  const draw = () => {
    // One reading of the clock serves the whole list, so all times are formatted against the same
    // moment.
    const now = timers.now();
    // A conversation that the server cannot name yet waits until it can.
    const shown = latest.filter((s) => people.has(s.to) || groups.has(s.to));
    // Rows follow the order of `latest`; nothing is sorted here. Keying by session id moves a
    // row's element along with its conversation, so an image already started stays with the right
    // person. An id found in both maps is drawn as a person.
    render(
      shown.length === 0
        ? emptyState("还没有消息", "在通讯录里找到老师或家长，就能聊起来")
        : html`${repeat(
        shown,
        (s) => s.id,
        (s) => {
          const person = people.get(s.to);
          const name = person ? person.name : (groups.get(s.to) ?? "");
          const time = dayTimeFormat(Format(new Date(s.updateTime), "yyyy-MM-dd hh:mm:ss"), now);
          return html`<div class="chat-session" role="button" tabindex="0" data-id=${s.id}
            @click=${(e: Event) => tap(s, name, (e.currentTarget as HTMLElement).querySelector("img"))}>
            ${
              person
                ? html`<img class="chat-head" src=${DEFAULT_HEAD} data-src=${person.head} alt="" />`
                : html`<img class="chat-head chat-group-icon" src=${GROUP_ICON} alt="" />`
            }
            <div class="chat-session-main">
              <div class="chat-session-top"><span class="chat-session-name">${name}</span><span class="chat-session-time">${time}</span></div>
              <div class="chat-session-last">${lastLine(s)}</div>
            </div>
          </div>`;
        },
      )}`,
      holder,
    );
    // Runs after each render because new rows bring new images. A person without a head picture
    // has an empty `data-src`, which is skipped without being marked, so an address learned later
    // can still be started.
    showHeads(ctx, holder, USER_PHOTO);
  };

  // Asks for the names of the whole list, at most once per gap. A call that comes too soon sets
  // one timer, and further calls rely on it. With the last request at 10000 and a call at 11000,
  // the delay is 10000 + 3000 + 50 - 11000 = 2050 ms, so it runs at 13050, just past the gap, and
  // sends `latest` as it is then.
  const askNames = () => {
    const now = timers.now();
    if (now - lastAsked < NAMES_GAP_MS) {
      if (retry === null) {
        retry = timers.setTimeout(
          () => {
            retry = null;
            askNames();
          },
          lastAsked + NAMES_GAP_MS + 50 - now,
        );
      }
      return;
    }
    // Set before sending, so a request still under way or one that fails also counts towards the
    // gap.
    lastAsked = now;
    HttpRequest(ctx, {
      url: "/contact/getcontanctuserinfo",
      data: { yxids: latest.map((s) => s.to) },
      callback: (text) => {
        const reply = parseJSON<NamesReply>(text);
        // An unreadable reply leaves the known names and the drawn list as they are.
        if (!reply || typeof reply !== "object") return;
        for (const p of reply.userInfo ?? []) {
          people.set(p.YXID, { name: p.name, head: p.headImg ? base + p.headImg : "" });
        }
        for (const c of reply.classes ?? []) groups.set(c.YXGroupId, c.name);
        draw();
      },
    });
  };

  const im = imOf(ctx, {
    ShowRecievedData: () => {},
    RefreshSessionUI: (list) => {
      // Anything but an array counts as an empty list, which draws the empty state.
      latest = Array.isArray(list) ? list : [];
      draw();
      askNames();
    },
  });
  // The person is set before `InitIM`, the same order as in the chat window.
  im.person = store.userInfo();
  im.InitIM();
}
