/*
 * Exercises the limits the server puts on clients: password guessing, hashing load, session age,
 * text-message codes, the news key, feed queries, uploads and camera streams. Requests mostly go
 * in through Fastify's inject without a socket; the camera group listens on a real port because
 * its replies do not end by themselves. Time-dependent groups hand the server a clock object and
 * move it by hand, so delays of minutes or hours pass at once. Where a group starts its server in
 * beforeAll, its tests share accounts, misses and clock, so an earlier test's state is still there
 * for a later one.
 */
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { StandIn } from "./app";
import { ACCOUNT_RULE, ADDRESS_RULE, Guard, type Outcome } from "./guard";
import { encodePng } from "./routes/file";
import { LOCKED } from "./routes/user";
import { CODE_TTL_MS, checkSmsCode, MAX_SENDS, RESEND_MS } from "./sms";
import { loginAs, post, testServer } from "./testkit";

// Demo accounts: 1 parent (classes 1, 2), 3 teacher (classes 1, 3), 4 head teacher, 5 principal, 7 parent (class 1).
// Cameras: 1 (class 1, 08:00–17:00), 2 (class 1, always), 3 (class 2, always), 4 (class 3, 08:00–17:00).

/** A server whose clock the test moves. */
async function clockedServer(start = new Date(2026, 11, 30, 9, 5).getTime(), extra = {}) {
  // The server reads this object through a closure, so a test moves time by assigning clock.now.
  // Replacing the object instead would leave the server on the old time.
  const clock = { now: start };
  // The extra options are spread last, so a caller can add settings such as sessionMaxMs and could
  // even override the clock.
  const s = await testServer({ clock: () => clock.now, ...extra });
  return { s, clock };
}

/**
 * Signs in from a chosen client address. No cookie is sent and the reply's cookies are dropped, so
 * the server sees a device it does not know, and the account and address limits apply in full.
 */
const loginFrom = async (s: StandIn, ip: string, loginname: string, pwd: string) =>
  (
    await s.app.inject({
      method: "POST",
      url: "/Orvex_Svr/user/login",
      remoteAddress: ip,
      payload: new URLSearchParams({ loginname, pwd, userType: "1", cid: "c", type: "1" }).toString(),
      headers: { "content-type": "application/x-www-form-urlencoded" },
    })
  ).body;

/**
 * A successful login answers with a JSON object, while refusals are short codes or LOCKED, so the
 * opening brace is enough to tell them apart.
 */
const isUser = (body: string) => body.startsWith("{");

