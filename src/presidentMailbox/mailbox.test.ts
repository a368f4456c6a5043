/*
 * Drives the mailbox screens through a test platform on a fake clock: a test opens a screen, lets
 * time pass with settle, and then checks the requests sent, the text drawn or the windows opened.
 * setup signs a user in and answers requests by path, and the small helpers turn presses, releases
 * and typing into the events the screens listen for. The lists load only after the clock has
 * moved, so a test on the rows has to settle past the first load: 1500 ms for the inbox, 2500 ms
 * for the outbox.
 */
import { describe, expect, it, } from "vitest";
import { StorageManager } from "../common/storage";
import { createTestPlatform, type TestPlatform } from "../platform/test";
import { all, fakeClock, q, replyByPath, settle, texts } from "../platform/test/screen";
import box, { DELETE_CONFIRM } from "./box";
import detail from "./detail";
import write, { SEND_CONFIRM } from "./write";

type Handler = (path: string, fields: Record<string, string>) => string | undefined;
/**
 * These must agree with the role codes the screens use: 5 gives the principal's layout, and as a
 * sender's type 2 reads 家长 and 5 reads 校长.
 */
const PARENT = 2;
const PRINCIPAL = 5;

/**
 * The sender's id is 100 plus the letter's, so letter 2 must hand over 102 and a mix-up of the two
 * ids shows. extra comes last and replaces a whole field, userInfo included.
 */
const letter = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `主题${id}`,
  content: `内容${id}`,
  time: "2029-12-29 09:00:00",
  status: 1,
  userInfo: { userId: 100 + id, name: `人${id}`, userType: 2 },
  ...extra,
});
const pageOf = (ids: number[], pageCount = 1, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ pageCount, curPage: 1, record: ids.map((i) => letter(i, extra)) });

/**
 * The two children go to schools 1 and 8 and the second is chosen, so a parent's requests must
 * carry 8; a 1 there would mean the first child or the user's own school was read.
 */
function setup(role: number, answer: Handler = () => undefined) {
  const p = createTestPlatform({
    screens: {
      "presidentMailbox/inbox": box,
      "presidentMailbox/outbox": box,
      "presidentMailbox/mailDetail": detail,
      "presidentMailbox/writeMail": write,
    },
  });
  const store = StorageManager(p);
  store.setUserID(role === PRINCIPAL ? 5 : 1);
  store.setUserType(role);
  store.setUserName(role === PRINCIPAL ? "刘明" : "王建国");
  store.setSchoolInfo({ id: 1, name: "启明" });
  store.setChildrenInfo(
    JSON.stringify([
      { childID: 1, childName: "王小明", classId: 1, className: "一(1)", schoolId: 1, schoolName: "启明" },
      { childID: 2, childName: "王小红", classId: 9, className: "二(2)", schoolId: 8, schoolName: "别校" },
    ]),
  );
  store.setChildIndex(1);
  const sent = replyByPath(p, answer);
  return { p, store, sent };
}

const fire = (el: Element, type: string) => el.dispatchEvent(new Event(type, { bubbles: true }));
/**
 * For the buttons that act on pointerup, such as cancel, delete and reply; a click alone would not
 * set them off.
 */
const release = async (p: TestPlatform, id: string, sel: string) => {
  fire(q(p, id, sel)!, "pointerup");
  await settle(p);
};
/**
 * Holds for 1000 ms, the 500 of the press and the 500 until delete mode, then sends the release
 * and the click a browser would send, so the tap that must be swallowed is tested too.
 */
const longPress = async (p: TestPlatform, id: string, rowId: number) => {
  const el = q(p, id, `.mb-row[data-id="${rowId}"]`)!;
  fire(el, "pointerdown");
  await settle(p, 1000);
  fire(el, "pointerup");
  el.click();
  await settle(p);
};
/**
 * Writing to value fires nothing by itself, so the input event is sent by hand.
 */
const typeSearch = async (p: TestPlatform, id: string, value: string) => {
  const input = q<HTMLInputElement>(p, id, ".mb-search input")!;
  input.value = value;
  fire(input, "input");
  await settle(p);
};
/**
 * Finds nothing until the screen with this id has attached its list, so call it after openScreen.
 */
