import type {
  Files,
  ImConnection,
  ImConnectOptions,
  ImDone,
  ImKit,
  ImMessage,
  ImSession,
} from "../types";

// The messaging kit over one WebSocket per connection to the hub at "/im/ws".
// Every send has one outcome: it keeps its client id across lost links and is sent again
// when the link returns, so the hub carries it once; it fails only when the hub refused it
// or, past its deadline, when the hub confirms it never carried it (or it never left).
// A connection that comes back gives the hub its cursor and gets every message it missed.

const RETRY_MS = [1000, 2000, 5000, 10000];
/** Longest wait for a request other than a send. */
const ACK_TIMEOUT_MS = 20000;
/** A send not acknowledged by then is given up: failed, unless the hub says it carried it. */
export const SEND_DEADLINE_MS = 30000;
/** A link that answers nothing for this long after a ping is taken for lost. */
const PING_EVERY_MS = 15000;
const PONG_WAIT_MS = 5000;
/** Client ids of own sends remembered, so that their echoes on a returning link are not shown. */
const OWN_IDS_KEPT = 500;

interface Pending {
  done: (err: unknown | null, value: unknown) => void;
  timer: number;
}

/** A send on its way: its frame keeps one client id for every try. */
interface Out {
  idClient: string;
  frame: Record<string, unknown>;
  done: (err: unknown | null, value: unknown) => void;
  /** Written to a socket at least once: the hub may have carried it. */
  written: boolean;
  /** Past its deadline: the next link asks the hub for its outcome instead of sending it. */
  expired: boolean;
  reqId: string;
  timer: number;
}

/** One record per id, the newer replacing the older, newest updateTime first. */
export function mergeSessions(list: ImSession[], more: ImSession | ImSession[]): ImSession[] {
  // A record in more wins on an equal updateTime, and a missing time counts as 0. With a stored
  // time of 5, an incoming 5 replaces the record and an incoming 4 is dropped.
  const byId = new Map<string, ImSession>();
  for (const s of list) byId.set(s.id, s);
  for (const s of Array.isArray(more) ? more : [more]) {
    const old = byId.get(s.id);
    if (!old || (s.updateTime ?? 0) >= (old.updateTime ?? 0)) byId.set(s.id, s);
  }
  return [...byId.values()].sort((a, b) => (b.updateTime ?? 0) - (a.updateTime ?? 0));
}

/**
 * Browsers offer randomUUID only in secure contexts, so a page served over plain http takes the
 * time-and-random fallback.
 */
