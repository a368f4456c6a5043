/*
 * Checks paging from both ends: through the HTTP routes of a test server, and by calling
 * keysetPage directly on an in-memory list. The route tests write rows straight into the database
 * between page reads, then compare the ids served with those read before the disturbance. They
 * share one server, one clock and one set of login cookies, so rows and page marks carry over from
 * test to test; reading page 1 is what puts a list's mark back at its start. The restart test
 * alone builds its own servers on a temporary folder.
 */
import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer, type StandIn } from "./app";
import { keysetPage, LISTS_PER_SESSION } from "./paging";
import { loginAs, post, testServer } from "./testkit";
import { serverTime } from "./util";

// While one user pages down a list, others file and delete rows: the reader sees each row of the list as
// its first page found it once, in order, and nothing filed meanwhile until he starts over.

const PARENT = "13800000001";
const HEAD = "13800000004";
const PRINCIPAL = "13800000005";

let s: StandIn;
/**
 * Session cookies by login number, filled once in beforeAll. Tests that use the same number share
 * one sign-in, and with it the page marks kept for that sign-in.
 */
const cookies: Record<string, string> = {};
/** From the server's clock, set when it starts. */
let clock = 0;
/** Times after every seeded row, one second apart, so that each new row is the newest. */
const later = () => {
  clock += 1000;
  return serverTime(new Date(clock));
};
/**
 * Returns the id of the row just inserted. The deletes and updates also go through here, but their
 * result means nothing and is not used.
 */
const run = (sql: string, ...p: unknown[]) => Number(s.db.prepare(sql).run(...p).lastInsertRowid);

/**
 * An adapter that lets one test body run over lists with different tables, routes and answer
 * shapes. Adding and removing go straight to the database, while reading goes through the route as
 * the signed-in reader, so only the reads touch the page marks.
 */
interface PagedList {
  name: string;
  reader: string;
  add(n: number): number;
  remove(id: number): void;
  /** The ids of one page (none past the end) and the page count it tells. */
  read(page: number): Promise<{ ids: number[]; pageCount: number }>;
}

/**
 * Evens out the answers of the routes: an empty body is a page without rows, a bare array holds
 * the records itself, and otherwise they are under "record". A bare array tells no page count, so
 * it comes back as NaN and the caller has to get the count elsewhere, as the class feed does.
 */
async function read(tel: string, path: string, fields: Record<string, string | number>, ids: (r: never) => number) {
  const body = (await post(s, path, fields, cookies[tel])).body;
  if (body === "") return { ids: [], pageCount: 0 };
  const json = JSON.parse(body);
  const records = Array.isArray(json) ? json : json.record;
  return { ids: records.map(ids), pageCount: json.pageCount ?? json.PageCount ?? Number.NaN };
}

const byId = (r: { id: number }) => r.id;
/**
 * The feed's page count from its latest page 1, handed back with the later pages. Page 1 must
 * therefore be read first, or the count is still 0 or that of an earlier pass.
 */
let feedPages = 0;

/**
 * Other tests pick lists by position: 0 is the class feed, 1 the notices and 4 the principal's
 * inbox. Put a new list at the end, or change those indexes with it.
 */
