/*
 * Runs the home screens of parent, teacher and principal on a simulated platform and checks what
 * they draw, request, open and store. openHome builds a new platform, fills the storage, sets up
 * the server replies and opens the screen; the helpers then read the page through ctx and the
 * requests and windows through tp. The variables badges and update hold the server's replies and
 * are read when a request arrives. A test therefore sets badges before openHome, because the
 * screen sends its first search while starting, and can change it later for the next search.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StorageManager } from "../common/storage";
import { bytes } from "../platform/test/files";
import { createTestPlatform, type NetAnswer, type TestPlatform } from "../platform/test";
import type { WindowContext } from "../platform/types";
import { HOMES } from "./homes";
import start, { POLL_MS, SCAN_SHOW_DELAY_MS } from "./school";

/**
 * Enough for windows that a test only looks up by id: they must be able to start, but nothing they
 * draw is checked.
 */
const stub = () => {};
/**
 * Holds the three homes and the windows they open outside their tiles. The loop below adds the
 * tile screens from HOMES, so a new tile needs no entry here.
 */
const SCREENS: Record<string, (ctx: WindowContext) => void> = {
  "school/school": start,
  "school/school_tch": start,
  "school/school_prs": start,
  "main/joinClassTips": stub,
  "scan/scan": stub,
  "joinClass/joinClass": stub,
  "myChildren/changeChild": stub,
};
/** Tile windows that started while a waiting dialog showed. */
let startedWaiting: string[] = [];
// Two tiles may share a url, as the teacher's two leave tiles do; the later entry then replaces
// one that does the same.
for (const home of Object.values(HOMES))
  for (const t of home.tiles)
    SCREENS[t.url] = (c) => {
      // tp is read when the window starts, not when this function is made, so it is the platform
      // of the latest openHome.
      if (tp.waiting) startedWaiting.push(c.id);
    };

/**
 * The first child has a photo and the second has none, so switching between them also tests the
 * fall back to the default picture.
 */
const CHILDREN = [
  { childID: 1, childName: "王小明", classId: 1, className: "一年级(1)班", schoolId: 1, schoolName: "启明实验小学", headImg: "head/c1.png" },
  { childID: 2, childName: "王小红", classId: 2, className: "二年级(2)班", schoolId: 2, schoolName: "育才幼儿园", headImg: "" },
];

/**
 * What is in storage before the home opens. Fields left out of classes and school store nothing,
 * which is a different case from storing an empty text.
 */
interface Setup {
  /**
   * Also gives the user id, which is the role times ten: role 2 becomes user "20".
   */
  role: number;
  /**
   * Left out, the two CHILDREN are stored; null stores no list at all; an empty array stores "[]".
   */
  children?: unknown[] | null;
  /**
   * Position of the current child in the list, as text. "-1" means there is no current child; the
   * default is "0", the first one.
   */
  index?: string;
  userName?: string;
  classes?: string;
  school?: string;
  headImg?: string;
}

/**
 * Must match the ids in HOMES, because events are fired at a window by its id and opener checks
 * compare it.
 */
const ID: Record<string, string> = { "school/school": "school", "school/school_tch": "school_tch", "school/school_prs": "school_prs" };

/**
 * Both are replaced by each openHome, so a test that opens two homes sees only the second one
 * through the helpers.
 */
let tp: TestPlatform;
let ctx: WindowContext;
/** What the next badge search gets; a function sees the fields. */
let badges: NetAnswer;
/**
 * Reply to the child photo update. It stays pending unless a test sets it, so no toast can come
 * from a test that did not ask for one.
 */
let update: NetAnswer;

/**
 * The handler looks up badges and update at each request, so assigning them again changes the next
 * reply without calling this again.
 */
function serve() {
  tp.net.reply((url) => {
    const path = url.replace(tp.settings.serverUrl, "");
    if (path === "/dataread/getdatareadrecord") return badges;
    if (path === "/user/updateUserInfo") return update;
    // Other requests stay unanswered, so no callback of theirs can change the page during a test.
    return new Promise(() => {});
  });
}

/**
 * The order matters: the screen reads role, names and children as soon as it starts and sends its
 * first badge search at once, so storage and replies must be ready before openScreen.
 */
