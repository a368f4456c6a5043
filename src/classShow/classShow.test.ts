/*
 * Runs the class feed's screens against a test platform: the list, a post's detail, the messages
 * and publishing. A test gives canned replies by request path, opens a window, taps elements or
 * pulls a list, moves the fake clock, and then compares the drawn text with the recorded requests,
 * toasts, dialogs and windows. Replies are worked out when a request arrives, so a test can change
 * its data halfway and watch the next load. Many expectations hang on exact delays, so the
 * milliseconds passed to settle are part of what is tested.
 */
import { describe, expect, it, vi } from "vitest";
import { StorageManager } from "../common/storage";
import { createTestPlatform, type TestPlatform } from "../platform/test";
import { all, fakeClock, q, replyByPath, settle } from "../platform/test/screen";
import { bytes } from "../platform/test/files";
import { COMMENT_FAILED, COMMENT_SLICE, type ClassShowPost, type FeedComment, PRAISE_FAILED } from "./feed";
import { CLEAR_ALL } from "./message";
import { TOO_MANY } from "./publish";

/**
 * Returning undefined means "no answer from here", which lets feedServer go on to its own paths.
 * An empty string is a real answer and ends the search.
 */
type Handler = (path: string, fields: Record<string, string>) => string | undefined;

const IMG = "http://test.local:8755/images/";

/**
 * The extra fields replace whole properties, not parts of them: passing a publishUser without
 * headImg leaves the post with none. The default author is user 5 while setup logs in user 9, so a
 * default post is someone else's. It starts unpraised with a count of 2, so one praise brings it
 * to 3.
 */
const post = (id: number, extra: Partial<ClassShowPost> = {}): ClassShowPost => ({
  id,
  classShow: { content: `内容${id}`, time: "2030-01-01 08:30:00" },
  publishUser: { userId: 5, name: `发布者${id}`, headImg: "head/u5.png" },
  pictures: [],
  praise: false,
  praises: [],
  countPraise: 2,
  comments: [],
  ...extra,
});

/**
 * The user is stored before a screen opens. Id 9 is the userId of the expected requests, and 家长甲
 * is the name in front of a comment sent by a test. The returned sent(path) lists the fields of
 * the requests to that path, in order.
 */
function setup(answer: Handler = () => undefined) {
  const p = createTestPlatform();
  const store = StorageManager(p);
  store.setUserID(9);
  store.setUserType(2);
  store.setUserName("家长甲");
  const sent = replyByPath(p, answer);
  return { p, store, sent };
}

/** A feed server: `pages` by number, a page count and a banner count. */
function feedServer(pages: Record<string, ClassShowPost[]>, count: string, banner = "0", extra: Handler = () => undefined) {
  // The extra handler is asked first, so a test can add paths or override the ones below.
  return (path: string, f: Record<string, string>) => {
    const other = extra(path, f);
    if (other !== undefined) return other;
    if (path === "/classshow/getclassshowcountpage") return count;
    if (path === "/classshowreadrecord/gethasclassshowreadrecord") return banner;
    if (path === "/classshow/getclassshow") {
      // Pages are looked up at request time, so a test may replace an entry after opening the
      // feed. A missing or empty page is answered with empty text and not with "[]"; the test with
      // a slow page sends "[]" through its own server.
      const list = pages[f.currentPageNo];
      return list?.length ? JSON.stringify(list) : "";
    }
    return undefined;
  };
}

const contents = (p: TestPlatform, id = "classShow") => all(p, id, ".show-content").map((e) => e.textContent);
/**
 * Looks the card up anew on each call, so a test sees the current element after a redraw. The
 * assertion hides a null, so use it for posts that should be on the screen.
 */
const card = (p: TestPlatform, postId: number, id = "classShow") => q(p, id, `.show-card[data-id="${postId}"]`)!;
const tapIn = async (p: TestPlatform, el: Element | null, sel: string) => {
  el!.querySelector<HTMLElement>(sel)!.click();
  await p.flush();
};

/**
 * The pull list is searched after settling, because it is the opening screen that creates it. The
 * result lets a test pull up or down and read noMore and the recorded calls.
 */
async function openFeed(p: TestPlatform) {
  p.openScreen("classShow/classShow", "classShow");
  await settle(p);
  return p.pullLists.find((l) => l.windowId === "classShow")!;
}

// The default posts are dated 08:30 on this same day, half an hour before the fixed time, and the
// card test expects just "08:30" for them.
fakeClock(new Date(2030, 0, 1, 9, 0, 0));

