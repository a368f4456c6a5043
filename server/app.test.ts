import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { buildServer, prepareDatabase, type StandIn } from "./app";
import { openDatabase } from "./db";
import { loginAs, post, testServer } from "./testkit";

describe("sessions and access", () => {
  let s: StandIn;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());
  afterEach(() => {
    vi.useRealTimers();
    s.helpers.expireSessions();
  });

  it("answers NoAccess without a live session, on every closed path and method", async () => {
    expect((await post(s, "/user/getchildren", { userid: 1 })).body).toBe("NoAccess");
    expect((await post(s, "/class/getclasslist", { userId: 3 })).body).toBe("NoAccess");
    // A path no module serves is not revealed to a stranger either.
    const unknown = await post(s, "/nothing/here");
    // The gate goes by the path prefix before any route answers, so an unknown path gives the same
    // 200 and NoAccess as a closed one, not a 404.
    expect([unknown.status, unknown.body]).toEqual([200, "NoAccess"]);
    const get = await s.app.inject({ method: "GET", url: "/Orvex_Svr/school/getschoolinfo?userId=5" });
    expect(get.body).toBe("NoAccess");
    const forged = await post(s, "/user/getchildren", { userid: 1 }, "sid=forged-token");
    expect(forged.body).toBe("NoAccess");
  });

  it("sets an HttpOnly SameSite cookie whose token is not kept in clear", async () => {
    const r = await post(s, "/user/login", { loginname: "13800000001", pwd: "123456", userType: 1, cid: "c", type: 1 });
    const res = await s.app.inject({
      method: "POST",
      url: "/Orvex_Svr/user/login",
      payload: "loginname=13800000001&pwd=123456&userType=1&cid=c&type=1",
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    const header = String([res.headers["set-cookie"]].flat()[0]);
    // The pattern is anchored at both ends, so a further attribute, such as Max-Age or Secure, or
    // another order of them would fail here.
    expect(header).toMatch(/^sid=[\w-]{43}; Path=\/; HttpOnly; SameSite=Strict$/);
    const token = r.cookie!.slice("sid=".length);
    const stored = s.db.prepare("SELECT token_hash FROM sessions").all() as { token_hash: string }[];
    // Without a row the next check would pass on an empty list and prove nothing.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.some((row) => row.token_hash.includes(token))).toBe(false);
  });

  it("ends the idle session after the time-out and refreshes it on every use", async () => {
    // Only Date is faked: the server's default clock calls Date.now() on each use and so follows,
    // while real timers keep asynchronous work moving.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-03-01T08:00:00"));
    const cookie = await loginAs(s, "13800000001");
    const hour = 60 * 60 * 1000;
    // Two steps of 1.9 h reach 3.8 h after the login, past the default idle limit of 2 h, so the
    // second request passes only if the first one renewed the session.
    for (const step of [1.9 * hour, 1.9 * hour]) {
      vi.setSystemTime(Date.now() + step);
      expect((await post(s, "/user/getchildren", {}, cookie)).body).toContain('"childName":"王小明"');
    }
    // This counts from the last use: 2 h and 1 s idle. The session is then about 5.8 h old, far
    // below the default maximum of 24 h, so it is the idle limit that ends it.
    vi.setSystemTime(Date.now() + 2 * hour + 1000);
    expect((await post(s, "/user/getchildren", {}, cookie)).body).toBe("NoAccess");
  });

  it("expireSessions ends one account's sessions or all of them", async () => {
    const parent = await loginAs(s, "13800000001");
    const teacher = await loginAs(s, "13800000003");
    s.helpers.expireSessions("13800000001");
    expect((await post(s, "/user/getchildren", {}, parent)).body).toBe("NoAccess");
    expect((await post(s, "/class/getclasslist", {}, teacher)).body).toContain('"name":"一年级(1)班"');
    s.helpers.expireSessions();
    expect((await post(s, "/class/getclasslist", {}, teacher)).body).toBe("NoAccess");
  });

  it("a new login from the same browser ends its previous session", async () => {
    const first = await loginAs(s, "13800000001");
    const second = await loginAs(s, "13800000003", "123456");
    // The login carries the cookie of the second session but names a third account, so the old
    // session ends by the browser's cookie and not by the account. The first cookie was not sent
    // along, and its session lives on.
    const res = await s.app.inject({
      method: "POST",
      url: "/Orvex_Svr/user/login",
      payload: "loginname=13800000004&pwd=123456&userType=2&cid=c&type=1",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie: second },
    });
    expect(res.statusCode).toBe(200);
    expect((await post(s, "/class/getclasslist", {}, second)).body).toBe("NoAccess");
    expect((await post(s, "/user/getchildren", {}, first)).body).toContain('"childName":"王小明"');
  });

  // The session belongs to user 1. The rows cover both spellings of the field, the query beside
  // the body, and a path of another module, because one preHandler hook checks them before the
  // route's own handler runs.
  it.each([
    ["userid in the body", "/user/getchildren", { userid: 2 }, ""],
    ["userId in the body", "/user/getchildren", { userId: 7 }, ""],
    ["userId in the query", "/user/getchildren", {}, "?userId=2"],
    ["another module's path", "/class/getclasslist", { userId: 3 }, ""],
  ])("refuses a request acting for another user (%s)", async (_, path, fields, query) => {
    const cookie = await loginAs(s, "13800000001");
    const r = await post(s, `${path}${query}`, fields, cookie);
    expect([r.status, r.body]).toEqual([403, "Forbidden"]);
  });

  it("lets the session's own id, an id with spaces and an empty id through", async () => {
    const cookie = await loginAs(s, "13800000001");
    // The guard trims the id before comparing and takes an empty one as naming nobody, so these
    // three count as the session's own user 1 and give the same two children.
    for (const userid of ["1", " 1 ", ""]) {
      const r = await post(s, "/user/getchildren", { userid }, cookie);
      expect(r.status).toBe(200);
      expect(JSON.parse(r.body)).toHaveLength(2);
    }
  });

  it("changes a password behind the app's back", async () => {
    s.helpers.setPassword("13800000002", "s3cret!");
    expect((await post(s, "/user/login", { loginname: "13800000002", pwd: "123456" })).body).toBe("2");
    expect((await post(s, "/user/login", { loginname: "13800000002", pwd: "s3cret!" })).cookie).toBeDefined();
    // The old password goes back, as the server and its accounts are shared by the whole block.
    s.helpers.setPassword("13800000002", "123456");
    expect(() => s.helpers.setPassword("19900000000", "x")).toThrow();
  });
});

