import { html, nothing, render, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { CirclePlus, Keyboard, Mic } from "lucide";
import { DEFAULT_HEAD } from "../common/art";
import { emptyState } from "../common/fields";
import { HttpRequest, HttpRequestUnlimited, type RequestOptions } from "../common/http";
import { icon } from "../common/icon";
import { CHAT_IMG, loadImg, savePhoto, setLoaded, takePhoto } from "../common/pictures";
import { parseJSON } from "../common/records";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import { imOf, type MessageItem, type OutItem, TEXT_LIMIT, toItem } from "../im/im";
import type { ImMessage, ImScene, WindowContext } from "../platform/types";
import { BLANK } from "./art";
import "./chat.css";

// The one-to-one and class-group chat windows: history paged from the app server,
// messages from this window's own connection, and sending text and pictures.

export const PEER_DELAY_MS = 1000;
export const REFOCUS_MS = 150;
export const HOLD_MS = 500;
const SOON = "敬请期待";
export const TOO_LONG = `消息内容不能超过${TEXT_LIMIT}字`;
/** Marks the user's own rows. */
export const ME = "me";

/**
 * Holds what differs between the two windows; the rest of start is shared. The post function
 * serves history only, as the members request uses HttpRequest directly.
 */
interface Variant {
  scene: ImScene;
  chatType: 1 | 2;
  post: (ctx: WindowContext, opts: RequestOptions) => void;
  /**
   * When true, pictures of other senders come from the fetched member list instead of the window's
   * extras.
   */
  members: boolean;
  /** Whether a release on another sender's head picture or a hold on "按住说话" says "敬请期待". */
  soonOnHeadAndHold: boolean;
  logSessions: boolean;
}

/**
 * Keys must equal the window's url. An unknown url falls back to the one-to-one variant.
 */
export const VARIANTS: Record<string, Variant> = {
  "chat/oneToOneChat": {
    scene: "p2p",
    chatType: 1,
    post: HttpRequestUnlimited,
    members: false,
    soonOnHeadAndHold: true,
    logSessions: false,
  },
  "chat/oneToManyChat": {
    scene: "team",
    chatType: 2,
    post: HttpRequest,
    members: true,
    soonOnHeadAndHold: false,
    logSessions: true,
  },
};

export interface Row {
  key: number;
  sender: string;
  type: string;
  content: string;
  headImgRight?: string;
  headImgLeft?: string;
  to?: string;
  scene?: ImScene;
  idClient?: string;
  /** Own pictures just sent show from their local file. */
  local?: boolean;
  /** What was handed to the wrapper; it learns the message's id once the service took it. */
  out?: OutItem;
  /** The send did not get through: the bubble carries a mark that sends it again. */
  failed?: boolean;
}

/** A text as it goes out: each line break as "<br/>". */
export const outgoing = (text: string) => text.replace(/\r\n|\r|\n/g, "<br/>");

/** A history record as the rows see it: a received message's row, plus the class group's join notices. */
export function historyItem(m: ImMessage): MessageItem {
  if (m.type === "notification" && m.attach?.type === "addTeamMembers") {
    // Only type and content are replaced, so the notice keeps the sender and recipient that the
    // membership test needs.
    const item: MessageItem = { ...toItem(m), type: "text", content: "新成员加入班级" };
    return item;
  }
  return toItem(m);
}

/** A text row: each "<br/>" a line break, nothing else taken as markup. */
export function textLines(text: string): TemplateResult {
  // "a<br/>b" becomes two parts with a break before the second; text without the mark stays one
  // part.
  const parts = text.split("<br/>");
  return html`${parts.map((p, i) => (i === 0 ? p : html`<br />${p}`))}`;
}

const localPath = (content: string) => content.replace(/^file:\/\//, "").replace(/^\/+(?=_)/, "");

export default function start(ctx: WindowContext): void {
  const v = VARIANTS[ctx.url] ?? VARIANTS["chat/oneToOneChat"];
  const { platform, timers } = ctx;
  const { dialogs } = platform;
  const store = StorageManager(ctx);
  const base = store.getImgServerUrl();

  // 1-3: waiting dialog, viewer, extras and title.
  dialogs.showWaiting();
  const onLongPress = savePhoto(ctx);
  const title = String(ctx.extras.UserName ?? "");
  const peer = String(ctx.extras.YXID ?? "");
  const peerHead = String(ctx.extras.userHeadImg ?? "") || DEFAULT_HEAD;

  const user = store.userInfo();
  const own = String(user?.YXID ?? "");
  const ownHead = user?.headImg ? base + user.headImg : DEFAULT_HEAD;

  const record: Row[] = [];
  let keys = 0;
  const seen = new Set<string>();
  let nextPage = 1;
  let firstLoad = true;
  let members: { YXID: string; headImg?: string }[] = [];
  let voice = false;
  let panel = false;
  let text = "";
  const playing = new Set<number>();

  render(
    html`<div class="page chat-window">
      ${header(ctx, title, {
        right: html`<button type="button" class="chat-info" hidden aria-label="信息"></button>`,
      })}
      <div class="chat-loading" hidden><i class="chat-spinner"></i></div>
      <div class="page-body chat-list" tabindex="0"></div>
      <div class="chat-footer"></div>
      <div class="chat-more" hidden></div>
    </div>`,
    ctx.root,
  );
  const list = ctx.root.querySelector<HTMLElement>(".chat-list")!;
  const spinner = ctx.root.querySelector<HTMLElement>(".chat-loading")!;
  const footer = ctx.root.querySelector<HTMLElement>(".chat-footer")!;
  const more = ctx.root.querySelector<HTMLElement>(".chat-more")!;
  const page = ctx.root.querySelector<HTMLElement>(".chat-window")!;

  const toEnd = () => {
    list.scrollTop = list.scrollHeight;
  };
  // A picture that loads after the list was scrolled to its end grows its row: keep the end in view.
  let atEnd = false;
  const pictureLoaded = () => {
    if (atEnd) toEnd();
  };

  const pictures = () => record.filter((r) => r.type === "image" && r.content);

  const showPicture = (r: Row, el: HTMLImageElement) => {
    box()?.blur();
    const all = pictures();
    const urls = all.map((p) => (p === r ? (el.getAttribute("src") ?? p.content) : p.content));
    // A swipe inside the viewer must not close the chat underneath.
    ctx.setSwipeBack("off");
    dialogs.viewPictures(urls, all.indexOf(r), onLongPress, () => ctx.setSwipeBack("close"));
  };

  const play = (r: Row) => {
    if (playing.has(r.key)) return;
    playing.add(r.key);
    bindMsgList(false);
    const done = () => {
      playing.delete(r.key);
      bindMsgList(false);
    };
    platform.audio.play(r.content, done, done);
  };

  const bubble = (r: Row) => {
    switch (r.type) {
      case "text":
        return html`<div class="chat-bubble chat-text">${textLines(r.content)}</div>`;
      case "image":
        return html`<div class="chat-bubble chat-pic-bubble"><img class="chat-pic" src=${BLANK} data-src=${r.content}
          data-type="chat" data-local=${r.local ? "1" : ""} alt="" @load=${pictureLoaded}
          @click=${(e: Event) => showPicture(r, e.currentTarget as HTMLImageElement)} /></div>`;
      case "sound":
        return html`<div class="chat-bubble chat-sound"><i class="chat-mic"></i>${
          playing.has(r.key) ? "正在播放..." : "点击播放"
        }</div>`;
      default:
        return html`<div class="chat-bubble chat-other"></div>`;
    }
  };

  const resend = (r: Row) => {
    if (!r.out || !r.failed) return;
    // It goes out as a new message: it moves to the end, where the others will see it.
    const at = record.indexOf(r);
    if (at >= 0) record.splice(at, 1);
    record.push(r);
    r.failed = false;
    if (r.out.type === "text") im.sendText(r.out);
    else im.sendImage(r.out);
    bindMsgList();
  };

  const failMark = (r: Row) =>
    r.failed
      ? html`<button type="button" class="chat-failed" aria-label="重新发送" @click=${() => resend(r)}>!</button>`
      : "";

  const headOf = (r: Row) => {
    const src = r.sender === ME ? r.headImgRight : r.headImgLeft;
    if (!src) return html`<span class="chat-head chat-no-head"></span>`;
    return html`<img class="chat-head" src=${src} alt=""
      @pointerup=${() => {
        if (r.sender !== ME && v.soonOnHeadAndHold) dialogs.toast(SOON);
      }} />`;
  };

  const startPictures = () => {
    for (const img of list.querySelectorAll<HTMLImageElement>("img.chat-pic:not([data-started])")) {
      img.dataset.started = "1";
      const content = img.dataset.src ?? "";
      if (img.dataset.local === "1") {
        void platform.files.openAsUrl(localPath(content)).then((url) => {
          if (url) setLoaded(img, url);
        });
      } else void loadImg(ctx, img, CHAT_IMG);
    }
  };

  /** Draws every row again; scrolled to the end unless told otherwise. */
  function bindMsgList(scroll = true) {
    render(
      record.length === 0
        ? emptyState("还没有聊天记录", "发一条消息打个招呼吧")
        : html`${repeat(
            record,
            (r) => r.key,
            (r) => html`<div class="chat-row ${r.sender === ME ? "chat-row-me" : "chat-row-other"}" data-type=${r.type}
          role=${r.type === "sound" ? "button" : nothing} tabindex=${r.type === "sound" ? "0" : nothing}
          @click=${r.type === "sound" ? () => play(r) : null}>
          ${headOf(r)}${bubble(r)}${failMark(r)}
        </div>`,
          )}`,
      list,
    );
    startPictures();
    atEnd = scroll;
    if (scroll) toEnd();
  }

  const leftHead = (sender: string): string | undefined => {
    if (!v.members) return peerHead;
    const m = members.find((x) => x.YXID === sender);
    if (!m) return undefined;
    return m.headImg ? base + m.headImg : DEFAULT_HEAD;
  };

  const belongs = (m: MessageItem) =>
    v.scene === "p2p" ? (m.sender === own && m.to === peer) || (m.sender === peer && m.to === own) : m.to === peer;

  /** Filters, places and draws one message; history goes to the front, everything else to the end. */
  const showMessage = (m: MessageItem, front: boolean): boolean => {
    if (!belongs(m)) return false;
    // A message already on screen (a history page that shifted, or a live message also in the history) shows once.
    if (m.idClient) {
      const id = `${m.sender}/${m.idClient}`;
      if (seen.has(id) || record.some((r) => r.out?.idClient === m.idClient && m.sender === own)) return false;
      seen.add(id);
    }
    const mine = m.sender === own;
    const row: Row = {
      key: ++keys,
      sender: mine ? ME : m.sender,
      type: m.type,
      content: m.content ?? "",
      ...(mine ? { headImgRight: ownHead } : { headImgLeft: leftHead(m.sender) }),
      idClient: m.idClient,
    };
    if (front) record.unshift(row);
    else record.push(row);
    return true;
  };

  const ShowRecievedData = (m: MessageItem) => {
    // Another conversation's message is dropped without a word: no redraw, the waiting dialog stays.
    if (!showMessage(m, false)) return;
    bindMsgList();
    dialogs.closeWaiting();
  };

  interface PageReply {
    curPage?: number | string;
    record?: ImMessage[];
  }

  const getHistoryMsgsDone = (text: string) => {
    const reply = parseJSON<PageReply>(text);
    if (!reply || typeof reply !== "object" || Array.isArray(reply)) return;
    const first = firstLoad;
    firstLoad = false;
    const cur = Number(reply.curPage);
    if (Number.isFinite(cur)) nextPage = cur + 1;
    const msgs = Array.isArray(reply.record) ? reply.record : [];
    // What the hub carried between reading page 1 and this window's connection comes after it.
    if (first) im.catchUp(v.scene, peer, msgs.find((m) => m && typeof m === "object") ?? null);
    if (msgs.length === 0) {
      dialogs.closeWaiting();
      // A conversation that never started says so, unless the hub brought a message meanwhile.
      if (first && record.length === 0) bindMsgList(false);
      if (!first) {
        spinner.hidden = true;
        dialogs.toast("没有更多的数据");
      }
      return;
    }
    for (const m of msgs) if (m && typeof m === "object") showMessage(historyItem(m), true);
    dialogs.closeWaiting();
    if (first) bindMsgList();
    else {
      spinner.hidden = true;
      bindMsgList(false);
      list.scrollTop = 1;
    }
  };

  const getHistoryMsgs = () =>
    v.post(ctx, {
      url: "/chatrecord/getchatrecordlist",
      data: { sendYXID: own, otherYXID: peer, currentPageNo: nextPage, chatType: v.chatType },
      callback: getHistoryMsgsDone,
    });

  // 4: history page 1.
  getHistoryMsgs();

  // 5: the wrapper's person.
  const im = imOf(ctx, {
    ShowRecievedData,
    RefreshSessionUI: (sessions) => {
      if (v.logSessions) platform.log(`回话列表：${JSON.stringify(sessions)}`);
    },
  });
  im.person = user;

  // 6: members of the group.
  const getUserInfoByXYID = () =>
    HttpRequest(ctx, {
      url: "/contact/getcontanctlistbyclassid",
      data: { classesYXID: peer },
      callback: (text) => {
        const reply = parseJSON<{ userInfos?: { YXID: string; headImg?: string }[] }>(text);
        if (reply && Array.isArray(reply.userInfos)) members = reply.userInfos;
      },
    });
  if (v.members) getUserInfoByXYID();

  // 7: the input area.
  const box = () => footer.querySelector<HTMLTextAreaElement>(".chat-input");
  const focusTwice = () => {
    box()?.focus();
    timers.setTimeout(() => box()?.focus(), REFOCUS_MS);
  };
  const grow = () => {
    const b = box();
    if (!b) return;
    b.style.height = "auto";
    b.style.height = `${Math.min(b.scrollHeight, 100)}px`;
  };

  const send = (item: OutItem) => {
    const row: Row = {
      key: ++keys,
      sender: ME,
      type: item.type,
      content: item.content,
      headImgRight: ownHead,
      to: item.to,
      scene: item.scene,
      local: item.type === "image",
      out: item,
    };
    item.onOutcome = (delivered) => {
      if (row.failed === !delivered) return;
      row.failed = !delivered;
      bindMsgList(false);
    };
    record.push(row);
    if (item.type === "text") im.sendText(item);
    else im.sendImage(item);
    bindMsgList();
  };

  const sendText = () => {
    focusTwice();
    send({ scene: v.scene, to: peer, type: "text", content: outgoing(text) });
    text = "";
    const b = box();
    if (b) b.value = "";
    drawFooter();
    grow();
  };

  const pickPicture = async () => {
    const picked = await platform.media.pick().catch(() => []);
    const file = picked[0];
    if (file) send({ scene: v.scene, to: peer, type: "image", content: file.path });
  };
  const capturePicture = () =>
    takePhoto(ctx, (file) => send({ scene: v.scene, to: peer, type: "image", content: `file:///${file.path}` }));

  const toggleVoice = () => {
    if (text !== "") return;
    voice = !voice;
    drawFooter();
    if (voice) box()?.blur();
    else focusTwice();
  };

  let holdTimer: number | null = null;
  const holdStart = () => {
    if (!v.soonOnHeadAndHold) return;
    holdTimer = timers.setTimeout(() => {
      holdTimer = null;
      dialogs.toast(SOON);
    }, HOLD_MS);
  };
  const holdEnd = () => {
    if (holdTimer !== null) timers.clearTimeout(holdTimer);
    holdTimer = null;
    dialogs.toast(SOON);
  };

  const togglePanel = () => {
    panel = !panel;
    more.hidden = !panel;
    page.classList.toggle("chat-more-open", panel);
    toEnd();
  };

  function drawFooter() {
    render(
      html`<button type="button" class="chat-voice ${voice ? "chat-keyboard" : ""}" aria-label=${voice ? "键盘" : "语音"}
          @pointerup=${toggleVoice}>${icon(voice ? Keyboard : Mic, { size: 24, stroke: 1.8 })}</button>
        ${
          voice
            ? html`<button type="button" class="chat-talk" @pointerdown=${holdStart} @pointerup=${holdEnd}>按住说话</button>`
            : ""
        }
        <textarea class="chat-input" rows="1" aria-label="消息" ?hidden=${voice} .value=${text}
          @input=${(e: Event) => {
            const had = text !== "";
            const field = e.target as HTMLTextAreaElement;
            // The box takes what the hub carries, no more: a longer paste is refused whole.
            if (outgoing(field.value).length > TEXT_LIMIT) {
              field.value = text;
              dialogs.toast(TOO_LONG);
              return;
            }
            text = field.value;
            grow();
            if (had !== (text !== "")) drawFooter();
          }}></textarea>
        ${
          text !== ""
            ? html`<button type="button" class="chat-send" @click=${sendText}>发送</button>`
            : html`<button type="button" class="chat-plus" aria-label="更多" @click=${togglePanel}>${icon(CirclePlus, { size: 26, stroke: 1.8 })}</button>`
        }`,
      footer,
    );
  }
  drawFooter();
  const panelItem = (label: string, cls: string, act: () => void) =>
    html`<button type="button" class="chat-more-item ${cls}" @click=${act}><i></i><span>${label}</span></button>`;
  render(
    html`${panelItem("相册", "chat-album", () => void pickPicture())}
      ${panelItem("拍照", "chat-camera", () => void capturePicture())}
      ${panelItem("通话", "chat-call", () => dialogs.toast(SOON))}
      ${panelItem("位置", "chat-place", () => dialogs.toast(SOON))}`,
    more,
  );

  // 8-10: the connection, then the conversation a second later.
  im.InitIM();
  timers.setTimeout(() => im.InitPeer(v.scene, peer), PEER_DELAY_MS);

  // 11: the keyboard shrinks the window; every change of its size keeps the newest rows in view.
  if (typeof ResizeObserver === "function") {
    const sized = new ResizeObserver(() => toEnd());
    sized.observe(page);
    ctx.onClose(() => sized.disconnect());
  }

  // A drag that ends at the very top asks for the next page.
  let dragFrom: number | null = null;
  const dragEnd = (y: number) => {
    const from = dragFrom;
    dragFrom = null;
    if (from === null || Math.abs(y - from) < 10 || list.scrollTop > 0) return;
    spinner.hidden = false;
    getHistoryMsgs();
  };
  // A finger's drag is a pan of the list, which cancels its pointer events: touches are followed by themselves.
  list.addEventListener("pointerdown", (e) => {
    if (e.pointerType !== "touch") dragFrom = e.clientY;
  });
  list.addEventListener("pointerup", (e) => {
    if (e.pointerType !== "touch") dragEnd(e.clientY);
  });
  list.addEventListener(
    "touchstart",
    (e) => {
      dragFrom = e.touches[0]?.clientY ?? null;
    },
    { passive: true },
  );
  list.addEventListener("touchend", (e) => {
    const t = e.changedTouches[0];
    if (t) dragEnd(t.clientY);
  });
}
