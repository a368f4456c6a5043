/*
 * Maps the statistics screen's address to a loader importing it on demand.
 */
import type { ScreenLoader } from "../platform/types";

export const screens: Record<string, ScreenLoader> = {
  "statistics/statistics": () => import("./statistics"),
};
