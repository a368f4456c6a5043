/*
 * Maps page urls to dynamic imports, so a module is fetched when its loader runs.
 */
import type { ScreenLoader } from "../platform/types";

export const screens: Record<string, ScreenLoader> = {
  "commonModel/more": () => import("./more"),
  "commonModel/applicationServices": () => import("./applicationServices"),
  "commonModel/applicationPage": () => import("./applicationPage"),
};
