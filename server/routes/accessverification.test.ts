/*
 * Tests the gate code, list, filing, decision and deletion endpoints through requests to a running
 * test server. All five demo users log in once, and their cookies are shared by the tests. Pick-up
 * requests are wiped before each test while the seeded gate records stay, so expected lists
 * combine both. Most replies are one-digit text codes whose meaning differs from endpoint to
 * endpoint.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { loginAs, post, testServer } from "../testkit";
import { badgeCounts } from "./accessverification";

// Demo people: 1 parent of children 1 (class 1) and 2 (class 2); 7 parent of child 3 (class 1);
// 3 subject teacher of classes 1 and 3; 4 head teacher of classes 1 and 2; 5 principal.
const PARENT = "13800000001";
const OTHER_PARENT = "13800000007";
const TEACHER = "13800000003";
const HEAD = "13800000004";
const PRINCIPAL = "13800000005";

/**
 * A form that passes every check. Tests spread it and override single fields, so a refusal can be
 * traced to the changed field.
 */
const request = {
  userId: 1,
  childIds: "1",
  classes: "1",
  insteadTime: "2030-05-01 16:30",
  insteadName: "王阿姨",
  InsteadTel: "13900000009",
  mem: "奶奶接",
  isMsg: 0,
};

type Rec = {
  id: number;
  type: number;
  insteadID?: number;
  imgUrl: string;
  imgName: string;
  user: { name: string };
  insteadRecords?: { status: number; insteadName: string };
  child?: { name: string };
  teacher?: { name: string };
};

let s: StandIn;
/**
 * Filled in beforeAll, keyed by phone number.
 */
const cookies: Record<string, string> = {};
const as = (tel: string, path: string, fields: Record<string, string | number> = {}) =>
  post(s, `/accessverification/${path}`, fields, cookies[tel]).then((r) => r.body);
const parentList = async (tel = PARENT, childIds = "1,2", currentPageNo = 1) =>
  JSON.parse(await as(tel, "gettransferrecords", { childIds, currentPageNo })) as {
    pageCount: number;
    curPage: number;
    record: Rec[];
  };
const headList = async (classIds = "1,2", tel = HEAD) =>
  JSON.parse(await as(tel, "teachergetInsteadtransferlist", { classIds, currentPageNo: 1 })) as { record: Rec[] };
/**
 * Type 2 is a pick-up request and type 1 a gate record.
 */
const pickUps = (recs: Rec[]) => recs.filter((r) => r.type === 2);
/**
 * Builds just enough of a session user to call badgeCounts directly, without a request.
 */
const user = (id: number, userType: number) => ({ id, userType, loginName: "", name: "" });

/** Files a request as the demo parent and gives its list record. */
async function file(fields: Record<string, string | number> = {}) {
  expect(await as(PARENT, "addinsteadtransfer", { ...request, ...fields })).toBe("0");
  // Lists run newest first, so the first pick-up is the one just filed.
  return pickUps((await parentList()).record)[0];
}
/**
 * Sends both ids, because the server accepts a decision only when they belong to the same request.
 */
const check = (tel: string, r: Rec, status: number, extra: Record<string, string | number> = {}) =>
  as(tel, "checktransferrecords", { insteadRecordsId: r.insteadID ?? 0, transferRecordsId: r.id, status, ...extra });

/** A pick-up photo that the head teacher uploaded. */
function uploaded(name: string, userId = 4, type = "3") {
  // Writes only the database row, no picture file. Owner and file type are parameters so that a
  // test can make an upload the server must turn down.
  s.db.prepare("INSERT OR REPLACE INTO uploads (name, user_id, file_type, created_at) VALUES (?, ?, ?, 0)").run(name, userId, type);
  return name;
}

beforeAll(async () => {
  s = await testServer();
  for (const tel of [PARENT, OTHER_PARENT, TEACHER, HEAD, PRINCIPAL]) cookies[tel] = await loginAs(s, tel);
});
afterAll(() => s.close());
beforeEach(() => {
  // Gate records are kept, since the list tests count on them. Both tables are cleared, because a
  // request has a row in each.
  s.db.exec("DELETE FROM transfer_records WHERE type = 2; DELETE FROM instead_records;");
});

