import { afterEach, describe, expect, it } from "vitest";
import type { StandIn } from "./app";
import { ACCOUNT_RULE, ADDRESS_RULE, DEVICE_COOKIE, Guard } from "./guard";
import { LOCKED } from "./routes/user";
import { testServer } from "./testkit";

// Guessing limits on a shared network: a device that signed in before gets in whatever others guess,
// and no flood of cheap misses empties the limit of the account under attack.

const START = new Date(2026, 11, 30, 8, 0).getTime();

let server: StandIn | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function clocked() {
  const clock = { now: START };
  server = await testServer({ clock: () => clock.now });
  return { s: server, clock };
}

interface Device {
  ip: string;
  /** The device cookie it holds, "" before any sign-in. */
  cookie: string;
}

/** Posts a form from a device; a device cookie in the reply replaces the one it holds. */
async function send(s: StandIn, d: Device, path: string, fields: Record<string, string>): Promise<string> {
  const res = await s.app.inject({
    method: "POST",
    url: `/Orvex_Svr${path}`,
    remoteAddress: d.ip,
    payload: new URLSearchParams(fields).toString(),
    headers: { "content-type": "application/x-www-form-urlencoded", ...(d.cookie ? { cookie: d.cookie } : {}) },
  });
  for (const c of [res.headers["set-cookie"] ?? []].flat()) {
    const pair = c.split(";")[0];
    if (pair.startsWith(`${DEVICE_COOKIE}=`)) d.cookie = pair;
  }
  return res.body;
}

const login = (s: StandIn, d: Device, loginname: string, pwd: string) =>
  send(s, d, "/user/login", { loginname, pwd, userType: "1", cid: "c", type: "1" });

const isUser = (body: string) => body.startsWith("{");
const madeUp = (i: number) => `139${String(i).padStart(8, "0")}`;

describe("a shared address under attack", () => {
  it("lets devices that signed in before in at once, holds new ones, and never calls a right password wrong", { timeout: 120_000 }, async () => {
    const { s, clock } = await clocked();
    const school = "10.9.0.1";
    const known = [
      { ip: school, cookie: "" },
      { ip: school, cookie: "" },
    ];
    const knownTels = ["13800000001", "13800000004"];
    for (const [i, d] of known.entries()) expect(isUser(await login(s, d, knownTels[i], "123456"))).toBe(true);
    const fresh = [
      { tel: "13800000005", d: { ip: school, cookie: "" } },
      { tel: "13800000007", d: { ip: school, cookie: "" } },
    ];

    // The attacker: fifty misses at made-up numbers, then one a second, from the school's address.
    const attacker = { ip: school, cookie: "" };
    for (let i = 0; i < ADDRESS_RULE.freeMisses; i++) expect(await login(s, attacker, madeUp(i), "123456")).toBe("1");
    const tally = { knownIn: 0, knownTries: 0, freshIn: 0, freshWrong: 0, freshTries: 0 };
    for (let t = 0; t < 150; t++) {
      await login(s, attacker, madeUp(1000 + t), "123456");
      if (t % 2 === 0) {
        for (const [i, d] of known.entries()) {
          tally.knownTries++;
          if (isUser(await login(s, d, knownTels[i], "123456"))) tally.knownIn++;
        }
        for (const { tel, d } of fresh) {
          tally.freshTries++;
          const r = await login(s, d, tel, "123456");
          if (isUser(r)) tally.freshIn++;
          else if (r !== LOCKED) tally.freshWrong++;
        }
      }
      clock.now += 1000;
    }
    expect(tally.knownIn).toBe(tally.knownTries);
    // New devices are held by the address, and are told so.
    expect(tally.freshIn).toBeLessThan(tally.freshTries / 4);
    expect(tally.freshWrong).toBe(0);
  });

  it("keeps an account's owner signing in while someone elsewhere holds its lock with a miss a minute", async () => {
    const { s, clock } = await clocked();
    const tel = "13800000003";
    const owner = { ip: "10.9.1.1", cookie: "" };
    expect(isUser(await login(s, owner, tel, "123456"))).toBe(true);
    const newPhone = { ip: "10.9.1.2", cookie: "" };
    const attacker = { ip: "10.9.2.1", cookie: "" };
    for (let i = 0; i < ACCOUNT_RULE.freeMisses; i++) expect(await login(s, attacker, tel, `00000${i}`)).toBe("2");
    for (let m = 0; m < 30; m++) {
      await login(s, attacker, tel, `1${String(m).padStart(5, "0")}`);
      expect(await login(s, newPhone, tel, "123456")).toBe(LOCKED);
      expect(isUser(await login(s, owner, tel, "123456"))).toBe(true);
      clock.now += 60_000;
    }
    // A device known for another account is a new device here.
    const other = { ip: "10.9.1.3", cookie: "" };
    expect(isUser(await login(s, other, "13800000002", "123456"))).toBe(true);
    await login(s, attacker, tel, "200000");
    expect(await login(s, other, tel, "123456")).toBe(LOCKED);
  });

  it("lifts the account's lock with a reset by texted code, and the resetting device is known at once", async () => {
    const { s } = await clocked();
    const tel = "13800000006";
    const attacker = { ip: "10.9.3.1", cookie: "" };
    for (let i = 0; i < ACCOUNT_RULE.freeMisses + 1; i++) await login(s, attacker, tel, `00000${i}`);
    const phone = { ip: "10.9.3.9", cookie: "" };
    expect(await login(s, phone, tel, "123456")).toBe(LOCKED);
    expect(await send(s, phone, "/msgcode/getmsgcode", { tel })).not.toMatch(/^[01]$/);
    const msgCode = s.helpers.smsCode(tel) ?? "";
    expect(await send(s, phone, "/user/changepwdbytel", { tel, pwd: "newpw1", msgCode })).toBe("true");
    expect(isUser(await login(s, { ip: "10.9.3.8", cookie: "" }, tel, "newpw1"))).toBe(true);
    // Even behind the attacker's locked address, the device that reset the password gets in.
    for (let i = 0; i < ADDRESS_RULE.freeMisses + 1; i++) await login(s, attacker, madeUp(i), "x");
    expect(isUser(await login(s, { ip: attacker.ip, cookie: phone.cookie }, tel, "newpw1"))).toBe(true);
  });

  it.each([
    ["a forged entry", (c: string) => c.replace(/\.[A-Za-z0-9_-]{22}$/, ".AAAAAAAAAAAAAAAAAAAAAA")],
    ["a truncated cookie", (c: string) => c.slice(0, -3)],
    ["junk", () => `${DEVICE_COOKIE}=${"x".repeat(300)}`],
  ])("treats %s as an unknown device", async (_, spoil) => {
    const { s } = await clocked();
    const tel = "13800000001";
    const owner = { ip: "10.9.4.1", cookie: "" };
    expect(isUser(await login(s, owner, tel, "123456"))).toBe(true);
    for (let i = 0; i < ACCOUNT_RULE.freeMisses + 1; i++) await login(s, { ip: "10.9.4.2", cookie: "" }, tel, `00000${i}`);
    expect(await login(s, { ip: "10.9.4.3", cookie: spoil(owner.cookie) }, tel, "123456")).toBe(LOCKED);
    expect(isUser(await login(s, owner, tel, "123456"))).toBe(true);
  });

  it("limits guesses from a known device by its own misses (a copied cookie is one more guesser)", async () => {
    const { s, clock } = await clocked();
    const tel = "13800000002";
    const owner = { ip: "10.9.5.1", cookie: "" };
    expect(isUser(await login(s, owner, tel, "123456"))).toBe(true);
    const copy = { ip: "10.9.5.2", cookie: owner.cookie };
    for (let i = 0; i < ACCOUNT_RULE.freeMisses + 1; i++) expect(await login(s, copy, tel, `00000${i}`)).toBe("2");
    expect(await login(s, copy, tel, "123456")).toBe(LOCKED);
    // Its misses are its own: the account itself is not locked for other devices.
    expect(isUser(await login(s, { ip: "10.9.5.3", cookie: "" }, tel, "123456"))).toBe(true);
    clock.now += ACCOUNT_RULE.firstDelayMs;
    expect(isUser(await login(s, copy, tel, "123456"))).toBe(true);
  });
});

