// Pictures of the homework screens, drawn inline so they need no image files.
import { svgPicture } from "../common/art";

/** The homework mark of a card. */
export const HOMEWORK_PICTURE = svgPicture(
  `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">
    <rect x="8" y="5" width="24" height="30" rx="3" fill="#fdf3e3" stroke="#f0a13c" stroke-width="2"/>
    <path d="M13 14h14M13 20h14M13 26h8" stroke="#f0a13c" stroke-width="2" stroke-linecap="round"/>
  </svg>`,
);

/** A class without a logo. */
export const DEFAULT_CLASS = svgPicture(
  `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80">
    <rect width="80" height="80" rx="10" fill="#d9eeea"/>
    <path d="M16 34l24-14 24 14-24 14z" fill="#2bb39a"/><path d="M26 42v12c8 6 20 6 28 0V42" fill="none" stroke="#2bb39a" stroke-width="4"/>
  </svg>`,
);
