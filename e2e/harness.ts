import { mkdir, mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContextOptions, chromium, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { buildServer } from "../server/app";
import { testClock } from "../server/testkit";

export type StandIn = Awaited<ReturnType<typeof buildServer>>;

export type PageOptions = BrowserContextOptions & { clock?: boolean };

export interface Stack {
  /** "http://127.0.0.1:<port>", no trailing "/". */
  baseUrl: string;
  standIn: StandIn;
  /**
   * A page in a fresh browser context (own cookies and storage), 390×844, zh-CN. With `clock`, the page's timers
   * run on a clock the test moves on (`elapse`); time also flows on its own as usual. With TEST_CLOCK set, every
   * page's clock starts at the stand-in's time.
   */
  newPage(opts?: PageOptions): Promise<Page>;
  /** Moves the stand-in's clock to this moment (ms since the epoch); it runs on from there. */
  setServerTime(at: number): void;
  /** Uncaught errors of every page so far; close() fails when any is left here. */
  pageErrors: string[];
  close(): Promise<void>;
}

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** The stand-in on a free port over a temporary data folder, and a headless Chromium. */
export async function startStack(): Promise<Stack> {
  const dir = await mkdtemp(join(tmpdir(), "orvex-e2e-"));
  const imageDir = join(dir, "images");
  await mkdir(imageDir, { recursive: true });
  let standIn: StandIn | null = null;
  let browser: Browser | null = null;
  // The stand-in's clock: TEST_CLOCK's moment or the machine's time, running on; the test may move it.
  let base = testClock()?.() ?? Date.now();
  let from = Date.now();
  const clock = () => base + (Date.now() - from);
  const pinned = !!process.env.TEST_CLOCK;
  try {
    standIn = await buildServer({
      dbPath: join(dir, "school.db"),
      imageDir,
      staticDir: process.env.E2E_DIST ?? "dist",
      logger: false,
      clock,
    });
    await standIn.app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = standIn.app.server.address() as AddressInfo;
    const baseUrl = `http://127.0.0.1:${port}`;
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: CHROMIUM_ARGS,
    });
    const pageErrors: string[] = [];
    const b = browser;
    const s = standIn;
    return {
      baseUrl,
      standIn: s,
      pageErrors,
      async newPage({ clock = false, ...opts }: PageOptions = {}) {
        const context = await b.newContext({
          viewport: { width: 390, height: 844 },
          locale: "zh-CN",
          baseURL: baseUrl,
          ...opts,
        });
        if (clock || pinned) await context.clock.install(pinned ? { time: s.clock() } : undefined);
        const page = await context.newPage();
        page.on("pageerror", (e) => pageErrors.push(`${page.url()}: ${e.stack ?? e.message}`));
        return page;
      },
      setServerTime(at) {
        base = at;
        from = Date.now();
      },
      async close() {
        await b.close().catch(() => {});
        await s.close().catch(() => {});
        await rm(dir, { recursive: true, force: true });
        if (pageErrors.length > 0) {
          throw new Error(`uncaught page errors:\n${pageErrors.join("\n")}`);
        }
      },
    };
  } catch (e) {
    await browser?.close().catch(() => {});
    await standIn?.close().catch(() => {});
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}

/** Drive the launch (parent) login screen of a fresh page to the main window with its tab bar drawn. */
export async function login(page: Page, tel: string, pwd = "123456"): Promise<void> {
  // Mark the first-start guide as seen so the login screen is what shows.
  // Sandboxed frames have no storage; the guide flag matters only in the app's own document.
  await page.addInitScript(() => {
    try {
      localStorage.setItem("orvex.native.lauchFlag", "true");
    } catch {}
  });
  await page.goto("/");
  const screen = page.locator('[data-window-id="launch"] .login');
  await screen.locator(".login-tel").fill(tel);
  await screen.locator(".login-pwd").fill(pwd);
  await screen.locator(".login-submit").click();
  await page.locator('[data-window-id="main"]:not([hidden]) .main-tabbar').waitFor();
}

/** A stack for the tests of one file: started before them, closed after them. */
export function useStack(): Stack {
  let started: Stack | undefined;
  beforeAll(async () => {
    started = await startStack();
  });
  afterAll(async () => {
    await started?.close();
  });
  const stack = () => {
    if (!started) throw new Error("the stack is not started yet");
    return started;
  };
  return {
    get baseUrl() {
      return stack().baseUrl;
    },
    get standIn() {
      return stack().standIn;
    },
    get pageErrors() {
      return stack().pageErrors;
    },
    newPage: (opts) => stack().newPage(opts),
    setServerTime: (at) => stack().setServerTime(at),
    close: () => stack().close(),
  };
}

