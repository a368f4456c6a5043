/*
 * Drives the text message code route through a test server, first for its replies and then for its
 * sending limits. The first group shares one server and fakes Date where time matters. The second
 * starts a server per test, so the limits begin empty, and hands it a clock that the test moves by
 * hand. Expected counts come from the exported rate tables, so they follow when the limits change.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { StandIn } from "../app";
import { ADDRESS_RATES, checkSmsCode, TOTAL_RATES } from "../sms";
import { post, testServer } from "../testkit";

describe("/msgcode/getmsgcode", () => {
  let s: StandIn;
  beforeAll(async () => {
    s = await testServer({ smsFailTels: ["13900000000"] });
  });
  afterAll(() => s.close());
  afterEach(() => vi.useRealTimers());

  it("answers without a session and never puts the code in a reply", async () => {
    // Faking Date alone leaves real timers running, which the server's asynchronous work may need.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-03-01T08:00:00"));
    const tel = "13812340000";
    const replies: string[] = [];
    const sent = await post(s, "/msgcode/getmsgcode", { tel });
    replies.push(sent.body);
    const code = s.helpers.smsCode(tel)!;
    expect(code).toMatch(/^\d{6}$/);
    // A bare "0" or "1" is a failure reply, as the table below shows.
    expect(sent.body).not.toMatch(/^[01]$/);
    replies.push((await post(s, "/msgcode/getmsgcode", { tel })).body);
    // Within the minute the same, still valid code is sent again.
    expect(replies[1]).toBe(replies[0]);
    expect(s.helpers.smsCode(tel)).toBe(code);
    // 61 seconds steps just past the minute in which the same code is repeated.
    vi.setSystemTime(Date.now() + 61_000);
    replies.push((await post(s, "/msgcode/getmsgcode", { tel })).body);
    const fresh = s.helpers.smsCode(tel)!;
    for (const r of replies) {
      expect(r).not.toContain(code);
      expect(r).not.toContain(fresh);
    }
    expect(checkSmsCode(s.db, tel, fresh, s.clock())).toBe(true);
  });

  it.each([
    ["", "0"],
    ["12345", "0"],
    ["03800000001", "0"],
    ["138000000010", "0"],
    ["13900000000", "1"],
  ])("answers %j with %j", async (tel, reply) => {
    expect((await post(s, "/msgcode/getmsgcode", { tel })).body).toBe(reply);
    expect(s.helpers.smsCode(tel)).toBeUndefined();
  });
});

describe("code floods", () => {
  const START = new Date(2026, 11, 30, 8, 0).getTime();
  let s: StandIn;
  // The server's clock function reads this object on every call, so assigning clock.now moves time
  // for a running server.
  const clock = { now: START };
  beforeEach(async () => {
    clock.now = START;
    s = await testServer({ clock: () => clock.now });
  });
  afterEach(() => s.close());

  // Uses inject directly to set remoteAddress, the address the limits are counted by.
  const ask = async (ip: string, tel: string) =>
    (
      await s.app.inject({
        method: "POST",
        url: "/Orvex_Svr/msgcode/getmsgcode",
        remoteAddress: ip,
        payload: `tel=${tel}`,
        headers: { "content-type": "application/x-www-form-urlencoded" },
      })
    ).body;
  // number(5) gives 13700000005, so every index below 100 million makes a number of 11 digits.
  const number = (i: number) => `137${String(i).padStart(8, "0")}`;
  // Counts the numbers from "from" up to but not including "to" that hold a code.
  const texted = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => s.helpers.smsCode(number(from + i))).filter(Boolean).length;

  it("cuts one address texting a hundred numbers after a few, while other addresses still get theirs", async () => {
    const replies = [];
    for (let i = 0; i < 100; i++) replies.push(await ask("10.6.0.1", number(i)));
    const perMinute = ADDRESS_RATES[0].max;
    expect(replies.slice(0, perMinute).every((r) => r === "ok")).toBe(true);
    expect(replies.slice(perMinute).every((r) => r === "1")).toBe(true);
    expect(texted(0, 100)).toBe(perMinute);
    // A number that is no number is still told so.
    expect(await ask("10.6.0.1", "12345")).toBe("0");
    expect(await ask("10.6.0.2", number(500))).toBe("ok");
    // A minute on, a few more; within the hour no more than the hourly limit.
    let sent = perMinute;
    for (let minute = 1; minute <= 60; minute++) {
      // One millisecond before each full minute, so the last round still falls within the hour
      // that began at START.
      clock.now = START + minute * 60_000 - 1;
      for (let i = 0; i < perMinute; i++) if ((await ask("10.6.0.1", number(1000 + minute * 10 + i))) === "ok") sent++;
    }
    expect(sent).toBeLessThanOrEqual(ADDRESS_RATES[1].max + perMinute);
    expect(sent).toBeGreaterThanOrEqual(ADDRESS_RATES[1].max);
  });

  it("cuts a flood spread over many addresses at the limit in all", async () => {
    const replies = [];
    for (let i = 0; i < 100; i++) replies.push(await ask(`10.6.${1 + (i >> 8)}.${i & 255}`, number(2000 + i)));
    expect(replies.filter((r) => r === "ok")).toHaveLength(TOTAL_RATES[0].max);
    expect(texted(2000, 2100)).toBe(TOTAL_RATES[0].max);
    // Exactly one window later the earlier sends no longer count.
    clock.now += TOTAL_RATES[0].windowMs;
    expect(await ask("10.6.1.200", number(2200))).toBe("ok");
  });
});