describe("password guessing", () => {
  // Runs one whole attempt, entered and answered at once, so nothing stays running for the key.
  // False means the key was locked and no miss was counted. No guess digest is passed, so repeated
  // misses all count.
  const guess = async (guard: Guard, key: string, outcome: Outcome = "miss") => {
    const attempt = await guard.enter(key);
    attempt?.done(outcome);
    return attempt !== null;
  };

  // Drives the guard directly, with a guesser who always waits exactly as long as told, which is
  // the fastest a patient one can go.
  it("needs hours for three hundred guesses at one account, and the owner then waits at most a minute", async () => {
    let now = 0;
    const guard = new Guard(ACCOUNT_RULE, () => now);
    for (let i = 0; i < 300; i++) {
      now += guard.wait("a");
      expect(await guess(guard, "a")).toBe(true);
    }
    // Misses 6 to 11 cost 1, 2, 4, 8, 16 and 32 s, 63 s together. Misses 12 to 299 cost the 60 s
    // cap, 17,280 s. The last guess therefore starts at 17,343 s, about 4.8 hours.
    expect(now).toBeGreaterThan(4 * 3600_000);
    expect(guard.wait("a")).toBeLessThanOrEqual(ACCOUNT_RULE.maxDelayMs);
    // Attempts while locked are refused and do not count.
    expect(await guess(guard, "a")).toBe(false);
    // The lock ends at the very millisecond it names, since the wait is the lock time minus now,
    // so no extra tick is needed.
    now += ACCOUNT_RULE.maxDelayMs;
    expect(await guess(guard, "a", "right")).toBe(true);
    expect(guard.wait("a")).toBe(0);
    // Without the clearing by the right password, the first of these misses would be number 301
    // and lock the key again for a minute.
    for (let i = 0; i < ACCOUNT_RULE.freeMisses; i++) expect(await guess(guard, "a")).toBe(true);
    expect(guard.wait("a")).toBe(0);
  });

  // The two rules differ in rightClears. The account's count drops to 0, so one more miss is free.
  // The address keeps its 50 misses, so the next is number 51, one over the limit, and costs the
  // first delay of 1000 ms.
  it.each([
    ["an account", ACCOUNT_RULE, 0],
    ["an address", ADDRESS_RULE, ACCOUNT_RULE.firstDelayMs],
  ])("a right password at %s after the free misses leaves a wait of %i ms after one more miss", async (_, rule, wait) => {
    const now = 0;
    const guard = new Guard(rule, () => now);
    for (let i = 0; i < rule.freeMisses; i++) await guess(guard, "k");
    await guess(guard, "k", "right");
    await guess(guard, "k");
    expect(guard.wait("k")).toBe(wait);
  });

  it("forgets misses after an hour without one", async () => {
    let now = 0;
    const guard = new Guard(ACCOUNT_RULE, () => now);
    for (let i = 0; i < ACCOUNT_RULE.freeMisses; i++) await guess(guard, "a");
    // The extra millisecond matters: misses are forgotten when more than forgetMs has passed, not
    // at exactly that age. If they were kept, the next five would make ten and leave a wait of 16
    // s.
    now += ACCOUNT_RULE.forgetMs + 1;
    for (let i = 0; i < ACCOUNT_RULE.freeMisses; i++) await guess(guard, "a");
    expect(guard.wait("a")).toBe(0);
  });

  // With no misses the key runs five attempts at a time, so 59 of the 64 wait, well below the 256
  // that may queue. A finished attempt wakes the waiters, which check again for a free place.
  it("runs right passwords of one key side by side beyond the free misses, queued but all let in", async () => {
    const guard = new Guard(ACCOUNT_RULE);
    const attempts = await Promise.all(
      Array.from({ length: 64 }, async () => {
        const a = await guard.enter("school");
        // Holds the attempt open for a moment. Answered at once, the attempts would not overlap
        // and the queue would go untested.
        await new Promise((r) => setTimeout(r, 1));
        a?.done("right");
        return a !== null;
      }),
    );
    expect(attempts.every(Boolean)).toBe(true);
  });

  describe("at /user/login", () => {
    let s: StandIn;
    let clock: { now: number };
    // Counts, locks and the moved clock carry over between these tests, so wrong passwords in each
    // one go to accounts that the others do not guess at.
    beforeAll(async () => {
      ({ s, clock } = await clockedServer());
    });
    afterAll(() => s.close());

    it("gives five free misses, then answers the lock without looking, until the delay has passed", async () => {
      const tel = "13800000003";
      // Five misses are free and the sixth is still checked, so it too answers "2"; it is this
      // sixth miss that sets the lock. The passwords must differ, because a repeated one is not
      // counted again.
      for (let i = 0; i < 6; i++) expect(await loginFrom(s, "10.0.0.1", tel, `00000${i}`)).toBe("2");
      // Locked now: even the right password is refused, as a lock, not as a wrong password.
      expect(await loginFrom(s, "10.0.0.1", tel, "123456")).toBe(LOCKED);
      // An address with no misses of its own is refused too, which shows that the account holds
      // the lock.
      expect(await loginFrom(s, "10.0.0.9", tel, "123456")).toBe(LOCKED);
      clock.now += ACCOUNT_RULE.firstDelayMs;
      expect(isUser(await loginFrom(s, "10.0.0.9", tel, "123456"))).toBe(true);
      // A right password clears the count: five misses are free again.
      for (let i = 0; i < 5; i++) expect(await loginFrom(s, "10.0.0.1", tel, `00000${i}`)).toBe("2");
      expect(isUser(await loginFrom(s, "10.0.0.1", tel, "123456"))).toBe(true);
    });

    it("counts the same wrong password sent again once (a device's windows signing in with an old password)", async () => {
      const tel = "13800000002";
      // All fifteen tries carry the same password, so they count as one miss. Counted singly, the
      // sixth would lock the account and the later replies would be LOCKED instead of "2".
      const storm = await Promise.all(Array.from({ length: 12 }, () => loginFrom(s, "10.5.0.1", tel, "old111")));
      expect(storm.every((r) => r === "2")).toBe(true);
      for (let i = 0; i < 3; i++) expect(await loginFrom(s, "10.5.0.1", tel, "old111")).toBe("2");
      expect(isUser(await loginFrom(s, "10.5.0.1", tel, "123456"))).toBe(true);
    });

    it("limits a burst of parallel guesses before any is answered", async () => {
      const tel = "13800000004";
      // Every guess has its own address, so the account's limit is the one under test. The right
      // password is sent last, behind guesses that use up the free misses.
      const replies = await Promise.all([
        ...Array.from({ length: 20 }, (_, i) => loginFrom(s, `10.1.0.${i}`, tel, `00000${i % 10}`)),
        loginFrom(s, "10.1.0.99", tel, "123456"),
      ]);
      expect(replies.every((r) => r === "2" || r === LOCKED)).toBe(true);
      // Five guesses run together, and each miss also takes away a free place, so no waiter joins
      // until all five are answered. Then one more may run, as at least one always can; its miss
      // sets the lock and the rest are refused.
      expect(replies.filter((r) => r === "2")).toHaveLength(ACCOUNT_RULE.freeMisses + 1);
      // Once the guesser has stopped, the owner gets in after at most the longest delay.
      clock.now += ACCOUNT_RULE.maxDelayMs;
      expect(isUser(await loginFrom(s, "10.1.0.99", tel, "123456"))).toBe(true);
    });

    it("lets a burst of right passwords from one address in, however many", async () => {
      const tels = ["13800000001", "13800000002", "13800000005", "13800000006"];
      // Ten logins for each of four accounts. Each account lets five run at once and queues the
      // others, while the address, with 50 free places, holds none of the 40 back.
      const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => loginFrom(s, "10.4.0.1", tels[i % 4], "123456")));
      expect(replies.filter(isUser)).toHaveLength(40);
    });

    it("limits one address guessing across many accounts, not the other addresses", async () => {
      // The numbers are all different and belong to no account, hence the "1". No single account
      // gathers misses; the address does, and its 51st miss sets a lock of one second.
      for (let i = 0; i < ADDRESS_RULE.freeMisses + 1; i++) {
        expect(await loginFrom(s, "10.2.0.1", `1390000${String(i).padStart(4, "0")}`, "123456")).toBe("1");
      }
      expect(await loginFrom(s, "10.2.0.1", "13800000005", "123456")).toBe(LOCKED);
      // The same account gets in from a neighbouring address, so the refusal before came from the
      // address and not from the account.
      expect(isUser(await loginFrom(s, "10.2.0.2", "13800000005", "123456"))).toBe(true);
      clock.now += ACCOUNT_RULE.firstDelayMs;
      expect(isUser(await loginFrom(s, "10.2.0.1", "13800000005", "123456"))).toBe(true);
    });

    it("limits guessing the old password of a password change the same way", async () => {
      const cookie = await loginAs(s, "13800000007");
      const change = (oldPwd: string) => post(s, "/user/changepwd", { oldPwd, newPwd: "abcdef" }, cookie);
      for (let i = 0; i < 6; i++) expect((await change(`00000${i}`)).body).toBe("1");
      // This route gives a wrong old password and a lock the same answer, "1". That the right
      // password is refused now and accepted one delay later is what shows the lock.
      expect((await change("123456")).body).toBe("1");
      clock.now += ACCOUNT_RULE.firstDelayMs;
      expect((await change("123456")).body).toBe("0");
    });
  });
});

