// Pictures of the notice and homework screens, drawn inline so they need no image files.
import { svgPicture } from "../common/art";

const stamp = (text: string, color: string) =>
  svgPicture(
    `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="72" viewBox="0 0 72 72">
      <g transform="rotate(-18 36 36)" fill="none" stroke="${color}">
        <circle cx="36" cy="36" r="32" stroke-width="3"/><circle cx="36" cy="36" r="26" stroke-width="1.5"/>
      </g>
      <text x="36" y="42" text-anchor="middle" font-size="16" font-weight="bold" fill="${color}"
        transform="rotate(-18 36 36)">${text}</text>
    </svg>`,
  );

/** Approval stamps of a class notice. */
export const STAMPS = {
  waiting: stamp("待审核", "#f0a13c"),
  approved: stamp("已通过", "#2bb39a"),
  refused: stamp("未通过", "#e0483e"),
} as const;

/** Tick areas of the multi-class chooser. */
export const TICK_EMPTY = svgPicture(
  `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">
    <circle cx="12" cy="12" r="10" fill="#fff" stroke="#bbb" stroke-width="1.5"/>
  </svg>`,
);
export const TICK_DONE = svgPicture(
  `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">
    <circle cx="12" cy="12" r="11" fill="#2bb39a"/><path d="M7 12.5l3.2 3.2L17 9" fill="none" stroke="#fff" stroke-width="2.2"/>
  </svg>`,
);
