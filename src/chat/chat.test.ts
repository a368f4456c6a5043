/*
 * Runs the chat screens against a test platform with canned server replies and a fixed clock.
 * `setup` fills the store and registers the screens; each describe block has its own `start`,
 * which opens one screen and flushes so the first requests have been answered. Tests then push
 * messages through the connection's handlers or dispatch DOM events, flush again, and read the
 * rendered text, the requests sent, the toasts and the windows opened. User 4 is the signed-in
 * side in the chat window tests, and user 2 in the message tab tests.
 */
import { describe, expect, it, } from "vitest";
import { DEFAULT_HEAD } from "../common/art";
import { StorageManager } from "../common/storage";
import { createTestPlatform, type TestPlatform } from "../platform/test";
import { all, appPath, fakeClock, opened, replyByPath, settle, texts } from "../platform/test/screen";
import type { ImMessage, ImSession } from "../platform/types";
import addressBook from "./addressBook";
import { GROUP_ICON } from "./art";
import chatWindow from "./chatWindow";
import tab, { lastLine } from "./tab";

/**
 * Gets the request path and its form fields; undefined means the test has no answer of its own for
 * that path.
 */
type Handler = (path: string, fields: Record<string, string>) => string | undefined;

/**
 * Prefix expected before a relative head path, so "head/u4.png" becomes this string followed by
 * that path.
 */
const IMG = "http://test.local:8755/images/";
/**
 * Keyed by role. User 4 has a head picture and the other two have an empty one, so both the joined
 * address and the default picture can be checked.
 */
const USERS: Record<number, Record<string, unknown>> = {
  2: { id: 1, loginName: "13800000001", name: "王建国", userType: 2, YXID: "yx1", YXToken: "t", headImg: "" },
  4: { id: 4, loginName: "13800000004", name: "陈伟", userType: 4, YXID: "yx4", YXToken: "t", headImg: "head/u4.png" },
  5: { id: 5, loginName: "13800000005", name: "刘明", userType: 5, YXID: "yx5", YXToken: "t", headImg: "" },
};

/**
 * Fills the store before any screen opens, because the screens read the role, user and classes as
 * they start. With `children: false` the list is empty and the index is -1, which stands for a
 * parent with no child chosen.
 */
function setup(role: 2 | 4 | 5, answer: Handler = () => undefined, opts: { children?: boolean } = {}) {
  const p = createTestPlatform({
    screens: {
      "chat/chat": tab,
      "chat/addressBook": addressBook,
      "chat/oneToOneChat": chatWindow,
      "chat/oneToManyChat": chatWindow,
      "main/joinClassTips": () => {},
    },
  });
  const store = StorageManager(p);
  const user = USERS[role];
  store.setUserID(user.id as number);
  store.setUserType(role);
  store.setUserInfo(JSON.stringify(user));
  store.setImApiKey("k");
  store.setChildrenInfo(
    opts.children === false ? "[]" : JSON.stringify([{ childID: 1, childName: "王小明", classId: 1, className: "一年级(1)班" }]),
  );
  store.setChildIndex(opts.children === false ? -1 : 0);
  store.setTeacherClassList(JSON.stringify([{ id: 1, name: "一年级(1)班" }, { id: 2, name: "二年级(2)班" }]));
  store.setSchoolInfo(JSON.stringify({ id: 1, name: "启明实验小学" }));
  // The returned `sent` gives the fields of the requests made to one path, in the order they were
  // sent.
  const sent = replyByPath(p, answer);
  return { p, store, sent };
}

const root = (p: TestPlatform, id: string) => p.ctxOf(id).root;
const extrasOf = (p: TestPlatform, id: string) => p.windows.find(id)?.extras;

// Months count from zero, so this is noon on 10 May 2030 local time. The 昨天 labels below depend on
// this day.
fakeClock(new Date(2030, 4, 10, 12, 0, 0));

/**
 * An id made of digits alone is taken as a group: "10001" becomes "team-10001", while "yx4"
 * becomes "p2p-yx4". The unread count of 2 is there so a test can show that no badge appears.
 */
const session = (to: string, updateTime: number, lastMsg: Partial<ImMessage> | null): ImSession => ({
  id: `${/^\d+$/.test(to) ? "team" : "p2p"}-${to}`,
  scene: /^\d+$/.test(to) ? "team" : "p2p",
  to,
  updateTime,
  unread: 2,
  lastMsg: lastMsg as ImMessage | null,
});

/**
 * The names reply covers two people and one group; the empty `headImg` of yx3 leads to the default
 * picture.
 */
const NAMES = JSON.stringify({
  userInfo: [
    { YXID: "yx4", name: "陈伟", headImg: "head/u4.png" },
    { YXID: "yx3", name: "张丽", headImg: "" },
  ],
  classes: [{ YXGroupId: "10001", name: "一年级(1)班" }],
});