describe("gate code", () => {
  it("is the user's own, stable, and differs between users", async () => {
    const a = JSON.parse(await as(PARENT, "getaccesscode", { userType: 1 }));
    const again = JSON.parse(await as(PARENT, "getaccesscode", { userType: 1 }));
    const b = JSON.parse(await as(HEAD, "getaccesscode", { userType: 2 }));
    expect(a.code).toMatch(/^[0-9a-f]{32}$/);
    // The code is created at the first call and must come back unchanged afterwards.
    expect(again.code).toBe(a.code);
    expect(b.code).not.toBe(a.code);
    expect(a.isNotice).toBe(false);
  });

  it("tells whoever must act: the head teacher at status 1, the parent at status 2", async () => {
    const r = await file();
    // The user type sent is 0 for everyone, yet the notices differ: they follow the logged-in
    // user, not the form.
    const notice = async (tel: string) => JSON.parse(await as(tel, "getaccesscode", { userType: 0 })).isNotice;
    expect([await notice(HEAD), await notice(PARENT), await notice(TEACHER)]).toEqual([true, false, false]);
    expect(badgeCounts[9](s.db, user(4, 4))).toBe(1);
    expect(await check(HEAD, r, 2, { imgName: uploaded("aaaaaaaa-1.jpg"), userId: 4 })).toBe("2");
    expect([await notice(HEAD), await notice(PARENT)]).toEqual([false, true]);
    // The acceptance moves the waiting count from the head teacher to the parent: 1 and 0, where
    // the teacher had 1 before.
    expect([badgeCounts[9](s.db, user(1, 2)), badgeCounts[9](s.db, user(4, 4))]).toEqual([1, 0]);
  });
});

describe("lists", () => {
  it("shows a parent his children's gate records and his requests, and a head teacher those of his classes", async () => {
    await file();
    const own = await parentList();
    // Seeded as two records of child 1 and then one of child 2, so newest first puts child 2 on
    // top.
    expect(own.record.filter((r) => r.type === 1).map((r) => r.user.name)).toEqual(["王小红", "王小明", "王小明"]);
    const pick = pickUps(own.record)[0];
    expect(pick).toMatchObject({
      user: { name: "王建国" },
      child: { name: "王小明" },
      teacher: { name: "陈伟" },
      insteadRecords: { status: 1, insteadName: "王阿姨", insteadTel: "13900000009", insteadTime: "2030-05-01 16:30" },
      imgUrl: "",
    });
    expect(own.record.find((r) => r.imgName === "g1.png")?.imgUrl).toBe("gate/");
    // Children of another family are not his, whatever the form says.
    expect((await parentList(PARENT, "3")).record).toEqual([]);
    const head = await headList();
    // Classes 1 and 2 hold five gate records, named after the children, and one request, named
    // after the parent who filed it. Both sides are sorted, so order is not tested here.
    expect(head.record.map((r) => r.user.name).sort()).toEqual(["李小华", "李小华", "王小明", "王小明", "王小红", "王建国"].sort());
    // Class 3 has a subject teacher but no head: nothing to see; an empty list asks for nothing.
    expect((await headList("3", TEACHER)).record).toEqual([]);
    expect((await headList("")).record).toEqual([]);
  });

  it("pages ten at a time, newest first", async () => {
    // Twelve requests and child 1's two gate records make 14 rows, hence two pages. The first
    // holds requests 11 down to 2, the second requests 1 and 0 and then the gate records.
    for (let i = 0; i < 12; i++) await as(PARENT, "addinsteadtransfer", { ...request, insteadName: `代${i}` });
    const first = await parentList(PARENT, "1");
    expect(first.pageCount).toBe(2);
    expect(first.record).toHaveLength(10);
    expect(first.record[0].insteadRecords?.insteadName).toBe("代11");
    const second = await parentList(PARENT, "1", 2);
    expect(second.curPage).toBe(2);
    expect(second.record.map((r) => r.type)).toEqual([2, 2, 1, 1]);
  });
});

describe("filing", () => {
  it.each([
    ["a child of another family", { childIds: "3" }, "4"],
    ["two children at once", { childIds: "1,2" }, "4"],
    ["no substitute", { insteadName: "  " }, "4"],
    ["a name over 20 characters", { insteadName: "名".repeat(21) }, "4"],
    ["a bad phone number", { InsteadTel: "1234" }, "4"],
    ["a time that is no time", { insteadTime: "明天下午" }, "4"],
    ["a remark over 300 characters", { mem: "字".repeat(301) }, "4"],
  ])("refuses %s", async (_, fields, code) => {
    expect(await as(PARENT, "addinsteadtransfer", { ...request, ...fields })).toBe(code);
    // A refusal must also leave nothing behind, not just answer with the code.
    expect(pickUps((await parentList()).record)).toEqual([]);
  });

  it("refuses teachers, and a class without head teacher with 1", async () => {
    expect(await as(HEAD, "addinsteadtransfer", { ...request, userId: 4 })).toBe("4");
    // Class 3 has a subject teacher but no head, so a request for child 2 finds nobody to check
    // it.
    s.db.prepare("UPDATE children SET class_id = 3 WHERE id = 2").run();
    try {
      expect(await as(PARENT, "addinsteadtransfer", { ...request, childIds: "2", classes: "3" })).toBe("1");
    } finally {
      // The server is shared, so the child must go back to class 2 even when the expectation
      // fails.
      s.db.prepare("UPDATE children SET class_id = 2 WHERE id = 2").run();
    }
  });

  it("texts the head teacher only when the switch is on, and stores nothing when that fails", async () => {
    // Needs its own server, as the list of failing numbers is set at start; here it holds the head
    // teacher's number.
    const failing = await testServer({ smsFailTels: ["13800000004"] });
    try {
      const cookie = await loginAs(failing, PARENT);
      const count = () => (failing.db.prepare("SELECT COUNT(*) AS n FROM instead_records").get() as { n: number }).n;
      const add = (isMsg: number) => post(failing, "/accessverification/addinsteadtransfer", { ...request, isMsg }, cookie);
      // With the switch on, the failed text gives 3 and the count below stays at 0.
      expect((await add(1)).body).toBe("3");
      expect(count()).toBe(0);
      // Values 0 and 2 both skip the text, so the failing number does not matter and two requests
      // are stored.
      expect([(await add(0)).body, (await add(2)).body]).toEqual(["0", "0"]);
      expect(count()).toBe(2);
    } finally {
      await failing.close();
    }
  });

  it("refuses a userId of someone else", async () => {
    // Calls post directly because the HTTP status is tested, which the helper drops in favour of
    // the body.
    const r = await post(s, "/accessverification/addinsteadtransfer", { ...request, userId: 7 }, cookies[PARENT]);
    expect(r.status).toBe(403);
  });
});