const lists: PagedList[] = [
  {
    name: "class feed",
    reader: HEAD,
    add: (n) => run("INSERT INTO class_shows (user_id, content, time) VALUES (4, ?, ?)", `帖子${n}`, later()),
    remove: (id) => run("DELETE FROM class_shows WHERE id = ?", id),
    // The feed asks its page count apart, with its first page.
    async read(page) {
      if (page === 1) feedPages = Number((await post(s, "/classshow/getclassshowcountpage", {}, cookies[HEAD])).body);
      const { ids } = await read(HEAD, "/classshow/getclassshow", { userId: 4, currentPageNo: page }, byId);
      return { ids, pageCount: feedPages };
    },
  },
  {
    name: "notices",
    reader: PRINCIPAL,
    add: (n) =>
      run("INSERT INTO notices (type, status, content, time, user_id, school_id) VALUES (2, 2, ?, ?, 5, 1)", `通知${n}`, later()),
    remove: (id) => run("DELETE FROM notices WHERE id = ?", id),
    // Here a record wraps its row in a "notice" field, so the id is taken from one level deeper
    // than byId looks.
    read: (page) =>
      read(
        PRINCIPAL,
        "/notice/getnoticelist",
        { classIds: "0", schoolId: 1, userType: 5, searchValue: "", currentPageNo: page },
        (r: { notice: { id: number } }) => r.notice.id,
      ),
  },
  {
    name: "children's leave",
    reader: HEAD,
    add: (n) =>
      run(
        `INSERT INTO leaves (kind, applicant_id, child_id, class_id, school_id, type, status, start_time, end_time, content, filed_at)
         VALUES (1, 1, 1, 1, 1, 2, 1, '2030-05-01 08:00', '2030-05-01 17:00', ?, ?)`,
        `请假${n}`,
        later(),
      ),
    remove: (id) => run("DELETE FROM leaves WHERE id = ?", id),
    read: (page) => read(HEAD, "/leave/getstudentleavelist", { userType: 1, currentPage: page }, byId),
  },
  {
    name: "gate records",
    reader: HEAD,
    add: () => run("INSERT INTO transfer_records (type, child_id, class_id, access_type, access_time) VALUES (1, 1, 1, 1, ?)", later()),
    remove: (id) => run("DELETE FROM transfer_records WHERE id = ?", id),
    read: (page) => read(HEAD, "/accessverification/teachergetInsteadtransferlist", { classIds: "1", currentPageNo: page }, byId),
  },
  {
    name: "principal's inbox",
    reader: PRINCIPAL,
    add: (n) =>
      run(
        "INSERT INTO school_emails (school_id, sender_id, receiver_id, title, content, sent_at, status) VALUES (1, 1, NULL, ?, '正文', ?, 1)",
        `来信${n}`,
        later(),
      ),
    remove: (id) => run("DELETE FROM school_emails WHERE id = ?", id),
    read: (page) => read(PRINCIPAL, "/schoolemail/getschoolemaillist", { schoolId: 1, searchValue: "", currentPageNo: page }, byId),
  },
  {
    name: "feed messages",
    reader: PARENT,
    add: (n) =>
      run(
        "INSERT INTO class_show_read_records (owner_id, show_id, sender_id, type, content, time) VALUES (1, 1, 4, 1, ?, ?)",
        `评论${n}`,
        later(),
      ),
    remove: (id) => run("DELETE FROM class_show_read_records WHERE id = ?", id),
    read: (page) => read(PARENT, "/classshowreadrecord/getclassshowreadrecord", { userId: 1, currentPageNo: page }, byId),
  },
  {
    name: "class applications",
    reader: HEAD,
    add: () => run("INSERT INTO class_applications (parent_id, class_id, child_id, relation, filed_at) VALUES (7, 1, 3, 1, ?)", later()),
    remove: (id) => run("DELETE FROM class_applications WHERE id = ?", id),
    read: (page) => read(HEAD, "/class/getaddclassnews", { classIds: "1", currentPageNo: page }, byId),
  },
  {
    name: "help centre",
    reader: PARENT,
    // Articles are filed without a time, so this is the only list here whose new rows do not move
    // the clock.
    add: (n) => run("INSERT INTO help_articles (type, title, content) VALUES (1, ?, '')", `帮助${n}`),
    remove: (id) => run("DELETE FROM help_articles WHERE id = ?", id),
    read: (page) => read(PARENT, "/helpcenter/gethelpcenterlist", { type: 1, currentPageNo: page }, byId),
  },
];

beforeAll(async () => {
  s = await testServer();
  // Starts a day (86,400,000 ms) ahead of the server's clock. The first call of later() then gives
  // a day and one second, and the seconds added by the tests keep the order of filing.
  clock = s.clock() + 86_400_000;
  for (const tel of [PARENT, HEAD, PRINCIPAL]) cookies[tel] = await loginAs(s, tel);
});
afterAll(() => s.close());

