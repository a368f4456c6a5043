import type { PullListController, WindowContext } from "../platform/types";

// The pull-up/pull-down wiring every paged list shares; the reply handling stays with each screen.

export const FIRST_LOAD_MS = 1000;
export const PULL_WAIT_MS = 1500;

export interface PagingHooks {
  /** Ask for one page (`startOver`: page 1 for a pull-down); the reply handler calls `paging.arrived(...)`. */
  load(page: number, startOver: boolean): void;
  /** From start to the first pull-up; 0 pulls at once, null leaves the first load to the screen. */
  firstLoadMs?: number | null;
  /** The page a pull-up asks (default `paging.next`). */
  nextPage?(): number;
  /** Whether the page a pull-up asked is the last (default: it reaches `paging.count`). */
  isLast?(page: number): boolean;
  /** Whether a pull-down goes back to page 1 at once, before the wait (default true). */
  startOverAtOnce?: boolean;
  /** Before a pull-down waits; false turns the pull away. */
  beforePullDown?(): boolean | undefined;
  /** After the wait, before page 1 is asked (e.g. the list emptied). */
  clear?(): void;
  /** After a pull-down has asked page 1 and ended. */
  afterPullDown?(): void;
}

export interface Paging {
  readonly pulls: PullListController;
  /** The page the next pull-up asks. */
  next: number;
  /** The pages the server has, as the screen last took it. */
  count: number;
  /** Rows of page `current` came: a first page lets pull-up work again; pull-ups go on after `current`. */
  arrived(current: number, first?: boolean): void;
  /** A pull-down's work without the gesture (e.g. after publishing). */
  refresh(): void;
  /** The first load of a list that asks its first page itself: shown as loading until its replies are in. */
  first(load: () => void): void;
}

export function attachPaging(ctx: WindowContext, scroller: HTMLElement, hooks: PagingHooks): Paging {
  const { timers } = ctx;
  // Until the first reply, the list says it is loading; a first load that gets no reply says so, with a retry.
  let firstPending = false;
  const watchFirst = (load: () => void, retry: () => void) => {
    firstPending = false;
    paging.pulls.firstLoad("loading");
    ctx.watchReplies(load, (ok) => {
      if (ok) paging.pulls.firstLoad("loaded");
      else
        paging.pulls.firstLoad("failed", () => {
          paging.pulls.firstLoad("loading");
          paging.pulls.reset();
          retry();
        });
    });
  };

  const pullUp = () =>
    timers.setTimeout(() => {
      const asked = hooks.nextPage ? hooks.nextPage() : paging.next;
      const ask = () => hooks.load(asked, false);
      if (firstPending)
        watchFirst(ask, () => {
          firstPending = true;
          paging.pulls.pullUp();
        });
      else ask();
      // Told before the reply, so a fast second pull does not ask past the end.
      paging.pulls.endPullUp(hooks.isLast ? hooks.isLast(asked) : asked >= paging.count);
    }, PULL_WAIT_MS);

  const pullDown = () => {
    if (hooks.beforePullDown?.() === false) {
      paging.pulls.endPullDown();
      return;
    }
    if (hooks.startOverAtOnce !== false) paging.next = 1;
    timers.setTimeout(() => {
      hooks.clear?.();
      hooks.load(1, true);
      paging.pulls.endPullDown();
      paging.pulls.reset();
      hooks.afterPullDown?.();
    }, PULL_WAIT_MS);
  };

  const paging: Paging = {
    pulls: ctx.platform.lists.attach(ctx, scroller, { onPullUp: pullUp, onPullDown: pullDown }),
    next: 1,
    count: 1,
    arrived(current, first = current === 1) {
      if (first) paging.pulls.reset();
      paging.next = current + 1;
    },
    refresh: pullDown,
    first(load) {
      watchFirst(load, () => paging.first(load));
    },
  };

  const first = hooks.firstLoadMs === undefined ? FIRST_LOAD_MS : hooks.firstLoadMs;
  if (first !== null) {
    firstPending = true;
    paging.pulls.firstLoad("loading");
  }
  if (first === 0) paging.pulls.pullUp();
  else if (first !== null) timers.setTimeout(() => paging.pulls.pullUp(), first);
  return paging;
}

/** Two pulls close together may bring one page twice; a row still shows once. */
export function appendOnce<T>(rows: T[], fresh: T[], key: (r: T) => string): T[] {
  const shown = new Set(rows.map(key));
  return rows.concat(fresh.filter((r) => !shown.has(key(r))));
}
