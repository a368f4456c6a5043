import type { ScreenLoader } from "../platform/types";
import firstStart from "./guide";
import launch from "./login";

// The launch screen is needed at every start, so it ships in the entry bundle, and so does the guide, which a
// first start shows at once over the HTML's picture of it; the rest load lazily.
const login: ScreenLoader = async () => ({ default: launch });
const guide: ScreenLoader = async () => ({ default: firstStart });

// Both login screens are one module (the side comes from the page path), and so are both guides.
export const screens: Record<string, ScreenLoader> = {
  "login/login": login,
  "login/login_tch": login,
  "login/guide": guide,
  "login/guide_tch": guide,
};
