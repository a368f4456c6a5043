/*
 * Checks who may see and message whom, through the contact endpoints and through canReach
 * directly. One server and five sessions, opened once before the tests, are shared by all of them.
 * No test creates accounts or classes, so the expected ids and names rest on the data testServer
 * starts with. The reach tests spell out the expected sets per role, then compare canReach with
 * the address books, whose content by role the last group checks.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { canReach } from "../reach";
import { loginAs, post, testServer } from "../testkit";

let s: StandIn;
let parent: string;
let childless: string;
let teacher: string;
let head: string;
let principal: string;

beforeAll(async () => {
  s = await testServer();
  // The server must exist before the logins start. Promise.all keeps the input order, so each
  // cookie lands in the variable at the same position, whichever login finishes first.
  [parent, childless, teacher, head, principal] = await Promise.all(
    ["13800000001", "13800000002", "13800000003", "13800000004", "13800000005"].map((t) => loginAs(s, t)),
  );
});
afterAll(() => s.close());

/**
 * Looks only at the body, not the status, and throws if it is not JSON. Tests that expect a
 * refusal or an empty body therefore call post directly.
 */
const json = async (path: string, fields: Record<string, string | number>, cookie: string) =>
  JSON.parse((await post(s, path, fields, cookie)).body);

describe("messaging key and names", () => {
  it("hands every signed-in user the same key, and nobody without a session", async () => {
    const a = await post(s, "/contact/getimapikey", {}, parent);
    const b = await post(s, "/contact/getimapikey", {}, principal);
    expect(a.body).toMatch(/^[0-9a-f]{32}$/);
    expect(b.body).toBe(a.body);
    expect((await post(s, "/contact/getimapikey")).body).toBe("NoAccess");
  });

  it("names accounts and class teams, and skips unknown ids", async () => {
    // One request mixes account ids and a team id, and the reply splits them into two lists.
    // Accounts come back in the order asked, yx4 before yx1, and the unknown id leaves no gap.
    const r = await json("/contact/getcontanctuserinfo", { yxids: "yx4,10001,nobody,yx1" }, parent);
    expect(r.userInfo).toEqual([
      { YXID: "yx4", name: "陈伟", headImg: "head/u4.png" },
      { YXID: "yx1", name: "王建国", headImg: "head/u1.png" },
    ]);
    expect(r.classes).toEqual([{ YXGroupId: "10001", name: "一年级(1)班" }]);
  });
});

describe("reach", () => {
  it("names only the accounts that the asker may message, and the asker itself", async () => {
    const all = "yx1,yx2,yx3,yx4,yx5,yx6,yx7";
    const cases: [string, string, string[]][] = [
      ["a parent without a child", childless, ["yx2"]],
      ["a parent", parent, ["yx1", "yx3", "yx4"]],
      ["the principal", principal, ["yx3", "yx4", "yx5"]],
      ["a teacher", teacher, ["yx1", "yx3", "yx4", "yx5", "yx7"]],
    ];
    for (const [who, cookie, want] of cases) {
      const r = await json("/contact/getcontanctuserinfo", { yxids: all }, cookie);
      // Sorting takes the reply's order out of the comparison; `who` names the failing role in the
      // message.
      expect(r.userInfo.map((p: { YXID: string }) => p.YXID).sort(), who).toEqual(want);
    }
  });

  it("names a class group only to its members", async () => {
    const groups = "10001,10002,10003";
    // The principal gets no group here, although the test above lets that account reach teachers:
    // reaching members does not make one a member.
    const cases: [string, string, string[]][] = [
      ["a parent of children in two classes", parent, ["10001", "10002"]],
      ["a parent without a child", childless, []],
      ["a teacher of classes 1 and 3", teacher, ["10001", "10003"]],
      ["the head teacher of classes 1 and 2", head, ["10001", "10002"]],
      ["the principal, in no class group", principal, []],
    ];
    for (const [who, cookie, want] of cases) {
      const r = await json("/contact/getcontanctuserinfo", { yxids: groups }, cookie);
      expect(r.classes.map((c: { YXGroupId: string }) => c.YXGroupId).sort(), who).toEqual(want);
    }
  });

  it("is exactly: one of the two is in the other's address book", async () => {
    // Holds the listed ids by user id, for users 1 to 5 only. Users 6 and 7 have no book, hence
    // the optional chaining below.
    const books: Record<number, Set<string>> = {};
    const asks: [number, string, string, Record<string, string | number>][] = [
      [1, parent, "/contact/getcontanctlist", { childId: 1, userId: 1 }],
      [2, childless, "/contact/getcontanctlist", { childId: 0, userId: 2 }],
      [3, teacher, "/contact/getteachercontanctlist", { classesId: "1,2,3", userId: 3 }],
      [4, head, "/contact/getteachercontanctlist", { classesId: "1,2,3", userId: 4 }],
      [5, principal, "/contact/getprincipalcontanctlist", { schoolId: 1, userId: 5 }],
    ];
    for (const [id, cookie, path, fields] of asks) {
      const groups = await json(path, fields, cookie);
      // A person can appear in several groups of one book, such as a parent with children in two
      // classes; the set merges them.
      books[id] = new Set(groups.flatMap((g: { userInfos: { YXID: string }[] }) => g.userInfos.map((p) => p.YXID)));
    }
    for (let a = 1; a <= 7; a++) {
      for (let b = 1; b <= 7; b++) {
        if (a === b) continue;
        // Either direction is enough, so the expected value is the same for both orders of a pair,
        // and all 42 ordered pairs are tried. For 7 and 3, user 7 has no book, so the result hangs
        // on yx7 being in the book of user 3. For 6 and 7 neither has one, so canReach must be
        // false.
        const listed = !!books[a]?.has(`yx${b}`) || !!books[b]?.has(`yx${a}`);
        expect(canReach(s.db, a, b), `${a} and ${b}`).toBe(listed);
      }
    }
  });
});