describe("feed list paging", () => {
  it("with 3 pages: starts on page 1, a pull-up asks page 2 and stays ready, the next asks page 3 and ends", async () => {
    // Opening loads page 1 and the two pulls load pages 2 and 3. After page 2 the count of 3 is
    // not reached, so noMore stays false; page 3 reaches it and ends the list.
    const { p, sent } = setup(feedServer({ 1: [post(1), post(2)], 2: [post(3)], 3: [post(4)] }, "3"));
    const pulls = await openFeed(p);
    expect(sent("/classshow/getclassshowcountpage")).toEqual([{ userId: "9" }]);
    expect(sent("/classshow/getclassshow")).toEqual([{ userId: "9", currentPageNo: "1" }]);
    expect(contents(p)).toEqual(["内容1", "内容2"]);
    pulls.pullUp();
    await settle(p, 1500);
    expect(pulls.noMore).toBe(false);
    pulls.pullUp();
    await settle(p, 1500);
    expect(pulls.noMore).toBe(true);
    expect(sent("/classshow/getclassshow").map((f) => f.currentPageNo)).toEqual(["1", "2", "3"]);
    expect(contents(p)).toEqual(["内容1", "内容2", "内容3", "内容4"]);
    // Only the first page asks for the count.
    expect(sent("/classshow/getclassshowcountpage")).toHaveLength(1);
  });

  // Neither count leaves room for another page. The server has no pages at all, so just the end of
  // the list is checked here.
  it.each(["0", ""])("with the page count %j the first pull-up ends the list right after its request", async (count) => {
    const { p } = setup(feedServer({}, count));
    const pulls = await openFeed(p);
    pulls.pullUp();
    await vi.advanceTimersByTimeAsync(1500);
    expect(pulls.noMore).toBe(true);
  });

  it("an empty page adds nothing; a later pull-down empties the list and loads page 1 with the count", async () => {
    const pages: Record<string, ClassShowPost[]> = { 1: [post(1)] };
    // The count promises 5 pages, but page 2 comes back as empty text: the list keeps its one
    // post, and no end is asserted at that point.
    const { p, sent } = setup(feedServer(pages, "5"));
    const pulls = await openFeed(p);
    pulls.pullUp();
    await settle(p, 1500);
    expect(contents(p)).toEqual(["内容1"]);
    // Page 1 gets other posts, so the result shows that the pull-down replaced the old rows
    // instead of adding to them.
    pages[1] = [post(7), post(8)];
    await settle(p, 3000);
    pulls.pullDown();
    // After 1499 ms there are still two page requests, and one more millisecond brings the third,
    // which pins the refresh delay to 1500 ms. The page numbers 1, 2, 1 show that paging started
    // over, and the count and the banner are asked for a second time.
    await settle(p, 1499);
    expect(sent("/classshow/getclassshow")).toHaveLength(2);
    await settle(p, 1);
    expect(contents(p)).toEqual(["内容7", "内容8"]);
    expect(sent("/classshow/getclassshow").map((f) => f.currentPageNo)).toEqual(["1", "2", "1"]);
    expect(sent("/classshow/getclassshowcountpage")).toHaveLength(2);
    expect(sent("/classshowreadrecord/gethasclassshowreadrecord")).toHaveLength(2);
    expect(pulls.calls).toContain("endPullDown");
    expect(pulls.noMore).toBe(false);
  });

  it("a pull-down while a page is on its way drops that page; a repeated post shows once; an emptied page passes on", async () => {
    const p = createTestPlatform();
    StorageManager(p).setUserID(9);
    // Post 2 stands on both page 1 and page 2, as happens when new posts push older ones down
    // between two loads. Page 3 is empty although the count is 4, so an empty page must not stop
    // the paging.
    const pages: Record<string, ClassShowPost[]> = { 1: [post(1), post(2)], 2: [post(2), post(3)], 3: [], 4: [post(4)] };
    let slow = true;
    const sent = replyByPath(p, (path, f) => {
      if (path === "/classshow/getclassshowcountpage") return "4";
      if (path !== "/classshow/getclassshow") return "0";
      const text = JSON.stringify(pages[f.currentPageNo] ?? []);
      // The first request for page 2 alone is held back for 5000 ms, since the flag is cleared
      // before the promise is returned. Handler allows plain strings only, which is why this test
      // builds its own server instead of using setup.
      if (f.currentPageNo === "2" && slow) {
        slow = false;
        return new Promise((done) => setTimeout(() => done(text), 5000));
      }
      return text;
    });
    const pulls = await openFeed(p);
    pulls.pullUp();
    await settle(p, 1500);
    pulls.pullDown();
    await settle(p, 1500);
    // The slow page 2 belonged to the list the pull-down cleared.
    await settle(p, 5000);
    expect(contents(p)).toEqual(["内容1", "内容2"]);
    // Page 2 is asked for again and adds just post 3, page 3 adds nothing and page 4 adds post 4.
    // Had the late reply been accepted, post 3 would already have been in the list at the check
    // above.
    for (let i = 0; i < 3; i++) {
      pulls.pullUp();
      await settle(p, 1500);
    }
    expect(sent("/classshow/getclassshow").map((f) => f.currentPageNo)).toEqual(["1", "2", "1", "2", "3", "4"]);
    expect(contents(p)).toEqual(["内容1", "内容2", "内容3", "内容4"]);
  });

  it.each([
    ["a transport failure", { type: "network", message: "down" } as const],
    ["NoAccess", "NoAccess"],
  ])("after %s of a page request the next pull-up loads again", async (_why, failure) => {
    // The first page request fails and later ones succeed, while the count and the banner are
    // answered normally throughout. The successful reply ignores the page number, so the test
    // proves that a new load happens, not which page it asks for.
    let fail = true;
    const p = createTestPlatform();
    StorageManager(p).setUserID(9);
    p.net.reply((url) => {
      if (url.endsWith("/getclassshowcountpage")) return "2";
      if (!url.endsWith("/getclassshow")) return "0";
      if (fail) {
        fail = false;
        return failure;
      }
      return JSON.stringify([post(1)]);
    });
    const pulls = await openFeed(p);
    expect(contents(p)).toEqual([]);
    pulls.pullUp();
    await settle(p, 1500);
    expect(contents(p)).toEqual(["内容1"]);
  });

  it("refreshes on puhlishSucess", async () => {
    const pages: Record<string, ClassShowPost[]> = { 1: [post(1)] };
    const { p } = setup(feedServer(pages, "1"));
    await openFeed(p);
    pages[1] = [post(2), post(1)];
    // The event name must match letter for letter, odd spelling included: the publishing test
    // expects the same string to be sent to the classShow window.
    p.windows.fire("classShow", "puhlishSucess");
    await settle(p, 1500);
    expect(contents(p)).toEqual(["内容2", "内容1"]);
  });

  it("hides on swipe-back and shows as it was when opened again", async () => {
    const { p, sent } = setup(feedServer({ 1: [post(1)] }, "1"));
    await openFeed(p);
    p.swipeBack();
    expect(p.windows.find("classShow")!.isVisible()).toBe(false);
    // Opening the same id again brings back the hidden window. The single page request at the end
    // shows that the list was kept and not loaded anew.
    p.windows.open({ url: "classShow/classShow", id: "classShow" });
    await settle(p);
    expect(p.windows.find("classShow")!.isVisible()).toBe(true);
    expect(contents(p)).toEqual(["内容1"]);
    expect(sent("/classshow/getclassshow")).toHaveLength(1);
  });
});

