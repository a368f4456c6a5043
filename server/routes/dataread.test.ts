import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { loginAs, post, testServer } from "../testkit";

interface Entry {
  dataType: number;
  count: number;
}

const counts = (body: string) => Object.fromEntries((JSON.parse(body) as Entry[]).map((e) => [e.dataType, e.count]));

describe("/dataread/getdatareadrecord", () => {
  let s: StandIn;
  beforeAll(async () => {
    s = await testServer();
    const add = s.db.prepare(
      `INSERT INTO leaves (kind, applicant_id, child_id, class_id, school_id, type, status, start_time, end_time,
         content, filed_at, seen) VALUES (?, ?, ?, ?, 1, 1, ?, '2030-01-01 08:00', '2030-01-02 08:00', '事', '2029-12-31 10:00:00', 0)`,
    );
    // Two waiting child requests of class 1 (head teacher 4) and one of class 2 (also head teacher 4).
    add.run(1, 1, 1, 1, 1);
    add.run(1, 7, 3, 1, 1);
    add.run(1, 1, 2, 2, 1);
    // A decided request the parent has not seen yet, and a teacher's waiting one for the principal.
    add.run(1, 1, 1, 1, 2);
    add.run(2, 3, null, null, 1);
  });
  afterAll(() => s.close());

  it("answers NoAccess without a session", async () => {
    expect((await post(s, "/dataread/getdatareadrecord", { userId: 4 })).body).toBe("NoAccess");
  });

  it.each([
    { who: "head teacher", tel: "13800000004", id: 4, want: { 4: 3, 7: 0 } },
    { who: "parent", tel: "13800000001", id: 1, want: { 4: 1, 7: 0 } },
    { who: "principal", tel: "13800000005", id: 5, want: { 4: 0, 7: 1 } },
    { who: "teacher", tel: "13800000003", id: 3, want: { 4: 0, 7: 0 } },
    { who: "parent of another child", tel: "13800000007", id: 7, want: { 4: 0 } },
  ])("counts the session user's own records: $who", async ({ tel, id, want }) => {
    const cookie = await loginAs(s, tel);
    const r = await post(s, "/dataread/getdatareadrecord", { userId: id }, cookie);
    const got = counts(r.body);
    expect(Object.keys(got).map(Number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(got).toMatchObject(want);
    // Types no module counts yet are 0 (1, 5 and 6 come from the class feed's demo posts).
    expect([2, 3, 8, 9].map((t) => got[t])).toEqual([0, 0, 0, 0]);
  });

  it("refuses to count for another user", async () => {
    const cookie = await loginAs(s, "13800000001");
    const r = await post(s, "/dataread/getdatareadrecord", { userId: 4 }, cookie);
    expect(r.status).toBe(403);
  });
});
