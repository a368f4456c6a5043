// Which status picture a leave gets (the pictures live in the leave styles).

/** Which status picture a status name gets: one for waiting, one for accepted, one for anything else. */
export function statusIcon(statusName: string): "wait" | "pass" | "other" {
  if (statusName === "待批") return "wait";
  if (statusName === "通过") return "pass";
  return "other";
}
