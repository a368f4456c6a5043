/*
 * Maps homework screen addresses to loaders that import a module only when called.
 */
import type { ScreenLoader } from "../platform/types";

export const screens: Record<string, ScreenLoader> = {
  "homework/homework": () => import("./homework"),
  "homework/publishHomework": () => import("./publishHomework"),
  "homework/chooseHomeworkClass": () => import("./chooseHomeworkClass"),
};
