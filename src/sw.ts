import { clientsClaim } from "workbox-core";
import { CacheableResponsePlugin } from "workbox-cacheable-response";
import { PrecacheController, PrecacheRoute } from "workbox-precaching";
import { NavigationRoute, Route, Router } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";

// The app's service worker: the start-up files of one build are installed with it, each screen's files
// are kept once a screen is used, and a new build replaces all of them at the start after it was found.
// App-server replies, image-store pictures and the hub never pass through here.

interface SwEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}

declare const self: {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  addEventListener(type: "install" | "activate", fn: (e: SwEvent) => void): void;
  addEventListener(type: "message", fn: (e: MessageEvent) => void): void;
  skipWaiting(): Promise<void>;
};

const manifest = self.__WB_MANIFEST;
// The HTML's revision changes with every file it names, so it stands for the build.
const build = manifest.find((e) => e.url.replace(/^\//, "") === "index.html")?.revision ?? "dev";
const SCREENS_PREFIX = "orvex-screens-";
const screensCache = SCREENS_PREFIX + build;

const precache = new PrecacheController({ cacheName: "orvex-startup" });
precache.addToCacheList(manifest);

self.addEventListener("install", (e) => {
  precache.install(e);
});
self.addEventListener("activate", (e) => {
  e.waitUntil(
    (async () => {
      await precache.activate(e);
      // Screens' files of earlier builds go with them: a start never mixes two builds.
      for (const name of await caches.keys()) {
        if (name.startsWith(SCREENS_PREFIX) && name !== screensCache) await caches.delete(name);
      }
    })(),
  );
});
// The first install takes over the page that installed it, so the screens it opens next are kept too.
// A later build waits until no page of the old one runs.
clientsClaim();

// Only when the page running the old build cannot go on with it (a file of its build is gone).
self.addEventListener("message", (e) => {
  if (e.data?.type === "SKIP_WAITING") void self.skipWaiting();
});

const router = new Router();
router.registerRoute(new PrecacheRoute(precache));
router.registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL("/index.html"), { allowlist: [/^\/(index\.html)?$/] }),
);
router.registerRoute(
  new Route(
    ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith("/assets/"),
    new CacheFirst({ cacheName: screensCache, plugins: [new CacheableResponsePlugin({ statuses: [200] })] }),
  ),
);
router.addFetchListener();
// The page sends the files it loaded before this worker took it over.
router.addCacheListener();
