import { html, render } from "lit-html";
import type { TeacherClass } from "../common/records";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { DEFAULT_CLASS } from "./art";
import "./homework.css";

// The single-class chooser: a tap on a class hands it back to the form.

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  const classes: TeacherClass[] = store.teacherClasses();
  const logo = (c: TeacherClass) => (typeof c.logo === "string" && c.logo !== "" ? store.getImgServerUrl() + c.logo : DEFAULT_CLASS);

  const choose = (c: TeacherClass) => {
    ctx.fire(ctx.opener(), "getClass", { getClass: c });
    ctx.self.close();
  };

  render(
    html`<div class="page homework-chooser">
      ${header(ctx, "选择班级")}
      <div class="page-body" tabindex="0">
        ${classes.map(
          (c) => html`<div class="row tappable homework-choice" role="button" tabindex="0" data-id=${String(c.id)} @click=${() => choose(c)}>
            <img class="homework-logo" src=${logo(c)} alt="" />
            <span class="homework-choice-name">${c.name ?? ""}</span>
          </div>`,
        )}
      </div>
    </div>`,
    ctx.root,
  );
}
