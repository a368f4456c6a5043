// Pictures of the news screens, drawn inline so they need no image files.
import { svgPicture } from "../common/art";

export const DEFAULT_NEWS_PICTURE = svgPicture(
  `<svg xmlns="http://www.w3.org/2000/svg" width="110" height="80" viewBox="0 0 110 80">
    <rect width="110" height="80" fill="#eef1f3"/><rect x="18" y="18" width="74" height="44" rx="3" fill="#fff" stroke="#c8ccd0" stroke-width="2"/>
    <path d="M28 30h54M28 40h54M28 50h30" stroke="#d8dcdf" stroke-width="3"/></svg>`,
);
