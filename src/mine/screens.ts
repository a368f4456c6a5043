import type { ScreenLoader } from "../platform/types";

// The three one-field edits are one module; it reads ctx.url.
export const screens: Record<string, ScreenLoader> = {
  "mine/mine": () => import("./mine"),
  "mine/myInformation": () => import("./myInformation"),
  "mine/updateName": () => import("./editField"),
  "mine/updateAddress": () => import("./editField"),
  "mine/email": () => import("./editField"),
  "mine/changePassword": () => import("./changePassword"),
  "mine/classCode": () => import("./classCode"),
};
