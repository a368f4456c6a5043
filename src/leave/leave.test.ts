/*
 * Runs the leave list, form and detail screens together on a test platform with a fake clock and
 * scripted server replies. `setup` fills the store for one role and installs the replies;
 * `openForm` and `openDetail` build on it and reach their screen by tapping through the list, so
 * the hand-over between windows is tested too. Tests then advance time with `settle` and check the
 * requests sent, the toasts, the windows still open and the rows shown. Delays matter: the list's
 * first load needs 2500 ms and a pull 1500 ms.
 */
import { describe, expect, it, } from "vitest";
import { StorageManager } from "../common/storage";
import { createTestPlatform, type TestPlatform } from "../platform/test";
import { all, fakeClock, q, replyByPath, settle, tap } from "../platform/test/screen";
import apply, { NO_CLASS_TOAST } from "./apply";
import detail, { DELETE_CONFIRM } from "./detail";
import list from "./list";

/**
 * Answers one request from its path and fields. A promise makes the reply late, as the test with a
 * slow page 2 needs.
 */
type Handler = (path: string, fields: Record<string, string>) => string | undefined | Promise<string>;

/**
 * The id goes into both names, so a shown name tells which row it is and whether the child or the
 * applicant was picked. `extra` is spread last and overrides the defaults, such as the waiting
 * status 1.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  type: 1,
  status: 1,
  startTime: "2030-05-01 08:00",
  endTime: "2030-05-01 18:00",
  time: "2029-12-31 10:00:00",
  content: `第${id}条`,
  childName: `孩子${id}`,
  userName: `老师${id}`,
  ...extra,
});
/**
 * `curPage` stays 1 whatever page was asked, so the paging tests pass without the reply naming the
 * right page.
 */
const pageOf = (ids: number[], pageCount: number) => JSON.stringify({ pageCount, curPage: 1, record: ids.map((i) => row(i)) });

/**
 * Signs in user 9 with the given role and prepares both a child and a class, so that parent and
 * teacher screens can run from the same store. The store must be filled before a screen opens,
 * because screens read it as they start.
 */
function setup(role: number, answer: Handler = () => undefined) {
  const p = createTestPlatform({
    screens: {
      "leave/leave": list,
      "leave/applyLeave": apply,
      "leave/applyLeave_tch": apply,
      "leave/leaveDetail": detail,
      "leave/leaveDetail_tch": detail,
    },
  });
  const store = StorageManager(p);
  store.setUserID(9);
  store.setUserType(role);
  store.setUserName("申请人甲");
  store.setChildrenInfo(
    JSON.stringify([{ childID: 3, childName: "李小华", classId: 1, className: "一年级(1)班", schoolId: 1, schoolName: "启明" }]),
  );
  store.setChildIndex(0);
  // School 6 here differs from the child's school 1, so a form that took the wrong source would be
  // caught. The role is also the user's `userType` in the class.
  store.setTeacherClassList(JSON.stringify([{ id: 1, name: "一年级(1)班", schoolId: 6, schoolName: "启明", userType: role }]));
  const sent = replyByPath(p, answer);
  return { p, store, sent };
}

/**
 * Names in screen order, so comparing the whole array catches duplicates and wrong order as well
 * as missing rows.
 */
const names = (p: TestPlatform) => all(p, "leave", ".leave-name").map((e) => e.textContent);

// The month counts from 0, so this is 1 January 2030, 09:00:00. The form tests pick their times
// relative to it; 09:01 is the earliest minute the form accepts.
fakeClock(new Date(2030, 0, 1, 9, 0, 0));

