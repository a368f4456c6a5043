import type { ScreenLoader } from "../platform/types";

// The overview and one teacher's days share one module; it reads ctx.url for its kind.
export const screens: Record<string, ScreenLoader> = {
  "signIn/signIn": () => import("./attendance"),
  "signIn/signInDetail": () => import("./attendance"),
};
