import type { ScreenLoader } from "../platform/types";

// The inbox and the outbox share one module; it reads ctx.url for its box.
export const screens: Record<string, ScreenLoader> = {
  "presidentMailbox/inbox": () => import("./box"),
  "presidentMailbox/outbox": () => import("./box"),
  "presidentMailbox/mailDetail": () => import("./detail"),
  "presidentMailbox/writeMail": () => import("./write"),
};
