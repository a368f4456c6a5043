/*
 * Runs the web window system against a real element in the document, with fakes for screen
 * loading, the platform and the dialogs. Every test gets a new system, and its fake screens,
 * toasts and waiting calls write to shared arrays that the assertions read. Opening, hiding and
 * closing take effect at once, but a screen starts only after its loader promise resolves, so a
 * test must let pending work run before it uses a started context. Tests that check timers or late
 * errors switch to a fake clock and advance it instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Platform, Screen, ScreenLoader, WindowContext } from "../types";
import { createWindowSystem, type WebWindowSystem } from "./windows";

// Screens are plain functions here; each records the context it started with.
let screens: Record<string, Screen>;
/**
 * Ordered by start, not by window: a reload or a replacement adds another entry, so an index here
 * counts runs across all windows.
 */
let starts: WindowContext[];
let toasts: string[];
let waiting: string[];
let sys: WebWindowSystem;
let root: HTMLElement;

/**
 * The table is read at each call, so a test can add or swap a screen before opening it. A url
 * missing from the table gives undefined, which the system treats as an unknown page.
 */
function loader(url: string): ScreenLoader | undefined {
  const s = screens[url];
  return s ? async () => ({ default: s }) : undefined;
}

/**
 * The promise steps of a start finish before this timer runs, and events fired earlier sit ahead
 * of it in the timer queue. Under fake timers it would wait for a clock nobody advances, so those
 * tests use advanceTimersByTimeAsync.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Searches at any depth, because a child's layer sits inside its parent's layer. Closing a window
 * removes its layer, so the result is then null.
 */
const layer = (id: string) => root.querySelector<HTMLElement>(`[data-window-id="${id}"]`);

beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
  starts = [];
  toasts = [];
  waiting = [];
  const record: Screen = (ctx) => {
    starts.push(ctx);
    ctx.root.textContent = `page ${ctx.id}`;
  };
  screens = { "a/a": record, "b/b": record, "c/c": record };
  sys = createWindowSystem({
    root,
    loadScreen: loader,
    platform: () => ({}) as Platform,
    dialogs: {
      showWaiting: (t) => waiting.push(`show:${t ?? ""}`),
      closeWaiting: () => waiting.push("close"),
      toast: (t) => toasts.push(t),
    },
    log: () => {},
  });
});

afterEach(() => {
  root.remove();
  // A fake clock left in place would make the next test's flush hang.
  vi.useRealTimers();
});

