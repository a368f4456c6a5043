import type { ScreenLoader } from "../platform/types";

// Each feature folder lists its page paths in screens.ts; the modules behind
// them are imported only when a window first opens them.
const featureLists = import.meta.glob<{ screens: Record<string, ScreenLoader> }>("../*/screens.ts", {
  eager: true,
});

export const screens: Record<string, ScreenLoader> = {};
for (const list of Object.values(featureLists)) Object.assign(screens, list.screens);

export function loadScreen(url: string): ScreenLoader | undefined {
  return screens[url];
}
