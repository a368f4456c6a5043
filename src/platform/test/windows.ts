/*
 * Models windows as DOM elements and runs screens in them, logging window changes, fired events
 * and faults. `open` creates a `Win`, attaches its root and calls `start`, which gives the screen
 * a fresh `Run` and context and then loads and runs it asynchronously. Starts and event deliveries
 * are tracked as pending promises, and `settle` waits until they finish or count as stuck. Errors
 * from screens and from show and close handlers are collected rather than thrown at the caller.
 * One rising counter supplies the stacking numbers of all windows.
 */
import type {
  Extras,
  OpenOptions,
  Platform,
  Screen,
  ScreenLoader,
  ScreenModule,
  ShowOptions,
  WindowContext,
  WindowHandle,
  WindowSystem,
} from "../types";
import { backOn, deliver, Run, type RunTimers, swipeBackOn, WinBase, windowContext, windowList } from "../windowCore";

/**
 * A window opened visibly logs just "open"; "show" comes from a later `show` call, including an
 * `open` that reuses the window.
 */
export interface WindowLogEntry {
  op: "open" | "show" | "hide" | "close";
  id: string;
  url: string;
}
/**
 * Recorded even when the target is not open, so a test can check events that nobody received.
 */
export interface EventRecord {
  target: string;
  event: string;
  detail: unknown;
}

export interface TestWindowSystem extends WindowSystem {
  readonly windowLog: WindowLogEntry[];
  readonly events: EventRecord[];
  /** Faults thrown by screens and handlers, in order. */
  readonly errors: unknown[];
  /** Page paths handed to `prefetch`, in order. */
  readonly prefetched: string[];
  back(): void;
  swipeBack(): void;
  contextOf(id: string): WindowContext | null;
  /** Resolves when every screen start and event delivery so far has run. */
  settle(): Promise<void>;
}

interface Deps {
  screens: Record<string, Screen | ScreenLoader>;
  platform: () => Platform;
  showWaiting(title?: string): void;
  closeWaiting(): void;
  log(line: string): void;
}

// Taken before any test fakes the clock: flush() must not hang on a stuck start.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
/**
 * Real milliseconds, since the wait uses `realSetTimeout`; fake clocks do not shorten it.
 */
const STUCK_MS = 2000;

/** Timers on the global clock (so fake timers drive them), cancelled when the window's run ends. */
function ownedTimers(): RunTimers {
  // Maps the ids given to screens to the runtime's handles. One counter feeds both maps, so a
  // timeout and an interval never share an id.
  const timeouts = new Map<number, ReturnType<typeof setTimeout>>();
  const intervals = new Map<number, ReturnType<typeof setInterval>>();
  // Starts at 1 because 0 is what a disposed run returns, and that must not match a live timer.
  let next = 1;
  let disposed = false;
  return {
    setTimeout(fn, ms) {
      if (disposed) return 0;
      const id = next++;
      timeouts.set(
        id,
        globalThis.setTimeout(() => {
          // Removed before `fn` runs, so the map holds only timers still due, even if `fn` throws.
          timeouts.delete(id);
          fn();
        }, ms),
      );
      return id;
    },
    clearTimeout(id) {
      const h = timeouts.get(id);
      if (h === undefined) return;
      timeouts.delete(id);
      globalThis.clearTimeout(h);
    },
    setInterval(fn, ms) {
      if (disposed) return 0;
      const id = next++;
      intervals.set(id, globalThis.setInterval(fn, ms));
      return id;
    },
    clearInterval(id) {
      const h = intervals.get(id);
      if (h === undefined) return;
      intervals.delete(id);
      globalThis.clearInterval(h);
    },
    now: () => Date.now(),
    dispose() {
      // Permanent: screen code that resumes after its window closed can no longer start timers.
      disposed = true;
      for (const h of timeouts.values()) globalThis.clearTimeout(h);
      for (const h of intervals.values()) globalThis.clearInterval(h);
      timeouts.clear();
      intervals.clear();
    },
  };
}

function isModule(v: unknown): v is ScreenModule {
  return typeof v === "object" && v !== null && typeof (v as ScreenModule).default === "function";
}

