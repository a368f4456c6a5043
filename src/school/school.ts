/*
 * Draws one home tab and keeps it current; the role's differences come from the Home entry that
 * matches the window's url. State lives in a few variables inside start: counts, head and
 * menuOpen. Taps, events and badge replies change them and then call draw, which renders the whole
 * page again. The header photo is the exception, as it is set directly on its element. Starting
 * draws first, then adds the listeners, sends the first badge search, fills the staff header and
 * starts the poll.
 */
import { html, nothing, render } from "lit-html";
import { DEFAULT_HEAD } from "../common/art";
import { HttpRequest, openWindow } from "../common/http";
import { ArrowLeftRight, Menu, ScanLine, School } from "lucide";
import { icon } from "../common/icon";
import { compressLoop, loadImg, USER_PHOTO, uploadPicture } from "../common/pictures";
import { hasChildren } from "../common/session";
import { StorageManager } from "../common/storage";
import type { WindowContext } from "../platform/types";
import { TILE_ART } from "./art";
import {
  applyBadgeReply,
  type Counts,
  feedMark,
  homeFor,
  isChildrenList,
  shows,
  type Tile,
  visibleTiles,
  zeroCounts,
} from "./homes";
import "./school.css";

// The "校园" tab of each role: header, tiles with unread badges polled from the server.

export const POLL_MS = 100_000;
/** The scanner is prepared hidden and shown this long after the menu choice. */
export const SCAN_SHOW_DELAY_MS = 500;

