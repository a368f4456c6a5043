import { html, render } from "lit-html";
import { formatTemplate } from "../common/format";
import { HttpRequest } from "../common/http";
import { parseJSON } from "../common/records";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { DEFAULT_DISH_PICTURE } from "../common/art";
import { weekView } from "../common/week";
import "./recipe.css";
import { roles } from "../common/roles";

// The school's weekly menu: per day the meals in the order they first come, three dishes to a slide.

export interface CookEntry {
  week?: unknown;
  type?: unknown;
  index?: unknown;
  food?: unknown;
  pictureUrl?: unknown;
  pictureFileName?: unknown;
}

/**
 * A type without an entry here, a missing one included, is titled 早餐. The lookup goes through
 * String, so 2 and "2" give the same title.
 */
export const MEALS: Record<string, string> = { 2: "午餐", 3: "下午茶", 4: "晚餐" };
export const mealTitle = (type: unknown) => MEALS[String(type)] ?? "早餐";
export const DISHES_PER_SLIDE = 3;

const MEAL = `<section class="meal"><div class="meal-title">{title}</div>
  <div class="meal-slider swipe-own"><div class="meal-slides"></div><div class="meal-dots"></div></div><hr class="meal-rule" /></section>`;
const DISH = `<div class="dish"><img class="dish-picture" src="{picture}" data-fallback="{fallback}" alt="" /><div class="dish-food">{food}</div></div>`;

/** The school by role: the current child's, the first class's, or the principal's school. */
export function menuSchool(ctx: WindowContext): unknown {
  const store = StorageManager(ctx);
  const role = store.role();
  if (roles.isParent(role)) return store.currentChild()?.schoolId ?? "";
  if (roles.leadsSchool(role)) return store.school()?.id ?? "";
  return store.teacherClasses()[0]?.schoolId ?? "";
}

export function dishPicture(ctx: WindowContext, e: CookEntry): string {
  if (!e.pictureFileName) return DEFAULT_DISH_PICTURE;
  // The parts are joined with no separator, so any slash has to come with the stored parts. Only
  // the file name decides about the default picture; a missing folder part just adds nothing.
  return `${StorageManager(ctx).getImgServerUrl() ?? ""}${e.pictureUrl ?? ""}${e.pictureFileName}`;
}

/** A meal's slider: slides side by side, one shown; a swipe moves to the next or previous. */
function sliderSwipe(slider: HTMLElement): void {
  // Position and drag start live in this closure, so each meal on a page keeps its own.
  let at = 0;
  let startX: number | null = null;
  const slides = () => [...slider.querySelectorAll<HTMLElement>(".meal-slide")];
  const show = (i: number) => {
    const all = slides();
    // Clamping makes a swipe past either end stay put: with two slides, show(2) gives min(2, 1) =
    // 1.
    at = Math.min(Math.max(i, 0), all.length - 1);
    all.forEach((s, k) => {
      s.hidden = k !== at;
    });
    slider.querySelectorAll<HTMLElement>(".meal-dot").forEach((d, k) => {
  d.classList.toggle("active", k === at);
});
  };
  // One dot per slide, built before show(0) runs below, since show marks the active one.
  slider.querySelector(".meal-dots")!.innerHTML = slides()
    .map(() => `<i class="meal-dot"></i>`)
    .join("");
  slider.addEventListener("pointerdown", (e) => {
    startX = e.clientX;
  });
  slider.addEventListener("pointerup", (e) => {
    // A release whose press did not begin on this slider has no start point and is ignored.
    if (startX === null) return;
    const dx = e.clientX - startX;
    startX = null;
    // Movement under 40 pixels counts as a tap. A dx of -60 goes to the next slide, +60 to the
    // previous one.
    if (Math.abs(dx) >= 40) show(at + (dx < 0 ? 1 : -1));
  });
  show(0);
}

export default function start(ctx: WindowContext): void {
  render(
    html`<div class="page">
      ${header(ctx, "宝宝食谱")}
      <div class="page-body recipe-body" tabindex="0"><div class="week-host"></div></div>
    </div>`,
    ctx.root,
  );
  const week = weekView(ctx.root.querySelector<HTMLElement>(".week-host")!);
  HttpRequest(ctx, {
    url: "/recipe/getcooklist",
    data: { schoolId: String(menuSchool(ctx)) },
    callback: (text) => {
      const dishes = parseJSON<unknown>(text);
      if (!Array.isArray(dishes)) return;
      const meals = new Map<string, HTMLElement>();
      const slides = new Map<string, HTMLElement>();
      for (const d of dishes as CookEntry[]) {
        const day = Number(d?.week);
        if (!Number.isInteger(day) || day < 1 || day > 7) continue;
        const page = week.page(day);
        const mealKey = `${day}:${String(d.type)}`;
        let meal = meals.get(mealKey);
        if (!meal) {
          page.insertAdjacentHTML("beforeend", formatTemplate({ title: mealTitle(d.type) }, MEAL));
          meal = page.lastElementChild as HTMLElement;
          meals.set(mealKey, meal);
        }
        const slideNo = Math.max(1, Math.ceil(Number(d.index) / DISHES_PER_SLIDE) || 1);
        const slideKey = `${mealKey}:${slideNo}`;
        let slide = slides.get(slideKey);
        if (!slide) {
          const holder = meal.querySelector(".meal-slides")!;
          holder.insertAdjacentHTML("beforeend", `<div class="meal-slide" data-slide="${slideNo}"></div>`);
          slide = holder.lastElementChild as HTMLElement;
          slides.set(slideKey, slide);
        }
        slide.insertAdjacentHTML(
          "beforeend",
          formatTemplate(
            { picture: dishPicture(ctx, d), fallback: DEFAULT_DISH_PICTURE, food: d.food } as Record<string, unknown>,
            DISH,
          ),
        );
      }
      // Slides keep the order of their numbers even when a later number came first.
      for (const meal of meals.values()) {
        const holder = meal.querySelector(".meal-slides")!;
        const sorted = [...holder.children].sort(
          (a, b) => Number((a as HTMLElement).dataset.slide) - Number((b as HTMLElement).dataset.slide),
        );
        holder.append(...sorted);
        sliderSwipe(meal.querySelector<HTMLElement>(".meal-slider")!);
      }
      week.enableSwipe();
    },
  });
}