async function openHome(url: string, s: Setup) {
  tp = createTestPlatform({ screens: SCREENS });
  const store = StorageManager(tp);
  store.setUserID(String(s.role * 10));
  store.setUserType(String(s.role));
  store.setUserName(s.userName ?? "");
  // Only null skips the store. An undefined value falls back to CHILDREN through the ?? operator.
  if (s.children !== null) store.setChildrenInfo(JSON.stringify(s.children ?? CHILDREN));
  store.setChildIndex(s.index ?? "0");
  if (s.classes !== undefined) store.setTeacherClassList(s.classes);
  if (s.school !== undefined) store.setSchoolInfo(s.school);
  store.setUserInfo(JSON.stringify({ id: s.role * 10, loginName: "x", name: "x", userType: s.role, headImg: s.headImg ?? "" }));
  serve();
  ctx = tp.openScreen(url, ID[url]);
  // Lets the first badge reply arrive and be drawn, so a test can check badges right after
  // awaiting openHome.
  await tp.flush();
}

/**
 * Searches the current page each time, so a result never comes from a home opened earlier in the
 * same test.
 */
const q = <T extends Element = HTMLElement>(sel: string) => ctx.root.querySelector<T>(sel);
const tileEl = (label: string) => q(`.home-tile[data-label="${label}"]`);
/**
 * Gives null for a tile without a badge and also for a tile that is not there. A test that expects
 * null relies on the label being right.
 */
const badgeOf = (label: string) => tileEl(label)?.querySelector(".badge")?.textContent ?? null;
const dotOf = (label: string) => !!tileEl(label)?.querySelector(".dot");
const tap = (label: string) => tileEl(label)!.click();
/**
 * Counts requests that were really sent. A search that HttpRequest drops does not appear here.
 */
const searches = () => tp.requests.filter((r) => r.url.endsWith("/dataread/getdatareadrecord"));
/**
 * Builds a badge reply from pairs of type and count: list([2, 3]) gives
 * [{"dataType":2,"count":3}], which the homes read as three notices.
 */
const list = (...e: [number, number][]) => JSON.stringify(e.map(([dataType, count]) => ({ dataType, count })));

// The shared replies go back to their defaults, so one test's badges cannot reach the next. An
// empty list leaves a newly opened home without badges, as its counts start at 0.
beforeEach(() => {
  startedWaiting = [];
  badges = "[]";
  update = new Promise(() => {});
});