describe("feed banner", () => {
  // Null stands for no banner element at all, which is expected for "0" as well as for empty text.
  // Those rows return early because there is nothing to tap.
  it.each([
    ["0", null],
    ["", null],
    ["5", "你有5条信息通知"],
  ])("the reply %j", async (reply, text) => {
    const { p } = setup(feedServer({}, "0", reply));
    await openFeed(p);
    expect(q(p, "classShow", ".show-banner")?.textContent ?? null).toBe(text);
    if (!text) return;
    q(p, "classShow", ".show-banner")!.click();
    await p.flush();
    expect(p.windowLog.at(-1)).toMatchObject({ op: "open", id: "message", url: "classShow/message" });
  });

  it("the camera icon opens the publishing screen", async () => {
    const { p } = setup(feedServer({}, "0"));
    await openFeed(p);
    q(p, "classShow", ".show-camera")!.click();
    await p.flush();
    expect(p.windows.find("publishShow")!.opener()!.id).toBe("classShow");
  });
});

describe("post cards", () => {
  it("shows addresses under the image store, the default head, pictures only when there are any, and own posts' delete icon", async () => {
    const { p } = setup(
      feedServer(
        {
          1: [
            post(1, { pictures: [{ url: "upload/", fileName: "a-1.png" }, { url: "upload/", fileName: "a-2.png" }] }),
            post(2, { publishUser: { userId: 9, name: "我", headImg: "" } }),
          ],
        },
        "1",
      ),
    );
    await openFeed(p);
    const first = card(p, 1);
    // Stored pictures are checked through data-src, the image store's address followed by url and
    // fileName. The default head has no such address and sits directly in src as a data URL.
    expect([...first.querySelectorAll<HTMLElement>(".show-picture")].map((i) => i.dataset.src)).toEqual([
      `${IMG}upload/a-1.png`,
      `${IMG}upload/a-2.png`,
    ]);
    expect(first.querySelector<HTMLElement>(".show-avatar")!.dataset.src).toBe(`${IMG}head/u5.png`);
    expect(first.querySelector(".show-time")!.textContent).toBe("08:30");
    expect(first.querySelector(".show-delete")).toBeNull();
    const own = card(p, 2);
    expect(own.querySelector(".show-pictures")).toBeNull();
    expect(own.querySelector<HTMLImageElement>(".show-avatar")!.getAttribute("src")).toMatch(/^data:image\/svg/);
    expect(own.querySelector(".show-delete")).not.toBeNull();
    // Post pictures and head photos go through the picture cache, each in its own folder.
    await settle(p);
    // The paths are sorted because the order of the downloads is not part of the rule. There are
    // three and not four, since the second post's default head needs no download.
    expect(p.transfer.downloads.map((d) => d.path).sort()).toEqual([
      "_downloads/image/classShow/a-1.png",
      "_downloads/image/classShow/a-2.png",
      "_downloads/image/userPhoto/u5.png",
    ]);
  });

  it("opens a post's pictures as one group; swipe-back and pull-down rest while the viewer is open", async () => {
    const pics = [{ url: "upload/", fileName: "a-1.png" }, { url: "upload/", fileName: "a-2.png" }];
    const { p, sent } = setup(feedServer({ 1: [post(1, { pictures: pics })] }, "1"));
    const pulls = await openFeed(p);
    (card(p, 1).querySelectorAll(".show-picture")[1] as HTMLElement).click();
    expect(p.dialogs.viewer).toMatchObject({ urls: [`${IMG}upload/a-1.png`, `${IMG}upload/a-2.png`], index: 1 });
    // With the viewer open, swiping back must leave the feed visible.
    p.swipeBack();
    expect(p.windows.find("classShow")!.isVisible()).toBe(true);
    pulls.pullDown();
    // The pull-down is ended at once so that the list does not hang in its refreshing state. The
    // 3000 ms that follow are twice the usual refresh delay and prove that no request was merely
    // postponed.
    expect(pulls.calls.slice(-2)).toEqual(["pullDown", "endPullDown"]);
    await settle(p, 3000);
    expect(sent("/classshow/getclassshow")).toHaveLength(1);
    // A long press offers saving.
    void p.dialogs.viewer!.onLongPress!(`${IMG}upload/a-2.png`);
    await p.flush();
    expect(p.actionSheets.at(-1)).toMatchObject({ title: "保存图片", buttons: ["保存到本地"] });
    // Closing the viewer must give both gestures back: the pull-down now loads page 1 a second
    // time, and swiping back hides the window.
    p.dialogs.viewer!.onClose!();
    pulls.pullDown();
    await settle(p, 1500);
    expect(sent("/classshow/getclassshow")).toHaveLength(2);
    p.swipeBack();
    expect(p.windows.find("classShow")!.isVisible()).toBe(false);
  });
});

describe("praise", () => {
  it("praises and withdraws with the count; a failed praise says so on the list", async () => {
    // The server reads this variable at each request, so changing it later turns the next praise
    // into a failure.
    let ok = "true";
    const { p, sent } = setup(
      feedServer({ 1: [post(1), post(2, { praise: true, countPraise: 1 })] }, "1", "0", (path) =>
        path.startsWith("/praise/") ? ok : undefined,
      ),
    );
    await openFeed(p);
    await tapIn(p, card(p, 1), ".show-praise");
    expect(sent("/praise/addpraise")).toEqual([{ dataId: "1", receiveId: "5", userId: "9", type: "1" }]);
    expect(card(p, 1).querySelector(".show-praise")!.classList.contains("pressed")).toBe(true);
    expect(card(p, 1).querySelector(".show-count")!.textContent).toBe("3");
    // Post 2 starts praised with a count of 1, so this tap withdraws and leaves 0. The withdrawal
    // names no receiver, unlike the praise, which carries the author's id 5.
    await tapIn(p, card(p, 2), ".show-praise");
    expect(sent("/praise/delpraise")).toEqual([{ dataId: "2", type: "1", userId: "9" }]);
    expect(card(p, 2).querySelector(".show-praise")!.classList.contains("pressed")).toBe(false);
    expect(card(p, 2).querySelector(".show-count")!.textContent).toBe("0");
    // The wait puts the next tap on post 2 outside the 3000 ms in which a repeat is ignored. The
    // refused praise must then leave the count at 0.
    await settle(p, 3000);
    ok = "false";
    await tapIn(p, card(p, 2), ".show-praise");
    expect(p.toasts).toEqual([PRAISE_FAILED]);
    expect(card(p, 2).querySelector(".show-count")!.textContent).toBe("0");
  });

  it("a praise of another post within 3000 ms is sent; a second tap on the same post does nothing", async () => {
    const { p, sent } = setup(
      feedServer({ 1: [post(1), post(2)] }, "1", "0", (path) => (path.startsWith("/praise/") ? "true" : undefined)),
    );
    // The limit has to be kept per request and not for the whole list: posts 1 and 2 are tapped
    // without any wait and both praises go out, which takes post 2 from 2 to 3.
    await openFeed(p);
    await tapIn(p, card(p, 1), ".show-praise");
    await tapIn(p, card(p, 2), ".show-praise");
    expect(sent("/praise/addpraise").map((f) => f.dataId)).toEqual(["1", "2"]);
    expect(card(p, 2).querySelector(".show-count")!.textContent).toBe("3");
    // The praised post now offers a withdrawal; a repeat of that within 3000 ms is one request.
    await tapIn(p, card(p, 2), ".show-praise");
    await tapIn(p, card(p, 2), ".show-praise");
    expect(sent("/praise/delpraise")).toHaveLength(1);
    expect(p.toasts).toEqual([]);
  });
});

