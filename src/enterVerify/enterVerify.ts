/*
 * Draws the page at once with an empty frame, then asks the server for the code and draws again as
 * the reply and the encoded picture arrive. The role is read once at the start and picks a row of
 * ROLES, which fixes the request's userType, the motto and the right end of the header. notice,
 * menuOpen and picture are the state that draw reads, so whoever changes one must call draw
 * afterwards.
 */
import { html, render } from "lit-html";
import { Menu } from "lucide";
import { icon } from "../common/icon";
import { roleName } from "../common/dict";
import { HttpRequest, openWindow } from "../common/http";
import { parseJSON } from "../common/records";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { GATE_STRIP } from "./art";
import "./enterVerify.css";

// The user's gate code as a QR code, and the ways into substitute pick-up and the records.

export const QR_SIZE = 180;
export const APPLY = { url: "enterVerify/applyShuttle", id: "applyShuttle" };
export const HISTORY = { url: "enterVerify/shuttleHistory", id: "shuttleHistory" };

/**
 * The header has room for one control and historyLink is tested first, so a row with both flags
 * set would never show its menu.
 */
interface RoleRow {
  /** `userType` of the code request. */
  gateType: 0 | 1 | 2;
  motto: string;
  historyLink: boolean;
  menu: boolean;
}

const STAFF = "出勤监控把关，校园长治久安";
/**
 * Shared by roles 3 and 5, and also the fallback for a role without a row.
 */
const STAFF_ROW: RoleRow = { gateType: 0, motto: STAFF, historyLink: false, menu: false };

export const ROLES: Record<number, RoleRow> = {
  2: { gateType: 1, motto: "送孩子高兴上学，接孩子快乐回家", historyLink: false, menu: true },
  4: { gateType: 2, motto: STAFF, historyLink: true, menu: false },
  3: STAFF_ROW,
  5: STAFF_ROW,
};

interface CodeReply {
  code?: unknown;
  isNotice?: unknown;
}

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  const role = store.role();
  const row = ROLES[role] ?? STAFF_ROW;
  let notice = false;
  let menuOpen = false;
  let picture = "";

  // Closes the menu before opening the window, so that it is shut when the user comes back.
  const go = (page: { url: string; id: string }) => {
    menuOpen = false;
    draw();
    openWindow(ctx, page.url, page.id);
  };
  const toggleMenu = () => {
    menuOpen = !menuOpen;
    draw();
  };

  const right = row.historyLink
    ? html`<button type="button" class="ev-history-link" @click=${() => go(HISTORY)}>接送记录</button>`
    : row.menu
      ? html`<button type="button" class="ev-menu-btn" aria-label="菜单" @click=${toggleMenu}>${icon(Menu, { size: 22 })}</button>`
      : "";

  const draw = () =>
    render(
      html`<div class="page ev-page" data-role=${roleName(role)}>
        ${header(ctx, "出入验证", { right })}
        ${
          notice
            ? html`<div class="ev-banner" role="button" tabindex="0" @click=${() => go(HISTORY)}>
                <i class="ev-banner-msg"></i><span>您有代接验证，点击处理</span><i class="row-arrow"></i>
              </div>`
            : ""
        }
        <div class="page-body ev-body" tabindex="0">
          <div class="ev-frame">
            ${picture ? html`<img class="ev-qr" width=${QR_SIZE} height=${QR_SIZE} src=${picture} alt="" />` : ""}
          </div>
          <p class="ev-motto">${row.motto}</p>
        </div>
        <img class="ev-strip" src=${GATE_STRIP} alt="" />
        ${
          menuOpen
            ? html`<div class="ev-shade" @click=${toggleMenu}></div>
                <ul class="ev-menu" role="menu">
                  <li class="ev-menu-item" role="menuitem" tabindex="0" @click=${() => go(APPLY)}>选择代接</li>
                  <li class="ev-menu-item" role="menuitem" tabindex="0" @click=${() => go(HISTORY)}>接送记录</li>
                </ul>`
            : ""
        }
      </div>`,
      ctx.root,
    );
  draw();

  HttpRequest(ctx, {
    url: "/accessverification/getaccesscode",
    data: { userId: store.getUserID() ?? "", userType: row.gateType },
    callback: async (reply) => {
      const rec = parseJSON<CodeReply>(reply);
      if (!rec || typeof rec !== "object" || Array.isArray(rec)) return;
      // Set and drawn before the code is examined, so the banner appears even when the code is
      // empty. Only a real true counts; the text "true" does not.
      notice = rec.isNotice === true;
      draw();
      // An empty code leaves the frame empty: there is nothing to check at the gate.
      if (typeof rec.code !== "string" || rec.code === "") return;
      // A failed encoding becomes an empty string, which the next line treats like a closed
      // window: the frame stays empty.
      const url = await ctx.platform.qr.encode(rec.code, { size: QR_SIZE, level: "H" }).catch(() => "");
      // Encoding is asynchronous and the window may have closed meanwhile, so this is tested after
      // the await.
      if (ctx.self.closed || !url) return;
      picture = url;
      draw();
    },
  });
}
