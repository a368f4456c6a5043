import type { ScreenLoader } from "../platform/types";

// Both login screens are one module (the side comes from the page path), and so are both guides.
export const screens: Record<string, ScreenLoader> = {
  "login/login": () => import("./login"),
  "login/login_tch": () => import("./login"),
  "login/guide": () => import("./guide"),
  "login/guide_tch": () => import("./guide"),
};
