/*
 * Tests the letters between parents and the principal through the HTTP routes, against a test
 * server with demo data. One server and one login per person are shared by all tests, while the
 * letters are wiped before each test, so every case starts with empty boxes. The helpers build on
 * each other: `as` posts with a person's cookie, `page` parses a list reply, and `inbox`, `outbox`
 * and `write` fill in the usual fields.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { loginAs, post, testServer } from "../testkit";
import { PAGE_SIZE } from "./schoolemail";

// Demo people: 1 and 7 parents at school 1; 2 a parent without children; 3 a teacher; 5 the principal of school 1.
const PARENT = "13800000001";
const OTHER_PARENT = "13800000007";
const CHILDLESS = "13800000002";
const TEACHER = "13800000003";
const PRINCIPAL = "13800000005";

let s: StandIn;
const cookies: Record<string, string> = {};
const as = (tel: string, path: string, fields: Record<string, string | number> = {}) =>
  post(s, `/schoolemail/${path}`, fields, cookies[tel]).then((r) => r.body);
type Letter = { id: number; title: string; content: string; status: number; userInfo: Record<string, unknown> };
/**
 * An empty reply body becomes null, which is how the tests tell "nothing to show" from a page with
 * an empty record. The given fields are spread last, so a test can override the page number or the
 * search text.
 */
const page = async (tel: string, path: string, fields: Record<string, string | number>) => {
  const text = await as(tel, path, { currentPageNo: 1, searchValue: "", ...fields });
  return text === "" ? null : (JSON.parse(text) as { pageCount: number; curPage: number; record: Letter[] });
};
const inbox = (tel: string, fields: Record<string, string | number> = {}) =>
  page(tel, "getschoolemaillist", { schoolId: 1, ...fields });
const outbox = (tel: string, userId: number, fields: Record<string, string | number> = {}) =>
  page(tel, "getsendschoolemaillist", { schoolId: 1, userId, ...fields });
/**
 * Leaves out the sender on purpose: each test has to name one, and the "no sender" case relies on
 * the default having none.
 */
const write = (tel: string, fields: Record<string, string | number>) =>
  as(tel, "addschoolemail", { schoolId: 1, title: "主题", content: "内容", ...fields });

beforeAll(async () => {
  s = await testServer();
  for (const tel of [PARENT, OTHER_PARENT, CHILDLESS, TEACHER, PRINCIPAL]) cookies[tel] = await loginAs(s, tel);
});
afterAll(() => s.close());
// Only the letters go; the server and the sessions in `cookies` live on until the end.
beforeEach(() => {
  s.db.prepare("DELETE FROM school_emails").run();
});

