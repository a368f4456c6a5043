/*
 * Builds the banner logos and the guide slides as SVG templates. Each guide drawing is a bare
 * group, which picture wraps in an svg element with a common coordinate box; the result is joined
 * with a caption and a colour to make a slide. The drawings and slide lists are built once, when
 * the module loads, and the order of a list is the order on screen.
 */
import { svg, type TemplateResult } from "lit-html";

// Our own artwork: banner logos of the two sides and the guide slides.

export function parentLogo(): TemplateResult {
  // The role and label make the whole drawing read as one named image to a screen reader.
  return svg`<svg class="login-logo" viewBox="0 0 120 120" role="img" aria-label="家长端">
    <circle cx="60" cy="60" r="56" fill="#fff" opacity="0.95"/>
    <path d="M24 62 L60 30 L96 62" fill="none" stroke="#2bb39a" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
    <rect x="34" y="58" width="52" height="34" rx="4" fill="#2bb39a"/>
    <path d="M60 86 C48 77 44 72 44 67 a7 7 0 0 1 16 -3 a7 7 0 0 1 16 3 c0 5 -4 10 -16 19z" fill="#fff"/>
  </svg>`;
}

export function teacherLogo(): TemplateResult {
  return svg`<svg class="login-logo" viewBox="0 0 120 120" role="img" aria-label="教师端">
    <circle cx="60" cy="60" r="56" fill="#fff" opacity="0.95"/>
    <rect x="26" y="34" width="68" height="44" rx="4" fill="#3a7bd5"/>
    <rect x="31" y="39" width="58" height="34" rx="2" fill="#2d5f9e"/>
    <path d="M38 50 h26 M38 58 h36 M38 66 h18" stroke="#fff" stroke-width="3" stroke-linecap="round"/>
    <path d="M46 78 L40 94 M74 78 L80 94" stroke="#3a7bd5" stroke-width="5" stroke-linecap="round"/>
    <path d="M82 26 l6 6 -16 16 -8 2 2 -8z" fill="#f5a623"/>
  </svg>`;
}

export interface Slide {
  caption: string;
  /**
   * Any CSS colour, var() included, since the guide writes it into a style attribute as the
   * background.
   */
  color: string;
  picture: TemplateResult;
}

/**
 * This and the groups below use the 200 by 190 coordinates set in picture. A group has no size of
 * its own, so it must stay inside that box.
 */
const people = svg`<g>
  <circle cx="70" cy="70" r="18" fill="#fff"/><rect x="48" y="92" width="44" height="52" rx="20" fill="#fff"/>
  <circle cx="130" cy="86" r="12" fill="#ffe08a"/><rect x="115" y="102" width="30" height="40" rx="14" fill="#ffe08a"/>
</g>`;
const phone = svg`<g>
  <rect x="62" y="30" width="76" height="130" rx="12" fill="#fff"/>
  <rect x="70" y="44" width="60" height="96" rx="4" fill="#d8f3ec"/>
  <circle cx="100" cy="150" r="5" fill="#ccc"/>
  <path d="M80 70 h40 M80 84 h30 M80 98 h36" stroke="#2bb39a" stroke-width="5" stroke-linecap="round"/>
</g>`;
/**
 * The coloured strip comes after the white sheet because later SVG shapes paint over earlier ones.
 */
const calendar = svg`<g>
  <rect x="44" y="44" width="112" height="100" rx="10" fill="#fff"/>
  <rect x="44" y="44" width="112" height="26" rx="10" fill="#ffe08a"/>
  <path d="M70 100 l16 16 34 -34" fill="none" stroke="#2bb39a" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
</g>`;
const board = svg`<g>
  <rect x="34" y="40" width="132" height="86" rx="8" fill="#fff"/>
  <path d="M52 64 h70 M52 82 h90 M52 100 h50" stroke="#3a7bd5" stroke-width="6" stroke-linecap="round"/>
  <path d="M70 126 l-12 30 M130 126 l12 30" stroke="#fff" stroke-width="7" stroke-linecap="round"/>
</g>`;
/**
 * The upper block ends at y 66 and the body starts at 62, so they overlap and show no gap.
 */
const camera = svg`<g>
  <rect x="40" y="62" width="120" height="80" rx="12" fill="#fff"/>
  <rect x="78" y="48" width="44" height="18" rx="4" fill="#fff"/>
  <circle cx="100" cy="102" r="26" fill="#ffe08a"/><circle cx="100" cy="102" r="13" fill="#fff"/>
</g>`;
/**
 * The bars share a baseline at y 136: 104 + 32, 80 + 56 and 60 + 76. A new height needs a matching
 * y.
 */
const chart = svg`<g>
  <rect x="44" y="40" width="112" height="112" rx="10" fill="#fff"/>
  <rect x="62" y="104" width="18" height="32" fill="#3a7bd5"/><rect x="91" y="80" width="18" height="56" fill="#f5a623"/>
  <rect x="120" y="60" width="18" height="76" fill="#2bb39a"/>
</g>`;

/**
 * Hidden from screen readers, as the caption beside it carries the text.
 */
function picture(art: TemplateResult): TemplateResult {
  return svg`<svg class="guide-picture" viewBox="0 0 200 190" aria-hidden="true">${art}</svg>`;
}

export const parentSlides: Slide[] = [
  { caption: "家校沟通，随时随地", color: "var(--brand)", picture: picture(people) },
  { caption: "孩子动态，一手掌握", color: "#1f76a6", picture: picture(phone) },
  { caption: "请假接送，轻松办理", color: "#b8560f", picture: picture(calendar) },
];

/**
 * The guide reads the length of the list and puts its start button on the last entry, so adding a
 * slide needs no change there.
 */
export const teacherSlides: Slide[] = [
  { caption: "通知作业，一键发布", color: "var(--teacher)", picture: picture(board) },
  { caption: "班级风采，实时分享", color: "var(--brand)", picture: picture(camera) },
  { caption: "审批考勤，高效管理", color: "#6f4cc0", picture: picture(chart) },
];
