import type { ScreenLoader } from "../platform/types";

// One module per kind of page; role variants read ctx.url and pick their row of a table.
export const screens: Record<string, ScreenLoader> = {
  "leave/leave": () => import("./list"),
  "leave/applyLeave": () => import("./apply"),
  "leave/applyLeave_tch": () => import("./apply"),
  "leave/leaveDetail": () => import("./detail"),
  "leave/leaveDetail_tch": () => import("./detail"),
};