describe("a flood of cheap misses", () => {
  it("leaves the lock of the account under attack in place at /user/login", { timeout: 120_000 }, async () => {
    const { s, clock } = await clocked();
    const tel = "13800000004";
    const attacker = { ip: "10.8.0.1", cookie: "" };
    for (let i = 0; i < ACCOUNT_RULE.freeMisses + 6; i++) {
      clock.now += 60_000;
      await login(s, attacker, tel, `00000${i}`);
    }
    const locked = await login(s, { ip: "10.8.9.9", cookie: "" }, tel, "123456");
    expect(locked).toBe(LOCKED);
    // 20,200 misses at made-up numbers from 450 addresses, within the lock.
    const flood = Array.from({ length: 450 }, (_, i) => ({ ip: `10.7.${i >> 8}.${i & 255}`, cookie: "" }));
    for (let i = 0; i < 20_200; i++) await login(s, flood[i % flood.length], madeUp(i), "123456");
    expect(await login(s, { ip: "10.8.9.9", cookie: "" }, tel, "123456")).toBe(LOCKED);
  });

  it("cannot empty the limiter: under the flood one account still takes about a minute a guess", async () => {
    let now = 0;
    // A tenth of the real table and of the flood: the same race, ten times quicker.
    const guard = new Guard(ACCOUNT_RULE, () => now, 2_000);
    const miss = async (key: string) => {
      const a = await guard.enter(key);
      a?.done("miss");
      return a !== null;
    };
    let fresh = 0;
    let guesses = 0;
    // Each round: more keys missed once than the guard holds exactly, then one guess at the target.
    while (now < 3600_000) {
      for (let i = 0; i < 2_020; i++) await miss(`flood${fresh++}`);
      now += 3000;
      if (await miss("target")) guesses++;
      now += guard.wait("target");
    }
    // Without the flood: five free, then delays of 1, 2, 4 … 32 s, then one a minute.
    expect(guesses).toBeLessThanOrEqual(ACCOUNT_RULE.freeMisses + 6 + 60);
  }, 120_000);

  it("counts a key folded out of the exact table no lower than it was", async () => {
    let now = 0;
    const guard = new Guard(ACCOUNT_RULE, () => now, 100);
    const miss = async (key: string) => (await guard.enter(key))?.done("miss");
    for (let i = 0; i < ACCOUNT_RULE.freeMisses + 3; i++) {
      await miss("target");
      now += guard.wait("target");
    }
    await miss("target");
    const wait = guard.wait("target");
    for (let i = 0; i < 1000; i++) await miss(`k${i}`);
    expect(guard.wait("target")).toBe(wait);
    now += wait;
    // The next miss carries on from the count before the flood, not from the free misses.
    await miss("target");
    expect(guard.wait("target")).toBeGreaterThanOrEqual(2 * wait);
    // And clearing the key (a reset by texted code) forgives it, flood or not.
    now += guard.wait("target");
    guard.clear("target");
    for (let i = 0; i < ACCOUNT_RULE.freeMisses; i++) await miss("target");
    expect(guard.wait("target")).toBe(0);
  });
});
