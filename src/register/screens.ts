/*
 * Maps the paths of the registration and password-reset screens to dynamic imports, run when a
 * loader is called.
 */
import type { ScreenLoader } from "../platform/types";

export const screens: Record<string, ScreenLoader> = {
  "register/reg": () => import("./reg"),
  "register/forget_password": () => import("./forgetPassword"),
  "register/newPassword": () => import("./newPassword"),
  "register/serviceAgreement": () => import("./serviceAgreement"),
};
