import type { Lists, PullListController, PullListOptions, WindowContext } from "../types";
import "./lists.css";

// Pull-down refresh and pull-up loading on a scrolling element: touch or mouse drags at either end,
// the wheel at the bottom, or scrolling to the bottom.

export const LOADING_TEXT = "正在加载...";
export const NO_MORE_TEXT = "没有更多数据了";
export const LOAD_FAILED_TEXT = "加载失败，点击重试";
/** How far (after damping) a drag must go before its release loads. */
export const PULL_THRESHOLD_PX = 50;
/** Scrolling this close to the bottom loads the next page. */
export const BOTTOM_SLACK_PX = 40;

function attach(_ctx: WindowContext, scroller: HTMLElement, opts: PullListOptions): PullListController {
  const top = document.createElement("div");
  top.className = "pull-down";
  top.dataset.testid = "pull-down";
  const bottom = document.createElement("div");
  bottom.className = "pull-up";
  bottom.dataset.testid = "pull-up";
  scroller.prepend(top);
  scroller.append(bottom);
  // Screens render their rows between the two; keep the bottom one last.
  new MutationObserver(() => {
    if (scroller.lastElementChild !== bottom) scroller.append(bottom);
    if (scroller.firstElementChild !== top) scroller.prepend(top);
  }).observe(scroller, { childList: true });

  let loadingUp = false;
  let loadingDown = false;
  let noMore = false;
  let first: "loading" | "loaded" | "failed" = "loaded";
  let retryFirst: (() => void) | null = null;

  const showBottom = () => {
    // While the first page is on its way the list says so, whatever the pull-up was told before the reply.
    scroller.classList.toggle("list-first-loading", first === "loading");
    scroller.classList.toggle("list-first-failed", first === "failed");
    bottom.replaceChildren();
    if (first === "loading") {
      const spin = document.createElement("span");
      spin.className = "list-spinner";
      spin.setAttribute("aria-hidden", "true");
      bottom.append(spin, LOADING_TEXT);
      bottom.setAttribute("role", "status");
    } else if (first === "failed") {
      const again = document.createElement("button");
      again.type = "button";
      again.className = "list-retry";
      again.textContent = LOAD_FAILED_TEXT;
      again.addEventListener("click", () => retryFirst?.());
      bottom.append(again);
    } else bottom.textContent = loadingUp ? LOADING_TEXT : noMore ? NO_MORE_TEXT : "";
    bottom.classList.toggle("active", first !== "loaded" || loadingUp || noMore);
  };
  const showTop = (pull: number) => {
    top.textContent = loadingDown ? LOADING_TEXT : "";
    top.style.height = `${loadingDown ? PULL_THRESHOLD_PX : pull}px`;
    top.classList.toggle("armed", !loadingDown && pull >= PULL_THRESHOLD_PX);
  };

  const controller: PullListController = {
    pullUp() {
      if (loadingUp || noMore || !opts.onPullUp) return;
      loadingUp = true;
      showBottom();
      opts.onPullUp();
    },
    endPullUp(more) {
      loadingUp = false;
      noMore = !!more;
      showBottom();
    },
    setNoMore(value) {
      noMore = value;
      showBottom();
    },
    pullDown() {
      if (loadingDown || !opts.onPullDown) return;
      loadingDown = true;
      showTop(0);
      scroller.scrollTop = 0;
      opts.onPullDown();
    },
    endPullDown() {
      loadingDown = false;
      showTop(0);
    },
    reset() {
      noMore = false;
      showBottom();
    },
    firstLoad(state, retry) {
      first = state;
      retryFirst = retry ?? null;
      showBottom();
    },
  };

  const atTop = () => scroller.scrollTop <= 0;
  const atBottom = () => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - BOTTOM_SLACK_PX;

  // One drag at a time, from a finger or the mouse: down at the top pulls down, up at the bottom pulls up.
  let drag: { y: number; fromTop: boolean; fromBottom: boolean; dy: number } | null = null;
  const begin = (y: number) => {
    drag = { y, fromTop: atTop(), fromBottom: atBottom(), dy: 0 };
  };
  const move = (y: number): boolean => {
    if (!drag) return false;
    drag.dy = y - drag.y;
    if (drag.fromTop && drag.dy > 0 && !loadingDown && opts.onPullDown) {
      showTop(Math.min(drag.dy / 2, PULL_THRESHOLD_PX * 2));
      return true;
    }
    return false;
  };
  let swallowClick = false;
  const finish = () => {
    if (!drag) return;
    const { dy, fromTop, fromBottom } = drag;
    drag = null;
    // A drag that ends over a row is no tap on it.
    swallowClick = Math.abs(dy) > 10;
    if (fromTop && dy / 2 >= PULL_THRESHOLD_PX) controller.pullDown();
    else if (!loadingDown) showTop(0);
    if (fromBottom && -dy >= PULL_THRESHOLD_PX) controller.pullUp();
  };

  scroller.addEventListener(
    "click",
    (e) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    },
    true,
  );
  scroller.addEventListener("mousedown", () => {
    swallowClick = false;
  }, true);
  scroller.addEventListener("touchstart", (e) => begin(e.touches[0].clientY), { passive: true });
  scroller.addEventListener(
    "touchmove",
    (e) => {
      if (move(e.touches[0].clientY)) e.preventDefault();
    },
    { passive: false },
  );
  scroller.addEventListener("touchend", finish);
  scroller.addEventListener("touchcancel", () => {
    drag = null;
    if (!loadingDown) showTop(0);
  });

  const onMouseMove = (e: MouseEvent) => {
    if (move(e.clientY)) e.preventDefault();
  };
  const onMouseUp = () => {
    window.removeEventListener("mousemove", onMouseMove);
    window.removeEventListener("mouseup", onMouseUp);
    finish();
  };
  scroller.addEventListener("mousedown", (e) => {
    if (e.button !== 0) return;
    begin(e.clientY);
    window.addEventListener("mousemove", onMouseMove);
    window.addEventListener("mouseup", onMouseUp);
  });
  _ctx.onClose(() => {
    window.removeEventListener("mousemove", onMouseMove);
    window.removeEventListener("mouseup", onMouseUp);
  });

  // A list shorter than its window never scrolls, so the wheel at the bottom counts as well.
  scroller.addEventListener(
    "wheel",
    (e) => {
      if (e.deltaY > 0 && atBottom() && first === "loaded") controller.pullUp();
    },
    { passive: true },
  );
  scroller.addEventListener(
    "scroll",
    () => {
      if (scroller.scrollTop > 0 && atBottom() && first === "loaded") controller.pullUp();
    },
    { passive: true },
  );

  showTop(0);
  showBottom();
  return controller;
}

export function createWebLists(): Lists {
  return { attach };
}
