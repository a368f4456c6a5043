/*
 * Shows a form whose fields depend on the role and posts its content as a new notice. The chosen
 * classes arrive through the getClassList event and are kept in chosen, and each change redraws
 * the form. The typed text is not kept in a variable: send reads it from the textarea when the
 * button is pressed. After a successful post the opener is reloaded and this window closes.
 */
import { html, render } from "lit-html";
import { isBlank } from "../common/checks";
import { HttpRequest } from "../common/http";
import type { TeacherClass } from "../common/records";
import { parseJSON } from "../common/records";
import { StorageManager } from "../common/storage";
import { textBox } from "../common/fields";
import { header, row } from "../common/ui";
import type { WindowContext } from "../platform/types";
import "./notice.css";

// The notice form: a head teacher's class notice to the classes he ticks, or the principal's school notice.

export const MAX_CONTENT = 300;

/** The label of the chosen classes: each name preceded by a blank. */
export const classLabel = (classes: TeacherClass[]) => classes.map((c) => ` ${c.name ?? ""}`).join("");

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  const { dialogs } = ctx.platform;
  // Fixed at start, this decides both whether the class row is shown and which request body send
  // builds.
  const headTeacher = store.role() === 4;
  let chosen: TeacherClass[] = [];

  const choose = () => ctx.open({ url: "notice/chooseClasses", id: "chooseClasses", createNew: true });

  const draw = () =>
    render(
      html`<div class="page notice-form">
        ${header(ctx, "发布通知", {
          right: html`<button type="button" class="notice-send" @click=${send}>发布</button>`,
        })}
        <div class="page-body" tabindex="0">
          ${headTeacher ? row("选择班级", classLabel(chosen), choose, "notice-classes") : ""}
          ${textBox({ cls: "notice-text", label: "通知内容", placeholder: "这里是通知内容...", max: MAX_CONTENT, rows: 8 })}
        </div>
      </div>`,
      ctx.root,
    );

  ctx.on("getClassList", (detail) => {
    // Each event replaces the whole choice. A detail that is null or has no array empties it.
    const list = (detail as { classList?: unknown } | null)?.classList;
    chosen = Array.isArray(list) ? (list as TeacherClass[]) : [];
    draw();
  });

  function send() {
    const content = ctx.root.querySelector<HTMLTextAreaElement>(".notice-text")!.value;
    if (isBlank(content)) {
      dialogs.toast("通知内容不能为空");
      return;
    }
    // The class notice is type 1 and carries the ids of the chosen classes, possibly an empty
    // list; the school notice is type 2 and has no classId.
    const data = headTeacher
      ? {
          schoolId: store.teacherClasses()[0]?.schoolId ?? "",
          classId: chosen.map((c) => c.id),
          userId: store.getUserID() ?? "",
          type: 1,
          content,
        }
      : { schoolId: store.school()?.id ?? "", userId: store.getUserID() ?? "", type: 2, content };
    dialogs.showWaiting();
    HttpRequest(ctx, {
      url: "/notice/addnotice",
      data,
      callback: (reply) => {
        dialogs.closeWaiting();
        // A reply of 1 keeps the form open, so the user can pick classes and send again without
        // retyping.
        if (parseJSON(reply) === 1) {
          dialogs.toast("请选择班级");
          return;
        }
        dialogs.toast("发布成功");
        // The opener may be absent, hence the optional call; the reload is requested before this
        // window closes itself.
        ctx.opener()?.reload();
        ctx.self.close();
      },
    });
  }

  draw();
}