describe("comments", () => {
  // Of the four comments just the first has visible text. The others are an empty string, null,
  // and a plain space followed by a full-width one, which a test for an empty string alone would
  // let through.
  const commentServer = (reply: () => string) =>
    feedServer(
      {
        1: [
          post(1, {
            comments: [
              { id: 1, dataId: 1, userId: 3, userName: "老师", userType: 3, classUserType: 3, content: "好", time: "", type: 1, upperId: 0 },
              { id: 2, dataId: 1, userId: 4, userName: "空", userType: 2, classUserType: 0, content: "", time: "", type: 1, upperId: 0 },
              { id: 3, dataId: 1, userId: 4, userName: "无", userType: 2, classUserType: 0, content: null, time: "", type: 1, upperId: 0 },
              { id: 4, dataId: 1, userId: 4, userName: "白", userType: 2, classUserType: 0, content: " \u3000", time: "", type: 1, upperId: 0 },
            ],
          }),
        ],
      },
      "1",
      "0",
      (path) => (path === "/comment/addcomment" ? reply() : undefined),
    );
  const rows = (p: TestPlatform, id = "classShow") => all(p, id, ".show-comment-row").map((e) => e.textContent);

  it("shows only comments with content; the box takes 100 characters and sends as typed", async () => {
    const { p, sent } = setup(commentServer(() => "true"));
    await openFeed(p);
    expect(rows(p)).toEqual(["老师：好"]);
    const box = q(p, "classShow", ".show-box")!;
    expect(box.hidden).toBe(true);
    await tapIn(p, card(p, 1), ".show-comment");
    expect(box.hidden).toBe(false);
    const input = q<HTMLInputElement>(p, "classShow", ".show-box-input")!;
    expect(input.maxLength).toBe(100);
    expect(input.placeholder).toBe("说点什么吧...");
    // The spaces around the text are deliberate. They must reach both the request and the new row
    // unchanged, so trimming is for deciding what to show, not for what is sent.
    input.value = "  谢谢 ";
    q(p, "classShow", ".show-box-send")!.click();
    // Checked before the flush, so the box has to close on the tap itself and not wait for the
    // reply.
    expect(box.hidden).toBe(true);
    await p.flush();
    expect(sent("/comment/addcomment")).toEqual([
      { dataId: "1", receiveId: "5", userId: "9", type: "1", upperId: "0", content: "  谢谢 " },
    ]);
    expect(rows(p)).toEqual(["老师：好", "家长甲：  谢谢 "]);
    expect(input.value).toBe("");
    // An empty comment is posted and kept, but not shown.
    await settle(p, 3000);
    await tapIn(p, card(p, 1), ".show-comment");
    q(p, "classShow", ".show-box-send")!.click();
    await p.flush();
    expect(sent("/comment/addcomment").at(-1)!.content).toBe("");
    expect(rows(p)).toEqual(["老师：好", "家长甲：  谢谢 "]);
  });

  it("a post with 10,000 comments is drawn with one slice of them; the rest follow a slice a task, in order, and a sent comment comes last", async () => {
    const comment = (i: number, content: string | null): FeedComment => ({
      id: i, dataId: 1, userId: 3, userName: `人${i}`, userType: 3, classUserType: 3, content, time: "", type: 1, upperId: 0,
    });
    // Every hundredth one is empty and stays unshown, also where it falls on a slice's edge.
    const many = Array.from({ length: 10_000 }, (_, i) => comment(i, i % 100 === 99 ? "" : `第${i}条`));
    // Every hundredth of the 10,000 comments is empty, which leaves 9,900 rows for this post. The
    // second post adds one more row after them.
    const expected = many.filter((c) => c.content).map((c) => `${c.userName}：${c.content}`);
    const { p } = setup(
      feedServer({ 1: [post(1, { comments: many }), post(2, { comments: [comment(1, "好")] })] }, "1", "0", (path) =>
        path === "/comment/addcomment" ? "true" : undefined,
      ),
    );
    p.openScreen("classShow/classShow", "classShow");
    // A flush is used here because settling would let the remaining slices be drawn before the
    // first state could be checked.
    await p.flush();
    // Both cards are there at once, the long one with its first rows only.
    expect(rows(p)).toEqual([...expected.slice(0, COMMENT_SLICE), "人1：好"]);
    // One timer stands for one further slice. The extra 1 is the second card's row, and the exact
    // count also means that a slice is measured in shown rows, with empty comments not using up
    // places.
    await vi.advanceTimersToNextTimerAsync();
    expect(rows(p)).toHaveLength(2 * COMMENT_SLICE + 1);
    await settle(p, 100);
    expect(rows(p)).toEqual([...expected, "人1：好"]);
    expect(all(p, "classShow", `.show-card[data-id="1"] .show-comment-row`)).toHaveLength(expected.length);

    await tapIn(p, card(p, 1), ".show-comment");
    q<HTMLInputElement>(p, "classShow", ".show-box-input")!.value = "最后一条";
    q(p, "classShow", ".show-box-send")!.click();
    await settle(p);
    // Rows are read in document order, so the sent comment comes after the long post's last row
    // but before the row of the second card. The total grows by 2 over expected: the sent comment
    // and that other row.
    expect(rows(p).slice(-3)).toEqual([expected.at(-1), "家长甲：最后一条", "人1：好"]);
    expect(rows(p)).toHaveLength(expected.length + 2);
  });

  it("a failure says so; the same comment again within 3000 ms gets no answer and keeps its text", async () => {
    const { p, sent } = setup(commentServer(() => "false"));
    await openFeed(p);
    const input = q<HTMLInputElement>(p, "classShow", ".show-box-input")!;
    await tapIn(p, card(p, 1), ".show-comment");
    input.value = "一";
    q(p, "classShow", ".show-box-send")!.click();
    await p.flush();
    expect(p.toasts).toEqual([COMMENT_FAILED]);
    // 400 ms is past the 300 ms in which another comment tap is ignored, but well within the 3000
    // ms in which an identical comment is held back. The text stays in the input, so the user can
    // still send it later.
    await settle(p, 400);
    await tapIn(p, card(p, 1), ".show-comment");
    input.value = "一";
    q(p, "classShow", ".show-box-send")!.click();
    await p.flush();
    expect(sent("/comment/addcomment")).toHaveLength(1);
    expect(input.value).toBe("一");
    // Another text is another request.
    await tapIn(p, card(p, 1), ".show-comment");
    input.value = "二";
    q(p, "classShow", ".show-box-send")!.click();
    await p.flush();
    expect(sent("/comment/addcomment").map((f) => f.content)).toEqual(["一", "二"]);
  });

  it("a tap in the list hides the box; comment taps within 300 ms of an accepted one are ignored", async () => {
    const { p } = setup(commentServer(() => "true"));
    await openFeed(p);
    const box = q(p, "classShow", ".show-box")!;
    await tapIn(p, card(p, 1), ".show-comment");
    q(p, "classShow", ".show-content")!.click();
    expect(box.hidden).toBe(true);
    // The ignored tap at 299 ms does not start a new waiting time: one millisecond later, 300 ms
    // after the accepted tap, the box opens again.
    await settle(p, 299);
    await tapIn(p, card(p, 1), ".show-comment");
    expect(box.hidden).toBe(true);
    await settle(p, 1);
    await tapIn(p, card(p, 1), ".show-comment");
    expect(box.hidden).toBe(false);
  });
});

