/*
 * Checks the homework routes and the date parser they depend on. A fresh server is started before
 * each case and closed after it, so homework added in one case never shows in another's lists or
 * badge. The cases log in as different demo people and follow a piece of homework from the teacher
 * who adds it, through the lists and badges of those who may read it, to its deletion.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { loginAs, post, testServer } from "../testkit";
import { dayOf } from "./homework";

// Demo people: 1 parent of children 1 (class 1) and 2 (class 2); 7 parent of child 3 (class 1);
// 3 subject teacher of classes 1 and 3; 4 head teacher of classes 1 and 2.
const PARENT = "13800000001";
const OTHER_PARENT = "13800000007";
const TEACHER = "13800000003";
const HEAD = "13800000004";

let s: StandIn;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * Builds the date from the server's own clock, so it names the day under which new homework is
 * stored. Month and day stay unpadded, as in 2025-1-9, which makes the list requests depend on
 * dayOf padding them before the comparison.
 */
const today = () => {
  const d = new Date(s.clock());
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};
interface Listed {
  homeWork: { id: number; content: string; userId: number; time: string };
  userInfo: { name: string; userType: number };
  classes: { name: string };
}
/**
 * The routes answer an empty body when there is nothing to list, and JSON.parse would throw on
 * that, so it becomes an empty array.
 */
const parse = (body: string) => (body === "" ? [] : (JSON.parse(body) as Listed[]));
/**
 * Reads the count under dataType 3, the key the homework module registers its unread count under.
 * Without such an entry the result is undefined, which fails the comparisons with 0 as well.
 */
const badge = async (cookie: string) => {
  const r = await post(s, "/dataread/getdatareadrecord", {}, cookie);
  return (JSON.parse(r.body) as { dataType: number; count: number }[]).find((e) => e.dataType === 3)?.count;
};

describe("homework", () => {
  // 2025-2-29 has the right shape but is no calendar day: a Date built from it rolls over to 1
  // March. The text with trailing SQL fails on the pattern, which must match the whole string.
  it.each([
    ["2025-1-9", "2025-01-09"],
    ["2025-01-09", "2025-01-09"],
    ["2024-2-29", "2024-02-29"],
    ["2025-2-29", null],
    ["2025-13-1", null],
    ["2025-1-9' OR 1=1", null],
    ["", null],
  ])("day %s reads as %s", (text, day) => {
    expect(dayOf(text)).toBe(day);
  });

  it("a teacher's homework reaches the parents of that class on that day, and their badge clears on reading", async () => {
    const teacher = await loginAs(s, TEACHER);
    const parent = await loginAs(s, OTHER_PARENT);
    // Zero although the seed holds homework for class 1, because the seed marks its rows as read
    // for the users.
    expect(await badge(parent)).toBe(0);
    expect((await post(s, "/homework/addhomework", { schoolId: 1, classId: 1, userId: 3, content: "背古诗" }, teacher)).body).toBe(
      "1",
    );
    expect(await badge(parent)).toBe(1);
    // The teacher's own homework is no news to him.
    expect(await badge(teacher)).toBe(0);

    const day = parse((await post(s, "/homework/gethomework", { studentId: 3, userId: 7, date: today() }, parent)).body);
    expect(day).toHaveLength(1);
    expect(day[0]).toMatchObject({ homeWork: { content: "背古诗", userId: 3 }, userInfo: { name: "张丽", userType: 3 }, classes: { name: "一年级(1)班" } });
    // Fetching the day's list is what cleared the badge; no separate request marks homework as
    // read.
    expect(await badge(parent)).toBe(0);
    // Another day is empty.
    expect((await post(s, "/homework/gethomework", { studentId: 3, userId: 7, date: "2001-1-1" }, parent)).body).toBe("");
  });

  it("parents read only their own children; teachers only the classes they teach", async () => {
    const head = await loginAs(s, HEAD);
    const parent = await loginAs(s, PARENT);
    const other = await loginAs(s, OTHER_PARENT);
    const teacher = await loginAs(s, TEACHER);
    await post(s, "/homework/addhomework", { schoolId: 1, classId: 2, userId: 4, content: "二班作业" }, head);
    // Child 2 is not the other parent's.
    expect((await post(s, "/homework/gethomework", { studentId: 2, userId: 7, date: today() }, other)).body).toBe("");
    expect(parse((await post(s, "/homework/gethomework", { studentId: 2, userId: 1, date: today() }, parent)).body)).toHaveLength(1);
    // The subject teacher does not teach class 2, whatever he names.
    expect((await post(s, "/homework/gethomeworkfromteacher", { classIds: "1,2,3", userId: 3, date: today() }, teacher)).body).toBe("");
    // Both classes are his, but only class 2 got homework today. The seeded rows carry yesterday's
    // date and stay out.
    expect(parse((await post(s, "/homework/gethomeworkfromteacher", { classIds: "1,2", userId: 4, date: today() }, head)).body)).toHaveLength(1);
  });

  // Each row breaks one rule and keeps the other field acceptable, so a "0" can be traced to that
  // rule. The last text is one character over the limit of 200.
  it.each([
    ["a class he does not teach", { classId: 2, content: "x" }],
    ["no class", { classId: "", content: "x" }],
    ["an empty text", { classId: 1, content: "" }],
    ["a text too long", { classId: 1, content: "字".repeat(201) }],
  ])("refuses homework for %s", async (_, fields) => {
    const teacher = await loginAs(s, TEACHER);
    expect((await post(s, "/homework/addhomework", { schoolId: 1, userId: 3, ...fields }, teacher)).body).toBe("0");
  });

  it("refuses a text of blanks alone and keeps leading blanks of a real text", async () => {
    const teacher = await loginAs(s, TEACHER);
    const add = (content: string) => post(s, "/homework/addhomework", { schoolId: 1, classId: 1, userId: 3, content }, teacher);
    expect((await add(" \u3000\t\n")).body).toBe("0");
    expect((await add("  背诵")).body).toBe("1");
    const newest = s.db.prepare("SELECT content FROM homework ORDER BY id DESC LIMIT 1").get() as { content: string };
    expect(newest.content).toBe("  背诵");
  });

  it("only the publisher deletes, once", async () => {
    const teacher = await loginAs(s, TEACHER);
    const head = await loginAs(s, HEAD);
    await post(s, "/homework/addhomework", { schoolId: 1, classId: 1, userId: 3, content: "删我" }, teacher);
    const [hw] = parse((await post(s, "/homework/gethomeworkfromteacher", { classIds: "1", userId: 3, date: today() }, teacher)).body);
    // The head teacher tries while the row still exists. After the deletion a "0" would prove
    // nothing about ownership, since a missing row gives the same answer.
    expect((await post(s, "/homework/delhomework", { homeWorkId: hw.homeWork.id }, head)).body).toBe("0");
    expect((await post(s, "/homework/delhomework", { homeWorkId: hw.homeWork.id }, teacher)).body).toBe("1");
    expect((await post(s, "/homework/delhomework", { homeWorkId: hw.homeWork.id }, teacher)).body).toBe("0");
  });
});
