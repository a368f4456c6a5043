/*
 * Shows the signed-in user's profile and lets each row be edited. Sex, birthday and photo are
 * changed here and sent through updateProfile; name, address and e-mail open their own windows,
 * which report back by event. The texts on screen live in one local object that handlers change
 * before calling draw, while the photo is set directly on its element. Successful changes are
 * passed on to the opener and, for some roles, to the home tab.
 */
import { html, render } from "lit-html";
import { DEFAULT_HEAD } from "../common/art";
import { openWindow } from "../common/http";
import { compressLoop, uploadPicture } from "../common/pictures";
import { StorageManager } from "../common/storage";
import { header, row } from "../common/ui";
import type { WindowContext } from "../platform/types";
import "./mine.css";
import { restore, showPicture, showServerPhoto, shownPicture, snapshot } from "./photo";
import { updateProfile } from "./update";

// The profile screen: photo, name, sex, birthday, address, phone, e-mail.

const SEX: Record<string, string> = { "1": "男", "2": "女" };

/** Which home tab shows the user's photo in its header, by role. */
const HOME_WITH_PHOTO: Record<number, string> = { 3: "school_tch", 4: "school_tch", 5: "school_prs" };

export default function start(ctx: WindowContext): void {
  const { dialogs, media, files } = ctx.platform;
  const store = StorageManager(ctx);
  const info = store.userInfo();
  const shown = {
    name: String(info?.name ?? ""),
    sex: SEX[String(info?.sex)] ?? "未知",
    birthday: String(info?.birthday ?? ""),
    address: String(info?.address ?? ""),
    tel: String(info?.tel ?? ""),
    email: String(info?.email ?? ""),
  };

  // After a photo, sex or birthday change the mine tab and the teacher or
  // principal home get the photo as it shows now.
  const photoChanged = () => {
    // Read from the element, so after a sex change the other windows get the same picture again,
    // and after a new photo the local preview.
    const updatephoto = shownPicture(photo);
    const home = HOME_WITH_PHOTO[store.role()];
    if (home) ctx.fire(home, "finishPhoto_schoolPage", { updatephoto });
    ctx.fire(ctx.opener(), "finishPhoto", { updatephoto });
    dialogs.toast("修改成功!");
  };

  const chooseSex = async () => {
    // A sheet that rejects counts as -1, which ends the method without a change. Index 0 is "男"
    // and is sent as "1", index 1 is "女" and is sent as "2", matching the keys of SEX.
    const i = await dialogs.actionSheet({ cancel: "取消", buttons: ["男", "女"] }).catch(() => -1);
    if (i !== 0 && i !== 1) return;
    shown.sex = i === 0 ? "男" : "女";
    draw();
    updateProfile(ctx, { sex: String(i + 1) }, photoChanged);
  };

  const chooseBirthday = async () => {
    // The upper limit follows the platform clock: in 2030 it is 2030-12-31. A stored birthday
    // preselects the date only if it has the form 2012-05-09; an empty one gives undefined.
    const year = new Date(ctx.timers.now()).getFullYear();
    const date = await dialogs.pickDate({
      min: "1900-01-01",
      max: `${year}-12-31`,
      value: /^\d{4}-\d{2}-\d{2}$/.test(shown.birthday) ? shown.birthday : undefined,
    }).catch(() => null);
    if (!date) return;
    shown.birthday = date;
    draw();
    updateProfile(ctx, { birthday: date }, photoChanged);
  };

  const choosePhoto = async () => {
    const picked = await media.pick({ multiple: false }).catch(() => []);
    const file = picked[0];
    if (!file) return;
    // Must come before showPicture, which clears the background and overwrites src; afterwards the
    // old picture could not be put back.
    const before = snapshot(photo);
    const local = await files.openAsUrl(file.path);
    if (local) showPicture(photo, local);
    // A picture that never reached the server must not stay shown as the user's photo.
    const fail = () => {
      restore(photo, before);
      dialogs.toast("修改失败!");
    };
    // The order matters: the copy is uploaded first, and only then does the profile name it as
    // headImg, so the record never points to a picture whose upload failed.
    const copy = await compressLoop(ctx, file.path);
    if (!copy) return fail();
    if (!(await uploadPicture(ctx, copy.path, copy.uploadName, "1"))) return fail();
    updateProfile(ctx, { headImg: copy.uploadName }, photoChanged);
  };

  const draw = () =>
    render(
      html`<div class="page">
        ${header(ctx, "个人信息")}
        <div class="page-body" tabindex="0">
          ${row("头像", html`<img class="info-photo" src=${DEFAULT_HEAD} alt="" />`, choosePhoto, "photo-row")}
          ${row("姓名", shown.name, () => openWindow(ctx, "mine/updateName", "updateName"), "row-name")}
          ${row("性别", shown.sex, chooseSex, "row-sex")}
          ${row("出生日期", shown.birthday || "未知", chooseBirthday, "row-birthday")}
          ${row("地区", shown.address || "未知", () => openWindow(ctx, "mine/updateAddress", "updateAddress"), "row-address")}
          ${row("手机号", shown.tel || "未知", undefined, "row-tel")}
          ${row("邮箱", shown.email, () => openWindow(ctx, "mine/email", "email"), "row-email")}
        </div>
      </div>`,
      ctx.root,
    );

  draw();
  // photoChanged and choosePhoto use this constant but run only after a user action, when it is
  // already set.
  const photo = ctx.root.querySelector<HTMLImageElement>(".info-photo")!;
  if (info?.headImg != null) showServerPhoto(ctx, photo, info.headImg);

  // A null detail or a missing key gives an empty string, so the handlers below never show
  // "undefined".
  const detailText = (detail: unknown, key: string) => String((detail as Record<string, unknown> | null)?.[key] ?? "");
  ctx.on("finishName", (detail) => {
    shown.name = detailText(detail, "updateName");
    draw();
    ctx.fire(ctx.opener(), "freshInfo");
  });
  ctx.on("finishAddress", (detail) => {
    shown.address = detailText(detail, "address");
    draw();
  });
  ctx.on("emailback", (detail) => {
    shown.email = detailText(detail, "email");
    draw();
  });
}