const lists = (p: TestPlatform, id: string) => p.pullLists.find((c) => c.windowId === id)!;

// The letters are stamped exactly three days before this moment, which is why their date reads
// 3天前.
fakeClock(new Date(2030, 0, 1, 9, 0, 0));

describe("mail lists", () => {
  // The principal's inbox is the one case without a userId, and the parent's outbox shows 校长
  // although the reply names 人1.
  it.each([
    // role, box, first request after ms, fields, name line
    [PRINCIPAL, "inbox", 1500, { schoolId: "1", currentPageNo: "1", searchValue: "" }, "家长-人1"],
    [PARENT, "inbox", 1500, { schoolId: "8", userId: "1", currentPageNo: "1", searchValue: "" }, "校长-人1"],
    [PRINCIPAL, "outbox", 2500, { schoolId: "1", userId: "5", currentPageNo: "1", searchValue: "" }, "人1"],
    [PARENT, "outbox", 2500, { schoolId: "8", userId: "1", currentPageNo: "1", searchValue: "" }, "校长"],
  ])("role %i %s: first page after %i ms", async (role, which, ms, fields, name) => {
    const userType = role === PRINCIPAL && which === "inbox" ? 2 : 5;
    const { p, sent } = setup(role, (path) => (path.includes("getsch") || path.includes("getsend") ? pageOf([1], 1, { userInfo: { userId: 101, name: "人1", userType } }) : undefined));
    p.openScreen(`presidentMailbox/${which}`, which);
    // Stopping 1 ms short and then adding it pins the first request to the exact millisecond.
    await settle(p, ms - 1);
    expect(p.requests).toHaveLength(0);
    await settle(p, 1);
    expect(p.requests.map((r) => r.fields)).toEqual([fields]);
    expect(sent(which === "inbox" ? "/getschoolemaillist" : "/getsendschoolemaillist")).toHaveLength(1);
    expect(texts(p, which, ".mb-name")).toEqual([name]);
    expect(texts(p, which, ".mb-date")).toEqual(["3天前"]);
    // The letters have status 1 in both boxes, so this shows that the outbox leaves the dot out by
    // itself.
    expect(all(p, which, ".dot")).toHaveLength(which === "inbox" ? 1 : 0);
    expect(q(p, which, ".mb-empty")).toBeNull();
    expect(q(p, which, ".bar-title")!.textContent).toBe(which === "inbox" ? "收件箱" : "发件箱");
  });

  // The panel is there for different reasons: an empty list or, in the outbox, an empty text
  // raises it, while the inbox's empty text and the broken JSON are ignored and the panel from the
  // start stays.
  it.each([
    ["inbox", "", "还没有收到邮件哦"],
    ["inbox", JSON.stringify({ pageCount: 1, record: [] }), "还没有收到邮件哦"],
    ["outbox", "", "还没有发过邮件哦"],
    ["outbox", "{oops", "还没有发过邮件哦"],
  ])("%s keeps its panel for the reply %j", async (which, reply, panel) => {
    const { p } = setup(PRINCIPAL, () => reply);
    p.openScreen(`presidentMailbox/${which}`, which);
    await settle(p, 3000);
    expect(q(p, which, ".mb-empty")!.textContent).toContain(panel);
    expect(all(p, which, ".mb-row")).toHaveLength(0);
  });

  it("empties the outbox without its panel for an empty page, and the inbox ignores an empty text", async () => {
    let reply = pageOf([1, 2]);
    const { p } = setup(PRINCIPAL, () => reply);
    p.openScreen("presidentMailbox/outbox", "outbox");
    p.openScreen("presidentMailbox/inbox", "inbox");
    // Both boxes need their letters first, since the panel starts raised and only a loaded list
    // lowers it; 2500 ms covers the slower outbox.
    await settle(p, 2500);
    reply = JSON.stringify({ pageCount: 1, record: [] });
    await typeSearch(p, "outbox", "x");
    expect(all(p, "outbox", ".mb-row")).toHaveLength(0);
    expect(q(p, "outbox", ".mb-empty")).toBeNull();
    // The inbox's empty text changes nothing: the emptied list stays without the panel.
    reply = "";
    await typeSearch(p, "inbox", "x");
    expect(all(p, "inbox", ".mb-row")).toHaveLength(0);
    expect(q(p, "inbox", ".mb-empty")).toBeNull();
  });

  it("pages by pull-up, reloads page 1 on a pull-down, and sends each search at once trimmed", async () => {
    const pages: Record<string, number[]> = { "1": [1, 2], "2": [3] };
    // Both pages report a count of 2, so after page 2 the list is at its end, and a reload of page
    // 1 opens it again.
    const { p, sent } = setup(PRINCIPAL, (_, f) => pageOf(pages[f.currentPageNo] ?? [], 2));
    p.openScreen("presidentMailbox/inbox", "inbox");
    await settle(p, 1500);
    const pulls = lists(p, "inbox");
    pulls.pullUp();
    await settle(p, 1500);
    expect(texts(p, "inbox", ".mb-title")).toEqual(["主题1", "主题2", "主题3"]);
    expect(pulls.noMore).toBe(true);
    pulls.pullDown();
    await settle(p, 1500);
    expect(texts(p, "inbox", ".mb-title")).toEqual(["主题1", "主题2"]);
    expect(pulls.noMore).toBe(false);

    // Blanks still cause a request, with an empty search text.
    await typeSearch(p, "inbox", "  ");
    await typeSearch(p, "inbox", " 午餐 ");
    expect(sent("/getschoolemaillist").slice(-2).map((f) => [f.currentPageNo, f.searchValue])).toEqual([
      ["1", ""],
      ["1", "午餐"],
    ]);
    // First load, pull-up, pull-down, then the two searches, each of which starts at page 1 again.
    expect(sent("/getschoolemaillist").map((f) => f.currentPageNo)).toEqual(["1", "2", "1", "1", "1"]);
  });
});

