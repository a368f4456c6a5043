import type { ScreenLoader } from "../platform/types";

// The three main screens differ only in their home tab: one module reads ctx.url.
export const screens: Record<string, ScreenLoader> = {
  "main/main": () => import("./main"),
  "main/main_tch": () => import("./main"),
  "main/main_prs": () => import("./main"),
  "main/joinClassTips": () => import("./joinClassTips"),
};
