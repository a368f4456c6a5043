import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { StandIn } from "./app";
import { ACCOUNT_RULE } from "./guard";
import { testServer } from "./testkit";

// Every password the server checks goes through here, so a test counts the guesses that were tried
// rather than trusting the replies.
const checked = vi.hoisted(() => ({ hashes: [] as string[] }));
vi.mock("./session", async (original) => {
  const real = await original<typeof import("./session")>();
  return {
    ...real,
    verifyPasswordAsync: (pwd: string, hash: string) => {
      checked.hashes.push(hash);
      return real.verifyPasswordAsync(pwd, hash);
    },
  };
});

let s: StandIn;
let now = Date.parse("2030-03-04T09:00:00+08:00");
beforeAll(async () => {
  s = await testServer({ clock: () => now });
});
afterAll(() => s.close());

const login = (ip: string, loginname: string, pwd: string) =>
  s.app
    .inject({
      method: "POST",
      url: "/Orvex_Svr/user/login",
      remoteAddress: ip,
      payload: new URLSearchParams({ loginname, pwd, userType: "1", cid: "c", type: "1" }).toString(),
      headers: { "content-type": "application/x-www-form-urlencoded" },
    })
    .then((r) => r.body);

describe("a burst of parallel guesses at one account", () => {
  it("has only the free misses and one more checked, from however many addresses, before any is answered", async () => {
    const tel = "13800000004";
    const hash = (s.db.prepare("SELECT pwd_hash FROM users WHERE login_name = ?").get(tel) as { pwd_hash: string }).pwd_hash;
    checked.hashes.length = 0;
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => login(`10.7.${i}.1`, tel, `guess${i}`)));
    const tried = checked.hashes.filter((h) => h === hash).length;
    expect(tried).toBe(ACCOUNT_RULE.freeMisses + 1);
    // Those checked are told the password is wrong, the rest that the account is locked.
    expect(replies.filter((r) => r === "2")).toHaveLength(tried);
    expect(replies.filter((r) => r === "4")).toHaveLength(replies.length - tried);
    // The owner, once the lock has passed, is checked and let in.
    now += ACCOUNT_RULE.maxDelayMs;
    expect(await login("10.7.200.1", tel, "123456")).toMatch(/^\{/);
  });
});
