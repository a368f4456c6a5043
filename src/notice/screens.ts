/*
 * Maps screen addresses to dynamic imports, so a module loads when its loader is called.
 */
import type { ScreenLoader } from "../platform/types";

export const screens: Record<string, ScreenLoader> = {
  "notice/notice": () => import("./notice"),
  "notice/publishNotice": () => import("./publishNotice"),
  "notice/chooseClasses": () => import("./chooseClasses"),
};
