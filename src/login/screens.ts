import type { ScreenLoader } from "../platform/types";
import launch from "./login";

// The launch screen is needed at every start, so it ships in the entry bundle; the rest load lazily.
const login: ScreenLoader = async () => ({ default: launch });

// Both login screens are one module (the side comes from the page path), and so are both guides.
export const screens: Record<string, ScreenLoader> = {
  "login/login": login,
  "login/login_tch": login,
  "login/guide": () => import("./guide"),
  "login/guide_tch": () => import("./guide"),
};