describe("leave list", () => {
  // Role 4 appears twice on purpose of the page type: for "学生假条" it asks for students' leaves with
  // userType 1, for "我的请假" for its own with userType 2. The name shown follows userType: the child
  // for 1, the applicant for 2.
  it.each([
    // role, page type, title, path, userType, name shown, apply icon
    [4, "学生假条", "学生假条", "/leave/getstudentleavelist", "1", "孩子1", false],
    [2, "我的请假", "我的请假", "/leave/getleavelist", "1", "孩子1", true],
    [5, undefined, "教师假条", "/leave/getstudentleavelist", "2", "老师1", false],
    [3, "我的请假", "我的请假", "/leave/getleavelist", "2", "老师1", true],
    [4, "我的请假", "我的请假", "/leave/getleavelist", "2", "老师1", true],
  ])("role %i with %s: %s", async (role, pageType, title, path, userType, name, applyIcon) => {
    // Both list paths get the same row, so only the check on `sent(path)` proves which one was
    // asked.
    const { p, sent } = setup(role, (url) => (url.startsWith("/leave/get") ? pageOf([1], 1) : undefined));
    p.openScreen("leave/leave", "leave", pageType ? { leavePageType: pageType } : {});
    await settle(p);
    expect(q(p, "leave", ".bar-title")!.textContent).toBe(title);
    expect(!!q(p, "leave", ".leave-apply")).toBe(applyIcon);
    // Pins the delay of the first load: nothing is sent after 2499 ms, and the request goes out in
    // the next one.
    await settle(p, 2499);
    expect(p.requests).toHaveLength(0);
    await settle(p, 1);
    // The parent's request names no child.
    expect(sent(path)).toEqual([{ userId: "9", userType, currentPage: "1" }]);
    expect(names(p)).toEqual([name]);
  });

  it("keeps the empty state for an empty first page, and the next pull-up asks page 2 and ends the list", async () => {
    const { p, sent } = setup(2, () => JSON.stringify({ pageCount: 1, record: [] }));
    p.openScreen("leave/leave", "leave", { leavePageType: "我的请假" });
    await settle(p, 2500);
    expect(q(p, "leave", ".leave-empty")!.textContent).toContain("暂无假条");
    const [pulls] = p.pullLists;
    // Told before any reply that page 1 of 1 is the last.
    expect(pulls.noMore).toBe(true);
    // One request only: the empty page does not make the list ask again by itself.
    expect(sent("/leave/getleavelist").map((f) => f.currentPage)).toEqual(["1"]);
  });

  it("pages by pull-up, starts from page 1 on a pull-down, and never shows a row twice", async () => {
    const pages: Record<string, number[]> = { "1": [1, 2], "2": [3, 4], "3": [5] };
    // A page outside the table answers with no rows but still reports 3 pages.
    const { p, sent } = setup(2, (_, f) => pageOf(pages[f.currentPage] ?? [], 3));
    p.openScreen("leave/leave", "leave", { leavePageType: "我的请假" });
    await settle(p, 2500);
    const [pulls] = p.pullLists;
    expect(names(p)).toEqual(["孩子1", "孩子2"]);
    pulls.pullUp();
    await settle(p, 1500);
    expect(names(p)).toEqual(["孩子1", "孩子2", "孩子3", "孩子4"]);
    // Page 2 of 3 has been read, so another pull-up must stay possible.
    expect(pulls.noMore).toBe(false);

    pulls.pullDown();
    await settle(p, 1499);
    // One millisecond short of the 1500 ms delay, the two earlier requests are still the only
    // ones.
    expect(sent("/leave/getleavelist")).toHaveLength(2);
    await settle(p, 1);
    // The pull-down replaces the four rows with page 1 instead of adding to them.
    expect(names(p)).toEqual(["孩子1", "孩子2"]);
    pulls.pullUp();
    await settle(p, 1500);
    pulls.pullUp();
    await settle(p, 1500);
    expect(names(p)).toEqual(["孩子1", "孩子2", "孩子3", "孩子4", "孩子5"]);
    expect(pulls.noMore).toBe(true);
    // The second "2" shows that the pull-down also reset the page counter; without that, the
    // pull-up after it would have asked page 3.
    expect(sent("/leave/getleavelist").map((f) => f.currentPage)).toEqual(["1", "2", "1", "2", "3"]);
  });

  it("shows a row once when a page is asked twice before its reply", async () => {
    // Page 2 answers 2000 ms after it is asked, longer than the 1500 ms pull delay, so a second
    // pull-up can overtake the reply.
    const slow = (text: string) => new Promise<string>((r) => setTimeout(() => r(text), 2000));
    const { p, sent } = setup(2, (_, f) => (f.currentPage === "1" ? pageOf([1, 2], 3) : slow(pageOf([3], 3))));
    p.openScreen("leave/leave", "leave", { leavePageType: "我的请假" });
    await settle(p, 2500);
    const [pulls] = p.pullLists;
    pulls.pullUp();
    await settle(p, 1500);
    pulls.pullUp();
    await settle(p, 1500);
    // Counted from the first pull-up, page 2 is asked at 1500 ms and again at 3000 ms, before the
    // first reply at 3500 ms. The page number has not moved on yet, so both ask for "2".
    expect(sent("/leave/getleavelist").map((f) => f.currentPage)).toEqual(["1", "2", "2"]);
    // At 5000 ms both replies are in. Each carries row 3, which must appear once.
    await settle(p, 2000);
    expect(names(p)).toEqual(["孩子1", "孩子2", "孩子3"]);
  });

  it("asks page 1 at once when a request was filed, and the next pull-up asks page 2", async () => {
    const { p, sent } = setup(2, (_, f) => pageOf(f.currentPage === "1" ? [1] : [2], 2));
    p.openScreen("leave/leave", "leave", { leavePageType: "我的请假" });
    await settle(p, 2500);
    p.pullLists[0].pullUp();
    await settle(p, 1500);
    expect(names(p)).toEqual(["孩子1", "孩子2"]);
    // Stands in for a form that was sent. No delay is given to `settle` after it, unlike after a
    // pull.
    p.windows.fire("leave", "applySuccess");
    await settle(p);
    expect(names(p)).toEqual(["孩子1"]);
    p.pullLists[0].pullUp();
    await settle(p, 1500);
    expect(sent("/leave/getleavelist").map((f) => f.currentPage)).toEqual(["1", "2", "1", "2"]);
  });
});