export function createTestWindows(deps: Deps): TestWindowSystem {
  // `Win` is declared further down; the arrow function reads it only when called.
  const windows = windowList((t): t is Win => t instanceof Win);
  const { open, find, resolve } = windows;
  // Starts and deliveries that have not settled. A stuck promise stays in here too until it
  // settles.
  const pending = new Set<Promise<unknown>>();
  // Those that outlasted `STUCK_MS`; later calls of `settle` do not wait for them again.
  const stuck = new Set<Promise<unknown>>();
  // Screen modules being imported: real work that always ends, however slow a loaded machine makes it.
  const loading = new Set<Promise<unknown>>();
  const windowLog: WindowLogEntry[] = [];
  const events: EventRecord[] = [];
  const errors: unknown[] = [];
  let z = 0;
  let host: HTMLElement | null = null;

  // Created on first use and shared by all top-level windows; it stays in the document when they
  // close.
  const hostEl = () => {
    if (!host) {
      host = document.createElement("div");
      host.className = "test-windows";
      document.body.appendChild(host);
    }
    return host;
  };

  function fault(what: string, e: unknown): void {
    errors.push(e);
    deps.log(`${what}: ${e instanceof Error ? e.message : String(e)}`);
    console.error(what, e);
  }
  // Keeps one throwing handler from stopping the handlers after it or the window operation around
  // it.
  function safely(what: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      fault(what, e);
    }
  }
  // A stuck promise that settles after all leaves both sets.
  function track(p: Promise<unknown>): void {
    pending.add(p);
    p.finally(() => {
      pending.delete(p);
      stuck.delete(p);
    });
  }

  // An entry in `screens` wins over the registry and may be a screen or a loader; `start` tells
  // them apart. Null leaves the window blank.
  async function loadScreen(url: string): Promise<Screen | null> {
    const given = deps.screens[url];
    if (given) return given as Screen;
    // Pages a test does not give come from the app's registry, else a blank screen.
    const registry = await import("../../app/registry");
    const loader = registry.loadScreen(url);
    if (!loader) return null;
    const mod = await loader();
    return mod.default;
  }

  class Win extends WinBase {
    z = 0;
    /**
     * A placeholder that keeps `run` set until `start` replaces it.
     */
    run = new Run(ownedTimers());
    root: HTMLElement;

    constructor(id: string, url: string, extras: Extras, openerWin: WindowHandle | null, parentWin: Win | null) {
      super(id, url, extras, openerWin, parentWin);
      this.root = this.freshRoot();
    }

    freshRoot(): HTMLElement {
      const el = document.createElement("div");
      el.dataset.windowId = this.id;
      el.dataset.url = this.url;
      return el;
    }

    show(_opts?: ShowOptions): void {
      if (this.closed) return;
      this.visible = true;
      this.z = ++z;
      this.root.hidden = false;
      windowLog.push({ op: "show", id: this.id, url: this.url });
      // Iterates over a copy, as a handler may register or remove handlers meanwhile.
      for (const h of [...this.run.showHandlers]) safely(`onShow of ${this.id}`, h);
    }
    hide(): void {
      if (this.closed) return;
      this.visible = false;
      this.root.hidden = true;
      windowLog.push({ op: "hide", id: this.id, url: this.url });
    }
    close(_opts?: { animation?: boolean }): void {
      if (this.closed) return;
      // Set first, so a close called again from a child or handler returns at once.
      this.closed = true;
      // Children go first: closing A with child B logs the close of B, then of A.
      for (const k of [...this.kids]) k.close();
      // Copied before `dispose`, so the handlers are still at hand for the loop below, which runs
      // once the window is detached and logged.
      const handlers = [...this.run.closeHandlers];
      this.run.dispose();
      windows.detach(this);
      windowLog.push({ op: "close", id: this.id, url: this.url });
      for (const h of handlers) safely(`onClose of ${this.id}`, h);
      this.root.remove();
    }
    /**
     * Keeps the window object, its id and its extras but replaces the element and the run.
     * Children are closed, and the new element takes over the visibility.
     */
    reload(): void {
      if (this.closed) return;
      for (const k of [...this.kids]) k.close();
      this.run.dispose();
      const el = this.freshRoot();
      el.hidden = !this.visible;
      this.root.replaceWith(el);
      this.root = el;
      this.start();
    }

    start(waiting?: string): void {
      const run = new Run(ownedTimers());
      // Set together with its context before any await, so `contextOf` works right after `open`.
      this.run = run;
      const ctx = windowContext(this, run, () => this.root, deps.platform(), system);
      run.ctx = ctx;
      if (waiting !== undefined) deps.showWaiting(waiting);
      const started = (async () => {
        const load = loadScreen(this.url);
        loading.add(load);
        // Handling both outcomes keeps this side chain from rejecting; a failed load is reported
        // through the await below.
        load.then(
          () => loading.delete(load),
          () => loading.delete(load),
        );
        const screen = await load;
        // The window may have closed or reloaded during the import. Checking this start's own
        // `run` stops the old start even when a newer one is active.
        if (!screen || run.disposed) return;
        // A loader takes no argument and gives a module; a screen takes the context.
        const out = screen.length === 0 ? await (screen as unknown as () => unknown)() : await screen(ctx);
        if (isModule(out) && !run.disposed) await out.default(ctx);
      })()
        .catch((e) => fault(`screen ${this.url}`, e))
        .finally(() => {
          // Runs after failures too, so the waiting display does not outlive the start.
          if (waiting !== undefined) deps.closeWaiting();
        });
      track(started);
    }
  }

  const current = (): Win | null => windows.current((w) => w.z);

  const prefetched: string[] = [];
  const system: TestWindowSystem = {
    windowLog,
    events,
    errors,
    prefetched,
    prefetch(urls) {
      prefetched.push(...urls);
    },
    open(opts: OpenOptions, opener?: WindowHandle | null): WindowHandle {
      const existing = find(opts.id);
      // Reuse neither restarts the screen nor applies the new url and extras.
      if (existing && !opts.createNew) {
        if (opts.show !== false) existing.show(opts.show);
        return existing;
      }
      // Closing before the new window is added keeps the id unique among open windows.
      existing?.close();
      const parent = opts.parent ? resolve(opts.parent) : null;
      const win = new Win(opts.id, opts.url, opts.extras ?? {}, opener ?? null, parent);
      // A child sits inside its parent's element, so hiding the parent hides it as well.
      (parent ? parent.root : hostEl()).appendChild(win.root);
      open.push(win);
      parent?.kids.push(win);
      windowLog.push({ op: "open", id: opts.id, url: opts.url });
      // The screen still starts in a hidden window, whose `z` stays 0 until it is shown.
      if (opts.show === false) win.root.hidden = true;
      else {
        win.visible = true;
        win.z = ++z;
      }
      win.start(opts.waiting);
      return win;
    },
    find,
    all: () => [...open],
    current,
    closeAllBut(keep, _opts) {
      windows.closeAllBut(resolve(keep), (w) => w.close());
    },
    fire(target, event, detail) {
      const win = resolve(target);
      const name = typeof target === "string" ? target : (target?.id ?? "");
      events.push({ target: name, event, detail });
      if (!win) return;
      // After the firing handler has finished, as a shell's message queue does.
      track(Promise.resolve().then(() => deliver(win, event, detail, safely)));
    },
    back: () => backOn(current(), safely),
    swipeBack: () => swipeBackOn(current()),
    contextOf(id) {
      return find(id)?.run.ctx ?? null;
    },
    async settle() {
      // Promise chains need only microtasks; screen starts may wait on real module
      // imports. A start still pending after STUCK_MS (waiting for a reply or a timer
      // the test has not given) is left alone so that flush() always returns.
      const microtasks = async () => {
        for (let i = 0; i < 20; i++) await Promise.resolve();
      };
      // Bounds the loop in case screens keep starting new work.
      for (let round = 0; round < 100; round++) {
        // Only time after the imports counts towards a stuck start.
        if (loading.size > 0) await Promise.allSettled([...loading]);
        const open = [...pending].filter((p) => !stuck.has(p));
        if (open.length === 0) {
          // Untracked chains may still open windows or fire events; if they do, another round
          // follows.
          await microtasks();
          if ([...pending].every((p) => stuck.has(p))) return;
          continue;
        }
        const timedOut = await Promise.race([
          Promise.allSettled(open).then(() => false),
          new Promise<boolean>((r) => realSetTimeout(() => r(true), STUCK_MS)),
        ]);
        // A start awaiting an unanswered request costs 2000 ms once, then is skipped. Those that
        // settled in time have already left `pending`.
        if (timedOut) for (const p of open) if (pending.has(p)) stuck.add(p);
        // Lets the cleanup in `track` run before the next round filters `pending`.
        await microtasks();
      }
    },
  };
  return system;
}
