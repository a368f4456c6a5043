/*
 * Drives the paging of a list against a test platform under fake timers and checks which pages are
 * asked, in what order the list control is told things, and what the first load shows. A small
 * screen is opened that attaches paging to its scroller, and after a flush the tests pull the
 * platform's list control by hand. The control keeps a log of calls, so the order of steps can be
 * compared as well as the outcome. Replies are played by the test itself, either through `arrived`
 * or by settling the requests the screen reported as sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform, type TestPlatform } from "../platform/test";
import type { WindowContext } from "../platform/types";
import { appendOnce, attachPaging, FIRST_LOAD_MS, type Paging, type PagingHooks, PULL_WAIT_MS } from "./paging";

// Fake timers must be in place before a screen opens, since attaching the paging already schedules
// the first pull-up.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A list screen that records the pages it asks; `hooks` adds or replaces the screen's hooks. */
function setup(hooks: Partial<PagingHooks> = {}) {
  const asked: number[] = [];
  let paging: Paging | null = null;
  const p: TestPlatform = createTestPlatform({
    screens: {
      "a/list": (ctx: WindowContext) => {
        ctx.root.innerHTML = `<div class="scroller"></div>`;
        paging = attachPaging(ctx, ctx.root.querySelector<HTMLElement>(".scroller")!, {
          load: (page) => asked.push(page),
          ...hooks,
        });
      },
    },
  });
  p.openScreen("a/list", "list");
  // Looked up on each call, because the list exists only once the screen has run; flush first.
  const list = () => p.pullLists[0]!;
  const get = () => paging as unknown as Paging;
  return { p, asked, list, paging: get };
}

/**
 * The async form also lets promise callbacks run between timers.
 */
const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe("paging", () => {
  it("pulls up once a second after start, asks after the wait and says the last page before the reply", async () => {
    const { p, asked, list, paging } = setup();
    await p.flush();
    // The pull-up falls at 1000 ms and its request 1500 ms later, at 2500 ms; each limit is tested
    // one millisecond before and then on it.
    await wait(FIRST_LOAD_MS - 1);
    expect(list().calls).toEqual([]);
    await wait(1);
    expect(list().calls).toEqual(["pullUp"]);
    await wait(PULL_WAIT_MS - 1);
    expect(asked).toEqual([]);
    await wait(1);
    // Page 1 of an unknown count is the last until a reply says more.
    expect(asked).toEqual([1]);
    expect(list().calls).toEqual(["pullUp", "endPullUp(true)"]);

    // The count has to be set before the next pull: page 2 of 3 gives endPullUp(false), while with
    // the initial count of 1 it would already be the last.
    paging().count = 3;
    paging().arrived(1);
    expect(paging().next).toBe(2);
    expect(list().calls.at(-1)).toBe("reset");
    list().pullUp();
    await wait(PULL_WAIT_MS);
    expect(asked).toEqual([1, 2]);
    expect(list().calls.at(-1)).toBe("endPullUp(false)");
    // Only moves `next` to 3; there is no reset, as the page is not 1.
    paging().arrived(2);
    list().pullUp();
    await wait(PULL_WAIT_MS);
    expect(asked).toEqual([1, 2, 3]);
    expect(list().calls.at(-1)).toBe("endPullUp(true)");
    // A later page does not re-enable pull-up.
    paging().arrived(3);
    expect(list().calls.at(-1)).toBe("endPullUp(true)");
  });

  // Each row gives the hook's value, the time to wait and the number of pull-ups expected by then.
  // With 0 the pull happens during attaching, without a timer.
  it.each([
    ["a set delay", 500, [500, 1]],
    ["at once", 0, [0, 1]],
    ["never", null, [FIRST_LOAD_MS * 5, 0]],
  ] as const)("first pull-up %s", async (_, firstLoadMs, [ms, pulls]) => {
    const { p, list } = setup({ firstLoadMs });
    await p.flush();
    await wait(ms);
    expect(list().calls.filter((c) => c === "pullUp")).toHaveLength(pulls);
  });

  it("a pull-down starts over from page 1 after the wait and lets pull-up work again", async () => {
    const { p, asked, list, paging } = setup({ firstLoadMs: null });
    await p.flush();
    // Stands for three pages already shown; the pull-down puts it back to 1 at once, before the
    // wait.
    paging().next = 4;
    list().pullDown();
    expect(paging().next).toBe(1);
    await wait(PULL_WAIT_MS - 1);
    expect(asked).toEqual([]);
    await wait(1);
    expect(asked).toEqual([1]);
    expect(list().calls).toEqual(["pullDown", "endPullDown", "reset"]);
  });

  it("hooks: kept page, clearing, a refused pull and the screen's own page and last-page rule", async () => {
    const order: string[] = [];
    let refuse = true;
    const { p, asked, list, paging } = setup({
      firstLoadMs: null,
      startOverAtOnce: false,
      // Read at each pull, so flipping `refuse` later lets the next one through.
      beforePullDown: () => !refuse,
      clear: () => void order.push("clear"),
      afterPullDown: () => void order.push("after"),
      nextPage: () => 7,
      isLast: (page) => page === 7,
      load: (page, startOver) => {
        order.push(`load ${page}${startOver ? " anew" : ""}`);
        asked.push(page);
      },
    });
    await p.flush();
    list().pullDown();
    await wait(PULL_WAIT_MS);
    expect(asked).toEqual([]);
    // A refused pull ends at once: no wait, no clearing, no load and no reset.
    expect(list().calls).toEqual(["pullDown", "endPullDown"]);

    refuse = false;
    paging().next = 4;
    list().pullDown();
    // With `startOverAtOnce` false the page stays at 4, yet the pull-down still loads page 1,
    // which it passes itself.
    expect(paging().next).toBe(4);
    await wait(PULL_WAIT_MS);
    expect(order).toEqual(["clear", "load 1 anew", "after"]);

    list().pullUp();
    await wait(PULL_WAIT_MS);
    // `nextPage` wins over `paging.next`, which is still 4 here.
    expect(asked).toEqual([1, 7]);
    expect(order.at(-1)).toBe("load 7");
    expect(list().calls.at(-1)).toBe("endPullUp(true)");

    // refresh does a pull-down's work without the control's gesture.
    paging().refresh();
    await wait(PULL_WAIT_MS);
    expect(asked).toEqual([1, 7, 1]);
    // The two entries are the refused and the accepted gesture; refresh runs the same handler
    // without adding a third.
    expect(list().calls.filter((c) => c === "pullDown")).toHaveLength(2);
  });

  it("a page told first by the caller resets even when its number is not 1", async () => {
    const { p, list, paging } = setup({ firstLoadMs: null });
    await p.flush();
    // Without the second argument page 5 would not count as a first page and nothing would be
    // reset.
    paging().arrived(5, true);
    expect(paging().next).toBe(6);
    expect(list().calls).toEqual(["reset"]);
  });

  it("appendOnce keeps the shown rows and adds only new ids, in order", () => {
    const rows = [{ id: 1 }, { id: "2" }];
    // Ids are compared as text, so 2 matches the shown "2" and "1" matches the shown 1; only 3 and
    // 4 are added.
    const fresh = [{ id: 2 }, { id: 3 }, { id: "1" }, { id: 4 }];
    expect(appendOnce(rows, fresh, (r) => String(r.id))).toEqual([{ id: 1 }, { id: "2" }, { id: 3 }, { id: 4 }]);
    expect(rows).toHaveLength(2);
  });
});

