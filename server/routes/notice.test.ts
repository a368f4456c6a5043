/*
 * Runs the notice routes over a test server, following a notice from publishing through the
 * principal's decision to the parents' list, badge and statistics. Every test gets its own server
 * and logs in the people it needs, so notices made in one test do not show in another. The demo
 * notices are there from the start, and some expected counts include them. Success and refusal are
 * told apart by short reply strings, whose meaning differs between routes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { loginAs, post, testServer } from "../testkit";

// Demo people: 1 parent of children in classes 1 and 2; 7 parent of a child in class 1; 3 subject teacher of
// classes 1 and 3; 4 head teacher of classes 1 and 2; 5 principal of school 1.
const PARENT = "13800000001";
const OTHER_PARENT = "13800000007";
const TEACHER = "13800000003";
const HEAD = "13800000004";
const PRINCIPAL = "13800000005";

/**
 * The helpers below read this variable when called, so they work only inside a test, after
 * beforeEach has filled it.
 */
let s: StandIn;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * Describes the parts of the reply the tests look at. The parse is a plain cast, so a changed
 * reply shows up in the assertions and not here.
 */
interface Listed {
  PageCount: number;
  CurPage: number;
  record: { notice: { id: number; type: number; status: number; content: string; className: string }; userInfo: { name: string; userType: number } }[];
}

/**
 * The given fields are spread last and override the defaults, as currentPageNo: 2 does in the
 * paging test. For a parent, listing also clears the badge, so it is not a neutral read.
 */
async function list(cookie: string, fields: Record<string, string | number>) {
  const r = await post(s, "/notice/getnoticelist", { currentPageNo: 1, searchValue: "", ...fields }, cookie);
  return JSON.parse(r.body) as Listed;
}
const contents = (l: Listed) => l.record.map((r) => r.notice.content);
/**
 * Gives undefined when the reply has no entry of type 2, so expecting 0 also proves that the entry
 * is there.
 */
const badge = async (cookie: string) => {
  const r = await post(s, "/dataread/getdatareadrecord", {}, cookie);
  return (JSON.parse(r.body) as { dataType: number; count: number }[]).find((e) => e.dataType === 2)?.count;
};
/**
 * userId 4 is the head teacher, so the helper is meant for that person's cookie.
 */
const publishClass = (cookie: string, classId: string, content: string) =>
  post(s, "/notice/addnotice", { schoolId: 1, classId, userId: 4, type: 1, content }, cookie);