describe("opening windows", () => {
  it("shows an open or hidden id again without re-running its start or replacing extras", async () => {
    const a = sys.open({ url: "a/a", id: "a", extras: { n: 1 } });
    await flush();
    a.hide();
    expect(layer("a")!.hidden).toBe(true);
    let shown = 0;
    // Registered after the first opening, and hiding runs no show handlers, so the count of 1
    // comes from the second open alone.
    starts[0].onShow(() => shown++);
    const again = sys.open({ url: "a/a", id: "a", extras: { n: 2 } });
    expect(again).toBe(a);
    expect(again.extras).toEqual({ n: 1 });
    expect(layer("a")!.hidden).toBe(false);
    // Checked before any flush because show handlers run synchronously inside open.
    expect(shown).toBe(1);
    await flush();
    expect(starts).toHaveLength(1);
    expect(root.querySelectorAll('[data-window-id="a"]')).toHaveLength(1);
  });

  it("createNew closes the old window and starts a new one", async () => {
    const a = sys.open({ url: "a/a", id: "a" });
    await flush();
    let closed = 0;
    starts[0].onClose(() => closed++);
    // The old window is closed before its replacement is built, so one id never has two layers.
    // Its close handler has already run when open returns.
    const b = sys.open({ url: "a/a", id: "a", createNew: true, extras: { n: 2 } });
    await flush();
    expect(b).not.toBe(a);
    expect(a.closed).toBe(true);
    expect(closed).toBe(1);
    expect(starts).toHaveLength(2);
    expect(starts[1].extras).toEqual({ n: 2 });
    expect(root.querySelectorAll('[data-window-id="a"]')).toHaveLength(1);
  });

  it("an unknown page path toasts and gives a closed handle", () => {
    const w = sys.open({ url: "nope/nope", id: "x" });
    expect(w.closed).toBe(true);
    expect(toasts).toEqual(["页面不存在"]);
    // The handle returned for an unknown page is built already closed and is never listed or
    // attached, so neither the look-up nor the DOM knows it.
    expect(sys.find("x")).toBeNull();
    expect(layer("x")).toBeNull();
  });

  it("show: false creates hidden but still starts the screen", async () => {
    const w = sys.open({ url: "a/a", id: "a", show: false });
    await flush();
    expect(w.isVisible()).toBe(false);
    expect(layer("a")!.hidden).toBe(true);
    expect(starts).toHaveLength(1);
    // The only window is hidden, and the search for the current one skips windows that are not
    // visible.
    expect(sys.current()).toBeNull();
  });

  it("keeps the waiting dialog until an async start resolves", async () => {
    // Assigned only when the screen runs, so the flush has to come before release is called.
    let release!: () => void;
    screens["a/a"] = () => new Promise<void>((r) => (release = r));
    sys.open({ url: "a/a", id: "a", waiting: "加载中" });
    await flush();
    expect(waiting).toEqual(["show:加载中"]);
    release();
    await flush();
    expect(waiting).toEqual(["show:加载中", "close"]);
  });

  it("the window opened or shown last is current; children never are", async () => {
    const a = sys.open({ url: "a/a", id: "a" });
    const b = sys.open({ url: "b/b", id: "b" });
    sys.open({ url: "c/c", id: "c", parent: b, styles: { top: 45, bottom: 51 } });
    // Opening gives a, b and c the stacking numbers 1, 2 and 3. The child c is the highest but is
    // skipped, so b wins; a.show() then raises a to 4.
    expect(sys.current()).toBe(b);
    a.show();
    expect(sys.current()).toBe(a);
    a.hide();
    expect(sys.current()).toBe(b);
    const c = layer("c")!;
    expect(c.parentElement).toBe(layer("b"));
    expect([c.style.top, c.style.bottom]).toEqual(["45px", "51px"]);
  });

  it("opener is the window whose context opened it", async () => {
    const a = sys.open({ url: "a/a", id: "a" });
    await flush();
    const b = starts[0].open({ url: "b/b", id: "b" });
    expect(b.opener()).toBe(a);
    // Only a context's open passes its own window along as opener; a direct call on the system
    // leaves it null.
    expect(sys.open({ url: "c/c", id: "c" }).opener()).toBeNull();
  });
});

