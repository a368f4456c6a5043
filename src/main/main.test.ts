/*
 * Runs the main window and the join-class overlay on the test platform, with empty functions
 * standing in for the screens they open. openMain and openTips each build a fresh platform, open
 * the window under test and hand back its context, so tests share no state. The tests then click
 * real buttons and read the outcome from window visibility, spies on show, the window log and the
 * recorded device calls.
 */
import { describe, expect, it, vi } from "vitest";
import { createTestPlatform } from "../platform/test";
import type { WindowHandle } from "../platform/types";
import start, { tabsFor } from "./main";
import tips from "./joinClassTips";

const blank = () => {};
const tabPages = {
  "school/school": blank,
  "school/school_tch": blank,
  "school/school_prs": blank,
  "subscribe/subscribe": blank,
  "chat/chat": blank,
  "mine/mine": blank,
  "scan/scan": blank,
  "joinClass/joinClass": blank,
};

/**
 * Opens main the way a login does: a login window with the id launch opens it, so main's opener is
 * that window. The os decides whether start closes the opener.
 */
async function openMain(url = "main/main", os = "Android") {
  const p = createTestPlatform({ screens: { ...tabPages, "login/login": blank, [url]: start }, os });
  const login = p.openScreen("login/login", "launch");
  await p.flush();
  // The waiting box is put up before main opens, so finding it gone later shows that main's start
  // took it down.
  p.dialogs.showWaiting("正在加载...");
  const main = p.ctxOf("launch").open({ url, id: "main", show: { animation: "none" } });
  await p.flush();
  const ctx = p.ctxOf("main");
  // Matches by part of the text, because a tab button holds its icon and whitespace besides the
  // label.
  const tab = (label: string) =>
    [...ctx.root.querySelectorAll<HTMLElement>(".main-tab")].find((b) => b.textContent?.includes(label))!;
  return { p, ctx, login, main, tab };
}

describe("main window", () => {
  it.each([
    { url: "main/main", home: "school" },
    { url: "main/main_tch", home: "school_tch" },
    { url: "main/main_prs", home: "school_prs" },
  ])("$url creates its four tab windows inside it, only the home tab shown", async ({ url, home }) => {
    // The tabs have to be children of main, and their order is also the order of the labels in the
    // bar.
    const { p, main, ctx } = await openMain(url);
    const ids = [home, "subscribe", "chat", "mine"];
    expect(main.children().map((w) => w.id)).toEqual(ids);
    expect(ids.map((id) => p.windows.find(id)!.isVisible())).toEqual([true, false, false, false]);
    expect([...ctx.root.querySelectorAll(".main-tab-label")].map((e) => e.textContent)).toEqual(["校园", "订阅", "消息", "我的"]);
    expect(p.waiting).toBe(false);
  });

  it("places each tab from the top down to the tab bar", async () => {
    const p = createTestPlatform({ screens: { ...tabPages, "main/main": start } });
    const open = vi.spyOn(p.windows, "open");
    p.openScreen("main/main", "main");
    await p.flush();
    // Keeps just the opens that name a parent, which are the four tabs. Home passes no show option
    // at all, while the others pass false and stay hidden until tapped.
    const tabOpens = open.mock.calls.map(([o]) => o).filter((o) => o.parent);
    expect(tabOpens.map((o) => [o.id, o.styles, o.show])).toEqual([
      ["school", { top: 0, bottom: 51 }, undefined],
      ["subscribe", { top: 0, bottom: 51 }, false],
      ["chat", { top: 0, bottom: 51 }, false],
      ["mine", { top: 0, bottom: 51 }, false],
    ]);
    expect(tabsFor("main/main_prs")[0]).toMatchObject({ id: "school_prs", url: "school/school_prs" });
  });

  it.each([
    { os: "Android", loginClosed: true },
    { os: "iOS", loginClosed: false },
  ])("on $os the login screen that opened main is closed: $loginClosed", async ({ os, loginClosed }) => {
    const { login } = await openMain("main/main", os);
    expect(login.self.closed).toBe(loginClosed);
  });

  it("fades a tab in on its first showing only; the active tab ignores a second tap", async () => {
    const { p, tab } = await openMain();
    const win = (id: string) => p.windows.find(id) as WindowHandle;
    // Both spies are set after main has opened, so they count only the shows that come from taps.
    const shows = vi.spyOn(win("subscribe"), "show");
    const homeShows = vi.spyOn(win("school"), "show");

    tab("订阅").click();
    expect(shows).toHaveBeenLastCalledWith({ animation: "fade-in", duration: 300 });
    expect([win("subscribe").isVisible(), win("school").isVisible()]).toEqual([true, false]);
    expect(tab("订阅").classList.contains("selected")).toBe(true);
    // The pressed tab's icon is drawn bolder than the others.
    const weight = (label: string) => Number(tab(label).querySelector("svg")!.getAttribute("stroke-width"));
    expect(weight("订阅")).toBeGreaterThan(weight("校园"));

    tab("校园").click();
    // The empty argument list matters: home counts as already shown from the start, so coming back
    // to it must not fade. The same holds for the second showing of 订阅 below.
    expect(homeShows).toHaveBeenLastCalledWith();
    tab("订阅").click();
    expect(shows).toHaveBeenLastCalledWith();
    expect(shows).toHaveBeenCalledTimes(2);

    // A second tap on the active tab must neither show nor hide a window, so the log length is
    // taken first and has to stay the same.
    const log = p.windowLog.length;
    tab("订阅").click();
    expect(shows).toHaveBeenCalledTimes(2);
    expect(p.windowLog.length).toBe(log);
    expect(win("subscribe").isVisible()).toBe(true);
  });

  it("shows at once on iOS", async () => {
    const { p, tab } = await openMain("main/main", "iOS");
    const shows = vi.spyOn(p.windows.find("chat")!, "show");
    tab("消息").click();
    expect(shows).toHaveBeenLastCalledWith();
  });

  it("the back key moves the app to the background and closes nothing", async () => {
    const { p } = await openMain();
    p.pressBack();
    // The back key has its own handler in main, so main must still be open afterwards.
    expect(p.deviceCalls).toContain("moveToBackground");
    expect(p.windows.find("main")!.closed).toBe(false);
  });
});

