import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../server/app";
import { login, useStack, win } from "./harness";

// The app's files are kept on the device after the first start, and a new build replaces them whole.

/** Waits until the service worker controls the page and keeps every app file the page loaded. */
async function keptLocally(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }));
    }
  });
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const loaded = performance
            .getEntriesByType("resource")
            .map((e) => e.name)
            .filter((u) => new URL(u).pathname.startsWith("/assets/"));
          const missing: string[] = [];
          for (const u of loaded) if (!(await caches.match(u))) missing.push(u);
          return { loaded: loaded.length, missing };
        }),
      { timeout: 10000 },
    )
    .toMatchObject({ missing: [] });
}

/** App files (not app-server replies, pictures, the hub or the outside services) that this context asks the network for. */
async function blockAppFiles(context: BrowserContext, baseUrl: string): Promise<string[]> {
  const asked: string[] = [];
  await context.route(
    (url) => url.origin === baseUrl && !/^\/(Orvex_Svr|images|im|news|camera-live|kids)\//.test(url.pathname),
    (route) => {
      asked.push(new URL(route.request().url()).pathname);
      return route.abort("internetdisconnected");
    },
  );
  return asked;
}

describe("the next start needs no app file from the network", () => {
  const stack = useStack();

  it("a signed-in parent comes back to the main window with the network closed to the app's files", async () => {
    const page = await stack.newPage();
    const context = page.context();
    await login(page, "13800000001");
    // The news tab's lists come after its channels' reply: the start has loaded its last screen once they are drawn.
    await page.locator('[data-window-id^="subscribeContent"] .news-scroller').first().waitFor({ state: "attached" });
    await keptLocally(page);
    await page.close();

    const asked = await blockAppFiles(context, stack.baseUrl);
    const again = await context.newPage();
    await again.goto("/");
    // The remembered account signs in by itself; its home tab is drawn from kept files.
    await win(again, "main").locator(".main-tabbar").waitFor();
    await win(again, "school").locator(".home-tile").first().waitFor();
    expect(asked).toEqual([]);
  });

  it("a start without an account draws the login screen with the network closed to the app's files", async () => {
    const page = await stack.newPage();
    await page.addInitScript(() => localStorage.setItem("orvex.native.lauchFlag", "true"));
    await page.goto("/");
    await win(page, "launch").locator(".login-submit").waitFor();
    await keptLocally(page);
    const context = page.context();
    await page.close();

    const asked = await blockAppFiles(context, stack.baseUrl);
    const again = await context.newPage();
    await again.goto("/");
    const screen = win(again, "launch").locator(".login");
    await screen.locator(".login-tel").fill("13800000003");
    await screen.locator(".login-pwd").fill("123456");
    await expect.poll(() => screen.locator(".login-tel").inputValue()).toBe("13800000003");
    expect(asked).toEqual([]);
  });
});

describe("the login screen drawn by the HTML", () => {
  const stack = useStack();

  it("looks like the real one, and what is typed there before the code runs is kept", async () => {
    const page = await stack.newPage();
    await page.addInitScript(() => localStorage.setItem("orvex.native.lauchFlag", "true"));
    // Hold the start-up code back, as a slow network would.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route(/\/assets\/core-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Neither DOMContentLoaded nor load come before the code runs.
    await page.goto("/", { waitUntil: "commit" });
    const boot = page.locator("#boot");
    await boot.locator(".boot-submit").waitFor();
    const boxes = async (root: string, parts: string[]) => {
      const out: Array<{ x: number; y: number; width: number; height: number } | null> = [];
      for (const part of parts) out.push(await page.locator(`${root} ${part}`).boundingBox());
      return out;
    };
    const drawn = await boxes("#boot", [".login-logo", ".boot-tel", ".boot-pwd", ".boot-submit", ".login-links"]);
    await boot.locator(".boot-tel").fill("13800000001");
    await boot.locator(".boot-pwd").click();
    await page.keyboard.type("1234");
    release();

    const screen = win(page, "launch").locator(".login");
    await screen.locator(".login-submit").waitFor();
    await expect.poll(() => boot.count()).toBe(0);
    expect(await screen.locator(".login-tel").inputValue()).toBe("13800000001");
    expect(await screen.locator(".login-pwd").inputValue()).toBe("1234");
    // The user goes on typing in the field they were in.
    await page.keyboard.type("56");
    expect(await screen.locator(".login-pwd").inputValue()).toBe("123456");
    const real = await boxes('[data-window-id="launch"]', [".login-logo", ".login-tel", ".login-pwd", ".login-submit", ".login-links"]);
    for (const [i, box] of real.entries()) {
      expect(box).not.toBeNull();
      for (const k of ["x", "y", "width", "height"] as const) expect(Math.abs(box![k] - drawn[i]![k]), `${i} ${k}`).toBeLessThan(2);
    }
    await screen.locator(".login-submit").click();
    await win(page, "main").locator(".main-tabbar").waitFor();
  });
});