describe("message tab", () => {
  // The flush must come before `connections[0]` is read, as the tab connects while its pending
  // work runs.
  async function start(answer: Handler = (path) => (path === "/contact/getcontanctuserinfo" ? NAMES : undefined)) {
    const s = setup(2, answer);
    s.p.openScreen("chat/chat", "chat");
    await s.p.flush();
    return { ...s, conn: s.p.im.connections[0] };
  }

  // One pass over naming, order, time labels, last lines and pictures, using a picture, a text and
  // a sound message so each kind of last line is seen.
  it("connects without peer and names its conversations from the server, newest first", async () => {
    const { p, conn, sent } = await start();
    expect(conn.opts.account).toBe("yx1");
    const today = new Date(2030, 4, 10, 9, 5).getTime();
    const yesterday = new Date(2030, 4, 9, 21, 30).getTime();
    // The third time is one second before 21:30:00, that is 21:29:59, and its label reads 21:29
    // because seconds are cut off, not rounded.
    conn.handlers.onsessions?.([
      session("yx4", today, { type: "image" }),
      session("10001", yesterday, { type: "text", text: "明天春游" }),
      session("yx3", yesterday - 1000, { type: "audio" }),
    ]);
    await p.flush();
    // A single request carries the ids joined by commas, in the order of the list.
    expect(sent("/contact/getcontanctuserinfo")).toEqual([{ yxids: "yx4,10001,yx3" }]);
    expect(texts(p, "chat", ".chat-session-name")).toEqual(["陈伟", "一年级(1)班", "张丽"]);
    expect(texts(p, "chat", ".chat-session-time")).toEqual(["09:05", "昨天21:30", "昨天21:29"]);
    // A sound message leaves the last line empty; the row itself is still drawn.
    expect(texts(p, "chat", ".chat-session-last")).toEqual(["[图片]", "明天春游", ""]);
    const heads = all(p, "chat", ".chat-head");
    // The first head is checked through `data-src`, which holds the address to look up, whereas
    // the group icon and default picture stand directly in `src`.
    expect(heads[0].dataset.src).toBe(`${IMG}head/u4.png`);
    expect(heads[1].getAttribute("src")).toBe(GROUP_ICON);
    expect(heads[2].getAttribute("src")).toBe(DEFAULT_HEAD);
    expect(conn.resets).toEqual([]);
    // The service counts unread messages; the tab shows none.
    expect(all(p, "chat", ".badge")).toEqual([]);
  });

  // A `<br/>` turns into one space so that the text fits one line; other tags stay as literal
  // characters.
  it.each([
    ["a text of several lines", { type: "text", text: "第一行<br/>第二行<br/>第三行" }, "第一行 第二行 第三行"],
    ["markup-looking text other than a line break", { type: "text", text: "<b>粗</b>" }, "<b>粗</b>"],
    ["a picture", { type: "image" }, "[图片]"],
  ])("shows %s on the last line as it reads", (_, last, want) => {
    expect(lastLine(session("yx4", 1, last as Partial<ImMessage>))).toBe(want);
  });

  // Both sessions have a null last message, so this also proves that a row without one can be
  // drawn and tapped.
  it("opens the chat windows with the row's name, peer and the picture it shows", async () => {
    const { p, conn } = await start();
    conn.handlers.onsessions?.([session("yx3", 2, null), session("10001", 1, null)]);
    await p.flush();
    all(p, "chat", ".chat-session")[0].click();
    all(p, "chat", ".chat-session")[1].click();
    await p.flush();
    expect(opened(p).slice(-2)).toEqual(["oneToOneChat", "oneToManyChat"]);
    expect(extrasOf(p, "oneToOneChat")).toEqual({ UserName: "张丽", YXID: "yx3", userHeadImg: DEFAULT_HEAD });
    // A group window gets no `userHeadImg`; `toEqual` would fail on an extra defined field.
    expect(extrasOf(p, "oneToManyChat")).toEqual({ UserName: "一年级(1)班", YXID: "10001" });
  });

  // The second change comes too soon for a new names request, so the count stays at 1 after its
  // flush. Once 3100 ms have passed, the request for both ids is made and the rows follow it.
  it("ends up with the latest list and its names when a change follows within the request layer's memory", async () => {
    const { p, conn, sent } = await start();
    conn.handlers.onsessions?.([session("yx4", 10, null)]);
    await p.flush();
    conn.handlers.onupdatesession?.(session("yx3", 20, { type: "text", text: "新" }));
    await p.flush();
    expect(sent("/contact/getcontanctuserinfo")).toHaveLength(1);
    await settle(p, 3100);
    // yx3 comes first because its update time of 20 is later than the 10 of yx4.
    expect(sent("/contact/getcontanctuserinfo").at(-1)).toEqual({ yxids: "yx3,yx4" });
    expect(texts(p, "chat", ".chat-session-name")).toEqual(["张丽", "陈伟"]);
  });

  // The rows wait for names: with an empty reply the session is known but nothing is drawn for it.
  it("builds no rows from a failed or empty names reply", async () => {
    const { p, conn } = await start(() => "");
    conn.handlers.onsessions?.([session("yx4", 10, null)]);
    await p.flush();
    expect(all(p, "chat", ".chat-session")).toEqual([]);
  });

  it("gives a parent without a child the join-class overlay instead of the address book", async () => {
    const { p } = setup(2, () => undefined, { children: false });
    p.openScreen("chat/chat", "chat");
    await p.flush();
    // The address book button listens for `pointerup`, so a plain `click()` would not stand in for
    // this tap.
    root(p, "chat").querySelector(".chat-book")!.dispatchEvent(new Event("pointerup"));
    await p.flush();
    // The whole list of opened windows is compared, which also proves that the address book did
    // not open.
    expect(opened(p)).toEqual(["chat", "joinClassTips"]);
  });
});

