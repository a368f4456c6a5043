// Helpers for screen tests that drive a test platform under fake timers.
import { afterEach, beforeEach, vi } from "vitest";
import type { NetAnswer, TestPlatform } from "./index";

const APP_PATH = /\/Orvex_Svr(\/.*)$/;

/** The path below the app server's root, or the whole url for other addresses. */
export const appPath = (url: string) => APP_PATH.exec(url)?.[1] ?? url;

/** Answers requests by their app-server path ("" where `answer` gives nothing); returns the fields sent to a path. */
export function replyByPath(
  p: TestPlatform,
  answer: (path: string, fields: Record<string, string>) => NetAnswer | undefined,
) {
  p.net.reply((url, fields) => answer(appPath(url), fields) ?? "");
  return (path: string) => p.requests.filter((r) => r.url.endsWith(path)).map((r) => r.fields);
}

/** Fake timers for every test of the file, the clock set to `now` where given. */
export function fakeClock(now?: Date | number) {
  beforeEach(() => {
    vi.useFakeTimers();
    if (now !== undefined) vi.setSystemTime(now);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

export const settle = async (p: TestPlatform, ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
  await p.flush();
};
export const q = <T extends HTMLElement = HTMLElement>(p: TestPlatform, id: string, sel: string) =>
  p.ctxOf(id).root.querySelector<T>(sel);
export const all = (p: TestPlatform, id: string, sel: string) => [...p.ctxOf(id).root.querySelectorAll<HTMLElement>(sel)];
/** Clicks and lets the promises run out. */
export const tap = async (p: TestPlatform, id: string, sel: string) => {
  q(p, id, sel)!.click();
  await p.flush();
};
/** Clicks and lets due timers and promises run out. */
export const tapAndSettle = async (p: TestPlatform, id: string, sel: string) => {
  q(p, id, sel)!.click();
  await settle(p);
};
/** The trimmed texts of the elements `sel` finds in a window. */
export const texts = (p: TestPlatform, id: string, sel: string) => all(p, id, sel).map((e) => e.textContent?.trim());
/** The ids of the windows opened so far, in order. */
export const opened = (p: TestPlatform) => p.windowLog.filter((w) => w.op === "open").map((w) => w.id);
