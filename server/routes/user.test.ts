import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { loginAs, post, testServer } from "../testkit";

/**
 * Compared after sorting both sides: key order is free, but a field added to or dropped from the
 * record fails the test.
 */
const recordKeys = ["id", "loginName", "name", "userType", "tel", "headImg", "sex", "birthday", "address", "email", "YXID", "YXToken"];

describe("/user/login", () => {
  let s: StandIn;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  it("gives the demo parent's record with exactly the record fields, no password", async () => {
    const r = await post(s, "/user/login", { loginname: "13800000001", pwd: "123456", userType: 1, cid: "c1", type: 1 });
    expect(r.status).toBe(200);
    expect(r.cookie).toMatch(/^sid=/);
    const rec = JSON.parse(r.body);
    expect(Object.keys(rec).sort()).toEqual([...recordKeys].sort());
    expect(rec).toMatchObject({
      id: 1,
      loginName: "13800000001",
      tel: "13800000001",
      name: "王建国",
      userType: 2,
      headImg: "head/u1.png",
      YXID: "yx1",
    });
    expect(rec.YXToken).toMatch(/^[0-9a-f]{32}$/);
    // Searches the raw text, so a leak under any key is caught, including a stored hash, which
    // starts with "scrypt".
    expect(r.body).not.toMatch(/pwd|password|123456|scrypt/i);
  });

  // Reply "1" means no such account, "2" a password that does not match. The trailing-space row
  // pins that passwords are compared untrimmed.
  it.each([
    ["an unknown number", "13899999999", "123456", "1"],
    ["an empty login name", "", "123456", "1"],
    ["a wrong password", "13800000001", "654321", "2"],
    ["an empty password", "13800000001", "", "2"],
    ["the password with a trailing space", "13800000003", "123456 ", "2"],
  ])("refuses %s without a session", async (_, loginname, pwd, reply) => {
    const r = await post(s, "/user/login", { loginname, pwd, userType: 1, cid: "c1", type: 1 });
    expect(r.body).toBe(reply);
    expect(r.cookie).toBeUndefined();
  });

  // The sent userType and the stored role differ on purpose: 13800000003 sends 1 and must get 3
  // back.
  it.each([
    ["13800000003", 1, 3],
    ["13800000004", 2, 4],
    ["13800000005", 2, 5],
    ["13800000006", 1, 1],
  ])("identifies %s by login name alone, whatever userType the screen sends", async (loginname, userType, role) => {
    const r = await post(s, "/user/login", { loginname, pwd: "123456", userType, cid: "c1", type: 2 });
    expect(JSON.parse(r.body).userType).toBe(role);
  });
});

describe("/user/getchildren", () => {
  let s: StandIn;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  it("lists the session parent's children with class and school", async () => {
    const cookie = await loginAs(s, "13800000001");
    const r = await post(s, "/user/getchildren", { userid: 1 }, cookie);
    expect(JSON.parse(r.body)).toEqual([
      {
        childID: 1,
        childName: "王小明",
        classId: 1,
        className: "一年级(1)班",
        schoolId: 1,
        schoolName: "启明实验小学",
        headImg: "head/c1.png",
      },
      {
        childID: 2,
        childName: "王小红",
        classId: 2,
        className: "二年级(2)班",
        schoolId: 1,
        schoolName: "启明实验小学",
        headImg: "head/c2.png",
      },
    ]);
  });

  // Compares the reply text itself, so the column order of the query matters here. A parent
  // without children gets an empty array, not an error.
  it.each([
    ["13800000002", 2, "[]"],
    ["13800000007", 7, '[{"childID":3,"childName":"李小华","classId":1,"className":"一年级(1)班","schoolId":1,"schoolName":"启明实验小学","headImg":"head/c3.png"}]'],
  ])("answers %s with its own children only", async (tel, id, body) => {
    const cookie = await loginAs(s, tel);
    expect((await post(s, "/user/getchildren", { userid: id }, cookie)).body).toBe(body);
  });

  it("refuses another parent's id and does not leak their children", async () => {
    const cookie = await loginAs(s, "13800000007");
    // The session belongs to user 7, so userid 1 is someone else's; the whole body is compared so
    // no child data can follow the refusal.
    const r = await post(s, "/user/getchildren", { userid: 1 }, cookie);
    expect([r.status, r.body]).toEqual([403, "Forbidden"]);
  });
});
