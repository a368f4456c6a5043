/*
 * Shows a menu drawn from a fixed table of entries, filtered by the name of the signed-in role.
 * The role is read once when the screen starts, and that same name picks the rows and is handed to
 * an entry when it is tapped. Each entry then opens its own feature window.
 */
import { html, render } from "lit-html";
import { roleName } from "../common/dict";
import { openWindow } from "../common/http";
import { StorageManager } from "../common/storage";
import { header, row } from "../common/ui";
import { installPressedLook } from "../common/press";
import type { WindowContext } from "../platform/types";
import "./commonModel.css";

// The "更多" menu: the further features of the signed-in role.

interface Entry {
  label: string;
  /** Role names that see the entry; absent: every role. */
  roles?: string[];
  open: (ctx: WindowContext, role: string) => void;
}

/**
 * Must equal the text roleName returns for a parent, since the filter and the entries compare
 * names, not role numbers.
 */
const PARENT = "家长";

/**
 * Both must stay under /applications/: the screen that receives the address opens no page for one
 * outside that path.
 */
export const APPLICATION_PATHS = {
  parent: "/applications/getparentsapplicationsbusiness",
  staff: "/applications/getteacherapplicationsbusiness",
};

/**
 * Rows appear in this order.
 */
export const ENTRIES: Entry[] = [
  {
    label: "课程表",
    roles: [PARENT, "老师", "班主任"],
    // A parent goes straight to the schedule; staff choose a class first.
    open: (ctx, role) =>
      role === PARENT
        ? openWindow(ctx, "classSchedule/classSchedule", "classSchedule")
        : openWindow(ctx, "classSchedule/chooseClass", "chooseClass"),
  },
  {
    label: "幼儿视频",
    roles: [PARENT, "老师", "班主任", "校长"],
    open: (ctx) => openWindow(ctx, "babyMonitor/babyvideo", "babyvideo"),
  },
  { label: "宝宝食谱", open: (ctx) => openWindow(ctx, "recipe/recipe", "recipe") },
  {
    label: "校长信箱",
    roles: [PARENT, "校长"],
    open: (ctx) => openWindow(ctx, "presidentMailbox/inbox", "inbox"),
  },
  {
    label: "应用业务",
    open: (ctx, role) => {
      const address =
        StorageManager(ctx).getServerURL() + (role === PARENT ? APPLICATION_PATHS.parent : APPLICATION_PATHS.staff);
      ctx.open({
        url: "commonModel/applicationServices",
        id: "applicationServices",
        extras: { address },
        waiting: "",
      });
    },
  },
];

/**
 * A role name found in no list still gets the two entries without `roles`.
 */
export function entriesFor(role: string): Entry[] {
  return ENTRIES.filter((e) => !e.roles || e.roles.includes(role));
}

export default function start(ctx: WindowContext): void {
  const role = roleName(StorageManager(ctx).role());
  render(
    html`<div class="page">
      ${header(ctx, "更多")}
      <div class="page-body more-list" tabindex="0">
        ${entriesFor(role).map((e) => row(e.label, "", () => e.open(ctx, role), "more-entry pressable"))}
      </div>
    </div>`,
    ctx.root,
  );
  // Entries act on release (the click after the finger lifts) and look pressed while held.
  installPressedLook(ctx.root);
}