describe("single-device rule", () => {
  it.each([
    [false, "another device signs in while the first is still signed in", "ok"],
    [true, "another device is refused while the first is signed in", "3"],
  ])("singleDevice=%s: %s", async (singleDevice, _, expected) => {
    const s = await testServer({ singleDevice });
    try {
      await loginAs(s, "13800000001", "123456", { cid: "phone-a" });
      // The same device may always sign in again.
      expect((await post(s, "/user/login", { loginname: "13800000001", pwd: "123456", cid: "phone-a" })).cookie)
        .toBeDefined();
      const other = await post(s, "/user/login", { loginname: "13800000001", pwd: "123456", cid: "phone-b" });
      // A login that succeeds is known by its cookie and a refused one by its body, so both
      // outcomes fold into one text to compare.
      expect(other.cookie ? "ok" : other.body).toBe(expected);
      s.helpers.expireSessions("13800000001");
      expect((await post(s, "/user/login", { loginname: "13800000001", pwd: "123456", cid: "phone-b" })).cookie)
        .toBeDefined();
    } finally {
      await s.close();
    }
  });
});

describe("static files", () => {
  let dir: string;
  let s: StandIn;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "standin-static-"));
    mkdirSync(join(dir, "dist"));
    writeFileSync(join(dir, "dist", "index.html"), "<!doctype html><title>app</title>");
    mkdirSync(join(dir, "images", "head"), { recursive: true });
    writeFileSync(join(dir, "images", "head", "u1.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    s = await buildServer({ dbPath: ":memory:", staticDir: join(dir, "dist"), imageDir: join(dir, "images") });
  });
  afterAll(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves the built app at / without a session", async () => {
    const r = await s.app.inject({ method: "GET", url: "/" });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain("<title>app</title>");
  });

  it("serves pictures as immutable, 404 for a missing one, and counts every picture GET", async () => {
    s.helpers.resetImageGets();
    const hit = await s.app.inject({ method: "GET", url: "/images/head/u1.png" });
    expect(hit.statusCode).toBe(200);
    expect(hit.headers["cache-control"]).toContain("immutable");
    expect((await s.app.inject({ method: "GET", url: "/images/head/u99.png" })).statusCode).toBe(404);
    // The encoded slashes keep the dots from being folded away in the URL, so the server itself
    // has to refuse to step out of the picture folder.
    expect((await s.app.inject({ method: "GET", url: "/images/..%2F..%2Fapp.test.ts" })).statusCode).not.toBe(200);
    await s.app.inject({ method: "GET", url: "/" });
    // Counted are the hit, the missing picture and the encoded path, since the hook counts by the
    // /images/ prefix before a file is looked up. The GET of / adds nothing.
    expect(s.helpers.imageGets()).toBe(3);
    s.helpers.resetImageGets();
    expect(s.helpers.imageGets()).toBe(0);
  });
});

describe("database set-up", () => {
  it("seeds a new database file once and keeps its changes across restarts", async () => {
    const dir = mkdtempSync(join(tmpdir(), "standin-db-"));
    try {
      const opts = { dbPath: join(dir, "data", "school.db"), imageDir: join(dir, "images"), staticDir: dir };
      const first = await buildServer(opts);
      expect(first.db.pragma("journal_mode", { simple: true })).toBe("wal");
      first.helpers.setPassword("13800000001", "changed1");
      await first.close();
      // Both starts run prepareDatabase on the same file. The core part is marked as seeded, so
      // the second start skips it: the changed password still signs in and the user count stays 7.
      const second = await buildServer(opts);
      expect((await post(second, "/user/login", { loginname: "13800000001", pwd: "changed1" })).cookie).toBeDefined();
      expect((second.db.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number }).n).toBe(7);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("fails loudly, naming the module, when a seed or schema breaks, and keeps nothing of a broken seed", () => {
    const db = openDatabase(":memory:");
    const broken = {
      file: "broken.ts",
      mod: {
        schema: "CREATE TABLE IF NOT EXISTS broken (id INTEGER PRIMARY KEY)",
        seed(d: typeof db) {
          // This insert succeeds and the next one throws, so the transaction around the seed has
          // something to roll back.
          d.prepare("INSERT INTO broken (id) VALUES (1)").run();
          d.prepare("INSERT INTO no_such_table VALUES (1)").run();
        },
        register() {},
      },
    };
    expect(() => prepareDatabase(db, [broken], 0)).toThrow(/seed of server\/routes\/broken\.ts failed/);
    // The table itself is there because schemas run before the seeds and outside their
    // transaction; only its row is undone, which gives a count of 0 and not a missing table.
    expect(db.prepare("SELECT COUNT(*) AS n FROM broken").get()).toEqual({ n: 0 });
    const badSchema = { file: "bad.ts", mod: { schema: "CREATE TABLE (", register() {} } };
    expect(() => prepareDatabase(db, [badSchema], 0)).toThrow(/schema of server\/routes\/bad\.ts failed/);
    db.close();
  });
});