/** The window with this id. */
export const win = (page: Page, id: string): Locator => page.locator(`[data-window-id="${id}"]`);

/** A tile of a home tab, by its label. */
export const tile = (page: Page, home: string, label: string): Locator =>
  win(page, home).locator(`.home-tile[data-label="${label}"]`);

/** A toast with this text. */
export const toast = (page: Page, text: string): Locator => page.locator(".toast", { hasText: text });

/** Polls long enough for a list's first load (1000 ms + 1500 ms) or a start over. */
export const poll = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 8000 });

/** Drives the bottom picker of `row` to tomorrow at hour:minute; gives the time as the form shows it. */
export async function pickTomorrow(page: Page, row: string, hour: number, minute = 30): Promise<string> {
  // Tomorrow of the page's own clock, the one its picker starts from.
  const d = new Date((await page.evaluate(() => Date.now())) + 24 * 3600 * 1000);
  await page.locator(row).click();
  const picker = page.locator('[data-testid="picker"]');
  for (const [col, value] of [
    ["year", d.getFullYear()],
    ["month", d.getMonth() + 1],
    ["day", d.getDate()],
    ["hour", hour],
    ["minute", minute],
  ] as const) {
    await picker.locator(`[data-col="${col}"] [data-value="${value}"]`).click();
  }
  await picker.locator(".picker-ok").click();
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(hour)}:${pad(minute)}`;
}

/**
 * Moves the clock of a page made with `clock` on by `ms`, firing every timer due on the way: the request layer's
 * 3 s drop, a list's first load, a long press, and the span in which something must not happen.
 */
export const elapse = (page: Page, ms: number) => page.clock.runFor(ms);

/** A signed-in session of its own, outside any browser, for reading what the stand-in lists. */
export async function apiSession(baseUrl: string, tel: string, pwd = "123456") {
  const form = (fields: Record<string, string | number>) =>
    new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const headers = { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" };
  const res = await fetch(`${baseUrl}/Orvex_Svr/user/login`, {
    method: "POST",
    headers,
    body: form({ loginname: tel, pwd, userType: 1, cid: "e2e-api", type: 1 }),
  });
  const cookie = (res.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  if (!cookie) throw new Error(`login of ${tel} failed`);
  return async (path: string, fields: Record<string, string | number> = {}) => {
    const r = await fetch(`${baseUrl}/Orvex_Svr${path}`, { method: "POST", headers: { ...headers, cookie }, body: form(fields) });
    return r.text();
  };
}

/** Pulls a window's list up until it says it has no more, by the mouse wheel over `scroller`. */
export async function scrollToEnd(page: Page, windowId: string, scroller: string): Promise<void> {
  const list = win(page, windowId).locator(scroller);
  const end = win(page, windowId).locator('[data-testid="pull-up"]');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect
    .poll(
      async () => {
        if ((await end.textContent()) === "没有更多数据了") return true;
        await page.mouse.wheel(0, 5000);
        return false;
      },
      { timeout: 30000, interval: 250 },
    )
    .toBe(true);
}

/** The `data-id` of every element `sel` finds in a window, in order. */
export const dataIds = (page: Page, windowId: string, sel: string) =>
  win(page, windowId)
    .locator(sel)
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id ?? ""));

/** Posts a form to the app server from a signed-in page, as that page's user. */
export const postAs = (page: Page, path: string, fields: Record<string, string | number>) =>
  page.evaluate(
    async ({ path, fields }) => {
      const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
      const r = await fetch(`/Orvex_Svr${path}`, { method: "POST", body });
      return r.text();
    },
    { path, fields },
  );

/** Holds the page's requests to an app-server path until the returned function is called. */
export async function holdReplies(page: Page, path: string): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route(`**${path}`, async (route) => {
    await held;
    await route.continue().catch(() => {});
  });
  return release;
}

/** Opens the first classroom camera from the home tab's "宝宝监控" and gives its picture. */
export async function openFirstCamera(page: Page): Promise<Locator> {
  await tile(page, "school", "宝宝监控").click();
  const list = win(page, "babyMonitorList");
  await list.locator(".cam-group-title").first().click();
  await list.locator(".cam-block").first().click();
  return win(page, "babyMonitor").locator('[data-testid="video-view"]');
}
