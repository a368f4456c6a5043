import { HttpRequest, HttpRequestUnlimited } from "../common/http";
import type { UserRecord } from "../common/records";
import { StorageManager } from "../common/storage";
import type { ImConnection, ImMessage, ImScene, ImSession, WindowContext } from "../platform/types";

// The messaging wrapper: one copy per window, each with its own connection on the
// signed-in account. Copies share nothing but the stored application key.

export interface MessageItem {
  sender: string;
  name: string;
  to: string;
  type: string;
  content?: string;
  /** The service's message id, so a window can tell a message it already shows. */
  idClient?: string;
}

/** What a window hands to sendText/sendImage; other fields it adds are not read. */
export interface OutItem {
  scene: ImScene;
  to: string;
  type: "text" | "image";
  content: string;
  /** The message's client id, from the moment it goes to the service. */
  idClient?: string;
  /** "sending" until the one outcome of the send is known. */
  state?: "sending" | "sent" | "failed";
  /** Told the outcome once: delivered (and its copy posted) or not delivered at all. */
  onOutcome?(delivered: boolean): void;
  [k: string]: unknown;
}

export interface PageFunctions {
  ShowRecievedData(item: MessageItem): void;
  RefreshSessionUI(list: ImSession[]): void;
}

export const PICTURE_LIMIT = 500_000;
export const QUALITIES = [0.9, 0.7, 0.5, 0.3, 0.1];
export const LOCAL_SESSIONS = 100;
/** The longest text the hub carries, counted as it goes out (each line break as "<br/>"). */
export const TEXT_LIMIT = 5000;
/** Tries at shrinking a picture that quality alone cannot bring under the hub's limit. */
const SHRINK_TRIES = 6;

/** A received message as the page sees it. */
export function toItem(msg: ImMessage): MessageItem {
  // A type without a case below keeps the service's own type name and gets no content.
  const item: MessageItem = { sender: msg.from, name: msg.fromNick, to: msg.to, type: msg.type };
  switch (msg.type) {
    case "text":
      item.content = msg.text;
      break;
    case "image":
      item.content = msg.file?.url;
      break;
    case "audio":
      item.type = "sound";
      item.content = msg.file?.url;
      break;
    // A place is shown as plain text: a geo message titled "Park" becomes type "text" with content
    // "Park".
    case "geo":
      item.type = "text";
      item.content = msg.geo?.title;
      break;
  }
  if (msg.idClient) item.idClient = msg.idClient;
  return item;
}

export class Messaging {
  person: UserRecord | null = null;
  private conn: ImConnection | null = null;
  private sessions: ImSession[] = [];
  private scene: ImScene | null = null;
  private peer: string | null = null;
  /** Sends made while the key is on its way; they go once the connection exists. */
  private waiting: (() => void)[] | null = null;

  constructor(
    private ctx: WindowContext,
    private page: PageFunctions,
  ) {
    // Clearing conn also stops late callbacks, since the session handlers test it before they
    // touch the list or the page.
    ctx.onClose(() => {
      this.conn?.disconnect();
      this.conn = null;
    });
  }

  private log(line: string): void {
    this.ctx.platform.log(line);
  }

  /** Connects this window, with the stored key or the one the server hands out. */
  InitIM(): void {
    const store = StorageManager(this.ctx);
    const key = store.getImApiKey();
    if (key) {
      this.connect(key);
      return;
    }
    this.waiting = [];
    const noKey = () => {
      const held = this.waiting ?? [];
      this.waiting = null;
      for (const go of held) go();
    };
    HttpRequest(this.ctx, {
      url: "/contact/getimapikey",
      callback: (reply) => {
        if (reply !== "") {
          store.setImApiKey(reply);
          this.connect(reply);
        }
        noKey();
      },
      callbackError: noKey,
      onNoAccess: noKey,
    });
  }

  get connected(): boolean {
    return this.conn !== null;
  }

  get current(): { scene: ImScene | null; peer: string | null } {
    return { scene: this.scene, peer: this.peer };
  }

  private connect(appKey: string): void {
    // Keeps the window to one connection: a second InitIM stops here, and so does a key that
    // arrives after the window has closed.
    if (this.conn || this.ctx.self.closed) return;
    const p = this.person;
    const page = this.page;
    this.conn = this.ctx.platform.im.connect({
      appKey,
      account: String(p?.YXID ?? ""),
      token: String(p?.YXToken ?? ""),
      syncRoamingMsgs: true,
      handlers: {
        onconnect: () => this.log("连接成功"),
        onwillreconnect: () => this.log("即将重连"),
        ondisconnect: (info) => this.log(`丢失连接 ${info?.code ?? ""}`),
        onerror: (err) => this.log(`错误 ${JSON.stringify(err)}`),
        onloginportschange: (ports) => this.log(`多端登录 ${JSON.stringify(ports)}`),
        // The window may close while the local sessions are being read, so conn is tested again
        // inside the callback.
        onupdateuser: () => {
          this.conn?.getLocalSessions({ limit: LOCAL_SESSIONS }, (err, list) => {
            if (err || !list || list.length === 0 || !this.conn) return;
            this.sessions = this.conn.mergeSessions(this.sessions, list);
            page.RefreshSessionUI(list);
          });
        },
        onsessions: (list) => {
          if (!Array.isArray(list) || list.length === 0 || !this.conn) return;
          this.sessions = this.conn.mergeSessions(this.sessions, list);
          page.RefreshSessionUI(list);
        },
        // The two handlers above pass the page just the list that arrived; this one passes the
        // whole merged list.
        onupdatesession: (s) => {
          if (!s || !this.conn) return;
          this.sessions = this.conn.mergeSessions(this.sessions, s);
          page.RefreshSessionUI(this.sessions);
        },
        onroamingmsgs: (batch) => this.log(`漫游消息 ${batch.sessionId} ${batch.msgs?.length ?? 0}`),
        onofflinemsgs: (batch) => {
          for (const msg of batch.msgs ?? []) page.ShowRecievedData(toItem(msg));
        },
        onmsg: (msg) => page.ShowRecievedData(toItem(msg)),
      },
    });
  }