describe("password hashing off the event loop", () => {
  let s: StandIn;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  it("answers a feed read while a burst of logins is still hashing", async () => {
    const cookie = await loginAs(s, "13800000001");
    const done: string[] = [];
    // All sixteen go to one account, which runs five attempts at a time, so some logins are still
    // queued when the feed read arrives.
    const logins = Array.from({ length: 16 }, (_, i) =>
      loginFrom(s, `10.3.0.${i}`, "13800000004", "123456").then(() => done.push("login")),
    );
    const feed = post(s, "/classshow/getclassshow", { currentPageNo: 1 }, cookie).then((r) => {
      done.push("feed");
      return r;
    });
    await Promise.all([...logins, feed]);
    expect((await feed).body.startsWith("[")).toBe(true);
    // With hashing on the event loop the read would wait for all sixteen.
    expect(done.indexOf("feed")).toBeLessThan(done.length - 1);
  });
});

describe("session lifetime", () => {
  it.each([
    ["used every hour, within the absolute lifetime", 23, "live"],
    ["used every hour, past the absolute lifetime", 25, "lapsed"],
  ])("%s", async (_, hours, want) => {
    // The absolute lifetime is set to 24 hours. Reading once an hour keeps the session in use, so
    // in the lapsed case its age ends it and not idleness.
    const { s, clock } = await clockedServer(Date.UTC(2026, 11, 30), { sessionMaxMs: 24 * 3600_000 });
    try {
      const cookie = await loginAs(s, "13800000001");
      let last = "";
      for (let h = 0; h < hours; h++) {
        clock.now += 3600_000;
        last = (await post(s, "/user/getchildren", {}, cookie)).body;
      }
      // Only the reply after the final hour is judged: the read at hour 23 is still inside the 24
      // hours, the one at hour 25 is past them.
      expect(last === "NoAccess" ? "lapsed" : "live").toBe(want);
      // The silent re-login heals it.
      expect((await post(s, "/user/getchildren", {}, await loginAs(s, "13800000001"))).body).not.toBe("NoAccess");
    } finally {
      await s.close();
    }
  });
});

