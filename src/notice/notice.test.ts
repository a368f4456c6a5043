/*
 * Tests the notice list, the publishing form and the class chooser together on a simulated
 * platform. Each test builds a platform with a stored user of some role, answers requests by path,
 * opens the list and then drives the screens through clicks and typing. Results are read from the
 * rendered elements, the recorded toasts and confirms, and the fields of the requests sent. The
 * clock is faked, so delayed work happens only as a test lets time pass.
 */
import { describe, expect, it, } from "vitest";
import { StorageManager } from "../common/storage";
import { createTestPlatform, type TestPlatform } from "../platform/test";
import { all, fakeClock, q, replyByPath, settle } from "../platform/test/screen";
import chooseClasses from "./chooseClasses";
import list, { buttonsOf, stampOf } from "./notice";
import publishNotice from "./publishNotice";

/**
 * Gets the request path and its posted fields and returns the reply text.
 */
type Handler = (path: string, fields: Record<string, string>) => string | undefined;

/**
 * The default is an approved class notice by a head teacher. Extra fields are spread last and so
 * win: { status: 1 } makes it a waiting one, which is what brings up the delete or decide buttons.
 */
const entry = (id: number, extra: Record<string, unknown> = {}) => ({
  notice: { id, type: 1, status: 2, content: `通知${id}`, time: "2030-01-01 08:00:00", className: "一年级(1)班", ...extra },
  userInfo: { name: "陈伟", userType: 4, headImg: "" },
});
/**
 * The extra fields apply to every notice of the page, and PageCount is what the list compares its
 * paging against.
 */
const pageOf = (ids: number[], PageCount: number, CurPage = 1, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ PageCount, CurPage, record: ids.map((i) => entry(i, extra)) });

const CLASSES = [
  { id: 11, name: "一班", schoolId: 6, schoolName: "启明", userType: 4 },
  { id: 12, name: "二班", schoolId: 6, schoolName: "启明", userType: 3 },
  { id: 13, name: "三班", schoolId: 6, schoolName: "启明", userType: 4 },
];

/**
 * Stores children, classes and a school for every role, each with different ids, so the ids in a
 * request show which source the role was served from. The returned sent(path) gives the fields of
 * each request to that path, in order.
 */
function setup(role: number, answer: Handler = () => undefined) {
  const p = createTestPlatform({
    screens: { "notice/notice": list, "notice/publishNotice": publishNotice, "notice/chooseClasses": chooseClasses },
  });
  const store = StorageManager(p);
  store.setUserID(9);
  store.setUserType(role);
  store.setChildrenInfo(
    JSON.stringify([
      { childID: 1, childName: "甲", classId: 1, className: "一年级(1)班", schoolId: 1, schoolName: "启明" },
      { childID: 2, childName: "乙", classId: 2, className: "二年级(2)班", schoolId: 3, schoolName: "育才" },
    ]),
  );
  store.setChildIndex(0);
  store.setTeacherClassList(JSON.stringify(CLASSES));
  store.setSchoolInfo(JSON.stringify({ id: 7, name: "启明" }));
  const sent = replyByPath(p, answer);
  return { p, store, sent };
}

const contents = (p: TestPlatform) => all(p, "notice", ".notice-content").map((e) => e.textContent);
/**
 * The placeholder stays in the page and is toggled by its hidden property; if the element were
 * missing, this would throw instead of returning false.
 */
const emptyShown = (p: TestPlatform) => !q(p, "notice", ".notice-empty")!.hidden;
/**
 * Setting value from code raises no event, so the input event has to be sent by hand for the
 * search to start.
 */
const type = async (p: TestPlatform, text: string) => {
  const input = q(p, "notice", ".notice-search-input") as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event("input"));
  await p.flush();
};

/**
 * The list does not send its first request at once, hence the long wait; a shorter one would leave
 * the list empty.
 */
async function open(p: TestPlatform) {
  p.openScreen("notice/notice", "notice");
  await settle(p, 2500);
}

// Months count from 0, so this is 1 January 2030, 09:00, one hour after the time given to the
// sample notices.
fakeClock(new Date(2030, 0, 1, 9, 0, 0));

