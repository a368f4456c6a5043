import type { Timers } from "../types";

export interface OwnedTimers extends Timers {
  /** Cancel every pending timer and refuse new ones (the window closed or started over). */
  dispose(): void;
}

/** Timers owned by one window run: they remember their ids so closing the window cancels them. */
export function createTimers(now: () => number = Date.now): OwnedTimers {
  const timeouts = new Set<number>();
  const intervals = new Set<number>();
  let disposed = false;
  return {
    setTimeout(fn, ms) {
      if (disposed) return 0;
      const id = window.setTimeout(() => {
        timeouts.delete(id);
        fn();
      }, ms);
      timeouts.add(id);
      return id;
    },
    clearTimeout(id) {
      if (!timeouts.delete(id)) return;
      window.clearTimeout(id);
    },
    setInterval(fn, ms) {
      if (disposed) return 0;
      const id = window.setInterval(fn, ms);
      intervals.add(id);
      return id;
    },
    clearInterval(id) {
      if (!intervals.delete(id)) return;
      window.clearInterval(id);
    },
    now,
    dispose() {
      disposed = true;
      for (const id of timeouts) window.clearTimeout(id);
      for (const id of intervals) window.clearInterval(id);
      timeouts.clear();
      intervals.clear();
    },
  };
}
