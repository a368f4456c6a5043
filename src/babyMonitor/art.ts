// Pictures of the camera and video screens, drawn inline so they need no image files.
import { svgPicture } from "../common/art";

/**
 * Shown by the camera list when the reply holds no cameras, above the text that says so.
 */
export const NO_CAMERA_PICTURE = svgPicture(
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
    <rect x="14" y="28" width="52" height="40" rx="6" fill="#fff" stroke="#c8ccd0" stroke-width="3"/>
    <path d="M66 42l16-10v32l-16-10z" fill="#fff" stroke="#c8ccd0" stroke-width="3"/></svg>`,
);

/**
 * Pasted into the list's block template once, when that module loads, so cameras share this
 * drawing and none shows a frame of its own video.
 */
export const CAMERA_PICTURE = svgPicture(
  `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="100" viewBox="0 0 160 100">
    <rect width="160" height="100" rx="6" fill="#3a4750"/><circle cx="80" cy="50" r="22" fill="#5c6b75"/>
    <circle cx="80" cy="50" r="10" fill="#9fb3bf"/><path d="M70 36l24 14-24 14z" fill="#fff" opacity=".85"/></svg>`,
);

/**
 * Goes inside a double-quoted src attribute in the list's group template, beside the classroom
 * name.
 */
export const MONITOR_ICON = svgPicture(
  `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" viewBox="0 0 20 20">
    <rect x="2" y="3" width="16" height="11" rx="1.5" fill="none" stroke="#2bb39a" stroke-width="2"/>
    <path d="M7 17h6M10 14v3" stroke="#2bb39a" stroke-width="2"/></svg>`,
);

/**
 * The player shows it under the video. The words are SVG text in a generic sans-serif, so their
 * exact look depends on the device's fonts.
 */
export const BANNER_PICTURE = svgPicture(
  `<svg xmlns="http://www.w3.org/2000/svg" width="390" height="160" viewBox="0 0 390 160">
    <rect width="390" height="160" fill="#2bb39a"/><text x="195" y="90" font-size="26" text-anchor="middle" fill="#fff"
    font-family="sans-serif">宝宝在园 安心守护</text></svg>`,
);