describe("opening a letter", () => {
  it("hides the dot at once and reports the read from the inbox; the outbox only opens", async () => {
    const { p, sent } = setup(PRINCIPAL, (path) => (path === "/schoolemail/getschoolemailbyid" ? undefined : pageOf([1, 2])));
    p.openScreen("presidentMailbox/inbox", "inbox");
    await settle(p, 1500);
    q(p, "inbox", '.mb-row[data-id="2"]')!.click();
    await settle(p);
    // Both letters began unread; the dot that is left belongs to letter 1.
    expect(all(p, "inbox", ".dot")).toHaveLength(1);
    expect(sent("/getschoolemailbyid")).toEqual([{ id: "2" }]);
    // The values keep their types here, numbers for the ids, while the request above carries the
    // id as text.
    expect(p.ctxOf("mailDetail").extras).toEqual({
      emailid: 2,
      title: "主题2",
      content: "内容2",
      user: "人2",
      type: 2,
      userid: 102,
    });
    expect(texts(p, "mailDetail", ".mb-field span")).toEqual(["发件人:", "人2", "主题：", "主题2"]);
    expect(q<HTMLTextAreaElement>(p, "mailDetail", ".mb-body")!.value).toBe("内容2");
    await release(p, "mailDetail", ".mb-reply");
    expect(p.ctxOf("writeMail").extras).toEqual({ userid: 102 });

    // Both windows are closed so that the mailDetail looked up below is the one opened from the
    // outbox.
    p.ctxOf("writeMail").self.close();
    p.ctxOf("mailDetail").self.close();
    p.openScreen("presidentMailbox/outbox", "outbox");
    await settle(p, 2500);
    q(p, "outbox", '.mb-row[data-id="1"]')!.click();
    await settle(p);
    expect(sent("/getschoolemailbyid")).toHaveLength(1);
    expect(p.ctxOf("mailDetail").extras).toMatchObject({ type: 1, user: "人1" });
    expect(p.ctxOf("mailDetail").extras).not.toHaveProperty("userid");
    expect(q(p, "mailDetail", ".mb-reply")).toBeNull();
    expect(texts(p, "mailDetail", ".mb-field span")[0]).toBe("收件人:");
  });
});

