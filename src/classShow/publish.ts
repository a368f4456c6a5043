/*
 * Collects a text and pictures, then publishes them in two steps that share the pictures array.
 * Adding a picture starts two independent jobs, a display URL and a compressed copy, and each
 * writes its result into the same Picture object when it finishes. publish sends the text with the
 * picture names, its callback uploadPictures sends the files under those names, and published
 * tells the opener and closes the window. Draw has to run before text is used, because text looks
 * up the rendered box.
 */
import { html, render } from "lit-html";
import { X } from "lucide";
import { guid, isBlank } from "../common/checks";
import { HttpRequest } from "../common/http";
import { icon } from "../common/icon";
import { compressLoop, delFile, extension, takePhoto, uploadImg } from "../common/pictures";
import { StorageManager } from "../common/storage";
import { switchRow, textBox } from "../common/fields";
import { header } from "../common/ui";
import type { LocalFile, WindowContext } from "../platform/types";
import { ADD_PICTURE } from "./art";
import "./classShow.css";

// Publishing a post: a text, up to nine pictures, full-size or compressed. The post is stored
// first and its pictures go up right after it, named in the post by their upload names.

export const MAX_PICTURES = 9;
export const MAX_TEXT = 200;
export const TOO_MANY = "图片数量不得超过9张";
/** Upload type of class-feed pictures. */
export const FEED_FILE_TYPE = "2";

/**
 * Objects are changed in place by the jobs started in appendFile, so they must not be copied while
 * those run. The name is fixed at creation because the post and the upload both refer to it.
 */
