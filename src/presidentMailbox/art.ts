// Pictures of the mailbox, drawn inline so they need no image files.
import { svgPicture } from "../common/art";

/** Empty box: an envelope. */
export const EMPTY_MAIL = svgPicture(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect x="14" y="26" width="68" height="46" rx="5" fill="#e6ecef"/><path d="M16 30l32 24 32-24" fill="none" stroke="#b7c3c9" stroke-width="4" stroke-linejoin="round"/></svg>`,
);