describe("deleting an own post", () => {
  it("asks first; 是 deletes with the waiting dialog; a refusal changes nothing", async () => {
    // Read at each request. "false" is the refusal, which must leave both posts in place, show no
    // toast and still close the waiting dialog.
    let reply = "false";
    const own = { publishUser: { userId: 9, name: "我", headImg: "" } };
    const { p, sent } = setup(
      feedServer({ 1: [post(1, own), post(2, own)] }, "1", "0", (path) => (path === "/classshow/delshow" ? reply : undefined)),
    );
    await openFeed(p);
    await tapIn(p, card(p, 1), ".show-delete");
    expect(p.confirms.at(-1)).toEqual({ message: "删除动态？", title: "提示", buttons: ["是", "否"] });
    // Answers are button positions: 1 is 否 and sends nothing, 0 is 是 and sends the deletion.
    p.answerConfirm(1);
    await p.flush();
    expect(sent("/classshow/delshow")).toHaveLength(0);
    await tapIn(p, card(p, 1), ".show-delete");
    p.answerConfirm(0);
    await p.flush();
    expect(sent("/classshow/delshow")).toEqual([{ id: "1" }]);
    expect(p.waiting).toBe(false);
    expect(contents(p)).toEqual(["内容1", "内容2"]);
    expect(p.toasts).toEqual([]);
    await settle(p, 3000);
    reply = "true";
    await tapIn(p, card(p, 1), ".show-delete");
    p.answerConfirm(0);
    await p.flush();
    expect(contents(p)).toEqual(["内容2"]);
  });
});

describe("post detail", () => {
  // The post to show is named through the window's extras, the same way a message row passes it.
  const openDetail = async (p: TestPlatform) => {
    p.openScreen("classShow/classShowDetail", "classShowDetail", { classShowId: "4" });
    await settle(p);
  };

  it("shows the named post; praise and comment failures say nothing; deleting leaves it empty", async () => {
    // Paths other than the post and its deletion are answered with "false", so the praise and the
    // comment both fail. The feed shows a toast for each of these, whereas the detail must stay
    // silent. The author is user 9, as the delete icon is needed further down.
    const { p, sent } = setup((path) => {
      if (path === "/classshow/getclassshowbyid") return JSON.stringify(post(4, { publishUser: { userId: 9, name: "我" } }));
      if (path === "/classshow/delshow") return "true";
      return "false";
    });
    await openDetail(p);
    expect(sent("/classshow/getclassshowbyid")).toEqual([{ userId: "9", classShowId: "4" }]);
    expect(q(p, "classShowDetail", ".bar-title")!.textContent).toBe("详情");
    expect(contents(p, "classShowDetail")).toEqual(["内容4"]);
    // The detail shows a single post, so it must not create a pull list.
    expect(p.pullLists.filter((l) => l.windowId === "classShowDetail")).toEqual([]);
    await tapIn(p, card(p, 4, "classShowDetail"), ".show-praise");
    await tapIn(p, card(p, 4, "classShowDetail"), ".show-comment");
    q(p, "classShowDetail", ".show-box-send")!.click();
    await p.flush();
    expect(p.toasts).toEqual([]);
    await tapIn(p, card(p, 4, "classShowDetail"), ".show-delete");
    p.answerConfirm(0);
    await p.flush();
    expect(all(p, "classShowDetail", ".show-card")).toEqual([]);
  });

  it("an empty reply shows nothing, and swipe-back hides the detail", async () => {
    const { p } = setup(() => "");
    await openDetail(p);
    expect(all(p, "classShowDetail", ".show-card")).toEqual([]);
    p.swipeBack();
    expect(p.windows.find("classShowDetail")!.isVisible()).toBe(false);
  });
});

