/*
 * Runs a fresh test server for each test and talks to its message hub over client connections,
 * checking the frames that come back against the rows left in the database. Time comes from one
 * variable that the tests advance by hand, so idle limits, allowances and pruning are reached
 * without waiting. A test starts a server, signs users in, opens hub connections with the token
 * from each sign-in and waits for the synced frame before it sends anything. The server sits in a
 * shared variable so that the hook after each test can close it.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import type { StandIn } from "./app";
import { hubClient, sendText } from "./hubClient";
import { hubOf } from "./im";
import { post, signIn, testServer } from "./testkit";

// What the hub keeps within bounds: tokens that end with their sign-in, what one user may send, what it
// stores, what a chat picture may be.

const IDLE = 60_000;
const MAX = 10 * 60_000;

let s: StandIn | null = null;
/**
 * Shared by all tests and never reset: it only moves forward, so tests must reckon in steps from
 * the current value, not from this date.
 */
let now = Date.UTC(2030, 4, 10, 8, 0, 0);
const clock = () => now;
afterEach(async () => {
  await s?.close();
  s = null;
});

/**
 * The caller's options are spread last, so a test that moves the clock far can replace the short
 * session limits. Storing the server in s is what gets it closed afterwards; a test should start
 * at most one.
 */
async function stand(opts: Parameters<typeof testServer>[0] = {}) {
  s = await testServer({ sessionIdleMs: IDLE, sessionMaxMs: MAX, clock, ...opts });
  return s;
}

describe("messaging tokens live as long as their sign-in", () => {
  type Use = (st: StandIn, cookie: string) => Promise<void>;
  /** Steps the clock by `step` `times` times, the sign-in used by the app server after each step or not. */
  const pass = (step: number, times: number, busy: boolean): Use => async (st, cookie) => {
    for (let i = 0; i < times; i++) {
      now += step;
      if (busy) await post(st, "/contact/getimapikey", {}, cookie);
    }
  };
  // With steps of 59 s no single gap reaches the 60 s idle limit. Three steps make 177 s, past the
  // idle time in total but well inside the ten minutes. The last row takes ceil(600/59) + 1 = 12
  // steps, 708 s, so only the lifetime can have ended that sign-in.
  it.each<[string, Use, boolean]>([
    ["used within its idle time", pass(IDLE - 1000, 3, true), true],
    ["left idle past its idle time", pass(IDLE + 1, 1, false), false],
    ["used all along, past its lifetime", pass(IDLE - 1000, Math.ceil(MAX / (IDLE - 1000)) + 1, true), false],
  ])("a sign-in %s: the hub's answer follows the app server's", async (_, use, live) => {
    const st = await stand();
    const { cookie, user } = await signIn(st, "13800000001");
    const c = await hubClient(st, "yx1", user.YXToken);
    await c.next("synced");
    await use(st, cookie);
    // The app server's verdict is taken at the same clock reading as the ping that follows, so
    // both answers concern the same moment.
    const app = (await post(st, "/contact/getimapikey", {}, cookie)).body;
    c.send({ op: "ping" });
    if (live) {
      expect(app).not.toBe("NoAccess");
      await c.next("pong");
      expect((await sendText(c, "p2p", "yx4", "still here")).error).toBeNull();
      return;
    }
    expect(app).toBe("NoAccess");
    expect((await c.next("refused")).code).toBe("302");
    await c.closed;
    // The ended token logs in no more, and is gone from the database.
    const again = await hubClient(st, "yx1", user.YXToken);
    expect((await again.next("refused")).code).toBe("302");
    expect(st.db.prepare("SELECT COUNT(*) AS n FROM im_tokens WHERE user_id = 1").get()).toEqual({ n: 0 });
  });

  it("ends a connection that sends nothing once its sign-in lapses, and prunes a lapsed sign-in's token at the next login", async () => {
    const st = await stand();
    const first = await signIn(st, "13800000001");
    const quiet = await hubClient(st, "yx1", first.user.YXToken);
    await quiet.next("synced");
    now += IDLE + 1;
    // The connection sends nothing that could prompt a check, so the sweep is run by hand once the
    // clock is 1 ms past the idle limit.
    hubOf(st.db)?.sweep();
    expect((await quiet.next("refused")).code).toBe("302");
    // Sign-ins that end without a word to the hub leave no token behind once the user signs in again.
    await signIn(st, "13800000001");
    await signIn(st, "13800000001");
    st.helpers.expireSessions("13800000001");
    await signIn(st, "13800000001");
    // Exactly one row may remain, that of the last sign-in, although this user signed in four
    // times during the test.
    expect(st.db.prepare("SELECT COUNT(*) AS n FROM im_tokens WHERE user_id = 1").get()).toEqual({ n: 1 });
  });
});