  /** The chat window's conversation; its unread count goes back to 0. */
  InitPeer(scene: ImScene, peer: string): void {
    this.scene = scene;
    this.peer = peer;
    // The session id is scene and peer joined by a hyphen: "p2p" and "u1" give "p2p-u1".
    this.conn?.resetSessionUnread(`${scene}-${peer}`);
  }

  /** Runs a send now, after the key's reply when it is on its way, or fails it without a connection. */
  private whenConnected(item: OutItem, go: () => void): void {
    item.state = "sending";
    delete item.idClient;
    const run = () => (this.conn ? go() : this.outcome(item, false));
    if (!this.conn && this.waiting) this.waiting.push(run);
    else run();
  }

  private outcome(item: OutItem, delivered: boolean): void {
    item.state = delivered ? "sent" : "failed";
    if (!this.ctx.self.closed) item.onOutcome?.(delivered);
  }

  /**
   * A chat window has read its history up to `newest`: the messages of its conversation carried
   * since then come as received messages (a window shows each once by its id).
   */
  catchUp(scene: ImScene, peer: string, newest: ImMessage | null): void {
    const after = newest?.from && newest.idClient ? { from: newest.from, idClient: newest.idClient } : null;
    const go = () => this.conn?.catchUp(`${scene}-${peer}`, after);
    if (!this.conn && this.waiting) this.waiting.push(go);
    else go();
  }

  sendText(item: OutItem): void {
    this.whenConnected(item, () => {
      const id = this.conn?.sendText({ scene: item.scene, to: item.to, text: item.content }, (err, msg) =>
        this.sendMsgDone(item, err, msg),
      );
      // Known from the start, so the message is one row wherever it comes back first.
      if (id && item.state === "sending") item.idClient = id;
    });
  }

  /** Sends a message whose send failed again, as a new message; nothing else is resent. */
  resend(item: OutItem): void {
    if (item.state !== "failed") return;
    if (item.type === "text") this.sendText(item);
    else this.sendImage(item);
  }

  sendImage(item: OutItem): void {
    this.whenConnected(item, () => this.sendPicture(item));
  }

  private sendPicture(item: OutItem): void {
    const conn = this.conn;
    if (!conn) return;
    void this.getBase64(item.content).then((dataURL) => {
      if (this.conn !== conn) return;
      if (dataURL === null) {
        this.outcome(item, false);
        return;
      }
      const id = conn.sendFile(
        {
          scene: item.scene,
          to: item.to,
          type: "image",
          dataURL,
          uploadprogress: (p) => this.log(`上传进度 ${p.total} ${p.loaded} ${p.percentage} ${p.percentageText}`),
          uploaddone: (err) => this.log(`上传${err ? "失败" : "完成"}`),
        },
        (err, msg) => this.sendMsgDone(item, err, msg),
      );
      if (id && item.state === "sending") item.idClient = id;
    });
  }

  /**
   * The picture as a JPEG data URL under the hub's limit: at falling qualities, and, when even
   * the lowest is too long, at the lowest quality on ever smaller sides. Null when it cannot load.
   */
  async getBase64(src: string): Promise<string | null> {
    const { im } = this.ctx.platform;
    let data = "";
    try {
      for (const q of QUALITIES) {
        data = await im.encodeJpeg(src, q);
        if (data.length < PICTURE_LIMIT) return data;
      }
      let scale = 1;
      for (let i = 0; i < SHRINK_TRIES; i++) {
        scale *= Math.sqrt(PICTURE_LIMIT / data.length) * 0.9;
        data = await im.encodeJpeg(src, QUALITIES[QUALITIES.length - 1], scale);
        if (data.length < PICTURE_LIMIT) return data;
      }
    } catch {
      return null;
    }
    return null;
  }

  private sendMsgDone(item: OutItem, err: unknown, msg: ImMessage | null): void {
    this.log(`发送${msg?.scene ?? item.scene} ${msg?.type ?? item.type}消息${err || !msg ? "失败" : "成功"}`);
    if (item.state !== "sending") return;
    if (err || !msg) {
      this.outcome(item, false);
      return;
    }
    if (msg.idClient) item.idClient = msg.idClient;
    this.outcome(item, true);
    if (this.ctx.self.closed) return;
    HttpRequestUnlimited(this.ctx, {
      url: "/chatrecord/addchatrecord",
      data: {
        sendYXID: String(this.person?.YXID ?? ""),
        otherYXID: msg.to,
        chatType: msg.scene === "p2p" ? 1 : 2,
        content: JSON.stringify(msg),
        contentType: msg.type === "image" ? 2 : 1,
      },
      callback: () => {},
    });
  }
}

/** This window's wrapper; the first call installs its page functions. */
export function imOf(ctx: WindowContext, page: PageFunctions): Messaging {
  return ctx.service("im", () => new Messaging(ctx, page));
}
