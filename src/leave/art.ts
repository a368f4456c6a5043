// Pictures of the leave screens, drawn inline so they need no image files.

const svg = (body: string) => `data:image/svg+xml;utf8,${encodeURIComponent(body)}`;

/** Empty list: a blank note. */
export const EMPTY_PICTURE = svg(
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
    <rect x="22" y="14" width="52" height="68" rx="6" fill="#fff" stroke="#c8ccd0" stroke-width="3"/>
    <path d="M33 34h30M33 46h30M33 58h18" stroke="#d8dcdf" stroke-width="4" stroke-linecap="round"/>
  </svg>`,
);

/** Which status picture a status name gets: one for waiting, one for accepted, one for anything else. */
export function statusIcon(statusName: string): "wait" | "pass" | "other" {
  if (statusName === "待批") return "wait";
  if (statusName === "通过") return "pass";
  return "other";
}