describe("delete mode", () => {
  it("starts on a long press, boxes only the rows then shown, and deletes the ticked rows in row order", async () => {
    let more = false;
    // Once more is set, page 1 would answer with letter 4 alone, so a pull-down that slipped
    // through would show in the rows as well as in the request count.
    const { p, sent } = setup(PARENT, (path, f) => {
      if (path === "/schoolemail/delreceiveemail") return "true";
      return f.currentPageNo === "2" || more ? pageOf([4], 2) : pageOf([1, 2, 3], 2);
    });
    p.openScreen("presidentMailbox/inbox", "inbox");
    await settle(p, 1500);
    expect(q(p, "inbox", ".mb-menu")).not.toBeNull();
    await longPress(p, "inbox", 2);
    // The release after the press opens nothing.
    expect(p.windows.find("mailDetail")).toBeNull();
    expect(q(p, "inbox", ".mb-cancel")).not.toBeNull();
    expect(q(p, "inbox", ".mb-menu")).toBeNull();
    expect(all(p, "inbox", ".mb-check")).toHaveLength(3);
    expect(q(p, "inbox", ".mb-delete")).not.toBeNull();

    lists(p, "inbox").pullUp();
    await settle(p, 1500);
    more = true;
    expect(all(p, "inbox", ".mb-row")).toHaveLength(4);
    expect(all(p, "inbox", ".mb-check")).toHaveLength(3);
    // A pull-down is held off while delete mode is on.
    lists(p, "inbox").pullDown();
    await settle(p, 1500);
    expect(sent("/getschoolemaillist")).toHaveLength(2);

    // A tap on a row in delete mode opens nothing and sends nothing.
    q(p, "inbox", '.mb-row[data-id="1"] .mb-text')!.click();
    await settle(p);
    expect(p.windows.find("mailDetail")).toBeNull();
    // Ticked as 3 then 1, yet sent as 1,3, because the ids are gathered from the rows.
    for (const id of [3, 1]) q(p, "inbox", `.mb-row[data-id="${id}"] .mb-check`)!.click();
    await settle(p);
    await release(p, "inbox", ".mb-delete");
    expect(p.confirms.at(-1)).toEqual({ message: DELETE_CONFIRM, title: "删除", buttons: ["是", "否"] });
    // Button 1 is 否: nothing is sent, and the ticks survive for the second try.
    p.answerConfirm(1);
    await settle(p);
    expect(sent("/delreceiveemail")).toEqual([]);

    await release(p, "inbox", ".mb-delete");
    p.answerConfirm(0);
    await settle(p);
    expect(sent("/delreceiveemail")).toEqual([{ sendEmailIds: "1,3" }]);
    expect(p.waiting).toBe(false);
    expect(texts(p, "inbox", ".mb-title")).toEqual(["主题2", "主题4"]);
    // The inbox leaves delete mode after a delete.
    expect(q(p, "inbox", ".mb-cancel")).toBeNull();
    expect(all(p, "inbox", ".mb-check")).toHaveLength(0);
    expect(q(p, "inbox", ".mb-menu")).not.toBeNull();
  });

  it("keeps the outbox in delete mode after a delete, sends an empty list with no tick, and keeps ticks on a refusal", async () => {
    let answer = "true";
    const { p, sent } = setup(PRINCIPAL, (path) => (path === "/schoolemail/delsendemail" ? answer : pageOf([1, 2])));
    p.openScreen("presidentMailbox/outbox", "outbox");
    await settle(p, 2500);
    await longPress(p, "outbox", 1);
    await release(p, "outbox", ".mb-delete");
    // Confirming with no tick sends an empty list; the answer true removes no row and the outbox
    // stays in delete mode.
    p.answerConfirm(0);
    await settle(p);
    expect(sent("/delsendemail")).toEqual([{ sendEmailIds: "" }]);
    expect(q(p, "outbox", ".mb-cancel")).not.toBeNull();

    answer = "false";
    q(p, "outbox", '.mb-row[data-id="2"] .mb-check')!.click();
    await settle(p, 3000);
    await release(p, "outbox", ".mb-delete");
    p.answerConfirm(0);
    await settle(p);
    expect(sent("/delsendemail").at(-1)).toEqual({ sendEmailIds: "2" });
    expect(p.toasts).toEqual([]);
    // No new tick is made from here on: the refused one is still set, and the last try deletes
    // letter 2 with it.
    expect(all(p, "outbox", ".mb-check.on")).toHaveLength(1);

    answer = "true";
    await settle(p, 3000);
    await release(p, "outbox", ".mb-delete");
    p.answerConfirm(0);
    await settle(p);
    expect(texts(p, "outbox", ".mb-title")).toEqual(["主题1"]);
    // The row that stays still has its checkbox, so delete mode is on.
    expect(all(p, "outbox", ".mb-check")).toHaveLength(1);
  });

  it.each([
    ["inbox", "/schoolemail/delreceiveemail"],
    ["outbox", "/schoolemail/delsendemail"],
  ])("%s: a refusal naming letters deleted elsewhere drops them and keeps the other ticks; the retry deletes the rest", async (box, path) => {
    // The refusal names letter 2 by number while the screen keeps ids as text, so the match
    // depends on turning both into text.
    let answer = JSON.stringify({ gone: [2] });
    const { p, sent } = setup(PRINCIPAL, (at) => (at === path ? answer : pageOf([1, 2, 3])));
    p.openScreen(`presidentMailbox/${box}`, box);
    await settle(p, 2500);
    await longPress(p, box, 1);
    for (const id of [1, 2]) q(p, box, `.mb-row[data-id="${id}"] .mb-check`)!.click();
    await release(p, box, ".mb-delete");
    p.answerConfirm(0);
    await settle(p);
    expect(sent(path.slice(path.lastIndexOf("/")))).toEqual([{ sendEmailIds: "1,2" }]);
    expect(p.toasts).toEqual([]);
    expect(texts(p, box, ".mb-title")).toEqual(["主题1", "主题3"]);
    expect(all(p, box, ".mb-check.on").map((e) => e.closest<HTMLElement>(".mb-row")!.dataset.id)).toEqual(["1"]);
    // The inbox too stays in delete mode here, as a refusal returns before the step that leaves
    // it.
    expect(q(p, box, ".mb-cancel")).not.toBeNull();

    answer = "true";
    await settle(p, 3000);
    await release(p, box, ".mb-delete");
    p.answerConfirm(0);
    await settle(p);
    // Only 1 is sent, since dropping letter 2 took its tick away.
    expect(sent(path.slice(path.lastIndexOf("/"))).at(-1)).toEqual({ sendEmailIds: "1" });
    expect(texts(p, box, ".mb-title")).toEqual(["主题3"]);
  });

  it("does not start during a pull-down's wait, and the principal keeps the outbox link throughout", async () => {
    const { p } = setup(PRINCIPAL, () => pageOf([1]));
    p.openScreen("presidentMailbox/inbox", "inbox");
    await settle(p, 1500);
    lists(p, "inbox").pullDown();
    // The pull-down is still running when the press matures after 1000 ms, so enterDeleteMode
    // returns without effect.
    await longPress(p, "inbox", 1);
    expect(q(p, "inbox", ".mb-cancel")).toBeNull();
    // Lets the pull-down finish and free the flag; the same press then works.
    await settle(p, 1000);
    await longPress(p, "inbox", 1);
    expect(q(p, "inbox", ".mb-cancel")).not.toBeNull();
    expect(q(p, "inbox", ".mb-outbox-link")!.textContent).toBe("发件箱");
    await release(p, "inbox", ".mb-cancel");
    expect(q(p, "inbox", ".mb-cancel")).toBeNull();
    expect(q(p, "inbox", ".mb-delete")).toBeNull();
    expect(q(p, "inbox", ".mb-outbox-link")).not.toBeNull();
    expect(q(p, "inbox", ".mb-menu")).toBeNull();
    // Leaving delete mode frees the pull-down again.
    lists(p, "inbox").pullDown();
    await settle(p, 1500);
    // The first load and the two pull-downs; the last one would be missing if cancel left the flag
    // set.
    expect(p.requests.filter((r) => r.url.endsWith("/getschoolemaillist"))).toHaveLength(3);
  });

  it("a parent's menu opens the writing form and the outbox, and its shade closes it", async () => {
    const { p } = setup(PARENT, () => pageOf([1]));
    p.openScreen("presidentMailbox/inbox", "inbox");
    await settle(p);
    q(p, "inbox", ".mb-menu")!.click();
    await settle(p);
    q(p, "inbox", ".mb-shade")!.click();
    await settle(p);
    expect(q(p, "inbox", ".mb-pop")).toBeNull();
    q(p, "inbox", ".mb-menu")!.click();
    await settle(p);
    expect(texts(p, "inbox", ".mb-pop button")).toEqual(["写邮件", "发件箱"]);
    all(p, "inbox", ".mb-pop button")[0].click();
    await settle(p);
    expect(q(p, "inbox", ".mb-pop")).toBeNull();
    // From the menu the form gets no recipient, unlike a reply, which hands over a userid.
    expect(p.ctxOf("writeMail").extras).toEqual({});
  });
});

