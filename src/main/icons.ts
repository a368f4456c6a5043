/*
 * Draws the tab icons and the join-class picture as lit-html SVG templates. An icon function takes
 * the pressed flag, picks the filled or the outline shapes and hands them to one shared 24 by 24
 * frame. The shapes use the svg tag because lit-html would create html ones outside the SVG
 * namespace, where they are not drawn.
 */
import { svg, type TemplateResult } from "lit-html";

// Tab icons, each with its normal (outline) and pressed (filled) picture.

const NORMAL = "#8a8a8a";
/**
 * The join-class picture writes this same colour out in its markup, so a new value here leaves
 * that picture unchanged.
 */
const PRESSED = "#2bb39a";

type Icon = (pressed: boolean) => TemplateResult;

/**
 * aria-hidden keeps the icon from screen readers, so a tab's name has to come from its text.
 */
const frame = (body: TemplateResult) =>
  svg`<svg class="tab-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">${body}</svg>`;

export const homeIcon: Icon = (p) =>
  frame(
    p
      ? svg`<path d="M3 11 12 3l9 8v10h-6v-6H9v6H3z" fill="${PRESSED}"/>`
      : svg`<path d="M3.8 11.2 12 4l8.2 7.2V20.2h-4.7v-6h-7v6H3.8z" fill="none" stroke="${NORMAL}" stroke-width="1.6" stroke-linejoin="round"/>`,
  );

/**
 * The outline is inset by half its stroke so that both pictures fill the same box: 3.8 - 0.8 = 3
 * on the left and 3.8 + 16.4 + 0.8 = 21 on the right, matching the filled 3 + 18.
 */
export const subscribeIcon: Icon = (p) =>
  frame(
    p
      ? svg`<rect x="3" y="4" width="18" height="16" rx="2" fill="${PRESSED}"/><path d="M7 9h10M7 13h10M7 17h6" stroke="#fff" stroke-width="1.6" stroke-linecap="round"/>`
      : svg`<rect x="3.8" y="4.8" width="16.4" height="14.4" rx="1.6" fill="none" stroke="${NORMAL}" stroke-width="1.6"/><path d="M7 9h10M7 13h10M7 17h6" stroke="${NORMAL}" stroke-width="1.6" stroke-linecap="round"/>`,
  );

export const chatIcon: Icon = (p) =>
  frame(
    p
      ? svg`<path d="M4 4h16a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1h-9l-5 4v-4H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z" fill="${PRESSED}"/><circle cx="8" cy="10.5" r="1.3" fill="#fff"/><circle cx="12" cy="10.5" r="1.3" fill="#fff"/><circle cx="16" cy="10.5" r="1.3" fill="#fff"/>`
      : svg`<path d="M4.6 4.8h14.8a.8.8 0 0 1 .8.8v9.8a.8.8 0 0 1-.8.8h-8.6l-4.4 3.4v-3.4H4.6a.8.8 0 0 1-.8-.8V5.6a.8.8 0 0 1 .8-.8z" fill="none" stroke="${NORMAL}" stroke-width="1.6" stroke-linejoin="round"/><circle cx="8" cy="10.5" r="1.1" fill="${NORMAL}"/><circle cx="12" cy="10.5" r="1.1" fill="${NORMAL}"/><circle cx="16" cy="10.5" r="1.1" fill="${NORMAL}"/>`,
  );

export const mineIcon: Icon = (p) =>
  frame(
    p
      ? svg`<circle cx="12" cy="8" r="4.5" fill="${PRESSED}"/><path d="M3.5 21c.8-4.6 4.2-7 8.5-7s7.7 2.4 8.5 7z" fill="${PRESSED}"/>`
      : svg`<circle cx="12" cy="8" r="3.8" fill="none" stroke="${NORMAL}" stroke-width="1.6"/><path d="M4.5 20.2c.9-3.9 3.8-5.9 7.5-5.9s6.6 2 7.5 5.9z" fill="none" stroke="${NORMAL}" stroke-width="1.6" stroke-linejoin="round"/>`,
  );

/** The overlay's picture: a class badge with a question mark. */
export const joinClassPicture = svg`<svg class="jct-picture" viewBox="0 0 120 90" aria-hidden="true">
  <rect x="20" y="18" width="80" height="58" rx="8" fill="#d8f3ec"/>
  <rect x="20" y="18" width="80" height="16" rx="8" fill="#2bb39a"/>
  <circle cx="44" cy="52" r="8" fill="#2bb39a"/><circle cx="76" cy="52" r="8" fill="#2bb39a"/>
  <circle cx="98" cy="20" r="14" fill="#f5a623"/>
  <path d="M93 16a5 5 0 1 1 6 5v3" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round"/>
  <circle cx="99" cy="28.5" r="1.8" fill="#fff"/>
</svg>`;
