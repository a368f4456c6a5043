/*
 * Plays a save and a restore without a real reload: two window systems are built one after the
 * other on the same root element, and the list of windows travels between them through
 * sessionStorage. The first opens a chain of windows, has text put in their fields and is saved.
 * The second gets the restore hook as `onStarted`, which reopens the chain link by link as each
 * opener starts. Screens load asynchronously, so `flush` has to run between the steps.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Platform, Screen, ScreenLoader, WindowHandle } from "../types";
import { resumeAfterStart, saveForResume } from "./resume";
import { createWindowSystem, type WebWindowSystem } from "./windows";

// A move to a new build reloads the page; the windows above the main window come back with their typed text.

const flush = () => new Promise((r) => setTimeout(r, 0));
let root: HTMLElement;

/**
 * Text is restored by position among the saved fields. The password field is skipped on both
 * sides, so title is 0 and body is 1.
 */
const form: Screen = (ctx) => {
  ctx.root.innerHTML = '<input class="title"><input type="password" class="pwd"><textarea class="body"></textarea>';
};
const plain: Screen = () => {};
const screens: Record<string, Screen> = { "main/main": plain, "mine/mine": plain, "x/form": form, "x/page": plain };
const loader = (url: string): ScreenLoader | undefined => (screens[url] ? async () => ({ default: screens[url]! }) : undefined);

function system(onStarted?: (w: WindowHandle) => void): WebWindowSystem {
  root.replaceChildren();
  return createWindowSystem({
    root,
    loadScreen: loader,
    platform: () => ({}) as Platform,
    dialogs: { showWaiting: () => {}, closeWaiting: () => {}, toast: () => {} },
    log: () => {},
    onStarted,
  });
}

beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
  sessionStorage.clear();
});
afterEach(() => root.remove());

describe("moving to a new build", () => {
  it("reopens the windows above the main window from their openers, with what was typed but no password", async () => {
    const before = system();
    const main = before.open({ url: "main/main", id: "main" });
    const mine = before.open({ url: "mine/mine", id: "mine", parent: main });
    await flush();
    // The opener goes in as the second argument, not as `parent`: saving skips windows that have a
    // parent, as `mine` does.
    const ctxOpen = (opener: WindowHandle, url: string, id: string, extras = {}) => before.open({ url, id, extras }, opener);
    const page = ctxOpen(mine, "x/form", "form", { leaveid: 7 });
    await flush();
    const layer = before.layerOf(page)!;
    layer.querySelector<HTMLInputElement>(".title")!.value = "明天请假";
    layer.querySelector<HTMLInputElement>(".pwd")!.value = "secret";
    layer.querySelector<HTMLTextAreaElement>(".body")!.value = "发烧";
    ctxOpen(page, "x/page", "missing");
    await flush();
    saveForResume(before);
    expect(sessionStorage.getItem("orvex.resume")).not.toContain("secret");

    let after!: WebWindowSystem;
    const typed: string[] = [];
    // Reads and removes the saved list at once, but calls the getter only when a window starts, so
    // `after` may be assigned later.
    const resume = resumeAfterStart(() => after);
    root.addEventListener("input", (e) => typed.push((e.target as HTMLInputElement).className));
    after = system(resume);
    // Nothing is reopened before the window that opened it is back.
    after.open({ url: "main/main", id: "main" });
    await flush();
    // The head of the queue is `form`, whose opener `mine` has not started, so the queue waits.
    expect(after.find("form")).toBeNull();
    after.open({ url: "mine/mine", id: "mine", parent: after.find("main")! });
    await flush();
    await flush();
    const again = after.find("form")!;
    expect(again.extras).toEqual({ leaveid: 7 });
    expect(again.opener()?.id).toBe("mine");
    const fields = after.layerOf(again)!;
    expect(fields.querySelector<HTMLInputElement>(".title")!.value).toBe("明天请假");
    expect(fields.querySelector<HTMLInputElement>(".pwd")!.value).toBe("");
    expect(fields.querySelector<HTMLTextAreaElement>(".body")!.value).toBe("发烧");
    // Screens hear the text as typed.
    expect(typed).toEqual(["title", "body"]);
    // `form` opens `missing` only after its own text is back, so that window needs another turn to
    // start.
    await flush();
    expect(after.find("missing")?.opener()?.id).toBe("form");
    expect(after.current()?.id).toBe("missing");
    // Once only: the next start begins as usual.
    expect(sessionStorage.getItem("orvex.resume")).toBeNull();
  });
});