describe("address book by role", () => {
  it("gives a parent the class of the child with its teachers, and only for the parent's own child", async () => {
    const r = await json("/contact/getcontanctlist", { childId: 1, userId: 1 }, parent);
    expect(r).toHaveLength(1);
    expect(r[0].classes).toEqual({ name: "一年级(1)班", YXGroupId: "10001" });
    expect(r[0].userInfos.map((p: { name: string; classUserType: number }) => [p.name, p.classUserType])).toEqual([
      ["张丽", 3],
      ["陈伟", 4],
    ]);
    // A child that is not the asker's gives an empty list rather than an error, even though the
    // userId matches the session. A foreign userId is refused with 403 instead, as a later test
    // shows.
    expect(await json("/contact/getcontanctlist", { childId: 3, userId: 1 }, parent)).toEqual([]);
    expect(await json("/contact/getcontanctlist", { childId: 1, userId: 2 }, childless)).toEqual([]);
  });

  it("gives a head teacher the own classes with their parents and colleagues, plus the office", async () => {
    // Class 3 is asked for too but is missing from the result, so the ids sent can only narrow the
    // list to the teacher's own classes.
    const r = await json("/contact/getteachercontanctlist", { classesId: "1,2,3", userId: 4 }, head);
    // The last group carries no `classes`; "office" is this test's own label for it, not a value
    // from the server.
    expect(r.map((g: { classes?: { name: string } }) => g.classes?.name ?? "office")).toEqual([
      "一年级(1)班",
      "二年级(2)班",
      "office",
    ]);
    const names = (i: number) => r[i].userInfos.map((p: { name: string }) => p.name);
    // The head teacher is absent from the own class lists, and a colleague may appear both under a
    // class and in the office group.
    expect(names(0)).toEqual(["王建国", "张丽", "赵敏"]);
    expect(names(1)).toEqual(["王建国"]);
    expect(names(2)).toEqual(["张丽", "刘明"]);
  });

  it("gives the principal the school's teachers only for the own school", async () => {
    const r = await json("/contact/getprincipalcontanctlist", { schoolId: 1, userId: 5 }, principal);
    expect(r).toHaveLength(1);
    expect(r[0].classes).toBeUndefined();
    expect(r[0].userInfos.map((p: { name: string }) => p.name)).toEqual(["张丽", "陈伟"]);
    expect(await json("/contact/getprincipalcontanctlist", { schoolId: 2, userId: 5 }, principal)).toEqual([]);
  });

  it("refuses a userId of someone else", async () => {
    expect((await post(s, "/contact/getcontanctlist", { childId: 1, userId: 7 }, parent)).status).toBe(403);
  });

  it("lists a team's members to its members only", async () => {
    // Unlike the address books, the team list includes the asker, yx3.
    const r = await json("/contact/getcontanctlistbyclassid", { classesYXID: "10001" }, teacher);
    expect(r.userInfos.map((p: { YXID: string }) => p.YXID).sort()).toEqual(["yx1", "yx3", "yx4", "yx7"]);
    // A team the asker is not in and a team that does not exist give the same empty body, so the
    // reply does not tell them apart.
    expect((await post(s, "/contact/getcontanctlistbyclassid", { classesYXID: "10003" }, parent)).body).toBe("");
    expect((await post(s, "/contact/getcontanctlistbyclassid", { classesYXID: "x" }, parent)).body).toBe("");
  });
});
