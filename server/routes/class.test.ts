/*
 * Checks which classes the list route returns to teachers and parents, and with which role. All
 * cases share one server, and the last one adds a row to its database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { loginAs, post, testServer } from "../testkit";

describe("/class/getclasslist", () => {
  let s: StandIn;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  // The columns are label, phone, user id and the expected id, name and role of each class; a
  // parent gets an empty list, not an error.
  it.each([
    ["subject teacher", "13800000003", 3, [[1, "一年级(1)班", 3], [3, "三年级(1)班", 3]]],
    ["head teacher", "13800000004", 4, [[1, "一年级(1)班", 4], [2, "二年级(2)班", 4]]],
    ["parent", "13800000001", 1, []],
  ])("gives the %s's classes with the role held in each", async (_, tel, id, classes) => {
    const cookie = await loginAs(s, tel);
    const list = JSON.parse((await post(s, "/class/getclasslist", { userId: id }, cookie)).body);
    expect(list.map((c: { id: number; name: string; userType: number }) => [c.id, c.name, c.userType])).toEqual(classes);
    for (const c of list) {
      expect(c).toMatchObject({ schoolId: 1, schoolName: "启明实验小学" });
      expect(Object.keys(c).sort()).toEqual(["id", "logo", "name", "schoolId", "schoolName", "userType"]);
    }
  });

  it("gives 4 for a class the teacher heads and 3 for one taught in the same list", async () => {
    // User 4 already heads classes 1 and 2, so this makes one list with both roles. The row stays
    // in the database, so the table above, which expects two classes for this user, has to run
    // first.
    s.db.prepare("INSERT INTO class_teachers (class_id, user_id, role) VALUES (3, 4, 3)").run();
    const cookie = await loginAs(s, "13800000004");
    const list = JSON.parse((await post(s, "/class/getclasslist", {}, cookie)).body);
    expect(list.map((c: { id: number; userType: number }) => [c.id, c.userType])).toEqual([
      [1, 4],
      [2, 4],
      [3, 3],
    ]);
  });
});