describe("paging while others file and delete", () => {
  it.each(lists)("$name: every row once, in order, none filed meanwhile", async (list) => {
    for (let n = 0; n < 25; n++) list.add(n);
    const whole: number[] = [];
    // count starts at 1 so that page 1 is read in any case; its answer then sets how far the loop
    // goes.
    for (let p = 1, count = 1; p <= count; p++) {
      const page = await list.read(p);
      count = page.pageCount;
      whole.push(...page.ids);
    }
    expect(whole.length).toBeGreaterThanOrEqual(25);

    const first = await list.read(1);
    // Reading page 1 again moves the mark from the end of the list back to the end of page 1. The
    // rows have not changed yet, so it must give the same ids as before.
    expect(first.ids).toEqual(whole.slice(0, first.ids.length));
    // Others file three rows and delete one the reader has seen and one he has not reached yet.
    const filed = [list.add(100), list.add(101), list.add(102)];
    // The third row after page 1: with pages of ten that is whole[12], in the middle of page 2.
    const unseen = whole[first.ids.length + 2] as number;
    // Three rows come in above the reader and one goes. In a newest-first list with pages of ten,
    // 12 rows then stand above page 2, so cutting at a plain offset of 10 would show the last two
    // rows of page 1 again.
    list.remove(first.ids[0] as number);
    list.remove(unseen);

    const shown = [...first.ids];
    for (let p = 2; p <= first.pageCount; p++) {
      const page = await list.read(p);
      // The count kept from page 1 has to hold although the number of rows has changed, since a
      // reader uses it to know where to stop.
      expect(page.pageCount).toBe(first.pageCount);
      shown.push(...page.ids);
    }
    // A set drops repeats, so equal sizes mean that no row was shown twice.
    expect(new Set(shown).size).toBe(shown.length);
    // The deleted first row stays in the expected ids because page 1 had shown it before it went.
    // Only the row deleted ahead of the reader is missing.
    expect(shown).toEqual(whole.filter((id) => id !== unseen));
    // Past the end nothing more comes.
    expect((await list.read(first.pageCount + 1)).ids).toEqual([]);

    // Starting over shows the rows filed meanwhile, and not the deleted ones.
    const again: number[] = [];
    for (let p = 1, count = 1; p <= count; p++) {
      const page = await list.read(p);
      count = page.pageCount;
      again.push(...page.ids);
    }
    // The order is left open here; it is enough that the three new rows are somewhere in the fresh
    // pass.
    expect(again).toEqual(expect.arrayContaining(filed));
    expect(again).not.toContain(first.ids[0]);
    expect(again).not.toContain(unseen);
  });

  // A search and the unsearched list use different slots. If they shared one, the search would
  // overwrite the mark, and page 2 of the plain list would be cut by offset from the rows as they
  // then stand.
  it("keeps a search's order apart from the unfiltered list's", async () => {
    const search = (searchValue: string, currentPageNo: number) =>
      read(PRINCIPAL, "/schoolemail/getschoolemaillist", { schoolId: 1, searchValue, currentPageNo }, byId);
    for (let n = 0; n < 12; n++) lists[4]?.add(n);
    const whole = [...(await search("", 1)).ids, ...(await search("", 2)).ids];
    await search("", 1);
    expect((await search("来信1", 1)).ids.length).toBeGreaterThan(0);
    // This new row would push the last row of page 1 onto page 2 if the plain list had lost its
    // mark.
    lists[4]?.add(200);
    // whole holds the first two pages of ten, so slice(10) is page 2 as it stood before the new
    // row.
    expect((await search("", 2)).ids).toEqual(whole.slice(10));
  });
});

