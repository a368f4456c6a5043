import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

// Whether the shown screen is usable by everyone: axe-core finds no critical or serious fault, every
// control that is on the screen gives a finger at least 44 × 44 px, and every text reaches 4.5:1
// against what lies behind it (large text too, and placeholders and drawn labels).

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The least touch area, both ways, in CSS pixels. */
export const MIN_TOUCH = 44;
/** The least contrast of any text against its background. */
export const MIN_CONTRAST = 4.5;

interface AxeResult {
  violations: { id: string; impact?: string | null; nodes: { target: unknown[] }[] }[];
}

async function axeFaults(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag, which the app's content policy refuses.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE);
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe;
    // Frames hold outside pages, which are not ours; contrast is measured below, by a stricter rule.
    return (await axe.run(document, {
      iframes: false,
      resultTypes: ["violations"],
      rules: { "color-contrast": { enabled: false } },
    })) as AxeResult;
  });
  return result.violations
    .filter((v) => v.impact === "critical" || v.impact === "serious")
    .flatMap((v) => v.nodes.map((n) => `axe ${v.id} (${v.impact}) at ${n.target.join(" ")}`));
}

/** Controls on the screen whose touch area is too small, and texts too faint, as readable lines. */
function measuredFaults(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ minTouch, minContrast }) => {
      const faults: string[] = [];
      const vw = document.documentElement.clientWidth;
      const vh = document.documentElement.clientHeight;
      const name = (el: Element) => {
        const text = (el.textContent ?? "").trim().slice(0, 12) || el.getAttribute("aria-label") || "";
        return `${el.tagName.toLowerCase()}${[...el.classList].map((c) => `.${c}`).join("")}${text ? ` "${text}"` : ""}`;
      };
      const hiddenByTree = (el: Element) => !!el.closest('[hidden], [aria-hidden="true"], [inert]');

      // Touch areas: measured by where a tap lands, so that a grown hit area (padding, a pseudo-element)
      // counts and a neighbour lying over the edge does not.
      const CONTROLS =
        'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="tab"], [role="link"], [role="checkbox"], [role="radio"], [role="menuitem"], [role="option"], [tabindex]:not([tabindex="-1"]), .tappable';
      const owns = (el: Element, x: number, y: number) => {
        if (x < 0 || y < 0 || x >= vw || y >= vh) return false;
        const hit = document.elementFromPoint(x, y);
        // A tap on a control's label is a tap on the control.
        return !!hit && (hit === el || el.contains(hit) || hit.closest("label")?.control === el);
      };
      const run = (el: Element, cx: number, cy: number, dx: number, dy: number) => {
        let n = 0;
        while (n < minTouch && owns(el, cx + dx * (n + 1), cy + dy * (n + 1))) n++;
        return n;
      };
      for (const el of document.querySelectorAll<HTMLElement>(CONTROLS)) {
        if (hiddenByTree(el) || el.closest("[disabled]")) continue;
        const style = getComputedStyle(el);
        if (style.pointerEvents === "none" || style.visibility === "hidden") continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        const onScreen = r.left >= -0.5 && r.top >= -0.5 && r.right <= vw + 0.5 && r.bottom <= vh + 0.5;
        if (onScreen && owns(el, cx, cy)) {
          const w = 1 + run(el, cx, cy, -1, 0) + run(el, cx, cy, 1, 0);
          const h = 1 + run(el, cx, cy, 0, -1) + run(el, cx, cy, 0, 1);
          if (w < minTouch || h < minTouch) faults.push(`touch ${name(el)} is ${w} × ${h} px`);
          continue;
        }
        // Scrolled away or under another window: its box, grown by a hit area drawn around it.
        // A label around a control takes its taps too.
        const label = el.closest("label");
        const box = label && label.control === el ? label.getBoundingClientRect() : r;
        let [left, top, right, bottom] = [Math.min(r.left, box.left), Math.min(r.top, box.top), Math.max(r.right, box.right), Math.max(r.bottom, box.bottom)];
        for (const pseudo of ["::before", "::after"]) {
          const ps = getComputedStyle(el, pseudo);
          if (ps.content === "none" || ps.position !== "absolute" || style.position === "static") continue;
          const px = (v: string) => (v.endsWith("px") ? Number.parseFloat(v) : 0);
          left = Math.min(left, r.left + px(ps.left));
          top = Math.min(top, r.top + px(ps.top));
          right = Math.max(right, r.right - px(ps.right));
          bottom = Math.max(bottom, r.bottom - px(ps.bottom));
        }
        const [w, h] = [Math.round(right - left), Math.round(bottom - top)];
        if (w < minTouch || h < minTouch) faults.push(`touch ${name(el)} is ${w} × ${h} px (off screen)`);
      }

      // Contrast: the text colour over the backgrounds behind it, composed up the tree.
      type Rgba = [number, number, number, number];
      const probe = document.createElement("canvas").getContext("2d")!;
      const parse = (c: string): Rgba => {
        const m = c.match(/rgba?\(([^)]+)\)/);
        if (m) {
          const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
          return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
        }
        // Other notations (color(), oklch()) through the canvas, which gives #rrggbb or rgba().
        probe.fillStyle = "#000";
        probe.fillStyle = c;
        const s = String(probe.fillStyle);
        if (s.startsWith("#")) return [1, 3, 5].map((i) => Number.parseInt(s.slice(i, i + 2), 16)).concat(1) as Rgba;
        return parse(s);
      };
      const over = (top: Rgba, under: Rgba): Rgba => {
        const a = top[3] + under[3] * (1 - top[3]);
        if (a === 0) return [0, 0, 0, 0];
        const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
        return [mix(0), mix(1), mix(2), a];
      };
      const lum = (c: Rgba) => {
        const v = c.slice(0, 3).map((x) => {
          const s = x / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * v[0] + 0.7152 * v[1] + 0.0722 * v[2];
      };
      const ratio = (a: Rgba, b: Rgba) => {
        const [x, y] = [lum(a), lum(b)];
        return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
      };
      /** The possible backgrounds behind an element: one colour, or each stop of a gradient; null over a picture. */
      const backgrounds = (el: Element): Rgba[] | null => {
        let layers: Rgba[][] = [];
        for (let e: Element | null = el; e; e = e.parentElement) {
          const s = getComputedStyle(e);
          const own: Rgba[] = [];
          if (s.backgroundImage !== "none") {
            if (/url\(/.test(s.backgroundImage)) return null;
            for (const stop of s.backgroundImage.match(/rgba?\([^)]+\)/g) ?? []) own.push(parse(stop));
          }
          const colour = parse(s.backgroundColor);
          if (own.length === 0) own.push(colour);
          else if (colour[3] > 0) for (let i = 0; i < own.length; i++) own[i] = over(own[i], colour);
          layers.push(own);
          if (e.tagName === "IMG" || e.tagName === "VIDEO" || e.tagName === "CANVAS") return null;
          if (own.every((c) => c[3] >= 1)) break;
        }
        // Compose from the back (white below everything) to the front.
        let under: Rgba[] = [[255, 255, 255, 1]];
        layers = layers.reverse();
        for (const own of layers) under = under.flatMap((u) => own.map((o) => over(o, u)));
        return under;
      };
      const opacity = (el: Element) => {
        let o = 1;
        for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
        return o;
      };
      const check = (el: Element, colour: string, what: string) => {
        const bgs = backgrounds(el);
        if (!bgs) return;
        const fg = parse(colour);
        fg[3] *= opacity(el);
        const worst = Math.min(...bgs.map((b) => ratio(over(fg, b), b)));
        if (worst < minContrast) faults.push(`contrast ${what} is ${worst.toFixed(2)}:1 (${colour})`);
      };
      // Texts of a picture (a video's controls, the outside page) are theirs, not ours.
      for (const el of document.querySelectorAll<HTMLElement>("#app *")) {
        if (hiddenByTree(el) || el.closest("[disabled], svg, video, iframe")) continue;
        const style = getComputedStyle(el);
        if (style.visibility === "hidden" || style.display === "none") continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== "");
        if (ownText) check(el, style.color, name(el));
        for (const pseudo of ["::before", "::after"]) {
          const ps = getComputedStyle(el, pseudo);
          const content = ps.content;
          if (ps.display === "none" || !/^"[^"]*\S[^"]*"$/.test(content)) continue;
          check(el, ps.color, `${name(el)}${pseudo} ${content}`);
        }
        if ((el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) && el.placeholder && el.value === "") {
          check(el, getComputedStyle(el, "::placeholder").color, `${name(el)} placeholder "${el.placeholder.slice(0, 12)}"`);
        }
      }
      return faults;
    },
    { minTouch: MIN_TOUCH, minContrast: MIN_CONTRAST },
  );
}

/** What keeps the shown screen from being usable by everyone, as readable lines (after `label`, when given). */
export async function checkScreen(page: Page, label = ""): Promise<string[]> {
  const faults = [...new Set([...(await axeFaults(page)), ...(await measuredFaults(page))])];
  return label ? faults.map((f) => `${label}: ${f}`) : faults;
}
