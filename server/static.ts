import { relative, sep } from "node:path";
import helmet from "@fastify/helmet";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

// Serving the built app as an installed app has it, and the headers every reply carries.

/** Files under assets/ carry a content hash in their names: a name never gets new content. */
const HASHED_DIR = `assets${sep}`;
export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

export async function registerAppFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    // The build writes brotli and gzip copies; nothing is compressed per request.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.header("cache-control", relative(root, path).startsWith(HASHED_DIR) ? IMMUTABLE : REVALIDATE);
    },
  });
}

/** Pages of the stand-in's outside sites, which the app shows in sandboxed frames. */
const OUTSIDE_PAGES = /^\/(news\/article|kids)\//;
const isOutsidePage = (url: string | undefined) => OUTSIDE_PAGES.test(url ?? "");

type Req = { url?: string };
/** A directive that differs between the app's own pages and the outside pages. */
const byPage = (app: string, outside: string) => (req: Req) => (isOutsidePage(req.url) ? outside : app);

export async function registerHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The app runs only its own files. The outside pages run their inline scripts and what the app
        // hands them by message, in a sandbox of their own.
        scriptSrc: [byPage("'self'", "'self' 'unsafe-inline' 'unsafe-eval'")],
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Cached pictures are shown from blob: addresses, generated codes and art from data: ones.
        imgSrc: ["'self'", "data:", "blob:"],
        mediaSrc: ["'self'", "blob:"],
        connectSrc: ["'self'"],
        fontSrc: ["'self'", "data:"],
        frameSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        // The app is never framed; the outside pages only by the app.
        frameAncestors: [byPage("'none'", "'self'")],
      },
    },
    // Served over plain http (localhost and the school's own network): no https pinning.
    strictTransportSecurity: false,
    referrerPolicy: { policy: "no-referrer" },
    // Frames of this origin only, for browsers that do not know frame-ancestors.
    xFrameOptions: { action: "sameorigin" },
  });
}