describe("decisions", () => {
  it("runs accept with photo, then the parent's confirmation; final states refuse further moves", async () => {
    const r = await file();
    // Acceptance needs the head teacher's own pick-up upload.
    expect(await check(HEAD, r, 2, { imgName: "", userId: 4 })).toBe("0");
    // The photo belongs to user 1, not to the head teacher; the next case has the right owner but
    // file type 1 instead of 3. Both count as no photo.
    expect(await check(HEAD, r, 2, { imgName: uploaded("bbbbbbbb-1.jpg", 1), userId: 4 })).toBe("0");
    expect(await check(HEAD, r, 2, { imgName: uploaded("bbbbbbbb-2.jpg", 4, "1"), userId: 4 })).toBe("0");
    // The parent may not skip the head teacher's step.
    expect(await check(PARENT, r, 4)).toBe("1");
    expect(await check(HEAD, r, 2, { imgName: uploaded("cccccccc-1.jpg"), userId: 4 })).toBe("2");
    // The request is at status 2 by now, and a refusal by the teacher starts only from status 1.
    expect(await check(HEAD, r, 3, { imgName: "", userId: 4 })).toBe("1");
    const after = pickUps((await parentList()).record)[0];
    expect([after.imgUrl, after.imgName, after.insteadRecords?.status]).toEqual(["upload/", "cccccccc-1.jpg", 2]);
    // The parent refuses, which is final: his later confirmation gets 1.
    expect(await check(PARENT, r, 5)).toBe("2");
    expect(await check(PARENT, r, 4)).toBe("1");
    expect(pickUps((await headList()).record)[0].insteadRecords?.status).toBe(5);
  });

  it("lets only the class's head teacher check and only the filing parent confirm", async () => {
    const r = await file();
    // Status 3 is the head teacher's move, so even the parent who filed the request gets the
    // answer for one that does not exist.
    for (const tel of [TEACHER, PRINCIPAL, OTHER_PARENT, PARENT]) expect(await check(tel, r, 3)).toBe("3");
    expect(await check(HEAD, r, 3, { imgName: "", userId: 4 })).toBe("2");
    const refused = pickUps((await parentList()).record)[0];
    expect([refused.insteadRecords?.status, refused.imgUrl]).toEqual([3, ""]);
    // After the teacher's refusal there is nothing left for the parent to confirm.
    expect(await check(PARENT, r, 4)).toBe("1");
  });

  it("answers 3 for a deleted request and for ids that do not belong together", async () => {
    const r = await file();
    // The record id is real but the request id beside it is not, so the pair matches nothing.
    expect(await check(HEAD, { ...r, insteadID: (r.insteadID ?? 0) + 99 }, 3)).toBe("3");
    expect(await as(PARENT, "delInsteadtransfer", { id: r.id })).toBe("3");
    expect(await check(HEAD, r, 3)).toBe("3");
  });
});

describe("deletion", () => {
  it("deletes only the parent's own waiting request", async () => {
    const r = await file();
    // Strangers and the head teacher get 1, the same answer as for a request already gone.
    expect(await as(OTHER_PARENT, "delInsteadtransfer", { id: r.id })).toBe("1");
    expect(await as(HEAD, "delInsteadtransfer", { id: r.id })).toBe("1");
    expect(await check(HEAD, r, 3, { userId: 4 })).toBe("2");
    // The request is still there but has been decided, which gives 2 instead of 1.
    expect(await as(PARENT, "delInsteadtransfer", { id: r.id })).toBe("2");
    const w = await file({ insteadName: "第二个" });
    expect(await as(PARENT, "delInsteadtransfer", { id: w.id })).toBe("3");
    // Deleting again finds no row, so the answer turns from 3 to 1.
    expect(await as(PARENT, "delInsteadtransfer", { id: w.id })).toBe("1");
    // A gate record is no request to delete.
    const gate = (await parentList()).record.find((x) => x.type === 1)!;
    expect(await as(PARENT, "delInsteadtransfer", { id: gate.id })).toBe("1");
  });
});