/* ---------------------------------------------------------------- messages */

const message = (n: number, type = 1) => ({
  classShowId: 100 + n,
  type,
  content: `评论${n}`,
  time: "2030-01-01 08:00:00",
  cUserInfo: { userType: 4, name: `人${n}`, headImg: n === 1 ? "" : `head/u${n}.png` },
  classShow: { content: `帖子${n}` },
});
/**
 * Unlike the feed, where the page count is a request of its own, a message reply carries its page
 * number and page count along with the rows. The record may be null.
 */
const messagePage = (curPage: number, pageCount: number, record: unknown) => JSON.stringify({ curPage, pageCount, record });

/**
 * By default the window is opened from the feed, which makes the feed its opener; going back can
 * then restart the feed list. With false it stands alone, which is enough for tests of the
 * messages themselves. The first page is not loaded yet on return, since that takes 2500 ms.
 */
async function openMessages(p: TestPlatform, feed = true) {
  if (feed) {
    await openFeed(p);
    q(p, "classShow", ".show-banner")?.click();
    p.ctxOf("classShow").open({ url: "classShow/message", id: "message" });
  } else {
    p.openScreen("classShow/message", "message");
  }
  await settle(p);
  return p.pullLists.find((l) => l.windowId === "message")!;
}
const messageTexts = (p: TestPlatform) => all(p, "message", ".msg-who").map((e) => e.textContent);

describe("feed messages", () => {
  it("tells only the existing home tabs to clear their badge at once", async () => {
    const { p } = setup(() => "");
    p.openScreen("school/school_tch", "school_tch");
    await settle(p);
    await openMessages(p, false);
    // One home tab is open, and exactly one event is expected, addressed to it. No message request
    // may have gone out by then, so clearing the badge does not wait for the list.
    expect(p.events.filter((e) => e.event === "clearBadge")).toEqual([
      { target: "school_tch", event: "clearBadge", detail: { page: "message" } },
    ]);
    expect(p.requests.filter((r) => r.url.includes("classshowreadrecord"))).toEqual([]);
  });

  it("loads three pages: page 1 2500 ms after opening, then a page per pull-up, and ends on the last", async () => {
    // Message 2 has type 2 and must show the praise picture in place of a comment line. Message 1
    // has no head photo, which covers the default picture.
    const pages: Record<string, unknown> = {
      1: [message(1), message(2, 2)],
      2: [message(3)],
      3: [message(4)],
    };
    const { p, sent } = setup((path, f) =>
      path === "/classshowreadrecord/getclassshowreadrecord" ? messagePage(Number(f.currentPageNo), 3, pages[f.currentPageNo]) : undefined,
    );
    const pulls = await openMessages(p, false);
    // Nothing is requested at 2499 ms and the first page goes out one millisecond later.
    await settle(p, 2499);
    expect(sent("/classshowreadrecord/getclassshowreadrecord")).toEqual([]);
    await settle(p, 1);
    expect(sent("/classshowreadrecord/getclassshowreadrecord")).toEqual([{ userId: "9", currentPageNo: "1" }]);
    expect(messageTexts(p)).toEqual(["班主任-人1", "班主任-人2"]);
    expect(pulls.noMore).toBe(false);
    const rows = all(p, "message", ".msg-row");
    expect(rows[0].querySelector(".msg-comment")!.textContent).toBe("评论1");
    expect(rows[1].querySelector(".msg-comment")).toBeNull();
    expect(rows[1].querySelector(".msg-praise img")).not.toBeNull();
    expect(rows[0].querySelector(".msg-post")!.textContent).toBe("帖子1");
    expect(rows[0].querySelector(".msg-time")!.textContent).toBe("08:00");
    expect(rows[0].querySelector<HTMLImageElement>(".msg-avatar")!.getAttribute("src")).toMatch(/^data:image\/svg/);
    expect(rows[1].querySelector<HTMLElement>(".msg-avatar")!.dataset.src).toBe(`${IMG}head/u2.png`);
    pulls.pullUp();
    await settle(p, 1500);
    expect(pulls.noMore).toBe(false);
    pulls.pullUp();
    await settle(p, 1500);
    expect(pulls.noMore).toBe(true);
    expect(messageTexts(p)).toEqual(["班主任-人1", "班主任-人2", "班主任-人3", "班主任-人4"]);
    expect(q(p, "message", ".msg-empty")).toBeNull();
  });

  it("a reply with record null adds nothing and ends the list", async () => {
    // Page 1 of 1 without rows ends the list straight away. The placeholder stays away here, while
    // clearing the messages does bring it up.
    const { p } = setup(() => messagePage(1, 1, null));
    const pulls = await openMessages(p, false);
    await settle(p, 2500);
    expect(all(p, "message", ".msg-row")).toEqual([]);
    expect(pulls.noMore).toBe(true);
    expect(q(p, "message", ".msg-empty")).toBeNull();
  });

  // The rows go away whatever the reply says; the difference lies in the toast, which appears for
  // "1" and not for "0".
  it.each([
    ["1", ["清除成功！"]],
    ["0", []],
  ])("清空 with the reply %j empties the rows and shows the placeholder", async (reply, toasts) => {
    const { p, sent } = setup((path) =>
      path === "/classshowreadrecord/delclassshowreadrecord" ? reply : messagePage(1, 1, [message(1)]),
    );
    await openMessages(p, false);
    await settle(p, 2500);
    q(p, "message", ".msg-clear")!.click();
    await p.flush();
    expect(p.actionSheets.at(-1)).toMatchObject({ buttons: [CLEAR_ALL], cancel: "取消" });
    p.answerActionSheet(0);
    await p.flush();
    expect(sent("/classshowreadrecord/delclassshowreadrecord")).toEqual([{ userId: "9" }]);
    expect(p.toasts).toEqual(toasts);
    expect(all(p, "message", ".msg-row")).toEqual([]);
    expect(q(p, "message", ".msg-empty")!.textContent).toContain("暂无消息");
    // With no rows left, 清空 sends nothing.
    await settle(p, 3000);
    q(p, "message", ".msg-clear")!.click();
    await p.flush();
    p.answerActionSheet(0);
    await p.flush();
    expect(sent("/classshowreadrecord/delclassshowreadrecord")).toHaveLength(1);
  });

  it("a row opens its post's detail anew with a waiting dialog; back restarts the feed list", async () => {
    // The message and detail paths are answered first and the rest goes to a feed server, as this
    // test moves through all three windows. The detail reply is built from the requested id, so
    // the text on the screen tells which post was really asked for: row 1 leads to post 101 and
    // row 2 to 102.
    const { p, sent } = setup((path, f) => {
      if (path === "/classshowreadrecord/getclassshowreadrecord") return messagePage(1, 1, [message(1), message(2)]);
      if (path === "/classshow/getclassshowbyid") return JSON.stringify(post(Number(f.classShowId)));
      return feedServer({ 1: [post(1)] }, "1")(path, f);
    });
    await openMessages(p);
    await settle(p, 2500);
    all(p, "message", ".msg-row")[0].click();
    await settle(p);
    expect(contents(p, "classShowDetail")).toEqual(["内容101"]);
    p.swipeBack();
    all(p, "message", ".msg-row")[1].click();
    await settle(p);
    // A hidden detail of another post never stands in for the tapped one.
    expect(contents(p, "classShowDetail")).toEqual(["内容102"]);
    expect(p.windows.find("classShowDetail")!.extras).toEqual({ classShowId: "102" });
    const before = sent("/classshow/getclassshow").length;
    // The back button closes the message window for good instead of hiding it, and exactly one
    // further page request shows that the feed was loaded again.
    q(p, "message", ".bar-back")!.click();
    await settle(p);
    expect(p.windows.find("message")).toBeNull();
    expect(sent("/classshow/getclassshow")).toHaveLength(before + 1);
  });
});