describe("notice cards by viewer", () => {
  // Type 1 is a class notice and type 2 a school notice; status 1 is waiting, 2 approved, 3
  // refused. null means no stamp or no buttons. Only waiting class notices can be decided, and the
  // principal, who decides them, sees buttons where the head teacher sees the waiting stamp.
  it.each([
    // viewer, type, status, stamp, buttons
    ["班主任", 1, 1, "waiting", "delete"],
    ["班主任", 1, 2, "approved", null],
    ["班主任", 1, 3, "refused", null],
    ["班主任", 2, 2, null, null],
    ["校长", 1, 1, null, "decide"],
    ["校长", 1, 2, "approved", null],
    ["校长", 1, 3, "refused", null],
    ["校长", 2, 2, null, "delete"],
    ["家长", 1, 2, null, null],
    ["老师", 1, 1, null, null],
  ])("%s sees type %i status %i with stamp %s and buttons %s", (viewer, t, status, stamp, buttons) => {
    expect(stampOf(viewer, t, status)).toBe(stamp);
    expect(buttonsOf(viewer, t, status)).toBe(buttons);
  });
});

describe("notice list", () => {
  // A parent is served by the current child (class 1, school 1), both teacher roles by the class
  // list (school 6), and the principal by the stored school 7 with class "0".
  it.each([
    [2, "1", "1", false],
    [3, "11,12,13", "6", false],
    [4, "11,12,13", "6", true],
    [5, "0", "7", true],
  ])("role %i lists classes %s of school %s (publish icon %s)", async (role, classIds, schoolId, icon) => {
    const { p, sent } = setup(role, () => pageOf([1], 1));
    await open(p);
    expect(q(p, "notice", ".bar-title")!.textContent).toBe("通知");
    expect(!!q(p, "notice", ".notice-publish")).toBe(icon);
    // Comparing the whole array also proves that opening sends exactly one request.
    expect(sent("/notice/getnoticelist")).toEqual([
      { classIds, schoolId, userId: "9", userType: String(role), currentPageNo: "1", searchValue: "" },
    ]);
    expect(all(p, "notice", ".notice-name").map((e) => e.textContent)).toEqual(["班主任-陈伟"]);
    expect(q(p, "notice", ".notice-tag")!.textContent).toBe("班级通知");
  });

  it("a parent's next request follows the child that is current by then", async () => {
    const { p, store, sent } = setup(2, () => pageOf([1], 1));
    await open(p);
    // Changes the child while the list is open. The second request must carry class 2 and school
    // 3, so ids remembered from the opening would fail here.
    store.setChildIndex(1);
    await type(p, "x");
    expect(sent("/notice/getnoticelist").map((f) => [f.classIds, f.schoolId])).toEqual([
      ["1", "1"],
      ["2", "3"],
    ]);
  });

  it("pages up to the page count, tells the end before the reply, and a pull-down enables paging again", async () => {
    // Each page holds one notice named after its number, so page 2 gives "通知20", and the reply
    // repeats the requested page as CurPage.
    const { p, sent } = setup(5, (_, f) => pageOf([Number(f.currentPageNo) * 10], 3, Number(f.currentPageNo)));
    await open(p);
    const [pulls] = p.pullLists;
    pulls.pullUp();
    await settle(p, 1500);
    expect(pulls.noMore).toBe(false);
    // Opening loaded page 1 and the first pull page 2 of 3, so more was left. This pull asks for
    // page 3, the last, and ends paging.
    pulls.pullUp();
    await settle(p, 1500);
    expect(pulls.noMore).toBe(true);
    expect(contents(p)).toEqual(["通知10", "通知20", "通知30"]);
    pulls.pullDown();
    await settle(p, 1500);
    expect(pulls.noMore).toBe(false);
    expect(contents(p)).toEqual(["通知10"]);
    // Every request of the principal names class 0 only.
    expect(new Set(sent("/notice/getnoticelist").map((f) => f.classIds))).toEqual(new Set(["0"]));
  });

  it("an empty first page shows the placeholder and leaves the list as it was", async () => {
    // The reply function reads this flag at each request, so one open screen first gets a full
    // page 1 and then an empty one.
    let empty = false;
    const { p } = setup(2, () => (empty ? pageOf([], 1) : pageOf([1, 2], 1)));
    await open(p);
    expect(emptyShown(p)).toBe(false);
    empty = true;
    p.pullLists[0].pullDown();
    await settle(p, 1500);
    expect(emptyShown(p)).toBe(true);
    expect(contents(p)).toEqual(["通知1", "通知2"]);
  });

  it("an empty page past the end keeps the shown notices without the placeholder", async () => {
    const { p, sent } = setup(2, (_, f) => (f.currentPageNo === "1" ? pageOf([1, 2], 1) : pageOf([], 1, 2)));
    await open(p);
    p.pullLists[0].pullUp();
    await settle(p, 1500);
    // The only page is already shown, yet the pull still asks for page 2. Its empty reply must not
    // bring up the placeholder, which belongs to an empty page 1.
    expect(sent("/notice/getnoticelist").map((f) => f.currentPageNo)).toEqual(["1", "2"]);
    expect(contents(p)).toEqual(["通知1", "通知2"]);
    expect(emptyShown(p)).toBe(false);
  });

  it("searches at once with the text trimmed, shows only the latest search, and clearing lists all again", async () => {
    const pending: Array<{ f: Record<string, string>; resolve: (t: string) => void }> = [];
    const p0 = setup(2);
    const { p, sent } = p0;
    p.net.reply(
      (_, f) =>
        new Promise<string>((resolve) => {
          // Keeps each request unanswered until the test resolves it, which lets the replies
          // arrive in any chosen order.
          pending.push({ f, resolve });
        }),
    );
    p.openScreen("notice/notice", "notice");
    // This short wait ends before the opening request goes out, so the two searches below are the
    // only ones recorded.
    await settle(p);
    await type(p, "  运动 ");
    await type(p, "运动会");
    expect(sent("/notice/getnoticelist").map((f) => [f.searchValue, f.currentPageNo])).toEqual([
      ["运动", "1"],
      ["运动会", "1"],
    ]);
    // The later search answers first; the earlier reply arriving afterwards is left behind.
    pending[1].resolve(pageOf([2], 1));
    await settle(p);
    pending[0].resolve(pageOf([1], 1));
    await settle(p);
    expect(contents(p)).toEqual(["通知2"]);
    (q(p, "notice", ".notice-search-clear") as HTMLElement).click();
    await p.flush();
    // The clearing request is still unanswered, so the empty list shows that old results go at
    // once and not when the reply arrives.
    expect(contents(p)).toEqual([]);
    expect(sent("/notice/getnoticelist").at(-1)).toMatchObject({ searchValue: "", currentPageNo: "1" });
  });

  it("deletes after 是: removes the entry on true, reloads page 1 on a refusal, and sends nothing on 否", async () => {
    let del = "true";
    // Status 1 is needed because a head teacher gets the delete button only on waiting class
    // notices. The reply reads del when the request comes, so changing it later turns success into
    // refusal.
    const { p, sent } = setup(4, (path) => (path === "/notice/delnotice" ? del : pageOf([1, 2], 1, 1, { status: 1 })));
    await open(p);
    all(p, "notice", ".notice-delete")[0].click();
    await p.flush();
    expect(p.confirms.at(-1)).toEqual({ message: "删除通知？", title: "提示", buttons: ["是", "否"] });
    // The number is the position in the button list: 1 is "否", 0 is "是".
    p.answerConfirm(1);
    await settle(p);
    expect(sent("/notice/delnotice")).toHaveLength(0);
    expect(p.waiting).toBe(false);

    all(p, "notice", ".notice-delete")[0].click();
    await p.flush();
    p.answerConfirm(0);
    await settle(p);
    expect(sent("/notice/delnotice")).toEqual([{ id: "1" }]);
    expect(p.toasts.at(-1)).toBe("删除成功");
    expect(contents(p)).toEqual(["通知2"]);
    expect(p.waiting).toBe(false);

    del = "false";
    await settle(p, 3000);
    all(p, "notice", ".notice-delete")[0].click();
    await p.flush();
    p.answerConfirm(0);
    await settle(p);
    expect(p.toasts.at(-1)).toBe("删除失败");
    // "通知1" was removed from the screen before, and the stub still returns both notices, so its
    // return proves that page 1 was loaded again.
    expect(contents(p)).toEqual(["通知1", "通知2"]);
    expect(sent("/notice/getnoticelist").at(-1)).toMatchObject({ currentPageNo: "1" });
  });

  // The last column tells whether the notice ends up stamped. Only "4" stamps it in place; after
  // "3" and "2" the list reloads, and since the stub keeps answering status 1, the approve button
  // is there again.
  it.each([
    ["4", "审批成功", true],
    ["3", "该通知已经审批", false],
    ["2", "该通知已经删除", false],
    ["1", "审核状态有误", false],
  ])("approval reply %s toasts %s", async (reply, toast, stamped) => {
    const { p, sent } = setup(5, (path) => (path === "/notice/statusnotice" ? reply : pageOf([1], 1, 1, { status: 1 })));
    await open(p);
    // Opening has already sent one request, so only the difference counts as a reload.
    const before = sent("/notice/getnoticelist").length;
    q(p, "notice", ".notice-approve")!.click();
    await p.flush();
    expect(p.confirms.at(-1)?.message).toBe("确认通过?");
    p.answerConfirm(0);
    await settle(p);
    // This "2" is the new status, approved, and has nothing to do with the reply code "2" in the
    // table.
    expect(sent("/notice/statusnotice")).toEqual([{ id: "1", ratifyUserId: "9", status: "2" }]);
    expect(p.toasts.at(-1)).toBe(toast);
    expect(p.waiting).toBe(false);
    expect(!!q(p, "notice", ".notice-stamp-approved")).toBe(stamped);
    expect(!!q(p, "notice", ".notice-approve")).toBe(!stamped);
    // Deleted or decided meanwhile: the list starts over to show the notice as it now stands.
    expect(sent("/notice/getnoticelist").length - before).toBe(reply === "2" || reply === "3" ? 1 : 0);
  });

  it("a notice another principal decided meanwhile shows as decided, without buttons", async () => {
    let decided = false;
    const { p } = setup(5, (path) => {
      if (path === "/notice/statusnotice") {
        // Flips before the answer goes out, so the reload that follows the "3" already gets the
        // notice with status 3, refused.
        decided = true;
        return "3";
      }
      return pageOf([1], 1, 1, { status: decided ? 3 : 1 });
    });
    await open(p);
    q(p, "notice", ".notice-approve")!.click();
    await p.flush();
    p.answerConfirm(0);
    await settle(p);
    expect(p.toasts.at(-1)).toBe("该通知已经审批");
    expect(q(p, "notice", ".notice-stamp-refused")).not.toBeNull();
    expect(q(p, "notice", ".notice-approve")).toBeNull();
    expect(q(p, "notice", ".notice-refuse")).toBeNull();
  });

  it("refusing asks its own question and sends status 3; the back key hides the list", async () => {
    const { p, sent } = setup(5, (path) => (path === "/notice/statusnotice" ? "4" : pageOf([1], 1, 1, { status: 1 })));
    await open(p);
    q(p, "notice", ".notice-refuse")!.click();
    await p.flush();
    expect(p.confirms.at(-1)?.message).toBe("确认拒绝?");
    p.answerConfirm(0);
    await settle(p);
    expect(sent("/notice/statusnotice")[0].status).toBe("3");
    expect(q(p, "notice", ".notice-stamp-refused")).not.toBeNull();
    p.pressBack();
    await p.flush();
    // The window must survive the back key: it is hidden, not closed.
    expect(p.windows.find("notice")?.closed).toBe(false);
    expect(p.windows.find("notice")?.isVisible()).toBe(false);
  });
});