describe("letters", () => {
  it("carries a parent's letter to the principal and the answer back, each side seeing the other party", async () => {
    // The spaces around subject and body are there to show that both are stored trimmed, as the
    // next check on the inbox expects.
    expect(await write(PARENT, { sendUserId: 1, title: " 校车 ", content: " 能否提前？ " })).toBe("true");
    const got = await inbox(PRINCIPAL);
    expect(got?.record).toHaveLength(1);
    expect(got?.record[0]).toMatchObject({ title: "校车", content: "能否提前？", status: 1 });
    expect(got?.record[0].userInfo).toEqual({ userId: 1, name: "王建国", userType: 2 });
    // The parent's outbox names the principal as receiver.
    expect((await outbox(PARENT, 1))?.record[0].userInfo).toMatchObject({ name: "刘明", userType: 5 });
    // Another parent of the school sees nothing of it.
    expect(await inbox(OTHER_PARENT, { userId: 7 })).toBeNull();

    expect(await write(PRINCIPAL, { sendUserId: 5, receiveUserId: 1, title: "回复", content: "可以" })).toBe("true");
    const answer = await inbox(PARENT, { userId: 1 });
    expect(answer?.record.map((r) => [r.title, r.userInfo.name, r.userInfo.userType])).toEqual([["回复", "刘明", 5]]);
    // In an outbox userInfo describes the receiver, in an inbox the sender, so both boxes of the
    // principal show the parent here.
    expect((await outbox(PRINCIPAL, 5))?.record[0].userInfo).toMatchObject({ userId: 1, name: "王建国" });
    expect(await inbox(OTHER_PARENT, { userId: 7 })).toBeNull();
  });

  // Each case departs from a valid letter in one respect, so the refusal can be put down to that.
  // The long subject has 15 characters and the long body 201, each one above its limit.
  it.each([
    ["a forged sender", PARENT, { sendUserId: 7 }],
    ["no sender", PARENT, {}],
    ["an empty subject", PARENT, { sendUserId: 1, title: "   " }],
    ["an empty body", PARENT, { sendUserId: 1, content: "  " }],
    ["a subject over 14 characters", PARENT, { sendUserId: 1, title: "一二三四五六七八九十一二三四五" }],
    ["a body over 200 characters", PARENT, { sendUserId: 1, content: "字".repeat(201) }],
    ["a school without the parent's child", PARENT, { sendUserId: 1, schoolId: 2 }],
    ["a parent without children", CHILDLESS, { sendUserId: 2 }],
    ["a teacher", TEACHER, { sendUserId: 3 }],
    ["a principal's letter without receiver", PRINCIPAL, { sendUserId: 5 }],
    ["a principal writing to a teacher", PRINCIPAL, { sendUserId: 5, receiveUserId: 3 }],
    ["a principal of another school", PRINCIPAL, { sendUserId: 5, receiveUserId: 1, schoolId: 2 }],
  ])("refuses %s", async (_, tel, fields) => {
    expect(await write(tel, fields)).toBe("false");
    // A "false" reply alone would not show that nothing was stored, so the table is counted too.
    expect((s.db.prepare("SELECT COUNT(*) AS n FROM school_emails").get() as { n: number }).n).toBe(0);
  });

  it("answers an empty text for nothing and for a school the user does not belong to", async () => {
    expect(await as(PRINCIPAL, "getschoolemaillist", { schoolId: 1, currentPageNo: 1, searchValue: "" })).toBe("");
    await write(PARENT, { sendUserId: 1 });
    expect(await as(CHILDLESS, "getschoolemaillist", { schoolId: 1, userId: 2, currentPageNo: 1 })).toBe("");
    expect(await as(TEACHER, "getschoolemaillist", { schoolId: 1, currentPageNo: 1 })).toBe("");
  });

  it("pages newest first and searches subject and body literally", async () => {
    // Together with the letter after the loop this makes PAGE_SIZE + 3 letters, leaving the three
    // oldest for page two. The titles expected below are written for a page size of 10, where the
    // loop ends at 12, and need adjusting if that changes.
    for (let i = 1; i <= PAGE_SIZE + 2; i++) await write(PARENT, { sendUserId: 1, title: `第${i}封`, content: `正文${i}` });
    // If the wildcards were not escaped, the search for "%_" further down would match any
    // non-empty text and return every letter, not just this one.
    await write(PARENT, { sendUserId: 1, title: "100%_满意", content: "好" });
    const first = await inbox(PRINCIPAL);
    expect(first?.pageCount).toBe(2);
    expect(first?.record).toHaveLength(PAGE_SIZE);
    const second = await inbox(PRINCIPAL, { currentPageNo: 2 });
    expect(second?.record.map((r) => r.title)).toEqual(["第3封", "第2封", "第1封"]);
    // The text is found anywhere in the body, so "正文1" matches letter 1 as well as 10, 11 and 12,
    // but not 2 to 9.
    expect((await inbox(PRINCIPAL, { searchValue: "正文1" }))?.record.map((r) => r.title)).toEqual([
      "第12封",
      "第11封",
      "第10封",
      "第1封",
    ]);
    // LIKE wildcards in the search text match only themselves.
    expect((await inbox(PRINCIPAL, { searchValue: "%_" }))?.record.map((r) => r.title)).toEqual(["100%_满意"]);
    expect(await inbox(PRINCIPAL, { searchValue: "没有" })).toBeNull();
  });

  it("answers a page past the end with an empty text in the inbox and an empty page in the outbox", async () => {
    await write(PARENT, { sendUserId: 1, title: "一封", content: "正文" });
    // The list asks the page after the last before it knows the page count.
    await inbox(PRINCIPAL);
    // The two lists differ here: past the end the inbox sends an empty text, which reads as null,
    // while the outbox still sends its page count with no records.
    expect(await inbox(PRINCIPAL, { currentPageNo: 2 })).toBeNull();
    expect(await outbox(PARENT, 1, { currentPageNo: 2 })).toMatchObject({ pageCount: 1, record: [] });
  });

  it("counts a letter read only when its receiver opens it", async () => {
    await write(PARENT, { sendUserId: 1 });
    // Listing the inbox must not count as reading, which the check for status 1 below depends on.
    const id = (await inbox(PRINCIPAL))!.record[0].id;
    // The sender opening it changes nothing.
    expect(await as(PARENT, "getschoolemailbyid", { id })).toBe("");
    expect((await inbox(PRINCIPAL))!.record[0].status).toBe(1);
    expect(JSON.parse(await as(PRINCIPAL, "getschoolemailbyid", { id }))).toMatchObject({ id, status: 2 });
    // Both sides look at the same state: once the receiver has opened the letter, it also shows as
    // read in the sender's outbox.
    expect((await inbox(PRINCIPAL))!.record[0].status).toBe(2);
    expect((await outbox(PARENT, 1))!.record[0].status).toBe(2);
  });
});

