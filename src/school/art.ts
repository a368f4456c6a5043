// Our own artwork for the home tabs, as data URLs so they work as img sources anywhere.
const HEAD_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="#d8efe9"/><circle cx="50" cy="38" r="18" fill="#2bb39a"/><path d="M16 92c4-20 18-30 34-30s30 10 34 30z" fill="#2bb39a"/></svg>`;

export const DEFAULT_HEAD = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(HEAD_SVG)}`;

/** Tile colours by icon key; the tile shows its label's first character on it. */
export const TILE_COLOURS: Record<string, string> = {
  feed: "#f5a623",
  homework: "#4a90e2",
  gate: "#50b86c",
  leave: "#e86a5a",
  studentLeave: "#d9534f",
  camera: "#8e6cd8",
  notice: "#f08a24",
  children: "#2bb39a",
  apply: "#3bb4c1",
  signIn: "#5a7be8",
  statistics: "#c76bd1",
  more: "#9aa5b1",
};
