import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { encodePng } from "../server/routes/file";
import { checkScreen } from "./a11y";
import { login, poll, type Stack, useStack, win } from "./harness";
import { stretchDemoSchool } from "./longest";
import { backToMain, ROLES, tour, tourSignedOut } from "./tour";

// Every screen of every role, over the demo school stretched to its longest texts, at the narrowest
// and the widest phone: nothing scrolls sideways and every control lies inside the screen.

/** Strips made to scroll sideways (the news channels). */
const SIDEWAYS = [".channel-strip"];

/** What is wrong with the layout of the shown windows, as readable lines. */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate((sideways) => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join(".")}${el.textContent?.trim() ? ` "${el.textContent.trim().slice(0, 12)}"` : ""}`;
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      // Pages of a slider other than the shown one say so with aria-hidden.
      return (
        r.width > 0 &&
        r.height > 0 &&
        getComputedStyle(el).visibility !== "hidden" &&
        !el.closest('[hidden], [aria-hidden="true"]')
      );
    };
    if (document.scrollingElement && document.scrollingElement.scrollWidth > width + 1) faults.push("the page scrolls sideways");
    const layers = [...document.querySelectorAll<HTMLElement>(".win-stack .win-layer")].filter((l) => !l.closest("[hidden]"));
    for (const layer of layers) {
      for (const el of layer.querySelectorAll<HTMLElement>("*")) {
        if (!shown(el) || el.closest(sideways.join(","))) continue;
        const style = getComputedStyle(el);
        if (/(auto|scroll)/.test(style.overflowX) && el.scrollWidth > el.clientWidth + 1) {
          faults.push(`${name(el)} scrolls sideways (${el.scrollWidth} > ${el.clientWidth})`);
        }
        const control = el.matches("button, input, select, textarea, a, [role=switch], .badge, .dot, [class*=remove], [class*=delete], .tappable");
        if (!control) continue;
        const r = el.getBoundingClientRect();
        if (r.left < -0.5 || r.right > width + 0.5) faults.push(`${name(el)} lies outside the screen (${Math.round(r.left)}…${Math.round(r.right)})`);
      }
    }
    return faults;
  }, SIDEWAYS);
}

const picture = (i: number) => ({
  name: `p${i}.png`,
  mimeType: "image/png",
  buffer: encodePng(1200, 900, (x, y) => [(x + i * 40) % 256, y % 256, 140]),
});

/** Adds `count` pictures to a form through its add cell and the gallery. */
async function addPictures(page: Page, form: string, add: string, count: number): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await win(page, form).locator(add).click();
  await page.locator(".sheet-btn", { hasText: "从相册选择" }).click();
  await (await chooser).setFiles(Array.from({ length: count }, (_, i) => picture(i)));
  await page.locator('[data-testid="waiting"]').waitFor({ state: "detached" });
}

/**
 * The layout tests at one phone width, each width in a file of its own so that the long walks run side by side.
 * `viewer` adds the picture viewer's test (at 390 px, once).
 */
export function layoutSuite(width: number, viewer = false): void {
  const stack: Stack = useStack();
  beforeAll(() => {
    stretchDemoSchool(stack.standIn.db);
    // Cameras open at any hour, so the walk reaches the player whenever it runs.
    stack.standIn.db.prepare("UPDATE cameras SET use_timetable = 0").run();
  });

  describe(`layout at ${width} px`, () => {
    /** Checks the screen on show once the walk has it settled. */
    const check = async (page: Page, where: string, faults: string[]) => {
      for (const f of [...(await layoutFaults(page)), ...(await checkScreen(page))]) faults.push(`${where}: ${f}`);
    };

    // Each role walks in a test of its own, side by side with the others (no account is signed in twice at
    // once: a second sign-in would end the first one's messaging).
    describe.concurrent("the walks", () => {
      for (const role of ROLES) {
        it(
          `every screen of the ${role.name} fits at ${width} px, with the longest texts`,
          async () => {
            const page = await stack.newPage({ viewport: { width, height: 760 }, clock: true });
            await login(page, role.tel);
            const faults: string[] = [];
            const missed = await tour(page, role, (screen) => check(page, screen, faults));
            await page.context().close();
            expect({ faults, missed }).toEqual({ faults: [], missed: [] });
          },
          300_000,
        );
      }

      it(`the screens before signing in fit at ${width} px`, async () => {
        const page = await stack.newPage({ viewport: { width, height: 760 }, clock: true });
        const faults: string[] = [];
        const missed = await tourSignedOut(page, (screen) => check(page, screen, faults));
        await page.context().close();
        expect({ faults, missed }).toEqual({ faults: [], missed: [] });
      });
    });

  it(`nine pictures in the publishing form and five in the feedback form fit at ${width} px`, async () => {
    const page = await stack.newPage({ viewport: { width, height: 760 }, clock: true });
    await login(page, "13800000004");
    await win(page, "school_tch").locator(".home-tile", { hasText: "班级动态" }).click();
    await win(page, "classShow").locator(".show-camera").click();
    await addPictures(page, "publishShow", ".pub-add", 9);
    await poll(() => win(page, "publishShow").locator(".pub-cell[data-name]").count()).toBe(9);
    await win(page, "publishShow").locator(".pub-text").fill("长".repeat(200));
    expect(await layoutFaults(page)).toEqual([]);
    // The ninth picture's remove mark sits fully inside the screen.
    const mark = await win(page, "publishShow").locator(".pub-remove").last().boundingBox();
    expect(mark!.x + mark!.width).toBeLessThanOrEqual(width);

    await backToMain(page, "school_tch");
    await win(page, "main").locator('.main-tab[data-tab="mine"]').click();
    await win(page, "mine").locator(".mine-entry", { hasText: "问题反馈" }).click();
    await addPictures(page, "problemFeedback", ".feedback-add", 5);
    await poll(() => win(page, "problemFeedback").locator(".feedback-tile:not(.feedback-add)").count()).toBe(5);
    expect(await layoutFaults(page)).toEqual([]);
    await page.context().close();
  });

  it.runIf(viewer)("the picture viewer fits a small picture to the screen", async () => {
    const page = await stack.newPage({ viewport: { width: 390, height: 760 } });
    await login(page, "13800000001");
    await win(page, "school").locator(".home-tile", { hasText: "班级动态" }).click();
    const picture = win(page, "classShow").locator(".show-picture").first();
    await poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const natural = await picture.evaluate((i) => (i as HTMLImageElement).naturalWidth);
    expect(natural).toBeLessThan(390);
    await picture.click();
    const shown = page.locator('[data-testid="viewer"] .viewer-img');
    await poll(() => shown.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // Drawn as large as the screen allows, whatever its own size.
    const painted = await shown.evaluate((i) => {
      const img = i as HTMLImageElement;
      const r = img.getBoundingClientRect();
      const scale = Math.min(r.width / img.naturalWidth, r.height / img.naturalHeight);
      return { width: img.naturalWidth * scale, height: img.naturalHeight * scale };
    });
    expect(Math.max(painted.width / 390, painted.height / 760)).toBeCloseTo(1, 2);
    await page.context().close();
  });
});
}
