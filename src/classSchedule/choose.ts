/*
 * Lists the teacher's classes from storage and opens the timetable of the one tapped. The rows are
 * built as one string from `ROW` and inserted as markup, so they carry no listeners of their own;
 * a single click handler on the list finds the row and uses its `data-index` to get back to the
 * class.
 */
import { html, render } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { formatTemplate } from "../common/format";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { DEFAULT_CLASS_PICTURE } from "./art";
import "./classSchedule.css";

// The teacher's class chooser: a tap opens that class's timetable; the chooser stays underneath.

const ROW = `<div class="choose-row tappable" role="button" tabindex="0" data-index="{index}">
  <img class="choose-logo" src="{logoSrc}" alt="" /><span class="choose-name">{name}</span></div>`;

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  const classes = store.teacherClasses();
  const base = store.getImgServerUrl() ?? "";
  // `index` and `logoSrc` come after the spread, so they win over fields of the same name in the
  // class record.
  const rows = classes
    .map((c, index) => formatTemplate({ ...c, index, logoSrc: c.logo ? base + c.logo : DEFAULT_CLASS_PICTURE }, ROW))
    .join("");
  const choose = (e: Event) => {
    // The tap may land on the logo or the name, so the row is searched upwards. A tap beside the
    // rows finds none and does nothing.
    const row = (e.target as Element).closest<HTMLElement>(".choose-row");
    const c = row ? classes[Number(row.dataset.index)] : undefined;
    if (!c) return;
    ctx.open({
      url: "classSchedule/classSchedule",
      id: "classSchedule",
      extras: { classid: c.id, schoolid: c.schoolId },
      createNew: true,
    });
  };
  render(
    html`<div class="page">
      ${header(ctx, "选择班级")}
      <div class="page-body choose-list" tabindex="0" @click=${choose}>${unsafeHTML(rows)}</div>
    </div>`,
    ctx.root,
  );
}