describe("join-class overlay", () => {
  async function openTips() {
    const p = createTestPlatform({ screens: { ...tabPages, "main/joinClassTips": tips } });
    p.openScreen("main/joinClassTips", "joinClassTips");
    await p.flush();
    const ctx = p.ctxOf("joinClassTips");
    const button = (text: string) =>
      [...ctx.root.querySelectorAll<HTMLElement>("button")].find((b) => b.textContent === text)!;
    return { p, ctx, button };
  }

  it("shows its texts and acts on release with a pressed look while held", async () => {
    const { p, ctx, button } = await openTips();
    expect(ctx.root.textContent).toContain("您暂未加入班级");
    expect(ctx.root.textContent).toContain("请选择以下方式");
    const scan = button("扫一扫");
    // A dispatched pointerdown brings only the pressed look; the window must not open before the
    // release.
    scan.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(scan.classList.contains("pressed")).toBe(true);
    expect(p.windows.find("scan")).toBeNull();
    scan.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
    // Scripted pointer events do not produce a click of their own, so the click that opens the
    // window is made separately.
    scan.click();
    expect(scan.classList.contains("pressed")).toBe(false);
    button("输入班级码").click();
    expect(p.windowLog.filter((e) => e.op === "open").map((e) => [e.id, e.url])).toEqual([
      ["joinClassTips", "main/joinClassTips"],
      ["scan", "scan/scan"],
      ["joinClass", "joinClass/joinClass"],
    ]);
    // The overlay stays beneath what it opened.
    expect(p.windows.find("joinClassTips")!.closed).toBe(false);
  });

  it.each(["close icon", "back key"])("the %s closes it", async (how) => {
    const { p, ctx } = await openTips();
    // Both ways out run the same close handler, so one expectation serves both rows.
    if (how === "back key") p.pressBack();
    else ctx.root.querySelector<HTMLElement>(".jct-close")!.click();
    expect(p.windows.find("joinClassTips")).toBeNull();
  });
});
