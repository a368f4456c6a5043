/*
 * Exercises joining a class over HTTP, from looking up a class code and a child's name, through
 * filing with an SMS code, to the head teacher's list and decision. Every test gets a new server
 * with the demo data and keeps it in the shared variable, through which the helpers post requests
 * and read the SMS code. Replies are compared as raw text first, since many are bare words or
 * digits. Where the routes cannot set up a case, or a result must be checked underneath them, the
 * tests go to the database directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { loginAs, post, testServer } from "../testkit";

// Demo: class 1 (code 583201) holds 王小明 (child 1, phone of parent 1) and 李小华 (child 3, parent 7's child,
// registered with 李芳's phone 13800000002); class 2 (code 604712) holds 王小红; 陈伟 (4) heads classes 1 and 2.
const LI_FANG = "13800000002";
const HEAD = "13800000004";

/**
 * Replaced before each test, so rows and used SMS codes never carry over. That is why tests can
 * insert children under fixed ids such as 10 and 11 and count on the first application having id
 * 1.
 */
let s: StandIn;
beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.close());

/**
 * Hands back the reply unparsed: an empty string, "[null]" and the digit replies all have a
 * meaning here, so a caller parses only where it expects JSON.
 */
const body = async (path: string, fields: Record<string, string | number>, cookie: string) =>
  (await post(s, path, fields, cookie)).body;

/**
 * Requests a code for the number and then reads it from the server's helpers. The check for "ok"
 * makes a refused request fail here instead of as a puzzling wrong-code reply later. A test that
 * needs a second code for the same number first sets sent_at back to 0.
 */
async function code(tel: string): Promise<string> {
  expect((await post(s, "/msgcode/getmsgcode", { tel })).body).toBe("ok");
  return s.helpers.smsCode(tel)!;
}

/**
 * The defaults form a filing that succeeds for 李芳 (user 2) with child 3 in class 1. The extra
 * fields are spread last, so a test overrides just the field it is about and everything else stays
 * acceptable.
 */
const application = (msgCode: string, extra: Record<string, string | number> = {}) => ({
  schoolId: 1,
  classId: 1,
  childId: "3",
  userId: 2,
  tel: LI_FANG,
  mem: "李小华的家长",
  relations: 2,
  msgCode,
  ...extra,
});

/**
 * Reads the count of the badge entry with dataType 8, which in these tests follows the
 * applications waiting for a head teacher: 1 after a filing, 0 after the decision. A list without
 * that entry throws rather than passing as 0.
 */
const badge8 = async (cookie: string) =>
  JSON.parse(await body("/dataread/getdatareadrecord", {}, cookie)).find((e: { dataType: number }) => e.dataType === 8)
    .count;

describe("/class/existsclass and /class/existschildname", () => {
  // In the last column null stands for an unknown code, answered with empty text, while an empty
  // list means the class exists but has no child bound to the caller's phone. The code must match
  // exactly: a leading space already makes it unknown.
  it.each([
    ["an unknown code", "999999", LI_FANG, null],
    ["an empty code", "", LI_FANG, null],
    ["a code with a space", " 583201", LI_FANG, null],
    ["class 1 for 李芳", "583201", LI_FANG, [{ userId: 3, name: "李小华" }]],
    ["class 1 for 王建国", "583201", "13800000001", [{ userId: 1, name: "王小明" }]],
    ["class 2 for 李芳", "604712", LI_FANG, []],
  ])("looks up %s", async (_, classCode, tel, hasChild) => {
    const cookie = await loginAs(s, tel);
    // The match uses the account's phone, not the one in the form.
    const text = await body("/class/existsclass", { classCode, tel: "13800000001" }, cookie);
    // Has to leave before the parsing below, because JSON.parse throws on an empty string.
    if (hasChild === null) return expect(text).toBe("");
    const reply = JSON.parse(text);
    expect(reply.hasChild).toEqual(hasChild);
    expect(reply.classInfo).toMatchObject({ schoolId: 1, schoolName: "启明实验小学" });
  });

  it("finds children by exact name with their bound phone, namesakes included", async () => {
    // Child 10 shares name and class with child 3 but has a phone that is not the caller's. Its
    // number must come back with only the first three and last four digits: 13900000010 becomes
    // 139****0010.
    s.db.prepare("INSERT INTO children (id, name, class_id) VALUES (10, '李小华', 1)").run();
    s.db.prepare("INSERT INTO child_phones (child_id, tel) VALUES (10, '13900000010')").run();
    const cookie = await loginAs(s, LI_FANG);
    // The caller's own phone shows in full; anyone else's only enough to tell namesakes apart.
    expect(JSON.parse(await body("/class/existschildname", { classId: 1, childName: "李小华" }, cookie))).toEqual([
      { userId: 3, name: "李小华", tel: LI_FANG },
      { userId: 10, name: "李小华", tel: "139****0010" },
    ]);
    // Only parents name a child to join; a teacher or a student learns nothing.
    for (const tel of [HEAD, "13800000003", "13800000006"]) {
      const other = await loginAs(s, tel);
      expect(await body("/class/existschildname", { classId: 1, childName: "李小华" }, other)).toBe("[null]");
    }
    // Same parent as in the successful lookup, so only the class or the name can cause the empty
    // answer: the wrong class, the beginning of a name, and no name at all.
    for (const [classId, childName] of [
      [2, "李小华"],
      [1, "李小"],
      [1, ""],
    ]) {
      expect(await body("/class/existschildname", { classId, childName }, cookie)).toBe("[null]");
    }
  });
});