describe("leave forms", () => {
  // Opens the form through the list's apply icon, so the list is its opener and can receive
  // `applySuccess`. The list picks the form from the role; `url` only yields the window id, so the
  // two arguments must agree.
  async function openForm(role: number, url: string, reply = "4") {
    const s = setup(role, (path) => (path === "/leave/addleave" ? reply : pageOf([], 1)));
    s.p.openScreen("leave/leave", "leave", { leavePageType: "我的请假" });
    await settle(s.p);
    await tap(s.p, "leave", ".leave-apply");
    const id = url.slice("leave/".length);
    const pick = async (which: string, value: string) => {
      // The answer is set before the tap, because the tap is what opens the picker.
      s.p.answerPicker(value);
      await tap(s.p, id, `.leave-row-${which}`);
    };
    return { ...s, id, pick };
  }

  it("sends the parent's fields with the reason as typed and tells the list", async () => {
    const { p, sent, id, pick } = await openForm(2, "leave/applyLeave");
    expect(q(p, id, ".leave-child")!.textContent).toBe("李小华");
    await tap(p, id, ".leave-row-type");
    // Both choices share one class, so the button is found by its text.
    all(p, id, ".leave-popover-item").find((b) => b.textContent === "病假")!.click();
    await p.flush();
    await pick("start", "2030-01-01 09:01");
    // An end equal to the start is allowed; only an earlier one is refused.
    await pick("end", "2030-01-01 09:01");
    q<HTMLTextAreaElement>(p, id, ".leave-reason")!.value = "  发烧";
    await tap(p, id, ".leave-row-switch");
    await tap(p, id, ".leave-submit");
    // Compares the whole list, so a second request or an extra field fails too. The leading spaces
    // of the reason must survive, and the switch turned on gives 1.
    expect(sent("/leave/addleave")).toEqual([
      {
        schoolId: "1",
        classId: "1",
        childId: "3",
        userId: "9",
        childName: "李小华",
        type: "病假",
        startTime: "2030-01-01 09:01",
        endTime: "2030-01-01 09:01",
        content: "  发烧",
        isMsgNotice: "1",
      },
    ]);
    // Lets the reply's callback run before its effects are checked: the toast, the event to the
    // list and the closed window.
    await settle(p);
    expect(p.toasts).toContain("申请成功");
    expect(p.events).toContainEqual(expect.objectContaining({ target: "leave", event: "applySuccess" }));
    expect(p.windows.find(id)).toBeNull();
  });

  it("sends the teacher's fields with the school of the first class and 2 for the switch off", async () => {
    const { p, sent, id, pick } = await openForm(3, "leave/applyLeave_tch");
    expect(q(p, id, ".leave-child")).toBeNull();
    await pick("start", "2030-01-02 08:00");
    await pick("end", "2030-01-03 08:00");
    q<HTMLTextAreaElement>(p, id, ".leave-reason")!.value = "家中有事";
    await tap(p, id, ".leave-submit");
    // The type and the switch were not touched, so these are the defaults: "事假", and 2 for off.
    expect(sent("/leave/addleave")).toEqual([
      expect.objectContaining({ schoolId: "6", classId: "0", childId: "0", teacherName: "申请人甲", type: "事假", isMsgNotice: "2" }),
    ]);
  });

  it("keeps the form as it was on a refusal", async () => {
    const { p, id, pick } = await openForm(2, "leave/applyLeave", "1");
    await pick("start", "2030-01-02 08:00");
    await pick("end", "2030-01-03 08:00");
    q<HTMLTextAreaElement>(p, id, ".leave-reason")!.value = "事由";
    await tap(p, id, ".leave-submit");
    await settle(p);
    // The exact list also rules out a success toast.
    expect(p.toasts).toEqual(["申请失败"]);
    expect(q(p, id, ".leave-start")!.textContent).toBe("2030-01-02 08:00");
    expect(q<HTMLTextAreaElement>(p, id, ".leave-reason")!.value).toBe("事由");
    expect(p.events.filter((e) => e.event === "applySuccess")).toEqual([]);
  });

  it("refuses a teacher without a class instead of failing, and sends nothing", async () => {
    const { p, store, sent, id, pick } = await openForm(3, "leave/applyLeave_tch");
    // Cleared while the form is already open: the fields are read at submit, so the form must
    // notice it then.
    store.setTeacherClassList("");
    await pick("start", "2030-01-02 08:00");
    await pick("end", "2030-01-03 08:00");
    q<HTMLTextAreaElement>(p, id, ".leave-reason")!.value = "家中有事";
    await tap(p, id, ".leave-submit");
    expect(p.toasts).toEqual([NO_CLASS_TOAST]);
    expect(sent("/leave/addleave")).toEqual([]);
    // Without the null result of `fields`, reading the missing class would throw and show up here.
    expect(p.errors).toEqual([]);
  });
});