describe("writing", () => {
  // Puts the values straight into the fields without an input event, so the tests rely on the form
  // reading its fields when send is tapped.
  const fill = (p: TestPlatform, title: string, body: string) => {
    q<HTMLInputElement>(p, "writeMail", ".mb-title-input")!.value = title;
    q<HTMLTextAreaElement>(p, "writeMail", ".mb-body")!.value = body;
  };
  const sendTap = async (p: TestPlatform) => {
    q(p, "writeMail", ".mb-send")!.click();
    await settle(p);
  };

  // With both fields blank the subject is asked for first, and blanks or line breaks count as
  // empty.
  it.each([
    ["  ", "内容", "请输入主题"],
    ["", " ", "请输入主题"],
    ["主题", "  \n", "请输入内容"],
  ])("refuses subject %j with body %j", async (title, body, toast) => {
    const { p } = setup(PARENT);
    p.openScreen("presidentMailbox/writeMail", "writeMail");
    await settle(p);
    fill(p, title, body);
    await sendTap(p);
    expect(p.toasts).toEqual([toast]);
    expect(p.confirms).toEqual([]);
  });

  // A parent's letter names the school but no recipient, even when a userid was handed over, so
  // the first two rows expect the same fields. Only the principal's carries receiveUserId.
  it.each([
    [PARENT, { userid: 55 }, { schoolId: "8", sendUserId: "1", title: "关于午餐", content: "偏咸" }],
    [PARENT, {}, { schoolId: "8", sendUserId: "1", title: "关于午餐", content: "偏咸" }],
    [PRINCIPAL, { userid: 55 }, { receiveUserId: "55", schoolId: "1", title: "关于午餐", content: "偏咸", sendUserId: "5" }],
  ])("role %i with extras %j sends trimmed", async (role, extras, fields) => {
    const { p, sent } = setup(role, () => "true");
    p.openScreen("presidentMailbox/writeMail", "writeMail", extras);
    await settle(p);
    expect(q(p, "writeMail", ".mb-user")!.textContent).toBe(role === PRINCIPAL ? "刘明" : "王建国");
    fill(p, " 关于午餐 ", " 偏咸 ");
    await sendTap(p);
    expect(p.confirms).toEqual([{ message: SEND_CONFIRM, title: "确认", buttons: ["是", "否"] }]);
    p.answerConfirm(0);
    await settle(p);
    expect(sent("/addschoolemail")).toEqual([fields]);
    expect(p.waiting).toBe(false);
    expect(p.toasts).toEqual(["发送成功"]);
    expect(p.windows.find("writeMail")).toBeNull();
  });

  it("keeps the text after a refusal and sends nothing on 否", async () => {
    const { p, sent } = setup(PARENT, () => "false");
    p.openScreen("presidentMailbox/writeMail", "writeMail");
    await settle(p);
    fill(p, "主题", "正文");
    await sendTap(p);
    p.answerConfirm(1);
    await settle(p);
    expect(sent("/addschoolemail")).toEqual([]);
    await sendTap(p);
    p.answerConfirm(0);
    await settle(p);
    // One toast only: answering 否 the first time showed none.
    expect(p.toasts).toEqual(["发送失败"]);
    expect(q<HTMLInputElement>(p, "writeMail", ".mb-title-input")!.value).toBe("主题");
    expect(q<HTMLTextAreaElement>(p, "writeMail", ".mb-body")!.value).toBe("正文");
  });
});

