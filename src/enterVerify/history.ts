import { html, render } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { EMPTY_PICTURE } from "../common/art";
import { HttpRequestUnlimited } from "../common/http";
import { loadImg, USER_PHOTO } from "../common/pictures";
import { parseJSON } from "../common/records";
import { type Store, StorageManager } from "../common/storage";
import { header } from "../common/ui";
import { appendOnce, attachPaging } from "../common/paging";
import { replyGuard } from "../common/replies";
import type { WindowContext } from "../platform/types";
import { CHILD_HEAD } from "./art";
import { isPickUp, stamp, type TransferRecord } from "./record";
import "./enterVerify.css";
import { roles } from "../common/roles";

// Gate records and pick-up requests in one list, paged by pull-up and refreshed by pull-down.

/** The homes whose gate badge the list clears; the principal's is not told. */
export const BADGE_HOMES = ["school", "school_tch"];

interface ListSource {
  path: string;
  fields(store: Store): Record<string, string | number | (string | number)[]>;
  pickUpDetail: { url: string; id: string };
}

/** By stored role: what the list asks for and where a pick-up request opens. Other roles ask nothing. */
export const SOURCES: Record<number, ListSource> = {
  2: {
    path: "/accessverification/gettransferrecords",
    fields: (store) => ({ childIds: store.children().map((c) => c.childID) }),
    pickUpDetail: { url: "enterVerify/shuttleHistoryDetail", id: "shuttleHistoryDetail" },
  },
  4: {
    path: "/accessverification/teachergetInsteadtransferlist",
    fields: (store) => ({
      classIds: store
        .teacherClasses()
        .filter((c) => roles.leadsClass(c.userType))
        .map((c) => c.id),
    }),
    pickUpDetail: { url: "enterVerify/shuttleHistoryDetail_tch", id: "shuttleHistoryDetail_tch" },
  },
};

export const GATE_DETAIL = { url: "enterVerify/enterVerifyDetail", id: "enterVerifyDetail" };

interface PageReply {
  pageCount?: number | string;
  curPage?: number | string;
  record?: TransferRecord[];
}

/** A record with the image-store base in front of its picture paths. */
export function withBase(r: TransferRecord, base: string): TransferRecord {
  // The record and its `user` are both copied before a path is changed. Prefixing the caller's
  // object would add the base a second time if it were passed in again.
  const out: TransferRecord = { ...r };
  if (r.user && typeof r.user === "object") {
    out.user = { ...r.user };
    // An empty path stays empty, because a bare base would count as a picture and keep the default
    // head from showing.
    if (r.user.headImg) out.user.headImg = base + r.user.headImg;
  }
  // This is the front part of the address; `photoOf` adds `imgName` to it. With base "b/",
  // `imgUrl` "p/" and `imgName` "1.jpg" the photo is "b/p/1.jpg".
  if (r.imgUrl) out.imgUrl = base + r.imgUrl;
  return out;
}

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  const source = SOURCES[store.role()] ?? null;
  let rows: TransferRecord[] = [];
  let empty = false;

  ctx.setSwipeBack("hide");
  for (const home of BADGE_HOMES) ctx.fire(home, "clearBadge", { page: "shuttleHistory" });

  const open = (id: TransferRecord["id"]) => {
    const r = rows.find((x) => String(x.id) === String(id));
    if (!r) return;
    const page = isPickUp(r) ? source?.pickUpDetail : GATE_DETAIL;
    if (page) ctx.open({ url: page.url, id: page.id, extras: { data: r } });
  };

  render(
    html`<div class="page sh-page">
      ${header(ctx, "接送记录")}
      <div class="page-body sh-scroller" tabindex="0"><div class="sh-rows"></div></div>
    </div>`,
    ctx.root,
  );
  const scroller = ctx.root.querySelector<HTMLElement>(".sh-scroller")!;
  const holder = ctx.root.querySelector<HTMLElement>(".sh-rows")!;

  const kind = (r: TransferRecord) => (isPickUp(r) ? "pickup" : Number(r.accessType) === 2 ? "out" : "in");

  const card = (r: TransferRecord) => {
    const pick = isPickUp(r);
    const ir = r.insteadRecords ?? {};
    const st = pick ? stamp(ir.status) : null;
    const head = r.user?.headImg ?? "";
    return html`<div class="sh-card" role="button" tabindex="0" data-id=${String(r.id)} @click=${() => open(r.id)}>
      <div class="sh-card-top">
        <img class="sh-head" src=${CHILD_HEAD} data-src=${head || CHILD_HEAD} alt="" />
        <i class="sh-kind sh-kind-${kind(r)}"></i>
        <div class="sh-who">
          <div class="sh-name">${r.user?.name ?? ""}</div>
          <div class="sh-time">${(pick ? ir.insteadTime : r.accessTime) ?? ""}</div>
          ${
            pick
              ? html`<div class="sh-line">代接人：<span class="sh-instead-name">${ir.insteadName ?? ""}</span></div>
                  <div class="sh-line">手机号：<span class="sh-instead-tel">${ir.insteadTel ?? ""}</span></div>`
              : ""
          }
        </div>
        ${st ? html`<i class="sh-stamp sh-stamp-${st}" data-stamp=${st}></i>` : ""}
      </div>
      <div class="sh-divider"></div>
      <div class="sh-more">查看详情</div>
    </div>`;
  };

  const draw = () => {
    render(
      html`${repeat(rows, (r) => String(r.id), card)}
      ${empty ? html`<div class="empty sh-empty"><img src=${EMPTY_PICTURE} alt="" /><p>暂无记录</p></div>` : ""}`,
      holder,
    );
    for (const img of holder.querySelectorAll<HTMLImageElement>("img.sh-head")) {
      if (img.dataset.looked || img.dataset.src === CHILD_HEAD) continue;
      img.dataset.looked = "1";
      void loadImg(ctx, img, USER_PHOTO);
    }
  };

  const replies = replyGuard();
  const load = (page: number) => {
    if (!source) return;
    // A page asked before the list started over belongs to the list it replaced.
    const ticket = replies.forPage(page);
    HttpRequestUnlimited(ctx, {
      url: source.path,
      data: { ...source.fields(store), currentPageNo: page, userId: store.getUserID() ?? "" },
      callback: replies.only(ticket, (text: string) => {
        if (text.trim() === "") {
          empty = true;
          return draw();
        }
        empty = false;
        const reply = parseJSON<PageReply>(text);
        const records = reply && Array.isArray(reply.record) ? reply.record : null;
        if (!records) return draw();
        const base = store.getImgServerUrl();
        const fresh = records.filter((r) => r && typeof r === "object").map((r) => withBase(r, base));
        if (page === 1) {
          paging.count = Number(reply?.pageCount) || 1;
          rows = fresh;
          empty = rows.length === 0;
        } else {
          rows = appendOnce(rows, fresh, (r) => String(r.id));
        }
        const cur = Number(reply?.curPage);
        paging.arrived(Number.isFinite(cur) && cur > 0 ? cur : page, page === 1);
        draw();
      }),
    });
  };

  const paging = attachPaging(ctx, scroller, { load });
  draw();
}
