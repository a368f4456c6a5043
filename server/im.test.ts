/*
 * Drives the hub through several simultaneous clients and checks login, delivery, unread counts,
 * offline hand-over, refusals and pictures. Each client() call opens a socket, sends a login and
 * collects incoming frames, which tests then pick out with next(). All tests share one server and
 * database, and sockets stay open until the end, so stored messages, unread counts and signed-in
 * accounts carry over from one test to the next and their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import type { StandIn } from "./app";
import { HUB_PATH, imAppKey } from "./im";
import { testServer } from "./testkit";

// The messaging hub over real WebSocket frames (injected, no port).

let s: StandIn;
/**
 * Set in beforeAll and read as a default argument when client() is called, so clients can only be
 * made inside tests.
 */
let key: string;
const open: WebSocket[] = [];

beforeAll(async () => {
  s = await testServer();
  key = imAppKey(s.db);
});
// terminate() drops each connection without a closing handshake, before the server and its
// database are closed.
afterAll(async () => {
  for (const ws of open) ws.terminate();
  await s.close();
});

type Frame = Record<string, unknown> & { ev: string };

interface Client {
  ws: WebSocket;
  frames: Frame[];
  next(ev: string, pred?: (f: Frame) => boolean): Promise<Frame>;
  send(f: Record<string, unknown>): void;
}

/**
 * Tokens are random per database, so they are looked up. An unknown account has no row and would
 * throw here, which is why the stranger test passes its own token.
 */
const tokenOf = (yx: string) =>
  (s.db.prepare("SELECT yx_token FROM users WHERE yx_id = ?").get(yx) as { yx_token: string }).yx_token;

/**
 * Resolves once the login frame is sent, not once it is answered; callers wait for loggedIn or
 * refused themselves when the outcome matters.
 */
