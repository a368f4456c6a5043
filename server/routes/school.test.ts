/*
 * Runs the two school endpoints against a test server and checks who gets data and who gets a 403.
 * Both blocks start their own server in beforeAll and close it in afterAll. A request acts as
 * whichever phone number its cookie was made for by loginAs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { loginAs, post, testServer } from "../testkit";

describe("/school/getschoolinfo", () => {
  let s: StandIn;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  it("gives the principal's school", async () => {
    const cookie = await loginAs(s, "13800000005");
    const r = await post(s, "/school/getschoolinfo", { userId: 5 }, cookie);
    expect(JSON.parse(r.body)).toEqual({ id: 1, name: "启明实验小学" });
  });

  it("refuses a principal's id sent by someone else", async () => {
    const cookie = await loginAs(s, "13800000001");
    // The route compares no ids itself, so this 403 has to come from requireUser.
    expect((await post(s, "/school/getschoolinfo", { userId: 5 }, cookie)).status).toBe(403);
  });
});

describe("/school/getschoolstatistics", () => {
  let s: StandIn;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  it("lists every class of the principal's school", async () => {
    const cookie = await loginAs(s, "13800000005");
    const r = await post(s, "/school/getschoolstatistics", { schoolId: 1 }, cookie);
    const list = JSON.parse(r.body) as { className: string; leave: number; homework: number; notice: number }[];
    expect(list.map((c) => c.className)).toEqual(["一年级(1)班", "二年级(2)班", "三年级(1)班"]);
    // A kind that no module counts still has to arrive as 0, not as a missing field.
    for (const c of list) expect([typeof c.leave, typeof c.homework, typeof c.notice]).toEqual(["number", "number", "number"]);
  });

  // The empty id becomes 0 through Number and passes the integer test, so it is the principal
  // lookup that refuses it.
  it.each([
    { who: "the principal, for another school", tel: "13800000005", schoolId: "2" },
    { who: "the principal, without a school id", tel: "13800000005", schoolId: "" },
    { who: "a head teacher of the school", tel: "13800000004", schoolId: "1" },
    { who: "a parent", tel: "13800000001", schoolId: "1" },
  ])("refuses $who", async ({ tel, schoolId }) => {
    const cookie = await loginAs(s, tel);
    const r = await post(s, "/school/getschoolstatistics", { schoolId }, cookie);
    expect(r.status).toBe(403);
  });
});
