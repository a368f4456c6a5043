import type { ScreenLoader } from "../platform/types";

// The launch screen is needed at every start: its module is fetched while the platform is still being built.
const launch = import("./login");

// Both login screens are one module (the side comes from the page path), and so are both guides.
export const screens: Record<string, ScreenLoader> = {
  "login/login": () => launch,
  "login/login_tch": () => launch,
  "login/guide": () => import("./guide"),
  "login/guide_tch": () => import("./guide"),
};
