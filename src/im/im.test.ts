/*
 * Exercises the messaging wrapper through a test platform that records connections, requests,
 * encodings and toasts. `setup` registers one screen that builds a wrapper and collects whatever
 * it hands to the page; `open` starts that screen in a window and returns its record. The tests
 * then call InitIM, drive the fake connection's handlers or sends by hand, and compare what
 * reached the page, the service and the server. Replies and encodings arrive asynchronously, so a
 * flush has to come before the checks that depend on them.
 */
import { describe, expect, it, } from "vitest";
import { StorageManager } from "../common/storage";
import { createTestPlatform, type TestPlatform } from "../platform/test";
import { appPath, fakeClock } from "../platform/test/screen";
import type { TestImConnection } from "../platform/test/im";
import type { ImMessage, ImSession, WindowContext } from "../platform/types";
import { imOf, type MessageItem, type Messaging } from "./im";

const ME = { id: 1, loginName: "13800000001", name: "王建国", userType: 2, YXID: "yx1", YXToken: "tok1" };

interface Page {
  im: Messaging;
  shown: MessageItem[];
  lists: ImSession[][];
}

/**
 * A null key leaves the store without one, while an empty string is really stored; both make
 * InitIM ask the server, which then answers with keyReply.
 */
function setup(key: string | null = "key1", keyReply = "key2") {
  const pages: Record<string, Page> = {};
  const screen = (ctx: WindowContext) => {
    // The record exists before its wrapper because the two page functions push into it; `im` is
    // filled in by the next statement.
    const page: Page = { im: null as unknown as Messaging, shown: [], lists: [] };
    page.im = imOf(ctx, {
      ShowRecievedData: (item) => page.shown.push(item),
      RefreshSessionUI: (list) => page.lists.push(list),
    });
    // The account and token are read from `person` when the connection is made, so it has to be
    // set before InitIM runs.
    page.im.person = StorageManager(ctx).userInfo();
    pages[ctx.id] = page;
  };
  const p = createTestPlatform({ screens: { "t/page": screen } });
  const store = StorageManager(p);
  store.setUserInfo(JSON.stringify(ME));
  if (key !== null) store.setImApiKey(key);
  // Every URL other than the key request is answered "1", including the posts of message copies.
  p.net.reply((url) => (appPath(url) === "/contact/getimapikey" ? keyReply : "1"));
  return { p, store, pages };
}

/**
 * The flush lets the screen start and register its record; without it the lookup in `pages` could
 * come too early.
 */
async function open(p: TestPlatform, pages: Record<string, Page>, id = "w1") {
  p.openScreen("t/page", id);
  await p.flush();
  return pages[id];
}

const conn = (p: TestPlatform, i = 0): TestImConnection => p.im.connections[i];
/**
 * The recorded fields are strings, which is why the tests below expect "2" where the wrapper
 * passes the number 2.
 */
const copies = (p: TestPlatform) => p.requests.filter((r) => r.url.endsWith("/chatrecord/addchatrecord")).map((r) => r.fields);
const msg = (over: Partial<ImMessage>): ImMessage => ({
  scene: "p2p",
  from: "yx4",
  fromNick: "陈伟",
  to: "yx1",
  type: "text",
  text: "hi",
  ...over,
});
/**
 * Scene and addressee are both taken from the id: "team-10001" gives scene "team" and to "10001",
 * split at the first hyphen.
 */
const session = (id: string, updateTime: number): ImSession => ({
  id,
  scene: id.startsWith("team") ? "team" : "p2p",
  to: id.slice(id.indexOf("-") + 1),
  updateTime,
  unread: 0,
});

fakeClock();