describe("closing", () => {
  it("closing a parent closes its children and stops every timer", async () => {
    vi.useFakeTimers();
    const p = sys.open({ url: "a/a", id: "p" });
    const c = sys.open({ url: "b/b", id: "c", parent: p });
    await vi.advanceTimersByTimeAsync(0);
    const ticks: string[] = [];
    // With the clock at 0, the interval fires once at 100. The parent closes at that moment, so
    // neither its tick at 200 nor the child's timeout at 150 may follow.
    starts[0].timers.setInterval(() => ticks.push("p"), 100);
    starts[1].timers.setTimeout(() => ticks.push("c"), 150);
    const order: string[] = [];
    starts[0].onClose(() => order.push("p"));
    starts[1].onClose(() => order.push("c"));
    await vi.advanceTimersByTimeAsync(100);
    p.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticks).toEqual(["p"]);
    expect(c.closed).toBe(true);
    // A parent closes its children completely before it runs its own close handlers.
    expect(order).toEqual(["c", "p"]);
    expect(sys.all()).toEqual([]);
    expect(root.children).toHaveLength(0);
    // A closed run's timers refuse new work and answer 0 instead of a timer id.
    expect(starts[0].timers.setTimeout(() => ticks.push("late"), 1)).toBe(0);
  });

  it("hiding a child leaves the parent alone and the other way round", () => {
    const p = sys.open({ url: "a/a", id: "p" });
    const c = sys.open({ url: "b/b", id: "c", parent: p });
    c.hide();
    expect(p.isVisible()).toBe(true);
    c.show();
    p.hide();
    // Visibility is each window's own flag. The child still reports true although its layer lies
    // inside the parent's hidden one.
    expect(c.isVisible()).toBe(true);
  });

  it("closeAllBut keeps the window and its children", () => {
    sys.open({ url: "a/a", id: "a" });
    const m = sys.open({ url: "b/b", id: "m" });
    const tab = sys.open({ url: "c/c", id: "tab", parent: m });
    sys.open({ url: "c/c", id: "c" });
    // The climb from the kept window to its top-level ancestor decides what stays. Only other
    // top-level windows are closed directly, so the tab survives with m.
    sys.closeAllBut(m);
    expect(sys.all()).toEqual([m, tab]);
  });

  it("reload starts the screen over with the same extras, dropping the old run", async () => {
    vi.useFakeTimers();
    const w = sys.open({ url: "a/a", id: "a", extras: { k: "v" } });
    const kid = sys.open({ url: "b/b", id: "kid", parent: w });
    await vi.advanceTimersByTimeAsync(0);
    const first = starts[0];
    const fired: string[] = [];
    first.on("ping", () => fired.push("old"));
    let ticked = false;
    first.timers.setTimeout(() => (ticked = true), 50);
    const oldRoot = first.root;
    w.reload();
    await vi.advanceTimersByTimeAsync(0);
    // Index 2, since the window's first run took 0 and its child took 1.
    const second = starts[2];
    expect(second.self).toBe(w);
    expect(second.extras).toEqual({ k: "v" });
    expect(second.root).not.toBe(oldRoot);
    expect(oldRoot.isConnected).toBe(false);
    expect(kid.closed).toBe(true);
    second.on("ping", () => fired.push("new"));
    sys.fire("a", "ping");
    // Long enough for both the event's zero delay and the old run's 50 ms timer, which must have
    // been cancelled by the reload.
    await vi.advanceTimersByTimeAsync(100);
    expect(fired).toEqual(["new"]);
    expect(ticked).toBe(false);
    // A disposed run still creates the service but does not store it. The new run therefore makes
    // its own value, 2, and returns that stored value when asked again with another factory.
    expect(first.service("s", () => 1)).toBe(1);
    expect(second.service("s", () => 2)).toBe(2);
    expect(second.service("s", () => 3)).toBe(2);
  });
});

describe("events", () => {
  it("arrive after the firing handler has returned, in order, with the detail", async () => {
    sys.open({ url: "a/a", id: "a" });
    sys.open({ url: "b/b", id: "b" });
    await flush();
    const seen: unknown[] = [];
    starts[1].on("go", (d) => seen.push(d));
    starts[0].fire("b", "go", 1);
    starts[0].fire(starts[1].self, "go", 2);
    // Pushed after both fire calls yet expected first, because delivery waits for a later timer.
    // The two events keep their order whether the target is an id or a handle.
    seen.push("returned");
    await flush();
    expect(seen).toEqual(["returned", 1, 2]);
  });

  it("unknown, closed or missing targets are ignored", async () => {
    const b = sys.open({ url: "b/b", id: "b" });
    await flush();
    const seen: unknown[] = [];
    starts[0].on("go", (d) => seen.push(d));
    // The target is still open here, so the event is queued. It is dropped at delivery, where the
    // window is checked again for having closed.
    sys.fire("b", "go", "closed before delivery");
    b.close();
    sys.fire(b, "go");
    sys.fire("nobody", "go");
    sys.fire(null, "go");
    await flush();
    expect(seen).toEqual([]);
  });

  it("a throwing handler does not stop the others", async () => {
    vi.useFakeTimers();
    sys.open({ url: "a/a", id: "a" });
    await vi.advanceTimersByTimeAsync(0);
    const seen: string[] = [];
    starts[0].on("go", () => {
      throw new Error("boom");
    });
    starts[0].on("go", () => seen.push("second"));
    sys.fire("a", "go");
    // The system catches the handler's error and throws it again from a timer of its own. On the
    // fake clock that timer either runs within this advance, where the catch takes it, or is
    // dropped by clearAllTimers below.
    await vi.advanceTimersByTimeAsync(0).catch(() => {});
    expect(seen).toEqual(["second"]);
    vi.clearAllTimers();
  });
});

