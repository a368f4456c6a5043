// Our own pictures for the chat screens, as data URLs so they work as an img source anywhere.
import { squarePicture } from "../common/art";

export const GROUP_ICON = squarePicture(
  `<rect width="100" height="100" rx="12" fill="#4a90e2"/><circle cx="36" cy="40" r="12" fill="#fff"/><circle cx="64" cy="40" r="12" fill="#fff" opacity=".8"/><path d="M14 80c3-14 12-20 22-20s19 6 22 20zM44 80c3-14 11-20 20-20s19 6 22 20z" fill="#fff"/>`,
);

/** A transparent placeholder while a picture is looked up. */
export const BLANK = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";
