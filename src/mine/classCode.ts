import { html, render } from "lit-html";
import { HttpRequest } from "../common/http";
import type { TeacherClass } from "../common/records";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import "./mine.css";
import { roles } from "../common/roles";

// The head teacher's class code, as text and as a QR code.

/** The class whose code is shown: the last one the user is head teacher of, else 0. */
export function headTeacherClassId(classes: TeacherClass[]): number | string {
  let id: number | string = 0;
  for (const c of classes) if (roles.leadsClass(c.userType)) id = c.id;
  return id;
}

export default function start(ctx: WindowContext): void {
  const classes = StorageManager(ctx).teacherClasses();
  const classId = headTeacherClassId(classes);
  // A head teacher may lead two classes: the code says whose it is.
  const className = classes.find((c) => String(c.id) === String(classId))?.name ?? "";
  let code = "";
  let picture = "";
  const draw = () =>
    render(
      html`<div class="page">
        ${header(ctx, "班级码")}
        <div class="page-body" tabindex="0">
          <div class="class-code">
            ${className ? html`<div class="class-code-name">${className}</div>` : ""}
            ${picture ? html`<img class="class-code-qr" src=${picture} width="220" height="220" alt=${code} />` : ""}
            <div class="class-code-text">${code}</div>
          </div>
        </div>
      </div>`,
      ctx.root,
    );
  draw();

  HttpRequest(ctx, {
    url: "/class/getclasscode",
    data: { classId: String(classId) },
    callback: async (reply) => {
      code = reply.trim();
      draw();
      // An empty reply has nothing to encode.
      if (!code) return;
      picture = await ctx.platform.qr.encode(code, { size: 220, level: "L" });
      draw();
    },
  });
}
