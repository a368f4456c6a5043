// Our own pictures for the chat screens, as data URLs so they work as an img source anywhere.
const svg = (body: string) =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${body}</svg>`)}`;

export const DEFAULT_HEAD = svg(
  `<rect width="100" height="100" fill="#d8efe9"/><circle cx="50" cy="38" r="18" fill="#2bb39a"/><path d="M16 92c4-20 18-30 34-30s30 10 34 30z" fill="#2bb39a"/>`,
);

export const GROUP_ICON = svg(
  `<rect width="100" height="100" rx="12" fill="#4a90e2"/><circle cx="36" cy="40" r="12" fill="#fff"/><circle cx="64" cy="40" r="12" fill="#fff" opacity=".8"/><path d="M14 80c3-14 12-20 22-20s19 6 22 20zM44 80c3-14 11-20 20-20s19 6 22 20z" fill="#fff"/>`,
);

/** A transparent placeholder while a picture is looked up. */
export const BLANK = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";
