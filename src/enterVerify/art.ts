// Pictures of the gate and pick-up screens, drawn inline so they need no image files.
import { svgPicture } from "../common/art";

/**
 * Takes the place of a missing head picture: the list test expects it on a gate card whose headImg
 * is empty. The shoulders end at y = 80, the lower edge, so the figure looks cut off by the frame.
 */
export const CHILD_HEAD = svgPicture(
  `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80">
    <rect width="80" height="80" fill="#ffe2b8"/><circle cx="40" cy="32" r="15" fill="#fff"/>
    <path d="M14 80c2-18 13-26 26-26s24 8 26 26z" fill="#fff"/>
  </svg>`,
);

/**
 * Fills in for a missing photo; the tests expect it in both the gate detail and the parent's
 * pick-up detail when imgUrl and imgName are empty.
 */
export const DEFAULT_PHOTO = svgPicture(
  `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200" viewBox="0 0 300 200">
    <rect width="300" height="200" fill="#eceff1"/>
    <path d="M90 150l40-50 30 35 20-20 30 35z" fill="#cfd8dc"/><circle cx="200" cy="70" r="14" fill="#cfd8dc"/>
  </svg>`,
);

/**
 * Outlines only: with fill set to none and no background rectangle, whatever lies behind shows
 * through.
 */
export const CAMERA = svgPicture(
  `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
    <rect x="6" y="18" width="52" height="36" rx="5" fill="none" stroke="#b0bec5" stroke-width="3"/>
    <path d="M22 18l5-7h10l5 7" fill="none" stroke="#b0bec5" stroke-width="3"/>
    <circle cx="32" cy="36" r="10" fill="none" stroke="#b0bec5" stroke-width="3"/>
  </svg>`,
);

/** The strip along the bottom of the gate code screen. */
export const GATE_STRIP = svgPicture(
  `<svg xmlns="http://www.w3.org/2000/svg" width="390" height="160" viewBox="0 0 390 160" preserveAspectRatio="none">
    <rect width="390" height="160" fill="#dff3ee"/>
    <path d="M0 120q60-40 120-10t130 0 140-20v70H0z" fill="#b5e3d8"/>
    <rect x="150" y="40" width="90" height="80" fill="#fff" stroke="#2bb39a" stroke-width="3"/>
    <path d="M140 42l55-30 55 30" fill="none" stroke="#2bb39a" stroke-width="4"/>
    <rect x="182" y="80" width="26" height="40" fill="#2bb39a"/>
  </svg>`,
);
