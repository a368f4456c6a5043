import { html, render } from "lit-html";
import { RotateCcw } from "lucide";
import { guid } from "../common/checks";
import { HttpRequest, HttpRequestUnlimited } from "../common/http";
import { icon } from "../common/icon";
import { parseJSON } from "../common/records";
import { extension, takePhoto, uploadPicture } from "../common/pictures";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import type { LocalFile, WindowContext } from "../platform/types";
import { CAMERA, DEFAULT_PHOTO } from "./art";
import { SOURCES, withBase } from "./history";
import { photoOf, replyCode, stepTexts, type TransferRecord } from "./record";
import "./enterVerify.css";

// One pick-up request: the head teacher checks it with a photo, the parent confirms, refuses or deletes it.

export const FAILED_TOAST = "提交失败";

interface DetailVariant {
  /** The head teacher's check (camera, status 2/3) or the parent's view (status 4/5, deletion). */
  teacher: boolean;
  /** Toast of a decision that went through. */
  done: string;
}

export const DETAIL_VARIANTS: Record<string, DetailVariant> = {
  "enterVerify/shuttleHistoryDetail": { teacher: false, done: "提交成功" },
  "enterVerify/shuttleHistoryDetail_tch": { teacher: true, done: "提交成功。" },
};

const DELETE_REPLIES: Record<number, string> = {
  1: "该代接记录已经删除",
  2: "该记录已经审核无法删除",
  3: "删除成功",
  4: "删除失败",
};

/** The two state lines of a request that was deleted while it was shown. */
const GONE_STEPS = { teacher: "已删除", parent: "已删除" };

/** Which buttons a request shows: the teacher decides at 1, the parent deletes at 1 and decides at 2. */
export function buttonsFor(teacher: boolean, status: number): "decide" | "delete" | "none" {
  // At status 1 the teacher gets "decide" and the parent "delete"; at 2 the parent gets "decide"
  // and the teacher nothing. Statuses 3 to 5 and NaN give no buttons to either.
  if (teacher) return status === 1 ? "decide" : "none";
  if (status === 1) return "delete";
  return status === 2 ? "decide" : "none";
}

