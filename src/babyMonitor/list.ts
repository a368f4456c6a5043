/*
 * Shows the cameras of the user's classes grouped by classroom and opens the player for a tapped
 * one. `start` draws an empty page, asks with ids chosen by role, and on the reply stores the
 * cameras and writes their groups as markup. Each block carries its camera's index in that stored
 * array, and one handler on the page body uses it to find the camera, so the array and the markup
 * must be replaced together.
 */
import { html, render } from "lit-html";
import { formatTemplate } from "../common/format";
import { HttpRequest } from "../common/http";
import { parseJSON } from "../common/records";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { CAMERA_PICTURE, MONITOR_ICON, NO_CAMERA_PICTURE } from "./art";
import { isLimited, isViewingOpen } from "./viewing";
import "./babyMonitor.css";
import { roles } from "../common/roles";

// The camera list, grouped by classroom. The window is only ever hidden, so it keeps its groups.

export interface ClassCamera {
  classroomId?: unknown;
  classroom?: unknown;
  cameraId?: unknown;
  cameraName?: unknown;
  videoURL_m3u8?: unknown;
  userTimeTable?: unknown;
  timeTable?: unknown;
}

export const CLOSED_TOAST = "现在不是开放观看时间";

/** The classes and school of the request, by role. */
export function cameraRequest(ctx: WindowContext): { classIds: (string | number)[]; schoolId: string | number } {
  const store = StorageManager(ctx);
  const role = store.role();
  // Numbers stay numbers and a missing id becomes "", so the text "undefined" is never sent.
  const key = (v: unknown) => (typeof v === "number" ? v : String(v ?? ""));
  if (roles.isParent(role)) {
    const children = store.children();
    // Classes of all children, but the school of the first only; without children the list is
    // empty and the school "".
    return { classIds: children.map((c) => key(c.classId)), schoolId: key(children[0]?.schoolId) };
  }
  if (roles.leadsSchool(role)) return { classIds: [0], schoolId: key(store.school()?.id) };
  const classes = store.teacherClasses();
  return { classIds: classes.map((c) => key(c.id)), schoolId: key(classes[0]?.schoolId) };
}

/**
 * `groupMarkup` finds the empty `cam-blocks` element by its exact text, so a change here must be
 * made there too.
 */
const GROUP = `<section class="cam-group" data-group="{group}">
  <div class="cam-group-title tappable" role="button" tabindex="0"><img src="${MONITOR_ICON}" alt="" /><span class="cam-room">{classroom}</span><i class="cam-arrow"></i></div>
  <div class="cam-blocks" hidden></div></section>`;
const BLOCK = `<div class="cam-block tappable" role="button" tabindex="0" data-camera="{index}"><img src="${CAMERA_PICTURE}" alt="" />
  <div class="cam-name">{cameraName}</div></div>`;

/** Groups in the order their classroom first comes; cameras in reply order. */
export function groupMarkup(cameras: ClassCamera[]): string {
  const groups = new Map<string, { head: ClassCamera; blocks: string[] }>();
  cameras.forEach((c, index) => {
    // As text, ids 20 and "20" fall into one group.
    const key = String(c.classroomId);
    let g = groups.get(key);
    if (!g) {
      g = { head: c, blocks: [] };
      groups.set(key, g);
    }
    // `index` comes after the spread, so a field of that name in the reply cannot replace it.
    g.blocks.push(formatTemplate({ ...c, index } as Record<string, unknown>, BLOCK));
  });
  // Blocks go in after the group's placeholders are filled, so camera names do not pass through a
  // template twice.
  return [...groups.values()]
    .map((g, i) =>
      formatTemplate({ classroom: g.head.classroom, group: i }, GROUP).replace(
        '<div class="cam-blocks" hidden></div>',
        `<div class="cam-blocks" hidden>${g.blocks.join("")}</div>`,
      ),
    )
    .join("");
}

export default function start(ctx: WindowContext): void {
  let cameras: ClassCamera[] = [];
  ctx.setSwipeBack("hide");
  ctx.onBack(() => ctx.self.hide());

  const tap = (e: Event) => {
    const target = e.target as Element;
    // A tap inside a block opens a camera; without one, only a tap on the title folds or unfolds
    // the group.
    const block = target.closest<HTMLElement>(".cam-block");
    const group = target.closest<HTMLElement>(".cam-group");
    if (!group) return;
    const blocks = group.querySelector<HTMLElement>(".cam-blocks")!;
    if (!block) {
      if (target.closest(".cam-group-title")) {
        blocks.hidden = !blocks.hidden;
        group.classList.toggle("open", !blocks.hidden);
      }
      return;
    }
    // Folds before the checks below, so a refused tap also closes the group.
    blocks.hidden = true;
    group.classList.remove("open");
    const c = cameras[Number(block.dataset.camera)];
    if (!c) return;
    // Judged at the moment of the tap. An unlimited camera skips the timetable; a limited one with
    // an unreadable timetable is refused.
    if (isLimited(c.userTimeTable) && !isViewingOpen(c.timeTable, ctx.timers.now())) {
      ctx.platform.dialogs.toast(CLOSED_TOAST);
      return;
    }
    // The player reads these names from its extras and uses the timetable to close itself when the
    // window ends.
    ctx.open({
      url: "babyMonitor/babyMonitor",
      id: "babyMonitor",
      createNew: true,
      extras: {
        VideoURL_m3u8: c.videoURL_m3u8,
        CameraName: c.cameraName,
        timeTable: c.timeTable,
        userTimeTable: c.userTimeTable,
      },
    });
  };

  render(
    html`<div class="page">
      ${header(ctx, "宝宝监控", { onBack: () => ctx.self.hide() })}
      <div class="page-body cam-list" tabindex="0" @click=${tap}>
        <div class="cam-groups"></div>
        <div class="empty cam-empty" hidden><img src=${NO_CAMERA_PICTURE} alt="" /><p>暂无视频监控</p></div>
      </div>
    </div>`,
    ctx.root,
  );
  // Exists only after the render above; its content is written directly, outside the template.
  const holder = ctx.root.querySelector<HTMLElement>(".cam-groups")!;
  const empty = ctx.root.querySelector<HTMLElement>(".cam-empty")!;
  const { classIds, schoolId } = cameraRequest(ctx);
  HttpRequest(ctx, {
    url: "/camera/getclasscamera",
    data: { classIds, schoolId },
    callback: (text) => {
      const reply = parseJSON<unknown>(text);
      if (reply === null || (Array.isArray(reply) && reply.length === 0)) {
        empty.hidden = false;
        return;
      }
      // Any other shape shows neither groups nor the placeholder.
      if (!Array.isArray(reply)) return;
      empty.hidden = true;
      cameras = reply as ClassCamera[];
      holder.innerHTML = groupMarkup(cameras);
    },
  });
}
