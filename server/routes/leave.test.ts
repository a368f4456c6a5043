/*
 * Takes leave requests through filing, paging, reading, deciding, withdrawing and the badge
 * counts. One server and one set of session cookies serve all cases, while the leaves table is
 * emptied before each, so a case sees only the requests it files itself. The reply codes belong to
 * their endpoint: "4" means success for addleave and delleave, but a refusal for examineleave,
 * where success is "3". Parents' requests are decided by the head teacher and teachers' requests
 * by the principal, and many cases check that the two do not mix.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { loginAs, post, testServer } from "../testkit";
import { badgeCounts, PAGE_SIZE } from "./leave";

// Demo people: 1 parent of children 1 (class 1) and 2 (class 2); 7 parent of child 3 (class 1);
// 3 subject teacher (classes 1, 3); 4 head teacher of classes 1 and 2; 5 principal of school 1.
const PARENT = "13800000001";
const OTHER_PARENT = "13800000007";
const CHILDLESS_PARENT = "13800000002";
const TEACHER = "13800000003";
const HEAD = "13800000004";
const PRINCIPAL = "13800000005";

/**
 * A valid request that the cases spread and then change in one or two fields. The dates lie in
 * 2030 and the reason is short, so a refusal comes from the changed field.
 */
const childLeave = {
  schoolId: 1,
  classId: 1,
  childId: 1,
  userId: 1,
  childName: "王小明",
  type: "病假",
  startTime: "2030-05-01 08:00",
  endTime: "2030-05-01 17:00",
  content: "发烧",
  isMsgNotice: 0,
};
/**
 * The teacher's counterpart: childId and classId are 0 because no child is involved, and userId
 * must be that of the teacher who is logged in.
 */
const teacherLeave = {
  schoolId: 1,
  classId: 0,
  userId: 3,
  childId: 0,
  teacherName: "张丽",
  type: "事假",
  startTime: "2030-05-02 08:00",
  endTime: "2030-05-03 08:00",
  content: "家中有事",
  isMsgNotice: 2,
};

let s: StandIn;
const cookies: Record<string, string> = {};
/**
 * Sends the request with the cookie stored for that phone number, so the number alone decides who
 * acts. A userId among the fields is merely what the request claims.
 */
const as = (tel: string, path: string, fields: Record<string, string | number> = {}) =>
  post(s, `/leave/${path}`, fields, cookies[tel]).then((r) => r.body);
const list = async (tel: string, path: string, fields: Record<string, string | number>) =>
  JSON.parse(await as(tel, path, fields)) as { pageCount: number; record: Array<Record<string, unknown>> };
/**
 * MAX over an empty table yields null in spite of the declared type, and the refusal cases use
 * this to show that nothing was stored.
 */
const newestId = () => (s.db.prepare("SELECT MAX(id) AS id FROM leaves").get() as { id: number }).id;
/**
 * Builds just enough of a session user to call the badge functions directly, without going through
 * a request.
 */
const user = (id: number, userType: number) => ({ id, userType, loginName: "", name: "" });

beforeAll(async () => {
  s = await testServer();
  for (const tel of [PARENT, OTHER_PARENT, CHILDLESS_PARENT, TEACHER, HEAD, PRINCIPAL]) {
    cookies[tel] = await loginAs(s, tel);
  }
});
afterAll(() => s.close());
// Clears only the requests, so the logins made once in beforeAll stay valid.
beforeEach(() => {
  s.db.prepare("DELETE FROM leaves").run();
});

