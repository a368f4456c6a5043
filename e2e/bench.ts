// Start-up benchmark on headless Chromium against the stand-in (npm run bench; not part of npm test).
// In one run, each figure next to a floor from the same server: the true first start (the guide not yet seen)
// against a bare page; the first start (fresh profile) and the next start (same profile) on a phone-like network
// and on localhost against a bare one-button page; a tile tap after sign-in to the feed's first post, on a fresh
// profile and on the next start, against one app-server request; the bytes on the wire before the first screen;
// the JS + CSS the first screen needs; the "登录" tap to the home tab; and the longest task while the feed is
// scrolled to its end over 1,000 posts, one of them with 12,000 comments. On the phone-like network the service
// worker's own fetches are slowed like the page's.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import type { DB } from "../server/app";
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

/** The guide's first picture or the login screen, whichever is on top mid-screen, after every change and frame. */
const TOP_SCRIPT = `(() => {
  const seen = [];
  window.__benchTop = seen;
  const look = () => {
    const el = document.elementFromPoint(195, 300);
    const now = el && el.closest(".guide") ? "guide" : el && el.closest(".login") ? "login" : null;
    if (now && seen[seen.length - 1] !== now) seen.push(now);
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
  const frame = () => { look(); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;

// Every long task of the page, kept for the bench to read.
const LONG_TASKS_SCRIPT = `(() => {
  window.__benchLong = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) { window.__benchLong.push(e.duration); if (window.__benchLog) console.log("long", e.duration, document.querySelectorAll(".show-card").length, document.querySelectorAll(".show-comment-row").length); } })
    .observe({ type: "longtask", buffered: true });
})();`;

/**
 * Slows each service worker of the browser like the page (Chrome's emulation is per target). Legacy
 * sessions: the test driver holds the flat ones.
 */
async function slowWorkers(browser: Browser, net: Network): Promise<() => Promise<void>> {
  if (!net.conditions) return async () => {};
  const cdp = await browser.newBrowserCDPSession();
  let id = 0;
  const onTarget = async (e: { targetInfo: { type: string; targetId: string } }) => {
    if (e.targetInfo.type !== "service_worker") return;
    const { sessionId } = (await cdp
      .send("Target.attachToTarget", { targetId: e.targetInfo.targetId, flatten: false })
      .catch(() => ({ sessionId: "" }))) as { sessionId: string };
    if (!sessionId) return;
    for (const [method, params] of [
      ["Network.enable", {}],
      ["Network.emulateNetworkConditions", { offline: false, ...net.conditions }],
    ] as const) {
      await cdp
        .send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id: ++id, method, params }) })
        .catch(() => {});
    }
  };
  cdp.on("Target.targetCreated", (e) => void onTarget(e as { targetInfo: { type: string; targetId: string } }));
  await cdp.send("Target.setDiscoverTargets", { discover: true });
  return () => cdp.detach().catch(() => {});
}

/**
 * Sorts a copy because sort changes its array in place. With seven values the result is index 3,
 * the fourth smallest; an even count would give the upper of the two middle ones.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function newContext(browser: Browser, guideSeen = true): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // No guide: the bench measures the login screen itself; the true first start keeps it.
  if (guideSeen) await context.addInitScript(`localStorage.setItem(${JSON.stringify(NATIVE_PREFIX + "lauchFlag")}, "true");`);
  await context.addInitScript(READY_SCRIPT);
  // Only the true first start watches what is on top: every look lays the page out.
  if (!guideSeen) await context.addInitScript(TOP_SCRIPT);
  return context;
}

/** A fresh page of `context` on `net`. */
async function pageOn(context: BrowserContext, net: Network): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  if (net.conditions) await cdp.send("Network.emulateNetworkConditions", { offline: false, ...net.conditions });
  return page;
}

const firstPaint = (page: Page) =>
  page.evaluate(`new Promise((resolve) => {
    const seen = () => performance.getEntriesByName("first-contentful-paint")[0];
    if (seen()) return resolve(seen().startTime);
    new PerformanceObserver(() => seen() && resolve(seen().startTime)).observe({ type: "paint", buffered: true });
  })`) as Promise<number>;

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
  const drawn = await firstPaint(page);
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

/** performance.now() in the page once `selector` matches (at once when it already does). */
const whenThere = (page: Page, selector: string) =>
  page.evaluate(
    (sel) =>
      new Promise<number>((resolve) => {
        if (document.querySelector(sel)) return resolve(performance.now());
        const obs = new MutationObserver(() => {
          if (!document.querySelector(sel)) return;
          obs.disconnect();
          resolve(performance.now());
        });
        obs.observe(document, { childList: true, subtree: true, attributes: true });
      }),
    selector,
  );

/** The true first start: no guide flag. The HTML's picture of the guide, against the bare page's first paint. */
async function trueFirstStart(browser: Browser, base: string, net: Network) {
  const floor: number[] = [];
  const drawn: number[] = [];
  const real: number[] = [];
  const orders = new Set<string>();
  const stopWorkers = await slowWorkers(browser, net);
  for (let i = 0; i < RUNS; i++) {
    const fc = await newContext(browser);
    floor.push((await start(fc, net, base + FLOOR_PAGE)).drawn);
    await fc.close();
    const context = await newContext(browser, false);
    const page = await pageOn(context, net);
    await page.goto(base + "/");
    drawn.push(await firstPaint(page));
    real.push(await whenThere(page, '.win-layer[data-window-id="guide"] .guide-slide'));
    orders.add(((await page.evaluate("window.__benchTop")) as string[]).join(" → "));
    await context.close();
  }
  await stopWorkers();
  return { floor: median(floor), drawn: median(drawn), real: median(real), orders: [...orders] };
}

const HOME_DRAWN = '.win-layer[data-window-id="school"]:not([hidden]) .home-tile';
const TILE_WAIT_MS = 800;

/** Taps the feed tile and gives the ms to its first post; then one app-server request's ms from the same page. */
async function tapFeed(page: Page): Promise<{ ms: number; floor: number }> {
  await page.waitForTimeout(TILE_WAIT_MS);
  const ms = (await page.evaluate(`new Promise((resolve) => {
    const sel = '.win-layer[data-window-id="classShow"] .show-card';
    const t0 = performance.now();
    const obs = new MutationObserver(() => {
      if (!document.querySelector(sel)) return;
      obs.disconnect();
      resolve(performance.now() - t0);
    });
    obs.observe(document, { childList: true, subtree: true });
    document.querySelector('.home-tile[data-label="班级动态"]').click();
  })`)) as number;
  const floor = (await page.evaluate(`(async () => {
    const t0 = performance.now();
    const r = await fetch("/Orvex_Svr/classshow/getclassshowcountpage", {
      method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: "userId=1",
    });
    await r.text();
    return performance.now() - t0;
  })()`)) as number;
  return { ms, floor };
}

/** Sign-in, the home tab, a tap on "班级动态" 0.8 s later; on a fresh profile and at the next start. */
/** A start on the login screen, signed in as the demo parent, up to the home tab drawn. */
async function signInAsParent(page: Page, base: string): Promise<void> {
  await page.goto(base + "/");
  await page.evaluate("window.__benchReady");
  await page.locator(".login-tel").fill("13800000001");
  await page.locator(".login-pwd").fill("123456");
  await page.locator(".login-submit").click();
  await page.locator(HOME_DRAWN).first().waitFor();
}

async function tileTap(browser: Browser, base: string, net: Network) {
  const cold: number[] = [];
  const coldFloor: number[] = [];
  const warm: number[] = [];
  const warmFloor: number[] = [];
  const stopWorkers = await slowWorkers(browser, net);
  for (let i = 0; i < RUNS; i++) {
    const context = await newContext(browser);
    const page = await pageOn(context, net);
    await signInAsParent(page, base);
    const c = await tapFeed(page);
    cold.push(c.ms);
    coldFloor.push(c.floor);
    await workerInstalled(page);
    await page.close();
    // The next start signs in by itself.
    const next = await pageOn(context, net);
    await next.goto(base + "/");
    await next.locator(HOME_DRAWN).first().waitFor();
    const w = await tapFeed(next);
    warm.push(w.ms);
    warmFloor.push(w.floor);
    await context.close();
  }
  await stopWorkers();
  return { cold: median(cold), coldFloor: median(coldFloor), warm: median(warm), warmFloor: median(warmFloor) };
}

const FEED_POSTS = 1012;
const HEAVY_COMMENTS = 12226;

/** 1,012 more posts to 一年级(1)班 by its head teacher, one in the middle with 12,226 comments. */
function seedLongFeed(db: DB): void {
  const show = db.prepare("INSERT INTO class_shows (user_id, content, time) VALUES (4, ?, ?)");
  const to = db.prepare("INSERT INTO class_show_classes (show_id, class_id) VALUES (?, 1)");
  const comment = db.prepare("INSERT INTO comments (show_id, user_id, content, time, type, upper_id) VALUES (?, ?, ?, ?, 1, 0)");
  const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString().slice(0, 19).replace("T", " ");
  db.transaction(() => {
    for (let i = 0; i < FEED_POSTS; i++) {
      const id = Number(show.run(`第${i + 1}条动态：今天的活动照片和大家分享。`, at(i)).lastInsertRowid);
      to.run(id);
      const count = i === Math.floor(FEED_POSTS / 2) ? HEAVY_COMMENTS : 4;
      for (let c = 0; c < count; c++) comment.run(id, c % 2 ? 1 : 7, `评论${c + 1}：孩子们玩得真开心！`, at(i));
    }
  })();
}

/** Scrolls the feed to its end (the pull-up waits jumped over) and gives the longest task on the way. */
async function feedScroll(browser: Browser, base: string) {
  const longest: number[] = [];
  let posts = 0;
  let heavyRows = 0;
  for (let i = 0; i < Math.min(RUNS, 5); i++) {
    const context = await newContext(browser);
    await context.clock.install();
    await context.addInitScript(LONG_TASKS_SCRIPT);
    const page = await pageOn(context, LOCAL);
    await signInAsParent(page, base);
    await page.evaluate("window.__benchLong.length = 0");
    await page.locator('.home-tile[data-label="班级动态"]').click();
    const feed = page.locator('.win-layer[data-window-id="classShow"]');
    await feed.locator(".show-card").first().waitFor();
    const box = (await feed.locator(".show-scroller").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const end = feed.locator('[data-testid="pull-up"]');
    const cards = () => page.evaluate("document.querySelectorAll('[data-window-id=classShow] .show-card').length") as Promise<number>;
    for (let round = 0; round < 2000; round++) {
      if ((await end.textContent()) === "没有更多数据了" && (await cards()) >= FEED_POSTS) break;
      await page.mouse.wheel(0, 4000);
      await page.clock.fastForward(1500);
      await page.waitForTimeout(20);
    }
    // The heavy post's last slices, then its rows are counted.
    const rows = () =>
      page.evaluate(`Math.max(...[...document.querySelectorAll('[data-window-id=classShow] .show-card')].map((c) => c.querySelectorAll(".show-comment-row").length))`) as Promise<number>;
    for (let n = 0; n < 200 && (await rows()) < HEAVY_COMMENTS; n++) await page.waitForTimeout(50);
    posts = await cards();
    heavyRows = await rows();
    const tasks = (await page.evaluate("window.__benchLong")) as number[];
    longest.push(Math.max(0, ...tasks));
    await context.close();
  }
  return { longest: median(longest), worst: Math.max(...longest), posts, heavyRows };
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
    const goals: string[] = [];
    const goal = (what: string, ratio: number, max: number) =>
      goals.push(`${what}: ${ratio.toFixed(2)}× (goal ≤ ${max}×) ${ratio <= max ? "met" : "not met"}`);

    const g = await trueFirstStart(browser, base, PHONE);
    console.log(
      `\n${PHONE.name}, true first start (no guide flag): guide drawn at ${g.drawn.toFixed(0)} ms = ${x(g.drawn, g.floor)} the bare page's ` +
        `${g.floor.toFixed(0)} ms; the guide window itself at ${g.real.toFixed(0)} ms; on top mid-screen in turn: ${g.orders.join(" | ")}`,
    );
    goal("true first start, guide drawn", g.drawn / g.floor, 1.2);
    goals.push(`true first start, no other screen before the guide: ${g.orders.every((o) => o === "guide") ? "met" : "not met"}`);

    for (const net of [PHONE, LOCAL]) {
      const stopWorkers = await slowWorkers(browser, net);
      const f = await measure(browser, base, net);
      await stopWorkers();
      if (net === PHONE) {
        goal("cold start, login usable (phone-like)", f.cold / f.floor, 1.6);
        goals.push(`bytes before the login screen is usable: ${kb(f.coldWire)} KB (goal ≤ 45 KB) ${f.coldWire <= 45 * 1024 ? "met" : "not met"}`);
      } else goal("localhost, login usable", f.cold / f.floor, 1.5);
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

    const t = await tileTap(browser, base, PHONE);
    console.log(
      `\n${PHONE.name}, "班级动态" tapped ${TILE_WAIT_MS} ms after the home tab is drawn, to the first post drawn: ` +
        `fresh profile ${t.cold.toFixed(0)} ms = ${x(t.cold, t.coldFloor)} one app-server request (${t.coldFloor.toFixed(0)} ms); ` +
        `next start ${t.warm.toFixed(0)} ms = ${x(t.warm, t.warmFloor)} one request (${t.warmFloor.toFixed(0)} ms)`,
    );
    goal("tile tap → first post, cold", t.cold / t.coldFloor, 2.0);
    goal("tile tap → first post, warm", t.warm / t.warmFloor, 1.3);

    seedLongFeed(stand.db);
    const fs = await feedScroll(browser, base);
    console.log(
      `\nlocalhost, the feed scrolled to its end (${fs.posts} posts, one with ${fs.heavyRows} comments shown): longest task ` +
        `${fs.longest.toFixed(0)} ms (median of runs), ${fs.worst.toFixed(0)} ms at worst`,
    );
    goals.push(`feed scroll, no long task over 50 ms: longest ${fs.worst.toFixed(0)} ms ${fs.worst <= 50 ? "met" : "not met"}`);
    console.log(`\ngoals:\n  ${goals.join("\n  ")}`);
  } finally {
    await browser.close();
    await stand.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