describe("creation and header", () => {
  it("parent: first search at once with the user's id; the header shows the current child", async () => {
    // Type 2 is the notice count in the parent's reads table, so the tile 通知 must show 3.
    badges = list([2, 3]);
    await openHome("school/school", { role: 2 });
    expect(searches().map((r) => r.fields)).toEqual([{ userId: "20" }]);
    expect(q(".home-name")!.textContent).toBe("王小明");
    expect(q(".home-school")!.textContent).toBe("启明实验小学");
    expect(q<HTMLImageElement>(".home-photo")!.getAttribute("src")).toBe(`${tp.settings.imgServerUrl}head/c1.png`);
    expect(badgeOf("通知")).toBe("3");
  });

  // Without a child only the school line is written, so the name is still the default from HOMES.
  it("parent without a current child: the school line says so, the name stays", async () => {
    await openHome("school/school", { role: 2, children: [], index: "-1" });
    expect(q(".home-name")!.textContent).toBe("孩子");
    expect(q(".home-school")!.textContent).toBe("还未加入学校");
  });

  // An empty text and an empty list must both count as having no class. The last row stores
  // neither name nor school, so both starting texts stay.
  it.each([
    { name: "teacher with classes", url: "school/school_tch", setup: { role: 3, userName: "张丽", classes: JSON.stringify([{ id: 1, name: "一年级(1)班", schoolId: 1, schoolName: "启明实验小学", userType: 3 }]) }, want: ["张丽", "启明实验小学"] },
    { name: "teacher with an empty class list", url: "school/school_tch", setup: { role: 4, userName: "陈伟", classes: "" }, want: ["陈伟", "还未加入学校"] },
    { name: "teacher with no classes", url: "school/school_tch", setup: { role: 4, userName: "陈伟", classes: "[]" }, want: ["陈伟", "还未加入学校"] },
    { name: "principal", url: "school/school_prs", setup: { role: 5, userName: "刘明", school: JSON.stringify({ id: 1, name: "启明实验小学" }) }, want: ["刘明", "启明实验小学"] },
    { name: "principal before anything is stored", url: "school/school_prs", setup: { role: 5 }, want: ["姓名", "幼儿园"] },
  ])("staff header: $name", async ({ url, setup, want }) => {
    await openHome(url, setup);
    expect([q(".home-name")!.textContent, q(".home-school")!.textContent]).toEqual(want);
  });

  it("staff header picture comes through the picture cache and changes on finishPhoto_schoolPage", async () => {
    await openHome("school/school_tch", { role: 4, headImg: "head/u4.png", classes: "[]" });
    const photo = q<HTMLImageElement>(".home-photo")!;
    // The download starts outside what flush waits for, so the test keeps looking until it is
    // recorded.
    await vi.waitFor(() => expect(tp.transfer.downloads.map((d) => d.path)).toEqual(["_downloads/image/userPhoto/u4.png"]));
    expect(photo.getAttribute("src")).toBe(`${tp.settings.imgServerUrl}head/u4.png`);
    // The event carries a ready picture address, which must go on the existing image element;
    // photo was looked up before the event and is still the one on the page.
    tp.windows.fire("school_tch", "finishPhoto_schoolPage", { updatephoto: "blob:new-photo" });
    await tp.flush();
    expect(photo.getAttribute("src")).toBe("blob:new-photo");
  });

  // Role 3 loses the two tiles marked headTeacherOnly, 学生假条 and 班级申请, so ten become eight.
  it("a plain teacher sees eight tiles, a head teacher ten", async () => {
    await openHome("school/school_tch", { role: 3, classes: "[]" });
    expect(ctx.root.querySelectorAll(".home-tile")).toHaveLength(8);
    expect(tileEl("学生假条")).toBeNull();
    expect(tileEl("班级申请")).toBeNull();
    await openHome("school/school_tch", { role: 4, classes: "[]" });
    expect(ctx.root.querySelectorAll(".home-tile")).toHaveLength(10);
  });

  it.each([
    { url: "school/school", role: 2 },
    { url: "school/school_tch", role: 3 },
    { url: "school/school_tch", role: 4 },
    { url: "school/school_prs", role: 5 },
  ])("$url, role $role: the screens of the tiles it shows are fetched ahead, the feed first, and none is opened", async ({ url, role }) => {
    // The expected list is built from the labels on the page, so a hidden tile must not be fetched
    // ahead. For role 4 leave/leave appears twice, once for each leave tile.
    await openHome(url, { role, classes: "[]" });
    const shown = [...ctx.root.querySelectorAll<HTMLElement>(".home-tile")].map((t) => t.dataset.label);
    const byLabel = new Map(HOMES[url].tiles.map((t) => [t.label, t.url]));
    expect(tp.windows.prefetched).toEqual(shown.map((l) => byLabel.get(l!)));
    expect(tp.windows.prefetched[0]).toBe("classShow/classShow");
    // Fetching ahead must not start a window: the log holds only the opening of the home itself.
    expect(tp.windowLog.filter((w) => w.op === "open").map((w) => w.id)).toEqual([ID[url]]);
  });
});

