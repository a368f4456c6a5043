/*
 * Keeps a logged-in message connection to the hub and turns its JSON frames into handler calls and
 * request callbacks. Requests carry a reqId and wait in a pending map until an ack, a time-out or
 * a lost connection settles them. Frames sent before login are queued and flushed on "loggedIn". A
 * closed socket is redialled with growing pauses until the connection is marked as ended, by
 * disconnect() or by a refusal. The same kit also turns a stored or fetched picture into a JPEG
 * data URL.
 */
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

const RETRY_MS = [1000, 2000, 5000, 10000];
const ACK_TIMEOUT_MS = 20000;

interface Pending {
  done: (err: unknown | null, value: unknown) => void;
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
  let ws: WebSocket | null = null;
  // True only between "loggedIn" and the socket's close. A socket that is open but not yet logged
  // in still counts as closed here, and send() queues for it.
  let open = false;
  let ended = false;
  let retry = 0;
  let queue: string[] = [];

  // An exception from a handler is logged and goes no further. Otherwise a throwing
  // onwillreconnect would keep the close handler from reaching the line that schedules the redial.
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
    // Registered before sending, so the entry is in place when the ack arrives.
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

  const onFrame = (f: Record<string, unknown>) => {
    switch (f.ev) {
      case "loggedIn":
        open = true;
        // The pause resets on login, not when the socket opens, so a hub that accepts sockets but
        // never completes a login still gets longer pauses.
        retry = 0;
        // Queued frames leave in their original order, and before onconnect runs, so whatever that
        // handler sends follows them.
        for (const text of queue) ws?.send(text);
        queue = [];
        call(() => h.onconnect?.());
        break;
      case "ack": {
        const p = pending.get(String(f.reqId));
        // An ack that comes after its request timed out finds no entry and is ignored; done has
        // already been called.
        if (!p) break;
        pending.delete(String(f.reqId));
        window.clearTimeout(p.timer);
        p.done(f.error ?? null, f.error ? null : (f.value ?? null));
        break;
      }
      case "refused":
        // Account, token or key refused, or signed in elsewhere: no retry.
        ended = true;
        failPending(String(f.code));
        call(() => h.ondisconnect?.({ code: String(f.code), message: f.message as string | undefined }));
        // ended is already set, so the close handler returns before it can schedule a redial.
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
      case "offlineMsgs":
        call(() => h.onofflinemsgs?.({ sessionId: String(f.sessionId), msgs: f.msgs as ImMessage[] }));
        break;
      case "msg":
        call(() => h.onmsg?.(f.msg as ImMessage));
        break;
      case "loginPorts":
        call(() => h.onloginportschange?.(f.ports as unknown[]));
        break;
    }
  };

  const dial = () => {
    // disconnect() doesn't cancel a waiting redial timer; the timer still fires and stops here.
    if (ended) return;
    const sock = new WebSocket(hubUrl());
    ws = sock;
    sock.onopen = () => {
      // Written straight to the socket: send() would queue the frame until "loggedIn", which the
      // hub sends only in answer to a login.
      sock.send(
        JSON.stringify({
          op: "login",
          appKey: opts.appKey,
          account: opts.account,
          token: opts.token,
          syncRoamingMsgs: opts.syncRoamingMsgs,
        }),
      );
    };
    sock.onmessage = (e) => {
      let f: unknown;
      try {
        f = JSON.parse(String(e.data));
      } catch {
        return;
      }
      if (f && typeof f === "object") onFrame(f as Record<string, unknown>);
    };
    sock.onerror = () => call(() => h.onerror?.({ code: "socket" }));
    sock.onclose = () => {
      // Only the current socket may change the shared state. After disconnect() has set ws to
      // null, a late close event ends here.
      if (ws !== sock) return;
      open = false;
      ws = null;
      if (ended) return;
      failPending("disconnected");
      // The pauses are 1, 2, 5 and 10 seconds, then 10 for each further try. retry is raised after
      // the lookup, so the first loss reports retryCount 1 with a duration of 1000.
      const duration = RETRY_MS[Math.min(retry, RETRY_MS.length - 1)];
      retry++;
      call(() => h.onwillreconnect?.({ retryCount: retry, duration }));
      window.setTimeout(dial, duration);
    };
  };
  dial();

  const asDone = (done: ImDone) => (err: unknown | null, value: unknown) => done(err, (value as ImMessage) ?? null);

  return {
    sendText({ scene, to, text }, done) {
      request({ op: "send", msg: { scene, to, type: "text", text, idClient: newId() } }, asDone(done));
    },
    sendFile({ scene, to, dataURL, uploadprogress, uploaddone }, done) {
      // Counts the characters of the data URL, not the bytes of the picture. Progress is reported
      // once, as 100%, after the hub has acknowledged the message without an error.
      const total = dataURL.length;
      request({ op: "send", msg: { scene, to, type: "image", idClient: newId() }, dataURL }, (err, value) => {
        if (!err) call(() => uploadprogress?.({ total, loaded: total, percentage: 100, percentageText: "100%" }));
        call(() => uploaddone?.(err));
        asDone(done)(err, value);
      });
    },
    resetSessionUnread(sessionId) {
      if (!ended) send({ op: "resetUnread", sessionId });
    },
    getLocalSessions({ limit }, done) {
      request({ op: "sessions", limit }, (err, value) => done(err, (value as ImSession[]) ?? null));
    },
    mergeSessions,
    disconnect() {
      // Set first, so a request made from a callback that failPending runs is answered with
      // "closed" and doesn't enter the map again.
      ended = true;
      failPending("closed");
      queue = [];
      ws?.close();
      ws = null;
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
    async encodeJpeg(src, quality) {
      const bmp = await loadBitmap(files, src);
      const canvas = document.createElement("canvas");
      canvas.width = bmp.width;
      canvas.height = bmp.height;
      const g = canvas.getContext("2d");
      if (!g) throw new Error("no canvas");
      g.drawImage(bmp, 0, 0, bmp.width, bmp.height);
      bmp.close();
      return canvas.toDataURL("image/jpeg", quality);
    },
  };
}