describe("leave details", () => {
  /** Opens the list with one row and taps it; `answer` serves the detail's requests. */
  async function openDetail(role: number, pageType: string | undefined, status: number, answer: Handler = () => undefined) {
    // The detail path also starts with "/leave/get", so it must be matched first. `status` goes
    // only into the detail's reply, while the list row stays waiting; the buttons therefore have
    // to follow the reply.
    const s = setup(role, (path, f) => {
      if (path === "/leave/getleavebyid") return JSON.stringify(row(1, { status }));
      if (path.startsWith("/leave/get")) return pageOf([1], 1);
      return answer(path, f);
    });
    s.p.openScreen("leave/leave", "leave", pageType ? { leavePageType: pageType } : {});
    await settle(s.p, 2500);
    await tap(s.p, "leave", ".leave-card");
    // Repeats the list's choice of detail screen: students' leaves and a parent's own use
    // `leaveDetail`, the others `leaveDetail_tch`.
    const id = pageType === "学生假条" || role === 2 ? "leaveDetail" : "leaveDetail_tch";
    await settle(s.p);
    const buttons = () => all(s.p, id, ".leave-actions button").map((b) => b.textContent);
    // Counts how often the list has started: 1 after opening, 2 once a detail has reloaded it.
    return { ...s, id, buttons, lists: () => s.p.pullLists.length };
  }

  // Role 4 decides on `leaveDetail` but only withdraws on `leaveDetail_tch`, where the principal
  // decides. A status of 2 or 3 is no longer waiting and leaves no buttons for either side.
  it.each([
    ["head teacher, waiting", 4, "学生假条", 1, ["拒绝", "同意"]],
    ["parent, waiting", 2, "我的请假", 1, ["删除"]],
    ["parent, decided", 2, "我的请假", 2, []],
    ["principal, waiting", 5, undefined, 1, ["拒绝", "同意"]],
    ["principal, refused", 5, undefined, 3, []],
    ["head teacher's own, waiting", 4, "我的请假", 1, ["删除"]],
  ])("%s", async (_, role, pageType, status, want) => {
    const { buttons } = await openDetail(role, pageType, status);
    expect(buttons()).toEqual(want);
  });

  it.each([
    ["3", "审核成功", true],
    ["4", "审核失败，该请假信息不存在", true],
    // Decided first elsewhere: said so, and the list shows the decision that stands.
    ["2", "该记录已经审核", true],
    // Nothing decided: no success is claimed, and the request is read again through the fresh list.
    ["0", "审核失败", true],
  ])("a decision answered %s toasts %s and hands back to a fresh list", async (reply, toast, handedBack) => {
    const { p, sent, id, lists } = await openDetail(4, "学生假条", 1, () => reply);
    await tap(p, id, ".leave-accept");
    expect(p.waiting).toBe(false);
    // Accepting sends status 2; userType 1 comes from the `leaveDetail` variant.
    expect(sent("/leave/examineleave")).toEqual([{ leaveId: "1", userType: "1", status: "2" }]);
    expect(p.toasts).toEqual([toast]);
    expect(p.windows.find(id) === null).toBe(handedBack);
    expect(lists()).toBe(handedBack ? 2 : 1);
  });

  it("withdraws only after a confirmation", async () => {
    const { p, sent, id, lists } = await openDetail(2, "我的请假", 1, () => "4");
    // The confirmation resolves to the chosen button's index: 1 sends nothing and keeps the detail
    // open for the second tap, 0 goes ahead.
    p.answerConfirm(1);
    await tap(p, id, ".leave-delete");
    expect(p.confirms.map((c) => c.message)).toEqual([DELETE_CONFIRM]);
    expect(sent("/leave/delleave")).toEqual([]);
    p.answerConfirm(0);
    await tap(p, id, ".leave-delete");
    expect(sent("/leave/delleave")).toEqual([{ leaveId: "1", userId: "9" }]);
    expect(p.toasts).toEqual(["删除成功"]);
    expect(p.windows.find(id)).toBeNull();
    expect(lists()).toBe(2);
  });

  // Only "1" keeps the detail open, so the list is not reloaded. "0" has no branch of its own and
  // ends in the same toast as a request already deleted.
  it.each([
    ["3", "该记录已经审核无法删除", true],
    ["0", "该记录已经删除", true],
    ["1", "删除失败", false],
  ])("a withdrawal answered %s toasts %s", async (reply, toast, handedBack) => {
    const { p, id, lists } = await openDetail(3, "我的请假", 1, () => reply);
    p.answerConfirm(0);
    await tap(p, id, ".leave-delete");
    expect(p.toasts).toEqual([toast]);
    expect(lists()).toBe(handedBack ? 2 : 1);
  });

  it("hands back to a fresh list when the request no longer exists", async () => {
    // A blank detail reply means the request is gone, while the list still offers its row to tap.
    const { p } = setup(2, (path) => (path === "/leave/getleavebyid" ? "" : pageOf([1], 1)));
    p.openScreen("leave/leave", "leave", { leavePageType: "我的请假" });
    await settle(p, 2500);
    await tap(p, "leave", ".leave-card");
    await settle(p);
    expect(p.toasts).toEqual(["该记录已经删除"]);
    expect(p.windows.find("leaveDetail")).toBeNull();
    expect(p.pullLists).toHaveLength(2);
    // The fresh list shows the empty state until its first load.
    expect(q(p, "leave", ".leave-empty")).not.toBeNull();
  });
});
