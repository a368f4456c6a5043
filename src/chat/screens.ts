/*
 * Maps each chat address to a loader that imports its module on demand; the information pages
 * share one module, which picks its page by ctx.url.
 */
import type { ScreenLoader } from "../platform/types";

export const screens: Record<string, ScreenLoader> = {
  "chat/chat": () => import("./tab"),
  "chat/addressBook": () => import("./addressBook"),
  "chat/oneToOneChat": () => import("./chatWindow"),
  "chat/oneToManyChat": () => import("./chatWindow"),
  "chat/chatInformation": () => import("./information"),
  "chat/notMeInformation": () => import("./information"),
  "chat/classInformation": () => import("./information"),
  "chat/groupMember": () => import("./information"),
};
