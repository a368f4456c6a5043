/*
 * Draws a fixed frame once, then redraws the rows inside it from two shared variables, rows and
 * empty. The pager asks for a page through searchData; the reply is parsed, its records get a
 * usable photo address, and they replace or extend rows before draw runs. Clicking a row's text
 * opens the approval window with that prepared record, and the verifySucess event coming back
 * starts a pull-down.
 */
import { html, nothing, render } from "lit-html";
import { DEFAULT_HEAD } from "../common/art";
import { HttpRequestUnlimited } from "../common/http";
import { loadImg, USER_PHOTO } from "../common/pictures";
import { parseJSON } from "../common/records";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import { appendOnce, attachPaging } from "../common/paging";
import { replyGuard } from "../common/replies";
import type { WindowContext } from "../platform/types";
import { EMPTY_PICTURE } from "./art";
import { applicationsPage, type ClassApplyRecord, statusBadge } from "./record";
import "./joinClass.css";

// The head teacher's list of class-join applications: paged by pull-up, refreshed by pull-down; back only hides it.


interface PageReply {
  pageCount?: number | string;
  record?: ClassApplyRecord[];
}

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  let rows: ClassApplyRecord[] = [];
  let empty = false;

  const hide = () => ctx.self.hide();
  ctx.onBack(hide);
  ctx.setSwipeBack("hide");

  render(
    html`<div class="page cal-page">
      ${header(ctx, "加入班级", { onBack: hide })}
      <div class="cal-empty" hidden><img src=${EMPTY_PICTURE} alt="" /><p>暂无班级申请</p></div>
      <div class="page-body cal-scroller" tabindex="0"><div class="cal-rows"></div></div>
    </div>`,
    ctx.root,
  );
  const panel = ctx.root.querySelector<HTMLElement>(".cal-empty")!;
  const scroller = ctx.root.querySelector<HTMLElement>(".cal-scroller")!;
  const holder = ctx.root.querySelector<HTMLElement>(".cal-rows")!;

  const openApproval = (r: ClassApplyRecord) => ctx.open({ url: "joinClass/approveApply", id: "approveApply", extras: { data: r } });

  // Once the default picture shows, a real photo is fetched through the picture cache.
  const photoLoaded = {
    // The listener is taken off after its first run, so a later load event on the same image, such
    // as one after its src changes, does not ask for the photo again. Rows whose data-src is the
    // default picture fetch nothing.
    handleEvent: (e: Event) => {
      const img = e.currentTarget as HTMLImageElement;
      if (img.dataset.src && img.dataset.src !== DEFAULT_HEAD) void loadImg(ctx, img, USER_PHOTO);
    },
    once: true,
  };

  const rowView = (r: ClassApplyRecord) => {
    const badge = statusBadge(r.status);
    return html`<div class="cal-row" data-id=${String(r.id)}>
      <img class="cal-photo" src=${DEFAULT_HEAD} data-src=${r.userInfo?.headImg ?? DEFAULT_HEAD} alt="" @load=${photoLoaded} />
      <div class="cal-text" role="button" tabindex="0" @click=${() => openApproval(r)}>
        <div class="cal-top">
          <span class="cal-name">${r.userInfo?.name ?? ""}</span>
          ${badge ? html`<span class="cal-badge cal-badge-${String(r.status)}">${badge}</span>` : nothing}
        </div>
        <div class="cal-class">班级： ${r.className ?? ""}</div>
        <div class="cal-time">${r.time ?? ""}</div>
      </div>
    </div>`;
  };

  const draw = () => {
    // The panel follows the empty flag alone, not the number of rows, so zero rows do not bring it
    // up by themselves.
    panel.hidden = !empty;
    // Fresh elements each time, so every photo starts from the default picture again.
    render(nothing, holder);
    render(html`${rows.map(rowView)}`, holder);
  };

  /** Empty photos get the default picture, the others the image-store address. */
  const prepared = (r: ClassApplyRecord): ClassApplyRecord => {
    const img = r.userInfo?.headImg;
    const headImg = typeof img === "string" && img !== "" ? store.getImgServerUrl() + img : DEFAULT_HEAD;
    return { ...r, userInfo: { ...(r.userInfo ?? {}), headImg } };
  };

  const replies = replyGuard();
  const searchData = (page: number) =>
    HttpRequestUnlimited(ctx, {
      url: "/class/getaddclassnews",
      data: applicationsPage(store, page),
      // A page asked before the list started over belongs to the list it replaced.
      callback: replies.only(replies.forPage(page), (text: string) => {
        // A blank body, not an empty record array, is what turns the panel on.
        if (text.trim() === "") {
          empty = true;
          return draw();
        }
        // Text that does not parse to an object with a record array is dropped, leaving rows,
        // panel and page count as they were.
        const reply = parseJSON<PageReply>(text);
        if (!reply || typeof reply !== "object" || !Array.isArray(reply.record)) return;
        empty = false;
        // The count may come as text: "3" gives 3, while a missing, zero or non-numeric value
        // gives 1.
        paging.count = Number(reply.pageCount) || 1;
        const records = reply.record.filter((r) => r && typeof r === "object").map(prepared);
        // Page 1 replaces the list and later pages extend it. The key is the id as text, so 7 and
        // "7" stand for the same application.
        rows = page === 1 ? records : appendOnce(rows, records, (r) => String(r.id));
        paging.arrived(page);
        draw();
      }),
    });

  const paging = attachPaging(ctx, scroller, { load: searchData });

  // Fired by the approval window once a decision is stored or turns out to be outdated.
  ctx.on("verifySucess", () => paging.pulls.pullDown());
  draw();
}
