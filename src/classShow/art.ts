// Our own icons for the class feed, as data URLs so they work as img sources anywhere.
import { svgPicture } from "../common/art";

/**
 * The 24 by 24 viewBox is shared by all these icons, so path coordinates in a new body must be
 * drawn to that scale.
 */
const svg = (body: string) => svgPicture(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`);

/**
 * One outline serves the three praise icons, so they stay the same shape when it is edited.
 */
const HEART = "M12 21s-7.5-4.6-9.6-9.3C1 8.4 3 5 6.4 5c2 0 3.3 1.1 4.1 2.3h3C14.3 6.1 15.6 5 17.6 5 21 5 23 8.4 21.6 11.7 19.5 16.4 12 21 12 21z";

export const PRAISE_ICON = svg(`<path d="${HEART}" fill="#f06a5a"/>`);
/**
 * Off and on use the same stroke width, so the heart keeps its outer size when an img switches
 * between them.
 */
export const PRAISE_OFF = svg(`<path d="${HEART}" fill="none" stroke="#999" stroke-width="1.6"/>`);
export const PRAISE_ON = svg(`<path d="${HEART}" fill="#f06a5a" stroke="#f06a5a" stroke-width="1.6"/>`);
export const COMMENT_ICON = svg(
  '<path d="M4 5h16v11H9l-4 3v-3H4z" fill="none" stroke="#999" stroke-width="1.6" stroke-linejoin="round"/>',
);
export const DELETE_ICON = svg(
  '<path d="M5 7h14M10 7V5h4v2M7 7l1 13h8l1-13" fill="none" stroke="#999" stroke-width="1.6" stroke-linejoin="round"/>',
);
export const ADD_PICTURE = svg('<path d="M12 5v14M5 12h14" stroke="#bbb" stroke-width="1.5"/>');
export const NO_MESSAGES = svg(
  '<path d="M3 6h18v12H3z" fill="#eee" stroke="#ccc"/><path d="M3 6l9 7 9-7" fill="none" stroke="#ccc"/>',
);
