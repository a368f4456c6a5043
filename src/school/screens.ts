import type { ScreenLoader } from "../platform/types";

// One home module for the three roles; it reads ctx.url.
export const screens: Record<string, ScreenLoader> = {
  "school/school": () => import("./school"),
  "school/school_tch": () => import("./school"),
  "school/school_prs": () => import("./school"),
};
