/*
 * Drives the settings, help and feedback screens on a test platform by clicking elements and
 * answering dialogs, then checks the DOM and what the platform recorded: requests, alerts, toasts
 * and files. A test builds a platform with its reply handler, opens a window on it and works
 * through the returned context. Screens run asynchronously, so a flush has to come between an
 * action and the check or answer that depends on it.
 */
import { describe, expect, it } from "vitest";
import { StorageManager } from "../common/storage";
import { createTestPlatform, type NetHandler, type TestPlatform } from "../platform/test";
import type { WindowContext } from "../platform/types";
import helpStart, { helpEntries } from "./help";
import helpDetailStart from "./helpDetail";
import feedbackStart, { FEEDBACK_FILE_TYPE } from "./problemFeedback";
import settingStart from "./setting";

/**
 * The prefix expected in recorded urls; the screens themselves pass only the path after it.
 */
const SERVER = "http://test.local:8755/Orvex_Svr";
/**
 * Registered for setting/about, so that screen draws nothing here; no test in this suite opens it.
 */
const blank = () => {};

/**
 * One handler answers the platform's requests, by default with an empty string. A handler that
 * must tell requests apart looks at the url, as the help list test does.
 */
function platform(reply: NetHandler = () => "") {
  const p = createTestPlatform({
    screens: {
      "setting/setting": settingStart,
      "setting/about": blank,
      "setting/help": helpStart,
      "setting/helpDetail": helpDetailStart,
      "setting/problemFeedback": feedbackStart,
    },
  });
  p.net.reply(reply);
  return p;
}

/**
 * The flush lets the screen's first request be answered and drawn, so callers can query the result
 * at once.
 */
async function open(p: TestPlatform, url: string, id: string, extras?: Record<string, unknown>) {
  p.openScreen(url, id, extras);
  await p.flush();
  return p.ctxOf(id);
}

/**
 * The ! only quiets the type checker: a selector without a match still gives null, and the test
 * fails where the result is used.
 */
const q = <T extends HTMLElement = HTMLElement>(ctx: WindowContext, sel: string) => ctx.root.querySelector<T>(sel)!;