/* -------------------------------------------------------------- publishing */

async function openPublish(p: TestPlatform) {
  // The feed must exist first, because publishing reports its success to the classShow window.
  await openFeed(p);
  p.ctxOf("classShow").open({ url: "classShow/publishShow", id: "publishShow" });
  await settle(p);
}
/**
 * Selecting on data-name limits this to the cells that hold a picture. The names are the ones that
 * later go into photos.
 */
const cells = (p: TestPlatform) => all(p, "publishShow", ".pub-cell[data-name]").map((c) => c.dataset.name!);
const pics = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `p${i}.jpg`, blob: bytes(100 * 1024) }));

async function addFromGallery(p: TestPlatform, n: number) {
  // The pictures are queued before the sheet is answered, as the gallery hands them over as soon
  // as it opens. Answer 1 is 从相册选择 and answer 0 is 拍照.
  p.media.queuePick(pics(n));
  q(p, "publishShow", ".pub-add")!.click();
  await p.flush();
  p.answerActionSheet(1);
  await settle(p);
}
async function publishText(p: TestPlatform, text: string) {
  // No input event is sent, so a text that arrives in the request was read from the box itself and
  // not from the counter's handler.
  q<HTMLTextAreaElement>(p, "publishShow", ".pub-text")!.value = text;
  q(p, "publishShow", ".pub-send")!.click();
  await settle(p);
}

