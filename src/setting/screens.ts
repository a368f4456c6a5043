/*
 * Maps each settings screen's address to a dynamic import, so nothing loads until that loader is
 * called.
 */
import type { ScreenLoader } from "../platform/types";

export const screens: Record<string, ScreenLoader> = {
  "setting/setting": () => import("./setting"),
  "setting/about": () => import("./about"),
  "setting/help": () => import("./help"),
  "setting/helpDetail": () => import("./helpDetail"),
  "setting/problemFeedback": () => import("./problemFeedback"),
};