async function client(account: string, token = tokenOf(account), appKey = key): Promise<Client> {
  const app = s.app as unknown as { injectWS(path: string): Promise<WebSocket> };
  const ws = await app.injectWS(HUB_PATH);
  open.push(ws);
  const frames: Frame[] = [];
  const waiters: { ev: string; pred: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  ws.on("message", (data) => {
    const f = JSON.parse(String(data)) as Frame;
    frames.push(f);
    // Loops over a copy because matching waiters are removed from the real list on the way.
    for (const w of [...waiters]) {
      if (w.ev === f.ev && w.pred(f)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(f);
      }
    }
  });
  const c: Client = {
    ws,
    frames,
    // Takes the oldest matching frame not yet taken, or waits for the next one to arrive. Marking
    // frames as taken lets repeated calls step through them: after session frames with unread 1
    // and then 0, the first call gives 1 and the second 0. There is no timeout here, so a frame
    // that never comes ends in the test runner's timeout.
    next(ev, pred = () => true) {
      const had = frames.find((f) => f.ev === ev && pred(f) && !(f as { taken?: boolean }).taken);
      if (had) {
        (had as { taken?: boolean }).taken = true;
        return Promise.resolve(had);
      }
      return new Promise((resolve) =>
        waiters.push({
          ev,
          pred,
          resolve: (f) => {
            (f as { taken?: boolean }).taken = true;
            resolve(f);
          },
        }),
      );
    },
    send: (f) => ws.send(JSON.stringify(f)),
  };
  c.send({ op: "login", appKey, account, token, syncRoamingMsgs: true });
  return c;
}

let req = 0;
/**
 * Resolves with the ack carrying the same reqId, so acks of other requests are not mistaken for
 * it. A refusal is also an ack, with its error field set, and does not throw.
 */
async function sendText(c: Client, scene: string, to: string, text: string) {
  const reqId = `r${++req}`;
  c.send({ op: "send", reqId, msg: { scene, to, type: "text", text, idClient: `id${req}` } });
  return c.next("ack", (f) => f.reqId === reqId);
}

describe("messaging hub", () => {
  it("refuses a wrong token or application key", async () => {
    // Each row breaks one thing only: a wrong token with the right key gives 302, a valid token
    // with a wrong key gives 403.
    for (const [token, appKey, code] of [
      ["nope", key, "302"],
      [tokenOf("yx3"), "wrong", "403"],
    ]) {
      const c = await client("yx3", token, appKey);
      expect((await c.next("refused")).code).toBe(code);
    }
  });

  it("refuses an unknown account, and keeps a connection to its own account whatever its frames say", async () => {
    const stranger = await client("nobody", "x");
    expect((await stranger.next("refused")).code).toBe("302");
    const head = await client("yx4");
    const parent = await client("yx1");
    await Promise.all([head.next("loggedIn"), parent.next("loggedIn")]);
    // A second login, a forged sender and a reset of another account's conversation.
    parent.send({ op: "login", appKey: key, account: "yx4", token: tokenOf("yx4"), syncRoamingMsgs: true });
    parent.send({
      op: "send",
      reqId: "forged",
      msg: { scene: "p2p", to: "yx4", type: "text", text: "冒充", idClient: "forged1", from: "yx4", fromNick: "陈伟" },
    });
    const ack = await parent.next("ack", (f) => f.reqId === "forged");
    expect(ack.value).toMatchObject({ from: "yx1", fromNick: "王建国", to: "yx4" });
    expect((await head.next("msg", (f) => (f.msg as { text?: string }).text === "冒充")).msg).toMatchObject({ from: "yx1" });
    // A p2p session id names the other party, so p2p-yx1 belongs to yx4's list. Sent by yx1, the
    // reset must neither create such a conversation for yx1 nor clear yx4's count; the sessions
    // request behind it shows when it has been handled.
    parent.send({ op: "resetUnread", sessionId: "p2p-yx1" });
    parent.send({ op: "sessions", reqId: "own", limit: 100 });
    const own = (await parent.next("ack", (f) => f.reqId === "own")).value as { id: string }[];
    expect(own.map((x) => x.id)).not.toContain("p2p-yx1");
    const headUnread = s.db
      .prepare("SELECT unread FROM im_sessions WHERE account = 'yx4' AND session_id = 'p2p-yx1'")
      .get() as { unread: number };
    expect(headUnread.unread).toBeGreaterThan(0);
    // The owner's reset does work. It also brings the stored count back to 0, which the next test
    // needs to see exactly 1 after its own message.
    head.send({ op: "resetUnread", sessionId: "p2p-yx1" });
    await head.next("session", (f) => (f.session as { unread: number }).unread === 0);
  });

  it("delivers a text live with the sender's nickname and counts it unread until reset", async () => {
    const parent = await client("yx1");
    const head = await client("yx4");
    await Promise.all([parent.next("loggedIn"), head.next("loggedIn")]);
    // Quotes and a backslash check that the text survives JSON encoding in both directions.
    const ack = await sendText(parent, "p2p", "yx4", "你好 \"老师\" \\");
    expect(ack.error).toBeNull();
    const msg = (await head.next("msg")).msg as Record<string, unknown>;
    expect(msg).toMatchObject({ scene: "p2p", from: "yx1", fromNick: "王建国", to: "yx4", type: "text", text: "你好 \"老师\" \\" });
    const session = (await head.next("session")).session as Record<string, unknown>;
    expect(session).toMatchObject({ id: "p2p-yx1", to: "yx1", unread: 1 });
    head.send({ op: "resetUnread", sessionId: "p2p-yx1" });
    expect(((await head.next("session")).session as { unread: number }).unread).toBe(0);
    // The sender's own conversation changes too, without an unread count.
    expect((await parent.next("session")).session).toMatchObject({ id: "p2p-yx4", unread: 0 });
  });

  it("keeps messages for an account that is offline and hands them over at its next login", async () => {
    // yx3 must not have signed in successfully in an earlier test, since those sockets would still
    // be open and the message would not wait for it. Awaiting the ack makes sure the message is
    // accepted before the teacher logs in.
    const parent = await client("yx7");
    await parent.next("loggedIn");
    await sendText(parent, "team", "10001", "班级群里的消息");
    const teacher = await client("yx3");
    const batch = await teacher.next("offlineMsgs");
    expect(batch.sessionId).toBe("team-10001");
    expect((batch.msgs as { text: string }[]).map((m) => m.text)).toEqual(["班级群里的消息"]);
    // Handed over once only.
    const again = await client("yx3");
    // Frames come in order: once a later request is answered, any offline batch would have arrived.
    again.send({ op: "sessions", reqId: "later", limit: 100 });
    await again.next("ack", (f) => f.reqId === "later");
    // Looks at the collected frames directly, because next() would wait for a frame that should
    // not come.
    expect(again.frames.some((f) => f.ev === "offlineMsgs")).toBe(false);
  });

  it("refuses a team the sender is not in, an unknown peer and oneself", async () => {
    const parent = await client("yx1");
    await parent.next("loggedIn");
    for (const [scene, to] of [
      ["team", "10003"],
      ["p2p", "nobody"],
      ["p2p", "yx1"],
    ]) {
      // All three refusals arrive on the same connection, so a refused message does not end the
      // session. The label tells which pair failed.
      expect((await sendText(parent, scene, to, "x")).error, `${scene}-${to}`).toEqual({ code: "414" });
    }
  });

  it("stores a picture in the image store and sends its address", async () => {
    const head = await client("yx4");
    await head.next("loggedIn");
    // Built by hand because the picture data travels beside msg, not inside it, which sendText
    // does not cover.
    head.send({
      op: "send",
      reqId: "pic",
      msg: { scene: "team", to: "10002", type: "image", idClient: "pic1" },
      dataURL: "data:image/jpeg;base64,/9j/AAAA",
    });
    const ack = await head.next("ack", (f) => f.reqId === "pic");
    const url = (ack.value as { file: { url: string } }).file.url;
    expect(url).toMatch(/\/images\/chat\/[0-9a-f]+\.jpg$/);
    // Cuts off whatever precedes /images/ so the path can be injected. A 200 right after the ack
    // shows that the file was already written where the static route serves it.
    const path = url.slice(url.indexOf("/images/"));
    expect((await s.app.inject({ method: "GET", url: path })).statusCode).toBe(200);
  });
});
