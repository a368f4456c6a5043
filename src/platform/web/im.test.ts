/*
 * Drives the messaging kit with scripted socket events under fake timers, then checks what it
 * sends, how often it dials and which handlers run. FakeSocket takes the place of the global
 * WebSocket and records each instance, so the number of sockets equals the number of dials. The
 * handlers write to one shared log, which is emptied along with the socket list before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Files, ImConnectOptions } from "../types";
import { createWebIm } from "./im";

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
    this.sent.push(JSON.parse(text));
  }
  close() {
    // onclose runs inside close() and at most once, so a test sees the kit's reaction at once; a
    // browser socket reports its close later.
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }
  frame(f: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(f) });
  }
}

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
  // Emptied in place because the handlers in opts keep pushing to this same array.
  log.length = 0;
  vi.stubGlobal("WebSocket", FakeSocket);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const sockets = () => FakeSocket.made;

describe("web messaging kit", () => {
  it("logs in on the hub, redials a lost connection, and stops redialling once the connection is ended", async () => {
    const conn = createWebIm(files).connect(opts);
    // The login frame is sent from onopen, so sent is still empty before this call.
    sockets()[0].onopen?.();
    expect(sockets()[0].url).toMatch(/\/im\/ws$/);
    expect(sockets()[0].sent[0]).toMatchObject({ op: "login", appKey: "k", account: "yx1", token: "t" });
    sockets()[0].frame({ ev: "loggedIn" });
    // The hub goes away: one redial after a pause.
    sockets()[0].close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets()).toHaveLength(2);
    // Lost again, and the window closes while the next redial waits.
    sockets()[1].close();
    conn.disconnect();
    // Longer than the longest redial pause of 10 seconds, so a redial that was still allowed would
    // have shown up as a third socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets()).toHaveLength(2);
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
    end(conn, first);
    expect(first.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets()).toHaveLength(1);
    expect(log).not.toContain("willreconnect");
  });
});
