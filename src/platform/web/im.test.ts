/*
 * Runs the messaging kit against a fake WebSocket and a fake clock. A test connects, plays the hub
 * by handing frames to a socket, moves the clock, then reads what the kit wrote and what its
 * callbacks recorded. Sockets gather in one static list in dialling order, so index 0 is the first
 * link and index 1 its redial. That list, the log and the timers are shared by the tests and set
 * up afresh before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Files, ImConnectOptions } from "../types";
import { createWebIm, SEND_DEADLINE_MS } from "./im";

// The kit's redials over a stand-in socket: they go on after a lost connection and stop for good
// once the window's connection ends or the hub refuses the account.

class FakeSocket {
  static made: FakeSocket[] = [];
  sent: Record<string, unknown>[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(text: string) {
    // Kept parsed, so that tests compare frames as objects whatever the order of their keys.
    this.sent.push(JSON.parse(text));
  }
  close() {
    // The kit may close a socket that is closed already; onclose must still run once per socket.
    if (this.closed) return;
    this.closed = true;
    // Runs inside the close() call, whereas a browser reports the close later. The kit therefore
    // has to set its own state before it calls close().
    this.onclose?.();
  }
  frame(f: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(f) });
  }
}

/**
 * The kit reads files only in encodeJpeg, which no test here calls, so an empty object will do.
 */
const files = {} as Files;
const log: string[] = [];
const opts: ImConnectOptions = {
  appKey: "k",
  account: "yx1",
  token: "t",
  syncRoamingMsgs: true,
  handlers: {
    onconnect: () => log.push("connect"),
    onwillreconnect: () => log.push("willreconnect"),
    ondisconnect: (i) => log.push(`disconnect ${i.code}`),
  },
};

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
  // Emptied in place: the handlers in opts hold this very array, and a new one would never be
  // filled.
  log.length = 0;
  // Must be in place before connect(), which looks up the global and dials at once.
  vi.stubGlobal("WebSocket", FakeSocket);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * A function, because beforeEach puts a new array in place; a reference taken once would go stale.
 */
const sockets = () => FakeSocket.made;

describe("web messaging kit", () => {
  it("logs in on the hub, redials a lost connection, and stops redialling once the connection is ended", async () => {
    const conn = createWebIm(files).connect(opts);
    // The login is written from onopen, so nothing is sent until the test fires it.
    sockets()[0].onopen?.();
    expect(sockets()[0].url).toMatch(/\/im\/ws$/);
    expect(sockets()[0].sent[0]).toMatchObject({ op: "login", appKey: "k", account: "yx1", token: "t" });
    sockets()[0].frame({ ev: "loggedIn" });
    // The hub goes away: one redial after a pause.
    sockets()[0].close();
    // The first pause is exactly 1000 ms, since loggedIn had set the retry count back to 0.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets()).toHaveLength(2);
    // Lost again, and the window closes while the next redial waits.
    sockets()[1].close();
    // The second link never logged in, so the count stands at 1 and the pause is 2000 ms.
    // disconnect() clears that timer; 60 s is well past the longest pause of 10 s.
    conn.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets()).toHaveLength(2);
    // No "disconnect" entry: the kit calls ondisconnect when the hub refuses, not when its own
    // side ends the connection.
    expect(log).toEqual(["connect", "willreconnect", "willreconnect"]);
  });

  type End = (conn: { disconnect(): void }, socket: FakeSocket) => void;
  it.each<[string, End]>([
    ["the window closes while connected", (conn) => conn.disconnect()],
    ["the hub refuses the account", (_conn, socket) => socket.frame({ ev: "refused", code: "302" })],
  ])("never redials when %s", async (_label, end) => {
    const conn = createWebIm(files).connect(opts);
    const first = sockets()[0];
    first.onopen?.();
    first.frame({ ev: "loggedIn" });
    // Both endings mark the connection as ended before the socket closes, so the close that
    // follows schedules no redial.
    end(conn, first);
    expect(first.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets()).toHaveLength(1);
    expect(log).not.toContain("willreconnect");
  });
});

