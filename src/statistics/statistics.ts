/*
 * Draws a table of classes with their three counts, filled from a single request. The page is
 * first rendered without rows, so the heading and header stand while the request runs. The reply
 * then replaces the rows and the same draw function renders again.
 */
import { html, render } from "lit-html";
import { HttpRequest } from "../common/http";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import { installPressedLook } from "../common/press";
import type { WindowContext } from "../platform/types";
import "./statistics.css";

// "各班动态": per class of the principal's school, the server's counts of leave, homework and notices.

export interface SchoolClassStatistics {
  className?: unknown;
  notice?: unknown;
  homework?: unknown;
  leave?: unknown;
}

/**
 * Only null and undefined turn blank; a count of 0 still shows as "0".
 */
const text = (v: unknown) => (v == null ? "" : String(v));

/** The rows of a reply; anything but a JSON list gives none. */
export function statisticsRows(reply: string): SchoolClassStatistics[] {
  try {
    const list = JSON.parse(reply);
    // Entries are checked to be objects and no further: [null, 3, {"leave": 2}] keeps just the
    // last, whose missing fields then show as blank cells.
    return Array.isArray(list) ? list.filter((e) => e !== null && typeof e === "object") : [];
  } catch {
    return [];
  }
}

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  let rows: SchoolClassStatistics[] = [];

  const draw = () =>
    render(
      html`<div class="page">
        ${header(ctx, "各班动态", { onBack: () => ctx.self.close() })}
        <div class="page-body" tabindex="0">
          <div class="stat-row stat-heading">
            <span class="stat-class">班级名称</span>
            <span class="stat-counts"><span>请假</span><span>作业</span><span>通知</span></span>
          </div>
          ${rows.map(
            (r) => html`<div class="stat-row stat-entry">
              <span class="stat-class">${text(r.className)}</span>
              <span class="stat-counts">
                <span class="stat-pill stat-leave">${text(r.leave)}</span>
                <span class="stat-pill stat-homework">${text(r.homework)}</span>
                <span class="stat-pill stat-notice">${text(r.notice)}</span>
              </span>
            </div>`,
          )}
        </div>
      </div>`,
      ctx.root,
    );
  draw();
  installPressedLook(ctx.root, ".bar-back");

  HttpRequest(ctx, {
    url: "/school/getschoolstatistics",
    data: { schoolId: text(store.school()?.id) },
    callback: (reply) => {
      // An unreadable reply gives [] here, so the screen keeps the bare heading, the same as for
      // an empty list.
      rows = statisticsRows(reply);
      draw();
    },
  });
}