describe("address book", () => {
  // A `classUserType` of 0 means no role in the class, so the row falls back to `userType`.
  const person = (name: string, YXID: string, classUserType: number, userType: number, headImg = "") => ({
    name,
    YXID,
    headImg,
    classUserType,
    userType,
  });
  // Group ids are 10000 plus the class id, so class 1 gets "10001", the digits-only form that
  // marks a group.
  const cls = (id: number, name: string) => ({ name, YXGroupId: String(10000 + id) });

  // The same reply answers every path, which is enough here because each test is about the one
  // contact request.
  async function start(role: 2 | 4 | 5, reply: unknown) {
    const s = setup(role, () => JSON.stringify(reply));
    s.p.openScreen("chat/addressBook", "addressBook");
    await s.p.flush();
    return s;
  }

  // Each role has its own path and fields. The teacher's class ids are an array in the screen and
  // reach the server as "1,2".
  it.each([
    [2, "/contact/getcontanctlist", { childId: "1", userId: "1" }],
    [4, "/contact/getteachercontanctlist", { classesId: "1,2", userId: "4" }],
    [5, "/contact/getprincipalcontanctlist", { schoolId: "1", userId: "5" }],
  ] as const)("role %i asks %s", async (role, path, fields) => {
    // An empty array is a valid reply, so the request can be checked without any rows being
    // involved.
    const { sent } = await start(role, []);
    expect(sent(path)).toEqual([fields]);
  });

  // The first person has class role 4 and own role 3 and is shown as 班主任, so the class role wins.
  // With a single class no fold is drawn.
  it("shows a parent's one class with its people directly, the head teacher by class role", async () => {
    const { p } = await start(2, [
      { classes: cls(1, "一年级(1)班"), userInfos: [person("陈伟", "yx4", 4, 3), person("张丽", "yx3", 3, 3, "head/u3.png")] },
    ]);
    expect(texts(p, "addressBook", ".chat-heading")).toEqual(["群聊", "班级成员"]);
    expect(texts(p, "addressBook", ".chat-group")).toEqual(["一年级(1)班"]);
    expect(all(p, "addressBook", ".chat-fold")).toEqual([]);
    expect(texts(p, "addressBook", ".chat-contact:not(.chat-group)")).toEqual(["班主任-陈伟", "老师-张丽"]);
    const heads = all(p, "addressBook", ".chat-contact:not(.chat-group) img");
    expect(heads[0].getAttribute("src")).toBe(DEFAULT_HEAD);
    // The picture address is checked in `data-src`, where the row keeps it apart from the `src` it
    // starts with.
    expect(heads[1].dataset.src).toBe(`${IMG}head/u3.png`);
    all(p, "addressBook", ".chat-contact:not(.chat-group)")[0].click();
    all(p, "addressBook", ".chat-group")[0].click();
    await p.flush();
    expect(opened(p).slice(-2)).toEqual(["oneToOneChat", "oneToManyChat"]);
    expect(extrasOf(p, "oneToOneChat")).toEqual({ UserName: "陈伟", YXID: "yx4", userHeadImg: DEFAULT_HEAD });
    expect(extrasOf(p, "oneToManyChat")).toEqual({ UserName: "一年级(1)班", YXID: "10001" });
  });

  // The third group has no `classes`, which makes it the office: it adds a fold but no group chat
  // row, and it is open from the start.
  it("folds a teacher's two classes, closed, and opens the office", async () => {
    const { p } = await start(4, [
      { classes: cls(1, "一年级(1)班"), userInfos: [person("王建国", "yx1", 0, 2)] },
      { classes: cls(2, "二年级(2)班"), userInfos: [person("王建国", "yx1", 0, 2)] },
      { userInfos: [person("刘明", "yx5", 0, 5)] },
    ]);
    expect(texts(p, "addressBook", ".chat-group")).toEqual(["一年级(1)班", "二年级(2)班"]);
    expect(texts(p, "addressBook", ".chat-fold-title")).toEqual(["一年级(1)班", "二年级(2)班", "办公室"]);
    expect(texts(p, "addressBook", ".chat-fold-body .chat-contact")).toEqual(["校长-刘明"]);
    all(p, "addressBook", ".chat-fold-title")[0].click();
    // No flush is needed after the tap, since the fold handler redraws at once. The class people
    // come first because the folds keep the order of the reply; the office stays open.
    expect(texts(p, "addressBook", ".chat-fold-body .chat-contact")).toEqual(["家长-王建国", "校长-刘明"]);
  });

  // Headings depend on the first group having a class, so an office alone shows neither of them.
  it("shows a principal's office alone, open, without group headings", async () => {
    const { p } = await start(5, [{ userInfos: [person("陈伟", "yx4", 0, 4)] }]);
    expect(all(p, "addressBook", ".chat-heading")).toEqual([]);
    expect(texts(p, "addressBook", ".chat-fold.open .chat-contact")).toEqual(["班主任-陈伟"]);
  });
});