function newId(): string {
  return typeof crypto.randomUUID === "function"
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

function hubUrl(): string {
  // A page loaded over https may not open a plain ws: socket, so the scheme follows the page's
  // own.
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}/im/ws`;
}

function connect(opts: ImConnectOptions): ImConnection {
  const h = opts.handlers;
  const pending = new Map<string, Pending>();
  const outbox = new Map<string, Out>();
  const ownIds: string[] = [];
  let ws: WebSocket | null = null;
  let open = false;
  let ended = false;
  let retry = 0;
  let redial: number | null = null;
  let ping: number | null = null;
  let heardAt = 0;
  /** Number of the last message of the hub's log that this connection has had; null before the first sync. */
  let cursor: number | null = null;
  let queue: string[] = [];

  const call = (fn: (() => void) | undefined) => {
    try {
      fn?.();
    } catch (err) {
      console.error(err);
    }
  };

  const send = (frame: Record<string, unknown>) => {
    const text = JSON.stringify(frame);
    if (open && ws) ws.send(text);
    else queue.push(text);
  };

  const request = (frame: Record<string, unknown>, done: Pending["done"]) => {
    if (ended) {
      done({ code: "closed" }, null);
      return;
    }
    const reqId = newId();
    const timer = window.setTimeout(() => {
      pending.delete(reqId);
      done({ code: "timeout" }, null);
    }, ACK_TIMEOUT_MS);
    pending.set(reqId, { done, timer });
    send({ ...frame, reqId });
  };

  const failPending = (code: string) => {
    for (const [id, p] of pending) {
      window.clearTimeout(p.timer);
      pending.delete(id);
      p.done({ code }, null);
    }
  };

  const finish = (out: Out, err: unknown | null, value: unknown) => {
    if (!outbox.delete(out.idClient)) return;
    window.clearTimeout(out.timer);
    if (!err) {
      ownIds.push(out.idClient);
      if (ownIds.length > OWN_IDS_KEPT) ownIds.shift();
    }
    out.done(err, err ? null : value);
  };

  /** Sends the message, or, past its deadline, asks what became of it. */
  const write = (out: Out) => {
    if (!open || !ws) return;
    out.reqId = newId();
    if (out.expired) ws.send(JSON.stringify({ op: "settle", reqId: out.reqId, idClient: out.idClient }));
    else {
      out.written = true;
      ws.send(JSON.stringify({ ...out.frame, reqId: out.reqId }));
    }
  };

  const post = (frame: Record<string, unknown>, idClient: string, done: Out["done"]) => {
    if (ended) {
      done({ code: "closed" }, null);
      return;
    }
    const out: Out = { idClient, frame, done, written: false, expired: false, reqId: "", timer: 0 };
    out.timer = window.setTimeout(() => {
      // Never left this device: it can fail for sure. Otherwise the hub tells.
      if (!out.written) finish(out, { code: "timeout" }, null);
      else {
        out.expired = true;
        write(out);
      }
    }, SEND_DEADLINE_MS);
    outbox.set(idClient, out);
    write(out);
  };

  const endAll = (code: string) => {
    ended = true;
    if (redial !== null) window.clearTimeout(redial);
    if (ping !== null) window.clearTimeout(ping);
    redial = ping = null;
    window.removeEventListener("online", onOnline);
    failPending(code);
    for (const out of [...outbox.values()]) finish(out, { code }, null);
    queue = [];
  };

  const advance = (seq: unknown) => {
    if (typeof seq === "number" && Number.isFinite(seq)) cursor = Math.max(cursor ?? 0, seq);
  };
  /**
   * Whether a message of the hub's is news to this connection: not the echo of one of its own sends. A send
   * still waiting for its answer whose message comes back first (a link that returned replays what it missed
   * before it answers the resend) was carried: the echo is its outcome.
   */
  const foreign = (m: ImMessage) => {
    if (m?.from !== opts.account || !m.idClient) return true;
    const out = outbox.get(m.idClient);
    if (out) {
      finish(out, null, m);
      return false;
    }
    return !ownIds.includes(m.idClient);
  };

  const onFrame = (f: Record<string, unknown>) => {
    switch (f.ev) {
      case "loggedIn":
        open = true;
        retry = 0;
        for (const text of queue) ws?.send(text);
        queue = [];
        for (const out of [...outbox.values()]) write(out);
        call(() => h.onconnect?.());
        break;
      case "synced":
        advance(f.seq);
        break;
      case "pong":
        break;
      case "ack": {
        const id = String(f.reqId);
        const out = [...outbox.values()].find((o) => o.reqId === id);
        if (out) {
          finish(out, f.error ?? null, f.value ?? null);
          break;
        }
        const p = pending.get(id);
        if (!p) break;
        pending.delete(id);
        window.clearTimeout(p.timer);
        p.done(f.error ?? null, f.error ? null : (f.value ?? null));
        break;
      }
      case "refused":
        // Account, token or key refused, or the sign-in ended: no retry.
        endAll(String(f.code));
        call(() => h.ondisconnect?.({ code: String(f.code), message: f.message as string | undefined }));
        ws?.close();
        break;
      case "myInfo":
        call(() => h.onmyinfo?.(f.user));
        break;
      case "updateUser":
        call(() => h.onupdateuser?.(f.user));
        break;
      case "sessions":
        call(() => h.onsessions?.(f.sessions as ImSession[]));
        break;
      case "session":
        call(() => h.onupdatesession?.(f.session as ImSession));
        break;
      case "roamingMsgs":
        call(() => h.onroamingmsgs?.({ sessionId: String(f.sessionId), msgs: f.msgs as ImMessage[] }));
        break;
      case "offlineMsgs": {
        const msgs = (Array.isArray(f.msgs) ? (f.msgs as ImMessage[]) : []).filter(foreign);
        advance(f.seq);
        if (msgs.length) call(() => h.onofflinemsgs?.({ sessionId: String(f.sessionId), msgs }));
        break;
      }
      case "msg":
        advance(f.seq);
        if (foreign(f.msg as ImMessage)) call(() => h.onmsg?.(f.msg as ImMessage));
        break;
      case "loginPorts":
        call(() => h.onloginportschange?.(f.ports as unknown[]));
        break;
    }
  };

  const dialLater = () => {
    const duration = RETRY_MS[Math.min(retry, RETRY_MS.length - 1)];
    retry++;
    call(() => h.onwillreconnect?.({ retryCount: retry, duration }));
    redial = window.setTimeout(() => {
      redial = null;
      dial();
    }, duration);
  };

  /** The link of `sock` is gone (closed, or silent after a ping). */
  const lost = (sock: WebSocket) => {
    if (ws !== sock) return;
    open = false;
    ws = null;
    if (ping !== null) window.clearTimeout(ping);
    ping = null;
    if (ended) return;
    failPending("disconnected");
    dialLater();
  };

  const heartbeat = (sock: WebSocket) => {
    ping = window.setTimeout(() => {
      if (ws !== sock || !open) return;
      const asked = Date.now();
      sock.send(JSON.stringify({ op: "ping" }));
      ping = window.setTimeout(() => {
        if (ws !== sock) return;
        if (heardAt < asked) {
          lost(sock);
          sock.close();
        } else heartbeat(sock);
      }, PONG_WAIT_MS);
    }, PING_EVERY_MS);
  };

  const dial = () => {
    if (ended) return;
    const sock = new WebSocket(hubUrl());
    ws = sock;
    sock.onopen = () => {
      sock.send(
        JSON.stringify({
          op: "login",
          appKey: opts.appKey,
          account: opts.account,
          token: opts.token,
          syncRoamingMsgs: opts.syncRoamingMsgs,
          ...(cursor === null ? {} : { since: cursor }),
        }),
      );
    };
    sock.onmessage = (e) => {
      if (ws !== sock) return;
      heardAt = Date.now();
      let f: unknown;
      try {
        f = JSON.parse(String(e.data));
      } catch {
        return;
      }
      if (!f || typeof f !== "object") return;
      const wasOpen = open;
      onFrame(f as Record<string, unknown>);
      if (!wasOpen && open && ws === sock) heartbeat(sock);
    };
    sock.onerror = () => call(() => h.onerror?.({ code: "socket" }));
    sock.onclose = () => lost(sock);
  };

  // The device's network is back: try at once rather than at the next pause's end.
  function onOnline() {
    if (ended || ws || redial === null) return;
    window.clearTimeout(redial);
    redial = null;
    dial();
  }
  window.addEventListener("online", onOnline);
  dial();

  const asDone = (done: ImDone) => (err: unknown | null, value: unknown) => done(err, (value as ImMessage) ?? null);

  return {
    sendText({ scene, to, text }, done) {
      const idClient = newId();
      post({ op: "send", msg: { scene, to, type: "text", text, idClient } }, idClient, asDone(done));
      return idClient;
    },
    sendFile({ scene, to, dataURL, uploadprogress, uploaddone }, done) {
      const total = dataURL.length;
      const idClient = newId();
      post({ op: "send", msg: { scene, to, type: "image", idClient }, dataURL }, idClient, (err, value) => {
        if (!err) call(() => uploadprogress?.({ total, loaded: total, percentage: 100, percentageText: "100%" }));
        call(() => uploaddone?.(err));
        asDone(done)(err, value);
      });
      return idClient;
    },
    resetSessionUnread(sessionId) {
      if (!ended) send({ op: "resetUnread", sessionId });
    },
    catchUp(sessionId, after) {
      if (!ended) send({ op: "catchUp", sessionId, after });
    },
    getLocalSessions({ limit }, done) {
      request({ op: "sessions", limit }, (err, value) => done(err, (value as ImSession[]) ?? null));
    },
    mergeSessions,
    disconnect() {
      endAll("closed");
      const sock = ws;
      ws = null;
      sock?.close();
    },
  };
}

async function loadBitmap(files: Files, src: string): Promise<ImageBitmap> {
  let blob: Blob | null;
  if (src.startsWith("file://")) blob = await files.read(src.slice("file://".length).replace(/^\/+/, ""));
  else if (src.startsWith("_")) blob = await files.read(src);
  else blob = await (await fetch(src)).blob();
  if (!blob) throw new Error("no picture");
  return createImageBitmap(blob);
}

export function createWebIm(files: Files): ImKit {
  return {
    connect,
    async encodeJpeg(src, quality, scale = 1) {
      const bmp = await loadBitmap(files, src);
      const canvas = document.createElement("canvas");
      canvas.width = Math.max(1, Math.round(bmp.width * scale));
      canvas.height = Math.max(1, Math.round(bmp.height * scale));
      const g = canvas.getContext("2d");
      if (!g) throw new Error("no canvas");
      g.drawImage(bmp, 0, 0, canvas.width, canvas.height);
      bmp.close();
      return canvas.toDataURL("image/jpeg", quality);
    },
  };
}