describe("back key and swipe back", () => {
  it.each([
    // [swipe mode, handler set, after back, after swipe]
    ["close", false, "closed", "closed"],
    ["hide", false, "hidden", "hidden"],
    ["off", false, "closed", "open"],
    ["close", true, "open", "closed"],
  ] as const)("mode %s, own handler %s: back → %s, swipe → %s", async (mode, own, afterBack, afterSwipe) => {
    // Closed is tested first because a closed window also reports itself as not visible.
    const state = (w: ReturnType<typeof sys.open>) => (w.closed ? "closed" : w.isVisible() ? "open" : "hidden");
    // Each action needs untouched windows, so createNew replaces whatever the previous round left
    // open or hidden.
    for (const act of ["back", "swipe"] as const) {
      const under = sys.open({ url: "a/a", id: "under", createNew: true });
      const w = sys.open({ url: "b/b", id: "top", createNew: true });
      await flush();
      const ctx = starts[starts.length - 1];
      ctx.setSwipeBack(mode);
      let pressed = 0;
      if (own) ctx.onBack(() => pressed++);
      if (act === "back") sys.back();
      else sys.swipeBack();
      // The two inputs differ in two cases: mode "off" stops the swipe while back still closes,
      // and an own back handler replaces back while the swipe ignores it.
      expect(state(w)).toBe(act === "back" ? afterBack : afterSwipe);
      expect(under.isVisible()).toBe(true);
      if (own && act === "back") expect(pressed).toBe(1);
    }
  });
});

