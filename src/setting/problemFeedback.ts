/*
 * Collects a text and pictures, uploads the pictures first and then stores the text with the
 * uploaded file names. The picture list lives in the closure, and a change to it shows only after
 * draw; the text lives in the textarea alone. The waiting sign shown by submit is closed in failed
 * or in store's callback.
 */
import { html, render } from "lit-html";
import { Plus, X } from "lucide";
import { guid, isBlank } from "../common/checks";
import { HttpRequest } from "../common/http";
import { icon } from "../common/icon";
import { extension, takePhoto, uploadImg } from "../common/pictures";
import { header } from "../common/ui";
import type { LocalFile, WindowContext } from "../platform/types";
import { barButton } from "../common/inputs";
import "./setting.css";

// Feedback: a text and up to five pictures, stored by the server.

const MAX_PICTURES = 5;
/** Upload type of feedback pictures. */
export const FEEDBACK_FILE_TYPE = "4";

/**
 * The upload uses file.path; url only feeds the tile and the viewer.
 */
interface Picture {
  file: LocalFile;
  url: string;
}

export default function start(ctx: WindowContext): void {
  const { dialogs, media, files } = ctx.platform;
  let pictures: Picture[] = [];

  const add = async (picked: LocalFile[]) => {
    // A selection is refused whole, not cut down: with 3 held, 3 more would make 6 and none is
    // added, while 2 more make 5 and pass.
    if (pictures.length + picked.length > MAX_PICTURES) return void dialogs.alert("图片数量不得超过5张");
    // Awaited one by one, so the tiles keep the picking order.
    for (const file of picked) pictures.push({ file, url: (await files.openAsUrl(file.path)) ?? "" });
    draw();
  };

  const addTile = async () => {
    ctx.root.querySelector<HTMLTextAreaElement>(".feedback-text")?.blur();
    // A rejected sheet becomes -1, which matches neither button, so nothing happens.
    const choice = await dialogs.actionSheet({ cancel: "取消", buttons: ["拍照", "从相册选择"] }).catch(() => -1);
    if (choice === 0) takePhoto(ctx, (file: LocalFile) => add([file]));
    else if (choice === 1) {
      const picked = await media.pick({ multiple: true }).catch(() => []);
      if (picked.length) await add(picked);
    }
  };

  // A swipe inside the viewer must not close the form underneath.
  const view = (i: number) => {
    ctx.setSwipeBack("off");
    dialogs.viewPictures(
      pictures.map((x) => x.url),
      i,
      undefined,
      () => ctx.setSwipeBack("close"),
    );
  };

  const remove = (i: number) => {
    // The tiles' handlers carry indexes, so the redraw that follows is needed to renumber them.
    pictures = pictures.filter((_, j) => j !== i);
    draw();
  };

  const failed = () => {
    dialogs.closeWaiting();
    dialogs.toast("提交失败");
  };

  const store = (content: string, names: string[]) =>
    HttpRequest(ctx, {
      url: "/feedback/addfeedback",
      data: { content, pictures: names },
      callback: (reply) => {
        // Only the exact text "true" counts as stored. Otherwise the window stays open with its
        // text and pictures, ready for another try.
        if (reply !== "true") return failed();
        dialogs.closeWaiting();
        dialogs.toast("提交成功");
        ctx.self.close();
      },
    });

  const submit = () => {
    // Read from the DOM because draw does not bind the textarea's value, which is also why
    // redrawing for a picture leaves the typed text alone.
    const content = ctx.root.querySelector<HTMLTextAreaElement>(".feedback-text")!.value;
    if (isBlank(content)) return dialogs.toast("内容不能为空");
    dialogs.showWaiting();
    if (!pictures.length) return store(content, []);
    // Fresh names keep two files both called a.jpg apart, and .jpg fills in for a missing
    // extension. They are fixed before the upload because store must send the same names
    // afterwards.
    const parts = pictures.map((p) => ({ name: guid() + (extension(p.file.path) || ".jpg"), path: p.file.path }));
    uploadImg(
      ctx,
      parts,
      FEEDBACK_FILE_TYPE,
      () =>
        store(
          content,
          parts.map((p) => p.name),
        ),
      failed,
    );
  };

  const draw = () =>
    render(
      html`<div class="page">
        ${header(ctx, "问题反馈", { right: barButton("提交", submit) })}
        <div class="page-body" tabindex="0">
          <textarea class="feedback-text" rows="8" maxlength="200" placeholder="请详细描述您的问题和意见..."></textarea>
          <div class="feedback-grid">
            ${pictures.map(
              (p, i) =>
                html`<div class="feedback-tile">
                  <img role="button" tabindex="0" src=${p.url} alt="图片" @click=${() => view(i)} />
                  <button type="button" class="badge feedback-remove" aria-label="删除" @click=${() => remove(i)}>${icon(X, { size: 12, stroke: 3 })}</button>
                </div>`,
            )}
            <button type="button" class="feedback-tile feedback-add" aria-label="添加图片" @click=${addTile}>${icon(Plus, { size: 32, stroke: 1.5 })}</button>
          </div>
        </div>
      </div>`,
      ctx.root,
    );
  draw();
}
