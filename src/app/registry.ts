import { keepPicturesWhole } from "../common/fallback";
import type { ScreenLoader } from "../platform/types";

// Each feature folder lists its page paths in screens.ts; the modules behind
// them are imported only when a window first opens them.
const featureLists = import.meta.glob<{ screens: Record<string, ScreenLoader> }>("../*/screens.ts", {
  eager: true,
});

export const screens: Record<string, ScreenLoader> = {};
for (const list of Object.values(featureLists)) Object.assign(screens, list.screens);

/** The screen behind a page path, started with the rules every window keeps. */
export function loadScreen(url: string): ScreenLoader | undefined {
  const load = screens[url];
  if (!load) return undefined;
  return async () => {
    const mod = await load();
    return {
      default: (ctx) => {
        keepPicturesWhole(ctx.root);
        return mod.default(ctx);
      },
    };
  };
}