export default function start(ctx: WindowContext): void {
  const v = DETAIL_VARIANTS[ctx.url] ?? DETAIL_VARIANTS["enterVerify/shuttleHistoryDetail"];
  const store = StorageManager(ctx);
  const { dialogs, files } = ctx.platform;
  const rec = (ctx.extras.data ?? {}) as TransferRecord;
  let ir = rec.insteadRecords ?? {};
  let status = Number(ir.status);
  let buttonsShown = true;
  /** The server no longer holds the request: nothing on it can be acted on. */
  let gone = false;
  /** The head teacher's camera picture, and what shows it. */
  let picture: LocalFile | null = null;
  let pictureUrl = "";
  /** The name the picture got when "同意" was tapped with it. */
  let photoName = "";

  const restartList = () => ctx.opener()?.reload();

  /** After a refused decision: the request as the server now holds it, from the first page of the list. */
  const reread = () => {
    const source = SOURCES[store.role()];
    if (!source) return;
    HttpRequestUnlimited(ctx, {
      url: source.path,
      data: { ...source.fields(store), currentPageNo: 1, userId: store.getUserID() ?? "" },
      callback: (text) => {
        const reply = parseJSON<{ record?: TransferRecord[] }>(text);
        const now = Array.isArray(reply?.record) ? reply.record.find((r) => r && String(r.id) === String(rec.id)) : null;
        if (!now || ctx.self.closed) return;
        Object.assign(rec, withBase(now, store.getImgServerUrl()));
        ir = rec.insteadRecords ?? {};
        status = Number(ir.status);
        draw();
      },
    });
  };

  const check = (next: number, extra: Record<string, string>) =>
    HttpRequest(ctx, {
      url: "/accessverification/checktransferrecords",
      data: { insteadRecordsId: String(rec.insteadID ?? ""), transferRecordsId: String(rec.id ?? ""), status: next, ...extra },
      callback: (reply) => {
        const code = replyCode(reply);
        if (code === 2) {
          if (!v.teacher) status = next;
          buttonsShown = false;
          draw();
          dialogs.toast(v.done);
          restartList();
          dialogs.closeWaiting();
          ctx.self.close();
          return;
        }
        if (code === 1 || code === 3) {
          // Decided or deleted meanwhile: no buttons are left on it, it shows as it now stands, the list starts over.
          dialogs.toast(code === 1 ? "该记录已审核" : "该记录已删除");
          buttonsShown = false;
          gone = code === 3;
          draw();
          restartList();
          if (code === 1) reread();
        } else dialogs.toast(FAILED_TOAST);
        dialogs.closeWaiting();
      },
    });

  const teacherFields = () => ({ imgName: photoName, userId: store.getUserID() ?? "" });

  const refuse = () => {
    dialogs.showWaiting();
    if (v.teacher) check(3, teacherFields());
    else check(5, {});
  };

  const accept = async () => {
    dialogs.showWaiting();
    if (!v.teacher) return check(4, {});
    const shot = picture;
    if (!shot) {
      dialogs.toast("请先给代接人拍照");
      return dialogs.closeWaiting();
    }
    photoName = guid() + extension(shot.path);
    const name = photoName;
    if (!(await uploadPicture(ctx, shot.path, name, "3")) || ctx.self.closed) return dialogs.closeWaiting();
    check(2, teacherFields());
  };

  const shoot = () =>
    takePhoto(ctx, async (file) => {
      const url = await files.openAsUrl(file.path).catch(() => null);
      if (ctx.self.closed) return;
      if (pictureUrl) files.releaseUrl(pictureUrl);
      picture = file;
      pictureUrl = url ?? "";
      draw();
    });
  ctx.onClose(() => {
    if (pictureUrl) files.releaseUrl(pictureUrl);
  });

  const remove = async () => {
    if ((await dialogs.confirm("删除代接？", "提示", ["是", "否"])) !== 0 || ctx.self.closed) return;
    dialogs.showWaiting();
    HttpRequest(ctx, {
      url: "/accessverification/delInsteadtransfer",
      data: { id: String(rec.id ?? "") },
      callback: (reply) => {
        const text = DELETE_REPLIES[replyCode(reply)];
        if (text) dialogs.toast(text);
        dialogs.closeWaiting();
        restartList();
        ctx.self.close();
      },
    });
  };

  const photoArea = () => {
    if (gone) return html`<div class="sd-photo sd-gone"><p>该记录已删除</p></div>`;
    const stored = photoOf(rec);
    // A picture is taken only of a request the head teacher can still decide.
    if (v.teacher && status === 1 && buttonsShown) {
      return picture
        ? html`<div class="sd-photo sd-shot">
            <img class="sd-picture" src=${pictureUrl} alt="" />
            <button type="button" class="sd-retake" @click=${shoot}>${icon(RotateCcw, { size: 16 })}重拍</button>
          </div>`
        : html`<div class="sd-photo sd-camera" role="button" tabindex="0" @click=${shoot}><img src=${CAMERA} alt="" /><p>点击拍照</p></div>`;
    }
    if (v.teacher) return html`<div class="sd-photo">${stored ? html`<img class="sd-picture" src=${stored} alt="" />` : ""}</div>`;
    return html`<div class="sd-photo"><img class="sd-picture" src=${stored || DEFAULT_PHOTO} alt="" /></div>`;
  };

  const actions = () => {
    const which = buttonsShown ? buttonsFor(v.teacher, status) : "none";
    if (which === "decide") {
      return html`<button type="button" class="btn sd-refuse" @click=${refuse}>拒绝</button>
        <button type="button" class="btn sd-accept" @click=${accept}>同意</button>`;
    }
    if (which === "delete") return html`<button type="button" class="btn sd-delete" @click=${remove}>删除</button>`;
    return "";
  };

  const draw = () => {
    const steps = gone ? GONE_STEPS : stepTexts(status);
    render(
      html`<div class="page sd-page">
        ${header(ctx, "详细")}
        <div class="page-body" tabindex="0">
          <div class="sd-head"><i class="sh-kind sh-kind-pickup"></i><span class="sd-child">${rec.child?.name ?? ""}</span></div>
          <div class="ev-field"><span class="ev-label">代接时间：</span><span class="ev-value sd-time">${ir.insteadTime ?? ""}</span></div>
          <div class="ev-field"><span class="ev-label">代接姓名：</span><span class="ev-value sd-name">${ir.insteadName ?? ""}</span></div>
          <div class="ev-field"><span class="ev-label">联系电话：</span><span class="ev-value sd-tel">${ir.insteadTel ?? ""}</span></div>
          ${photoArea()}
          <div class="ev-field sd-step-teacher"><span class="ev-label">老师审核：</span>
            <span class="ev-value">${rec.teacher?.name ?? ""}</span><span class="sd-step">${steps.teacher}</span></div>
          <div class="ev-field sd-step-parent"><span class="ev-label">家长审核：</span>
            <span class="ev-value">${rec.user?.name ?? ""}</span><span class="sd-step">${steps.parent}</span></div>
          <div class="sd-actions">${actions()}</div>
        </div>
      </div>`,
      ctx.root,
    );
  };
  draw();
}
