// Our own default child picture and the class and school icons, as data URLs.
import { squarePicture } from "../common/art";

/**
 * An rx of 50 on the 100 by 100 rect makes the background a full circle, so the picture is round
 * without any styling.
 */
export const DEFAULT_CHILD = squarePicture(
  '<rect width="100" height="100" rx="50" fill="#ffe7c2"/><circle cx="50" cy="42" r="20" fill="#f5a623"/><circle cx="43" cy="40" r="2.5" fill="#fff"/><circle cx="57" cy="40" r="2.5" fill="#fff"/><path d="M20 90c4-16 16-24 30-24s26 8 30 24z" fill="#f5a623"/>',
);
/**
 * children.ts pastes this value into a double-quoted src attribute, so it must not hold a raw
 * double quote.
 */
export const CLASS_ICON = squarePicture('<rect x="12" y="20" width="76" height="52" rx="6" fill="#2bb39a"/><rect x="30" y="76" width="40" height="8" fill="#2bb39a"/>');
export const SCHOOL_ICON = squarePicture('<path d="M10 45 50 15 90 45z" fill="#3a7bd5"/><rect x="20" y="45" width="60" height="40" fill="#3a7bd5"/><rect x="42" y="60" width="16" height="25" fill="#fff"/>');
