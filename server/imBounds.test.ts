import { afterEach, describe, expect, it } from "vitest";
import type { StandIn } from "./app";
import { hubClient, sendText } from "./hubClient";
import { hubOf } from "./im";
import { post, signIn, testServer } from "./testkit";

// What the hub keeps within bounds: tokens that end with their sign-in, what one user may send, what it
// stores, what a chat picture may be.

const IDLE = 60_000;
const MAX = 10 * 60_000;

let s: StandIn | null = null;
let now = Date.UTC(2030, 4, 10, 8, 0, 0);
const clock = () => now;
afterEach(async () => {
  await s?.close();
  s = null;
});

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
    hubOf(st.db)?.sweep();
    expect((await quiet.next("refused")).code).toBe("302");
    // Sign-ins that end without a word to the hub leave no token behind once the user signs in again.
    await signIn(st, "13800000001");
    await signIn(st, "13800000001");
    st.helpers.expireSessions("13800000001");
    await signIn(st, "13800000001");
    expect(st.db.prepare("SELECT COUNT(*) AS n FROM im_tokens WHERE user_id = 1").get()).toEqual({ n: 1 });
  });
});
