/*
 * Checks the attendance endpoints, for a month's verdicts and for single days, and tests demoDays
 * and monthPrefix directly. The endpoint tests share one server and the rows added in beforeAll,
 * and they change nothing, so their order does not matter. Refusals and empty months both come
 * back as "[]", so a refusal test means something only where matching rows exist.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { loginAs, post, testServer } from "../testkit";
import { demoDays, monthPrefix } from "./teacherworktime";

const TEACHER = "13800000003";
const HEAD = "13800000004";
const PRINCIPAL = "13800000005";
const PARENT = "13800000001";

let s: StandIn;
const cookies: Record<string, string> = {};
const as = (tel: string, path: string, fields: Record<string, string | number>) =>
  post(s, `/teacherworktime/${path}`, fields, cookies[tel]).then((r) => r.body);

/**
 * Teacher and day form the primary key, so REPLACE lets a day be set again instead of failing. The
 * four times are fixed; the tests vary only the status.
 */
const addDay = (teacher: number, day: string, workstatus: number) =>
  s.db
    .prepare(
      `INSERT OR REPLACE INTO teacher_worktime (teacher_id, day, workstatus, ontime_a, offtime_a, ontime_b, offtime_b)
       VALUES (?, ?, ?, '08:00', '11:30', '14:00', '17:30')`,
    )
    .run(teacher, day, workstatus);

beforeAll(async () => {
  s = await testServer();
  for (const tel of [TEACHER, HEAD, PRINCIPAL, PARENT]) cookies[tel] = await loginAs(s, tel);
  // Seeded days end today, so dates in 2031 stay apart from them as long as today is earlier than
  // that.
  addDay(3, "2031-03-02", 1);
  addDay(3, "2031-03-03", 3);
  addDay(4, "2031-03-02", 1);
  addDay(4, "2031-03-03", 5);
  addDay(4, "2031-04-01", 1);
});
afterAll(() => s.close());

describe("month overview", () => {
  it("judges each teacher of the school by the month's worst kind of day", async () => {
    const march = JSON.parse(await as(PRINCIPAL, "getteacherworktimebymonths", { months: "203103", schoolId: 1 }));
    // Teacher 3 has statuses 1 and 3, and leave does not spoil a month, so the verdict is 0.
    // Teacher 4 has a 5, an early departure, and gets 1.
    expect(march).toEqual([
      { teacherid: 3, monthStatus: 0, teacherInfo: { name: "张丽", headImg: "head/u3.png" } },
      { teacherid: 4, monthStatus: 1, teacherInfo: { name: "陈伟", headImg: "head/u4.png" } },
    ]);
    const april = JSON.parse(await as(PRINCIPAL, "getteacherworktimebymonths", { months: "203104", schoolId: 1 }));
    // A teacher without a row in the month is left out, not listed as normal.
    expect(april.map((r: { teacherid: number }) => r.teacherid)).toEqual([4]);
    expect(await as(PRINCIPAL, "getteacherworktimebymonths", { months: "203105", schoolId: 1 })).toBe("[]");
  });

  // "203113" has the right six digits and fails on the month range, "20313" already on the
  // pattern.
  it.each([
    ["a teacher", TEACHER, { months: "203103", schoolId: 1 }],
    ["another school", PRINCIPAL, { months: "203103", schoolId: 2 }],
    ["a month that is no month", PRINCIPAL, { months: "203113", schoolId: 1 }],
    ["a month of five digits", PRINCIPAL, { months: "20313", schoolId: 1 }],
  ])("answers nothing for %s", async (_, tel, fields) => {
    expect(await as(tel, "getteacherworktimebymonths", fields)).toBe("[]");
  });
});

describe("days", () => {
  it("gives the teacher's own days in order, and the principal any teacher's", async () => {
    const own = JSON.parse(await as(HEAD, "getteacherworktimebydate", { months: "203103", teacherId: 4 }));
    expect(own).toEqual([
      {
        workstatus: 1,
        date: "2031-03-02",
        ontimeA: "08:00",
        offtimeA: "11:30",
        ontimeB: "14:00",
        offtimeB: "17:30",
        teacherInfo: { name: "陈伟", headImg: "head/u4.png" },
      },
      expect.objectContaining({ workstatus: 5, date: "2031-03-03" }),
    ]);
    expect(JSON.parse(await as(PRINCIPAL, "getteacherworktimebydate", { months: "203103", teacherId: 3 }))).toHaveLength(2);
  });

  // Both teachers have days in this month, so "[]" here can only come from the permission check.
  it.each([
    ["another teacher's days", TEACHER, 4],
    ["a parent", PARENT, 3],
  ])("refuses %s", async (_, tel, teacherId) => {
    expect(await as(tel, "getteacherworktimebydate", { months: "203103", teacherId })).toBe("[]");
  });
});

describe("demo data", () => {
  it("covers weekdays of three months up to today with a verdict-changing day", () => {
    // Months count from 0, so this is 26 December 2026, a Saturday; the last demo day is therefore
    // Friday the 25th.
    const today = new Date(2026, 11, 26);
    const days = demoDays(today, 3);
    expect(days[0].day).toBe("2026-10-01");
    expect(days.at(-1)?.day).toBe("2026-12-25");
    // With a time but no zone the text is read as local time. A bare date would be read as UTC and
    // could land on the day before.
    expect(days.every((d) => ![0, 6].includes(new Date(`${d.day}T00:00`).getDay()))).toBe(true);
    // The 9th is a weekday in all three months; at a weekend it would be missing.
    expect(days.filter((d) => d.workstatus === 4).map((d) => d.day)).toEqual(["2026-10-09", "2026-11-09", "2026-12-09"]);
  });

  it.each([
    ["202603", "2026-03-"],
    ["202612", "2026-12-"],
    ["202600", null],
    ["2026-3", null],
    [undefined, null],
  ])("reads months %s", (months, prefix) => {
    expect(monthPrefix(months)).toBe(prefix);
  });
});