describe("badges on the screen", () => {
  it("feed tile: number for comments and praise, dot for unseen posts only", async () => {
    // Types 5 and 6 are added up, 3 + 4 = 7, and the number hides the dot. After the clear the sum
    // is 0 while the feed count is still 2, so the dot appears.
    badges = list([1, 2], [5, 3], [6, 4]);
    await openHome("school/school_prs", { role: 5 });
    expect([badgeOf("校园动态"), dotOf("校园动态")]).toEqual(["7", false]);
    tp.windows.fire("school_prs", "clearBadge", { page: "message" });
    await tp.flush();
    expect([badgeOf("校园动态"), dotOf("校园动态")]).toEqual([null, true]);
  });

  it.each([
    { home: "school/school", role: 2, page: "message", tile: "班级动态", other: "出入验证" },
    { home: "school/school", role: 2, page: "shuttleHistory", tile: "出入验证", other: "班级动态" },
    { home: "school/school_tch", role: 4, page: "shuttleHistory", tile: "出入验证", other: "班级动态" },
    { home: "school/school_tch", role: 4, page: "message", tile: "班级动态", other: "出入验证" },
    { home: "school/school_prs", role: 5, page: "message", tile: "校园动态", other: "通知" },
  ])("clearBadge $page on $home clears $tile and leaves $other", async ({ home, role, page, tile, other }) => {
    // Gives 6 notices, 5 comments and 4 gate entries. The principal's home does not read type 9,
    // so its row compares with the notice tile instead.
    badges = list([2, 6], [5, 5], [9, 4]);
    await openHome(home, { role, classes: "[]" });
    // Taken before the event so that the neighbour is compared with its own earlier value,
    // whatever the reply gave it.
    const otherBefore = badgeOf(other);
    expect(badgeOf(tile)).not.toBeNull();
    tp.windows.fire(ID[home], "clearBadge", { page });
    await tp.flush();
    expect(badgeOf(tile)).toBeNull();
    expect(badgeOf(other)).toBe(otherBefore);
  });

  // Each reply fills only the count its tile shows. 出入验证 has no zeroes entry, so its 2 survives
  // the tap and goes only with a clearBadge event. The two teacher leave tiles open the same url
  // and id, so only the extras tell them apart.
  it.each([
    { home: "school/school", role: 2, tile: "作业", reply: list([3, 2]), zeroed: true, opens: ["homework", "homework/homework"] },
    {
      home: "school/school",
      role: 2,
      tile: "我的请假",
      reply: list([4, 2]),
      zeroed: true,
      opens: ["leave", "leave/leave", { leavePageType: "我的请假" }],
    },
    {
      home: "school/school",
      role: 2,
      tile: "出入验证",
      reply: list([9, 2]),
      zeroed: false,
      opens: ["enterVerify", "enterVerify/enterVerify"],
    },
    {
      home: "school/school_tch",
      role: 4,
      tile: "班级申请",
      reply: list([8, 2]),
      zeroed: true,
      opens: ["classApplyList", "joinClass/classApplyList"],
    },
    {
      home: "school/school_tch",
      role: 4,
      tile: "我的请假",
      reply: list([7, 2]),
      zeroed: true,
      opens: ["leave", "leave/leave", { leavePageType: "我的请假" }],
    },
    {
      home: "school/school_tch",
      role: 4,
      tile: "学生假条",
      reply: list([4, 2]),
      zeroed: true,
      opens: ["leave", "leave/leave", { leavePageType: "学生假条" }],
    },
    { home: "school/school_prs", role: 5, tile: "教师假条", reply: list([7, 2]), zeroed: true, opens: ["leave", "leave/leave"] },
    { home: "school/school_prs", role: 5, tile: "通知", reply: list([2, 2]), zeroed: true, opens: ["notice", "notice/notice"] },
  ] as const)("a tap on $tile ($home) opens its window and zeroes: $zeroed", async ({ home, role, tile, reply, zeroed, opens }) => {
    badges = reply;
    await openHome(home, { role, classes: "[]" });
    expect(badgeOf(tile)).toBe("2");
    tap(tile);
    await tp.flush();
    expect(badgeOf(tile)).toBe(zeroed ? null : "2");
    // Rows without a third element expect a window with empty extras.
    const [id, url, extras = {}] = opens;
    expect(tp.windows.find(id)?.url).toBe(url);
    expect(tp.windows.find(id)?.extras).toEqual(extras);
  });

  // The dialog is checked at the moment the tile's window starts, because it may be gone by the
  // time the test looks.
  it.each([
    { home: "school/school", role: 2, tile: "班级动态", id: "classShow", waiting: true },
    { home: "school/school", role: 2, tile: "通知", id: "notice", waiting: false },
    { home: "school/school_tch", role: 4, tile: "班级动态", id: "classShow", waiting: false },
    { home: "school/school_prs", role: 5, tile: "校园动态", id: "classShow", waiting: false },
  ])("$tile on $home opens with a waiting dialog: $waiting", async ({ home, role, tile, id, waiting }) => {
    await openHome(home, { role, classes: "[]" });
    tap(tile);
    await tp.flush();
    expect(tp.windows.find(id)).not.toBeNull();
    expect(startedWaiting).toEqual(waiting ? [id] : []);
  });

  // A tap zeroes only the feed count. With one comment the number stays; in the second half the
  // comment count is 0 and the feed count 2, so the dot shows and the tap removes it.
  it("a tap on the feed tile removes the dot but keeps the comment number", async () => {
    badges = list([1, 2], [5, 1]);
    await openHome("school/school", { role: 2 });
    tap("班级动态");
    await tp.flush();
    expect([badgeOf("班级动态"), dotOf("班级动态")]).toEqual(["1", false]);
    badges = list([1, 2]);
    await openHome("school/school", { role: 2 });
    expect(dotOf("班级动态")).toBe(true);
    tap("班级动态");
    await tp.flush();
    expect(dotOf("班级动态")).toBe(false);
  });

  // The child check comes before opening, so no tile's own window may exist after its tap. The
  // overlay is checked once, after the loop.
  it("parent without children: every tile shows the join-class overlay and opens nothing else", async () => {
    await openHome("school/school", { role: 2, children: [], index: "-1" });
    for (const t of HOMES["school/school"].tiles) {
      tap(t.label);
      await tp.flush();
      expect(tp.windows.find(t.id)).toBeNull();
    }
    expect(tp.windows.find("joinClassTips")).not.toBeNull();
  });
});

