import type { Extras, Platform, ShowOptions, SwipeBack, Timers, WindowContext, WindowHandle, WindowSystem } from "./types";

// The window bookkeeping both adapters share: what a screen's run owns, its context, look-ups and the back keys.
// Drawing, animation, loading and event timing stay with each adapter.

export interface RunTimers extends Timers {
  /** Cancel every pending timer and refuse new ones. */
  dispose(): void;
}

/** The requests of one `watchReplies` call: those still on their way, and whether all so far came. */
interface ReplyGroup {
  pending: number;
  ok: boolean;
  done: ((ok: boolean) => void) | null;
}

/** What one start of a screen owns; dropped whole when the window closes or starts over. */
export class Run {
  readonly handlers = new Map<string, ((detail: unknown) => void)[]>();
  readonly showHandlers: (() => void)[] = [];
  readonly closeHandlers: (() => void)[] = [];
  readonly services = new Map<string, unknown>();
  back: (() => void) | null = null;
  swipe: SwipeBack = "close";
  disposed = false;
  ctx: WindowContext | null = null;
  /** The run's first request, when it is a read the screen made before the user did anything. */
  firstRead: "waiting" | "pending" | "ok" | "failed" | "none" = "waiting";
  /** The user has touched or typed in the window; requests from then on are the user's, not the screen's reads. */
  touched = false;
  /** Requests sent inside a `watchReplies` call are gathered here. */
  gathering: ReplyGroup | null = null;
  constructor(readonly timers: RunTimers) {}
  dispose(): void {
    this.disposed = true;
    this.timers.dispose();
    this.handlers.clear();
    this.showHandlers.length = 0;
    this.services.clear();
    this.back = null;
  }
}

/** A window as the shared parts see it. */
export interface CoreWin extends WindowHandle {
  run: Run;
  visible: boolean;
  readonly kids: CoreWin[];
  readonly parentWin: CoreWin | null;
}

/** A window's identity and family; showing, hiding, closing and starting are the adapter's. */
export abstract class WinBase implements CoreWin {
  closed = false;
  visible = false;
  readonly kids: CoreWin[] = [];
  abstract run: Run;

  constructor(
    readonly id: string,
    readonly url: string,
    readonly extras: Extras,
    readonly openerWin: WindowHandle | null,
    readonly parentWin: CoreWin | null,
  ) {}

  abstract show(opts?: ShowOptions): void;
  abstract hide(): void;
  abstract close(opts?: { animation?: boolean }): void;
  abstract reload(): void;

  isVisible(): boolean {
    return !this.closed && this.visible;
  }
  opener(): WindowHandle | null {
    return this.openerWin;
  }
  parent(): WindowHandle | null {
    return this.parentWin;
  }
  children(): WindowHandle[] {
    return [...this.kids];
  }
}