describe("chat windows", () => {
  // Shared by the whole block so that each record gets a different `idClient`. The windows tell
  // messages apart by it, and a repeated id would make two messages count as one.
  let serial = 0;
  // `over` is spread last, so a test can replace the type, the text or even the `idClient`, as the
  // replay test does to return a message under its own id.
  const rec = (from: string, to: string, text: string, over: Partial<ImMessage> = {}): ImMessage => ({
    scene: /^\d+$/.test(to) ? "team" : "p2p",
    from,
    fromNick: from,
    to,
    type: "text",
    text,
    idClient: `m${++serial}`,
    ...over,
  });
  // Records go in newest first, as the server sends them; the window shows them the other way
  // round.
  const page = (curPage: number, record: ImMessage[]) => JSON.stringify({ curPage, pageCount: 9, record });

  // Opens a chat window as yx4, with yx1 or group 10001 on the other side. `history` answers by
  // page number and `members` answers the group's member request; other paths get "1".
  async function start(
    kind: "p2p" | "team",
    history: (no: number) => string = (no) => page(no, []),
    members = "",
  ) {
    const s = setup(4, (path, f) => {
      if (path === "/chatrecord/getchatrecordlist") return history(Number(f.currentPageNo));
      if (path === "/contact/getcontanctlistbyclassid") return members;
      return "1";
    });
    const id = kind === "p2p" ? "oneToOneChat" : "oneToManyChat";
    const extras =
      kind === "p2p" ? { UserName: "王建国", YXID: "yx1", userHeadImg: "peer.png" } : { UserName: "一年级(1)班", YXID: "10001" };
    // The platform must not be waiting before the window opens, or the later check that waiting
    // has ended would prove less.
    expect(s.p.waiting).toBe(false);
    s.p.openScreen(`chat/${id}`, id, extras);
    await s.p.flush();
    return { ...s, id, conn: s.p.im.connections[0] };
  }
  // Writes each row as one string, ">" for the user's own side and "<" for the other, so that
  // order, side and text are compared together.
  const bubbles = (p: TestPlatform, id: string) =>
    all(p, id, ".chat-row").map((r) => `${r.classList.contains("chat-row-me") ? ">" : "<"}${r.querySelector(".chat-bubble")?.textContent?.trim()}`);
  // Moves the pointer 80 pixels down, from 10 to 90, which the list takes as a pull for older
  // messages. The flush lets the page request finish.
  const drag = async (p: TestPlatform, id: string) => {
    const list = root(p, id).querySelector(".chat-list")!;
    list.dispatchEvent(new PointerEvent("pointerdown", { clientY: 10 }));
    list.dispatchEvent(new PointerEvent("pointerup", { clientY: 90 }));
    await p.flush();
  };

  // Three requests but two toasts: an empty first page is silent, while each later empty page
  // reports that there is no more. The page number still moves on after an empty reply.
  it("starts waiting, asks page 1, and after an empty first page asks on for older pages with a toast each time", async () => {
    const { p, id, sent, conn } = await start("p2p");
    expect(p.waiting).toBe(false);
    expect(root(p, id).querySelector(".bar-title")?.textContent).toBe("王建国");
    expect(p.toasts).toEqual([]);
    await drag(p, id);
    await drag(p, id);
    expect(sent("/chatrecord/getchatrecordlist").map((f) => [f.currentPageNo, f.chatType, f.sendYXID, f.otherYXID])).toEqual([
      ["1", "1", "yx4", "yx1"],
      ["2", "1", "yx4", "yx1"],
      ["3", "1", "yx4", "yx1"],
    ]);
    expect(p.toasts).toEqual(["没有更多的数据", "没有更多的数据"]);
    // The unread reset has not gone out yet at this point; it shows up after a further second on
    // the clock.
    expect(conn.resets).toEqual([]);
    await settle(p, 1000);
    expect(conn.resets).toEqual(["p2p-yx1"]);
  });

  // When the browser takes over a finger's movement for scrolling it cancels the pointer, so no
  // `pointerup` arrives. The end of the drag then has to come from `touchend`.
  it("asks for the next page when a finger's drag ends at the top, though the pan cancelled its pointer", async () => {
    const { p, id, sent } = await start("p2p");
    const list = root(p, id).querySelector<HTMLElement>(".chat-list")!;
    const touch = (y: number) => new Touch({ identifier: 1, target: list, clientY: y });
    list.dispatchEvent(new PointerEvent("pointerdown", { pointerType: "touch", clientY: 10 }));
    list.dispatchEvent(new TouchEvent("touchstart", { touches: [touch(10)] }));
    list.dispatchEvent(new PointerEvent("pointercancel", { pointerType: "touch" }));
    // `changedTouches` carries the lifted finger, because `touches` no longer lists it at this
    // event.
    list.dispatchEvent(new TouchEvent("touchend", { changedTouches: [touch(90)] }));
    await p.flush();
    expect(sent("/chatrecord/getchatrecordlist").map((f) => f.currentPageNo)).toEqual(["1", "2"]);
    expect(p.toasts).toEqual(["没有更多的数据"]);
  });

  // Page 1 is held back so that live messages arrive before any history. They must still end up
  // below that history once it is shown.
  it("keeps time order across pages, live messages after the history, and drops other conversations", async () => {
    let release: () => void = () => {};
    // The promise's resolver is kept in `release`, which lets the test decide when page 1 is
    // answered.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const s = setup(4);
    // Replies are set on the network directly because page 1 must return a promise, and `Handler`
    // allows a string or undefined.
    s.p.net.reply((url, f) => {
      const path = appPath(url);
      if (path !== "/chatrecord/getchatrecordlist") return "1";
      const no = Number(f.currentPageNo);
      // Page 1 is "c" then "b", newest first, and page 2 holds the older "a"; on screen they read
      // a, b, c.
      const reply = no === 1 ? page(1, [rec("yx1", "yx4", "c"), rec("yx4", "yx1", "b")]) : page(no, [rec("yx1", "yx4", "a")]);
      return no === 1 ? gate.then(() => reply) : reply;
    });
    s.p.openScreen("chat/oneToOneChat", "oneToOneChat", { UserName: "王建国", YXID: "yx1", userHeadImg: "peer.png" });
    await s.p.flush();
    const { p } = s;
    expect(p.waiting).toBe(true);
    const h = p.im.connections[0].handlers;
    // Another conversation's message leaves the waiting dialog as it is.
    h.onmsg?.(rec("yx7", "yx4", "stranger"));
    expect(p.waiting).toBe(true);
    // A live message before the first page, one to a third person, and one from the user's other device.
    h.onmsg?.(rec("yx1", "yx4", "live"));
    h.onmsg?.(rec("yx7", "yx4", "other"));
    h.onmsg?.(rec("yx4", "yx7", "mine elsewhere"));
    // A message from yx4 to yx1 belongs to this conversation although this window did not send it,
    // so it appears on the user's own side.
    h.onmsg?.(rec("yx4", "yx1", "own device"));
    release();
    await p.flush();
    await drag(p, "oneToOneChat");
    // "stranger", "other" and "mine elsewhere" are missing because one of their two ends is
    // neither yx4 nor yx1.
    expect(bubbles(p, "oneToOneChat")).toEqual(["<a", ">b", "<c", "<live", ">own device"]);
    const left = all(p, "oneToOneChat", ".chat-row-other .chat-head")[0];
    expect(left.getAttribute("src")).toBe("peer.png");
    expect(all(p, "oneToOneChat", ".chat-row-me .chat-head")[0].getAttribute("src")).toBe(`${IMG}head/u4.png`);
  });

  // Four records go in and three rows come out in reverse order, since the last record is for
  // group 10002. The custom record keeps its row but has an empty bubble.
  it("maps history kinds, shows a newcomer notice and empty bubbles for other kinds", async () => {
    const { p, id } = await start("team", () =>
      page(1, [
        rec("yx1", "10001", "", { type: "notification", text: undefined, attach: { type: "addTeamMembers" } }),
        rec("yx3", "10001", "", { type: "custom", text: undefined }),
        rec("yx1", "10001", "", { type: "audio", text: undefined, file: { url: "http://x/s.aac" } }),
        rec("yx1", "10002", "another group"),
      ]),
    );
    expect(bubbles(p, id)).toEqual(["<点击播放", "<", "<新成员加入班级"]);
    all(p, id, ".chat-sound")[0].click();
    await p.flush();
    expect(p.audioPlays.map((a) => a.src)).toEqual(["http://x/s.aac"]);
    // The label changes while the sound plays and returns when the player reports its end, so
    // `end` has to be called by hand here.
    expect(bubbles(p, id)[0]).toBe("<正在播放...");
    p.audioPlays[0].end?.();
    await p.flush();
    expect(bubbles(p, id)[0]).toBe("<点击播放");
    // The whole row answers a tap, not only its bubble; a text row plays nothing.
    all(p, id, ".chat-row")[0].click();
    all(p, id, ".chat-row")[2].click();
    await p.flush();
    // A second play proves that the tap on row 0 started the sound again; row 2, the notice, added
    // none.
    expect(p.audioPlays.map((a) => a.src)).toEqual(["http://x/s.aac", "http://x/s.aac"]);
  });

  // Three cases for a group row: a member with a picture, a member with an empty one, and yx9, who
  // is not in the member list and gets no `img` element at all.
  it("gives group rows the member's head picture, the default for an empty one and none for a stranger", async () => {
    const members = JSON.stringify({ userInfos: [{ YXID: "yx1", headImg: "head/u1.png" }, { YXID: "yx7", headImg: "" }] });
    const { p, id, sent, conn } = await start("team", () => page(1, []), members);
    expect(sent("/contact/getcontanctlistbyclassid")).toEqual([{ classesYXID: "10001" }]);
    for (const from of ["yx1", "yx7", "yx9"]) conn.handlers.onmsg?.(rec(from, "10001", from));
    await p.flush();
    const heads = all(p, id, ".chat-row-other").map((r) => r.querySelector("img.chat-head")?.getAttribute("src") ?? null);
    expect(heads).toEqual([`${IMG}head/u1.png`, DEFAULT_HEAD, null]);
    await settle(p, 1000);
    // The session id is built from the kind and the peer, so a group resets "team-10001".
    expect(conn.resets).toEqual(["team-10001"]);
  });

  // The first text mixes quotes, a backslash and a line break to show that just the break is
  // rewritten. The second is three spaces, which must go out untrimmed.
  it("sends a text of several lines with <br/>, spaces alone too, and switches the button back", async () => {
    const { p, id, conn } = await start("p2p");
    const input = root(p, id).querySelector<HTMLTextAreaElement>(".chat-input")!;
    expect(root(p, id).querySelector(".chat-send")).toBeNull();
    for (const text of ['a "q" \\\nb', "   "]) {
      input.value = text;
      // Setting `value` from code fires no event, so the input event is dispatched by hand; the
      // send button appears in response to it.
      input.dispatchEvent(new Event("input"));
      await p.flush();
      root(p, id).querySelector<HTMLElement>(".chat-send")!.click();
      await p.flush();
    }
    expect(conn.sends.map((s) => s.text)).toEqual(['a "q" \\<br/>b', "   "]);
    const rows = all(p, id, ".chat-row-me .chat-text");
    // lit-html leaves comment markers in the markup, so they are removed before comparing.
    // `innerHTML` writes the break as `<br>`, whatever form it was sent in.
    expect(rows[0].innerHTML.replace(/<!--.*?-->/g, "")).toBe('a "q" \\<br>b');
    // With the text gone the send button gives way to the plus button again.
    expect(root(p, id).querySelector(".chat-send")).toBeNull();
    expect(root(p, id).querySelector(".chat-plus")).not.toBeNull();
    expect(input.value).toBe("");
    expect(conn.sends.map((s) => s.to)).toEqual(["yx1", "yx1"]);
  });

  // The catch-up starts from the first record of page 1, the newest, and not from "older". Here
  // both history and live delivery have a part in the final order.
  it("asks its connection, after the first page, for what came since that page's newest message, and shows it once", async () => {
    const newest = rec("yx1", "yx4", "newest in history");
    const { p, id, conn } = await start("p2p", (no) => page(no, no === 1 ? [newest, rec("yx4", "yx1", "older")] : []));
    expect(conn.catchUps).toEqual([{ sessionId: "p2p-yx1", after: { from: "yx1", idClient: newest.idClient } }]);
    const since = rec("yx1", "yx4", "came since");
    conn.handlers.onmsg?.(since);
    // The same record arrives through both handlers, and its shared `idClient` keeps it to one
    // bubble.
    conn.handlers.onofflinemsgs?.({ sessionId: "p2p-yx1", msgs: [since] });
    await p.flush();
    expect(bubbles(p, id)).toEqual([">older", "<newest in history", "<came since"]);
  });

  // Follows two sends with different outcomes, to show that the failure mark sits on the right
  // bubble and that a retry counts as a new message.
  it("marks a send that did not get through on its own bubble, and sends it again on a tap, once", async () => {
    const { p, id, conn, sent } = await start("p2p");
    // Turned off before sending, so that a send stays open until the test calls `succeed` or
    // `fail` on it.
    p.im.autoComplete = false;
    const type = async (text: string) => {
      const input = root(p, id).querySelector<HTMLTextAreaElement>(".chat-input")!;
      input.value = text;
      input.dispatchEvent(new Event("input"));
      await p.flush();
      root(p, id).querySelector<HTMLElement>(".chat-send")!.click();
      await p.flush();
    };
    await type("first");
    await type("second");
    conn.sends[0].fail({ code: "timeout" });
    conn.sends[1].succeed();
    await p.flush();
    const marks = () => all(p, id, ".chat-row").map((r) => !!r.querySelector(".chat-failed"));
    expect(bubbles(p, id)).toEqual([">first", ">second"]);
    expect(marks()).toEqual([true, false]);
    // Just the send that got through is saved to the server's chat record; the failed one adds no
    // request.
    expect(sent("/chatrecord/addchatrecord").map((f) => JSON.parse(f.content).text)).toEqual(["second"]);
    // A late word on the failed send changes nothing: one outcome per message.
    conn.sends[0].succeed();
    await p.flush();
    expect(marks()).toEqual([true, false]);
    // The tap sends it again as a new message, which moves to the end.
    root(p, id).querySelector<HTMLElement>(".chat-failed")!.click();
    await p.flush();
    expect(conn.sends.map((x) => x.text)).toEqual(["first", "second", "first"]);
    // The retried text leaves its old place: [first, second] becomes [second, first], with no copy
    // left behind.
    expect(bubbles(p, id)).toEqual([">second", ">first"]);
    expect(marks()).toEqual([false, false]);
    conn.sends[2].succeed();
    await p.flush();
    // "first" is saved after its retry succeeds, so the saved order follows success and not
    // typing.
    expect(sent("/chatrecord/addchatrecord").map((f) => JSON.parse(f.content).text)).toEqual(["second", "first"]);
    expect(marks()).toEqual([false, false]);
  });

  // The limit of 5000 applies to the text as it is sent, where a line break takes the five
  // characters of `<br/>`.
  it("takes at most what the hub carries, a line break counted as it goes out, and refuses a longer paste with a toast", async () => {
    const { p, id } = await start("p2p");
    const input = root(p, id).querySelector<HTMLTextAreaElement>(".chat-input")!;
    // 4996 characters and a break make 4996 + 5 = 5001, one too many; 4995 and a break make
    // exactly 5000 and pass.
    const cases: [string, string, boolean][] = [
      ["exactly the limit", "字".repeat(5000), true],
      ["one more", "字".repeat(5001), false],
      ["a line break that goes out past the limit", `${"字".repeat(4996)}\n`, false],
      ["a line break that goes out just at it", `${"字".repeat(4995)}\n`, true],
    ];
    for (const [what, text, taken] of cases) {
      // The field is emptied before each case, so a refused text leaves an empty field, and the
      // toasts are cleared so that cases don't mix.
      input.value = "";
      input.dispatchEvent(new Event("input"));
      p.toasts.length = 0;
      input.value = text;
      input.dispatchEvent(new Event("input"));
      await p.flush();
      expect(input.value, what).toBe(taken ? text : "");
      expect(p.toasts, what).toEqual(taken ? [] : ["消息内容不能超过5000字"]);
    }
  });

  // The stored key is emptied after `setup`, which had set one, and the key request is answered
  // with nothing, so no connection can be made.
  it("marks a send made with no connection at all", async () => {
    const s = setup(4, (path) => (path === "/contact/getimapikey" ? "" : path === "/chatrecord/getchatrecordlist" ? page(1, []) : "1"));
    s.store.setImApiKey("");
    s.p.openScreen("chat/oneToOneChat", "oneToOneChat", { UserName: "王建国", YXID: "yx1", userHeadImg: "peer.png" });
    await s.p.flush();
    const input = root(s.p, "oneToOneChat").querySelector<HTMLTextAreaElement>(".chat-input")!;
    input.value = "x";
    input.dispatchEvent(new Event("input"));
    await s.p.flush();
    root(s.p, "oneToOneChat").querySelector<HTMLElement>(".chat-send")!.click();
    await s.p.flush();
    // Checked along with the mark, so the failure is known to come from having no connection and
    // not from a refused send.
    expect(s.p.im.connections).toHaveLength(0);
    expect(all(s.p, "oneToOneChat", ".chat-failed")).toHaveLength(1);
  });

  // The hub may return the user's own message before it confirms the send. Both refer to one
  // `idClient`, so they must meet in a single bubble, for people and groups alike.
  it.each(["p2p", "team"] as const)(
    "shows an own %s message once, in its place, when the hub gives it back before the send's answer",
    async (kind) => {
      const { p, id, conn, sent } = await start(kind);
      p.im.autoComplete = false;
      const peer = kind === "p2p" ? "yx1" : "10001";
      const input = root(p, id).querySelector<HTMLTextAreaElement>(".chat-input")!;
      input.value = "carried";
      input.dispatchEvent(new Event("input"));
      await p.flush();
      root(p, id).querySelector<HTMLElement>(".chat-send")!.click();
      await p.flush();
      // The pending send exposes the `idClient` the window gave it, which the replayed copy below
      // has to repeat.
      const out = conn.sends[0];
      // A link that came back replays what it missed, the message itself among it, and only then answers.
      conn.handlers.onofflinemsgs?.({
        sessionId: `${kind}-${peer}`,
        msgs: [rec("yx4", peer, "carried", { idClient: out.idClient }), rec(kind === "p2p" ? "yx1" : "yx3", kind === "p2p" ? "yx4" : peer, "after it")],
      });
      await p.flush();
      // The confirmation comes after the replay and must neither add a bubble nor move "carried"
      // below "after it".
      out.succeed();
      await p.flush();
      expect(bubbles(p, id)).toEqual([">carried", "<after it"]);
      expect(all(p, id, ".chat-failed")).toEqual([]);
      // One save for the message, although it was both returned and confirmed.
      expect(sent("/chatrecord/addchatrecord").map((f) => JSON.parse(f.content).text)).toEqual(["carried"]);
    },
  );

  // The second page repeats a message that is already on screen, so merging has to go by message
  // id and not by page.
  it("shows an own message once when a later history page brings it again", async () => {
    // Filled in later because the message to repeat exists only after it was sent; `history` reads
    // the variable when page 2 is asked for.
    let older: ImMessage[] = [];
    const { p, id, sent } = await start("p2p", (no) => page(no, no === 2 ? older : []));
    const input = root(p, id).querySelector<HTMLTextAreaElement>(".chat-input")!;
    input.value = "sent now";
    input.dispatchEvent(new Event("input"));
    await p.flush();
    root(p, id).querySelector<HTMLElement>(".chat-send")!.click();
    await p.flush();
    // Pages count from the newest message, so the message just sent moves the older pages by one.
    older = [JSON.parse(sent("/chatrecord/addchatrecord")[0].content), rec("yx1", "yx4", "before")];
    // The page is "sent now" then "before"; the known one is skipped and the older one goes above
    // it.
    await drag(p, id);
    expect(bubbles(p, id)).toEqual(["<before", ">sent now"]);
  });

  // Covers the more panel as well: it stays open after a pick and after the call button's toast,
  // and closes on a second tap of the plus button.
  it("sends a picked picture, shows it from its file, and opens and closes the more panel", async () => {
    const { p, id, conn } = await start("p2p");
    const more = root(p, id).querySelector<HTMLElement>(".chat-more")!;
    root(p, id).querySelector<HTMLElement>(".chat-plus")!.click();
    expect(more.hidden).toBe(false);
    // The pick is queued before the album is tapped, since the tap asks for a file straight away.
    p.media.queuePick([{ name: "a.jpg", blob: new Blob(["abc"]) }]);
    all(p, id, ".chat-album")[0].click();
    await p.flush();
    all(p, id, ".chat-call")[0].click();
    expect(p.toasts).toEqual(["敬请期待"]);
    expect(more.hidden).toBe(false);
    root(p, id).querySelector<HTMLElement>(".chat-plus")!.click();
    expect(more.hidden).toBe(true);
    expect(p.im.encodes.map((e) => e.src)).toEqual(["_doc/pick/test1.jpg"]);
    expect(conn.sends[0]).toMatchObject({ kind: "file", to: "yx1" });
    // The bubble points at the local file, so the user's own picture shows without depending on a
    // server address.
    expect(all(p, id, ".chat-row-me .chat-pic")[0].dataset.src).toBe("_doc/pick/test1.jpg");
  });

  // Each round builds its own platform, so toasts from the one-to-one window can't carry over into
  // the group check.
  it("answers a release on the peer's head picture with 敬请期待 in the one-to-one window only", async () => {
    for (const kind of ["p2p", "team"] as const) {
      const members = JSON.stringify({ userInfos: [{ YXID: "yx1", headImg: "" }] });
      const { p, id, conn } = await start(kind, () => page(1, []), members);
      conn.handlers.onmsg?.(rec("yx1", kind === "p2p" ? "yx4" : "10001", "hi"));
      await p.flush();
      // The group member has an empty `headImg`, which still gives a default picture to release
      // on; without that row the group half would have nothing to test.
      all(p, id, ".chat-row-other .chat-head")[0].dispatchEvent(new Event("pointerup"));
      expect(p.toasts).toEqual(kind === "p2p" ? ["敬请期待"] : []);
    }
  });

  // While the viewer is open a swipe must leave the window in place; otherwise the chat would
  // close beneath the enlarged picture.
  it("keeps the window from swiping back while a picture is enlarged, and swipes back again once it closes", async () => {
    const { p, id, conn } = await start("p2p");
    conn.handlers.onmsg?.(rec("yx1", "yx4", "", { type: "image", text: undefined, file: { url: "http://x/a.jpg" } }));
    await p.flush();
    all(p, id, ".chat-pic")[0].click();
    expect(p.dialogs.viewer?.urls).toHaveLength(1);
    p.swipeBack();
    expect(p.windows.find(id)?.closed).toBe(false);
    // Stands for the user closing the viewer, and it is this callback that allows swiping again.
    p.dialogs.viewer?.onClose?.();
    p.swipeBack();
    // After the second swipe the window is gone from the list, so `find` returns null and not a
    // closed window.
    expect(p.windows.find(id)).toBeNull();
  });
});