describe("where service workers are not allowed", () => {
  const stack = useStack();

  it("the app over plain http at a school-network name starts and signs in as before", async () => {
    const port = new URL(stack.baseUrl).port;
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: ["--host-resolver-rules=MAP school.test 127.0.0.1"],
    });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(() => localStorage.setItem("orvex.native.lauchFlag", "true"));
      const page = await context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      await page.goto(`http://school.test:${port}/`);
      expect(await page.evaluate(() => window.isSecureContext || "serviceWorker" in navigator)).toBe(false);
      const screen = win(page, "launch").locator(".login");
      await screen.locator(".login-tel").fill("13800000001");
      await screen.locator(".login-pwd").fill("123456");
      await screen.locator(".login-submit").click();
      await win(page, "main").locator(".main-tabbar").waitFor();
      // The next start loads the app again from the server; without a secure context there is no credential
      // store, so the login screen comes back with the number filled in.
      await page.reload();
      await expect.poll(() => win(page, "launch").locator(".login-tel").inputValue()).toBe("13800000001");
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

describe("a new build", () => {
  const root = mkdtempSync(join(tmpdir(), "orvex-builds-"));
  const builds = { A: join(root, "A"), B: join(root, "B") };
  const served = join(root, "served");
  let browser: Browser;
  let baseUrl = "";
  let close = async () => {};
  const filesOf = (dir: string) => new Set(readdirSync(join(dir, "assets")).map((f) => `/assets/${f}`));

  beforeAll(async () => {
    for (const [mark, dir] of Object.entries(builds)) {
      execFileSync("npx", ["vite", "build", "--outDir", dir, "--emptyOutDir", "--logLevel", "error"], {
        env: { ...process.env, NODE_ENV: "production", ORVEX_BUILD: mark, E2E_FIXTURES: "" },
        stdio: "pipe",
      });
    }
    serve("A");
    const standIn = await buildServer({ dbPath: join(root, "school.db"), imageDir: join(root, "images"), staticDir: served });
    await standIn.app.listen({ host: "127.0.0.1", port: 0 });
    baseUrl = `http://127.0.0.1:${(standIn.app.server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
    close = async () => {
      await browser.close().catch(() => {});
      await standIn.close().catch(() => {});
    };
  }, 120000);

  afterAll(async () => {
    await close();
    rmSync(root, { recursive: true, force: true });
  });

  /** One start: the build it ran and the app files it loaded. */
  async function startApp(context: BrowserContext) {
    const page = await context.newPage();
    await page.goto(baseUrl + "/");
    await page.locator('[data-window-id="launch"] .login-submit').waitFor();
    const build = await page.evaluate(() => document.documentElement.dataset.build);
    const loaded = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.startsWith("/assets/")),
    );
    return { page, build, loaded };
  }

  /** Serves one build's files in place of the other's. */
  function serve(build: keyof typeof builds): void {
    rmSync(served, { recursive: true, force: true });
    cpSync(builds[build], served, { recursive: true });
  }

  /** A fresh profile that started once on build A and kept its files, while the server now holds build B. */
  async function keptOldBuild(use?: (page: Page) => Promise<void>): Promise<BrowserContext> {
    serve("A");
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => localStorage.setItem("orvex.native.lauchFlag", "true"));
    const first = await startApp(context);
    expect(first.build).toBe("A");
    await keptLocally(first.page);
    if (use) {
      await use(first.page);
      await keptLocally(first.page);
    }
    await first.page.close();
    serve("B");
    return context;
  }

  /** The app files kept in every cache of the page's origin. */
  const keptFiles = (page: Page) =>
    page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });

  /** Every tab of the main window has drawn, so none of their files is still to come from the server. */
  const tabsDrawn = async (page: Page) => {
    const tabs = await win(page, "main")
      .locator(".main-tab[data-tab]")
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.tab ?? ""));
    expect(tabs).toHaveLength(4);
    for (const id of tabs) {
      await win(page, id).locator(".win-root > *").first().waitFor({ state: "attached" });
    }
  };

  /** Waits until the new build's worker is installed and waits for the old build's pages to go. */
  const newBuildWaiting = (page: Page) =>
    expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), {
        timeout: 15000,
      })
      .toBe(true);

  it("replaces the old build whole at the start after it was found, never mixing the two", async () => {
    // Files that do not depend on the changed code keep their names; the rest belong to one build only.
    const a = filesOf(builds.A);
    const b = filesOf(builds.B);
    const onlyA = (files: string[]) => files.filter((f) => a.has(f) && !b.has(f));
    const onlyB = (files: string[]) => files.filter((f) => b.has(f) && !a.has(f));

    // A screen of the old build is used before the new one arrives, so its files are kept apart from the start-up's.
    let screenFiles: string[] = [];
    const context = await keptOldBuild(async (page) => {
      const before = await keptFiles(page);
      await win(page, "launch").locator(".login-forget").click();
      // The screen's own body: its code has arrived (the window itself is there before it).
      await win(page, "forget_password").locator(".page-body").waitFor();
      await keptLocally(page);
      screenFiles = onlyA((await keptFiles(page)).filter((f) => !before.includes(f)));
    });
    expect(screenFiles).not.toEqual([]);

    // The start that finds the new build still runs the old one, all of it, while the new one installs.
    const finding = await startApp(context);
    expect(finding.build).toBe("A");
    expect(onlyA(finding.loaded)).not.toEqual([]);
    expect(onlyB(finding.loaded)).toEqual([]);
    await newBuildWaiting(finding.page);
    await finding.page.close();

    const next = await startApp(context);
    expect(next.build).toBe("B");
    expect(onlyB(next.loaded)).not.toEqual([]);
    expect(onlyA(next.loaded)).toEqual([]);
    // Nothing of the old build is kept any more, neither its start-up files nor the screen it used.
    const kept = await keptFiles(next.page);
    expect(onlyB(kept)).not.toEqual([]);
    expect(onlyA(kept)).toEqual([]);
    expect(kept).not.toEqual(expect.arrayContaining([screenFiles[0]]));
    await context.close();
  });

  it("moves to the new build when a screen of the old one is gone from the server", async () => {
    const context = await keptOldBuild();
    const finding = await startApp(context);
    expect(finding.build).toBe("A");
    await newBuildWaiting(finding.page);
    // The old build's main window was never used, so its files are neither kept nor on the server any more.
    const screen = win(finding.page, "launch").locator(".login");
    await screen.locator(".login-tel").fill("13800000001");
    await screen.locator(".login-pwd").fill("123456");
    await screen.locator(".login-submit").click();
    await win(finding.page, "main").locator(".main-tabbar").waitFor({ timeout: 15000 });
    expect(await finding.page.evaluate(() => document.documentElement.dataset.build)).toBe("B");
    await context.close();
  });

  it.each([
    ["between two starts", true],
    ["while the app stays open", false],
  ])("a screen never opened before, its file gone after a deploy %s, opens in the new build at once, signed in", async (_, restart) => {
    serve("A");
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => localStorage.setItem("orvex.native.lauchFlag", "true"));
    const first = await startApp(context);
    const screen = win(first.page, "launch").locator(".login");
    await screen.locator(".login-tel").fill("13800000001");
    await screen.locator(".login-pwd").fill("123456");
    await screen.locator(".login-submit").click();
    await win(first.page, "main").locator(".main-tabbar").waitFor();
    await tabsDrawn(first.page);
    await keptLocally(first.page);
    serve("B");

    let page = first.page;
    if (restart) {
      // The next start runs the kept build and signs in by itself.
      await first.page.close();
      page = await context.newPage();
      await page.goto(baseUrl + "/");
      await win(page, "main").locator(".main-tabbar").waitFor();
    }
    expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe("A");
    await win(page, "main").locator('.main-tab[data-tab="mine"]').click();
    await win(page, "mine").locator(".row", { hasText: "设置" }).click();
    // One tap: the new build, still signed in, on the screen asked for.
    await win(page, "setting").locator(".bar-title", { hasText: "设置" }).waitFor({ timeout: 20000 });
    expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe("B");
    expect(await win(page, "main").locator(".main-tabbar").count()).toBe(1);
    expect(await win(page, "setting").locator('[data-testid="retry-panel"]').count()).toBe(0);
    await context.close();
  });

  it("where service workers are not allowed, a screen's file gone after a deploy loads the new build", async () => {
    serve("A");
    const port = new URL(baseUrl).port;
    const plain = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: ["--host-resolver-rules=MAP school.test 127.0.0.1"],
    });
    try {
      const context = await plain.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript(() => localStorage.setItem("orvex.native.lauchFlag", "true"));
      const page = await context.newPage();
      await page.goto(`http://school.test:${port}/`);
      const screen = win(page, "launch").locator(".login");
      await screen.locator(".login-tel").fill("13800000001");
      await screen.locator(".login-pwd").fill("123456");
      await screen.locator(".login-submit").click();
      await win(page, "main").locator(".main-tabbar").waitFor();
      await tabsDrawn(page);
      expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe("A");
      serve("B");
      await win(page, "main").locator('.main-tab[data-tab="mine"]').click();
      await win(page, "mine").locator(".row", { hasText: "设置" }).click();
      // Without a credential store there is no automatic login: the new build starts on the login screen.
      await expect
        .poll(() => page.evaluate(() => document.documentElement.dataset.build), { timeout: 15000 })
        .toBe("B");
      await expect.poll(() => win(page, "launch").locator(".login-tel").inputValue()).toBe("13800000001");
    } finally {
      await plain.close();
    }
  });

  it("moving to the new build keeps the forms the user had open and what was typed in them", async () => {
    serve("A");
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => localStorage.setItem("orvex.native.lauchFlag", "true"));
    const first = await startApp(context);
    const screen = win(first.page, "launch").locator(".login");
    await screen.locator(".login-tel").fill("13800000004");
    await screen.locator(".login-pwd").fill("123456");
    await screen.locator(".login-submit").click();
    await win(first.page, "main").locator(".main-tabbar").waitFor();
    // The notice list and its form are used on the old build, the class chooser never.
    await win(first.page, "school_tch").locator('.home-tile[data-label="通知公告"]').click();
    await win(first.page, "notice").locator(".notice-publish").click();
    await win(first.page, "publishNotice").locator(".notice-text").waitFor();
    await tabsDrawn(first.page);
    await keptLocally(first.page);
    await first.page.close();
    serve("B");

    const page = await context.newPage();
    await page.goto(baseUrl + "/");
    await win(page, "main").locator(".main-tabbar").waitFor();
    await win(page, "school_tch").locator('.home-tile[data-label="通知公告"]').click();
    await win(page, "notice").locator(".notice-publish").click();
    const form = win(page, "publishNotice");
    await form.locator(".notice-text").fill("周五下午放假");
    await form.locator(".notice-classes").click();
    // The chooser opens on the new build, above the form with its text.
    await win(page, "chooseClasses").locator(".notice-choose-ok").waitFor({ timeout: 20000 });
    expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe("B");
    expect(await form.locator(".notice-text").inputValue()).toBe("周五下午放假");
    await win(page, "chooseClasses").locator(".notice-choice").first().locator(".notice-tick").click();
    await win(page, "chooseClasses").locator(".notice-choose-ok").click();
    await expect.poll(() => form.locator(".row-value").textContent()).not.toBe("");
    await context.close();
  });
});
