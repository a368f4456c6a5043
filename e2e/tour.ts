import type { Page } from "playwright-core";
import { FIRST_LOAD_MS, PULL_WAIT_MS } from "../src/common/paging";
import { elapse } from "./harness";

// A walk over the app's screens for one signed-in role: every tab, every home tile, every entry of
// the more menu and of the mine tab, and the forms and details one tap further. The screenshot
// script and the layout test both take it.

export interface Role {
  name: string;
  tel: string;
  home: string;
}

export const ROLES: Role[] = [
  { name: "parent", tel: "13800000001", home: "school" },
  { name: "teacher", tel: "13800000003", home: "school_tch" },
  { name: "headteacher", tel: "13800000004", home: "school_tch" },
  { name: "principal", tel: "13800000005", home: "school_prs" },
];

/** One tap: an element of the top window, optionally the one holding `text`. */
export interface Tap {
  sel: string;
  text?: string;
  /** The window to look in when it is not the top one (a tab inside the main window). */
  win?: string;
}

export interface Stop {
  name: string;
  taps: Tap[];
}

const tab = (id: string): Tap => ({ win: "main", sel: `.main-tab[data-tab="${id}"]` });

/** The id of the window on top: the shown top-level layer with the highest z-index. */
export function topWindow(page: Page): Promise<string> {
  return page.evaluate(() => {
    let best: HTMLElement | null = null;
    for (const el of document.querySelectorAll<HTMLElement>(".win-stack > .win-layer:not([hidden])")) {
      if (!best || Number(el.style.zIndex) >= Number(best.style.zIndex)) best = el;
    }
    return best?.dataset.windowId ?? "";
  });
}

/** Live pictures never finish loading; nothing waits for them. */
const ENDLESS = /\/camera-live\//;

/** The page's requests still under way, and how many it has made, by page. */
interface Traffic {
  open: Set<unknown>;
  made: number;
  quiet: Array<() => void>;
}
const traffic = new WeakMap<Page, Traffic>();

function trafficOf(page: Page): Traffic {
  const known = traffic.get(page);
  if (known) return known;
  const watch: Traffic = { open: new Set(), made: 0, quiet: [] };
  traffic.set(page, watch);
  page.on("request", (r) => {
    if (ENDLESS.test(r.url())) return;
    watch.open.add(r);
    watch.made++;
  });
  const done = (r: unknown) => {
    if (!watch.open.delete(r) || watch.open.size > 0) return;
    for (const fn of watch.quiet.splice(0)) fn();
  };
  page.on("requestfinished", done);
  page.on("requestfailed", done);
  return watch;
}

/** Resolves once no request of the page is under way. */
function quiet(page: Page): Promise<void> {
  const t = trafficOf(page);
  return t.open.size === 0 ? Promise.resolve() : new Promise((resolve) => t.quiet.push(resolve));
}

/** The longest a screen waits before it asks for its list: its own first-load wait, then the shell's pull wait. */
const LIST_WAIT_MS = FIRST_LOAD_MS + PULL_WAIT_MS + 100;

/**
 * Waits until the screen has settled: the page's clock is moved past a list's first load (the page must be made
 * with `clock`), every reply is in, the pictures on screen are decoded and no window or dialog is still moving;
 * again while that brought new requests.
 */