describe("slow search replies", () => {
  /** Each list request after the first is answered after its own delay with its own letters and page count. */
  function slowBox(answers: { ms: number; ids: number[]; pageCount: number }[]) {
    const { p, sent } = setup(PRINCIPAL);
    // Becomes 0 on the first list request, which gets letters 1 and 2; after that, request n takes
    // answers[n - 1]. A request beyond the list gets an empty text, which the inbox ignores.
    let n = -1;
    replyByPath(p, (path) => {
      if (!path.endsWith("/getschoolemaillist")) return "";
      n++;
      if (n === 0) return pageOf([1, 2], 1);
      const a = answers[n - 1];
      if (!a) return "";
      // Holds the reply back by a timer, so replies can arrive in another order than their
      // requests.
      return new Promise((done) => setTimeout(() => done(pageOf(a.ids, a.pageCount)), a.ms));
    });
    return { p, sent };
  }

  // In the second case the first and the last text are the same, so comparing texts would let the
  // 3000 ms reply through; the guard has to tell requests apart, not texts.
  it.each([
    {
      name: "an earlier text answered last",
      typed: ["午", "午餐"],
      answers: [
        { ms: 3000, ids: [7, 8, 9], pageCount: 5 },
        { ms: 500, ids: [4], pageCount: 1 },
      ],
    },
    {
      name: "the same text typed again, its first reply answered last",
      typed: ["午", "午餐", "午"],
      answers: [
        { ms: 3000, ids: [7, 8, 9], pageCount: 5 },
        { ms: 100, ids: [5], pageCount: 1 },
        { ms: 500, ids: [4], pageCount: 1 },
      ],
    },
  ])("$name: only the reply for the text shown applies, with its page count", async ({ typed, answers }) => {
    const { p, sent } = slowBox(answers);
    p.openScreen("presidentMailbox/inbox", "inbox");
    await settle(p, 1500);
    for (const text of typed) await typeSearch(p, "inbox", text);
    // Past the 500 ms reply to the last text but well before the 3000 ms one.
    await settle(p, 600);
    expect(texts(p, "inbox", ".mb-title")).toEqual(["主题4"]);
    // By now the stale reply has come in; had it been used, letters 7, 8 and 9 would have replaced
    // letter 4.
    await settle(p, 3000);
    expect(texts(p, "inbox", ".mb-title")).toEqual(["主题4"]);
    // The stale reply's five pages were not taken: the first pull-up is the last.
    const pulls = lists(p, "inbox");
    pulls.pullUp();
    await settle(p, 1500);
    expect(pulls.noMore).toBe(true);
    expect(sent("/getschoolemaillist").at(-1)).toMatchObject({ currentPageNo: "2", searchValue: typed.at(-1) });
  });

  // The empty page 2 must not raise the panel, which the inbox shows for an empty page 1 only, and
  // it must still move the paging on to page 3.
  it("a page whose letters were all deleted since keeps the rows shown and the next page follows", async () => {
    const pages: Record<string, string> = {
      "1": pageOf([1, 2], 3),
      "2": JSON.stringify({ pageCount: 3, curPage: 2, record: [] }),
      "3": pageOf([5], 3),
    };
    const { p, sent } = setup(PRINCIPAL, (path, f) => (path.endsWith("/getschoolemaillist") ? pages[f.currentPageNo] : ""));
    p.openScreen("presidentMailbox/inbox", "inbox");
    await settle(p, 1500);
    const pulls = lists(p, "inbox");
    pulls.pullUp();
    await settle(p, 1500);
    expect(texts(p, "inbox", ".mb-title")).toEqual(["主题1", "主题2"]);
    expect(q(p, "inbox", ".mb-empty")).toBeNull();
    pulls.pullUp();
    await settle(p, 1500);
    expect(texts(p, "inbox", ".mb-title")).toEqual(["主题1", "主题2", "主题5"]);
    expect(sent("/getschoolemaillist").map((f) => f.currentPageNo)).toEqual(["1", "2", "3"]);
  });
});
