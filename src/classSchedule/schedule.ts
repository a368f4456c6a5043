/*
 * Draws a week's lessons for one class. The page frame is rendered first, because the week view
 * and the empty notice are then looked up inside it. The ids come from the store or the window's
 * extras and go out as strings, and the reply either reveals the empty notice or is turned, day by
 * day, into markup for the week's pages.
 */
import { html, render } from "lit-html";
import { formatTemplate } from "../common/format";
import { HttpRequest } from "../common/http";
import { parseJSON } from "../common/records";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { lessonBadge, NO_SCHEDULE_PICTURE } from "./art";
import { weekView } from "../common/week";
import "./classSchedule.css";

// The class timetable: seven day pages, each grouped into morning, afternoon and evening.

export interface ScheduleLesson {
  type?: unknown;
  idx?: unknown;
  name?: unknown;
  time?: unknown;
}

export const PERIODS: Record<string, string> = { 2: "下午", 3: "晚上" };
/**
 * A type is compared as text, so 2 and "2" both give 下午, while a type that is neither 2 nor 3,
 * including a missing one, falls back to 上午.
 */
export const periodTitle = (type: unknown) => PERIODS[String(type)] ?? "上午";

const TITLE = `<div class="period-title">{title}</div>`;
const ROW = `<div class="lesson-row"><img class="lesson-badge" src="{badge}" alt="" />
  <span class="lesson-name">{name}</span><span class="lesson-time">{time}</span></div>`;

/** One day's markup: a title where the period changes; each period's lessons go into its first group. */
export function dayMarkup(lessons: ScheduleLesson[]): string {
  const parts: (string | string[])[] = [];
  // Each group array sits both here and in parts, so a later push still lands at the group's first
  // position. Types 1, 2, 1 give title, group 1, title, group 2, title, with the third lesson in
  // group 1.
  const groups = new Map<string, string[]>();
  let previous: string | null = null;
  for (const l of lessons) {
    const key = String(l.type);
    if (key !== previous) parts.push(formatTemplate({ title: periodTitle(l.type) }, TITLE));
    previous = key;
    let group = groups.get(key);
    if (!group) {
      group = [];
      groups.set(key, group);
      parts.push(group);
    }
    group.push(formatTemplate({ ...l, badge: lessonBadge(l.idx) } as Record<string, unknown>, ROW));
  }
  return parts.map((p) => (typeof p === "string" ? p : `<div class="period-group">${p.join("")}</div>`)).join("");
}

/** The class and school asked for: a parent's current child, or the class the chooser gave. */
export function scheduleTarget(ctx: WindowContext): { classId: unknown; schoolId: unknown } {
  const store = StorageManager(ctx);
  if (store.role() === 2) {
    const child = store.currentChild();
    return { classId: child?.classId ?? "", schoolId: child?.schoolId ?? "" };
  }
  return { classId: ctx.extras.classid ?? "", schoolId: ctx.extras.schoolid ?? "" };
}

export default function start(ctx: WindowContext): void {
  render(
    html`<div class="page">
      ${header(ctx, "课程表")}
      <div class="page-body schedule-body" tabindex="0">
        <div class="week-host"></div>
        <div class="empty schedule-empty" hidden><img src=${NO_SCHEDULE_PICTURE} alt="" /><p>暂无课程表</p></div>
      </div>
    </div>`,
    ctx.root,
  );
  const week = weekView(ctx.root.querySelector<HTMLElement>(".week-host")!);
  const empty = ctx.root.querySelector<HTMLElement>(".schedule-empty")!;
  const { classId, schoolId } = scheduleTarget(ctx);
  HttpRequest(ctx, {
    url: "/classschedule/getschedulelist",
    data: { schoolId: String(schoolId), classId: String(classId) },
    callback: (text) => {
      // "[null]" would also parse as an array, so it is caught first; otherwise the notice would
      // stay hidden.
      if (text.trim() === "[null]") {
        empty.hidden = false;
        return;
      }
      empty.hidden = true;
      const days = parseJSON<unknown>(text);
      if (!Array.isArray(days)) return;
      // Entry 0 fills page 1 and entry 6 page 7; later entries are dropped, and a day without a
      // lesson array is skipped.
      days.slice(0, 7).forEach((day, i) => {
        const lessons = (day as { schedules?: unknown } | null)?.schedules;
        if (Array.isArray(lessons)) week.page(i + 1).innerHTML = dayMarkup(lessons as ScheduleLesson[]);
      });
      week.enableSwipe();
    },
  });
}