describe("/class/applyclass and the head teacher's decision", () => {
  it("files with the SMS code, lists it for the head teacher, and an approval links the child to the parent", async () => {
    const parent = await loginAs(s, LI_FANG);
    const head = await loginAs(s, HEAD);
    const sms = await code(LI_FANG);
    // The code differs from run to run as far as the test knows, so the wrong one is picked to
    // differ from it: "000000", or "111111" should the real code happen to be "000000".
    const wrong = sms === "000000" ? "111111" : "000000";
    // A wrong code answers "3" and must not use up the right one, which the next filing still
    // relies on.
    expect(await body("/class/applyclass", application(wrong), parent)).toBe("3");
    expect(await body("/class/applyclass", application(sms), parent)).toBe("true");
    // The code is used up by the filing.
    expect(await body("/class/applyclass", application(sms), parent)).toBe("3");
    expect(await badge8(head)).toBe(1);
    // The badge belongs to whoever heads the class; a teacher who merely teaches in it gets no
    // count.
    expect(await badge8(await loginAs(s, "13800000003"))).toBe(0);

    const page = JSON.parse(await body("/class/getaddclassnews", { userId: 4, classIds: "1,2", currentPageNo: 1 }, head));
    expect(page.pageCount).toBe(1);
    const [rec] = page.record;
    // Status 1 means the application is waiting, and statusDate stays empty until a decision has
    // been made.
    expect(rec).toMatchObject({
      status: 1,
      userInfo: { name: "李芳", headImg: "head/u2.png" },
      className: "一年级(1)班",
      childName: "李小华",
      tel: LI_FANG,
      relations: 2,
      mem: "李小华的家长",
      statusDate: "",
    });
    expect(rec.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // A subject teacher of class 1 may not decide it; a bad status is refused.
    expect(await body("/class/checkclassapplyfor", { id: rec.id, status: 2 }, await loginAs(s, "13800000003"))).toBe("0");
    // Status 4 is what an application gets when a newer filing replaces it, so it is not a
    // decision that can be sent in. The next call has a valid status but a YXID that does not go
    // with this head teacher, and is refused with "0" as well. Neither attempt may change the
    // application, or the acceptance after them would not get its "3".
    expect(await body("/class/checkclassapplyfor", { id: rec.id, status: 4, YXID: "yx4" }, head)).toBe("0");
    expect(await body("/class/checkclassapplyfor", { id: rec.id, status: 2, YXID: "yx1" }, head)).toBe("0");
    // The reply "3" says the decision was carried out and is not the status: accepting with status
    // 2 and refusing with status 3 both answer it. A later decision on the same application gets
    // "1" and changes nothing, which is why the list further down still shows status 2.
    expect(await body("/class/checkclassapplyfor", { id: rec.id, status: 2, YXID: "yx4", userId: 4 }, head)).toBe("3");
    expect(await body("/class/checkclassapplyfor", { id: rec.id, status: 3, YXID: "yx4" }, head)).toBe("1");
    expect(await badge8(head)).toBe(0);

    // 李芳 starts without a child, so child 3 can be in her list only through the approval.
    const children = JSON.parse(await body("/user/getchildren", {}, parent));
    expect(children.map((c: { childID: number; className: string }) => [c.childID, c.className])).toEqual([
      [3, "一年级(1)班"],
    ]);
    const after = JSON.parse(await body("/class/getaddclassnews", { classIds: "1", currentPageNo: 1 }, head)).record[0];
    expect(after.status).toBe(2);
    expect(after.statusDate).not.toBe("");
  });

  it("a refusal leaves the parent without the child", async () => {
    const parent = await loginAs(s, LI_FANG);
    const head = await loginAs(s, HEAD);
    expect(await body("/class/applyclass", application(await code(LI_FANG)), parent)).toBe("true");
    const [rec] = JSON.parse(await body("/class/getaddclassnews", { classIds: "1", currentPageNo: 1 }, head)).record;
    // No YXID is sent here: a refusal goes through without one.
    expect(await body("/class/checkclassapplyfor", { id: rec.id, status: 3 }, head)).toBe("3");
    expect(await body("/user/getchildren", {}, parent)).toBe("[]");
  });

  // Each row spoils one thing in the otherwise acceptable filing. The teacher's and the last row
  // also change userId and tel to fit the account that logs in, so that the refusal comes from the
  // role or the children and not from a foreign phone. The remark has 21 characters, one above the
  // limit. A list is refused as a whole when one child does not belong: "3,2" does not file child
  // 3.
  it.each([
    ["a teacher", "13800000003", { userId: 3, tel: "13800000003" }],
    ["a child of another class", LI_FANG, { childId: "2" }],
    ["a list with a child of another class", LI_FANG, { childId: "3,2" }],
    ["no child", LI_FANG, { childId: "" }],
    ["a broken child list", LI_FANG, { childId: "3;1" }],
    ["another school", LI_FANG, { schoolId: 2 }],
    ["an unknown class", LI_FANG, { classId: 99 }],
    ["relation 7", LI_FANG, { relations: 7 }],
    ["a remark over 20 characters", LI_FANG, { mem: "一二三四五六七八九十一二三四五六七八九十一" }],
    ["another phone", LI_FANG, { tel: "13800000001" }],
    ["only children already the parent's", "13800000001", { userId: 1, tel: "13800000001", childId: "1" }],
  ])("refuses %s with 0 and keeps the code for a sound filing", async (_, tel, extra) => {
    const cookie = await loginAs(s, tel);
    const sms = await code(tel);
    expect(await body("/class/applyclass", application(sms, extra), cookie)).toBe("0");
    const count = s.db.prepare("SELECT COUNT(*) AS n FROM class_applications").get() as { n: number };
    expect(count.n).toBe(0);
    // Sends the very same SMS code again, so success shows that the refused attempt did not
    // consume it. This is limited to 李芳 because the default filing carries her user id and phone.
    if (tel === LI_FANG) expect(await body("/class/applyclass", application(sms), cookie)).toBe("true");
  });

  it("files one application per child not yet the parent's; filing again makes a new one of each waiting one", async () => {
    s.db.prepare("INSERT INTO child_phones (child_id, tel) VALUES (2, '13800000001') ON CONFLICT DO NOTHING").run();
    s.db.prepare("INSERT INTO children (id, name, class_id) VALUES (11, '王小刚', 1)").run();
    const parent = await loginAs(s, "13800000001");
    // Child 1 is already this parent's and child 11 is not, so "1,11" is accepted but files a
    // single application, for child 11.
    const extra = { userId: 1, tel: "13800000001", childId: "1,11" };
    expect(await body("/class/applyclass", application(await code("13800000001"), extra), parent)).toBe("true");
    const [first] = s.db.prepare("SELECT id FROM class_applications").all() as { id: number }[];
    // Puts the sending time of the first code far in the past before the same number asks for
    // another one; code() fails unless that request is answered "ok".
    s.db.prepare("UPDATE sms_codes SET sent_at = 0").run();
    const again = { ...extra, mem: "再次申请", relations: 1 };
    expect(await body("/class/applyclass", application(await code("13800000001"), again), parent)).toBe("true");
    const rows = s.db.prepare("SELECT id, child_id, relation, mem, status FROM class_applications ORDER BY id").all();
    // The first application is kept with its own relation and remark and merely moves to status 4,
    // while the second filing becomes a row of its own with status 1. Editing the old row instead
    // would let a head teacher accept details that were not on screen.
    expect(rows).toEqual([
      { id: first!.id, child_id: 11, relation: 2, mem: "李小华的家长", status: 4 },
      { id: expect.any(Number), child_id: 11, relation: 1, mem: "再次申请", status: 1 },
    ]);
    expect((rows[1] as { id: number }).id).toBeGreaterThan(first!.id);
  });

  it("a head teacher's decision on an application filed again since is refused with 2; the new one shows and is decided as filed", async () => {
    const parent = await loginAs(s, LI_FANG);
    expect(await body("/class/applyclass", application(await code(LI_FANG), { relations: 1, mem: "第一次的备注" }), parent)).toBe(
      "true",
    );
    const head = await loginAs(s, HEAD);
    // A function, because the list has to be fetched anew after the second filing, whereas the
    // entry in `seen` stays as the head teacher first saw it.
    const list = async () => JSON.parse(await body("/class/getaddclassnews", { classIds: "1,2", currentPageNo: 1 }, head));
    const [seen] = (await list()).record;
    expect(seen).toMatchObject({ relations: 1, mem: "第一次的备注", status: 1 });

    s.db.prepare("UPDATE sms_codes SET sent_at = 0").run();
    expect(await body("/class/applyclass", application(await code(LI_FANG), { relations: 5, mem: "改过的备注" }), parent)).toBe(
      "true",
    );
    // Accepting and refusing are both answered "2" for a replaced application. Neither may touch
    // the newer one, so the parent is still not linked and the badge still counts 1.
    for (const status of [2, 3]) {
      expect(await body("/class/checkclassapplyfor", { id: seen.id, status, YXID: "yx4" }, head)).toBe("2");
    }
    expect(s.db.prepare("SELECT 1 FROM child_parents WHERE child_id = 3 AND user_id = 2").get()).toBeUndefined();
    expect(await badge8(head)).toBe(1);

    // Only the new filing is listed, and accepting it links the family as it says.
    const { record } = await list();
    expect(record).toEqual([expect.objectContaining({ relations: 5, mem: "改过的备注", status: 1 })]);
    expect(record[0].id).not.toBe(seen.id);
    expect(await body("/class/checkclassapplyfor", { id: record[0].id, status: 2, YXID: "yx4" }, head)).toBe("3");
    expect(s.db.prepare("SELECT relation FROM child_parents WHERE child_id = 3 AND user_id = 2").get()).toEqual({ relation: 5 });
    // The old id goes on answering "2" even after its successor has been accepted.
    expect(await body("/class/checkclassapplyfor", { id: seen.id, status: 2, YXID: "yx4" }, head)).toBe("2");
  });
});

describe("/class/getaddclassnews", () => {
  it("pages the headed classes only, newest first, and answers empty without applications", async () => {
    const head = await loginAs(s, HEAD);
    expect(await body("/class/getaddclassnews", { classIds: "1,2", currentPageNo: 1 }, head)).toBe("");
    // Inserted directly, since filing the same child again through the route would replace the
    // waiting application instead of adding one. All rows share one filing time, so their ids have
    // to settle the order.
    const add = s.db.prepare(
      "INSERT INTO class_applications (parent_id, class_id, child_id, relation, filed_at) VALUES (2, ?, 3, 1, '2030-01-01 08:00:00')",
    );
    for (let i = 0; i < 12; i++) add.run(1);
    add.run(3);
    const page = (classIds: string, currentPageNo: number) =>
      body("/class/getaddclassnews", { classIds, currentPageNo }, head).then((t) => (t === "" ? "" : JSON.parse(t)));
    const first = await page("1,2", 1);
    // Class 1 holds ids 1 to 12 and class 3 holds id 13. At ten a page that makes 2 pages, the
    // first running from 12 down to 3 and the second holding 2 and 1. A first id of 13 would mean
    // class 3 had slipped in.
    expect([first.pageCount, first.curPage, first.record.length, first.record[0].id]).toEqual([2, 1, 10, 12]);
    const second = await page("1,2", 2);
    expect(second.record.map((r: { id: number }) => r.id)).toEqual([2, 1]);
    // A page past the end is still an object with an empty record list; plain empty text is kept
    // for the case of no applications at all.
    expect((await page("1,2", 3)).record).toEqual([]);
    // Class 3 is not headed by this teacher: its application never shows.
    expect(await page("3", 1)).toBe("");
    expect(await page("", 1)).toBe("");
    expect((await page("1,3", 1)).record.every((r: { className: string }) => r.className === "一年级(1)班")).toBe(true);
  });
});