describe("SMS code within its first minute", () => {
  let s: StandIn;
  let clock: { now: number };
  beforeAll(async () => {
    ({ s, clock } = await clockedServer());
  });
  afterAll(() => s.close());
  const ask = async (tel: string) => (await post(s, "/msgcode/getmsgcode", { tel })).body;

  it("sends the still-valid code again and answers success; expiry and single use stay", async () => {
    const tel = "13912340001";
    // Taken before the first request, because the clock moves on before the expiry is checked.
    const t0 = clock.now;
    // A bare "0" or "1" is a refusal here; any other body counts as sent.
    expect(await ask(tel)).not.toMatch(/^[01]$/);
    const code = s.helpers.smsCode(tel);
    // One second short of the resend interval, so the second request must repeat the code instead
    // of making a new one.
    clock.now += RESEND_MS - 1000;
    expect(await ask(tel)).not.toMatch(/^[01]$/);
    expect(s.helpers.smsCode(tel)).toBe(code);
    // Still the first code's expiry.
    expect(checkSmsCode(s.db, tel, code!, t0 + CODE_TTL_MS + 1)).toBe(false);
  });

  it("does not resend a used code, and resends one code a few times at most", async () => {
    const used = "13912340002";
    await ask(used);
    // A successful check uses the code up, so the request that follows finds nothing it may send
    // again and is refused although the clock has not moved.
    expect(checkSmsCode(s.db, used, s.helpers.smsCode(used)!, clock.now)).toBe(true);
    expect(await ask(used)).toBe("1");

    const tel = "13912340003";
    const replies = [];
    // One request more than allowed, all at the same clock time, so the limit on sendings is what
    // refuses the last.
    for (let i = 0; i < MAX_SENDS + 1; i++) replies.push(await ask(tel));
    expect(replies.slice(0, MAX_SENDS).every((r) => !/^[01]$/.test(r))).toBe(true);
    expect(replies[MAX_SENDS]).toBe("1");
    clock.now += RESEND_MS;
    const before = s.helpers.smsCode(tel);
    expect(await ask(tel)).not.toMatch(/^[01]$/);
    const fresh = s.helpers.smsCode(tel)!;
    // Two codes can come out equal by chance. Checking the old one would then succeed and use up
    // the new one, and the next expectation would fail.
    if (fresh !== before) expect(checkSmsCode(s.db, tel, before!, clock.now)).toBe(false);
    expect(checkSmsCode(s.db, tel, fresh, clock.now)).toBe(true);
  });
});

