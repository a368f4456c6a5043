// Our own look for the home tabs.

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
