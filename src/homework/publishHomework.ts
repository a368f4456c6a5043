/*
 * Draws a form that posts one text to one class. The class is picked in a separate window, whose
 * answer arrives as the "getClass" event; its handler keeps the record in `chosen` and draws
 * again. The text is held only by the textarea, so `send` reads it from the DOM at the moment of
 * the click, checks both parts and posts them.
 */
import { html, render } from "lit-html";
import { isBlank } from "../common/checks";
import { HttpRequest } from "../common/http";
import type { TeacherClass } from "../common/records";
import { StorageManager } from "../common/storage";
import { textBox } from "../common/fields";
import { header, row } from "../common/ui";
import type { WindowContext } from "../platform/types";
import "./homework.css";

// The homework form: one text for one chosen class.

export const MAX_CONTENT = 200;

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  const { dialogs } = ctx.platform;
  let chosen: TeacherClass | null = null;

  const choose = () => ctx.open({ url: "homework/chooseHomeworkClass", id: "chooseHomeworkClass", createNew: true });

  const draw = () =>
    render(
      html`<div class="page homework-form">
        ${header(ctx, "布置作业", {
          right: html`<button type="button" class="homework-send" @click=${send}>发布</button>`,
        })}
        <div class="page-body" tabindex="0">
          ${row("选择班级", chosen ? String(chosen.name ?? "") : "", choose, "homework-class-row")}
          ${textBox({ cls: "homework-text", label: "作业内容", placeholder: "这里是作业内容...", max: MAX_CONTENT, rows: 8 })}
        </div>
      </div>`,
      ctx.root,
    );

  ctx.on("getClass", (detail) => {
    const record = (detail as { getClass?: unknown } | null)?.getClass;
    // A detail without an object under getClass leaves the earlier choice standing, and the redraw
    // then shows the same class.
    if (record && typeof record === "object") chosen = record as TeacherClass;
    draw();
  });

  function send() {
    const content = ctx.root.querySelector<HTMLTextAreaElement>(".homework-text")!.value;
    // Text is checked before the class, so a form lacking both shows only 内容为空. The request below
    // can therefore rely on `chosen` being set.
    if (isBlank(content)) return dialogs.toast("内容为空");
    if (!chosen) return dialogs.toast("请选择班级");
    dialogs.showWaiting();
    HttpRequest(ctx, {
      url: "/homework/addhomework",
      data: {
        schoolId: store.teacherClasses()[0]?.schoolId ?? "",
        classId: chosen.id,
        userId: store.getUserID() ?? "",
        content,
      },
      callback: (reply) => {
        if (Number(reply) === 1) dialogs.toast("发布成功");
        // Answered either way: the day list starts afresh on today and the form goes.
        ctx.opener()?.reload();
        ctx.self.close();
        dialogs.closeWaiting();
      },
    });
  }

  draw();
}