describe("what one sender may send", () => {
  const long = "字".repeat(5000);
  const HOUR = 3600_000;

  it("refuses a burst beyond the allowance with a failure while a conversation beside it goes through", async () => {
    // The clock moves a full minute further down, which the default idle limit would not survive,
    // so the sessions are made longer here.
    const st = await stand({ sessionIdleMs: HOUR, sessionMaxMs: 24 * HOUR });
    const [flooder, teacher, parent] = await Promise.all(
      ["13800000001", "13800000003", "13800000007"].map((t) => signIn(st, t)),
    );
    const f = await hubClient(st, "yx1", flooder.user.YXToken);
    const t = await hubClient(st, "yx3", teacher.user.YXToken);
    const p = await hubClient(st, "yx7", parent.user.YXToken);
    await Promise.all([f.next("synced"), t.next("synced"), p.next("synced")]);
    const before = (st.db.prepare("SELECT COUNT(*) AS n FROM chat_records").get() as { n: number }).n;
    // These sends are started but not awaited, so all 400 are under way while the conversation
    // below runs. Cutting the text to 4,990 characters leaves room for the index: the longest is
    // 4,993, under the 5,000 of the full string.
    const flood = Array.from({ length: 400 }, (_, i) => sendText(f, "team", "10001", `${long.slice(0, 4990)}${i}`));
    // Meanwhile a teacher and a parent talk, one message after the other as people do.
    const talk: unknown[] = [];
    for (let i = 0; i < 6; i++) {
      const [from, to] = i % 2 === 0 ? [t, "yx7"] : [p, "yx3"];
      talk.push((await sendText(from, "p2p", to, `第${i}句`)).error);
      now += 1000;
    }
    const acks = await Promise.all(flood);
    const carried = acks.filter((a) => a.error === null).length;
    expect(talk).toEqual(Array(6).fill(null));
    expect(carried).toBeGreaterThanOrEqual(30);
    // The burst allowance is 30, and the talk moves the clock six times by one second. Depending
    // on how the flood interleaves with those steps, up to six more sends may be carried, hence a
    // range and not an exact count.
    expect(carried).toBeLessThanOrEqual(30 + 6);
    expect(acks.filter((a) => a.error !== null).every((a) => (a.error as { code: string }).code === "416")).toBe(true);
    const after = (st.db.prepare("SELECT COUNT(*) AS n FROM chat_records").get() as { n: number }).n;
    // The stored rows must match the acknowledgements: the carried part of the flood plus the six
    // messages of the talk, with nothing written for a refused send.
    expect(after - before).toBe(carried + 6);
    // What was refused reached nobody; the allowance comes back with time.
    await p.drained();
    expect(p.frames.filter((x) => x.ev === "msg" && (x.msg as { scene: string }).scene === "team")).toHaveLength(carried);
    now += 60_000;
    const later = await Promise.all(Array.from({ length: 40 }, (_, i) => sendText(f, "p2p", "yx4", `later ${i}`)));
    // A minute of quiet restores the allowance to 30 and no further; unused time does not add up
    // to a larger burst.
    expect(later.filter((a) => a.error === null)).toHaveLength(30);
  });

  it("holds an account to its allowance over all its connections, and answers a resend of a carried message whatever it is", async () => {
    const st = await stand({ sessionIdleMs: HOUR, sessionMaxMs: 24 * HOUR });
    const { user } = await signIn(st, "13800000001");
    const links = await Promise.all([0, 1, 2, 3].map(() => hubClient(st, "yx1", user.YXToken)));
    await Promise.all(links.map((c) => c.next("synced")));
    const first = await sendText(links[0], "p2p", "yx4", "first", "carried-1");
    const acks = await Promise.all(links.flatMap((c, n) => Array.from({ length: 25 }, (_, i) => sendText(c, "p2p", "yx4", `${n}-${i}`))));
    // The clock stands still, so nothing is regained. The first message plus 59 of these 100 make
    // 60 for the account. No connection sends more than 26, below the 30 that one connection may
    // burst, so the cut comes from the sum over all four.
    expect(acks.filter((a) => a.error === null)).toHaveLength(59);
    // The allowance is spent by now, yet the same client id, sent over another connection, gets
    // the original result back instead of a refusal.
    const again = await sendText(links[3], "p2p", "yx4", "first", "carried-1");
    expect(again.error).toBeNull();
    expect(again.value).toEqual(first.value);
  });

  it("lets a person through: a text every two seconds, long ones too, and a picture every ten seconds", async () => {
    const st = await stand({ sessionIdleMs: HOUR, sessionMaxMs: 24 * HOUR });
    const { user } = await signIn(st, "13800000004");
    const c = await hubClient(st, "yx4", user.YXToken);
    await c.next("synced");
    const picture = `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(360_000)]).toString("base64")}`;
    // The 360,004 bytes become 480,008 base64 characters, and the 23 of the prefix bring the
    // string to 480,031.
    expect(picture.length).toBeLessThan(500_000);
    const refused: string[] = [];
    // The loop covers 300 s of clock time: 150 texts, of which every third is long, and 30
    // pictures, one for each fifth step.
    for (let i = 0; i < 150; i++) {
      now += 2000;
      const text = await sendText(c, "team", "10001", i % 3 === 0 ? `${long.slice(0, 4990)}${i}` : `好的${i}`);
      if (text.error) refused.push(`text ${i}`);
      if (i % 5 === 0) {
        const pic = await c.ask({ op: "send", msg: { scene: "team", to: "10001", type: "image", idClient: `pic-${i}` }, dataURL: picture });
        if (pic.error) refused.push(`picture ${i}`);
      }
    }
    expect(refused).toEqual([]);
  }, 30_000);
});

