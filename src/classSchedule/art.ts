// Pictures of the week views, drawn inline so they need no image files.
import { svgPicture } from "../common/art";

/**
 * Sets both how many badges are drawn and the upper bound in `lessonBadge`, so a lookup cannot run
 * past the array.
 */
export const BADGE_COUNT = 10;

/**
 * `inner` comes after the disc in the markup, so it is painted on top of it.
 */
const circle = (inner: string) =>
  svgPicture(`<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">
    <circle cx="12" cy="12" r="11" fill="#2bb39a"/>${inner}</svg>`);

/** Lesson-number badges 1 to 10; a number without a picture gets the plain badge. */
const BADGES = Array.from({ length: BADGE_COUNT }, (_, i) =>
  circle(`<text x="12" y="16.5" font-size="12" text-anchor="middle" fill="#fff" font-family="sans-serif">${i + 1}</text>`),
);
export const PLAIN_BADGE = circle("");

/**
 * Accepts server values of any type. "3" becomes 3 and takes `BADGES[2]`, as the array starts at
 * lesson 1; 0, 11, 2.5 and "x" (NaN) all get the plain badge.
 */
export function lessonBadge(idx: unknown): string {
  const n = Number(idx);
  return Number.isInteger(n) && n >= 1 && n <= BADGE_COUNT ? BADGES[n - 1] : PLAIN_BADGE;
}

/**
 * Stands in for the logo of a class that has none.
 */
export const DEFAULT_CLASS_PICTURE = svgPicture(
  `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
    <rect width="48" height="48" rx="8" fill="#8fd3c6"/><path d="M10 34V18l14-7 14 7v16z" fill="#fff"/>
    <rect x="20" y="24" width="8" height="10" fill="#8fd3c6"/></svg>`,
);

export const NO_SCHEDULE_PICTURE = svgPicture(
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
    <rect x="16" y="20" width="64" height="60" rx="6" fill="#fff" stroke="#c8ccd0" stroke-width="3"/>
    <path d="M16 36h64M32 14v12M64 14v12" stroke="#c8ccd0" stroke-width="3"/></svg>`,
);
