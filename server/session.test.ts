/*
 * Tests password hashes directly, and the limit on sign-ins through a test server whose clock is a
 * variable. A request with a live session also refreshes it, which the second part uses to change
 * which session is the oldest.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, SESSIONS_PER_ACCOUNT, verifyPassword } from "./session";
import { loginAs, post, testServer } from "./testkit";

describe("password hashing", () => {
  it("verifies the right password only, with a fresh salt per hash", () => {
    const a = hashPassword("123456");
    const b = hashPassword("123456");
    expect(a).not.toBe(b);
    expect(a).not.toContain("123456");
    expect(verifyPassword("123456", a)).toBe(true);
    expect(verifyPassword("123456", b)).toBe(true);
    expect(verifyPassword("1234567", a)).toBe(false);
    expect(verifyPassword("", a)).toBe(false);
  });

  // The last two have six parts like a real hash: one is refused for its empty key, the other for
  // its prefix.
  it.each(["", "123456", "plain$text", "scrypt$16384$8$1$c2FsdA==$", "md5$x$y$z$a$b"])(
    "refuses a stored value that is not a scrypt hash: %j",
    (stored) => {
      expect(verifyPassword("123456", stored)).toBe(false);
    },
  );
});

describe("sign-ins of one account", () => {
  it("keep a handful at once; a further one ends the one used longest ago", async () => {
    let now = Date.UTC(2030, 4, 1, 8);
    const s = await testServer({ clock: () => now });
    try {
      const alive = async (cookie: string) => (await post(s, "/user/getchildren", {}, cookie)).body !== "NoAccess";
      const other = await loginAs(s, "13800000004");
      const mine: string[] = [];
      for (let i = 0; i < SESSIONS_PER_ACCOUNT; i++) {
        // Each step moves the clock, so no two sessions tie on last use.
        now += 1000;
        mine.push(await loginAs(s, "13800000001", "123456", { cid: `device-${i}` }));
      }
      // The first device is used again, so the second is the one read longest ago.
      now += 1000;
      expect(await alive(mine[0] as string)).toBe(true);
      // After the refresh the order from oldest is 1, 2, 3, 4, 0. Sign-in 5 therefore ends 1, and
      // sign-in 6 ends 2.
      for (let i = SESSIONS_PER_ACCOUNT; i < SESSIONS_PER_ACCOUNT + 2; i++) {
        now += 1000;
        mine.push(await loginAs(s, "13800000001", "123456", { cid: `device-${i}` }));
      }
      const states = [];
      for (const cookie of mine) states.push(await alive(cookie));
      expect(states).toEqual([true, false, false, true, true, true, true]);
      expect(await alive(other)).toBe(true);
      // Ended sessions must be gone from the table, not merely refused.
      const count = s.db.prepare("SELECT COUNT(*) AS n FROM sessions WHERE user_id = 1").get() as { n: number };
      expect(count.n).toBe(SESSIONS_PER_ACCOUNT);
    } finally {
      await s.close();
    }
  });
});
