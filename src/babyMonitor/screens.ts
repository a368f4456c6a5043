/*
 * Maps page paths to dynamic imports, so a page's module loads only when its loader is called.
 */
import type { ScreenLoader } from "../platform/types";

export const screens: Record<string, ScreenLoader> = {
  "babyMonitor/babyMonitorList": () => import("./list"),
  "babyMonitor/babyMonitor": () => import("./player"),
  "babyMonitor/babyvideo": () => import("./babyvideo"),
  "babyMonitor/outsidePage": () => import("./outsidePage"),
};
