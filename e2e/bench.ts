// Start-up benchmark on headless Chromium against the stand-in (npm run bench; not part of npm test):
// bytes fetched before the login screen is interactive, time to that point next to a bare page
// served by the same server, and the time and requests from the "登录" tap to the drawn home tab.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium } from "playwright-core";
import { buildServer } from "../server/app";
import { NATIVE_PREFIX } from "../src/platform/web/stores";

/**
 * An odd number, so the median is a real middle sample.
 */
const RUNS = 7;
/**
 * 153600 bytes, compared with the gzip sizes of scripts and styles together. Exactly that much
 * still prints OK; going over prints OVER but does not make the run fail.
 */
const BUDGET_BYTES = 150 * 1024;
/**
 * The leading slash lets it serve as a URL path and match location.pathname; it is cut off where
 * the file is written.
 */
const FLOOR_PAGE = "/bench-floor.html";

// Marks the moment the page's control exists (it is interactive once lit-html rendered it with its handlers).
const READY_SCRIPT = `(() => {
  const sel = location.pathname === "${FLOOR_PAGE}" ? "#floor" : ".login-submit";
  window.__benchReady = new Promise((resolve) => {
    const check = () => {
      if (!document.querySelector(sel)) return false;
      window.__benchReadyAt = performance.now();
      resolve(window.__benchReadyAt);
      return true;
    };
    if (!check()) {
      const obs = new MutationObserver(() => { if (check()) obs.disconnect(); });
      obs.observe(document, { childList: true, subtree: true });
    }
  });
})();`;

/**
 * Sorts a copy because sort changes its array in place. With seven values the result is index 3,
 * the fourth smallest; an even count would give the upper of the two middle ones.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/**
 * A new context starts with empty storage and an empty cache, so each load counts as a first
 * visit. The caller has to close the context.
 */
async function freshPage(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // No guide: the bench measures the login screen itself.
  await context.addInitScript(`localStorage.setItem(${JSON.stringify(NATIVE_PREFIX + "lauchFlag")}, "true");`);
  // As an init script it runs before the page's own code, so the observer is in place before the
  // control can appear.
  await context.addInitScript(READY_SCRIPT);
  const page = await context.newPage();
  return { context, page };
}

/**
 * The time comes from performance.now(), which counts from the start of the navigation, and
 * evaluate waits for the promise to resolve. The context is returned open for the caller to close.
 */
