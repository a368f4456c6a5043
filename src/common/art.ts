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
