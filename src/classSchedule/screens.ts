/*
 * Maps screen paths to loaders that import each module on demand.
 */
import type { ScreenLoader } from "../platform/types";

export const screens: Record<string, ScreenLoader> = {
  "classSchedule/classSchedule": () => import("./schedule"),
  "classSchedule/chooseClass": () => import("./choose"),
};
