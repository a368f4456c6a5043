import type { BrowserContext, Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEFAULT_PICTURE } from "../src/common/art";
import { holdReplies, login, openFirstCamera, poll, tile, useStack, win } from "./harness";

// The server out of reach, a stream that ends, a start without network: the app says so and never stands
// blank or frozen.

const stack = useStack();
const RETRY = "网络不可用，点击重试";

/** Every request to the stand-in fails as with the network gone; the returned function brings it back. */
async function serverGone(context: BrowserContext, baseUrl: string): Promise<() => Promise<void>> {
  const cut = (url: URL) => url.origin === baseUrl;
  const drop = (route: { abort(code: string): Promise<void> }) => route.abort("internetdisconnected");
  await context.route(cut, drop);
  return () => context.unroute(cut, drop);
}

/** The window shows a title bar with a back arrow and the retry panel (and no "no records" text). */
async function showsRetry(page: Page, id: string, title?: string) {
  const w = win(page, id);
  const panel = w.locator('[data-testid="retry-panel"]');
  await panel.waitFor();
  expect(await panel.locator(".win-retry-button").textContent()).toContain(RETRY);
  expect(await w.locator(".bar .bar-back").first().isVisible()).toBe(true);
  if (title !== undefined) expect(await w.locator(".bar-title").first().textContent()).toBe(title);
  expect(await w.getByText(/^暂无/).filter({ visible: true }).count()).toBe(0);
  return panel;
}

describe("the server out of reach", () => {
  it("every kind of screen keeps its bar and back arrow and offers a retry that works once it is back", async () => {
    // No worker, so every app file comes from the server, as on a first start.
    const page = await stack.newPage({ serviceWorkers: "block" });
    // The homework screen's code never arrives, not even when the home fetches its tiles' screens ahead.
    const homeworkCode = (url: URL) => url.origin === stack.baseUrl && url.pathname.startsWith("/assets/homework-");
    const lost = (route: Route) => route.abort("internetdisconnected");
    await page.context().route(homeworkCode, lost);
    await login(page, "13800000001");
    // The leave list's code is there from an earlier visit.
    await tile(page, "school", "我的请假").click();
    await win(page, "leave").locator(".leave-scroller").waitFor();
    await win(page, "leave").locator(".bar-back").click();
    await poll(() => win(page, "leave").count()).toBe(0);

    const restore = await serverGone(page.context(), stack.baseUrl);
    // A screen whose code is there but whose first reply does not come.
    await tile(page, "school", "我的请假").click();
    const read = await showsRetry(page, "leave", "我的请假");
    // Under the screen's own bar.
    expect(await read.locator(".bar").count()).toBe(0);
    await win(page, "leave").locator(".bar-back").click();
    await poll(() => win(page, "leave").count()).toBe(0);
    // A screen whose code never came: the shell's own bar, whose back arrow leaves it.
    await tile(page, "school", "作业").click();
    expect(await (await showsRetry(page, "homework")).locator(".win-retry-bar .bar-back").count()).toBe(1);
    await win(page, "homework").locator(".bar-back").click();
    await poll(() => win(page, "homework").count()).toBe(0);
    await tile(page, "school", "作业").click();
    const homework = await showsRetry(page, "homework");
    // Retry while the server is still gone: the panel again.
    await homework.locator(".win-retry-button").click();
    await showsRetry(page, "homework");

    await restore();
    await page.context().unroute(homeworkCode, lost);
    await win(page, "homework").locator(".win-retry-button").click();
    await win(page, "homework").locator(".homework-datebar").waitFor();
    await poll(() => win(page, "homework").locator('[data-testid="retry-panel"]').count()).toBe(0);
    await win(page, "homework").locator(".bar-back").click();
    // The list below, opened again, reads again.
    await tile(page, "school", "我的请假").click();
    await poll(() => win(page, "leave").locator('[data-testid="retry-panel"]').count()).toBe(0);
    await poll(() => win(page, "leave").locator(".leave-card, .leave-empty").count()).toBeGreaterThan(0);
    await page.context().close();
  });
});

describe("a slow first reply", () => {
  /** Holds the replies of `path` until the returned function is called. */
  it("shows loading until it comes, on a list and on any other screen, and no \"暂无…\" meanwhile", async () => {
    const page = await stack.newPage();
    await login(page, "13800000001");
    const leave = win(page, "leave");
    const release = await holdReplies(page, "/leave/getleavelist");
    const asked = page.waitForRequest((r) => r.url().endsWith("/leave/getleavelist"));
    await tile(page, "school", "我的请假").click();
    await asked;
    // The pull-up was told before the reply that no page is left; the list still says it is loading.
    expect(await leave.locator('[data-testid="pull-up"]').textContent()).toBe("正在加载...");
    expect(await leave.locator(".list-spinner").isVisible()).toBe(true);
    expect(await leave.getByText("暂无假条").isVisible()).toBe(false);
    release();
    await poll(() => leave.locator(".list-spinner").count()).toBe(0);
    await poll(() => leave.locator(".leave-card, .leave-empty").filter({ visible: true }).count()).toBeGreaterThan(0);
    await leave.locator(".bar-back").click();

    const homework = win(page, "homework");
    const again = await holdReplies(page, "/homework/gethomework");
    const sent = page.waitForRequest((r) => r.url().endsWith("/homework/gethomework"));
    await tile(page, "school", "作业").click();
    await sent;
    await poll(() => homework.evaluate((el) => el.classList.contains("win-reading"))).toBe(true);
    expect(await homework.locator(".homework-empty").isVisible()).toBe(false);
    again();
    await poll(() => homework.evaluate((el) => el.classList.contains("win-reading"))).toBe(false);
    await page.context().close();
  });
});

describe("a classroom stream", () => {
  it("ended by log-out shows the default picture within seconds", async () => {
    stack.standIn.db.prepare("UPDATE cameras SET use_timetable = 0").run();
    const page = await stack.newPage();
    await login(page, "13800000001");
    const view = await openFirstCamera(page);
    await poll(() => view.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // The session ends elsewhere (the same sign-in, from outside the page).
    const out = await page.request.post("/Orvex_Svr/user/logout", { form: {} });
    expect(out.ok()).toBe(true);
    await poll(() => view.getAttribute("src")).toBe(DEFAULT_PICTURE);
    await page.context().close();
  });
});

describe("a start without network", () => {
  it("keeps the automatic login: the next start with network signs in by itself", async () => {
    const page = await stack.newPage({ serviceWorkers: "block" });
    await login(page, "13800000001");
    const context = page.context();
    await page.close();

    // Only the sign-in is out of reach (the app's files would come from the device).
    const signIn = (url: URL) => url.pathname === "/Orvex_Svr/user/login";
    const drop = (route: { abort(code: string): Promise<void> }) => route.abort("internetdisconnected");
    await context.route(signIn, drop);
    const offline = await context.newPage();
    const tried = offline.waitForRequest((r) => r.url().endsWith("/user/login"));
    await offline.goto("/");
    await tried;
    await offline.locator(".toast", { hasText: "请求失败,请稍后重试" }).waitFor();
    expect(await win(offline, "main").count()).toBe(0);
    await offline.close();

    await context.unroute(signIn, drop);
    const online = await context.newPage();
    await online.goto("/");
    await win(online, "main").locator(".main-tabbar").waitFor();
    await context.close();
  });
});
