// Our own pictures for the class-joining screens, as data URLs so they need no image files.
import { squarePicture } from "../common/art";

/** The default class picture of the application form. */
export const CLASS_PICTURE = squarePicture(
  '<rect width="100" height="100" rx="12" fill="#e6f4f1"/><rect x="18" y="26" width="64" height="40" rx="4" fill="#2bb39a"/><path d="M30 40h40M30 50h26" stroke="#fff" stroke-width="4" stroke-linecap="round"/><rect x="38" y="70" width="24" height="6" fill="#2bb39a"/>',
);

/** The panel of an empty application list. */
export const EMPTY_PICTURE = squarePicture(
  '<rect x="22" y="14" width="56" height="70" rx="6" fill="#fff" stroke="#c8ccd0" stroke-width="3"/><path d="M33 34h34M33 46h34M33 58h20" stroke="#d8dcdf" stroke-width="4" stroke-linecap="round"/>',
);