describe("settings", () => {
  it("shows the version and clears the picture cache, then finds it cleared", async () => {
    const p = platform();
    // Two files lie in the picture cache and one outside it, so the test also shows that the
    // deletion stops at the cache folder.
    p.files.put("_downloads/image/userPhoto/u1.png", 10);
    p.files.put("_downloads/image/classShow/s.jpg", 10);
    p.files.put("_doc/keep.jpg", 10);
    const ctx = await open(p, "setting/setting", "setting");
    expect(q(ctx, ".row-version .row-value").textContent).toBe("1.0.0");
    // The first flush lets the question appear, the second lets the deletion and its alert follow.
    // The answer is a button index: 0 is 是, 1 is 否.
    const clear = async (answer: number) => {
      q(ctx, ".row-cache").click();
      await p.flush();
      p.answerConfirm(answer);
      await p.flush();
    };
    // Declining comes first, while all three files exist, to show that it deletes and reports
    // nothing.
    await clear(1);
    expect(p.confirms[0]).toEqual({ message: "是否清除缓存？", title: "提示", buttons: ["是", "否"] });
    expect(p.alerts).toEqual([]);
    expect(p.files.paths()).toHaveLength(3);
    await clear(0);
    expect(p.files.paths()).toEqual(["_doc/keep.jpg"]);
    await clear(0);
    // The last clear(0) finds the folder gone and takes the other message. The declined run added
    // no alert, so exactly two remain.
    expect(p.alerts.map((a) => a.message)).toEqual(["清除成功！", "该缓存已经清除！"]);
  });

  it("shows the file system's message when the deletion fails", async () => {
    const p = platform();
    p.files.put("_downloads/image/chatImg/a.jpg", 1);
    // Replaces the deletion after a file was put in the cache: exists succeeds, removeFolder
    // rejects, and the screen's catch branch has to show the error's message.
    p.files.removeFolder = async () => {
      throw new Error("disk busy");
    };
    const ctx = await open(p, "setting/setting", "setting");
    q(ctx, ".row-cache").click();
    await p.flush();
    p.answerConfirm(0);
    await p.flush();
    expect(p.alerts.map((a) => a.message)).toEqual(["disk busy"]);
  });

  it("log-out turns automatic login off for every account and restarts", async () => {
    const p = platform(() => "true");
    const store = StorageManager(p);
    store.setLoginName("13800000001");
    // One account starts with automatic login off and the other with it on; both must end up off,
    // in the same order.
    store.setLoginAccountInfo({ loginName: "13800000002", autoLogin: false, password: "a" });
    store.setLoginAccountInfo({ loginName: "13800000001", autoLogin: true, password: "b" });
    const ctx = await open(p, "setting/setting", "setting");
    q(ctx, ".btn-logout").click();
    // Checked before the flush, because the waiting sign must appear with the click and not with
    // the reply.
    expect(p.waiting).toBe(true);
    await p.flush();
    expect(p.requests[0]).toMatchObject({ url: `${SERVER}/user/logout`, fields: { loginname: "13800000001" } });
    expect(store.accounts()).toEqual([
      { loginName: "13800000002", autoLogin: false },
      { loginName: "13800000001", autoLogin: false },
    ]);
    // accounts() yields no password, yet the stored one must survive when log-out writes that list
    // back.
    expect(store.getAccountPassword("13800000001")).toBe("b");
    expect([p.waiting, p.deviceCalls]).toEqual([false, ["restart"]]);
  });

  it("log-out answered NoAccess leaves the user signed in", async () => {
    const p = platform(() => "NoAccess");
    const store = StorageManager(p);
    store.setLoginAccountInfo({ loginName: "13800000001", autoLogin: true, password: "b" });
    const ctx = await open(p, "setting/setting", "setting");
    q(ctx, ".btn-logout").click();
    await p.flush();
    expect(store.accounts()[0].autoLogin).toBe(true);
    // The log-out callback does not look at the reply, so this holds only if HttpRequest keeps
    // NoAccess from reaching it.
    expect(p.deviceCalls).not.toContain("restart");
  });
});

describe("help centre", () => {
  // An empty reply, one that is not JSON, and a full one whose paging fields are dropped so that
  // only record remains.
  it.each([
    ["", []],
    ["not json", []],
    [JSON.stringify({ curPage: 1, pageCount: 3, record: [{ id: 7, title: "a" }] }), [{ id: 7, title: "a" }]],
  ])("reads the list reply %j", (reply, entries) => {
    expect(helpEntries(reply)).toEqual(entries);
  });

  it("asks for the first page only, numbers the rows and opens an article by its id", async () => {
    // pageCount is 2, yet a single request for page 1 is expected.
    const list = { curPage: 1, pageCount: 2, record: [{ id: 11, title: "如何注册" }, { id: 12, title: "忘记密码" }] };
    // The article request sent after the tap gets an empty string, which the detail screen
    // survives; only the extras handed over matter here.
    const p = platform((url) => (url.endsWith("gethelpcenterlist") ? JSON.stringify(list) : ""));
    const ctx = await open(p, "setting/help", "help");
    // Fields are recorded as text, so the numbers 1 and 1 given by the screen appear as strings.
    expect(p.requests.map((r) => r.fields)).toEqual([{ type: "1", currentPageNo: "1" }]);
    const rows = [...ctx.root.querySelectorAll<HTMLElement>(".help-row")];
    expect(rows.map((r) => r.textContent?.trim())).toEqual(["1.如何注册", "2.忘记密码"]);
    expect(p.pullLists).toHaveLength(0);
    rows[1].click();
    await p.flush();
    // The second row shows number 2 but must hand over its id, 12.
    expect(p.ctxOf("helpDetail").extras).toEqual({ data: 12 });
  });

  // Sanitising is checked in the browser: the test DOM does not run the sanitiser faithfully.
  it("shows the article's title and content as formatted text", async () => {
    const article = { title: "标题<i>一</i>", content: "<p>第一步<b>注册</b></p>" };
    const p = platform(() => JSON.stringify(article));
    const ctx = await open(p, "setting/helpDetail", "helpDetail", { data: 12 });
    expect(p.requests[0].fields).toEqual({ id: "12" });
    expect(q(ctx, ".help-content b").textContent).toBe("注册");
    expect(q(ctx, ".help-title i").textContent).toBe("一");
  });

  it("leaves the article empty when the reply cannot be read", async () => {
    // This reply makes JSON.parse throw. The screen has to catch it itself, so the platform's
    // error list stays empty.
    const p = platform(() => "<html>");
    const ctx = await open(p, "setting/helpDetail", "helpDetail", { data: 1 });
    expect(ctx.root.querySelector(".help-content")).toBeNull();
    expect(p.errors).toEqual([]);
  });
});

