import type { ScreenLoader } from "../platform/types";

// Role variants of a page share one module, which reads ctx.url or the stored role.
export const screens: Record<string, ScreenLoader> = {
  "enterVerify/enterVerify": () => import("./enterVerify"),
  "enterVerify/applyShuttle": () => import("./apply"),
  "enterVerify/shuttleHistory": () => import("./history"),
  "enterVerify/shuttleHistoryDetail": () => import("./shuttleDetail"),
  "enterVerify/shuttleHistoryDetail_tch": () => import("./shuttleDetail"),
  "enterVerify/enterVerifyDetail": () => import("./gateDetail"),
};
