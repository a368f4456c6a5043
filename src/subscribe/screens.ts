/*
 * Maps window urls to loaders whose dynamic import runs only when the loader is called.
 */
import type { ScreenLoader } from "../platform/types";

export const screens: Record<string, ScreenLoader> = {
  "subscribe/subscribe": () => import("./subscribe"),
  "subscribe/subscribeContent": () => import("./content"),
  "subscribe/newsDetail": () => import("./detail"),
  "subscribe/myChannel": () => import("./myChannel"),
};
