import type { Lists, PullListController, PullListOptions, WindowContext } from "../types";

/** A pull list without gestures: the test pulls, the screen ends the pulls. */
export interface TestPullList extends PullListController {
  readonly windowId: string;
  readonly scroller: HTMLElement;
  /** "endPullDown", "endPullUp(true)", "setNoMore(false)", "pullUp", "pullDown", "reset", in order. */
  readonly calls: string[];
  readonly noMore: boolean;
  readonly loading: boolean;
  /** The first load as the list shows it, and the retry it offers after a failure. */
  readonly first: "loading" | "loaded" | "failed";
  readonly retry: (() => void) | null;
}

export function createTestLists(): Lists & { readonly controllers: TestPullList[] } {
  const controllers: TestPullList[] = [];
  return {
    controllers,
    attach(ctx: WindowContext, scroller: HTMLElement, opts: PullListOptions): PullListController {
      let noMore = false;
      let loading = false;
      let first: TestPullList["first"] = "loaded";
      let retry: (() => void) | null = null;
      const calls: string[] = [];
      const c: TestPullList = {
        windowId: ctx.id,
        scroller,
        calls,
        get noMore() {
          return noMore;
        },
        get loading() {
          return loading;
        },
        get first() {
          return first;
        },
        get retry() {
          return retry;
        },
        firstLoad(state, again) {
          first = state;
          retry = again ?? null;
        },
        endPullDown() {
          calls.push("endPullDown");
          loading = false;
        },
        endPullUp(more) {
          calls.push(`endPullUp(${more === true})`);
          loading = false;
          noMore = more === true;
        },
        setNoMore(v) {
          calls.push(`setNoMore(${v})`);
          noMore = v;
        },
        pullUp() {
          calls.push("pullUp");
          // A real control ignores pulls while loading and after the last page.
          if (noMore || loading || !opts.onPullUp) return;
          loading = true;
          opts.onPullUp();
        },
        pullDown() {
          calls.push("pullDown");
          if (loading || !opts.onPullDown) return;
          loading = true;
          opts.onPullDown();
        },
        reset() {
          calls.push("reset");
          noMore = false;
          loading = false;
        },
      };
      controllers.push(c);
      return c;
    },
  };
}
