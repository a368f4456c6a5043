/*
 * Maps screen urls to dynamic imports, so a screen's module is loaded when its loader is called.
 */
import type { ScreenLoader } from "../platform/types";

export const screens: Record<string, ScreenLoader> = {
  "classShow/classShow": () => import("./classShow"),
  "classShow/classShowDetail": () => import("./detail"),
  "classShow/message": () => import("./message"),
  "classShow/publishShow": () => import("./publish"),
};
