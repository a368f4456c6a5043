/*
 * Drives the messaging hub end to end: one test server is shared by all tests, and each connection
 * logs in over an injected WebSocket and checks the frames that come back. A sign-in over HTTP
 * yields the messaging token, a login frame carries it, and the tests then wait for answers by
 * frame kind and request id. Received frames stay in a list per connection, so a test can both
 * wait for the next one and look back over everything that arrived. Because the database outlives
 * each test, unread counts, stored messages and client ids carry over, and the order of the tests
 * matters in places. Later groups cover reconnecting with a cursor, who may write to whom, and
 * when a token stops working.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import type { StandIn } from "./app";
import { HUB_PATH, hubOf, imAppKey, teamsOf } from "./im";
import { post, signIn, testServer } from "./testkit";

// The messaging hub over real WebSocket frames (injected, no port).

let s: StandIn;
/**
 * Set in beforeAll and read as a default argument of client, so client can only be called from
 * inside tests, not while the describe blocks are being collected.
 */
let key: string;
/**
 * Sockets stay here after their test has ended, because most tests leave their connections open;
 * link counts therefore include connections from earlier tests.
 */
const open: WebSocket[] = [];
/** A messaging token of each demo account, from a sign-in of its own. */
const tokens: Record<string, string> = {};

// The digit n links the two names of an account: n = 3 signs in with the login ending in 3 and
// files its token under yx3. The scheme holds for single digits only, since the login is built by
// appending n.
beforeAll(async () => {
  s = await testServer();
  key = imAppKey(s.db);
  for (const n of [1, 2, 3, 4, 5, 6, 7]) tokens[`yx${n}`] = (await signIn(s, `1380000000${n}`)).user.YXToken;
});
// Cuts the sockets without a closing handshake before the server shuts down. Terminating one that
// a test has already dropped does no harm.
afterAll(async () => {
  for (const ws of open) ws.terminate();
  await s.close();
});

/**
 * Only the kind of a frame is typed; the other fields depend on it, so each test casts what it
 * reads.
 */
type Frame = Record<string, unknown> & { ev: string };

/**
 * A connection as the tests see it. Taking a frame through next only marks it, so frames remains
 * the complete record in order of arrival.
 */
interface Client {
  ws: WebSocket;
  frames: Frame[];
  /**
   * Hands out the oldest matching frame not yet taken, or waits for one. It has no timeout of its
   * own: a frame that never comes fails the test through the test runner's limit.
   */
  next(ev: string, pred?: (f: Frame) => boolean): Promise<Frame>;
  send(f: Record<string, unknown>): void;
}

const tokenOf = (yx: string) => tokens[yx] ?? "";

/**
 * Resolves once the login has been sent, not once it is answered. The caller has to wait for
 * loggedIn, synced or refused, depending on what the test needs to be settled first.
 */
