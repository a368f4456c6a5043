import type { IconNode } from "lucide";
import {
  Baby,
  CalendarClock,
  Cctv,
  ChartColumn,
  ClipboardCheck,
  ClockCheck,
  Images,
  LayoutGrid,
  Megaphone,
  NotebookPen,
  QrCode,
  UserPlus,
} from "lucide";

// Our own look for the home tabs: each tile's picture says what it opens.

export interface TileArt {
  node: IconNode;
  colour: string;
}

export const TILE_ART: Record<string, TileArt> = {
  feed: { node: Images, colour: "#f5a623" },
  homework: { node: NotebookPen, colour: "#4a90e2" },
  gate: { node: QrCode, colour: "#50b86c" },
  leave: { node: CalendarClock, colour: "#e86a5a" },
  studentLeave: { node: ClipboardCheck, colour: "#d9534f" },
  camera: { node: Cctv, colour: "#8e6cd8" },
  notice: { node: Megaphone, colour: "#f08a24" },
  children: { node: Baby, colour: "#2bb39a" },
  apply: { node: UserPlus, colour: "#3bb4c1" },
  signIn: { node: ClockCheck, colour: "#5a7be8" },
  statistics: { node: ChartColumn, colour: "#c76bd1" },
  more: { node: LayoutGrid, colour: "#9aa5b1" },
};