describe("the first load", () => {
  /** A list whose every page is one request, settled by the test. */
  function requesting(hooks: Partial<PagingHooks> = {}) {
    // One entry for each request in the order sent; calling it with true or false plays the reply.
    const settles: ((ok: boolean) => void)[] = [];
    let ctx!: WindowContext;
    const p: TestPlatform = createTestPlatform({
      screens: {
        "a/list": (c: WindowContext) => {
          ctx = c;
          c.root.innerHTML = `<div class="scroller"></div>`;
          attachPaging(c, c.root.querySelector<HTMLElement>(".scroller")!, {
            load: () => settles.push(c.sent()),
            ...hooks,
          });
        },
      },
    });
    p.openScreen("a/list", "list");
    return { p, settles, list: () => p.pullLists[0]!, ctx: () => ctx };
  }

  it("shows loading from the first frame until the reply, though the pull-up was ended before it", async () => {
    const { p, settles, list } = requesting();
    await p.flush();
    expect(list().first).toBe("loading");
    await wait(FIRST_LOAD_MS + PULL_WAIT_MS);
    // Page 1 reaches the count of 1, so the pull-up ends as last; that must not end the loading
    // state, which waits for the reply.
    expect(list().calls).toEqual(["pullUp", "endPullUp(true)"]);
    expect(list().first).toBe("loading");
    settles[0](true);
    expect(list().first).toBe("loaded");
  });

  it("a failed first load says so with a retry that asks the first page again; later failures are only toasts", async () => {
    const { p, settles, list } = requesting();
    await p.flush();
    await wait(FIRST_LOAD_MS + PULL_WAIT_MS);
    settles[0](false);
    expect(list().first).toBe("failed");
    list().retry!();
    expect(list().first).toBe("loading");
    // The retry pulls up straight away, so only the pull's own wait passes, not the first-load
    // delay.
    await wait(PULL_WAIT_MS);
    expect(settles).toHaveLength(2);
    settles[1](true);
    expect(list().first).toBe("loaded");
    list().reset();
    list().pullUp();
    await wait(PULL_WAIT_MS);
    // The first load is watched only once, so this failure leaves the list as loaded.
    settles[2](false);
    expect(list().first).toBe("loaded");
  });

  it("a list that asks its first page itself is shown loading the same way", async () => {
    let paging!: Paging;
    const settles: ((ok: boolean) => void)[] = [];
    const p = createTestPlatform({
      screens: {
        "a/feed": (c: WindowContext) => {
          c.root.innerHTML = `<div class="scroller"></div>`;
          // With null, nothing is pulled or shown as loading until the screen calls `first`.
          paging = attachPaging(c, c.root.querySelector<HTMLElement>(".scroller")!, { load: () => {}, firstLoadMs: null });
          // Its page and its page count: two requests, one first load.
          paging.first(() => settles.push(c.sent(), c.sent()));
        },
      },
    });
    p.openScreen("a/feed", "feed");
    await p.flush();
    const list = p.pullLists[0]!;
    expect(list.first).toBe("loading");
    settles[0](true);
    expect(list.first).toBe("loading");
    // The first load is settled only when both replies are in, and one failure is enough to fail
    // it.
    settles[1](false);
    expect(list.first).toBe("failed");
    // This retry runs the screen's own loader again without a wait, so two more requests are there
    // at once, at indexes 2 and 3.
    list.retry!();
    expect(settles).toHaveLength(4);
    settles[2](true);
    settles[3](true);
    expect(list.first).toBe("loaded");
  });
});
