/*
 * Checks the timetable and the weekly menu as different users see them. `ask` logs the given phone
 * in and posts in one step. The tests store no timetable or menu data and look only at what the
 * seed put there, so one server serves them all.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { loginAs, post, testServer } from "../testkit";

let s: StandIn;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const ask = async (tel: string, path: string, fields: Record<string, string>) =>
  (await post(s, path, fields, await loginAs(s, tel))).body;

describe("timetable", () => {
  it("gives seven days, Monday first, each day's lessons in period order", async () => {
    const days = JSON.parse(await ask("13800000001", "/classschedule/getschedulelist", { schoolId: "1", classId: "1" }));
    expect(days).toHaveLength(7);
    // Monday as seeded: four lessons of type 1, two of type 2 and one of type 3.
    expect(days[0].schedules.map((l: { type: number }) => l.type)).toEqual([1, 1, 1, 1, 2, 2, 3]);
    expect(days[6].schedules).toEqual([]);
  });

  // All three cases get the same text, so the answer does not tell a class without lessons from
  // one the caller may not see.
  it.each([
    ["a class without lessons", "13800000001", { schoolId: "1", classId: "2" }],
    ["someone else's class", "13800000007", { schoolId: "1", classId: "3" }],
    ["the wrong school", "13800000003", { schoolId: "2", classId: "1" }],
  ])("answers [null] for %s", async (_, tel, fields) => {
    expect(await ask(tel, "/classschedule/getschedulelist", fields)).toBe("[null]");
  });
});

describe("weekly menu", () => {
  it("gives the school's dishes with their picture fields", async () => {
    const dishes = JSON.parse(await ask("13800000005", "/recipe/getcooklist", { schoolId: "1" }));
    expect(dishes.length).toBeGreaterThan(0);
    expect(Object.keys(dishes[0]).sort()).toEqual(["food", "index", "pictureFileName", "pictureUrl", "type", "week"]);
    expect(dishes.filter((d: { week: number; type: number }) => d.week === 1 && d.type === 2)).toHaveLength(5);
  });

  // User 2 has no child and therefore no school. The menu answers with an empty list here, where
  // the timetable would say "[null]".
  it("gives nothing of a school one does not belong to", async () => {
    expect(await ask("13800000002", "/recipe/getcooklist", { schoolId: "1" })).toBe("[]");
  });
});
