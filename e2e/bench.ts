// Start-up benchmark on headless Chromium against the stand-in (npm run bench; not part of npm test).
// In one run, next to a bare one-button page from the same server: the first start (fresh profile) and the
// next start (same profile) on a phone-like network and on localhost, the bytes on the wire before the first
// screen, the JS + CSS the first screen needs, and the time and requests from the "登录" tap to the home tab.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { buildServer } from "../server/app";
import { NATIVE_PREFIX } from "../src/platform/web/stores";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const BUDGET_BYTES = 150 * 1024;
const FLOOR_PAGE = "/bench-floor.html";

interface Network {
  name: string;
  /** Network.emulateNetworkConditions; none on localhost. */
  conditions?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}
const PHONE: Network = {
  name: "phone-like (150 ms, 1.6 Mb/s down)",
  conditions: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
};
const LOCAL: Network = { name: "localhost" };

// Marks the moment the page's control exists (it is interactive once lit-html rendered it with its handlers).
const READY_SCRIPT = `(() => {
  const sel = location.pathname === "${FLOOR_PAGE}" ? "#floor" : '[data-window-id="launch"] .login-submit';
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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // No guide: the bench measures the login screen itself.
  await context.addInitScript(`localStorage.setItem(${JSON.stringify(NATIVE_PREFIX + "lauchFlag")}, "true");`);
  await context.addInitScript(READY_SCRIPT);
  return context;
}

interface Start {
  /** The first screen drawn (first contentful paint). */
  drawn: number;
  /** The first screen's control exists. */
  ms: number;
  /** Bytes the page received over the network (headers and bodies) until its first screen. */
  wire: number;
  /** Requests answered by the network rather than the service worker or the browser's cache. */
  fromNetwork: string[];
  /** Requests answered by the service worker. */
  fromWorker: number;
  page: Page;
}

/** One start in `context`: opens a page on the network, goes to `url`, waits for its first screen. */
async function start(context: BrowserContext, net: Network, url: string): Promise<Start> {
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  if (net.conditions) await cdp.send("Network.emulateNetworkConditions", { offline: false, ...net.conditions });
  const wireById = new Map<string, number>();
  const names = new Map<string, string>();
  const fromNetwork = new Set<string>();
  let fromWorker = 0;
  let readyAt = Number.POSITIVE_INFINITY;
  cdp.on("Network.responseReceived", (e) => {
    if (!/^https?:/.test(e.response.url)) return;
    names.set(e.requestId, new URL(e.response.url).pathname);
    if (e.response.fromServiceWorker) fromWorker++;
    else if (!e.response.fromDiskCache && !e.response.fromPrefetchCache) fromNetwork.add(e.requestId);
  });
  cdp.on("Network.loadingFinished", (e) => {
    if (fromNetwork.has(e.requestId) && performance.now() <= readyAt) wireById.set(e.requestId, e.encodedDataLength);
  });
  await page.goto(url);
  const ms = (await page.evaluate("window.__benchReady")) as number;
  readyAt = performance.now();
  const drawn = (await page.evaluate(`new Promise((resolve) => {
    const seen = () => performance.getEntriesByName("first-contentful-paint")[0];
    if (seen()) return resolve(seen().startTime);
    new PerformanceObserver(() => seen() && resolve(seen().startTime)).observe({ type: "paint", buffered: true });
  })`)) as number;
  const wire = [...wireById.values()].reduce((a, b) => a + b, 0);
  return { drawn, ms, wire, fromNetwork: [...fromNetwork].map((id) => names.get(id) ?? id), fromWorker, page };
}

/** Waits until the service worker has installed this build and controls the page. */
async function workerInstalled(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    if (!("serviceWorker" in navigator)) return;
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }));
  })()`);
  // The files loaded before the worker took over are handed to it; let it store them.
  await page.waitForTimeout(300);
}

interface Figures {
  floor: number;
  floorDrawn: number;
  cold: number;
  coldDrawn: number;
  coldWire: number;
  warm: number;
  warmWire: number;
  warmNetwork: string[];
  warmWorker: number;
}

async function measure(browser: Browser, base: string, net: Network): Promise<Figures> {
  const floor: number[] = [];
  const floorDrawn: number[] = [];
  const cold: number[] = [];
  const coldDrawn: number[] = [];
  const coldWire: number[] = [];
  const warm: number[] = [];
  const warmWire: number[] = [];
  let warmNetwork: string[] = [];
  let warmWorker = 0;
  for (let i = 0; i < RUNS; i++) {
    const fc = await newContext(browser);
    const bare = await start(fc, net, base + FLOOR_PAGE);
    floor.push(bare.ms);
    floorDrawn.push(bare.drawn);
    await fc.close();

    const context = await newContext(browser);
    const first = await start(context, net, base + "/");
    cold.push(first.ms);
    coldDrawn.push(first.drawn);
    coldWire.push(first.wire);
    await workerInstalled(first.page);
    await first.page.close();
    const next = await start(context, net, base + "/");
    warm.push(next.ms);
    warmWire.push(next.wire);
    warmNetwork = next.fromNetwork;
    warmWorker = next.fromWorker;
    await context.close();
  }
  return {
    floor: median(floor),
    floorDrawn: median(floorDrawn),
    cold: median(cold),
    coldDrawn: median(coldDrawn),
    coldWire: median(coldWire),
    warm: median(warm),
    warmWire: median(warmWire),
    warmNetwork,
    warmWorker,
  };
}

