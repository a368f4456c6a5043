/*
 * Checks the test platform itself, so that screen tests can rely on its windows, dialogs, network,
 * device and lists. Each test builds its own platform and mostly awaits flush before asserting,
 * because screen starts and event deliveries run later than the call that causes them. The
 * assertions read what the platform records, such as windowLog, events and requests, besides the
 * windows' own state.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WindowContext } from "../types";
import { createTestPlatform } from "./index";

// Runs after a failed test too, so fake timers cannot leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

const blank = () => {};

describe("test windows", () => {
  it("an open id is shown again with its content unless created anew", async () => {
    const starts: string[] = [];
    const tp = createTestPlatform({
      screens: {
        "a/a": (ctx: WindowContext) => {
          starts.push(String(ctx.extras.n));
          ctx.root.textContent = `n=${ctx.extras.n}`;
          ctx.onShow(() => starts.push("shown"));
        },
      },
    });
    const first = tp.windows.open({ url: "a/a", id: "a", extras: { n: 1 } });
    await tp.flush();
    first.hide();
    // Without createNew this only shows the hidden window: the start does not run again and n: 2
    // is never drawn, hence "n=1" below.
    const again = tp.windows.open({ url: "a/a", id: "a", extras: { n: 2 } });
    await tp.flush();
    expect(again).toBe(first);
    expect(tp.ctxOf("a").root.textContent).toBe("n=1");
    expect(again.isVisible()).toBe(true);
    // createNew closes the holder of the id first, so the log ends in close, open and the start
    // runs with 3.
    const fresh = tp.windows.open({ url: "a/a", id: "a", extras: { n: 3 }, createNew: true });
    await tp.flush();
    expect(first.closed).toBe(true);
    expect(fresh.extras.n).toBe(3);
    expect(starts).toEqual(["1", "shown", "3"]);
    expect(tp.windowLog.map((e) => e.op)).toEqual(["open", "hide", "show", "close", "open"]);
  });

  it("events arrive after the firing handler ends, only at open windows", async () => {
    const tp = createTestPlatform({ screens: { "a/a": blank } });
    const target = tp.openScreen("a/a", "target");
    const seen: unknown[] = [];
    target.on("ping", (d) => seen.push(d));
    target.fire("target", "ping", { n: 1 });
    // Runs before the delivery, which is why it comes first in seen although the event was fired
    // earlier.
    seen.push("after fire");
    // An id without a window is still recorded in events; only the delivery is dropped.
    target.fire("nobody", "ping", 2);
    await tp.flush();
    expect(seen).toEqual(["after fire", { n: 1 }]);
    expect(tp.events).toEqual([
      { target: "target", event: "ping", detail: { n: 1 } },
      { target: "nobody", event: "ping", detail: 2 },
    ]);
    // Fired at an open window that closes before the delivery: seen stays at 2 entries, so what
    // counts is being open at delivery time.
    target.fire(target.self, "ping", 3);
    target.self.close();
    await tp.flush();
    expect(seen).toHaveLength(2);
  });

  it("closing a window stops its timers and closes its children", async () => {
    vi.useFakeTimers();
    const tp = createTestPlatform({ screens: { "a/a": blank } });
    const parent = tp.openScreen("a/a", "p");
    const child = parent.open({ url: "a/a", id: "c", parent: parent.self });
    const ticks: string[] = [];
    parent.timers.setInterval(() => ticks.push("p"), 100);
    tp.ctxOf("c").timers.setTimeout(() => ticks.push("c"), 500);
    // The interval ticks at 100 and 200 ms. Its tick at 300 and the child's timeout at 500 fall
    // after the close and never come.
    vi.advanceTimersByTime(250);
    parent.self.close();
    vi.advanceTimersByTime(1000);
    expect(ticks).toEqual(["p", "p"]);
    expect(child.closed).toBe(true);
    expect(tp.windows.all()).toEqual([]);
  });

  it("closeAllBut keeps the window and its children; current is the top visible top-level window", async () => {
    const tp = createTestPlatform({ screens: { "a/a": blank } });
    const main = tp.openScreen("a/a", "main");
    main.open({ url: "a/a", id: "tab", parent: main.self });
    tp.openScreen("a/a", "x");
    const y = tp.openScreen("a/a", "y");
    expect(tp.windows.current()?.id).toBe("y");
    y.self.hide();
    // With y hidden, the next visible window below it becomes the current one.
    expect(tp.windows.current()?.id).toBe("x");
    // Naming the child tab also keeps main, the parent it belongs to; x and the hidden y are
    // closed.
    tp.windows.closeAllBut(tp.windows.find("tab") as never);
    expect(tp.windows.all().map((w) => w.id)).toEqual(["main", "tab"]);
  });

  it("the back key runs the window's handler, else hides or closes it", async () => {
    const tp = createTestPlatform({ screens: { "a/a": blank } });
    const a = tp.openScreen("a/a", "a");
    const b = tp.openScreen("a/a", "b");
    const pressed = vi.fn();
    b.onBack(pressed);
    tp.pressBack();
    expect(pressed).toHaveBeenCalledOnce();
    // Null takes the handler away, so the next press falls back to the swipe-back setting, here
    // "hide".
    b.onBack(null);
    b.setSwipeBack("hide");
    tp.pressBack();
    expect(b.self.isVisible()).toBe(false);
    expect(b.self.closed).toBe(false);
    // b is hidden by now, so the press reaches a, which has no handler and no "hide" setting and
    // is therefore closed.
    tp.pressBack();
    expect(a.self.closed).toBe(true);
  });

  it("the waiting dialog shows until the screen's start has finished", async () => {
    // Replaced inside the screen's start, so the test can end that start when it chooses.
    let release = () => {};
    const seen: boolean[] = [];
    const tp = createTestPlatform({
      screens: {
        "a/a": async () => {
          seen.push(tp.waiting);
          await new Promise<void>((r) => {
            release = r;
          });
        },
      },
    });
    tp.windows.open({ url: "a/a", id: "a", waiting: "正在加载..." });
    // Two microtask turns let the start run up to its pending promise; release does nothing useful
    // before that point.
    await Promise.resolve();
    await Promise.resolve();
    expect(tp.waitingTitle).toBe("正在加载...");
    release();
    await tp.flush();
    expect(seen).toEqual([true]);
    expect(tp.waiting).toBe(false);
  });

  it("flush returns even when a screen's start waits for something the test never gives", async () => {
    vi.useFakeTimers();
    const tp = createTestPlatform({
      screens: {
        "a/a": async (ctx: WindowContext) => {
          await new Promise((r) => ctx.timers.setTimeout(() => r(null), 60000));
          ctx.root.textContent = "late";
        },
      },
    });
    const ctx = tp.openScreen("a/a", "a");
    // Returns while the start still waits on its 60000 ms timer, so the root is empty.
    await tp.flush();
    expect(ctx.root.textContent).toBe("");
    vi.advanceTimersByTime(60000);
    // Advancing the clock only resolves the promise; this lets the rest of the start run and write
    // "late".
    await tp.flush();
    expect(ctx.root.textContent).toBe("late");
  });

  it("reload starts the screen again in a fresh root with the same extras", async () => {
    const starts: unknown[] = [];
    const tp = createTestPlatform({
      screens: {
        "a/a": (ctx: WindowContext) => {
          starts.push(ctx.extras.k);
          ctx.root.textContent = String(starts.length);
        },
      },
    });
    const ctx = tp.openScreen("a/a", "a", { k: "v" });
    await tp.flush();
    // Taken before the reload, to show that the second start draws into another element.
    const oldRoot = ctx.root;
    ctx.self.reload();
    await tp.flush();
    expect(starts).toEqual(["v", "v"]);
    expect(tp.ctxOf("a").root).not.toBe(oldRoot);
    expect(tp.ctxOf("a").root.textContent).toBe("2");
  });

  // The function returns an object with a default export instead of drawing, and the platform has
  // to start that export.
  it("a screen given as a loader is imported and started", async () => {
    const tp = createTestPlatform({
      screens: {
        "a/a": async () => ({
          default: (ctx: WindowContext) => {
            ctx.root.textContent = "loaded";
          },
        }),
      },
    });
    const ctx = tp.openScreen("a/a", "a");
    await tp.flush();
    expect(ctx.root.textContent).toBe("loaded");
  });
});

describe("test dialogs, network and device", () => {
  it("answers given before or after a dialog opens both reach it", async () => {
    const tp = createTestPlatform();
    // Queued while no dialog is open; the confirm on the next line takes it.
    tp.answerConfirm(0);
    const early = tp.dialogs.confirm("删除?");
    const late = tp.dialogs.actionSheet({ cancel: "取消", buttons: ["拍照", "相册"] });
    const picked = tp.dialogs.pickList([{ value: 1, text: "一" }]);
    let settled = false;
    // A promise cannot be asked for its state, so this flag shows that the sheet is still pending
    // after a flush.
    late.then(() => {
      settled = true;
    });
    await tp.flush();
    expect(settled).toBe(false);
    tp.answerActionSheet(1);
    tp.answerPicker(1);
    expect(await early).toBe(0);
    expect(await late).toBe(1);
    expect(await picked).toBe(1);
    expect(tp.confirms).toEqual([{ message: "删除?", title: undefined, buttons: ["确定", "取消"] }]);
  });

  it("net.reply answers posts; a failure record rejects; no handler leaves it unanswered", async () => {
    const tp = createTestPlatform();
    const none = vi.fn();
    // Sent before a handler is set, so it stays pending even once one exists. One mock takes both
    // outcomes, so a rejection would be noticed too.
    tp.net.postForm("u0", {}).then(none, none);
    // For u2 the object has neither text nor a numeric status, so the post rejects with it.
    tp.net.reply((url, fields) => (url === "u1" ? { status: 200, text: fields.a ?? "" } : { type: "network", message: "x" }));
    await expect(tp.net.postForm("u1", { a: "b" })).resolves.toEqual({ status: 200, text: "b" });
    await expect(tp.net.postForm("u2", {})).rejects.toMatchObject({ type: "network" });
    await tp.flush();
    expect(none).not.toHaveBeenCalled();
    expect(tp.requests.map((r) => r.url)).toEqual(["u0", "u1", "u2"]);
  });

  it("device and credential store", async () => {
    const tp = createTestPlatform({ os: "iOS" });
    await tp.credentials.ready();
    tp.device.quit();
    tp.device.lockOrientation("portrait-primary");
    expect(tp.deviceCalls).toEqual(["quit", "lockOrientation:portrait-primary"]);
    expect([tp.device.pushClientId(), tp.device.osName(), tp.device.isIOS()]).toEqual(["test-cid", "iOS", true]);
    // Without an os option the device reports Android.
    expect(createTestPlatform().device.isIOS()).toBe(false);
  });

  it("pull lists record what the screen tells them and ignore pulls after the last page", async () => {
    const tp = createTestPlatform({ screens: { "a/a": blank } });
    const ctx = tp.openScreen("a/a", "a");
    const onPullUp = vi.fn();
    const list = ctx.platform.lists.attach(ctx, ctx.root, { onPullUp });
    list.pullUp();
    list.endPullUp(true);
    // Logged like the first pull but not passed to onPullUp, because endPullUp(true) marked the
    // last page.
    list.pullUp();
    expect(onPullUp).toHaveBeenCalledOnce();
    expect(tp.pullLists[0]?.calls).toEqual(["pullUp", "endPullUp(true)", "pullUp"]);
    expect(tp.pullLists[0]?.noMore).toBe(true);
  });
});