describe("chat pictures", () => {
  // Just the opening bytes of a JPEG followed by zeros, with no image data, so acceptance here
  // rests on how the bytes begin.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from("JFIF"), Buffer.alloc(64)]);
  const png = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
    "base64",
  );
  // Labels whatever bytes it is given as a JPEG, which lets the cases below set the label against
  // the content.
  const asJpeg = (b: Buffer) => `data:image/jpeg;base64,${b.toString("base64")}`;

  it("carries only pictures whose bytes are a JPEG, stores nothing else, and keeps a connection's order", async () => {
    const images = mkdtempSync(join(tmpdir(), "chat-pictures-"));
    onTestFinished(() => rmSync(images, { recursive: true, force: true }));
    const st = await stand({ imageDir: images });
    const [head, parent] = await Promise.all([signIn(st, "13800000004"), signIn(st, "13800000001")]);
    const h = await hubClient(st, "yx4", head.user.YXToken);
    const p = await hubClient(st, "yx1", parent.user.YXToken);
    await Promise.all([h.next("synced"), p.next("synced")]);
    const picture = (dataURL: string, idClient: string) =>
      h.ask({ op: "send", msg: { scene: "p2p", to: "yx1", type: "image", idClient }, dataURL });
    for (const [what, dataURL] of [
      ["a text", asJpeg(Buffer.from("<script>alert(1)</script>"))],
      ["a PNG under a JPEG's name", asJpeg(png)],
      ["nothing", "data:image/jpeg;base64,"],
      ["an HTML page", `data:text/html;base64,${Buffer.from("<html></html>").toString("base64")}`],
    ]) {
      expect((await picture(dataURL, `bad-${what}`)).error, what).toEqual({ code: "414" });
    }
    const chatDir = join(images, "chat");
    // The folder may not exist if no picture was ever stored, and that counts as empty.
    expect(existsSync(chatDir) ? readdirSync(chatDir) : []).toEqual([]);
    // A picture and a text sent right after it: answered and delivered in the order they were sent.
    const both = [picture(asJpeg(jpeg), "good-pic"), sendText(h, "p2p", "yx1", "看这张")];
    const [pic, text] = await Promise.all(both);
    expect([pic.error, text.error]).toEqual([null, null]);
    // The four refused pictures were acknowledged on this connection too, so only the last two
    // acks are compared.
    expect(h.frames.filter((f) => f.ev === "ack").slice(-2).map((f) => f.reqId)).toEqual([pic.reqId, text.reqId]);
    await p.drained();
    const got = p.frames.filter((f) => f.ev === "msg").map((f) => (f.msg as { type: string }).type);
    // An exact list, so it also shows that none of the refused pictures reached the recipient.
    expect(got).toEqual(["image", "text"]);
    expect(readdirSync(chatDir)).toHaveLength(1);
  });
});