describe("notices", () => {
  it("a class notice waits for the principal, reaches parents once approved, and its badge clears on reading", async () => {
    const head = await loginAs(s, HEAD);
    const principal = await loginAs(s, PRINCIPAL);
    const parent = await loginAs(s, OTHER_PARENT);
    expect((await publishClass(head, "1,2", "周三开家长会")).body).toBe("4");

    // Waiting: the head teacher and the principal see it, the parent does not.
    const own = await list(head, { classIds: "1,2", schoolId: 1, userType: 4 });
    // A notice to two classes is one record with both names joined. Index 0 works because the
    // newest notice comes first.
    expect(own.record[0].notice).toMatchObject({ content: "周三开家长会", status: 1, type: 1, className: "一年级(1)班、二年级(2)班" });
    expect(own.record[0].userInfo).toMatchObject({ name: "陈伟", userType: 4 });
    expect(contents(await list(parent, { classIds: "1", schoolId: 1, userType: 2 }))).not.toContain("周三开家长会");
    expect(await badge(parent)).toBe(0);

    const waiting = await list(principal, { classIds: "0", schoolId: 1, userType: 5 });
    const id = waiting.record.find((r) => r.notice.content === "周三开家长会")!.notice.id;
    expect((await post(s, "/notice/statusnotice", { id, ratifyUserId: 5, status: 2 }, principal)).body).toBe("4");
    // The notice is already approved, so a later refusal gets "3" and does not take it back; the
    // parent still finds it below.
    expect((await post(s, "/notice/statusnotice", { id, ratifyUserId: 5, status: 3 }, principal)).body).toBe("3");

    // The order matters: the badge has to be read before the list call, which is what brings it
    // back to 0.
    expect(await badge(parent)).toBe(1);
    expect(contents(await list(parent, { classIds: "1", schoolId: 1, userType: 2 }))[0]).toBe("周三开家长会");
    expect(await badge(parent)).toBe(0);
  });

  it.each([
    // who, fields, reply
    ["head teacher without class", HEAD, { classId: "", type: 1, content: "x" }, "1"],
    ["head teacher to a class he does not head", HEAD, { classId: "1,3", type: 1, content: "x" }, "1"],
    ["subject teacher", TEACHER, { classId: "1", type: 1, content: "x" }, "0"],
    ["head teacher, empty text", HEAD, { classId: "1", type: 1, content: "" }, "0"],
    ["head teacher, text too long", HEAD, { classId: "1", type: 1, content: "字".repeat(301) }, "0"],
    ["head teacher posing as school", HEAD, { classId: "1", type: 2, content: "x" }, "0"],
    ["principal of another school", PRINCIPAL, { schoolId: 2, type: 2, content: "x" }, "0"],
    ["principal", PRINCIPAL, { schoolId: 1, type: 2, content: "x" }, "4"],
    // A text of blanks alone is as empty as no text, for a class notice and a school notice alike.
    ["head teacher, blanks only", HEAD, { classId: "1", type: 1, content: " \u3000\n" }, "0"],
    ["principal, blanks only", PRINCIPAL, { schoolId: 1, type: 2, content: "\t " }, "0"],
    ["head teacher, a class list with a stray entry", HEAD, { classId: "1,x", type: 1, content: "x" }, "1"],
  ])("publishing: %s", async (_, who, fields, expected) => {
    const cookie = await loginAs(s, who);
    // The row's fields follow schoolId: 1 and can replace it, as the row with school 2 does. In
    // this table "1" answers a bad class list, "0" the other refusals and "4" a stored notice.
    expect((await post(s, "/notice/addnotice", { schoolId: 1, ...fields }, cookie)).body).toBe(expected);
  });

  it("lists only classes and schools the user belongs to, whatever the form names", async () => {
    const head = await loginAs(s, HEAD);
    const parent = await loginAs(s, PARENT);
    const principal = await loginAs(s, PRINCIPAL);
    await publishClass(head, "2", "二班通知");
    const waiting = await list(principal, { classIds: "0", schoolId: 1, userType: 5 });
    // Without approval no parent would see the notice, and the checks below would not tell a class
    // filter from a waiting notice.
    await post(s, "/notice/statusnotice", { id: waiting.record[0].notice.id, ratifyUserId: 5, status: 2 }, principal);

    // The other parent names class 2 and school 9: class 2 is not his child's, school 9 not his.
    const other = await loginAs(s, OTHER_PARENT);
    // The text is a school notice from the demo data. Being the sole entry, it shows that class 2
    // was dropped from the request while the parent's own school still counted.
    expect(contents(await list(other, { classIds: "2", schoolId: 1, userType: 2 }))).toEqual([
      "本周五下午举行春季运动会,请各位同学穿运动服到校。",
    ]);
    // Type 2 is a school notice, so none may appear when the named school is not the parent's.
    expect((await list(other, { classIds: "1", schoolId: 9, userType: 2 })).record.every((r) => r.notice.type === 1)).toBe(true);
    // The parent of a class-2 child reads it when class 2 is asked for.
    expect(contents(await list(parent, { classIds: "2", schoolId: 1, userType: 2 }))).toContain("二班通知");
    expect(contents(await list(parent, { classIds: "1", schoolId: 1, userType: 2 }))).not.toContain("二班通知");
  });

  it("searches the text literally and pages by ten", async () => {
    const principal = await loginAs(s, PRINCIPAL);
    // These are school notices by the principal, listed without any approval step.
    for (let i = 0; i < 12; i++) await post(s, "/notice/addnotice", { schoolId: 1, type: 2, content: `第${i}条 100%` }, principal);
    const first = await list(principal, { classIds: "0", schoolId: 1, userType: 5 });
    expect([first.PageCount, first.CurPage, first.record.length]).toEqual([2, 1, 10]);
    const second = await list(principal, { classIds: "0", schoolId: 1, userType: 5, currentPageNo: 2 });
    // 12 new notices and 2 from the demo data make 14, so page 2 holds 4.
    expect([second.CurPage, second.record.length]).toEqual([2, 4]);
    expect((await list(principal, { classIds: "0", schoolId: 1, userType: 5, searchValue: "100%" })).PageCount).toBe(2);
    // In a LIKE pattern an unescaped "_" matches any character and would find every notice; taken
    // literally it finds none.
    expect((await list(principal, { classIds: "0", schoolId: 1, userType: 5, searchValue: "_" })).record).toEqual([]);
    // Matches numbers 1, 10 and 11, hence three.
    expect((await list(principal, { classIds: "0", schoolId: 1, userType: 5, searchValue: "第1" })).record).toHaveLength(3);
  });

  it("deleting: the publisher, or the principal for school notices; nobody else", async () => {
    const head = await loginAs(s, HEAD);
    const principal = await loginAs(s, PRINCIPAL);
    const parent = await loginAs(s, PARENT);
    await publishClass(head, "1", "班级的");
    const all = await list(principal, { classIds: "0", schoolId: 1, userType: 5 });
    // Both ids are taken before anything is deleted, since the later steps need the id of a notice
    // that is already gone.
    const classId = all.record.find((r) => r.notice.content === "班级的")!.notice.id;
    const schoolId = all.record.find((r) => r.notice.type === 2)!.notice.id;
    // The principal can see and decide this class notice but did not publish it, so deleting is
    // refused.
    expect((await post(s, "/notice/delnotice", { id: classId }, principal)).body).toBe("false");
    expect((await post(s, "/notice/delnotice", { id: schoolId }, parent)).body).toBe("false");
    expect((await post(s, "/notice/delnotice", { id: classId }, head)).body).toBe("true");
    // The same call as before now finds nothing to delete.
    expect((await post(s, "/notice/delnotice", { id: classId }, head)).body).toBe("false");
    expect((await post(s, "/notice/delnotice", { id: schoolId }, principal)).body).toBe("true");
    // Approving a notice that is gone.
    expect((await post(s, "/notice/statusnotice", { id: classId, ratifyUserId: 5, status: 2 }, principal)).body).toBe("2");
  });

  it("approval refuses other people and odd states", async () => {
    const head = await loginAs(s, HEAD);
    const principal = await loginAs(s, PRINCIPAL);
    await publishClass(head, "1", "待批");
    const id = (await list(head, { classIds: "1,2", schoolId: 1, userType: 4 })).record[0].notice.id;
    // The head teacher cannot approve his own notice: it reads as not there.
    expect((await post(s, "/notice/statusnotice", { id, ratifyUserId: 4, status: 2 }, head)).body).toBe("2");
    // Status 1 is the waiting state and no decision, so even the principal is turned away with
    // "1".
    expect((await post(s, "/notice/statusnotice", { id, ratifyUserId: 5, status: 1 }, principal)).body).toBe("1");
    // The form names person 4 while the session belongs to principal 5; the mismatch is refused
    // with the same "1".
    expect((await post(s, "/notice/statusnotice", { id, ratifyUserId: 4, status: 2 }, principal)).body).toBe("1");
    // Succeeds only because the refused attempts above left the notice waiting.
    expect((await post(s, "/notice/statusnotice", { id, ratifyUserId: 5, status: 3 }, principal)).body).toBe("4");
    // A refused notice stays in its publisher's list, now with status 3.
    const refused = (await list(head, { classIds: "1,2", schoolId: 1, userType: 4 })).record[0].notice;
    expect(refused.status).toBe(3);
  });

  it("counts approved class notices per class in the principal's statistics", async () => {
    const head = await loginAs(s, HEAD);
    const principal = await loginAs(s, PRINCIPAL);
    await publishClass(head, "2", "新的");
    // Taken while the new notice is still waiting, so the later difference comes from the approval
    // and not from publishing.
    const before = JSON.parse((await post(s, "/school/getschoolstatistics", { schoolId: 1 }, principal)).body);
    const id = (await list(principal, { classIds: "0", schoolId: 1, userType: 5 })).record[0].notice.id;
    await post(s, "/notice/statusnotice", { id, ratifyUserId: 5, status: 2 }, principal);
    const after = JSON.parse((await post(s, "/school/getschoolstatistics", { schoolId: 1 }, principal)).body);
    // The figures come one per class, and index 1 is class 2: it rises by one while its neighbours
    // stay the same.
    expect(after.map((c: { notice: number }) => c.notice)).toEqual([before[0].notice, before[1].notice + 1, before[2].notice]);
  });
});
