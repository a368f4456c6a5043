import type { ScreenLoader } from "../platform/types";

// The application screens share one module; each reads its row of a small table by ctx.url.
export const screens: Record<string, ScreenLoader> = {
  "joinClass/joinClass": () => import("./joinClass"),
  "joinClass/applyJoin": () => import("./apply"),
  "joinClass/applyJoinVer2": () => import("./apply"),
  "joinClass/classApplyList": () => import("./applyList"),
  "joinClass/approveApply": () => import("./approve"),
};