describe("filing", () => {
  it("stores a child's leave under the server's names and shows it to the applicant and the head teacher", async () => {
    // A forged child name must not reach the decider.
    expect(await as(PARENT, "addleave", { ...childLeave, childName: "<b>假名</b>" })).toBe("4");
    const own = await list(PARENT, "getleavelist", { userId: 1, userType: 1, currentPage: 1 });
    expect(own.record).toHaveLength(1);
    expect(own.record[0]).toMatchObject({
      type: 2,
      status: 1,
      childName: "王小明",
      userName: "王建国",
      startTime: "2030-05-01 08:00",
      endTime: "2030-05-01 17:00",
      content: "发烧",
    });
    expect(own.record[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Here userType says which kind of request is meant, not the account's own type: 1 goes with
    // children's requests and 2 with teachers'. The head teacher, whose account type is 4,
    // therefore sends 1.
    const review = await list(HEAD, "getstudentleavelist", { userId: 4, userType: 1, currentPage: 1 });
    expect(review.record.map((r) => r.childName)).toEqual(["王小明"]);
    // The subject teacher of the same class is no decider.
    expect((await list(TEACHER, "getstudentleavelist", { userId: 3, userType: 1, currentPage: 1 })).record).toEqual([]);
  });

  // Where another user files, userId is changed along with the login. Otherwise the request would
  // already fail with 403 for naming someone else, and the intended rule would stay untested.
  it.each([
    ["another parent's child", PARENT, { ...childLeave, childId: 3 }],
    ["a parent without children", CHILDLESS_PARENT, { ...childLeave, userId: 2 }],
    ["an unknown type", PARENT, { ...childLeave, type: "年假" }],
    ["an end before the start", PARENT, { ...childLeave, endTime: "2030-05-01 07:59" }],
    ["a blank reason", PARENT, { ...childLeave, content: "   " }],
    ["a reason over 300 characters", PARENT, { ...childLeave, content: "假".repeat(301) }],
    ["a teacher naming a school they do not teach in", TEACHER, { ...teacherLeave, schoolId: 2 }],
    ["the principal", PRINCIPAL, { ...teacherLeave, userId: 5 }],
  ])("refuses %s", async (_, tel, fields) => {
    expect(await as(tel, "addleave", fields)).toBe("1");
    expect(newestId()).toBeNull();
  });

  // Pins both limits from the accepted side. The refusal cases hold the other side, with 301
  // characters and an end one minute before the start.
  it("accepts a reason of exactly 300 characters and an end equal to the start", async () => {
    const content = "假".repeat(300);
    expect(await as(PARENT, "addleave", { ...childLeave, content, endTime: childLeave.startTime })).toBe("4");
  });

  it("refuses a request filed in another user's name", async () => {
    // The mismatch between session and userId is answered with a 403 status, unlike the invalid
    // requests above, which get a code in the body.
    const r = await post(s, "/leave/addleave", { ...childLeave, userId: 7 }, cookies[PARENT]);
    expect(r).toMatchObject({ status: 403, body: "Forbidden" });
    expect(newestId()).toBeNull();
  });

  it("keeps children's and teachers' requests apart for a head teacher", async () => {
    expect(await as(HEAD, "addleave", { ...teacherLeave, userId: 4, teacherName: "陈伟" })).toBe("4");
    expect((await list(HEAD, "getleavelist", { userId: 4, userType: 2, currentPage: 1 })).record).toHaveLength(1);
    expect((await list(HEAD, "getstudentleavelist", { userId: 4, userType: 1, currentPage: 1 })).record).toEqual([]);
    // The principal's list holds the head teacher's own request. It has no child, so childName is
    // an empty string, not null.
    const principal = await list(PRINCIPAL, "getstudentleavelist", { userId: 5, userType: 2, currentPage: 1 });
    expect(principal.record.map((r) => [r.userName, r.childName])).toEqual([["陈伟", ""]]);
  });
});

describe("paging", () => {
  it("pages newest first with the page count, and an empty page past the end", async () => {
    for (let i = 1; i <= 25; i++) {
      expect(await as(PARENT, "addleave", { ...childLeave, content: `第${i}条` })).toBe("4");
    }
    const pages = [];
    for (const currentPage of [1, 2, 3, 4]) pages.push(await list(PARENT, "getleavelist", { userId: 1, userType: 1, currentPage }));
    // 25 requests at ten a page give three pages: 10, 10 and 5. The page count stays 3 even when
    // page 4 is asked for, which comes back without rows.
    expect(pages.map((p) => p.pageCount)).toEqual([3, 3, 3, 3]);
    expect(pages.map((p) => p.record.length)).toEqual([PAGE_SIZE, PAGE_SIZE, 5, 0]);
    const contents = pages.flatMap((p) => p.record.map((r) => r.content));
    // A set of 25 different texts shows that no request is repeated or lost where one page meets
    // the next.
    expect(new Set(contents).size).toBe(25);
    expect(contents[0]).toBe("第25条");
  });

  it("gives one page and no rows for a user without requests", async () => {
    // An empty list still counts as one page and comes as JSON, so list can parse it.
    expect(await list(OTHER_PARENT, "getleavelist", { userId: 7, userType: 1, currentPage: 1 })).toMatchObject({
      pageCount: 1,
      record: [],
    });
  });
});

describe("reading, deciding and withdrawing", () => {
  const file = async () => {
    expect(await as(PARENT, "addleave", childLeave)).toBe("4");
    return newestId();
  };

  it("lets only the applicant and the decider read a request", async () => {
    const id = await file();
    expect(JSON.parse(await as(PARENT, "getleavebyid", { leaveId: id }))).toMatchObject({ id, status: 1 });
    expect(JSON.parse(await as(HEAD, "getleavebyid", { leaveId: id }))).toMatchObject({ id, childName: "王小明" });
    // The subject teacher of the class and the principal are shut out as well, and they get the
    // same empty body as for an id that does not exist.
    for (const tel of [OTHER_PARENT, TEACHER, PRINCIPAL]) expect(await as(tel, "getleavebyid", { leaveId: id })).toBe("");
    expect(await as(PARENT, "getleavebyid", { leaveId: id + 100 })).toBe("");
  });

  // Each row sends a status that the head teacher could set, so only the person can be the reason
  // for the refusal. The applicant is among them: nobody approves his own child's leave.
  it.each([
    ["another parent", OTHER_PARENT, 1],
    ["a subject teacher of the class", TEACHER, 1],
    ["the principal", PRINCIPAL, 2],
    ["the applicant", PARENT, 1],
  ])("does not let %s decide a child's request", async (_, tel, userType) => {
    const id = await file();
    expect(await as(tel, "examineleave", { leaveId: id, userType, status: 2 })).toBe("4");
    expect(JSON.parse(await as(PARENT, "getleavebyid", { leaveId: id })).status).toBe(1);
  });

  it("lets the head teacher decide once, after which the request cannot be withdrawn", async () => {
    const id = await file();
    // The invalid status comes first, while the request is still waiting. The success in the next
    // step shows that the failed attempt did not use up the single decision.
    expect(await as(HEAD, "examineleave", { leaveId: id, userType: 1, status: 9 })).toBe("0");
    expect(await as(HEAD, "examineleave", { leaveId: id, userType: 1, status: 2 })).toBe("3");
    // A second decision gets "2" and changes nothing: the status read afterwards is still 2, not
    // the 3 sent here.
    expect(await as(HEAD, "examineleave", { leaveId: id, userType: 1, status: 3 })).toBe("2");
    expect(JSON.parse(await as(PARENT, "getleavebyid", { leaveId: id })).status).toBe(2);
    expect(await as(PARENT, "delleave", { leaveId: id, userId: 1 })).toBe("3");
  });

  it("lets the principal refuse a teacher's request, and nobody else", async () => {
    expect(await as(TEACHER, "addleave", teacherLeave)).toBe("4");
    const id = newestId();
    expect(await as(HEAD, "examineleave", { leaveId: id, userType: 2, status: 3 })).toBe("4");
    // The principal is the right person here but names the wrong kind of request, and that alone
    // is refused. The same call with userType 2 then succeeds.
    expect(await as(PRINCIPAL, "examineleave", { leaveId: id, userType: 1, status: 3 })).toBe("4");
    expect(await as(PRINCIPAL, "examineleave", { leaveId: id, userType: 2, status: 3 })).toBe("3");
    expect(JSON.parse(await as(TEACHER, "getleavebyid", { leaveId: id }))).toMatchObject({ status: 3, userName: "张丽" });
  });

  it("lets only the applicant withdraw a waiting request, once", async () => {
    const id = await file();
    // Even the head teacher, who may decide the request, cannot withdraw it. Both foreign attempts
    // come before the real withdrawal, since afterwards the request would be gone for everyone.
    expect(await as(HEAD, "delleave", { leaveId: id, userId: 4 })).toBe("1");
    expect(await as(OTHER_PARENT, "delleave", { leaveId: id, userId: 7 })).toBe("1");
    expect(await as(PARENT, "delleave", { leaveId: id, userId: 1 })).toBe("4");
    expect(await as(PARENT, "getleavebyid", { leaveId: id })).toBe("");
    // A repeated withdrawal gets "0" for a missing request, distinct from the "1" given to someone
    // who is not the applicant.
    expect(await as(PARENT, "delleave", { leaveId: id, userId: 1 })).toBe("0");
    expect(await as(HEAD, "examineleave", { leaveId: id, userType: 1, status: 2 })).toBe("4");
  });
});

describe("badge counts", () => {
  it("counts waiting requests for the decider and unseen decisions for the applicant", async () => {
    expect(await as(PARENT, "addleave", childLeave)).toBe("4");
    const first = newestId();
    expect(await as(PARENT, "addleave", { ...childLeave, childId: 2 })).toBe("4");
    expect(await as(TEACHER, "addleave", teacherLeave)).toBe("4");
    const teachers = newestId();
    const head = user(4, 4);
    const parent = user(1, 2);
    const principal = user(5, 5);
    const teacher = user(3, 3);
    // Key 4 counts children's requests and key 7 teachers'. The head teacher has both children's
    // requests waiting, the parent has no decision to see yet, and the principal has the teacher's
    // one.
    expect([badgeCounts[4](s.db, head), badgeCounts[4](s.db, parent), badgeCounts[7](s.db, principal)]).toEqual([2, 0, 1]);
    expect(badgeCounts[4](s.db, user(7, 2))).toBe(0);

    await as(HEAD, "examineleave", { leaveId: first, userType: 1, status: 2 });
    await as(PRINCIPAL, "examineleave", { leaveId: teachers, userType: 2, status: 3 });
    // One of the two children's requests is decided, so the head teacher's count falls from 2 to 1
    // while the parent gains one unseen decision.
    expect([badgeCounts[4](s.db, head), badgeCounts[4](s.db, parent)]).toEqual([1, 1]);
    // The same shift on the teachers' side: the principal has nothing left to decide, and the
    // teacher has a refusal to see.
    expect([badgeCounts[7](s.db, principal), badgeCounts[7](s.db, teacher)]).toEqual([0, 1]);

    // Seeing the decision in the list or the detail clears it.
    await as(PARENT, "getleavelist", { userId: 1, userType: 1, currentPage: 1 });
    // The parent cleared his count through the list; the teacher uses the detail route, so both
    // ways of seeing a decision are covered.
    await as(TEACHER, "getleavebyid", { leaveId: teachers });
    expect([badgeCounts[4](s.db, parent), badgeCounts[7](s.db, teacher)]).toEqual([0, 0]);
  });
});