interface Picture {
  name: string;
  /** The full-size picture. */
  local: string;
  /** Its compressed copy, once compression has finished. */
  compressed: string | null;
  /** Shown in the cell. */
  url: string | null;
  /**
   * Tells jobs still running that the picture has left the list, so they dispose of their result
   * instead of storing it.
   */
  removed: boolean;
}

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  const { dialogs, media, files } = ctx.platform;
  let pictures: Picture[] = [];
  let fullSize = false;
  let compressing = 0;

  const text = () => ctx.root.querySelector<HTMLTextAreaElement>(".pub-text")!;

  function appendFile(file: LocalFile) {
    const pic: Picture = { name: guid() + extension(file.path), local: file.path, compressed: null, url: null, removed: false };
    pictures = [...pictures, pic];
    draw();
    void files.openAsUrl(file.path).then((url) => {
      if (!url) return;
      // A URL that arrives after removal or closing has no one left to release it, as
      // removePicture and the close handler saw null, so it is released here.
      if (pic.removed || ctx.self.closed) return files.releaseUrl(url);
      pic.url = url;
      draw();
    });
    // Counts compressions in progress. Three pictures added together bring it to 3, and the
    // waiting dialog goes away when the third one ends.
    compressing++;
    void compressLoop(ctx, file.path).then((copy) => {
      compressing--;
      if (copy && pic.removed) void delFile(ctx, copy.path);
      else if (copy) pic.compressed = copy.path;
      // Each compression closes the dialog when it ends; it stays while others run.
      if (compressing > 0) dialogs.showWaiting();
      else dialogs.closeWaiting();
    });
  }

  // The flag is set before anything else. If compression is still running, compressed is null
  // here, and the callback in appendFile deletes the copy once it exists.
  function removePicture(pic: Picture) {
    pic.removed = true;
    pictures = pictures.filter((p) => p !== pic);
    void delFile(ctx, pic.local);
    if (pic.compressed) void delFile(ctx, pic.compressed);
    if (pic.url) files.releaseUrl(pic.url);
    draw();
  }

  async function addPictures() {
    text().blur();
    const choice = await dialogs.actionSheet({ buttons: ["拍照", "从相册选择"], cancel: "取消" });
    if (choice === 0) {
      // The limit is checked when the photo arrives, against the list as it is then.
      await takePhoto(ctx, (file) => {
        if (pictures.length >= MAX_PICTURES) void dialogs.alert(TOO_MANY);
        else appendFile(file);
      });
    } else if (choice === 1) {
      // A rejected pick becomes an empty list and ends quietly, like choosing nothing.
      const picked = await media.pick({ multiple: true }).catch(() => [] as LocalFile[]);
      if (picked.length === 0) return;
      // The selection is taken whole or not at all: with 7 pictures present, 2 more make 9 and are
      // added, while 3 more make 10 and none is.
      if (pictures.length + picked.length > MAX_PICTURES) return void dialogs.alert(TOO_MANY);
      for (const f of picked) appendFile(f);
    }
  }

  // Swipe-back is off while the viewer is open and restored by its close callback. Pictures
  // without a URL yet pass an empty text, which keeps the index in step with the grid.
  function view(index: number) {
    ctx.setSwipeBack("off");
    dialogs.viewPictures(
      pictures.map((p) => p.url ?? ""),
      index,
      undefined,
      () => ctx.setSwipeBack("close"),
    );
  }

  function published() {
    dialogs.closeWaiting();
    dialogs.toast("发布成功");
    ctx.fire(ctx.opener() ?? "classShow", "puhlishSucess");
    ctx.self.close();
  }

  function uploadPictures() {
    dialogs.showWaiting();
    // The stand-in store refuses an upload without files; a post without pictures has nothing to send.
    if (pictures.length === 0) return published();
    // Either file goes up under the same name, so the names already stored in the post hold for
    // full-size and compressed pictures alike.
    const parts = pictures
      .map((p) => ({ name: p.name, path: fullSize ? p.local : p.compressed }))
      .filter((p): p is { name: string; path: string } => !!p.path);
    void uploadImg(ctx, parts, FEED_FILE_TYPE, published, () => {
      dialogs.closeWaiting();
      dialogs.toast("发布失败");
    });
  }

  function publish() {
    dialogs.showWaiting();
    const content = text().value;
    // The waiting dialog is already open at this point, so this early exit has to close it.
    if (isBlank(content)) {
      dialogs.toast("发布内容不能为空");
      dialogs.closeWaiting();
      return;
    }
    HttpRequest(ctx, {
      url: "/classshow/publishshow",
      data: { userId: store.getUserID() ?? "", content, photos: pictures.map((p) => p.name) },
      // The reply is not examined: the pictures go up after any answer.
      callback: uploadPictures,
    });
  }

  function draw() {
    render(
      html`<div class="page pub-page">
        ${header(ctx, "发表动态", { right: html`<button type="button" class="pub-send" @click=${publish}>发表</button>` })}
        <div class="page-body" tabindex="0">
          ${textBox({ cls: "pub-text", label: "动态内容", placeholder: "这一刻的想法...", max: MAX_TEXT, countCls: "pub-left", onInput: countLeft })}
          <div class="pub-grid">
            ${pictures.map(
              (p, i) => html`<div class="pub-cell" data-name=${p.name}>
                <img class="pub-picture" role="button" tabindex="0" src=${p.url ?? ""} alt="图片" @click=${() => view(i)} />
                <button type="button" class="pub-remove" aria-label="删除" @click=${() => removePicture(p)}>${icon(X, { size: 12, stroke: 3 })}</button>
              </div>`,
            )}
            <button type="button" class="pub-cell pub-add" aria-label="添加图片" @click=${addPictures}><img src=${ADD_PICTURE} alt="" /></button>
          </div>
          ${switchRow("上传原图", fullSize, toggleFull, "row pub-full")}
        </div>
      </div>`,
      ctx.root,
    );
    countLeft();
  }

  /** The count under the text box follows typing and pasting alike. */
  function countLeft() {
    const left = ctx.root.querySelector<HTMLElement>(".pub-left");
    // With 150 characters typed this shows 50, and beyond 200 it stays at 0. Length counts UTF-16
    // units, so many emoji use up two.
    if (left) left.textContent = String(Math.max(0, MAX_TEXT - text().value.length));
  }

  // Both files of a picture are kept whichever way the switch stands, so it can be flipped freely;
  // uploadPictures reads it when sending.
  function toggleFull() {
    fullSize = !fullSize;
    draw();
  }

  // Releases the URLs already stored; one that arrives later is handled in appendFile through the
  // closed check.
  ctx.onClose(() => {
    for (const p of pictures) if (p.url) files.releaseUrl(p.url);
  });
  ctx.setSwipeBack("close");
  draw();
}