export async function settle(page: Page): Promise<void> {
  const t = trafficOf(page);
  for (let round = 0; round < 10; round++) {
    const made = t.made;
    await elapse(page, round === 0 ? LIST_WAIT_MS : 50);
    await quiet(page);
    // No named functions in here: the screenshot script's loader would wrap them in a helper the page lacks.
    await page.evaluate(async () => {
      await new Promise((done) => requestAnimationFrame(done));
      const pictures = [...document.images].filter((img) => {
        const r = img.getBoundingClientRect();
        return img.src !== "" && r.width > 0 && r.bottom > 0 && r.top < innerHeight && !img.closest("[hidden]");
      });
      await Promise.all(pictures.map((img) => img.decode().catch(() => {})));
      const moving = document
        .getAnimations()
        .filter((a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity);
      await Promise.all(moving.map((a) => a.finished.catch(() => {})));
      await new Promise((done) => requestAnimationFrame(done));
    });
    if (t.made === made && t.open.size === 0) return;
  }
}

async function tapOnce(page: Page, t: Tap): Promise<boolean> {
  const holder = t.win ? `[data-window-id="${t.win}"]` : `[data-window-id="${await topWindow(page)}"]`;
  let target = page.locator(`${holder} ${t.sel}`);
  if (t.text) target = target.filter({ hasText: t.text });
  const first = target.first();
  // The screen has settled, so this bounds only a tap that finds nothing (a missed stop), on a busy machine too.
  try {
    await first.waitFor({ state: "visible", timeout: 10_000 });
  } catch {
    return false;
  }
  await first.click();
  await settle(page);
  return true;
}

/** Closes what lies over the windows: the picture viewer, an action sheet, a dialog (its last button). */
async function closeOverlays(page: Page): Promise<void> {
  for (const sel of ['[data-testid="viewer"]', ".sheet-cancel", ".dlg .dlg-btn:last-child"]) {
    const el = page.locator(sel).first();
    if (await el.isVisible().catch(() => false)) {
      await el.click();
      // The viewer waits for a second tap before it takes a tap as one; settling moves the clock past it.
      await settle(page);
    }
  }
}

/** Back (Escape) until the main window is on top again. */
export async function backToMain(page: Page, homeTab: string): Promise<void> {
  await closeOverlays(page);
  for (let i = 0; i < 6 && (await topWindow(page)) !== "main"; i++) {
    await page.keyboard.press("Escape");
    await settle(page);
    await closeOverlays(page);
  }
  await tapOnce(page, tab(homeTab));
}

function stopsFor(role: Role): Stop[] {
  const home = (label: string, ...more: Tap[]): Stop => ({
    name: label,
    taps: [{ win: role.home, sel: ".home-tile", text: label }, ...more],
  });
  const moreEntry = (label: string, ...more: Tap[]): Stop => ({
    name: `更多-${label}`,
    taps: [{ win: role.home, sel: ".home-tile", text: "更多" }, { sel: ".more-entry", text: label }, ...more],
  });
  const mine = (label: string, ...more: Tap[]): Stop => ({
    name: `我的-${label}`,
    taps: [tab("mine"), { win: "mine", sel: ".mine-entry", text: label }, ...more],
  });
  const withDetail = (s: Stop, name: string, ...more: Tap[]): Stop[] => [s, { name: `${s.name}-${name}`, taps: [...s.taps, ...more] }];

  const common: Stop[] = [
    { name: "校园", taps: [] },
    { name: "订阅", taps: [tab("subscribe")] },
    { name: "订阅-频道", taps: [tab("subscribe"), { win: "subscribe", sel: ".channel-more" }] },
    { name: "消息", taps: [tab("chat")] },
    { name: "消息-通讯录", taps: [tab("chat"), { win: "chat", sel: ".chat-book" }] },
    { name: "我的", taps: [tab("mine")] },
    mine("个人信息"),
    mine("修改密码"),
    mine("问题反馈"),
    mine("帮助"),
    { ...mine("帮助", { sel: ".help-row" }), name: "我的-帮助-文章" },
    mine("设置"),
    { ...mine("设置", { sel: ".row-about" }), name: "我的-设置-关于我们" },
    moreEntry("宝宝食谱"),
    moreEntry("幼儿视频"),
    moreEntry("应用业务"),
  ];

  // Parents and teachers belong to classes: they have class chats and a timetable.
  const inClass: Stop[] = [
    { name: "消息-聊天", taps: [tab("chat"), { win: "chat", sel: ".chat-book" }, { sel: ".chat-contact" }] },
    moreEntry("课程表"),
  ];

  const teacher: Stop[] = [
    ...inClass,
    ...withDetail(home("班级动态"), "发表", { sel: ".show-camera" }),
    ...withDetail(home("作业布置"), "发布", { sel: ".homework-publish" }),
    home("出入验证"),
    home("宝宝监控"),
    ...withDetail(home("我的请假"), "申请", { sel: ".leave-apply" }),
    home("通知公告"),
    home("考勤记录"),
  ];

  const byRole: Record<string, Stop[]> = {
    parent: [
      ...inClass,
      ...withDetail(home("班级动态"), "发表", { sel: ".show-camera" }),
      { ...home("班级动态", { sel: ".show-picture" }), name: "班级动态-图片" },
      home("作业"),
      ...withDetail(home("出入验证"), "代接申请", { sel: ".ev-menu-btn" }, { sel: ".ev-menu-item", text: "选择代接" }),
      { ...home("出入验证", { sel: ".ev-menu-btn" }, { sel: ".ev-menu-item", text: "接送记录" }), name: "出入验证-接送记录" },
      {
        ...home("出入验证", { sel: ".ev-menu-btn" }, { sel: ".ev-menu-item", text: "接送记录" }, { sel: ".sh-card" }),
        name: "出入验证-接送记录-详情",
      },
      ...withDetail(home("我的请假"), "申请", { sel: ".leave-apply" }),
      ...withDetail(home("宝宝监控"), "摄像头", { sel: ".cam-group-title" }, { sel: ".cam-block" }),
      home("通知"),
      home("我的孩子"),
      moreEntry("校长信箱"),
      { ...moreEntry("校长信箱", { sel: ".mb-row" }), name: "更多-校长信箱-信" },
    ],
    teacher,
    // The head teacher has the teacher's screens and those of leading a class.
    headteacher: [
      ...teacher,
      { ...home("通知公告", { sel: ".notice-publish" }), name: "通知公告-发布" },
      home("学生假条"),
      home("班级申请"),
      mine("班级码"),
    ],
    principal: [
      home("校园动态"),
      home("动态统计"),
      home("出入验证"),
      home("教师假条"),
      home("考勤记录"),
      home("通知"),
      moreEntry("校长信箱"),
      { ...moreEntry("校长信箱", { sel: ".mb-row" }), name: "更多-校长信箱-信" },
    ],
  };
  // Names of repeated screens carry their last tap, so no two stops share a file name.
  const stops = [...common, ...(byRole[role.name] ?? [])];
  const seen = new Map<string, number>();
  for (const s of stops) {
    const n = (seen.get(s.name) ?? 0) + 1;
    seen.set(s.name, n);
    if (n > 1) s.name = `${s.name}-${n}`;
  }
  return stops;
}

/**
 * Walks the role's stops from the main window of a signed-in page (made with `clock`) and calls `visit` on
 * each screen that opened, once it has settled. Gives the names of stops whose taps found nothing to tap.
 */
export async function tour(page: Page, role: Role, visit: (name: string) => Promise<void>): Promise<string[]> {
  const missed: string[] = [];
  await settle(page);
  for (const stop of stopsFor(role)) {
    let reached = true;
    for (const t of stop.taps) {
      if (!(await tapOnce(page, t))) {
        reached = false;
        break;
      }
    }
    // The window that stood in the way tells why a stop was missed.
    const blocker = reached ? "" : ` (on top: ${await topWindow(page)})`;
    if (reached) {
      await settle(page);
      await visit(stop.name);
    } else missed.push(stop.name + blocker);
    await backToMain(page, role.home);
  }
  return missed;
}

/** The screens before signing in: the first-start guide, the login screen, registration and reset (a page made with `clock`). */
export async function tourSignedOut(page: Page, visit: (name: string) => Promise<void>): Promise<string[]> {
  const missed: string[] = [];
  trafficOf(page);
  await page.goto("/");
  await page.locator(".win-stack > .win-layer:not([hidden])").first().waitFor();
  await settle(page);
  await visit("引导");
  // Later starts skip the guide.
  await page.evaluate(() => localStorage.setItem("orvex.native.lauchFlag", "true"));
  await page.goto("/");
  await page.locator('[data-window-id="launch"] .login-tel').waitFor();
  await settle(page);
  await visit("登录");
  const stops: Stop[] = [
    { name: "登录-注册", taps: [{ sel: ".login-reg" }] },
    { name: "登录-注册-服务协议", taps: [{ sel: ".login-reg" }, { sel: ".agreement-link" }] },
    { name: "登录-忘记密码", taps: [{ sel: ".login-forget" }] },
  ];
  for (const stop of stops) {
    let reached = true;
    for (const t of stop.taps) if (reached && !(await tapOnce(page, t))) reached = false;
    if (reached) {
      await settle(page);
      await visit(stop.name);
    } else missed.push(stop.name);
    for (let i = 0; i < 4 && (await topWindow(page)) !== "launch"; i++) {
      await closeOverlays(page);
      await page.keyboard.press("Escape");
      await settle(page);
    }
  }
  return missed;
}
