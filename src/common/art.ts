// Pictures shared by several screens, drawn inline so they need no image files.

/** A whole svg picture as a data URL, so it works as an img source anywhere. */
export const svgPicture = (markup: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;

/** A picture on a 100×100 canvas. */
export const squarePicture = (body: string) =>
  svgPicture(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${body}</svg>`);

/** Someone without a head photo. */
export const DEFAULT_HEAD = squarePicture(
  '<rect width="100" height="100" fill="#d8efe9"/><circle cx="50" cy="38" r="18" fill="#2bb39a"/><path d="M16 92c4-20 18-30 34-30s30 10 34 30z" fill="#2bb39a"/>',
);

/** Empty list: a blank note. */
export const EMPTY_PICTURE = svgPicture(
  `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
    <rect x="22" y="14" width="52" height="68" rx="6" fill="#fff" stroke="#c8ccd0" stroke-width="3"/>
    <path d="M33 34h30M33 46h30M33 58h18" stroke="#d8dcdf" stroke-width="4" stroke-linecap="round"/>
  </svg>`,
);

/** A publisher without a head image. */
export const PUBLISHER_HEAD = svgPicture(
  `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80">
    <rect width="80" height="80" rx="40" fill="#d9e4e2"/>
    <circle cx="40" cy="31" r="14" fill="#fff"/>
    <path d="M14 68c4-14 15-21 26-21s22 7 26 21" fill="#fff"/>
  </svg>`,
);

/** A dish without a picture (and one whose picture fails). */
export const DEFAULT_DISH_PICTURE = svgPicture(
  `<svg xmlns="http://www.w3.org/2000/svg" width="90" height="70" viewBox="0 0 90 70">
    <rect width="90" height="70" fill="#f3efe6"/><ellipse cx="45" cy="40" rx="30" ry="14" fill="#fff" stroke="#d9cdb4" stroke-width="2"/>
    <ellipse cx="45" cy="37" rx="16" ry="6" fill="#f0c27a"/></svg>`,
);

/** Any picture that fails to load and has no picture of its own kind to fall back on. */
export const DEFAULT_PICTURE = svgPicture(
  `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="90" viewBox="0 0 120 90">
    <rect width="120" height="90" fill="#eef1f2"/>
    <rect x="38" y="24" width="44" height="36" rx="4" fill="none" stroke="#c3c9cd" stroke-width="3"/>
    <circle cx="50" cy="36" r="4" fill="#c3c9cd"/><path d="M41 57l12-12 8 8 6-6 12 10" fill="none" stroke="#c3c9cd" stroke-width="3" stroke-linejoin="round"/>
  </svg>`,
);