describe("news key", () => {
  // A database file on disk outlives each server, so closing one server and starting another on
  // the same file plays a restart.
  const dir = mkdtempSync(join(tmpdir(), "newskey-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  afterEach(() => vi.unstubAllEnvs());

  const keyOf = async (env?: string) => {
    // Stubbed before the server starts, so a NEWS_API_KEY set on the machine running the tests
    // cannot decide the result.
    vi.stubEnv("NEWS_API_KEY", env ?? "");
    const s = await testServer({ dbPath: join(dir, "school.db") });
    try {
      const key = (await post(s, "/channel/getnewsapikey", {}, await loginAs(s, "13800000001"))).body;
      // The key is also used on the news route, so comparing results covers both the key's text
      // and how the route answers to it.
      const news = await s.app.inject({ method: "GET", url: `/news/get?channel=头条&start=0&num=1&appkey=${key}` });
      return { key, status: JSON.parse(news.body).status };
    } finally {
      await s.close();
    }
  };

  it("stays the same across restarts unless NEWS_API_KEY is set", async () => {
    const first = await keyOf();
    expect(first.key).toMatch(/^\w{16,}$/);
    expect(await keyOf()).toEqual(first);
    expect(await keyOf("fixed-key")).toEqual({ key: "fixed-key", status: first.status });
    // The configured key must hold just while it is set: the run after it gets the stored key
    // back, not overwritten.
    expect(await keyOf()).toEqual(first);
  });
});

describe("feed pages", () => {
  let s: StandIn;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  const statementsOfPageRead = async (cookie: string) => {
    // The spy still calls the real prepare, so the page loads normally while the statements
    // prepared for the whole request are counted.
    const spy = vi.spyOn(s.db, "prepare");
    try {
      const r = await post(s, "/classshow/getclassshow", { currentPageNo: 1 }, cookie);
      return { count: spy.mock.calls.length, posts: JSON.parse(r.body) };
    } finally {
      // Taken off again, so the statements of the setup between the two readings are not counted.
      spy.mockRestore();
    }
  };

  it("read their comments and praises in the same few queries however many there are", async () => {
    const cookie = await loginAs(s, "13800000004");
    const before = await statementsOfPageRead(cookie);
    const teacher = await loginAs(s, "13800000003");
    const target = before.posts[0].id;
    const add = s.db.prepare("INSERT INTO comments (show_id, user_id, content, time, type, upper_id) VALUES (?, ?, ?, ?, 1, 0)");
    // One transaction commits the thousand rows together, which is much quicker than a commit for
    // each. The trailing call runs it.
    s.db.transaction(() => {
      for (let i = 0; i < 1000; i++) add.run(target, [1, 3, 4, 7][i % 4], `第${i}条`, "2026-12-30 08:00:00");
    })();
    await post(s, "/praise/addpraise", { dataId: target, type: 1 }, teacher);
    const after = await statementsOfPageRead(cookie);
    // One query per comment would raise the count by a thousand; the fixed ceiling below also
    // catches a page that was already costly before.
    expect(after.count).toBe(before.count);
    expect(after.count).toBeLessThan(15);
    const post1 = after.posts[0];
    expect(post1.comments).toHaveLength(1000 + before.posts[0].comments.length);
    // Each commenter keeps the role they hold in the post's classes.
    const roleOf = (userId: number) => post1.comments.find((c: { userId: number }) => c.userId === userId).classUserType;
    // The authors rotate through users 1, 3, 4 and 7. The two parents must show role 0 and the
    // head teacher a higher one, even with the rows read in bulk.
    expect([roleOf(1), roleOf(7)]).toEqual([0, 0]);
    expect(roleOf(4)).toBeGreaterThan(roleOf(1));
    expect(post1.praises.map((p: { userId: number }) => p.userId)).toContain(3);
  });
});

describe("uploads", () => {
  let s: StandIn;
  let cookie = "";
  beforeAll(async () => {
    s = await testServer();
    cookie = await loginAs(s, "13800000001");
  });
  afterAll(() => s.close());

  const upload = async (fileName: string, data: Buffer) => {
    const boundary = "----b0undary";
    // Built by hand as one buffer, since the file's raw bytes would not survive being joined into
    // a string. The file part always claims image/png, so that claim cannot explain why one upload
    // is taken and another refused.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="fileName"\r\n\r\n${fileName}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="fileType"\r\n\r\n1\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const r = await s.app.inject({
      method: "POST",
      url: "/Orvex_Svr/file/uploadfile",
      payload,
      headers: { "content-type": `multipart/form-data; boundary=${boundary}`, cookie },
    });
    // Asks for the file afterwards, since a refusal is worth little if the content was stored and
    // can be fetched anyway.
    const served = await s.app.inject({ method: "GET", url: `/images/upload/${fileName}` });
    return [r.body, served.statusCode];
  };

  const png = encodePng(3, 3, () => [1, 2, 3]);
  const gif = Buffer.from("474946383961010001000000002c00000000010001000002", "hex");
  // Name and content are varied against each other: an image under another format's extension is
  // refused as firmly as text. Each case has its own file name, so a file stored by one cannot
  // answer for the next. The last case shows that the extension's letter case does not matter.
  it.each([
    ["an HTML page named .png", "aaaaaaaa-0001.png", Buffer.from("<html><script>alert(1)</script></html>"), "1"],
    ["a PNG named .jpg", "aaaaaaaa-0002.jpg", png, "1"],
    ["a GIF named .png", "aaaaaaaa-0003.png", gif, "1"],
    ["text with a PNG's first byte", "aaaaaaaa-0004.png", Buffer.from("\x89PNG but not really"), "1"],
    ["a PNG named .png", "aaaaaaaa-0005.png", png, "3"],
    ["a GIF named .GIF", "aaaaaaaa-0006.GIF", gif, "3"],
  ])("%s", async (_, name, data, want) => {
    expect(await upload(name, data)).toEqual([want, want === "3" ? 200 : 404]);
  });
});