describe("badge search timing", () => {
  // The clock must be faked before openHome, or the home's poll would run on the real one.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("polls every 100 s, also while the tab is hidden", async () => {
    badges = list([2, 1]);
    await openHome("school/school_tch", { role: 4, classes: "[]" });
    expect(searches()).toHaveLength(1);
    ctx.self.hide();
    badges = list([2, 5]);
    // One millisecond before the interval ends there must still be only the first search; the next
    // step crosses the limit.
    vi.advanceTimersByTime(POLL_MS - 1);
    expect(searches()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await tp.flush();
    expect(searches()).toHaveLength(2);
    expect(badgeOf("通知公告")).toBe("5");
    vi.advanceTimersByTime(POLL_MS);
    // Needs no flush, because a request is counted when it is sent and not when it is answered.
    expect(searches()).toHaveLength(3);
  });

  it("changeChildBack re-reads the header even when the search is dropped; the badges wait for the next poll", async () => {
    badges = list([2, 2]);
    await openHome("school/school", { role: 2 });
    // Only the stored position changes. The home learns of it through the event, when it reads the
    // current child again.
    StorageManager(tp).setChildIndex("1");
    badges = list([2, 9]);
    tp.windows.fire("school", "changeChildBack");
    await tp.flush();
    expect(q(".home-name")!.textContent).toBe("王小红");
    expect(q(".home-school")!.textContent).toBe("育才幼儿园");
    // The second child has no photo: the default picture, not the first child's.
    expect(q<HTMLImageElement>(".home-photo")!.getAttribute("src")).toMatch(/^data:image\/svg/);
    // The clock has not moved since the first search, so this one is not sent and the notice count
    // stays 2. The header is drawn before the request is tried and so does not depend on it.
    expect(searches()).toHaveLength(1);
    expect(badgeOf("通知")).toBe("2");
    // Three seconds later the same event does send a search, and its reply brings the 9.
    vi.advanceTimersByTime(3000);
    tp.windows.fire("school", "changeChildBack");
    await tp.flush();
    expect(searches()).toHaveLength(2);
    expect(badgeOf("通知")).toBe("9");
  });
});

