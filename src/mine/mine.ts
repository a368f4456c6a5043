/*
 * Renders the user's own tab: photo, name and phone number above two groups of entries that each
 * open another window. The user record is read from storage at start and again on "freshInfo",
 * which redraws the text. The photo is handled outside the template: it is first loaded through
 * its server reference and later swapped for the picture a "finishPhoto" event carries.
 */
import { html, render } from "lit-html";
import { DEFAULT_HEAD } from "../common/art";
import { openWindow } from "../common/http";
import { StorageManager } from "../common/storage";
import { row } from "../common/ui";
import type { WindowContext } from "../platform/types";
import "./mine.css";
import { showPicture, showServerPhoto } from "./photo";

// The "我的" tab of every role.

const ENTRIES: { label: string; url: string; id: string; headTeacherOnly?: boolean; group: 1 | 2 }[] = [
  { label: "班级码", url: "mine/classCode", id: "classCode", headTeacherOnly: true, group: 1 },
  { label: "个人信息", url: "mine/myInformation", id: "myInformation", group: 1 },
  { label: "修改密码", url: "mine/changePassword", id: "changePassword", group: 1 },
  { label: "问题反馈", url: "setting/problemFeedback", id: "problemFeedback", group: 2 },
  { label: "帮助", url: "setting/help", id: "help", group: 2 },
  { label: "设置", url: "setting/setting", id: "setting", group: 2 },
];

export default function start(ctx: WindowContext): void {
  ctx.setSwipeBack("hide");
  const store = StorageManager(ctx);
  const headTeacher = store.role() === 4;
  let info = store.userInfo();

  // Role 4 gets all three entries of group 1; other roles lose the class code row and get two.
  const entries = (group: 1 | 2) =>
    ENTRIES.filter((e) => e.group === group && (!e.headTeacherOnly || headTeacher)).map((e) =>
      row(e.label, "", () => openWindow(ctx, e.url, e.id), "mine-entry"),
    );

  const draw = () =>
    render(
      html`<div class="page">
        <div class="page-body" tabindex="0">
          <div class="mine-head">
            <img class="mine-photo" src=${DEFAULT_HEAD} alt="" />
            <div class="mine-who">
              <div class="mine-name">${info?.name ?? ""}</div>
              <div class="mine-tel">手机号:${info?.tel ?? ""}</div>
            </div>
          </div>
          <div class="mine-group">${entries(1)}</div>
          <div class="mine-group">${entries(2)}</div>
        </div>
      </div>`,
      ctx.root,
    );

  draw();
  // The element exists only after the first draw. lit-html writes a binding again only when its
  // value changes, and src is bound to a constant, so later draws keep both this element and the
  // picture set on it by hand.
  const photo = ctx.root.querySelector<HTMLImageElement>(".mine-photo")!;
  showServerPhoto(ctx, photo, info?.headImg);

  ctx.on("freshInfo", () => {
    info = store.userInfo();
    draw();
  });
  ctx.on("finishPhoto", (detail) => {
    const url = (detail as { updatephoto?: unknown } | null)?.updatephoto;
    if (typeof url === "string" && url) showPicture(photo, url);
  });
}