describe("deleting", () => {
  it("removes only the deleting side's copy", async () => {
    await write(PARENT, { sendUserId: 1, title: "一" });
    await write(PARENT, { sendUserId: 1, title: "二" });
    // The list is newest first, so the letter written second comes out first.
    const [two, one] = (await inbox(PRINCIPAL))!.record.map((r) => r.id);
    expect(await as(PRINCIPAL, "delreceiveemail", { sendEmailIds: `${two}` })).toBe("true");
    expect((await inbox(PRINCIPAL))!.record.map((r) => r.id)).toEqual([one]);
    expect((await outbox(PARENT, 1))!.record).toHaveLength(2);
    // The sender can still delete `two` although the principal has already removed his copy. The
    // inbox check at the end shows that the reverse holds too: `one` stays with the principal
    // after its sender deleted it.
    expect(await as(PARENT, "delsendemail", { sendEmailIds: `${two},${one}` })).toBe("true");
    expect(await outbox(PARENT, 1)).toBeNull();
    expect((await inbox(PRINCIPAL))!.record.map((r) => r.id)).toEqual([one]);
  });

  it.each([
    ["the principal's inbox", PRINCIPAL, "delreceiveemail"],
    ["the parent's outbox", PARENT, "delsendemail"],
  ])("in %s, a letter already deleted on another device refuses the delete and is named", async (_, tel, path) => {
    for (const title of ["一", "二", "三"]) await write(PARENT, { sendUserId: 1, title });
    const [three, two, one] = (await inbox(PRINCIPAL))!.record.map((r) => r.id);
    // A second login of the same person stands for the other device; the first session stays valid
    // and is used again below.
    const other = await loginAs(s, tel);
    expect((await post(s, `/schoolemail/${path}`, { sendEmailIds: `${two},${three}` }, other)).body).toBe("true");
    // One missing letter stops the whole delete. The reply names the ids already gone, here two
    // and three in the order they were sent, and leaves `one` in place.
    expect(JSON.parse(await as(tel, path, { sendEmailIds: `${one},${two},${three}` }))).toEqual({ gone: [two, three] });
    // Nothing else went: the letter still ticked is deleted by the retry without the gone ones.
    const listed = async () => (await (tel === PRINCIPAL ? inbox(PRINCIPAL) : outbox(PARENT, 1)))?.record.map((r) => r.id) ?? [];
    expect(await listed()).toEqual([one]);
    // A letter never the user's still refuses with false, also alongside a gone one.
    const foreign = (await outbox(OTHER_PARENT, 7))?.record[0]?.id ?? 9999;
    // The other parent has written nothing in this test, so his outbox is null and `foreign` falls
    // back to 9999, an id that belongs to no letter of this user. It outweighs the gone letter:
    // the answer is a plain "false" without a list.
    expect(await as(tel, path, { sendEmailIds: `${two},${foreign}` })).toBe("false");
    expect(await as(tel, path, { sendEmailIds: `${one}` })).toBe("true");
    expect(await listed()).toEqual([]);
  });

  it("deletes nothing when one id is not the user's or is not an id, and accepts an empty list", async () => {
    await write(PARENT, { sendUserId: 1, title: "一" });
    await write(OTHER_PARENT, { sendUserId: 7, title: "二" });
    // Each outbox holds a single letter, so the joined list has the other parent's id first and
    // this parent's second.
    const [theirs, mine] = (await outbox(OTHER_PARENT, 7))!.record
      .map((r) => r.id)
      .concat((await outbox(PARENT, 1))!.record.map((r) => r.id));
    expect(await as(PARENT, "delsendemail", { sendEmailIds: `${mine},${theirs}` })).toBe("false");
    expect(await as(PARENT, "delsendemail", { sendEmailIds: `${mine},x` })).toBe("false");
    // The sender cannot delete the receiver's copy.
    expect(await as(PARENT, "delreceiveemail", { sendEmailIds: `${mine}` })).toBe("false");
    // After three refused deletes both letters must still be there in full: the parent's own in
    // his outbox, and both in the principal's inbox.
    expect((await outbox(PARENT, 1))!.record).toHaveLength(1);
    expect((await inbox(PRINCIPAL))!.record).toHaveLength(2);
    expect(await as(PARENT, "delsendemail", { sendEmailIds: "" })).toBe("true");
  });
});