export default function start(ctx: WindowContext): void {
  const home = homeFor(ctx.url);
  const store = StorageManager(ctx);
  const { dialogs, media, files } = ctx.platform;
  // Read once, so the set of tiles stays the same for as long as this window lives.
  const role = store.role();
  const tiles = visibleTiles(home, role);

  // Replaced by a new object at each change, never altered in place. A change shows only after the
  // next draw.
  let counts: Counts = zeroCounts();
  const head = { name: home.defaultName, school: "幼儿园" };
  let menuOpen = false;

  // The photo's src is bound to a constant. lit-html writes a binding only when its value changes,
  // so later draws leave the picture set by showPicture alone; binding a changing value here would
  // overwrite it.
  const draw = () =>
    render(
      html`<div class="page home home-${home.kind}">
        <div class="home-head">
          ${
            home.kind === "parent"
              ? html`<button class="home-menu-btn" aria-label="菜单" @click=${toggleMenu}>${icon(Menu)}</button>`
              : ""
          }
          <img class="home-photo" src=${DEFAULT_HEAD} alt="头像" role=${home.kind === "parent" ? "button" : nothing}
            tabindex=${home.kind === "parent" ? "0" : nothing} @click=${home.kind === "parent" ? changePhoto : null} />
          <div class="home-name">${head.name}</div>
          <div class="home-school">${head.school}</div>
        </div>
        <div class="page-body" tabindex="0">
          <div class="home-tiles">${tiles.map(tileView)}</div>
        </div>
        ${
          menuOpen
            ? html`<div class="home-shade" @click=${closeMenu}></div>
              <ul class="home-menu" role="menu">
                <li class="home-menu-item" role="menuitem" tabindex="0" @click=${scan}>${icon(ScanLine, { size: 18 })}扫一扫</li>
                <li class="home-menu-item" role="menuitem" tabindex="0" @click=${joinClass}>${icon(School, { size: 18 })}加入班级</li>
                <li class="home-menu-item" role="menuitem" tabindex="0" @click=${changeChild}>${icon(ArrowLeftRight, { size: 18 })}切换孩子</li>
              </ul>`
            : ""
        }
      </div>`,
      ctx.root,
    );

  const tileView = (t: Tile) => {
    let mark = html``;
    // The feed tile combines two counts: a number for comments and praise wins over the dot for
    // unseen posts. With 7 comments and 2 posts it shows 7 and no dot.
    if (t.feed) {
      const feed = feedMark(counts);
      if (feed.number !== null) mark = html`<span class="badge home-badge">${feed.number}</span>`;
      else if (feed.dot) mark = html`<span class="dot home-dot"></span>`;
    } else if (t.badge && shows(counts[t.badge])) {
      mark = html`<span class="badge home-badge">${counts[t.badge]}</span>`;
    }
    return html`<button class="home-tile" data-label=${t.label} @click=${() => tapTile(t)}>
      <span class="home-icon" style="background:${TILE_ART[t.icon].colour}">${icon(TILE_ART[t.icon].node, { size: 26, stroke: 1.8 })}</span>
      <span class="home-label">${t.label}</span>
      ${mark}
    </button>`;
  };

  // Must come after tileView is defined and before the photo is looked up. Later draws reuse the
  // same image element, so the reference stays valid.
  draw();
  const photo = ctx.root.querySelector<HTMLImageElement>(".home-photo")!;

  const showPicture = (url: string) => {
    photo.style.backgroundImage = "";
    photo.setAttribute("src", url);
  };

  function tapTile(t: Tile) {
    if (home.childGate && !hasChildren(ctx)) return;
    // Extras and the waiting dialog can only be passed through ctx.open; the other tiles need just
    // url and id.
    if (t.extras || t.waiting) {
      ctx.open({ url: t.url, id: t.id, extras: t.extras, waiting: t.waiting ? "" : undefined });
    } else {
      openWindow(ctx, t.url, t.id);
    }
    // Clears the count on this screen only. The next badge reply that names the type sets it again
    // to whatever the server counts.
    if (t.zeroes) {
      counts = { ...counts, [t.zeroes]: 0 };
      draw();
    }
  }

  // Parent header: the current child, read afresh at every badge search.
  function refreshChildHeader() {
    // An index of "-1" means no child is chosen, even if a list is stored.
    const child = store.getChildIndex() === "-1" ? null : store.currentChild();
    if (!child) {
      head.school = "还未加入学校";
      // Name and picture keep what they showed before; only the school line changes.
      return;
    }
    head.name = String(child.childName ?? "");
    head.school = String(child.schoolName ?? "");
    const img = child.headImg;
    showPicture(typeof img === "string" && img !== "" ? store.getImgServerUrl() + img : DEFAULT_HEAD);
  }

  // The parent header is drawn before the request, so a changed child appears even when the
  // request is dropped or gets no answer.
  function badgeSearch() {
    if (home.kind === "parent") {
      refreshChildHeader();
      draw();
    }
    HttpRequest(ctx, {
      url: "/dataread/getdatareadrecord",
      data: { userId: store.getUserID() ?? "" },
      callback: (reply) => {
        // Starts from the counts at the time of the reply, so a tap made while waiting still holds
        // for types the reply does not name.
        counts = applyBadgeReply(home, counts, reply);
        draw();
      },
    });
  }

  // Teacher and principal header: set once; later only a new profile photo changes it.
  function setStaffHeader() {
    const name = store.getUserName();
    // An empty name leaves the default text from HOMES in place.
    if (name) head.name = name;
    if (home.kind === "teacher") {
      // A teacher with several classes sees the school of the first one.
      const first = store.teacherClasses()[0];
      head.school = first ? String(first.schoolName ?? "") : "还未加入学校";
    } else {
      const school = store.school();
      if (school) head.school = String(school.name ?? "");
    }
    draw();
    const img = store.userInfo()?.headImg;
    if (typeof img === "string" && img !== "") {
      // loadImg gets only the element, so the address has to be on it before the call.
      photo.dataset.src = store.getImgServerUrl() + img;
      loadImg(ctx, photo, USER_PHOTO);
    }
  }

  function toggleMenu() {
    menuOpen = !menuOpen;
    draw();
  }

  function closeMenu() {
    menuOpen = false;
    draw();
  }

  function scan() {
    closeMenu();
    const win = ctx.open({ url: "scan/scan", id: "scan", show: false, waiting: "" });
    // The timer belongs to the window's own timers, and the scanner gets this time to load before
    // it is seen.
    ctx.timers.setTimeout(() => win.show(), SCAN_SHOW_DELAY_MS);
  }

  function joinClass() {
    closeMenu();
    openWindow(ctx, "joinClass/joinClass", "joinClass");
  }

  function changeChild() {
    // Without a child the overlay opens over the still open menu.
    if (!hasChildren(ctx)) return;
    closeMenu();
    openWindow(ctx, "myChildren/changeChild", "changeChild");
  }

  async function changePhoto() {
    // The update names the current child; without one there is nothing to change.
    if (!hasChildren(ctx)) return;
    // A parent can have children and still no current one, so this is checked separately from
    // hasChildren.
    const child = store.getChildIndex() === "-1" ? null : store.currentChild();
    if (!child) return;
    const file = (await media.pick({ multiple: false }))[0];
    if (!file) return;
    const local = await files.openAsUrl(file.path);
    // Shown before compressing and uploading, so the parent sees the choice at once. It stays if a
    // later step fails.
    if (local) showPicture(local);
    const copy = await compressLoop(ctx, file.path);
    if (!copy) return;
    // A failed compression or upload ends here without a toast; the server is told of the new name
    // only once the file is stored.
    if (!(await uploadPicture(ctx, copy.path, copy.uploadName, "1"))) return;
    HttpRequest(ctx, {
      url: "/user/updateUserInfo",
      data: { userId: store.getUserID() ?? "", childId: String(child.childID), headImg: copy.uploadName },
      callback: (reply) => {
        // Refusals such as "1" also arrive as ordinary replies, so the content decides. Storing
        // one would destroy the saved children.
        if (!isChildrenList(reply)) {
          dialogs.toast("修改失败!");
          return;
        }
        // The header reads this list at the next badge search and then shows the picture from the
        // server instead of the local one.
        store.setChildrenInfo(reply);
        dialogs.toast("修改成功!");
      },
    });
  }

  ctx.on("clearBadge", (detail) => {
    // A missing detail gives an undefined page, which the parent and teacher homes map to null and
    // ignore. The principal's home clears the comment count whatever the page is.
    const key = home.clearBadge((detail as { page?: unknown } | null)?.page);
    if (!key) return;
    counts = { ...counts, [key]: 0 };
    draw();
  });
  // Switching the child runs a full search, which reads the header again and asks for new badges.
  if (home.kind === "parent") ctx.on("changeChildBack", badgeSearch);
  else {
    ctx.on("finishPhoto_schoolPage", (detail) => {
      const url = (detail as { updatephoto?: unknown } | null)?.updatephoto;
      if (typeof url === "string" && url !== "") showPicture(url);
    });
  }

  ctx.setSwipeBack("off");
  // The interval first fires after 100 seconds, so the first search is made here.
  badgeSearch();
  if (home.kind !== "parent") setStaffHeader();
  // The screens behind the tiles, fetched while the phone is idle: a tap then waits only for its replies.
  ctx.platform.windows.prefetch(tiles.map((t) => t.url));
  // Runs while the tab is hidden too: the home lives as long as the main window.
  ctx.timers.setInterval(badgeSearch, POLL_MS);
}
