/*
 * Runs the gate code screen, the pick-up form, the records list and the two kinds of detail screen
 * on a simulated platform, comparing what they show with what they send. A test calls setup, which
 * registers the screens, fills the store for one role and answers requests by path; it then opens
 * a window, taps, and lets pending work settle before asserting. The clock is fake and starts at
 * 9:00 on 1 January 2030, so time checks have a fixed present. Platforms collect in one shared
 * array, which the hook after each test empties while demanding that none recorded an error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StorageManager } from "../common/storage";
import { createTestPlatform, type TestPlatform } from "../platform/test";
import { all, opened, q, replyByPath, settle, tapAndSettle as tap } from "../platform/test/screen";
import apply, { formError } from "./apply";
import { CHILD_HEAD, DEFAULT_PHOTO } from "./art";
import gate from "./enterVerify";
import gateDetail from "./gateDetail";
import history from "./history";
import type { TransferRecord } from "./record";
import shuttleDetail from "./shuttleDetail";

/**
 * A Promise lets a test hold a reply back, as the two-quick-taps test does for 100 ms; undefined
 * is what setup's default handler gives.
 */
type Handler = (path: string, fields: Record<string, string>) => string | undefined | Promise<string>;

/**
 * Records carry relative picture paths, so "head/u1.png" is expected on screen as this base
 * followed by "head/u1.png".
 */
const IMG = "http://test.local:8755/images/";
/**
 * The children sit in different classes, so a request shows which one was used: index 1 must give
 * child 12 with class 2, while the records list must ask for "11,12".
 */
const CHILDREN = [
  { childID: 11, childName: "王小明", classId: 1, className: "一年级(1)班", schoolId: 1, schoolName: "启明" },
  { childID: 12, childName: "王小红", classId: 2, className: "二年级(2)班", schoolId: 1, schoolName: "启明" },
];

/**
 * Filled by setup and emptied after each test, so a test that builds several platforms has all of
 * them checked for errors.
 */
const platforms: TestPlatform[] = [];

/**
 * childIndex selects the current child. The form and list tests pass 1, so code that simply took
 * the first child would give a visibly different result.
 */
function setup(role: number, answer: Handler = () => undefined, childIndex = 0) {
  const p = createTestPlatform({
    screens: {
      "enterVerify/enterVerify": gate,
      "enterVerify/applyShuttle": apply,
      "enterVerify/shuttleHistory": history,
      "enterVerify/shuttleHistoryDetail": shuttleDetail,
      "enterVerify/shuttleHistoryDetail_tch": shuttleDetail,
      "enterVerify/enterVerifyDetail": gateDetail,
    },
  });
  // The store must be filled before a screen opens, because the gate screen reads the role once at
  // its start and keeps the row chosen from it.
  const store = StorageManager(p);
  store.setUserID(9);
  store.setUserType(role);
  store.setUserName("王建国");
  store.setChildrenInfo(JSON.stringify(CHILDREN));
  store.setChildIndex(childIndex);
  // Classes 1 and 2 have userType 4 and class 3, placed between them, has 3. A head teacher's list
  // must therefore ask for "1,2", which proves filtering rather than cutting the list short.
  store.setTeacherClassList(
    JSON.stringify([
      { id: 1, name: "一年级(1)班", schoolId: 1, schoolName: "启明", userType: 4 },
      { id: 3, name: "三年级(1)班", schoolId: 1, schoolName: "启明", userType: 3 },
      { id: 2, name: "二年级(2)班", schoolId: 1, schoolName: "启明", userType: 4 },
    ]),
  );
  // sent(path) gives the field maps of the requests made to that path, in order, so an empty array
  // means that nothing was sent there.
  const sent = replyByPath(p, answer);
  platforms.push(p);
  return { p, store, sent };
}

/**
 * A window that was never opened is not found and one that was shut is marked closed; both count
 * as not open, so this can be asked at any moment.
 */
const isOpen = (p: TestPlatform, id: string) => p.windows.find(id) !== null && !p.windows.find(id)!.closed;

