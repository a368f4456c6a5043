import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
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

/** The app's HTML, whose inline scripts the content policy names by their hashes. */
const isAppHtml = (url: string | undefined) => /^\/(index\.html)?(\?|$)/.test(url ?? "/");

/**
 * The hashes of the inline scripts in `root`/index.html, as script sources. Read again whenever the file
 * changes, so a build put in place while the server runs is served with its own.
 */
export function inlineScriptHashes(root: string): () => string[] {
  const file = join(root, "index.html");
  let seen = "";
  let hashes: string[] = [];
  return () => {
    let stamp: string;
    try {
      const st = statSync(file);
      stamp = `${st.mtimeMs}:${st.size}`;
    } catch {
      return [];
    }
    if (stamp !== seen) {
      const html = readFileSync(file, "utf8");
      hashes = [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/g)]
        .filter((m) => !/\ssrc=/.test(m[1] ?? ""))
        .map((m) => `'sha256-${createHash("sha256").update(m[2]).digest("base64")}'`);
      seen = stamp;
    }
    return hashes;
  };
}

export async function registerHeaders(app: FastifyInstance, root: string): Promise<void> {
  const hashes = inlineScriptHashes(root);
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The app runs only its own files. The outside pages run their inline scripts and what the app
        // hands them by message, in a sandbox of their own.
        // The HTML's own inline scripts (it picks the first screen it draws) go by their hashes.
        scriptSrc: [
          (req: Req) =>
            isOutsidePage(req.url)
              ? "'self' 'unsafe-inline' 'unsafe-eval'"
              : ["'self'", ...(isAppHtml(req.url) ? hashes() : [])].join(" "),
        ],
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