describe("page marks", () => {
  /** Every page of a list from page 1, as one reader scrolls it. */
  const readAll = async (list: PagedList) => {
    const whole: number[] = [];
    for (let p = 1, count = 1; p <= count; p++) {
      const page = await list.read(p);
      count = page.pageCount;
      whole.push(...page.ids);
    }
    return whole;
  };
  const feed = lists[0] as PagedList;
  const notices = lists[1] as PagedList;
  const inbox = lists[4] as PagedList;
  // Counts the marks of one sign-in. The table is keyed by the SHA-256 of the bare token, so the
  // "sid=" prefix has to come off before hashing or nothing would match.
  const marksOf = (cookie: string) =>
    (
      s.db
        .prepare("SELECT COUNT(*) AS n FROM page_marks WHERE session_hash = ?")
        .get(createHash("sha256").update(cookie.replace(/^sid=/, "")).digest("hex")) as { n: number }
    ).n;

  /** Deletes three rows of page 1 (above the reader) and files a new one, then checks page 2 against `whole`. */
  async function disturbThenPage2(list: PagedList, first: number[], whole: number[]) {
    // Three rows go and one comes in above the reader, so with pages of ten only eight are left
    // there. A plain offset of 10 would skip two rows and begin page 2 at whole[12]. The mark must
    // stand at page 1 when this is called.
    for (const id of first.slice(0, 3)) list.remove(id);
    list.add(900);
    expect((await list.read(2)).ids).toEqual(whole.slice(first.length, 2 * first.length));
  }

  it("a search of any length leaves the reader's other lists where they were", async () => {
    for (let n = 0; n < 25; n++) for (const l of [feed, notices, inbox]) l.add(n);
    const wholeFeed = await readAll(feed);
    const wholeNotices = await readAll(notices);
    // readAll leaves each mark on the last page. Page 1 is read once more so that page 2 is the
    // next page when the rows are disturbed.
    const firstFeed = (await feed.read(1)).ids;
    const firstNotices = (await notices.read(1)).ids;
    const typed = "通知123456789012345678901234";
    // Plays a search typed letter by letter: 26 prefixes on two lists make 52 searches. It starts
    // at 1 because an empty prefix would be the plain list and would move its mark.
    for (let i = 1; i <= typed.length; i++) {
      await post(s, "/notice/getnoticelist", { classIds: "0", schoolId: 1, userType: 5, searchValue: typed.slice(0, i), currentPageNo: 1 }, cookies[PRINCIPAL]);
      await post(s, "/schoolemail/getschoolemaillist", { schoolId: 1, searchValue: typed.slice(0, i), currentPageNo: 1 }, cookies[PRINCIPAL]);
    }
    // One mark per list read, the searches each sharing one beside their list's.
    expect(marksOf(cookies[PRINCIPAL] as string)).toBeLessThanOrEqual(4);
    await disturbThenPage2(notices, firstNotices, wholeNotices);
    // The feed is read under another sign-in than the searches, so this also covers marks across
    // sign-ins.
    await disturbThenPage2(feed, firstFeed, wholeFeed);
  });

  it("1,000 other sign-ins reading lists change nothing of one reader's next page", async () => {
    for (let n = 0; n < 25; n++) feed.add(n);
    const whole = await readAll(feed);
    const first = (await feed.read(1)).ids;
    const hash = s.db.prepare("SELECT pwd_hash AS h FROM users WHERE id = 1").get() as { h: string };
    const addUser = s.db.prepare("INSERT INTO users (login_name, pwd_hash, name, user_type, tel) VALUES (?, ?, '家长', 2, ?)");
    const addParent = s.db.prepare("INSERT INTO child_parents (child_id, user_id, relation) VALUES (1, ?, 1)");
    const addSession = s.db.prepare("INSERT INTO sessions (token_hash, user_id, cid, created_at, last_seen) VALUES (?, ?, '', ?, ?)");
    const now = s.clock();
    // The sign-ins are written straight into the tables, in one transaction, instead of going
    // through a thousand logins. The sessions table gets the digest of a token while the cookie
    // carries the token itself, and the call returns the cookies.
    const others = s.db.transaction(() =>
      Array.from({ length: 1000 }, (_, i) => {
        const tel = `139${String(i).padStart(8, "0")}`;
        const id = Number(addUser.run(tel, hash.h, tel).lastInsertRowid);
        addParent.run(id);
        const token = `other-${i}`;
        addSession.run(createHash("sha256").update(token).digest("hex"), id, now, now);
        return `sid=${token}`;
      }),
    )();
    for (const [i, cookie] of others.entries()) {
      // Odd indexes read the feed and even ones the notices, on pages 1 to 3 in turn. A sign-in
      // that begins on page 2 or 3 has no mark yet, so that way into keysetPage is used too.
      const path = i % 2 ? "/classshow/getclassshow" : "/notice/getnoticelist";
      const r = await post(s, path, { classIds: "1", schoolId: 1, currentPageNo: 1 + (i % 3), searchValue: "" }, cookie);
      expect(r.body).not.toBe("NoAccess");
    }
    // Proves that the traffic really left marks, and that the bound on marks applies per sign-in
    // and not to the table as a whole.
    expect((s.db.prepare("SELECT COUNT(*) AS n FROM page_marks").get() as { n: number }).n).toBeGreaterThan(1000);
    await disturbThenPage2(feed, first, whole);
  }, 120_000);

  it("go with the sign-in", async () => {
    // A new sign-in has no marks yet, so the single feed read below must leave exactly one.
    const cookie = await loginAs(s, HEAD);
    await post(s, "/classshow/getclassshow", { currentPageNo: 1 }, cookie);
    expect(marksOf(cookie)).toBe(1);
    await post(s, "/user/logout", {}, cookie);
    // The marks go through the trigger on sessions, which deletes those whose session_hash is the
    // token_hash of the deleted session.
    expect(marksOf(cookie)).toBe(0);
  });
});