/** JS and CSS files fetched before the login screen is interactive, and their size gzip -9. */
async function startupAssets(browser: Browser, base: string) {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(base + "/");
  await page.evaluate("window.__benchReady");
  const assets = (await page.evaluate(`performance.getEntriesByType("resource")
    .filter((e) => e.responseEnd <= window.__benchReadyAt && /\\.(js|css)(\\?|$)/.test(new URL(e.name).pathname))
    .map((e) => e.name)`)) as string[];
  await context.close();
  let js = 0;
  let css = 0;
  const files = [...new Set(assets)];
  if (process.env.BENCH_FILES) console.log(files.join("\n"));
  for (const url of files) {
    const body = Buffer.from(await (await fetch(url, { headers: { "accept-encoding": "identity" } })).arrayBuffer());
    const gz = gzipSync(body, { level: 9 }).length;
    if (url.endsWith(".css")) css += gz;
    else js += gz;
  }
  return { js, css, files: files.length };
}

async function loginFlow(browser: Browser, base: string) {
  const loginMs: number[] = [];
  const loginRequests: number[] = [];
  let drawnNames: string[] = [];
  let allNames: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(base + "/");
    await page.evaluate("window.__benchReady");
    await page.locator(".login-tel").fill("13800000001");
    await page.locator(".login-pwd").fill("123456");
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
    drawnNames = r.names;
    allNames = started;
    await context.close();
  }
  return { ms: median(loginMs), requests: median(loginRequests), drawnNames, allNames };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "orvex-bench-"));
  const staticDir = join(dir, "static");
  cpSync(process.env.E2E_DIST ?? "dist", staticDir, { recursive: true });
  writeFileSync(
    join(staticDir, FLOOR_PAGE.slice(1)),
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head><body><button id="floor">登录</button></body></html>`,
  );
  const stand = await buildServer({ dbPath: join(dir, "school.db"), imageDir: join(dir, "images"), staticDir });
  await stand.app.listen({ port: 0, host: "127.0.0.1" });
  const address = stand.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  try {
    // Warm the server and the browser once, then measure fresh profiles.
    const w = await newContext(browser);
    await start(w, LOCAL, base + "/");
    await w.close();

    const kb = (n: number) => (n / 1024).toFixed(1);
    const x = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
    console.log(`runs: ${RUNS} (medians), headless Chromium, stand-in on ${base}`);
    for (const net of [PHONE, LOCAL]) {
      const f = await measure(browser, base, net);
      console.log(
        `\n${net.name}: bare one-button page drawn at ${f.floorDrawn.toFixed(0)} ms, its button there at ${f.floor.toFixed(0)} ms`,
      );
      console.log(
        `  first start (fresh profile): login screen drawn at ${f.coldDrawn.toFixed(0)} ms = ${x(f.coldDrawn, f.floorDrawn)} the bare page; ` +
          `interactive at ${f.cold.toFixed(0)} ms = ${x(f.cold, f.floor)}; ${kb(f.coldWire)} KB on the wire`,
      );
      console.log(
        `  next start (same profile): ${f.warm.toFixed(0)} ms = ${x(f.warm, f.floor)} the bare page; ${kb(f.warmWire)} KB on the wire; ` +
          `${f.warmWorker} files from the service worker, from the network: ${f.warmNetwork.join(", ") || "none"}`,
      );
    }

    const a = await startupAssets(browser, base);
    console.log(
      `\nJS+CSS before the login screen is interactive: ${kb(a.js + a.css)} KB gzip (JS ${kb(a.js)} KB, CSS ${kb(a.css)} KB; ${a.files} files; budget ${kb(BUDGET_BYTES)} KB) ${a.js + a.css <= BUDGET_BYTES ? "OK" : "OVER"}`,
    );
    const l = await loginFlow(browser, base);
    console.log(
      `"登录" tap to home tab drawn (localhost): ${l.ms.toFixed(0)} ms; ${l.requests} requests answered by then (${l.drawnNames.join(", ")}); ${l.allNames.length} in all with the home tab's own (${l.allNames.join(", ")})`,
    );
  } finally {
    await browser.close();
    await stand.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