describe("starting a connection", () => {
  it("uses a stored key without asking the server", async () => {
    const { p, pages } = setup("key1");
    const page = await open(p, pages);
    page.im.InitIM();
    // With a stored key InitIM connects in the same call, so no flush is needed before looking at
    // the connection.
    expect(p.requests).toHaveLength(0);
    expect(conn(p).opts).toMatchObject({ appKey: "key1", account: "yx1", token: "tok1", syncRoamingMsgs: true });
  });

  // An empty stored key is falsy, so InitIM treats it like a missing one and takes the same route
  // through the server.
  it.each([
    ["no key stored", null],
    ["an empty stored key", ""],
  ])("asks for the key with %s, stores it and connects with it", async (_, stored) => {
    const { p, store, pages } = setup(stored, "fresh");
    const page = await open(p, pages);
    page.im.InitIM();
    await p.flush();
    expect(p.requests.map((r) => r.url)).toEqual(["http://test.local:8755/Orvex_Svr/contact/getimapikey"]);
    expect(store.getImApiKey()).toBe("fresh");
    expect(conn(p).opts.appKey).toBe("fresh");
  });

  it("stays without a connection when the server hands out no key, and asks nothing of the service", async () => {
    const { p, store, pages } = setup(null, "");
    const page = await open(p, pages);
    page.im.InitIM();
    await p.flush();
    expect(p.im.connections).toHaveLength(0);
    expect(store.getImApiKey()).toBeUndefined();
    // Without a connection InitPeer still remembers the conversation and only skips the unread
    // reset. The send fails through its outcome, and as no onOutcome is given here, nothing is
    // shown.
    page.im.InitPeer("p2p", "yx4");
    page.im.sendText({ scene: "p2p", to: "yx4", type: "text", content: "x" });
    expect(page.im.current).toEqual({ scene: "p2p", peer: "yx4" });
    expect(p.toasts).toEqual([]);
  });

  it.each([
    ["goes out once the key comes", "fresh", 1, [true]],
    ["fails when the server hands out no key", "", 0, [false]],
  ])("holds a send made while the key is on its way: it %s", async (_, keyReply, sends, outcomes) => {
    const { p, pages } = setup(null, keyReply);
    const page = await open(p, pages);
    page.im.InitIM();
    const told: boolean[] = [];
    page.im.sendText({ scene: "p2p", to: "yx4", type: "text", content: "早", onOutcome: (ok) => told.push(ok) });
    // The send is parked in the wrapper's waiting list, so no outcome may be told before the key's
    // reply. The reply then runs the list, either over the new connection or straight into
    // failure.
    expect(told).toEqual([]);
    await p.flush();
    expect(p.im.connections.flatMap((c) => c.sends)).toHaveLength(sends);
    expect(told).toEqual(outcomes);
    // A copy is posted only after delivery, so the number of copies equals the number of sends in
    // both cases.
    expect(copies(p)).toHaveLength(sends);
  });

  it("tells each send's one outcome and posts the copy of a delivered one only", async () => {
    const { p, pages } = setup();
    // Sends now stay pending until the test calls fail() or succeed() on them, which lets one be
    // lost and the other delivered.
    p.im.autoComplete = false;
    const page = await open(p, pages);
    page.im.InitIM();
    const told: string[] = [];
    for (const content of ["a", "b"]) {
      page.im.sendText({ scene: "p2p", to: "yx4", type: "text", content, onOutcome: (ok) => told.push(`${content} ${ok}`) });
    }
    conn(p).sends[0].fail();
    conn(p).sends[1].succeed();
    await p.flush();
    expect(told).toEqual(["a false", "b true"]);
    expect(copies(p).map((f) => JSON.parse(f.content).text)).toEqual(["b"]);
  });

  it("gives each window its own connection and ends it when the window closes", async () => {
    const { p, pages } = setup();
    const a = await open(p, pages, "w1");
    const b = await open(p, pages, "w2");
    a.im.InitIM();
    b.im.InitIM();
    expect(p.im.of("yx1")).toHaveLength(2);
    // Closing runs the onClose hook of w1's own wrapper, so only the first connection ends
    // although both use the account yx1.
    p.ctxOf("w1").self.close();
    expect(conn(p, 0).disconnected).toBe(true);
    expect(conn(p, 1).disconnected).toBe(false);
  });
});

