// The service worker keeps the app's files on the device (as an installed app has them). Browsers allow it
// only in a secure context (https, or localhost); elsewhere the app loads from the server as before.

const ASSETS = "/assets/";

/** The build's label (ORVEX_BUILD at build time), shown on the document so one can tell which build runs. */
declare const __ORVEX_BUILD__: string;

export function keepAppLocal(): void {
  if (__ORVEX_BUILD__) document.documentElement.dataset.build = __ORVEX_BUILD__;
  if (!import.meta.env.PROD || !window.isSecureContext || !("serviceWorker" in navigator)) return;
  const sw = navigator.serviceWorker;
  // Files loaded before the worker took this page over are handed to it, so the next start needs none of them.
  if (!sw.controller) {
    sw.addEventListener(
      "controllerchange",
      () => {
        const urls = performance
          .getEntriesByType("resource")
          .map((e) => e.name)
          .filter((u) => {
            const url = new URL(u);
            return url.origin === location.origin && url.pathname.startsWith(ASSETS);
          });
        sw.controller?.postMessage({ type: "CACHE_URLS", payload: { urlsToCache: urls } });
      },
      { once: true },
    );
  }
  // A start that finds a new build runs the old one, all of it. Should a file of the old build be gone from the
  // server meanwhile, the app moves to the new build at once rather than leave that part of it missing.
  addEventListener("vite:preloadError", () => void moveToNewBuild());
  // After the first screen's own loading, so the worker's install never competes with it.
  const register = () => void sw.register("/sw.js", { scope: "/" }).catch(() => {});
  if (document.readyState === "complete") register();
  else addEventListener("load", register, { once: true });
}

let moving: Promise<boolean> | null = null;
const befores = new Set<() => void>();

/**
 * Moves the page to the new build when there is one: its worker takes over and the page loads again
 * (each `before` runs first, to note what the user had open). False when there is none (or no worker here):
 * the file is missing for another reason, such as no network.
 */
export function moveToNewBuild(before?: () => void): Promise<boolean> {
  if (before) befores.add(before);
  moving ??= findNewBuild().then((moved) => {
    if (!moved) moving = null;
    return moved;
  });
  return moving;
}

async function findNewBuild(): Promise<boolean> {
  if (!import.meta.env.PROD) return false;
  if (!window.isSecureContext || !("serviceWorker" in navigator)) return reloadIfRebuilt();
  const sw = navigator.serviceWorker;
  const reg = await sw.getRegistration();
  if (!reg) return false;
  // A page kept open across the deploy has not looked for a new build since it started: look now.
  if (!reg.waiting && !reg.installing) await reg.update().catch(() => {});
  const next = reg.waiting ?? reg.installing;
  if (!next) return false;
  if (next.state !== "installed") {
    await new Promise<void>((done) => {
      const check = () => {
        if (next.state === "installing") return;
        next.removeEventListener("statechange", check);
        done();
      };
      next.addEventListener("statechange", check);
      check();
    });
  }
  if (next.state !== "installed") return false;
  for (const note of befores) note();
  befores.clear();
  sw.addEventListener("controllerchange", () => location.reload(), { once: true });
  next.postMessage({ type: "SKIP_WAITING" });
  return true;
}

/** Without a worker the server's page names the build: one that no longer loads this page's code is a new one. */
async function reloadIfRebuilt(): Promise<boolean> {
  const ours = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src;
  if (!ours) return false;
  const page = await fetch("/", { cache: "no-store" })
    .then((r) => (r.ok ? r.text() : null))
    .catch(() => null);
  if (page === null || page.includes(new URL(ours).pathname)) return false;
  for (const note of befores) note();
  befores.clear();
  location.reload();
  return true;
}