describe("parent pop-up menu", () => {
  const menu = () => q(".home-menu");
  // Compares the whole text of an entry. The exclamation mark means a closed menu makes the
  // following click throw.
  const item = (text: string) =>
    [...ctx.root.querySelectorAll<HTMLElement>(".home-menu-item")].find((e) => e.textContent === text)!;

  // Ends by opening the menu once more, which shows that a choice really resets the open state and
  // does not only hide the list.
  it("the button toggles, the shade closes, a choice closes and the next tap opens again", async () => {
    await openHome("school/school", { role: 2 });
    q(".home-menu-btn")!.click();
    expect(menu()).not.toBeNull();
    q(".home-menu-btn")!.click();
    expect(menu()).toBeNull();
    q(".home-menu-btn")!.click();
    q(".home-shade")!.click();
    expect(menu()).toBeNull();
    q(".home-menu-btn")!.click();
    item("加入班级").click();
    expect(menu()).toBeNull();
    expect(tp.windows.find("joinClass")).not.toBeNull();
    q(".home-menu-btn")!.click();
    expect(menu()).not.toBeNull();
  });

  it("扫一扫 prepares the scanner hidden and shows it 500 ms later, even without a child", async () => {
    // Faked only in this test, so the real clock is restored in finally even when an expectation
    // fails.
    vi.useFakeTimers();
    try {
      await openHome("school/school", { role: 2, children: [], index: "-1" });
      q(".home-menu-btn")!.click();
      item("扫一扫").click();
      await tp.flush();
      const scan = tp.windows.find("scan")!;
      expect(scan.isVisible()).toBe(false);
      vi.advanceTimersByTime(SCAN_SHOW_DELAY_MS);
      expect(scan.isVisible()).toBe(true);
      // Scanning skips the child check, so a parent without a child must not get the join-class
      // overlay.
      expect(tp.windows.find("joinClassTips")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  // The child check runs before the menu is closed. That is why the menu is still there in the
  // first half and gone in the second.
  it("切换孩子: without a child the overlay opens and the menu stays; with one the switch opens", async () => {
    await openHome("school/school", { role: 2, children: [], index: "-1" });
    q(".home-menu-btn")!.click();
    item("切换孩子").click();
    await tp.flush();
    expect(tp.windows.find("joinClassTips")).not.toBeNull();
    expect(tp.windows.find("changeChild")).toBeNull();
    expect(menu()).not.toBeNull();

    await openHome("school/school", { role: 2 });
    q(".home-menu-btn")!.click();
    item("切换孩子").click();
    await tp.flush();
    expect(tp.windows.find("changeChild")?.opener()?.id).toBe("school");
    expect(menu()).toBeNull();
  });
});

describe("child photo change", () => {
  const updates = () => tp.requests.filter((r) => r.url.endsWith("/user/updateUserInfo"));

  async function pickPhoto() {
    // The choice must be queued before the click, because the click asks the platform for a file
    // at once.
    tp.media.queuePick([{ name: "me.png", blob: bytes(50 * 1024, "image/png") }]);
    q<HTMLImageElement>(".home-photo")!.click();
    // Compressing takes an unknown number of steps, so this waits for the first upload or update;
    // the flush after it lets the reply's callback finish.
    await vi.waitFor(() => expect(tp.transfer.uploads.length + updates().length).toBeGreaterThan(0));
    await tp.flush();
  }

  // The first child with another photo. The stored text is compared as a whole, as the home stores
  // the reply unchanged.
  const newList = JSON.stringify([{ ...CHILDREN[0], headImg: "head/new.png" }, CHILDREN[1]]);

  // Only a non-empty list of children may replace the stored one. "1", "2" and "true" are valid
  // JSON but no lists, and "[]" is a list without a child; stored: null means the old list must
  // remain.
  it.each([
    { name: "children list", reply: newList, toast: "修改成功!", stored: newList },
    { name: "refusal 1", reply: "1", toast: "修改失败!", stored: null },
    { name: "refusal 2", reply: "2", toast: "修改失败!", stored: null },
    { name: "a stray text", reply: "true", toast: "修改失败!", stored: null },
    { name: "an empty list", reply: "[]", toast: "修改失败!", stored: null },
  ])("update reply: $name", async ({ reply, toast, stored }) => {
    update = reply;
    await openHome("school/school", { role: 2 });
    const before = StorageManager(tp).getChildrenInfo();
    await pickPhoto();
    const up = tp.transfer.uploads[0];
    expect(up.fields.fileType).toBe("1");
    expect(up.fields.fileName).toMatch(/^[0-9a-f]+\.png$/);
    // The update must name the very file that was uploaded, so its headImg is compared with the
    // upload's fileName.
    expect(updates().map((r) => r.fields)).toEqual([{ userId: "20", childId: "1", headImg: up.fields.fileName }]);
    expect(tp.toasts).toEqual([toast]);
    expect(StorageManager(tp).getChildrenInfo()).toBe(stored ?? before);
  });

  it("an upload that is not stored ends the change silently, showing the chosen picture", async () => {
    await openHome("school/school", { role: 2 });
    // Set after openHome, which makes the platform, and before the pick that starts the upload.
    tp.transfer.replyUpload(200, "NoAccess");
    await pickPhoto();
    expect(updates()).toHaveLength(0);
    expect(tp.toasts).toEqual([]);
    // The chosen picture is shown before the upload begins and is not taken back when the upload
    // fails.
    expect(q<HTMLImageElement>(".home-photo")!.getAttribute("src")).not.toBe(`${tp.settings.imgServerUrl}head/c1.png`);
  });

  // An empty pick ends before any upload. Without a child the change ends even earlier, before the
  // picker, so the queued file is never compressed.
  it("a cancelled pick changes nothing; no current child means no change at all", async () => {
    await openHome("school/school", { role: 2 });
    tp.media.queuePick([]);
    q<HTMLImageElement>(".home-photo")!.click();
    await tp.flush();
    expect(tp.transfer.uploads).toHaveLength(0);

    await openHome("school/school", { role: 2, children: [], index: "-1" });
    tp.media.queuePick([{ name: "me.png", blob: bytes(1024, "image/png") }]);
    q<HTMLImageElement>(".home-photo")!.click();
    await tp.flush();
    expect(tp.media.compressions).toHaveLength(0);
    expect(tp.windows.find("joinClassTips")).not.toBeNull();
  });
});