describe("incoming messages", () => {
  it("maps each kind as the page expects, one message at a time", async () => {
    const { p, pages } = setup();
    const page = await open(p, pages);
    page.im.InitIM();
    const h = conn(p).handlers;
    // A place becomes a text holding its title and "audio" is renamed "sound"; the other types
    // keep their names. Notification and custom messages have no branch in toItem, so their
    // content stays undefined.
    h.onmsg?.(msg({ type: "geo", text: undefined, geo: { title: "学校门口" } }));
    h.onmsg?.(msg({ type: "audio", text: undefined, file: { url: "http://x/a.aac" } }));
    h.onmsg?.(msg({ scene: "team", to: "10001", type: "notification", text: undefined, attach: { type: "addTeamMembers" } }));
    h.onmsg?.(msg({ type: "image", text: undefined, file: { url: "http://x/p.jpg" } }));
    h.onmsg?.(msg({ type: "custom", text: undefined }));
    expect(page.shown.map(({ type, content }) => [type, content])).toEqual([
      ["text", "学校门口"],
      ["sound", "http://x/a.aac"],
      ["notification", undefined],
      ["image", "http://x/p.jpg"],
      ["custom", undefined],
    ]);
    expect(page.shown[0]).toMatchObject({ sender: "yx4", name: "陈伟", to: "yx1" });
  });

  it("hands an offline batch over item by item and never hands over roaming messages", async () => {
    const { p, pages } = setup();
    const page = await open(p, pages);
    page.im.InitIM();
    const h = conn(p).handlers;
    // Roaming batches are only logged, so "old" must be absent below, whereas each message of the
    // offline batch reaches the page separately and in order.
    h.onroamingmsgs?.({ sessionId: "p2p-yx4", msgs: [msg({ text: "old" })] });
    h.onofflinemsgs?.({
      sessionId: "p2p-yx4",
      msgs: [msg({ text: "first" }), msg({ type: "notification", text: undefined })],
    });
    expect(page.shown.map(({ type, content }) => [type, content])).toEqual([
      ["text", "first"],
      ["notification", undefined],
    ]);
  });
});

describe("conversation lists", () => {
  it("skips an empty first list, passes a first list as received and every change as the whole merged list", async () => {
    const { p, pages } = setup();
    const page = await open(p, pages);
    page.im.InitIM();
    const h = conn(p).handlers;
    // An empty list is dropped before any merging, so the page isn't told to refresh with nothing.
    h.onsessions?.([]);
    expect(page.lists).toEqual([]);
    const first = [session("p2p-yx4", 20), session("team-10001", 10)];
    h.onsessions?.(first);
    // toBe checks identity: the page gets the very array the service delivered, not the merged
    // list.
    expect(page.lists[0]).toBe(first);
    // A single change is merged into the kept list and the whole list is passed on. Raising
    // team-10001 from 10 to 30 moves it ahead of p2p-yx4 at 20.
    h.onupdatesession?.(session("team-10001", 30));
    expect(page.lists[1].map((s) => [s.id, s.updateTime])).toEqual([
      ["team-10001", 30],
      ["p2p-yx4", 20],
    ]);
  });

  it("asks for at most 100 local conversations after another user's card changed", async () => {
    const { p, pages } = setup();
    const page = await open(p, pages);
    page.im.InitIM();
    const c = conn(p);
    c.handlers.onupdateuser?.({ account: "yx4" });
    c.handlers.onupdateuser?.({ account: "yx4" });
    expect(c.localSessionAsks.map((a) => a.limit)).toEqual([100, 100]);
    // The empty answer is ignored and only the second one refreshes the page, so two questions
    // lead to a single list.
    c.localSessionAsks[0].answer(null, []);
    c.localSessionAsks[1].answer(null, [session("p2p-yx7", 5)]);
    expect(page.lists.map((l) => l.map((s) => s.id))).toEqual([["p2p-yx7"]]);
  });
});

