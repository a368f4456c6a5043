/*
 * Both urls load one module, which tells them apart by ctx.url.
 */
import type { ScreenLoader } from "../platform/types";

export const screens: Record<string, ScreenLoader> = {
  "myChildren/myChildren": () => import("./children"),
  "myChildren/changeChild": () => import("./children"),
};