async function timeToReady(browser: Browser, url: string) {
  const { context, page } = await freshPage(browser);
  await page.goto(url);
  const at = (await page.evaluate("window.__benchReady")) as number;
  // Scripts and styles that finished after the control appeared are left out, as they did not hold
  // it up.
  const assets = (await page.evaluate(`performance.getEntriesByType("resource")
    .filter((e) => e.responseEnd <= window.__benchReadyAt && /\\.(js|css)(\\?|$)/.test(new URL(e.name).pathname))
    .map((e) => e.name)`)) as string[];
  return { at, assets, context, page };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "orvex-bench-"));
  const staticDir = join(dir, "static");
  // Works on a copy so that the bare page can be added without changing the build.
  cpSync(process.env.E2E_DIST ?? "dist", staticDir, { recursive: true });
  writeFileSync(
    join(staticDir, FLOOR_PAGE.slice(1)),
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head><body><button id="floor">登录</button></body></html>`,
  );
  const stand = await buildServer({ dbPath: join(dir, "school.db"), imageDir: join(dir, "images"), staticDir });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await stand.app.listen({ port: 0, host: "127.0.0.1" });
  const address = stand.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  try {
    // Warm the server and the browser once, then measure fresh profiles.
    (await timeToReady(browser, base + "/")).context.close();

    const floor: number[] = [];
    const app: number[] = [];
    let assets: string[] = [];
    // The bare page and the app take turns within each run, so a slowdown of the machine affects
    // both medians.
    for (let i = 0; i < RUNS; i++) {
      const f = await timeToReady(browser, base + FLOOR_PAGE);
      floor.push(f.at);
      await f.context.close();
      const a = await timeToReady(browser, base + "/");
      app.push(a.at);
      assets = a.assets;
      await a.context.close();
    }
    let js = 0;
    let css = 0;
    if (process.env.BENCH_FILES) console.log([...new Set(assets)].join("\n"));
    // Each file is fetched again and compressed here at level 9, so the sizes do not depend on how
    // the server sends them. The set keeps a file from being counted twice.
    for (const url of new Set(assets)) {
      const body = Buffer.from(await (await fetch(url)).arrayBuffer());
      const gz = gzipSync(body, { level: 9 }).length;
      if (url.endsWith(".css")) css += gz;
      else js += gz;
    }

    const loginMs: number[] = [];
    const loginRequests: number[] = [];
    let drawnNames: string[] = [];
    let allNames: string[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await freshPage(browser);
      await page.goto(base + "/");
      await page.evaluate("window.__benchReady");
      await page.locator(".login-tel").fill("13800000001");
      await page.locator(".login-pwd").fill("123456");
      // The observer is in place before the tap, so a quick change cannot be missed. Attributes
      // are watched because the layer may be shown just by losing "hidden". Resource entries are
      // recorded when a response is complete, so the names are requests already answered when the
      // tab was drawn.
      const r = (await page.evaluate(`new Promise((resolve) => {
        const drawn = () => {
          const l = document.querySelector('.win-layer[data-window-id="school"]');
          const root = l && !l.hidden && l.querySelector(".win-root");
          return !!root && root.childElementCount > 0;
        };
        const t0 = performance.now();
        const obs = new MutationObserver(() => {
          if (!drawn()) return;
          obs.disconnect();
          const ms = performance.now() - t0;
          const names = performance.getEntriesByType("resource")
            .filter((e) => e.startTime >= t0 && e.name.includes("/Orvex_Svr/"))
            .map((e) => new URL(e.name).pathname.replace("/Orvex_Svr", ""));
          resolve({ ms, names });
        });
        obs.observe(document, { childList: true, subtree: true, attributes: true });
        document.querySelector(".login-submit").click();
      })`)) as { ms: number; names: string[] };
      loginMs.push(r.ms);
      // Requests that started before the home tab was drawn, including those still in flight.
      await page.waitForTimeout(300);
      const started = (await page.evaluate(`performance.getEntriesByType("resource")
        .filter((e) => e.name.includes("/Orvex_Svr/")).map((e) => new URL(e.name).pathname.replace("/Orvex_Svr", ""))`)) as string[];
      loginRequests.push(r.names.length);
      // The names printed at the end come from the last run, while the count and the time are
      // medians.
      drawnNames = r.names;
      allNames = started;
      await context.close();
    }

    const appMs = median(app);
    const floorMs = median(floor);
    const kb = (n: number) => (n / 1024).toFixed(1);
    console.log(`runs: ${RUNS} (medians), headless Chromium, stand-in on ${base}`);
    console.log(
      `JS+CSS before the login screen is interactive: ${kb(js + css)} KB gzip (JS ${kb(js)} KB, CSS ${kb(css)} KB; ${new Set(assets).size} files; budget ${kb(BUDGET_BYTES)} KB) ${js + css <= BUDGET_BYTES ? "OK" : "OVER"}`,
    );
    console.log(
      `interactive login screen: ${appMs.toFixed(0)} ms; bare page with one button: ${floorMs.toFixed(0)} ms; ratio ${(appMs / floorMs).toFixed(2)}x (goal <= 1.5x)`,
    );
    console.log(
      `"登录" tap to home tab drawn: ${median(loginMs).toFixed(0)} ms; ${median(loginRequests)} requests answered by then (${drawnNames.join(", ")}); ${allNames.length} in all with the home tab's own (${allNames.join(", ")})`,
    );
  } finally {
    // Runs after a failure as well. The directory goes last because the server keeps its database
    // and images in it.
    await browser.close();
    await stand.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