beforeEach(() => {
  vi.useFakeTimers();
  // The month index 0 is January, so "2030-01-01 08:59" in a form is one minute in the past.
  vi.setSystemTime(new Date(2030, 0, 1, 9, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
  // No screen handler may have thrown along the way.
  expect(platforms.splice(0).flatMap((p) => p.errors)).toEqual([]);
});

describe("gate code screen", () => {
  // Roles 3 and 5 expect identical results because they share one row of the role table. userType
  // is compared as text: the screen passes a number, and the recorded field is a string.
  it.each([
    // role, userType sent, motto, history link, menu
    [2, "1", "送孩子高兴上学，接孩子快乐回家", false, true],
    [4, "2", "出勤监控把关，校园长治久安", true, false],
    [3, "0", "出勤监控把关，校园长治久安", false, false],
    [5, "0", "出勤监控把关，校园长治久安", false, false],
  ])("role %i sends userType %s and shows its own texts", async (role, userType, motto, link, menu) => {
    const { p, sent } = setup(role, () => JSON.stringify({ code: "GATE-9", isNotice: false }));
    p.openScreen("enterVerify/enterVerify", "enterVerify");
    await settle(p);
    expect(q(p, "enterVerify", ".bar-title")!.textContent).toBe("出入验证");
    expect(sent("/accessverification/getaccesscode")).toEqual([{ userId: "9", userType }]);
    expect(p.qrEncodes).toEqual([{ text: "GATE-9", size: 180, level: "H" }]);
    expect(q<HTMLImageElement>(p, "enterVerify", ".ev-qr")!.getAttribute("src")).toContain("qr=GATE-9");
    // The code is a picture only, never text.
    expect(p.ctxOf("enterVerify").root.textContent).not.toContain("GATE-9");
    expect(q(p, "enterVerify", ".ev-motto")!.textContent).toBe(motto);
    expect(!!q(p, "enterVerify", ".ev-history-link")).toBe(link);
    expect(!!q(p, "enterVerify", ".ev-menu-btn")).toBe(menu);
    expect(q(p, "enterVerify", ".ev-banner")).toBeNull();
    // Ten more seconds without a second request show that the code is fetched once per opening and
    // not polled.
    await settle(p, 10000);
    expect(p.requests).toHaveLength(1);
  });

  // Role 3 gets neither the history link nor the menu, so the banner is its one way from this
  // screen to the records.
  it("shows the banner for a waiting request, whatever the role, and the banner opens the records", async () => {
    const { p } = setup(3, () => JSON.stringify({ code: "X", isNotice: true }));
    p.openScreen("enterVerify/enterVerify", "enterVerify");
    await settle(p);
    expect(q(p, "enterVerify", ".ev-banner")!.textContent).toContain("您有代接验证，点击处理");
    await tap(p, "enterVerify", ".ev-banner");
    expect(p.windowLog.at(-1)).toMatchObject({ op: "open", id: "shuttleHistory", url: "enterVerify/shuttleHistory" });
  });

  // "1" is valid JSON but parses to a number, so the reply is dropped as a whole. The second reply
  // is a proper record and gets as far as the test for an empty code; neither may reach the
  // encoder.
  it.each([
    ["a text that is no record", "1"],
    ["a record with an empty code", JSON.stringify({ code: "", isNotice: false })],
  ])("leaves the frame empty for %s", async (_, reply) => {
    const { p } = setup(2, () => reply);
    p.openScreen("enterVerify/enterVerify", "enterVerify");
    await settle(p);
    expect(q(p, "enterVerify", ".ev-frame")).not.toBeNull();
    expect(q(p, "enterVerify", ".ev-qr")).toBeNull();
    expect(q(p, "enterVerify", ".ev-banner")).toBeNull();
    expect(p.qrEncodes).toEqual([]);
  });

  it("opens and closes the parent's menu by the icon and the shade; an entry leaves it closed", async () => {
    const { p } = setup(2, () => JSON.stringify({ code: "X", isNotice: false }));
    p.openScreen("enterVerify/enterVerify", "enterVerify");
    await settle(p);
    // Queried anew on each call, because the entries exist in the page only while the menu is
    // open.
    const menu = () => all(p, "enterVerify", ".ev-menu-item").map((e) => e.textContent);
    await tap(p, "enterVerify", ".ev-menu-btn");
    expect(menu()).toEqual(["选择代接", "接送记录"]);
    await tap(p, "enterVerify", ".ev-menu-btn");
    expect(menu()).toEqual([]);
    await tap(p, "enterVerify", ".ev-menu-btn");
    await tap(p, "enterVerify", ".ev-shade");
    expect(menu()).toEqual([]);
    await tap(p, "enterVerify", ".ev-menu-btn");
    // Both entries share one class, so they are told apart by position: 0 is the application form,
    // 1 the records.
    all(p, "enterVerify", ".ev-menu-item")[0].click();
    await settle(p);
    expect(isOpen(p, "applyShuttle")).toBe(true);
    p.pressBack();
    await settle(p);
    expect(isOpen(p, "applyShuttle")).toBe(false);
    // One tap opens it again.
    await tap(p, "enterVerify", ".ev-menu-btn");
    expect(menu()).toHaveLength(2);
    all(p, "enterVerify", ".ev-menu-item")[1].click();
    await settle(p);
    // applyShuttle is still listed although it was closed above, so this checks the order of
    // openings and not what is open now.
    expect(opened(p)).toEqual(["enterVerify", "applyShuttle", "shuttleHistory"]);
    expect(menu()).toEqual([]);
  });
});

describe("pick-up form", () => {
  // formError takes the present as an argument, so these rows call it directly without opening a
  // screen.
  const NOW = new Date(2030, 0, 1, 9, 0, 0).getTime();
  // The first row leaves everything empty and expects the phone message, which fixes that check as
  // the first. A name of two spaces counts as empty, and 08:59 and 09:01 lie one minute on either
  // side of NOW.
  it.each([
    ["empty phone, no time either", { tel: "", time: "", name: "" }, "请填写正确的手机号码!"],
    ["no time", { tel: "13900000009", time: "", name: "王阿姨" }, "代接时间不能为空"],
    ["blank substitute", { tel: "13900000009", time: "2030-01-01 10:00", name: "  " }, "代接人不能为空"],
    ["a time in the past", { tel: "13900000009", time: "2030-01-01 08:59", name: "王阿姨" }, "代接时间不能小于当前时间"],
    ["a later time", { tel: "13900000009", time: "2030-01-01 09:01", name: "王阿姨" }, null],
  ])("%s", (_, form, error) => {
    expect(formError(form, NOW)).toBe(error);
  });

  // The default "0" serves both requests: for the gate code it parses to a number and is ignored,
  // and for the application it means success.
  async function openForm(answer: Handler = () => "0") {
    const env = setup(2, answer, 1);
    env.p.openScreen("enterVerify/enterVerify", "enterVerify");
    await settle(env.p);
    // Opening the form from the gate's own context leaves the gate window beneath it, as when a
    // parent uses the menu.
    env.p.ctxOf("enterVerify").open({ url: "enterVerify/applyShuttle", id: "applyShuttle" });
    await settle(env.p);
    return env;
  }
  // Fills every field, taking the time from the platform's picker. The name and the note are set
  // without an event, and the request must still carry them.
  const fill = async (p: TestPlatform, tel = "13900000009") => {
    q(p, "applyShuttle", ".as-row-time")!.click();
    p.answerPicker("2030-01-02 16:30");
    await settle(p);
    q<HTMLInputElement>(p, "applyShuttle", ".as-name")!.value = "王阿姨";
    const telInput = q<HTMLInputElement>(p, "applyShuttle", ".as-tel")!;
    telInput.value = tel;
    // Setting value from a script fires no input event, so it is dispatched by hand; without it
    // the form would not get the chance to clean the number.
    telInput.dispatchEvent(new Event("input"));
    q<HTMLTextAreaElement>(p, "applyShuttle", ".as-mem")!.value = "奶奶接";
  };
  // Choice 0 accepts the confirmation and 1 declines it.
  const submit = async (p: TestPlatform, choice = 0) => {
    await tap(p, "applyShuttle", ".as-submit");
    p.answerConfirm(choice);
    await settle(p);
  };

  it("files for the current child with the cleaned phone number and the switch's three values", async () => {
    const { p, sent } = await openForm((path) => (path.endsWith("getaccesscode") ? "{}" : "0"));
    expect(q(p, "applyShuttle", ".as-child")!.textContent).toBe("王小红");
    expect(q(p, "applyShuttle", ".as-user")!.textContent).toBe("王建国");
    // The digits are 1390000000977, thirteen of them; dropping the separators and keeping the
    // first eleven gives 13900000009.
    await fill(p, "139-0000 0009 77");
    expect(q<HTMLInputElement>(p, "applyShuttle", ".as-tel")!.value).toBe("13900000009");
    // Declining must send nothing and keep the form filled in, since the next submit sends the
    // same values without another fill.
    await submit(p, 1);
    expect(sent("/accessverification/addinsteadtransfer")).toEqual([]);
    await submit(p);
    expect(p.confirms.at(-1)).toMatchObject({ message: "是否提交申请？", title: "提交" });
    // The switch was never touched, so isMsg is "0". Keys are compared exactly, including the
    // capital in InsteadTel.
    expect(sent("/accessverification/addinsteadtransfer")).toEqual([
      {
        userId: "9",
        childIds: "12",
        classes: "2",
        insteadTime: "2030-01-02 16:30",
        insteadName: "王阿姨",
        InsteadTel: "13900000009",
        mem: "奶奶接",
        isMsg: "0",
      },
    ]);
    expect(p.toasts.at(-1)).toBe("提交成功");
    expect(isOpen(p, "applyShuttle")).toBe(false);
  });

  // Together with the untouched "0" above, these rows fix the three values: an odd number of taps
  // leaves the switch on and sends "1", while switching it off again sends "2" and does not go
  // back to "0".
  it.each([
    [1, "1"],
    [2, "2"],
    [3, "1"],
  ])("sends isMsg after %i taps of the switch: %s", async (taps, isMsg) => {
    const { p, sent } = await openForm();
    await fill(p);
    for (let i = 0; i < taps; i++) await tap(p, "applyShuttle", ".as-row-sms");
    expect(q(p, "applyShuttle", ".as-row-sms .switch")!.classList.contains("on")).toBe(isMsg === "1");
    await submit(p);
    expect(sent("/accessverification/addinsteadtransfer")[0].isMsg).toBe(isMsg);
  });

  it.each([
    ["1", "找不到该班主任"],
    ["2", "短信发送错误"],
    ["3", "短信发送错误"],
    ["4", "添加申请发生错误"],
  ])("keeps the form and what was typed on reply %s", async (reply, toast) => {
    // Only the application gets the failing reply; the gate's code request receives "{}", a record
    // without a code, so the gate stays quiet.
    const { p } = await openForm((path) => (path.endsWith("addinsteadtransfer") ? reply : "{}"));
    await fill(p);
    await submit(p);
    expect(p.toasts.at(-1)).toBe(toast);
    expect(isOpen(p, "applyShuttle")).toBe(true);
    expect(q<HTMLInputElement>(p, "applyShuttle", ".as-name")!.value).toBe("王阿姨");
    expect(q(p, "applyShuttle", ".as-time")!.textContent).toBe("2030-01-02 16:30");
  });

  it("refuses before sending", async () => {
    const { p, sent } = await openForm();
    await submit(p);
    // The whole toast list is compared, so a form with several empty fields must report the first
    // failure alone.
    expect(p.toasts).toEqual(["请填写正确的手机号码!"]);
    expect(sent("/accessverification/addinsteadtransfer")).toEqual([]);
  });
});

/**
 * A passage through the gate; accessType 1 is drawn as in and 2 as out. extra is spread last and
 * replaces whole fields, so an override of user has to give both name and headImg.
 */
const gateRec = (id: number, extra: Partial<TransferRecord> = {}): TransferRecord => ({
  id,
  type: 1,
  accessType: 1,
  accessTime: "2029-12-31 07:50:00",
  user: { name: `孩子${id}`, headImg: "" },
  imgUrl: "",
  imgName: "",
  ...extra,
});
/**
 * A pick-up request. insteadID is the id plus 100, so record 5 has 105 and a request that swapped
 * its two ids would be noticed.
 */
const pickRec = (id: number, status: number, extra: Partial<TransferRecord> = {}): TransferRecord => ({
  id,
  type: 2,
  user: { name: "王建国", headImg: "head/u1.png" },
  imgUrl: "",
  imgName: "",
  insteadID: id + 100,
  insteadRecords: { status, insteadTime: "2030-01-02 16:30", insteadName: "王阿姨", insteadTel: "13900000009" },
  child: { name: "王小明" },
  teacher: { name: "陈伟" },
  ...extra,
});
const pageOf = (recs: TransferRecord[], pageCount: number, curPage = 1) => JSON.stringify({ pageCount, curPage, record: recs });

describe("records list", () => {
  const names = (p: TestPlatform) => all(p, "shuttleHistory", ".sh-name").map((e) => e.textContent);
  // The current child is the second one here, yet the list is expected to ask for both. The longer
  // settle gives the list time to finish its first load before the test looks at it.
  const openList = async (role: number, answer: Handler) => {
    const env = setup(role, answer, 1);
    env.p.openScreen("enterVerify/shuttleHistory", "shuttleHistory");
    await settle(env.p, 2500);
    return env;
  };

  it.each([
    // role, path, fields
    [2, "/accessverification/gettransferrecords", { childIds: "11,12", currentPageNo: "1", userId: "9" }],
    [4, "/accessverification/teachergetInsteadtransferlist", { classIds: "1,2", currentPageNo: "1", userId: "9" }],
  ])("role %i asks %s for all its children or headed classes", async (role, path, fields) => {
    const { p } = await openList(role, () => pageOf([gateRec(1)], 1));
    // The pattern strips everything up to and including the server's base path, leaving the part
    // that differs by role.
    expect(p.requests.map((r) => r.url.replace(/.*Orvex_Svr/, ""))).toEqual([path]);
    expect(p.requests[0].fields).toEqual(fields);
    // Both home windows are told, whichever role is signed in; later tests rely on this pair being
    // sent once per start of the list.
    expect(p.events.filter((e) => e.event === "clearBadge")).toEqual([
      { target: "school", event: "clearBadge", detail: { page: "shuttleHistory" } },
      { target: "school_tch", event: "clearBadge", detail: { page: "shuttleHistory" } },
    ]);
  });

  // The only class left has userType 3, so the filter finds nothing. The request still goes out,
  // with an empty string instead of a missing field.
  it("sends an empty classIds for a head teacher who heads no class", async () => {
    const env = setup(4, () => pageOf([], 1));
    env.store.setTeacherClassList(JSON.stringify([{ id: 3, name: "三", schoolId: 1, schoolName: "启明", userType: 3 }]));
    env.p.openScreen("enterVerify/shuttleHistory", "shuttleHistory");
    await settle(env.p, 2500);
    expect(env.sent("/accessverification/teachergetInsteadtransferlist")[0].classIds).toBe("");
  });

  it.each([3, 5])("asks nothing for role %i and tells the control no page is left", async (role) => {
    const { p } = await openList(role, () => pageOf([gateRec(1)], 1));
    expect(p.requests).toEqual([]);
    expect(names(p)).toEqual([]);
    // Without a request no reply could ever end the loading, so the control has to be told
    // directly that nothing more will come.
    expect(p.pullLists[0].noMore).toBe(true);
  });

  it("draws gate and pick-up cards with the store base in front of their pictures", async () => {
    const recs = [
      pickRec(5, 2),
      gateRec(4, { accessType: 2, imgUrl: "gate/", imgName: "g1.png", user: { name: "王小明", headImg: "head/c1.png" } }),
      gateRec(3),
      pickRec(2, 3),
    ];
    const { p } = await openList(2, () => pageOf(recs, 1));
    expect(names(p)).toEqual(["王建国", "王小明", "孩子3", "王建国"]);
    // replace removes just the shared class and its space, so "sh-kind sh-kind-out" becomes
    // "sh-kind-out".
    expect(all(p, "shuttleHistory", ".sh-kind").map((e) => e.className.replace("sh-kind ", ""))).toEqual([
      "sh-kind-pickup",
      "sh-kind-out",
      "sh-kind-in",
      "sh-kind-pickup",
    ]);
    // Status 2 gives the pass stamp and 3 the fail stamp; the two gate cards between them add no
    // entry.
    expect(all(p, "shuttleHistory", ".sh-stamp").map((e) => e.dataset.stamp)).toEqual(["pass", "fail"]);
    expect(all(p, "shuttleHistory", ".sh-time").map((e) => e.textContent)).toEqual([
      "2030-01-02 16:30",
      "2029-12-31 07:50:00",
      "2029-12-31 07:50:00",
      "2030-01-02 16:30",
    ]);
    expect(q(p, "shuttleHistory", ".sh-instead-tel")!.textContent).toBe("13900000009");
    const heads = all(p, "shuttleHistory", "img.sh-head") as HTMLImageElement[];
    // Record 3 has no head picture and falls back to CHILD_HEAD, which must not get the base in
    // front. The addresses are read from data-src, where the list keeps them.
    expect(heads.map((i) => i.dataset.src)).toEqual([`${IMG}head/u1.png`, `${IMG}head/c1.png`, CHILD_HEAD, `${IMG}head/u1.png`]);

    all(p, "shuttleHistory", ".sh-card")[1].click();
    await settle(p);
    const data = p.ctxOf("enterVerifyDetail").extras.data as TransferRecord;
    // The base goes before imgUrl and headImg but not before imgName, so the detail can join
    // imgUrl and imgName as they are; adding the base again there would break the address.
    expect([data.imgUrl, data.imgName, data.user?.headImg]).toEqual([`${IMG}gate/`, "g1.png", `${IMG}head/c1.png`]);
    expect(q<HTMLImageElement>(p, "enterVerifyDetail", ".gd-photo")!.getAttribute("src")).toBe(`${IMG}gate/g1.png`);
    expect(q(p, "enterVerifyDetail", ".gd-name")!.textContent).toBe("王小明");
    expect(q(p, "enterVerifyDetail", ".sh-kind-out")).not.toBeNull();
    p.pressBack();
    await settle(p);
    all(p, "shuttleHistory", ".sh-card")[0].click();
    await settle(p);
    expect((p.ctxOf("shuttleHistoryDetail").extras.data as TransferRecord).insteadID).toBe(105);
  });

  it("opens the head teacher's check for a pick-up request, and the default photo for a gate record without one", async () => {
    // Role 4 gets both kinds of card, and the record's type decides the screen: gate records open
    // the common detail, pick-up requests the head teacher's own.
    const { p } = await openList(4, () => pageOf([pickRec(5, 1), gateRec(3)], 1));
    all(p, "shuttleHistory", ".sh-card")[1].click();
    await settle(p);
    expect(q<HTMLImageElement>(p, "enterVerifyDetail", ".gd-photo")!.getAttribute("src")).toBe(DEFAULT_PHOTO);
    p.pressBack();
    await settle(p);
    all(p, "shuttleHistory", ".sh-card")[0].click();
    await settle(p);
    expect(isOpen(p, "shuttleHistoryDetail_tch")).toBe(true);
  });

  // Although pageCount is 1, the first pull-up still asks for page 2 and stops only on its empty
  // reply. The pull-down has to reset both the page number and the no-more state, or the last
  // pull-up would not ask for page 2 again.
  it("with a single page asks page 2 next and then has no more; a pull-down starts from page 1 again", async () => {
    const { p, sent } = await openList(2, (_, f) => pageOf(f.currentPageNo === "1" ? [gateRec(1), gateRec(2)] : [], 1, Number(f.currentPageNo)));
    const [pulls] = p.pullLists;
    expect(names(p)).toEqual(["孩子1", "孩子2"]);
    pulls.pullUp();
    await settle(p, 1500);
    expect(pulls.noMore).toBe(true);
    pulls.pullDown();
    await settle(p, 1500);
    pulls.pullUp();
    await settle(p, 1500);
    expect(sent("/accessverification/gettransferrecords").map((f) => f.currentPageNo)).toEqual(["1", "2", "1", "2"]);
    expect(names(p)).toEqual(["孩子1", "孩子2"]);
  });

  it("appends later pages once each, by the reply's curPage", async () => {
    const pages: Record<string, TransferRecord[]> = { "1": [gateRec(1)], "2": [gateRec(2)], "3": [gateRec(3)] };
    const { p, sent } = await openList(2, (_, f) => pageOf(pages[f.currentPageNo], 3, Number(f.currentPageNo)));
    const [pulls] = p.pullLists;
    pulls.pullUp();
    await settle(p, 1500);
    pulls.pullUp();
    await settle(p, 1500);
    expect(names(p)).toEqual(["孩子1", "孩子2", "孩子3"]);
    // Here the end is known from page 3 of 3 itself, so no page 4 is requested.
    expect(pulls.noMore).toBe(true);
    expect(sent("/accessverification/gettransferrecords").map((f) => f.currentPageNo)).toEqual(["1", "2", "3"]);
  });

  it("shows 暂无记录 for an empty first page or an empty text, and hides it when a pull-down brings records", async () => {
    // The handler reads this variable at each request, so assigning it changes what the next
    // pull-down receives.
    let reply = pageOf([], 1);
    const { p } = await openList(2, () => reply);
    const empty = () => q(p, "shuttleHistory", ".sh-empty")?.textContent?.trim() ?? null;
    expect(empty()).toBe("暂无记录");
    reply = pageOf([gateRec(1)], 1);
    p.pullLists[0].pullDown();
    await settle(p, 1500);
    expect(empty()).toBeNull();
    expect(names(p)).toEqual(["孩子1"]);
    reply = "";
    p.pullLists[0].pullDown();
    await settle(p, 1500);
    // An empty text changes nothing but the empty state.
    expect([empty(), names(p)]).toEqual(["暂无记录", ["孩子1"]]);
  });

  // Swiping back hides the window and keeps it alive, and opening the same id shows it again. Two
  // clearBadge events are what a single start sends, one to each home window.
  it("hides on a swipe back and shows again as it was, without a new load or clearBadge", async () => {
    const { p } = await openList(2, () => pageOf([gateRec(1)], 1));
    p.swipeBack();
    await settle(p);
    expect(p.windows.find("shuttleHistory")!.isVisible()).toBe(false);
    p.windows.open({ url: "enterVerify/shuttleHistory", id: "shuttleHistory" });
    await settle(p, 5000);
    expect(p.requests).toHaveLength(1);
    expect(p.events.filter((e) => e.event === "clearBadge")).toHaveLength(2);
    expect(names(p)).toEqual(["孩子1"]);
  });
});

describe("pick-up details", () => {
  /** The list with one record, and its detail opened from it. */
  async function openDetail(role: number, rec: TransferRecord, answer: Handler) {
    // List requests get the one record whenever they come, also after a restart; every other
    // request goes to the test's own answer.
    const env = setup(role, (path, f) => (/gettransferrecords|Insteadtransferlist/.test(path) ? pageOf([rec], 1) : answer(path, f)));
    env.p.openScreen("enterVerify/shuttleHistory", "shuttleHistory");
    await settle(env.p, 2500);
    await tap(env.p, "shuttleHistory", ".sh-card");
    const id = role === 4 ? "shuttleHistoryDetail_tch" : "shuttleHistoryDetail";
    // Each start of the list sends one clearBadge to "school", so counting that target alone
    // counts starts: 1 after opening, 2 once a detail has made the list start over.
    const starts = () => env.p.events.filter((e) => e.event === "clearBadge" && e.target === "school").length;
    return { ...env, id, starts };
  }
  // The name's extension is what the upload test follows; the blob is typed as JPEG even when the
  // name ends in .png.
  const photo = (name = "a.jpg") => ({ name, blob: new Blob(["x".repeat(10)], { type: "image/jpeg" }) });
  const checks = (sent: (p: string) => Record<string, string>[]) => sent("/accessverification/checktransferrecords");
  const buttons = (p: TestPlatform, id: string) => all(p, id, ".sd-actions button").map((b) => b.textContent);
  const steps = (p: TestPlatform, id: string) => all(p, id, ".sd-step").map((e) => e.textContent);

  // Status 3 is the head teacher's refusal and shows both steps as refused, while 5 is the
  // parent's refusal after the head teacher passed. Buttons belong to whoever must act next, and a
  // parent can delete only while the request is still at 1.
  it.each([
    // status, teacher step, parent step, head teacher's buttons, parent's buttons
    [1, "待审核", "待审核", ["拒绝", "同意"], ["删除"]],
    [2, "通过", "待审核", [], ["拒绝", "同意"]],
    [3, "拒绝", "拒绝", [], []],
    [4, "通过", "通过", [], []],
    [5, "通过", "拒绝", [], []],
  ])("status %i: %s / %s", async (status, teacher, parent, tchButtons, parentButtons) => {
    for (const [role, want] of [
      [4, tchButtons],
      [2, parentButtons],
    ] as const) {
      // Each role gets a platform of its own, so the same record is seen fresh from both sides.
      const { p, id } = await openDetail(role, pickRec(5, status), () => "2");
      expect(steps(p, id)).toEqual([teacher, parent]);
      expect(buttons(p, id)).toEqual(want);
      expect(q(p, id, ".sd-child")!.textContent).toBe("王小明");
      expect(q(p, id, ".sd-step-teacher")!.textContent).toContain("陈伟");
      expect(q(p, id, ".sd-step-parent")!.textContent).toContain("王建国");
    }
  });

  it("the head teacher must photograph first; after a retake the newer picture goes up, then the check", async () => {
    const { p, sent, id, starts } = await openDetail(4, pickRec(5, 1), () => "2");
    await tap(p, id, ".sd-accept");
    expect(p.toasts.at(-1)).toBe("请先给代接人拍照");
    expect(p.waiting).toBe(false);
    expect(checks(sent)).toEqual([]);
    expect(q(p, id, ".sd-camera")!.textContent).toContain("点击拍照");

    // The picture must be queued before the tap, because the camera takes its result from this
    // queue.
    p.media.queueCapture(photo("first.jpg"));
    await tap(p, id, ".sd-camera");
    p.media.queueCapture(photo("second.png"));
    await tap(p, id, ".sd-retake");
    expect(q(p, id, ".sd-retake")).not.toBeNull();
    await tap(p, id, ".sd-accept");
    expect(p.transfer.uploads).toHaveLength(1);
    const up = p.transfer.uploads[0];
    expect(up.fields.fileType).toBe("3");
    // The upload name is built from letters, digits and hyphens and ends in .png, so it follows
    // the second picture and not first.jpg.
    expect(up.fields.fileName).toMatch(/^[A-Za-z0-9-]+\.png$/);
    expect(up.files[0].path).toMatch(/\.png$/);
    // imgName equals the uploaded file's name, which is how the check refers to the photo.
    // Accepting sends "2".
    expect(checks(sent)).toEqual([
      { insteadRecordsId: "105", transferRecordsId: "5", status: "2", imgName: up.fields.fileName, userId: "9" },
    ]);
    expect(p.toasts.at(-1)).toBe("提交成功。");
    expect(p.waiting).toBe(false);
    expect(isOpen(p, id)).toBe(false);
    expect(starts()).toBe(2);
  });

  it("keeps the picture after a failed upload, and a refusal then names that photo", async () => {
    const { p, sent, id } = await openDetail(4, pickRec(5, 1), () => "2");
    p.media.queueCapture(photo());
    await tap(p, id, ".sd-camera");
    // A failed upload must end the attempt before the check is sent, leaving the screen open with
    // its picture and the waiting sign gone.
    p.transfer.replyUpload(500, "");
    await tap(p, id, ".sd-accept");
    expect(checks(sent)).toEqual([]);
    expect(p.waiting).toBe(false);
    expect(isOpen(p, id)).toBe(true);
    expect(q(p, id, ".sd-retake")).not.toBeNull();
    const name = p.transfer.uploads[0].fields.fileName;
    await settle(p, 3000);
    await tap(p, id, ".sd-refuse");
    expect(checks(sent)).toEqual([{ insteadRecordsId: "105", transferRecordsId: "5", status: "3", imgName: name, userId: "9" }]);
  });

  it("a refusal without a photo tapped sends an empty imgName", async () => {
    const { p, sent, id } = await openDetail(4, pickRec(5, 1), () => "2");
    await tap(p, id, ".sd-refuse");
    expect(checks(sent)[0]).toMatchObject({ status: "3", imgName: "", userId: "9" });
  });

  // Replies "1" and "3" mean that the request was settled elsewhere, so the list restarts and the
  // buttons go. Other replies are plain failures and leave the buttons for another try.
  it.each([
    // role, reply, toast, list starts over and the buttons go (decided or deleted meanwhile), stays open
    [4, "1", "该记录已审核", true],
    [4, "3", "该记录已删除", true],
    [4, "7", "提交失败", false],
    [2, "1", "该记录已审核", true],
    [2, "3", "该记录已删除", true],
    [2, "x", "提交失败", false],
  ])("role %i, reply %s: %s, the detail stays", async (role, reply, toast, restarts) => {
    // The refuse button must exist to be tapped: the head teacher has it at status 1, the parent
    // at 2.
    const { p, id, starts } = await openDetail(role, pickRec(5, role === 4 ? 1 : 2), () => reply);
    await tap(p, id, ".sd-refuse");
    expect(p.toasts.at(-1)).toBe(toast);
    expect(p.waiting).toBe(false);
    expect(isOpen(p, id)).toBe(true);
    expect(starts()).toBe(restarts ? 2 : 1);
    expect(buttons(p, id)).toEqual(restarts ? [] : ["拒绝", "同意"]);
  });

  // Without a picture the check's own reply "3" tells of the deletion; with one, the upload runs
  // first and its reply body "3" tells it. Both ways must end in the same screen.
  it.each([
    ["before a picture", false],
    ["after a picture", true],
  ])("the head teacher's check of a request deleted meanwhile, %s, shows it gone with nothing to tap", async (_, shot) => {
    const { p, id } = await openDetail(4, pickRec(5, 1), () => "3");
    if (shot) {
      p.media.queueCapture(photo());
      await tap(p, id, ".sd-camera");
      p.transfer.replyUpload(200, "3");
      await tap(p, id, ".sd-accept");
    } else await tap(p, id, ".sd-refuse");
    expect(p.toasts.at(-1)).toBe("该记录已删除");
    expect(steps(p, id)).toEqual(["已删除", "已删除"]);
    expect(q(p, id, ".sd-photo")!.textContent!.trim()).toBe("该记录已删除");
    // The back button is left out of the search, since the user still needs a way out.
    expect(all(p, id, "button:not(.bar-back)")).toEqual([]);
    expect(q(p, id, ".sd-camera")).toBeNull();
  });

  it("after a decision made elsewhere the check offers no camera, even before the list tells the new state", async () => {
    // The list keeps returning status 1 here, so the detail can learn of the decision only from
    // the reply "1" and must remove the camera on that alone.
    const { p, id } = await openDetail(4, pickRec(5, 1), (path) => (path.endsWith("checktransferrecords") ? "1" : undefined));
    p.media.queueCapture(photo());
    await tap(p, id, ".sd-camera");
    await tap(p, id, ".sd-refuse");
    expect(q(p, id, ".sd-retake")).toBeNull();
    expect(q(p, id, ".sd-camera")).toBeNull();
  });

  it.each([4, 2])("role %i: a request decided elsewhere meanwhile shows its state as it now stands", async (role) => {
    // Flips when the refusal is sent: the list's first load shows an open request and its reload
    // shows status 3, as if someone else had decided in between.
    let decided = false;
    const env = setup(role, (path) => {
      if (/gettransferrecords|Insteadtransferlist/.test(path)) return pageOf([pickRec(5, decided ? 3 : role === 4 ? 1 : 2)], 1);
      decided = true;
      return "1";
    });
    const { p } = env;
    p.openScreen("enterVerify/shuttleHistory", "shuttleHistory");
    await settle(p, 2500);
    await tap(p, "shuttleHistory", ".sh-card");
    const id = role === 4 ? "shuttleHistoryDetail_tch" : "shuttleHistoryDetail";
    await tap(p, id, ".sd-refuse");
    await settle(p);
    expect(steps(p, id)).toEqual(["拒绝", "拒绝"]);
    expect(buttons(p, id)).toEqual([]);
  });

  it("the parent's refusal at status 2 sends 5 without photo fields, once for two quick taps", async () => {
    // The reply takes 100 ms, so the first request is still pending at the second click. The
    // clicks are made directly because tap would settle between them.
    const { p, sent, id, starts } = await openDetail(2, pickRec(5, 2), () => new Promise((r) => setTimeout(() => r("2"), 100)));
    q(p, id, ".sd-refuse")!.click();
    q(p, id, ".sd-refuse")!.click();
    await settle(p, 100);
    // An exact comparison: the parent's check must not carry imgName or userId, which the head
    // teacher's does.
    expect(checks(sent)).toEqual([{ insteadRecordsId: "105", transferRecordsId: "5", status: "5" }]);
    expect(p.toasts.at(-1)).toBe("提交成功");
    expect(isOpen(p, id)).toBe(false);
    expect(starts()).toBe(2);
  });

  it("shows the stored photo to the parent, or the default picture", async () => {
    const withPhoto = await openDetail(2, pickRec(5, 2, { imgUrl: "upload/", imgName: "p.jpg" }), () => "2");
    expect(q<HTMLImageElement>(withPhoto.p, withPhoto.id, ".sd-picture")!.getAttribute("src")).toBe(`${IMG}upload/p.jpg`);
    const without = await openDetail(2, pickRec(5, 3), () => "2");
    expect(q<HTMLImageElement>(without.p, without.id, ".sd-picture")!.getAttribute("src")).toBe(DEFAULT_PHOTO);
  });

  // Every reply, even the unknown "9" that shows no toast, restarts the list and closes the
  // detail, so the list shows the record's real state.
  it.each([
    ["1", "该代接记录已经删除"],
    ["2", "该记录已经审核无法删除"],
    ["3", "删除成功"],
    ["4", "删除失败"],
    ["9", null],
  ])("deletion reply %s toasts %s, restarts the list and closes", async (reply, toast) => {
    const { p, sent, id, starts } = await openDetail(2, pickRec(5, 1), () => reply);
    await tap(p, id, ".sd-delete");
    expect(p.confirms.at(-1)).toMatchObject({ message: "删除代接？", title: "提示", buttons: ["是", "否"] });
    // Index 1 is the second button, 否, so no request may follow; the deletion is sent only after
    // answer 0.
    p.answerConfirm(1);
    await settle(p);
    expect(sent("/accessverification/delInsteadtransfer")).toEqual([]);
    await tap(p, id, ".sd-delete");
    p.answerConfirm(0);
    await settle(p);
    expect(sent("/accessverification/delInsteadtransfer")).toEqual([{ id: "5" }]);
    expect(p.toasts.at(-1) ?? null).toBe(toast);
    expect(p.waiting).toBe(false);
    expect(isOpen(p, id)).toBe(false);
    expect(starts()).toBe(2);
  });
});