describe("a screen that cannot show anything", () => {
  const panel = (id: string) => layer(id)?.querySelector<HTMLElement>('[data-testid="retry-panel"]') ?? null;
  const retry = (id: string) => panel(id)!.querySelector<HTMLButtonElement>(".win-retry-button")!;

  it("whose code does not arrive keeps a bar with a back arrow and a retry that loads it again", async () => {
    let fail = true;
    const missing: string[] = [];
    const loadScreen = (url: string): ScreenLoader | undefined =>
      url === "gone/gone"
        ? async () => {
            // A rejected loader leads to the retry panel and the missing-screen callback. It is
            // only logged, unlike an error thrown by the screen's own start, which is raised again
            // later.
            if (fail) throw new TypeError("Failed to fetch dynamically imported module");
            return {
              default: (ctx: WindowContext) => {
                ctx.root.textContent = "drawn";
              },
            };
          }
        : loader(url);
    sys = createWindowSystem({
      root,
      loadScreen,
      platform: () => ({}) as Platform,
      dialogs: { showWaiting: () => {}, closeWaiting: () => {}, toast: (t) => toasts.push(t) },
      log: () => {},
      onScreenMissing: (w) => missing.push(w.id),
    });
    sys.open({ url: "a/a", id: "under" });
    const w = sys.open({ url: "gone/gone", id: "gone" });
    await flush();
    expect(missing).toEqual(["gone"]);
    // The screen never drew anything, so its root has no bar and the panel supplies one of its
    // own.
    expect(panel("gone")!.querySelector(".bar .bar-back")?.getAttribute("aria-label")).toBe("返回");
    expect(retry("gone").textContent).toContain("网络不可用，点击重试");
    // Nothing was thrown at the page: a missing file is no fault of the screen's.
    await flush();

    fail = false;
    retry("gone").click();
    await flush();
    expect(panel("gone")).toBeNull();
    expect(layer("gone")!.textContent).toContain("drawn");

    // Its back arrow leaves it like the back key does.
    fail = true;
    w.reload();
    await flush();
    panel("gone")!.querySelector<HTMLButtonElement>(".bar-back")!.click();
    expect(w.closed).toBe(true);
    expect(sys.current()?.id).toBe("under");
  });

  it("whose first read fails keeps the screen's own bar; retry and opening it again start it over", async () => {
    const settles: ((ok: boolean) => void)[] = [];
    screens["r/r"] = (ctx) => {
      starts.push(ctx);
      ctx.root.innerHTML = '<header class="bar"><button class="bar-back">back</button></header><p>暂无记录</p>';
      // Keeps one settle function per run, so settles[n] answers the first read of the run
      // recorded in starts[n].
      settles.push(ctx.sent());
    };
    const w = sys.open({ url: "r/r", id: "r" });
    await flush();
    // While it reads, the window says it is loading.
    expect(layer("r")!.classList.contains("win-reading")).toBe(true);
    settles[0](false);
    expect(layer("r")!.classList.contains("win-reading")).toBe(false);
    expect(panel("r")).not.toBeNull();
    expect(panel("r")!.querySelector(".bar")).toBeNull();
    expect(layer("r")!.querySelector(".win-root .bar")).not.toBeNull();
    retry("r").click();
    await flush();
    expect(starts).toHaveLength(2);
    expect(panel("r")).toBeNull();
    // The second run fails too. Opening the hidden window again then shows it, finds the panel and
    // starts a third run, which clears the panel.
    settles[1](false);
    w.hide();
    sys.open({ url: "r/r", id: "r" });
    await flush();
    expect(starts).toHaveLength(3);
    expect(panel("r")).toBeNull();
    settles[2](true);
    expect(panel("r")).toBeNull();
    expect(layer("r")!.classList.contains("win-reading")).toBe(false);
    // A window that showed its content is shown again as it was.
    w.hide();
    sys.open({ url: "r/r", id: "r" });
    await flush();
    expect(starts).toHaveLength(3);
  });

  it.each([
    ["a second request fails after a first that came", (ctx: WindowContext) => [ctx.sent(), ctx.sent()], [true, false]],
    ["the first request is an action of the user's (a sign-in)", (ctx: WindowContext) => [ctx.sent(false)], [false]],
    [
      "the first request comes after the user touched the window",
      (ctx: WindowContext) => {
        // The layer listens in the capture phase, so a touch anywhere inside it marks the run as
        // touched before the request is sent. That request then no longer counts as the screen's
        // first read.
        ctx.root.dispatchEvent(new Event("pointerdown", { bubbles: true }));
        return [ctx.sent()];
      },
      [false],
    ],
  ] as const)("no panel when %s", async (_, send, outcomes) => {
    let settle: ((ok: boolean) => void)[] = [];
    screens["s/s"] = (ctx) => {
      settle = send(ctx);
    };
    sys.open({ url: "s/s", id: "s" });
    await flush();
    // Only the run's first request can raise the panel. In the first case it succeeds, and the
    // failure of the second changes nothing.
    for (const [i, s] of settle.entries()) s(outcomes[i]!);
    expect(panel("s")).toBeNull();
  });

  it("a group of requests settles once all are in, failed when one failed", async () => {
    const heard: boolean[] = [];
    let ctx!: WindowContext;
    screens["g/g"] = (c) => {
      ctx = c;
    };
    sys.open({ url: "g/g", id: "g" });
    await flush();
    // Uses up the run's first request as a user action, so the failure below concerns the group
    // alone and raises no panel.
    ctx.sent(false)(true);
    let inner: ((ok: boolean) => void)[] = [];
    ctx.watchReplies(
      () => {
        inner = [ctx.sent(), ctx.sent()];
      },
      (ok) => heard.push(ok),
    );
    // Two requests are pending; this reply leaves one, so the group stays silent. The next brings
    // it to zero and reports false, since one failure spoils the group.
    inner[0](true);
    expect(heard).toEqual([]);
    inner[1](false);
    // A repeated answer to the same request is ignored, so the group is not reported twice.
    inner[1](true);
    expect(heard).toEqual([false]);
    ctx.watchReplies(
      () => {},
      (ok) => heard.push(ok),
    );
    // A group that sent nothing settles at once, and as a success.
    expect(heard).toEqual([false, true]);
  });
});