/** The context a screen gets; `root` is read anew each time, as a start over may replace it. */
export function windowContext(
  win: CoreWin,
  run: Run,
  root: () => HTMLElement,
  platform: Platform,
  system: Pick<WindowSystem, "open" | "fire">,
  /** The run's first read is on its way ("reading"), came ("ok") or got no reply ("failed"). */
  firstRead: (state: "reading" | "ok" | "failed") => void = () => {},
): WindowContext {
  return {
    id: win.id,
    url: win.url,
    extras: win.extras,
    get root() {
      return root();
    },
    platform,
    self: win,
    timers: run.timers,
    opener: () => win.opener(),
    open: (opts) => system.open(opts, win),
    on(event, handler) {
      if (run.disposed) return;
      const list = run.handlers.get(event) ?? [];
      list.push(handler);
      run.handlers.set(event, list);
    },
    fire: (target, event, detail) => system.fire(target, event, detail),
    onBack(handler) {
      if (!run.disposed) run.back = handler;
    },
    setSwipeBack(mode) {
      if (!run.disposed) run.swipe = mode;
    },
    onShow(handler) {
      if (!run.disposed) run.showHandlers.push(handler);
    },
    onClose(handler) {
      if (!run.disposed) run.closeHandlers.push(handler);
    },
    service<T>(key: string, create: () => T): T {
      if (!run.services.has(key)) {
        const made = create();
        if (run.disposed) return made;
        run.services.set(key, made);
      }
      return run.services.get(key) as T;
    },
    sent(read = true) {
      const first = run.firstRead === "waiting";
      if (first) run.firstRead = read && !run.touched ? "pending" : "none";
      const watched = first && run.firstRead === "pending";
      if (watched) firstRead("reading");
      const group = run.gathering;
      if (group) group.pending++;
      let settled = false;
      return (ok) => {
        if (settled) return;
        settled = true;
        if (group) {
          group.pending--;
          group.ok &&= ok;
          if (group.pending === 0 && group.done && !run.disposed) group.done(group.ok);
        }
        if (!watched || run.disposed) return;
        run.firstRead = ok ? "ok" : "failed";
        firstRead(run.firstRead);
      };
    },
    watchReplies(fn, settled) {
      const outer = run.gathering;
      const group: ReplyGroup = { pending: 0, ok: true, done: null };
      run.gathering = group;
      try {
        fn();
      } finally {
        run.gathering = outer;
      }
      if (group.pending === 0) settled(group.ok);
      else group.done = settled;
    },
  };
}

type Safely = (what: string, fn: () => void) => void;

/** The open windows and the look-ups over them. */
export function windowList<W extends CoreWin>(isOwn: (t: WindowHandle) => t is W) {
  const open: W[] = [];
  const find = (id: string): W | null => open.find((w) => w.id === id) ?? null;
  return {
    open,
    find,
    /** A handle or id to an open window of this system, or null. */
    resolve(target: WindowHandle | string | null | undefined): W | null {
      if (target == null) return null;
      if (typeof target === "string") return find(target);
      if (isOwn(target)) return target.closed ? null : target;
      return find(target.id);
    },
    /** The top-most visible top-level window by the adapter's stacking order. */
    current(z: (w: W) => number): W | null {
      let best: W | null = null;
      for (const w of open) {
        if (w.parentWin || !w.visible) continue;
        if (!best || z(w) > z(best)) best = w;
      }
      return best;
    },
    /** Takes a closing window out of the list and out of its parent's children. */
    detach(win: W): void {
      const i = open.indexOf(win);
      if (i >= 0) open.splice(i, 1);
      if (win.parentWin) {
        const k = win.parentWin.kids.indexOf(win);
        if (k >= 0) win.parentWin.kids.splice(k, 1);
      }
    },
    /** Closes every top-level window but the one holding `keep`. */
    closeAllBut(keep: W | null, close: (w: W) => void): void {
      let top: CoreWin | null = keep;
      while (top?.parentWin) top = top.parentWin;
      for (const w of [...open]) if (!w.parentWin && w !== top) close(w);
    },
  };
}

/** Runs the handlers of `event` the window has now; a faulty one does not stop the rest. */
export function deliver(win: CoreWin, event: string, detail: unknown, safely: Safely): void {
  if (win.closed) return;
  for (const h of [...(win.run.handlers.get(event) ?? [])]) safely(`event ${event} at ${win.id}`, () => h(detail));
}

/** The back key: the window's handler, else hide or close it as its swipe mode says. */
export function backOn(win: CoreWin | null, safely: Safely): void {
  if (!win) return;
  if (win.run.back) safely(`back of ${win.id}`, win.run.back);
  else if (win.run.swipe === "hide") win.hide();
  else win.close();
}

/** The swipe-back gesture: close, hide, or nothing. */
export function swipeBackOn(win: CoreWin | null): void {
  if (!win) return;
  if (win.run.swipe === "close") win.close();
  else if (win.run.swipe === "hide") win.hide();
}
