import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { StandIn } from "../app";
import { checkSmsCode } from "../sms";
import { post, testServer } from "../testkit";

describe("/msgcode/getmsgcode", () => {
  let s: StandIn;
  beforeAll(async () => {
    s = await testServer({ smsFailTels: ["13900000000"] });
  });
  afterAll(() => s.close());
  afterEach(() => vi.useRealTimers());

  it("answers without a session and never puts the code in a reply", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-03-01T08:00:00"));
    const tel = "13812340000";
    const replies: string[] = [];
    const sent = await post(s, "/msgcode/getmsgcode", { tel });
    replies.push(sent.body);
    const code = s.helpers.smsCode(tel)!;
    expect(code).toMatch(/^\d{6}$/);
    expect(sent.body).not.toMatch(/^[01]$/);
    replies.push((await post(s, "/msgcode/getmsgcode", { tel })).body);
    // Within the minute the same, still valid code is sent again.
    expect(replies[1]).toBe(replies[0]);
    expect(s.helpers.smsCode(tel)).toBe(code);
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