describe("feedback", () => {
  // Ten zero bytes are enough: the tests depend on the name, above all its extension, and not on
  // the content.
  const pic = (name: string) => ({ name, blob: new Blob([new Uint8Array(10)]) });

  // Opens the form and returns helpers bound to that window. The default reply "true" is the one
  // that store accepts as success.
  async function openFeedback(reply: NetHandler = () => "true") {
    const p = platform(reply);
    const ctx = await open(p, "setting/problemFeedback", "problemFeedback");
    // The add button carries the feedback-tile class too, so it is left out of the count.
    const tiles = () => ctx.root.querySelectorAll(".feedback-tile:not(.feedback-add)").length;
    const add = async (choice: 0 | 1, files: ReturnType<typeof pic>[]) => {
      // Files are queued before the click so that they are ready when the sheet is answered.
      // Choice 0 is the camera and uses only the first file.
      if (choice === 0) p.media.queueCapture(files[0]);
      else p.media.queuePick(files);
      q(ctx, ".feedback-add").click();
      await p.flush();
      p.answerActionSheet(choice);
      // The answer sets off a chain of pick, url lookup for each file and redraw, hence two
      // flushes.
      await p.flush();
      await p.flush();
    };
    const submit = async (text: string) => {
      // No input event is needed, because submit reads the textarea's value directly.
      q<HTMLTextAreaElement>(ctx, ".feedback-text").value = text;
      q(ctx, ".bar-action").click();
      // With pictures, the store request starts only after the upload has finished, so one more
      // flush follows.
      await p.flush();
      await p.flush();
    };
    return { p, ctx, tiles, add, submit };
  }

  it("takes five pictures in any mix and refuses a sixth from either source", async () => {
    const s = await openFeedback();
    await s.add(1, [pic("a.jpg"), pic("b.jpg")]);
    await s.add(0, [pic("c.jpg")]);
    // 3 held and 3 picked make 6, so the whole pick is refused and the count stays 3. The next
    // pick of two brings it to exactly 5.
    await s.add(1, [pic("d.jpg"), pic("e.jpg"), pic("f.jpg")]);
    expect(s.p.alerts.map((a) => a.message)).toEqual(["图片数量不得超过5张"]);
    expect(s.tiles()).toBe(3);
    await s.add(1, [pic("d.jpg"), pic("e.jpg")]);
    expect(s.tiles()).toBe(5);
    // With 5 held, one more from the camera or the album makes 6. These two refusals and the
    // earlier one give the three alerts.
    await s.add(0, [pic("g.jpg")]);
    await s.add(1, [pic("h.jpg")]);
    expect(s.p.alerts.map((a) => a.message)).toEqual(Array(3).fill("图片数量不得超过5张"));
    expect(s.tiles()).toBe(5);
    expect(s.p.actionSheets[0]).toEqual({ cancel: "取消", buttons: ["拍照", "从相册选择"] });
    // the add tile stays last
    expect(s.ctx.root.querySelector(".feedback-grid")!.lastElementChild!.classList.contains("feedback-add")).toBe(true);
  });

  it("removes a picture with its badge and shows the pictures in the viewer", async () => {
    const s = await openFeedback();
    await s.add(1, [pic("a.jpg"), pic("b.jpg")]);
    s.ctx.root.querySelectorAll<HTMLElement>(".feedback-tile img")[1].click();
    expect(s.p.dialogs.viewer?.index).toBe(1);
    expect(s.p.dialogs.viewer?.urls).toHaveLength(2);
    // no swipe-back while the viewer is open; closing it gives the gesture back
    s.p.swipeBack();
    expect(s.ctx.self.closed).toBe(false);
    // Called by hand as the viewer's closing would; it sets swipe-back to "close" again, which the
    // last swipe of this test needs.
    s.p.dialogs.viewer?.onClose?.();
    s.p.dialogs.viewer = null;
    s.ctx.root.querySelector<HTMLElement>(".feedback-tile .badge")!.click();
    expect(s.tiles()).toBe(1);
    s.p.swipeBack();
    expect(s.ctx.self.closed).toBe(true);
  });

  it("refuses an empty text and one of blanks alone, and sends leading blanks as typed", async () => {
    const s = await openFeedback();
    await s.submit("");
    // A space, a full-width space, a tab and a newline: isBlank has to count each of them as
    // blank.
    await s.submit(" \u3000\t\n");
    expect(s.p.toasts).toEqual(["内容不能为空", "内容不能为空"]);
    expect(s.p.requests).toHaveLength(0);
    await s.submit("  闪退");
    // The text goes out untrimmed. Without pictures the upload is skipped, and the empty list is
    // recorded as an empty string.
    expect(s.p.requests[0].fields).toEqual({ content: "  闪退", pictures: "" });
    expect(s.p.toasts).toEqual(["内容不能为空", "内容不能为空", "提交成功"]);
    expect(s.ctx.self.closed).toBe(true);
  });

  it("uploads the pictures, then stores the text with their names", async () => {
    const s = await openFeedback();
    await s.add(1, [pic("a.jpg"), pic("b.png")]);
    await s.submit("看不到通知");
    const upload = s.p.transfer.uploads[0];
    expect(upload.url).toBe(`${SERVER}/file/uploadfiles`);
    expect(upload.fields).toEqual({ fileType: FEEDBACK_FILE_TYPE });
    const names = upload.files.map((f) => f.name);
    // Names are random, so only their form is checked: 32 hex digits and the extension of the
    // picked file.
    expect(names[0]).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(names[1]).toMatch(/^[0-9a-f]{32}\.png$/);
    // The last request is the store call; it must carry the uploaded names in the same order,
    // joined by commas.
    expect(s.p.requests.at(-1)?.fields).toEqual({ content: "看不到通知", pictures: names.join(",") });
    expect([s.p.toasts, s.p.waiting, s.ctx.self.closed]).toEqual([["提交成功"], false, true]);
  });

  // Each case breaks one step, the upload or the storing, and both must leave the same state: one
  // toast, no waiting sign, and an open form with its picture and text.
  it.each([
    ["the upload fails", (p: TestPlatform) => p.transfer.replyUpload(500, ""), () => "true"],
    ["the server does not store it", () => {}, () => "false"],
  ])("shows 提交失败 and keeps the form when %s", async (_what, fault, reply) => {
    const s = await openFeedback(reply);
    fault(s.p);
    await s.add(0, [pic("a.jpg")]);
    await s.submit("内容");
    expect([s.p.toasts, s.p.waiting, s.ctx.self.closed, s.tiles()]).toEqual([["提交失败"], false, false, 1]);
    expect(q<HTMLTextAreaElement>(s.ctx, ".feedback-text").value).toBe("内容");
  });
});