describe("publishing", () => {
  const server = (publishReply = "true") =>
    feedServer({ 1: [post(1)] }, "1", "0", (path) => (path === "/classshow/publishshow" ? publishReply : undefined));

  it("the count under the text box gives the characters left, typed or pasted, and survives a redraw", async () => {
    const { p } = setup(server());
    await openPublish(p);
    const box = q<HTMLTextAreaElement>(p, "publishShow", ".pub-text")!;
    const left = () => q(p, "publishShow", ".pub-left")!.textContent;
    expect([box.placeholder !== "", left()]).toEqual([true, "200"]);
    // The count is 200 less the text's length, so two characters leave 198. The last step sets
    // "abc" and then adds a picture, which redraws the screen: 197 must still be there and not
    // jump back to 200.
    for (const [text, want] of [["班级", "198"], ["字".repeat(200), "0"], ["", "200"]] as const) {
      box.value = text;
      box.dispatchEvent(new Event("input"));
      expect(left()).toBe(want);
    }
    box.value = "abc";
    box.dispatchEvent(new Event("input"));
    await addFromGallery(p, 1);
    expect(left()).toBe("197");
  });

  it("at most 9 pictures: 3 more after 7 are refused, 2 are added, then a camera picture is refused", async () => {
    const { p } = setup(server());
    await openPublish(p);
    expect(q<HTMLTextAreaElement>(p, "publishShow", ".pub-text")!.maxLength).toBe(200);
    await addFromGallery(p, 7);
    expect(cells(p)).toHaveLength(7);
    // 7 and 3 would make 10, so the whole selection is refused and the count stays at 7, not
    // filled up to 9. Two more then fit exactly, and the camera picture would be the tenth.
    await addFromGallery(p, 3);
    expect(p.alerts.map((a) => a.message)).toEqual([TOO_MANY]);
    expect(cells(p)).toHaveLength(7);
    await addFromGallery(p, 2);
    expect(cells(p)).toHaveLength(9);
    p.media.queueCapture({ name: "cam.jpg", blob: bytes(1000) });
    q(p, "publishShow", ".pub-add")!.click();
    await p.flush();
    expect(p.actionSheets.at(-1)).toMatchObject({ buttons: ["拍照", "从相册选择"] });
    p.answerActionSheet(0);
    await settle(p);
    expect(p.alerts.map((a) => a.message)).toEqual([TOO_MANY, TOO_MANY]);
    expect(cells(p)).toHaveLength(9);
    // Pictures get generated names of 32 hexadecimal digits, so two picks with the same file name
    // cannot be confused in the upload.
    expect(cells(p).every((n) => /^[0-9a-f]{32}\.jpg$/.test(n))).toBe(true);
  });

  it("keeps the waiting dialog until the last of several compressions has finished", async () => {
    const { p } = setup(server());
    await openPublish(p);
    // Bound to its object because the method is replaced below while the original is still called
    // from inside the replacement.
    const compress = p.media.compress.bind(p.media);
    const gates: (() => void)[] = [];
    // Each compression waits until its gate is called, which lets the test finish them one at a
    // time. The dialog must still be open after the first and the second, and close with the
    // third.
    p.media.compress = (src, target, scale) =>
      new Promise((done) => gates.push(() => done(compress(src, target, scale))));
    await addFromGallery(p, 3);
    expect(gates).toHaveLength(3);
    const open: boolean[] = [];
    for (const gate of [...gates]) {
      gate();
      await settle(p);
      open.push(p.waiting);
    }
    expect(open).toEqual([true, true, false]);
  });

  // A text counts as empty once ordinary and full-width white space is taken away. The check comes
  // before any request, so nothing is sent and no waiting dialog remains.
  it.each([
    ["only spaces", "   "],
    ["full-width spaces and line breaks", "\u3000\n\t"],
    ["nothing", ""],
  ])("a text of %s says so and sends nothing", async (_why, text) => {
    const { p, sent } = setup(server());
    await openPublish(p);
    await publishText(p, text);
    expect(p.toasts).toEqual(["发布内容不能为空"]);
    expect(p.waiting).toBe(false);
    expect(sent("/classshow/publishshow")).toEqual([]);
  });

  it("removing the second of three pictures leaves it out of photos and of the upload; the switch sends full size", async () => {
    const { p, sent } = setup(server());
    await openPublish(p);
    await addFromGallery(p, 3);
    const [a, b, c] = cells(p);
    all(p, "publishShow", ".pub-remove")[1].click();
    await settle(p);
    expect(cells(p)).toEqual([a, c]);
    // Removing a picture also deletes its compressed copy. The copy is found through the source
    // name, since the second picked file is the second one to be compressed.
    expect(await p.files.exists(p.media.compressions.find((x) => x.src.endsWith("test2.jpg"))!.target)).toBe(false);
    await publishText(p, "  春游 ");
    // The content keeps its outer spaces, and photos holds the two remaining names in the order of
    // the cells, joined by a comma.
    expect(sent("/classshow/publishshow")).toEqual([{ userId: "9", content: "  春游 ", photos: `${a},${c}` }]);
    const up = p.transfer.uploads.at(-1)!;
    expect(up.fields).toEqual({ fileType: "2" });
    expect(up.files.map((f) => f.name)).toEqual([a, c]);
    // With the switch off the compressed copies are uploaded, which lie under _doc/ but outside
    // the folder of the picked files.
    expect(up.files.every((f) => f.path!.startsWith("_doc/") && !f.path!.startsWith("_doc/pick/"))).toBe(true);
    expect(p.toasts).toEqual(["发布成功"]);
    expect(p.events.filter((e) => e.event === "puhlishSucess").map((e) => e.target)).toEqual(["classShow"]);
    expect(p.windows.find("publishShow")).toBeNull();
    expect(b).not.toBe(a);

    // Full size: the picked files themselves.
    p.ctxOf("classShow").open({ url: "classShow/publishShow", id: "publishShow" });
    await settle(p);
    await addFromGallery(p, 1);
    // Turning the switch on changes the source of the upload: the path now lies in _doc/pick/, so
    // the picked file is sent as it is.
    q(p, "publishShow", ".pub-full")!.click();
    await p.flush();
    expect(q(p, "publishShow", ".pub-full")!.getAttribute("aria-checked")).toBe("true");
    await settle(p, 3000);
    await publishText(p, "原图");
    expect(p.transfer.uploads.at(-1)!.files.map((f) => f.path!.startsWith("_doc/pick/"))).toEqual([true]);
  });

  it("a post without pictures names none and is published", async () => {
    const { p, sent } = setup(server());
    await openPublish(p);
    await publishText(p, "没有图片");
    // Without pictures the photos field is still sent, as empty text.
    expect(sent("/classshow/publishshow")).toEqual([{ userId: "9", content: "没有图片", photos: "" }]);
    expect(p.toasts).toEqual(["发布成功"]);
    await settle(p, 1500);
    expect(contents(p)).toEqual(["内容1"]);
  });

  it("an upload that is not stored says 发布失败 and keeps the text, the pictures and the switch", async () => {
    const { p } = setup(server());
    await openPublish(p);
    await addFromGallery(p, 1);
    q(p, "publishShow", ".pub-full")!.click();
    // The upload succeeds as an HTTP request, but its body "1" means that the files were not
    // stored, so the status code alone must not be taken as success.
    p.transfer.replyUpload(200, "1");
    await publishText(p, "失败");
    expect(p.toasts).toEqual(["发布失败"]);
    expect(p.waiting).toBe(false);
    expect(cells(p)).toHaveLength(1);
    expect(q<HTMLTextAreaElement>(p, "publishShow", ".pub-text")!.value).toBe("失败");
    expect(q(p, "publishShow", ".pub-full")!.getAttribute("aria-checked")).toBe("true");
  });

  it("a transport failure of the post starts no upload", async () => {
    const { p } = setup((path) => (path === "/classshow/publishshow" ? undefined : server()(path, {})));
    // Every other request gets empty text, so the feed behind opens without posts. The post is
    // sent before its pictures, and a failure at that step must leave the upload unstarted and the
    // publishing window open.
    p.net.reply((url) => (url.endsWith("/publishshow") ? { type: "network", message: "down" } : ""));
    await openPublish(p);
    await publishText(p, "断网");
    expect(p.toasts).toEqual(["请求失败,请稍后重试"]);
    expect(p.transfer.uploads).toEqual([]);
    expect(p.windows.find("publishShow")).not.toBeNull();
  });

  it("with the switch off, a picture whose compression failed is named but not uploaded", async () => {
    const { p, sent } = setup(server());
    await openPublish(p);
    // One of the two compressions fails. Both cells stay and both names go into photos, but the
    // upload carries one file, as the failed picture has no compressed copy to send.
    p.media.failCompress(1);
    await addFromGallery(p, 2);
    expect(p.waiting).toBe(false);
    const names = cells(p);
    await publishText(p, "一张失败");
    expect(sent("/classshow/publishshow")[0].photos).toBe(names.join(","));
    expect(p.transfer.uploads.at(-1)!.files).toHaveLength(1);
  });
});
