/*
 * Checks what the bottom line of a list shows during its first load. A helper attaches the pull
 * controller to a small list in the document, and the tests call the controller directly, then
 * read the text and classes it leaves.
 */
import { describe, expect, it } from "vitest";
import type { WindowContext } from "../types";
import { createWebLists, LOAD_FAILED_TEXT, LOADING_TEXT, NO_MORE_TEXT } from "./lists";

// The first load as a list shows it: loading from the first frame, a failure with a retry, never "no records".

function list() {
  const scroller = document.createElement("div");
  scroller.innerHTML = '<div class="rows"></div><div class="empty">暂无记录</div>';
  document.body.append(scroller);
  // attach() uses nothing of the context but onClose.
  const ctx = { onClose: () => {} } as unknown as WindowContext;
  // The empty onPullUp is needed: without one, pullUp() returns at once.
  const pulls = createWebLists().attach(ctx, scroller, { onPullUp: () => {} });
  const bottom = scroller.querySelector<HTMLElement>('[data-testid="pull-up"]')!;
  return { scroller, pulls, bottom };
}

describe("a list's first load", () => {
  it("reads as loading until it has come, even once the pull-up was told that no page is left", () => {
    const { scroller, pulls, bottom } = list();
    pulls.firstLoad("loading");
    pulls.pullUp();
    // Sets "no more" while the first page is still loading. The loading state takes precedence,
    // and the flag shows once the load is done.
    pulls.endPullUp(true);
    expect(bottom.textContent).toBe(LOADING_TEXT);
    expect(bottom.querySelector(".list-spinner")).not.toBeNull();
    expect(scroller.classList.contains("list-first-loading")).toBe(true);
    pulls.firstLoad("loaded");
    expect(bottom.textContent).toBe(NO_MORE_TEXT);
    expect(scroller.classList.contains("list-first-loading")).toBe(false);
  });

  it("a failure says so with a retry button in place of the list's end", () => {
    const { scroller, pulls, bottom } = list();
    let tries = 0;
    pulls.firstLoad("failed", () => tries++);
    const again = bottom.querySelector<HTMLButtonElement>("button.list-retry")!;
    expect(again.textContent).toBe(LOAD_FAILED_TEXT);
    expect(bottom.textContent).not.toContain(NO_MORE_TEXT);
    expect(scroller.classList.contains("list-first-failed")).toBe(true);
    // The click just runs the callback; the list stays "failed" until firstLoad is called again.
    again.click();
    expect(tries).toBe(1);
  });
});