describe("page marks across a restart", () => {
  it("keep the next page exactly right", async () => {
    const dir = mkdtempSync(join(tmpdir(), "paging-"));
    const opts = { dbPath: join(dir, "school.db"), imageDir: join(dir, "images"), staticDir: join(dir, "dist") };
    try {
      // read and add look up this variable at each call, so after the restart they reach the
      // second server without being made again.
      let server = await buildServer(opts);
      const cookie = await loginAs(server, HEAD);
      const read = async (page: number) =>
        (JSON.parse((await post(server, "/classshow/getclassshow", { currentPageNo: page }, cookie)).body || "[]") as { id: number }[]).map((p) => p.id);
      const add = (n: number) =>
        Number(server.db.prepare("INSERT INTO class_shows (user_id, content, time) VALUES (4, ?, ?)").run(`帖子${n}`, later()).lastInsertRowid);
      for (let n = 0; n < 25; n++) add(n);
      const whole = [...(await read(1)), ...(await read(2)), ...(await read(3)), ...(await read(4))];
      // Puts the mark back at the end of page 1, which is the state the restart has to preserve.
      const first = await read(1);
      await server.close();
      server = await buildServer(opts);
      // Two rows above the reader and one on the page he opens next.
      const removed = [first[0], first[4], whole[12]];
      for (const id of removed) server.db.prepare("DELETE FROM class_shows WHERE id = ?").run(id);
      add(100);
      // whole[10] to whole[20] are 11 ids; without whole[12] ten remain. The page is still full,
      // because the row after the old page 2 moves up into the gap.
      expect(await read(2)).toEqual(whole.slice(10, 21).filter((id) => id !== whole[12]));
      await server.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("marks of one sign-in", () => {
  // keysetPage needs only the cookie header of a request that carries a token. The marks table
  // does not require a matching session row, so made-up tokens will do.
  const req = (token: string) => ({ headers: { cookie: `sid=${token}` } }) as unknown as FastifyRequest;
  const rows = Array.from({ length: 30 }, (_, i) => ({ id: 30 - i }));
  const list = (slot: string, pageNo: number) => ({
    slot,
    search: "",
    pageNo,
    size: 10,
    count: () => rows.length,
    topId: () => 30,
    rows: (start: { key: (string | number | null)[] | null; skip: number }, limit: number) =>
      rows.filter((r) => start.key === null || r.id < (start.key[0] as number)).slice(start.skip, start.skip + limit),
    keyOf: (r: { id: number }) => [r.id],
  });
  const kept = (token: string) =>
    (
      s.db
        .prepare("SELECT COUNT(*) AS n FROM page_marks WHERE session_hash = ?")
        .get(createHash("sha256").update(token).digest("hex")) as { n: number }
    ).n;

  it("are bounded: beyond the bound the list read longest ago starts over, other sign-ins keep theirs", () => {
    // Written first, so b's mark has the smallest rowid of the two sign-ins. Trimming without
    // regard to the sign-in would drop it before any of a's.
    keysetPage(s.db, req("b"), list("b0", 1));
    // The loop includes the bound itself, so it reads 65 lists, list0 to list64. The last one
    // pushes out list0, the one read longest ago.
    for (let l = 0; l <= LISTS_PER_SESSION; l++) keysetPage(s.db, req("a"), list(`list${l}`, 1));
    expect(kept("a")).toBe(LISTS_PER_SESSION);
    expect(kept("b")).toBe(1);
    // The newest list follows on after its page 1; the first one, gone, is cut from the rows as they stand.
    expect(keysetPage(s.db, req("a"), list(`list${LISTS_PER_SESSION}`, 2)).rows.map((r) => r.id)).toEqual([20, 19, 18, 17, 16, 15, 14, 13, 12, 11]);
    rows.shift();
    // The mark of b0 holds key 21, the last id of its page 1, so page 2 goes on at 20 although row
    // 30 is gone.
    expect(keysetPage(s.db, req("b"), list("b0", 2)).rows[0]?.id).toBe(20);
    // list0 has no mark left, so page 2 skips ten of the rows as they now stand, 29 to 20, and
    // begins at 19.
    expect(keysetPage(s.db, req("a"), list("list0", 2)).rows[0]?.id).toBe(19);
  });
});

describe("a row that stops matching after the first page", () => {
  // The reader, how a row is filed where he sees it, how it leaves his list without being deleted, and a page.
  const CASES: {
    name: string;
    add(n: number): number;
    leave(id: number): void;
    read(page: number): Promise<{ ids: number[]; pageCount: number }>;
  }[] = [
    {
      name: "a class notice refused",
      add: (n) => {
        // The id is kept before the class link is inserted, since that insert returns a row id of
        // its own.
        const id = run("INSERT INTO notices (type, status, content, time, user_id, school_id) VALUES (1, 2, ?, ?, 4, 1)", `班通知${n}`, later());
        run("INSERT INTO notice_classes (notice_id, class_id) VALUES (?, 1)", id);
        return id;
      },
      // The notice row stays in the table and only stops matching the reader's conditions, so this
      // tests the filter where the tests above test deletion.
      leave: (id) => run("UPDATE notices SET status = 3 WHERE id = ?", id),
      read: (page) =>
        read(
          PARENT,
          "/notice/getnoticelist",
          { classIds: "1", schoolId: 1, userType: 2, searchValue: "", currentPageNo: page },
          (r: { notice: { id: number } }) => r.notice.id,
        ),
    },
    {
      name: "a class post moved to a class the reader has no child in",
      add: (n) => {
        const id = run("INSERT INTO class_shows (user_id, content, time) VALUES (4, ?, ?)", `班级帖${n}`, later());
        run("INSERT INTO class_show_classes (show_id, class_id) VALUES (?, 1)", id);
        return id;
      },
      leave: (id) => run("UPDATE class_show_classes SET class_id = 3 WHERE show_id = ?", id),
      async read(page) {
        // The count is asked with page 1 only; later pages report 0, which the test does not look
        // at.
        const count = page === 1 ? Number((await post(s, "/classshow/getclassshowcountpage", {}, cookies[PARENT])).body) : 0;
        const { ids } = await read(PARENT, "/classshow/getclassshow", { userId: 1, currentPageNo: page }, byId);
        return { ids, pageCount: count };
      },
    },
  ];

  it.each(CASES)("$name is left out of the pages after the first", async (c) => {
    const added = Array.from({ length: 25 }, (_, n) => c.add(n));
    const all = async (from: number, count: number) => {
      const ids: number[] = [];
      for (let p = from; p <= count; p++) ids.push(...(await c.read(p)).ids);
      return ids;
    };
    const first = await c.read(1);
    // Without a second page there would be no unread row to take away, and the checks below would
    // show nothing.
    expect(first.pageCount).toBeGreaterThan(1);
    const whole = [...first.ids, ...(await all(2, first.pageCount))];
    // One of the new rows that the reader has not reached yet leaves his list while he is on page 1.
    const gone = whole.slice(first.ids.length).find((id) => added.includes(id)) as number;
    expect(gone).toBeDefined();
    // Brings the mark back from the last page and counts the list while the row still belongs to
    // it. The reader thus goes on with the older page count.
    const again = await c.read(1);
    c.leave(gone);
    const rest = await all(2, again.pageCount);
    expect(rest).not.toContain(gone);
    // Apart from the row that left, nothing may be skipped or repeated: the rows behind it close
    // up over the later pages.
    expect([...again.ids, ...rest]).toEqual(whole.filter((id) => id !== gone));
  });
});