describe("sends and links that come back", () => {
  const start = () => {
    const got: string[] = [];
    const conn = createWebIm(files).connect({
      ...opts,
      handlers: {
        onmsg: (m) => got.push(`live ${m.text}`),
        onofflinemsgs: (b) => got.push(...b.msgs.map((m) => `missed ${m.text}`)),
      },
    });
    // Opens and logs in link i, then plays the extra frames. loggedIn makes the kit write its
    // waiting sends, so those are already in `sent` when the extra frames arrive.
    const up = (i: number, extra: Record<string, unknown>[] = []) => {
      sockets()[i].onopen?.();
      sockets()[i].frame({ ev: "loggedIn" });
      for (const f of extra) sockets()[i].frame(f);
    };
    return { conn, got, up };
  };
  const sendsOf = (i: number) => sockets()[i].sent.filter((f) => f.op === "send");
  // Quotes the request id of the frame passed in. The kit makes a new one for each try, so an
  // answer must be built from the latest try's frame to be matched.
  const ack = (i: number, f: Record<string, unknown>, value: Record<string, unknown> | null, error: unknown = null) =>
    sockets()[i].frame({ ev: "ack", reqId: f.reqId, error, value });

  it("sends a text typed while the link is down once it returns, under the same client id after a lost acknowledgement", async () => {
    const { conn, up } = start();
    const outcomes: unknown[] = [];
    conn.sendText({ scene: "p2p", to: "yx4", text: "早上好" }, (err, m) => outcomes.push(err ?? m?.text));
    // Dialled but not logged in: the message waits in the outbox and nothing reaches the socket.
    expect(sockets()[0].sent).toEqual([]);
    up(0, [{ ev: "synced", seq: 7 }]);
    const first = sendsOf(0)[0];
    expect(first.msg).toMatchObject({ text: "早上好" });
    // The link drops before the hub's acknowledgement; the next link sends the same message again.
    sockets()[0].close();
    await vi.advanceTimersByTimeAsync(1000);
    up(1);
    // The cursor of 7 from the synced frame on the first link goes out with the second login.
    expect(sockets()[1].sent[0]).toMatchObject({ op: "login", since: 7 });
    const again = sendsOf(1)[0];
    expect((again.msg as { idClient: string }).idClient).toBe((first.msg as { idClient: string }).idClient);
    expect(outcomes).toEqual([]);
    ack(1, again, { text: "早上好" });
    // The first answer took the send out of the outbox, so this one matches nothing and the
    // callback does not run twice.
    ack(1, again, { text: "早上好" });
    expect(outcomes).toEqual(["早上好"]);
  });

  it("fails for sure a send that never left by its deadline, and never sends it later", async () => {
    const { conn, up } = start();
    const outcomes: unknown[] = [];
    conn.sendText({ scene: "p2p", to: "yx4", text: "x" }, (err) => outcomes.push(err));
    // The deadline counts from sendText, not from the login. Nothing was written by then, so the
    // kit can report a failure without asking the hub.
    await vi.advanceTimersByTimeAsync(SEND_DEADLINE_MS);
    expect(outcomes).toEqual([{ code: "timeout" }]);
    up(0);
    expect(sendsOf(0)).toEqual([]);
  });

  it.each([
    ["carried it", { text: "x" }, null, "x"],
    ["never will", null, { code: "408" }, { code: "408" }],
  ])("asks the hub after the deadline about a send whose outcome was lost with the link: it %s", async (_, value, error, want) => {
    const { conn, up } = start();
    const outcomes: unknown[] = [];
    conn.sendText({ scene: "p2p", to: "yx4", text: "x" }, (err, m) => outcomes.push(err ?? m?.text));
    up(0);
    const sent = sendsOf(0)[0];
    sockets()[0].close();
    await vi.advanceTimersByTimeAsync(SEND_DEADLINE_MS);
    // Past the deadline but written once, so the outcome is unknown: the send is marked expired
    // and waits for a link on which to ask.
    expect(outcomes).toEqual([]);
    // The redial made after 1000 ms is still unopened, so the last socket is the one to bring up.
    up(sockets().length - 1);
    const last = sockets().at(-1) as FakeSocket;
    // An expired send is not repeated; the kit writes a settle request with the same client id in
    // its place.
    expect(last.sent.filter((f) => f.op === "send")).toEqual([]);
    const settle = last.sent.find((f) => f.op === "settle") as Record<string, unknown>;
    expect(settle.idClient).toBe((sent.msg as { idClient: string }).idClient);
    last.frame({ ev: "ack", reqId: settle.reqId, error, value });
    expect(outcomes).toEqual([want]);
  });

  it("takes missed messages after its cursor and leaves out the echoes of its own sends", async () => {
    const { conn, got, up } = start();
    // synced puts the cursor at 3 and the live message moves it to 4, which is the `since`
    // expected below.
    up(0, [{ ev: "synced", seq: 3 }, { ev: "msg", seq: 4, msg: { from: "yx4", text: "a" } }]);
    conn.sendText({ scene: "p2p", to: "yx4", text: "mine" }, () => {});
    const mine = sendsOf(0)[0];
    // A successful answer stores the client id among the connection's own, which is what later
    // hides the echo. It carries no seq, so the cursor stays at 4.
    ack(0, mine, { from: "yx1", text: "mine", idClient: (mine.msg as { idClient: string }).idClient });
    sockets()[0].close();
    await vi.advanceTimersByTimeAsync(1000);
    up(1, [
      {
        ev: "offlineMsgs",
        seq: 9,
        msgs: [
          { from: "yx1", text: "mine", idClient: (mine.msg as { idClient: string }).idClient },
          { from: "yx1", text: "other window", idClient: "w2" },
          { from: "yx4", text: "b" },
        ],
      },
      { ev: "synced", seq: 9 },
    ]);
    expect(sockets()[1].sent[0]).toMatchObject({ since: 4 });
    // "mine" is dropped by its remembered id. "other window" has the same account but an id this
    // connection never made, so it is shown.
    expect(got).toEqual(["live a", "missed other window", "missed b"]);
    sockets()[1].close();
    // The login on the second link reset the pause to 1000 ms, so 2000 ms is enough for the third
    // dial.
    await vi.advanceTimersByTimeAsync(2000);
    sockets()[2].onopen?.();
    expect(sockets()[2].sent[0]).toMatchObject({ since: 9 });
  });

  it("takes the hub's replay of a send still waiting for its answer as the send's outcome, and shows it not at all", async () => {
    const { conn, got, up } = start();
    const outcomes: unknown[] = [];
    const idClient = conn.sendText({ scene: "team", to: "10001", text: "carried" }, (err, m) => outcomes.push(err ?? m?.text));
    up(0, [{ ev: "synced", seq: 3 }]);
    const first = sendsOf(0)[0];
    expect((first.msg as { idClient: string }).idClient).toBe(idClient);
    // The hub carried it; its answer is lost with the link.
    sockets()[0].close();
    await vi.advanceTimersByTimeAsync(1000);
    // On loggedIn the kit first sends the message again; the replay then arrives while that second
    // try is unanswered. Its client id is found in the outbox, which settles the send.
    up(1, [
      {
        ev: "offlineMsgs",
        seq: 5,
        msgs: [
          { from: "yx1", text: "carried", idClient },
          { from: "yx3", text: "after it", idClient: "x3" },
        ],
      },
    ]);
    expect(outcomes).toEqual(["carried"]);
    expect(got).toEqual(["missed after it"]);
    // The answer to the resend comes last and changes nothing; a later replay of it shows nothing either.
    ack(1, sendsOf(1)[0], { from: "yx1", text: "carried", idClient });
    // Settling through the replay also remembered the id, so a live echo is filtered just like a
    // missed one.
    sockets()[1].frame({ ev: "msg", seq: 6, msg: { from: "yx1", text: "carried", idClient } });
    expect(outcomes).toEqual(["carried"]);
    expect(got).toEqual(["missed after it"]);
  });

  it("takes a link that stays silent after a ping for lost, and dials again", async () => {
    const { up } = start();
    up(0);
    // The heartbeat starts at the login: a ping after 15 s, then 5 s for any frame to arrive.
    await vi.advanceTimersByTimeAsync(15000);
    expect(sockets()[0].sent.at(-1)).toEqual({ op: "ping" });
    await vi.advanceTimersByTimeAsync(5000);
    expect(sockets()[0].closed).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // The kit drops the silent socket before closing it, so the onclose that follows is ignored
    // and just one redial is made.
    expect(sockets()).toHaveLength(2);
  });
});