describe("what the hub stores", () => {
  const DAY = 24 * 3600_000;
  it("hands 3,000 group messages to a fresh login in pages within the week, keeps no row per absent member, and prunes its log", async () => {
    // The clock jumps eight days below, so the sign-in has to outlast that for its token to work
    // at the later logins.
    const st = await stand({ sessionIdleMs: 30 * DAY, sessionMaxMs: 30 * DAY });
    const parent = await signIn(st, "13800000007");
    const hub = hubOf(st.db)!;
    // Hands messages straight to the hub without a client connection, so thousands can be stored
    // within seconds of clock time, far beyond what one connection may burst.
    const carry = (text: string, i: number) =>
      hub.deliver({ account: "yx4", nick: "陈伟" }, {
        scene: "team",
        from: "yx4",
        fromNick: "陈伟",
        to: "10001",
        type: "text",
        text: `${text}${i}`,
        idClient: `${text}-${i}`,
        sessionId: "team-10001",
        time: now,
      });
    for (let i = 0; i < 400; i++) carry("old", i);
    // Puts the first 400 messages more than a week in the past; the later deliveries then add only
    // 30 s, 10 ms for each of 3,000.
    now += 8 * DAY;
    for (let i = 0; i < 3000; i++) {
      carry("new", i);
      now += 10;
    }
    const count = (sql: string) => (st.db.prepare(sql).get() as { n: number }).n;
    // Every absent member of the class is behind by the same messages: no row per member and message.
    expect(count("SELECT COUNT(*) AS n FROM im_marks")).toBeLessThanOrEqual(7);
    expect(count("SELECT COUNT(*) AS n FROM im_messages WHERE id_client LIKE 'old-%'")).toBe(0);
    expect(count("SELECT COUNT(*) AS n FROM im_messages WHERE id_client LIKE 'new-%'")).toBe(3000);
    // The same 400 messages that left im_messages are still in chat_records: pruning touches the
    // hub's log and not the history.
    expect(count("SELECT COUNT(*) AS n FROM chat_records WHERE id_client LIKE 'old-%'")).toBe(400);

    const fresh = await hubClient(st, "yx7", parent.user.YXToken);
    const synced = await fresh.next("synced");
    const pages = fresh.frames.filter((f) => f.ev === "offlineMsgs");
    const texts = pages.flatMap((f) => (f.msgs as { text: string }[]).map((m) => m.text));
    expect(texts).toEqual(Array.from({ length: 3000 }, (_, i) => `new${i}`));
    // With at most 500 to a page, the 3,000 messages need six pages or more.
    expect(Math.max(...pages.map((f) => (f.msgs as unknown[]).length))).toBeLessThanOrEqual(500);
    expect(pages.map((f) => f.seq)).toEqual([...pages.map((f) => f.seq as number)].sort((a, b) => a - b));
    // The synced frame carries the sequence number of the last page, so a client that has seen it
    // knows it is caught up.
    expect(pages.at(-1)?.seq).toBe(synced.seq);
    // Handed over once: the next login, with or without the first still up, gets none of them again.
    fresh.ws.terminate();
    await fresh.closed;
    const again = await hubClient(st, "yx7", parent.user.YXToken);
    await again.next("synced");
    expect(again.frames.filter((f) => f.ev === "offlineMsgs")).toEqual([]);
    // The history keeps what the log let go.
    const history = await post(st, "/chatrecord/getchatrecordlist", { sendYXID: "yx7", otherYXID: "10001", currentPageNo: 340, chatType: 2 }, parent.cookie);
    // There are 3,400 records, newest first and ten to a page, so page 340 is the last and holds
    // the ten oldest, from old9 down to old0.
    expect(JSON.parse(history.body).record.map((m: { text: string }) => m.text)).toEqual(["old9", "old8", "old7", "old6", "old5", "old4", "old3", "old2", "old1", "old0"]);
  }, 60_000);
});