describe("camera streams", () => {
  let s: StandIn;
  let clock: { now: number };
  let base = "";
  beforeAll(async () => {
    ({ s, clock } = await clockedServer());
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await s.app.listen({ host: "127.0.0.1", port: 0 });
    base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => s.close());

  const addresses = async (cookie: string, classIds: string) => {
    const list = JSON.parse((await post(s, "/camera/getclasscamera", { classIds, schoolId: "1" }, cookie)).body) as {
      cameraId: number;
      videoURL_m3u8: string;
    }[];
    // Keeps only the path, because the requests go to the test's own host and port whatever host
    // the listed address names.
    return new Map(list.map((c) => [c.cameraId, new URL(c.videoURL_m3u8).pathname]));
  };

  /** Status and whether a picture came, for a GET of the address. */
  const open = async (path: string, cookie?: string) => {
    // A live stream does not finish, so the request is aborted once its first chunk has been
    // examined.
    const ctl = new AbortController();
    const res = await fetch(base + path, { signal: ctl.signal, headers: cookie ? { cookie } : {} });
    let picture = false;
    if (res.ok) {
      const { value } = await res.body!.getReader().read();
      // Latin-1 turns each byte into one character, so the binary picture data cannot disturb the
      // search for the part's content type.
      picture = Buffer.from(value ?? []).toString("latin1").includes("image/png");
    }
    ctl.abort();
    return { status: res.status, picture };
  };

  it("serves a picture only to a user of the camera's class, within its viewing window", async () => {
    const parent = await loginAs(s, "13800000001");
    const teacher = await loginAs(s, "13800000003");
    const mine = await addresses(parent, "1,2");
    const theirs = await addresses(teacher, "1,3");
    // Swaps the camera number in the parent's own valid address and leaves the rest as it was, so
    // the signature belongs to camera 3 while the path asks for camera 4.
    const forged = (mine.get(3) ?? "").replace("/3-", "/4-");
    const cases: [string, string, string | undefined, boolean][] = [
      ["own class, open window", mine.get(1)!, parent, true],
      ["own class, no window limit", mine.get(3)!, parent, true],
      ["teacher of the class", theirs.get(4)!, teacher, true],
      ["without a session", mine.get(1)!, undefined, false],
      ["another class's camera with the teacher's address", theirs.get(4)!, parent, false],
      ["another user's address for a camera of one's own class", theirs.get(1)!, parent, false],
      ["an address with another camera's signature", forged, parent, false],
      ["a guessed old-style address", "/camera-live/1.mjpg", parent, false],
    ];
    for (const [what, path, cookie, shown] of cases) {
      // The case's description is part of both compared objects, so a failure names the case it
      // came from.
      expect({ what, ...(await open(path, cookie)) }).toEqual({ what, status: shown ? 200 : 403, picture: shown });
    }
    // Addresses belong to the user, not the session: they work again after a new login.
    clock.now = new Date(2026, 11, 30, 17, 0).getTime();
    const later = await loginAs(s, "13800000001");
    expect(await open(mine.get(1)!, later)).toEqual({ status: 403, picture: false });
    // Camera 2 is in the same class but has no hours, so the refusal of camera 1 at the same
    // moment comes from its window.
    expect(await open(mine.get(2)!, later)).toEqual({ status: 200, picture: true });
    clock.now = new Date(2026, 11, 30, 8, 0).getTime();
    // At 08:00 sharp the picture is refused, just as at 17:00 sharp, so both ends lie outside the
    // viewing window.
    expect(await open(mine.get(1)!, await loginAs(s, "13800000001"))).toEqual({ status: 403, picture: false });
  });

  it("ends an open stream when its viewing window closes or its session ends", async () => {
    clock.now = new Date(2026, 11, 30, 16, 59).getTime();
    const parent = await loginAs(s, "13800000001");
    const mine = await addresses(parent, "1");
    const watch = async (stop: () => unknown) => {
      const res = await fetch(base + mine.get(1)!, { headers: { cookie: parent } });
      const reader = res.body!.getReader();
      // Waits for the first data, so that stop acts on a stream already under way and not on one
      // being opened.
      await reader.read();
      await stop();
      // The stream ends at its next frame (every 500 ms); read until then, bounded.
      for (let i = 0; i < 50; i++) if ((await reader.read()).done) return true;
      return false;
    };
    expect(
      await watch(() => {
        clock.now = new Date(2026, 11, 30, 17, 0).getTime();
      }),
    ).toBe(true);
    // Moves back inside the window so that the same address opens again. The logout has to be the
    // second case, since it ends the session both cases use.
    clock.now = new Date(2026, 11, 30, 10, 0).getTime();
    expect(await watch(() => post(s, "/user/logout", {}, parent))).toBe(true);
  });
});