describe("publishing a notice", () => {
  // Goes through the list's publish icon so that the list is the form's opener. It therefore works
  // only for roles 4 and 5, which have that icon.
  async function openForm(role: number, answer: Handler) {
    const s = setup(role, answer);
    await open(s.p);
    q(s.p, "notice", ".notice-publish")!.click();
    await s.p.flush();
    return s;
  }
  // No input event is sent, so these tests rely on the form reading the text from the element when
  // it is sent.
  const write = (p: TestPlatform, text: string) => {
    (q(p, "publishNotice", ".notice-text") as HTMLTextAreaElement).value = text;
  };
  // Clicking toggles a tick, and each opening starts with none, so the names given are the
  // complete choice. An empty array confirms without any class.
  const choose = async (p: TestPlatform, names: string[]) => {
    q(p, "publishNotice", ".notice-classes")!.click();
    await p.flush();
    for (const tick of all(p, "chooseClasses", ".notice-choice")) {
      if (names.includes(tick.querySelector(".notice-choice-name")!.textContent ?? ""))
        tick.querySelector<HTMLElement>(".notice-tick")!.click();
    }
    q(p, "chooseClasses", ".notice-choose-ok")!.click();
    await p.flush();
  };

  it("the head teacher's choice is replaced by a later one, and only those ids are sent", async () => {
    const { p, sent } = await openForm(4, (path) => (path === "/notice/addnotice" ? "4" : pageOf([1], 1)));
    await choose(p, ["一班", "二班", "三班"]);
    // Each name is preceded by a space, so the row's text starts with one.
    expect(q(p, "publishNotice", ".row-value")!.textContent).toBe(" 一班 二班 三班");
    await choose(p, ["二班"]);
    expect(q(p, "publishNotice", ".row-value")!.textContent).toBe(" 二班");
    write(p, " 开会");
    q(p, "publishNotice", ".notice-send")!.click();
    await settle(p);
    // Class "12" alone shows that the second choice replaced the first instead of adding to it.
    // The content keeps its leading space: the text is sent as typed.
    expect(sent("/notice/addnotice")).toEqual([{ schoolId: "6", classId: "12", userId: "9", type: "1", content: " 开会" }]);
    expect(p.toasts.at(-1)).toBe("发布成功");
    expect(p.windows.find("publishNotice")).toBeNull();
    // The list started afresh.
    expect(sent("/notice/getnoticelist")).toHaveLength(1);
    // So far only the request from opening the list is recorded. The restarted list waits before
    // asking, just as on opening, so the second request appears only after this time.
    await settle(p, 2500);
    expect(sent("/notice/getnoticelist")).toHaveLength(2);
  });

  it("no class ticked and the server's 1: 请选择班级 and the form stays; an empty text sends nothing", async () => {
    const { p, sent } = await openForm(4, (path) => (path === "/notice/addnotice" ? "1" : pageOf([1], 1)));
    q(p, "publishNotice", ".notice-send")!.click();
    await settle(p);
    expect(p.toasts.at(-1)).toBe("通知内容不能为空");
    // Made of a space, a full-width space and a line break, all of which count as blank, so this
    // is refused like an empty text before any request.
    write(p, " \u3000\n");
    q(p, "publishNotice", ".notice-send")!.click();
    await settle(p);
    expect(p.toasts.slice(-2)).toEqual(["通知内容不能为空", "通知内容不能为空"]);
    expect(sent("/notice/addnotice")).toHaveLength(0);
    await choose(p, []);
    write(p, "开会");
    q(p, "publishNotice", ".notice-send")!.click();
    await settle(p);
    // The missing class is not caught by the form: the request goes out with an empty classId, and
    // the reply "1" leads to the toast.
    expect(sent("/notice/addnotice")[0].classId).toBe("");
    expect(p.toasts.at(-1)).toBe("请选择班级");
    expect(p.windows.find("publishNotice")?.closed).toBe(false);
    expect(p.waiting).toBe(false);
  });

  it("the principal sends a school notice without a class row", async () => {
    // The reply is not JSON and still counts as success, so the form must not depend on parsing
    // it.
    const { p, sent } = await openForm(5, (path) => (path === "/notice/addnotice" ? "not json" : pageOf([1], 1)));
    expect(q(p, "publishNotice", ".notice-classes")).toBeNull();
    write(p, "放假");
    q(p, "publishNotice", ".notice-send")!.click();
    await settle(p);
    // The strict comparison also proves that classId is left out altogether, not sent empty, and
    // that the school is the stored one.
    expect(sent("/notice/addnotice")).toEqual([{ schoolId: "7", userId: "9", type: "2", content: "放假" }]);
    expect(p.toasts.at(-1)).toBe("发布成功");
  });
});
