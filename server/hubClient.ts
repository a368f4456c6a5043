import type { WebSocket } from "ws";
import type { StandIn } from "./app";
import { HUB_PATH, imAppKey } from "./im";

// A hub connection for server tests: real WebSocket frames over Fastify's injection (no port).

export type Frame = Record<string, unknown> & { ev: string };

export interface HubClient {
  ws: WebSocket;
  frames: Frame[];
  /** The first frame of this kind (and test) not taken yet, now or when it comes. */
  next(ev: string, pred?: (f: Frame) => boolean): Promise<Frame>;
  send(f: Record<string, unknown>): void;
  /** A request answered by an "ack" with its reqId. */
  ask(f: Record<string, unknown>): Promise<Frame>;
  /** Resolves once every frame the hub sent before the answer to a request sent now has arrived. */
  drained(): Promise<void>;
  closed: Promise<void>;
}

let serial = 0;

export async function hubClient(
  s: StandIn,
  account: string,
  token: string,
  extra: { appKey?: string; since?: number } = {},
): Promise<HubClient> {
  const app = s.app as unknown as { injectWS(path: string): Promise<WebSocket> };
  const ws = await app.injectWS(HUB_PATH);
  const frames: Frame[] = [];
  const taken = new WeakSet<Frame>();
  const waiters: { ev: string; pred: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  const closed = new Promise<void>((done) => ws.once("close", () => done()));
  ws.on("message", (data) => {
    const f = JSON.parse(String(data)) as Frame;
    frames.push(f);
    const w = waiters.find((x) => x.ev === f.ev && x.pred(f));
    if (w) {
      waiters.splice(waiters.indexOf(w), 1);
      taken.add(f);
      w.resolve(f);
    }
  });
  const c: HubClient = {
    ws,
    frames,
    closed,
    next(ev, pred = () => true) {
      const had = frames.find((f) => f.ev === ev && pred(f) && !taken.has(f));
      if (had) {
        taken.add(had);
        return Promise.resolve(had);
      }
      return new Promise((resolve) => waiters.push({ ev, pred, resolve }));
    },
    send: (f) => ws.send(JSON.stringify(f)),
    ask(f) {
      const reqId = `q${++serial}`;
      c.send({ ...f, reqId });
      return c.next("ack", (a) => a.reqId === reqId);
    },
    async drained() {
      await c.ask({ op: "sessions", limit: 1 });
    },
  };
  const { appKey = imAppKey(s.db), since } = extra;
  c.send({ op: "login", appKey, account, token, syncRoamingMsgs: true, ...(since === undefined ? {} : { since }) });
  return c;
}

/** A text send with its own client id unless one is given; resolves with the hub's answer. */
export function sendText(c: HubClient, scene: string, to: string, text: string, idClient = `t${++serial}`): Promise<Frame> {
  return c.ask({ op: "send", msg: { scene, to, type: "text", text, idClient } });
}