describe("sending", () => {
  it("posts a server copy of a team text with chatType 2, contentType 1 and the team id", async () => {
    const { p, pages } = setup();
    const page = await open(p, pages);
    page.im.InitIM();
    // Quotes and a backslash in the text show that the copy's JSON is escaped properly: parsing it
    // must give back the same string.
    page.im.sendText({ scene: "team", to: "10001", type: "text", content: 'a "b" \\c' });
    await p.flush();
    const [copy] = copies(p);
    expect(copy).toMatchObject({ sendYXID: "yx1", otherYXID: "10001", chatType: "2", contentType: "1" });
    expect(JSON.parse(copy.content)).toMatchObject({ scene: "team", to: "10001", text: 'a "b" \\c' });
  });

  it("names the addressee in the copy of a text sent before InitPeer", async () => {
    const { p, pages } = setup();
    const page = await open(p, pages);
    page.im.InitIM();
    page.im.sendText({ scene: "p2p", to: "yx4", type: "text", content: "early" });
    await p.flush();
    // The addressee comes from the delivered message and not from the current conversation, which
    // is still unset at this point.
    expect(copies(p)[0]).toMatchObject({ otherYXID: "yx4", chatType: "1" });
    page.im.InitPeer("p2p", "yx4");
    expect(conn(p).resets).toEqual(["p2p-yx4"]);
  });

  it("posts no copy of a send that failed", async () => {
    const { p, pages } = setup();
    p.im.autoComplete = false;
    const page = await open(p, pages);
    page.im.InitIM();
    page.im.sendText({ scene: "p2p", to: "yx4", type: "text", content: "lost" });
    // A failed send is settled before the copy would be posted, so neither a request nor a toast
    // may follow.
    conn(p).sends[0].fail();
    await p.flush();
    expect(copies(p)).toEqual([]);
    expect(p.toasts).toEqual([]);
  });

  // The limit is strict: 500,000 characters are still too long and 499,999 pass, so the second
  // case stops at its third quality. In the third case five qualities fail, the last with 550,000,
  // and one smaller encoding at 0.1 follows.
  it.each([
    ["under the limit at 0.9", [10], [0.9], 10],
    ["under the limit at 0.5", [600_000, 500_000, 499_999], [0.9, 0.7, 0.5], 499_999],
    // Too long at every quality: the lowest quality on smaller sides, until it fits what the hub carries.
    ["never under the limit at full size", [900_000, 800_000, 700_000, 600_000, 550_000], [0.9, 0.7, 0.5, 0.3, 0.1, 0.1], 404_999],
  ])("encodes a picture %s", async (_, sizes, qualities, sentSize) => {
    const { p, pages } = setup();
    let i = 0;
    // At full size the encoder walks through `sizes`; at a smaller scale the length shrinks with
    // the area. The first scale is sqrt(500,000 / 550,000) * 0.9, so the length becomes 550,000 *
    // 0.909 * 0.81, about 405,000.
    p.im.encoder = (_src, _q, scale) =>
      scale === 1 ? "x".repeat(sizes[Math.min(i++, sizes.length - 1)]) : "x".repeat(Math.floor(550_000 * scale * scale));
    const page = await open(p, pages);
    page.im.InitIM();
    page.im.sendImage({ scene: "p2p", to: "yx4", type: "image", content: "_doc/pick/a.jpg" });
    await p.flush();
    expect(p.im.encodes.map((e) => e.quality)).toEqual(qualities);
    expect(p.im.encodes[0].src).toBe("_doc/pick/a.jpg");
    // A precision of -1 accepts a difference below 5, which absorbs the rounding of the scaled
    // length.
    expect(conn(p).sends[0].dataURL?.length).toBeCloseTo(sentSize, -1);
    expect(conn(p).sends[0].dataURL?.length).toBeLessThan(500_000);
    expect(copies(p)[0]).toMatchObject({ contentType: "2" });
  });

  it("fails a picture that no encoding brings under the limit, and sends nothing", async () => {
    const { p, pages } = setup();
    // The length ignores quality and scale, so all five qualities and then all six shrinking tries
    // run out before the wrapper gives up with one failed outcome.
    p.im.encoder = () => "x".repeat(600_000);
    const page = await open(p, pages);
    page.im.InitIM();
    const outcomes: boolean[] = [];
    page.im.sendImage({ scene: "p2p", to: "yx4", type: "image", content: "_doc/pick/a.jpg", onOutcome: (ok) => outcomes.push(ok) });
    await p.flush();
    expect(conn(p).sends).toEqual([]);
    expect(outcomes).toEqual([false]);
  });

  it("sends nothing for a picture that cannot be loaded", async () => {
    const { p, pages } = setup();
    // A rejected encoding ends the attempts at once: the wrapper turns it into a null picture, and
    // no file is handed to the connection.
    p.im.encoder = () => Promise.reject(new Error("gone"));
    const page = await open(p, pages);
    page.im.InitIM();
    page.im.sendImage({ scene: "p2p", to: "yx4", type: "image", content: "_doc/pick/a.jpg" });
    await p.flush();
    expect(conn(p).sends).toEqual([]);
  });
});