async function client(account: string, token = tokenOf(account), appKey = key, since?: number): Promise<Client> {
  const app = s.app as unknown as { injectWS(path: string): Promise<WebSocket> };
  const ws = await app.injectWS(HUB_PATH);
  open.push(ws);
  const frames: Frame[] = [];
  const waiters: { ev: string; pred: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  // Attached before the login goes out below, so no answer to it can slip past the record.
  ws.on("message", (data) => {
    const f = JSON.parse(String(data)) as Frame;
    frames.push(f);
    // Walks a copy because matching waiters are removed from the list during the loop. One frame
    // settles all the waiters it matches, so two waits pending at once for the same kind can
    // receive the same frame.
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
    next(ev, pred = () => true) {
      // The taken mark sits on the parsed frame itself. Without it, two successive waits for
      // "session" would both return the first one, and a test could not see the unread count go
      // from 1 to 0.
      const had = frames.find((f) => f.ev === ev && pred(f) && !(f as { taken?: boolean }).taken);
      if (had) {
        (had as { taken?: boolean }).taken = true;
        return Promise.resolve(had);
      }
      return new Promise((resolve) =>
        waiters.push({
          ev,
          pred,
          // A frame handed to a waiter is also in frames already, so it must be marked here too or
          // the next call would find it again.
          resolve: (f) => {
            (f as { taken?: boolean }).taken = true;
            resolve(f);
          },
        }),
      );
    },
    send: (f) => ws.send(JSON.stringify(f)),
  };
  // The cursor is left out when undefined, which makes this a fresh login; a cursor of 0 is still
  // sent, as the test is for undefined and not for a falsy value.
  c.send({ op: "login", appKey, account, token, syncRoamingMsgs: true, ...(since === undefined ? {} : { since }) });
  return c;
}

/**
 * Shared by all connections, so request ids and default client ids do not repeat between tests.
 */
let req = 0;
/**
 * The default client id is worked out before the body raises the counter, so both get the same
 * number: with req at 0 the message is id1 and the request r1. Passing idClient lets a test repeat
 * a send or refer to it later.
 */
async function sendText(c: Client, scene: string, to: string, text: string, idClient = `id${req + 1}`) {
  const reqId = `r${++req}`;
  c.send({ op: "send", reqId, msg: { scene, to, type: "text", text, idClient } });
  return c.next("ack", (f) => f.reqId === reqId);
}

describe("messaging hub", () => {
  it("refuses a wrong token or application key", async () => {
    // Each row spoils one credential and leaves the other valid, so the code shows which check
    // refused the login.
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
    // The acknowledged message shows who the hub took as sender: still the account of the first
    // login, with its own nickname, despite the second login and the forged fields.
    const ack = await parent.next("ack", (f) => f.reqId === "forged");
    expect(ack.value).toMatchObject({ from: "yx1", fromNick: "王建国", to: "yx4" });
    expect((await head.next("msg", (f) => (f.msg as { text?: string }).text === "冒充")).msg).toMatchObject({ from: "yx1" });
    parent.send({ op: "resetUnread", sessionId: "p2p-yx1" });
    // Its answer comes after the reset has been handled. A p2p-yx1 entry in this list would mean
    // the reset had made the parent a conversation with itself.
    parent.send({ op: "sessions", reqId: "own", limit: 100 });
    const own = (await parent.next("ack", (f) => f.reqId === "own")).value as { id: string }[];
    expect(own.map((x) => x.id)).not.toContain("p2p-yx1");
    const headUnread = s.db
      .prepare("SELECT unread FROM im_sessions WHERE account = 'yx4' AND session_id = 'p2p-yx1'")
      .get() as { unread: number };
    expect(headUnread.unread).toBeGreaterThan(0);
    // The owner can reset the same conversation. This also brings its count back to 0, which the
    // next test relies on when it expects exactly 1 after a single message.
    head.send({ op: "resetUnread", sessionId: "p2p-yx1" });
    await head.next("session", (f) => (f.session as { unread: number }).unread === 0);
  });

  it("delivers a text live with the sender's nickname and counts it unread until reset", async () => {
    const parent = await client("yx1");
    const head = await client("yx4");
    await Promise.all([parent.next("loggedIn"), head.next("loggedIn")]);
    // Quotes and a backslash check that the text survives JSON encoding in both directions
    // unchanged.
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

  // The exact match on one text depends on order: up to here yx3 has had no successful login, and
  // no earlier test has written to it or to this team.
  it("keeps messages for an account that is offline and hands them over at its next login", async () => {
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
    expect(again.frames.some((f) => f.ev === "offlineMsgs")).toBe(false);
  });

  it("refuses a team the sender is not in, an unknown peer and oneself", async () => {
    const parent = await client("yx1");
    await parent.next("loggedIn");
    // All three sends share one connection, so a refused message is reported in its ack and the
    // link stays usable.
    for (const [scene, to] of [
      ["team", "10003"],
      ["p2p", "nobody"],
      ["p2p", "yx1"],
    ]) {
      expect((await sendText(parent, scene, to, "x")).error, `${scene}-${to}`).toEqual({ code: "414" });
    }
  });

  it("stores a picture in the image store and sends its address", async () => {
    const head = await client("yx4");
    await head.next("loggedIn");
    // The picture travels as a data URL beside the message, not inside it; the ack's message then
    // holds the stored file's address.
    head.send({
      op: "send",
      reqId: "pic",
      msg: { scene: "team", to: "10002", type: "image", idClient: "pic1" },
      dataURL: "data:image/jpeg;base64,/9j/AAAA",
    });
    const ack = await head.next("ack", (f) => f.reqId === "pic");
    const url = (ack.value as { file: { url: string } }).file.url;
    expect(url).toMatch(/\/images\/chat\/[0-9a-f]+\.jpg$/);
    // Keeps only the path, since the injected request goes to the server directly and needs no
    // host.
    const path = url.slice(url.indexOf("/images/"));
    expect((await s.app.inject({ method: "GET", url: path })).statusCode).toBe(200);
  });
});

/** Waits until the hub has seen the account's dropped links go: what is sent then waits for them to come back. */
const linksDropTo = (account: string, n: number) => vi.waitFor(() => expect(hubOf(s.db)?.links(account)).toBe(n), { timeout: 5000 });

const texts = (msgs: unknown) => (msgs as { text: string }[]).map((m) => m.text);
/** Every text a client got after its login, live or in batches, in order. */
const received = (c: Client) =>
  c.frames.flatMap((f) => (f.ev === "msg" ? [f.msg] : f.ev === "offlineMsgs" ? (f.msgs as unknown[]) : []));

describe("links that drop and come back", () => {
  it("gives every connection that comes back with its cursor what it missed, in order and once", async () => {
    const head = await client("yx4");
    const tab = await client("yx1");
    const window = await client("yx1");
    await Promise.all([head.next("loggedIn"), tab.next("synced"), window.next("synced")]);
    await sendText(head, "p2p", "yx1", "before");
    await window.next("msg", (f) => (f.msg as { text: string }).text === "before");
    // Both links of the parent drop; the cursor is the number of the last message each saw.
    const cursor = (await tab.next("msg", (f) => (f.msg as { text: string }).text === "before")).seq as number;
    // Counted rather than assumed, because earlier tests may have left links of this account open.
    // Waiting for two fewer makes sure the hub has noticed both drops before anything is sent.
    const links = hubOf(s.db)?.links("yx1") ?? 0;
    tab.ws.terminate();
    window.ws.terminate();
    await linksDropTo("yx1", links - 2);
    for (const t of ["one", "two"]) await sendText(head, "p2p", "yx1", t);
    await sendText(head, "team", "10001", "three");
    // Both connections return with the same cursor and each must get the full set, so handing the
    // messages to one may not use them up for the other. The expected list leaves out "before":
    // the cursor's own message is not repeated. It also mixes a private and a team conversation in
    // sending order, so one cursor spans both.
    const [tab2, window2] = await Promise.all([client("yx1", tokenOf("yx1"), key, cursor), client("yx1", tokenOf("yx1"), key, cursor)]);
    await Promise.all([tab2.next("synced"), window2.next("synced")]);
    for (const c of [tab2, window2]) {
      expect(texts(received(c))).toEqual(["one", "two", "three"]);
      expect(c.frames.some((f) => f.ev === "roamingMsgs")).toBe(false);
    }
    // A later fresh login of the account gets none of them again as offline messages.
    const fresh = await client("yx1");
    await fresh.next("synced");
    expect(texts(received(fresh))).not.toContain("one");
  });

  it("hands over a long absence whole", async () => {
    const first = await client("yx7");
    // The synced frame carries a cursor as well, so an account can resume even if it saw no
    // message while connected.
    const cursor = (await first.next("synced")).seq as number;
    const links = hubOf(s.db)?.links("yx7") ?? 0;
    first.ws.terminate();
    await linksDropTo("yx7", links - 1);
    const hub = hubOf(s.db);
    for (let i = 0; i < 1100; i++) {
      // Goes straight to the hub, which spares 1100 round trips. The session id is the sender's
      // view of the conversation, named after the receiver.
      hub?.deliver({ account: "yx3", nick: "张丽" }, {
        scene: "p2p",
        from: "yx3",
        fromNick: "张丽",
        to: "yx7",
        type: "text",
        text: `n${i}`,
        idClient: `long-${i}`,
        sessionId: "p2p-yx7",
        time: s.clock(),
      });
    }
    const back = await client("yx7", tokenOf("yx7"), key, cursor);
    await back.next("synced");
    const got = texts(received(back));
    // The exact length rules out both a cap and duplicates; the first and last texts, n0 and
    // n1099, show that neither end was cut.
    expect(got).toHaveLength(1100);
    expect(got[0]).toBe("n0");
    expect(got[1099]).toBe("n1099");
  });

  it("catches a window up on its conversation after the newest message its history held", async () => {
    const parent = await client("yx1");
    await parent.next("synced");
    // Fixed client ids let the catch-up below name "held" as the last message the window has,
    // leaving the two after it as the expected answer.
    for (const t of ["held", "between 1", "between 2"]) await sendText(parent, "p2p", "yx3", t, `cu-${t}`);
    await sendText(parent, "p2p", "yx4", "other conversation", "cu-other");
    const window = await client("yx3");
    await window.next("synced");
    window.send({ op: "catchUp", sessionId: "p2p-yx1", after: { from: "yx1", idClient: "cu-held" } });
    // The login may bring its own offline batch for this conversation. Batches with a seq are
    // passed over, so only the answer to the catch-up is compared.
    const batch = await window.next("offlineMsgs", (f) => f.sessionId === "p2p-yx1" && !("seq" in f));
    expect(texts(batch.msgs)).toEqual(["between 1", "between 2"]);
  });

  it("never catches anyone up on a team he is not in, though it holds messages", async () => {
    // Class 2's team: the parent has a child there, the teacher (classes 1 and 3) does not.
    const [team] = teamsOf(s.db, 1).filter((t) => !teamsOf(s.db, 3).includes(t));
    // Fails here if the demo data no longer holds such a team; otherwise the casts below would let
    // undefined through and the requests would name no real team.
    expect(team).toBeDefined();
    const parent = await client("yx1");
    await parent.next("synced");
    await sendText(parent, "team", team as string, "只给本班", "team-only");
    // Returns the catch-up batches for the team, possibly none. Since silence cannot be awaited,
    // the sessions request serves as the end mark.
    const ask = async (c: Client, reqId: string) => {
      c.send({ op: "catchUp", sessionId: `team-${team}`, after: null });
      // A request answered after the catch-up: by then any batch for it has been sent.
      c.send({ op: "sessions", reqId, limit: 1 });
      await c.next("ack", (f) => f.reqId === reqId);
      return c.frames.filter((f) => f.ev === "offlineMsgs" && f.sessionId === `team-${team}` && !("seq" in f));
    };
    // The control case: the same request from a member does bring the message, so the stranger's
    // empty result means exclusion and not an empty team.
    const member = await client("yx1");
    await member.next("synced");
    expect((await ask(member, "member-asks")).flatMap((f) => texts(f.msgs))).toContain("只给本班");
    const stranger = await client("yx3");
    await stranger.next("synced");
    expect(await ask(stranger, "stranger-asks")).toEqual([]);
  });

  it("carries a send that comes again under the same client id once, with the first outcome", async () => {
    const parent = await client("yx1");
    const head = await client("yx4");
    await Promise.all([parent.next("loggedIn"), head.next("synced")]);
    const first = await sendText(parent, "p2p", "yx4", "only once", "dup-1");
    const again = await sendText(parent, "p2p", "yx4", "only once", "dup-1");
    expect(again.error).toBeNull();
    expect(again.value).toEqual(first.value);
    // Marks the end for the receiver: messages arrive in order, so once "after" is there, a second
    // copy of "only once" would have been recorded before it.
    const later = await sendText(parent, "p2p", "yx4", "after");
    expect(later.error).toBeNull();
    await head.next("msg", (f) => (f.msg as { text: string }).text === "after");
    expect(texts(received(head)).filter((t) => t === "only once")).toHaveLength(1);
    const copies = s.db.prepare("SELECT COUNT(*) AS n FROM chat_records WHERE send_yx = 'yx1' AND id_client = 'dup-1'").get();
    expect(copies).toEqual({ n: 1 });
  });

  it("settles a send given up on: a carried one stands, any other can never be carried later", async () => {
    const parent = await client("yx1");
    await parent.next("loggedIn");
    await sendText(parent, "p2p", "yx4", "made it", "settle-carried");
    // Asks for the final outcome of a client id: the carried message as value, or an error if none
    // was carried.
    const settle = async (idClient: string) => {
      parent.send({ op: "settle", reqId: `s-${idClient}`, idClient });
      return parent.next("ack", (f) => f.reqId === `s-${idClient}`);
    };
    expect((await settle("settle-carried")).value).toMatchObject({ text: "made it" });
    // Settling an id the hub has not seen also closes it. The send that follows under that id gets
    // the same 408 and leaves no row behind.
    expect((await settle("settle-lost")).error).toEqual({ code: "408" });
    expect((await sendText(parent, "p2p", "yx4", "too late", "settle-lost")).error).toEqual({ code: "408" });
    expect(s.db.prepare("SELECT 1 FROM im_messages WHERE id_client = 'settle-lost'").get()).toBeUndefined();
  });

  it("refuses a picture at or above the size the app's encoding stays below", async () => {
    const head = await client("yx4");
    await head.next("loggedIn");
    const prefix = "data:image/jpeg;base64,";
    // Sits exactly on the limit: the prefix has 23 characters, so 499,977 letters bring the data
    // URL to 500,000, which is already refused.
    head.send({
      op: "send",
      reqId: "big",
      msg: { scene: "team", to: "10002", type: "image", idClient: "big1" },
      dataURL: prefix + "A".repeat(500_000 - prefix.length),
    });
    expect((await head.next("ack", (f) => f.reqId === "big")).error).toEqual({ code: "414" });
  });
});

describe("reach", () => {
  it("carries one-to-one messages only between accounts of which one is in the other's address book", async () => {
    // Sender, receiver and the expected error code, with null for a message that is carried.
    // Direction matters when adding a row, as only the listed one is tried.
    const cases: [string, string, string | null][] = [
      ["yx1", "yx4", null], // parent to the child's head teacher
      ["yx1", "yx3", null], // and teacher
      ["yx3", "yx7", null], // teacher to a parent of the class
      ["yx3", "yx5", null], // teacher to the principal
      ["yx5", "yx4", null], // principal to a teacher
      ["yx2", "yx5", "414"], // a parent without a child to the principal
      ["yx2", "yx4", "414"], // or any teacher
      ["yx1", "yx6", "414"], // a parent to a pupil
      ["yx1", "yx7", "414"], // a parent to another parent
      ["yx1", "yx5", "414"], // a parent to the principal
    ];
    for (const [from, to, code] of cases) {
      const c = await client(from);
      await c.next("loggedIn");
      const ack = await sendText(c, "p2p", to, `${from} to ${to}`);
      expect(ack.error, `${from} to ${to}`).toEqual(code === null ? null : { code });
    }
  });
});

describe("messaging tokens", () => {
  it("gives a fresh token at every login and keeps each one until its sign-in ends", async () => {
    const a = await signIn(s, "13800000007");
    const b = await signIn(s, "13800000007");
    expect(a.user.YXToken).not.toBe(b.user.YXToken);
    // Both tokens are tried after the second sign-in, which shows that it did not replace the
    // first.
    for (const t of [a.user.YXToken, b.user.YXToken]) expect((await client("yx7", t).then((c) => c.next("loggedIn"))).ev).toBe("loggedIn");
  });

  // Each row gives a name, the action that ends the sign-in, and the response body expected from
  // it. The action receives the older sign-in's cookie; the password row ignores it and works from
  // a second sign-in.
  it.each([
    ["log-out", async (cookie: string) => post(s, "/user/logout", {}, cookie), "true"],
    ["password change elsewhere", async () => {
      // The first change is the one under test, so its response is returned. The second restores
      // the password, without which later sign-ins of this account would fail.
      const other = await signIn(s, "13800000003");
      const r = await post(s, "/user/changepwd", { oldPwd: "123456", newPwd: "654321" }, other.cookie);
      await post(s, "/user/changepwd", { oldPwd: "654321", newPwd: "123456" }, other.cookie);
      return r;
    }, "0"],
  ])("after a %s the older token's connection ends and the token is refused", async (_, end, want) => {
    // Signs in afresh because the action is meant to end this very sign-in.
    const old = await signIn(s, "13800000003");
    const live = await client("yx3", old.user.YXToken);
    await live.next("loggedIn");
    expect((await end(old.cookie)).body).toBe(want);
    // The open connection is told without having sent anything more; the login after it checks
    // that the token is dead for new connections too.
    expect((await live.next("refused")).code).toBe("302");
    const again = await client("yx3", old.user.YXToken);
    expect((await again.next("refused")).code).toBe("302");
  });

  it("ends the previous user's tokens and connection when another user signs in on the same browser", async () => {
    const first = await signIn(s, "13800000001");
    const live = await client("yx1", first.user.YXToken);
    await live.next("loggedIn");
    // The same browser, still holding the first user's cookie, signs in as somebody else.
    const r = await post(s, "/user/login", { loginname: "13800000007", pwd: "123456", userType: 1, cid: "test-cid", type: 1 }, first.cookie);
    // The login is posted by hand above because the earlier cookie has to go with it, so the new
    // token is read from the raw body.
    const second = JSON.parse(r.body) as { YXToken: string };
    expect((await live.next("refused")).code).toBe("302");
    expect((await (await client("yx1", first.user.YXToken)).next("refused")).code).toBe("302");
    expect((await (await client("yx7", second.YXToken)).next("loggedIn")).ev).toBe("loggedIn");
    // The first user's other sign-ins keep theirs.
    expect((await (await client("yx1")).next("loggedIn")).ev).toBe("loggedIn");
  });

  it("keeps the token of the sign-in that changed the password", async () => {
    // The counterpart of the password case above: here the changing sign-in and the token's
    // sign-in are the same one.
    const me = await signIn(s, "13800000003");
    expect((await post(s, "/user/changepwd", { oldPwd: "123456", newPwd: "654321" }, me.cookie)).body).toBe("0");
    // Puts the password back with the same cookie, so the token has to survive two changes before
    // it is tried.
    await post(s, "/user/changepwd", { oldPwd: "654321", newPwd: "123456" }, me.cookie);
    expect((await (await client("yx3", me.user.YXToken)).next("loggedIn")).ev).toBe("loggedIn");
  });
});
