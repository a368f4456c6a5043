/*
 * Lists the teacher's classes with a tick picture each and sends the ticked ones to the opener as
 * "getClassList" before closing. Ticks live only in this window, so leaving by another way than
 * the confirm button sends nothing.
 */
import { html, render } from "lit-html";
import type { TeacherClass } from "../common/records";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { TICK_DONE, TICK_EMPTY } from "./art";
import "./notice.css";

// The multi-class chooser: every class of the teacher, unticked at each opening; "确定" hands the ticked ones back.

export default function start(ctx: WindowContext): void {
  const classes: TeacherClass[] = StorageManager(ctx).teacherClasses();
  // Runs parallel to classes: position i in one belongs to position i in the other, so neither may
  // be reordered alone.
  const ticked = classes.map(() => false);

  const toggle = (i: number) => {
    ticked[i] = !ticked[i];
    draw();
  };

  const confirm = () => {
    // Classes go out whole and in list order, whatever the order of tapping. With no tick the
    // event still goes out, with an empty list.
    ctx.fire(ctx.opener(), "getClassList", { classList: classes.filter((_, i) => ticked[i]) });
    ctx.self.close();
  };

  const draw = () =>
    render(
      html`<div class="page notice-chooser">
        ${header(ctx, "选择班级", {
          right: html`<button type="button" class="notice-choose-ok" @click=${confirm}>确定</button>`,
        })}
        <div class="page-body" tabindex="0">
          ${classes.map(
            (c, i) => html`<div class="row notice-choice" data-id=${String(c.id)}>
              <img class="notice-tick ${ticked[i] ? "ticked" : ""}" src=${ticked[i] ? TICK_DONE : TICK_EMPTY} alt=""
                @click=${() => toggle(i)} />
              <span class="notice-choice-name">${c.name ?? ""}</span>
            </div>`,
          )}
        </div>
      </div>`,
      ctx.root,
    );

  draw();
}
