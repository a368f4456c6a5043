import { join } from "node:path";
import type { Route } from "playwright-core";
import { holdReplies, login, openFirstCamera, type Stack, tile, win } from "./harness";

// Screenshots of what the app shows when the server or a stream fails: one of each kind, in shots/outage/.

export async function outageShots(stack: Stack, dir: string): Promise<number> {
  const viewport = { width: 390, height: 844 };
  let n = 0;
  const shot = async (page: import("playwright-core").Page, name: string) => {
    n++;
    await page.screenshot({ path: join(dir, `${String(n).padStart(2, "0")}-${name}.png`) });
  };
  const drop = (route: Route) => route.abort("internetdisconnected");

  // A list whose first reply is slow: loading until it comes.
  {
    const page = await stack.newPage({ viewport, deviceScaleFactor: 1, serviceWorkers: "block" });
    // The notice screen's code never arrives, not even when the home fetches its tiles' screens ahead.
    await page.context().route((url) => url.origin === stack.baseUrl && url.pathname.startsWith("/assets/notice-"), drop);
    await login(page, "13800000001");
    const release = await holdReplies(page, "/leave/getleavelist");
    const asked = page.waitForRequest((r) => r.url().endsWith("/leave/getleavelist"));
    await tile(page, "school", "我的请假").click();
    await asked;
    await win(page, "leave").locator(".list-first-loading .list-spinner").waitFor();
    await shot(page, "list-first-load");
    release();
    await page.unroute("**/leave/getleavelist");
    await win(page, "leave").locator(".bar-back").click();

    // Any other screen whose first reply is slow.
    const free = await holdReplies(page, "/homework/gethomework");
    await tile(page, "school", "作业").click();
    await win(page, "homework").and(page.locator(".win-reading")).waitFor();
    await shot(page, "first-read-loading");
    free();
    await page.unroute("**/homework/gethomework");
    await win(page, "homework").and(page.locator(".win-layer:not(.win-reading)")).waitFor();
    await win(page, "homework").locator(".bar-back").click();
    await tile(page, "school", "我的请假").click();

    // The list's own first page failing while the rest of the screen came: said on the list, with a retry.
    await win(page, "leave").locator(".bar-back").click();
    await page.route("**/classshow/getclassshow", (route) => route.fulfill({ status: 503, body: "" }));
    await tile(page, "school", "班级动态").click();
    await win(page, "classShow").locator(".list-retry").waitFor();
    await shot(page, "list-first-load-failed");
    await page.unroute("**/classshow/getclassshow");
    await win(page, "classShow").locator(".bar-back").click();

    // The server gone: a screen whose first reply does not come, and one whose code does not.
    await page.context().route((url) => url.origin === stack.baseUrl, drop);
    await tile(page, "school", "我的请假").click();
    await win(page, "leave").locator('[data-testid="retry-panel"]').waitFor();
    await shot(page, "first-reply-failed");
    await win(page, "leave").locator(".bar-back").click();
    await tile(page, "school", "通知").click();
    await win(page, "notice").locator('[data-testid="retry-panel"]').waitFor();
    await shot(page, "screen-code-missing");
    await page.context().close();
  }

  // A classroom stream that the server ended.
  {
    stack.standIn.db.prepare("UPDATE cameras SET use_timetable = 0").run();
    const page = await stack.newPage({ viewport, deviceScaleFactor: 1 });
    await login(page, "13800000001");
    const view = await openFirstCamera(page);
    await view.and(page.locator('[src^="blob:"]')).waitFor();
    await page.request.post("/Orvex_Svr/user/logout", { form: {} });
    await win(page, "babyMonitor").locator('[data-testid="video-view"][data-ended]').waitFor();
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-window-id="babyMonitor"] [data-testid="video-view"]');
      return !!img && img.src.startsWith("data:image") && img.complete;
    });
    await shot(page, "stream-ended");
    await page.context().close();
  }
  return n;
}
