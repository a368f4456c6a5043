import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join, resolve, sep } from "node:path";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import { VitePWA } from "vite-plugin-pwa";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";

// Where this build writes; set from the resolved config (`vite build --outDir` gives another).
let outDir = resolve("dist");
const outDirOf: Plugin = {
  name: "orvex:out-dir",
  configResolved(config) {
    outDir = resolve(config.root, config.build.outDir);
  },
};

// The start-up CSS travels inside the HTML, so the login screen drawn there shows before any file arrives.
// No lazy chunk names these files, so nothing loads them a second time.
const inlineStartupCss: Plugin = {
  name: "orvex:inline-startup-css",
  apply: "build",
  transformIndexHtml: {
    order: "post",
    handler(html, ctx) {
      if (!ctx.bundle || !ctx.filename.endsWith(`${sep}index.html`) || ctx.filename.includes(`${sep}e2e${sep}`)) return html;
      const bundle = ctx.bundle;
      return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g, (tag, name: string) => {
        const css = bundle[name];
        if (css?.type !== "asset") return tag;
        return `<style>${String(css.source).replaceAll("</style", "<\\/style")}</style>`;
      });
    },
  },
};

// Text files get brotli and gzip copies at build time; the stand-in picks one by Accept-Encoding.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
function precompress(): Plugin {
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const p = join(dir, name);
      return statSync(p).isDirectory() ? walk(p) : [p];
    });
  return {
    name: "orvex:precompress",
    apply: "build",
    // After the service worker and the web manifest are written.
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const file of walk(resolve(outDir))) {
          if (!COMPRESSIBLE.test(file)) continue;
          const body = readFileSync(file);
          if (body.length < 256) continue;
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(body, {
              params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
            }),
          );
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}

// Browser test files side by side, each with its stand-in and browser: as many as the cores this run may use
// carry (a run pinned to one core takes one file and one test at a time).
const cores = availableParallelism();
const browserFiles = Math.max(1, Math.min(6, Math.floor(cores / 2)));

/** The files the HTML itself names: what the first screen needs, and all the service worker installs. */
function startupFiles(): Set<string> {
  const html = readFileSync(resolve(outDir, "index.html"), "utf8");
  const names = new Set(["index.html"]);
  for (const m of html.matchAll(/\s(?:src|href)="\/([^"?#]+)"/g)) names.add(m[1]);
  return names;
}

export default defineConfig({
  root: ".",
  base: "/",
  define: { __ORVEX_BUILD__: JSON.stringify(process.env.ORVEX_BUILD ?? "") },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 400,
    // The adapter fixture page is built only for the browser tests.
    rolldownOptions: {
      input: {
        main: "index.html",
        ...(process.env.E2E_FIXTURES === "1"
          ? { adapter: "e2e/fixture/adapter.html", pictures: "e2e/fixture/pictures.html" }
          : {}),
      },
      output: {
        // What every start needs travels as one file instead of a dozen small shared chunks.
        advancedChunks: {
          groups: [
            {
              name: "core",
              // Common pieces of a few later screens stay with those screens.
              test: /node_modules[\\/]lit-html|src[\\/](platform|login|app)[\\/]|src[\\/]common[\\/](?!(week|classLookup|heads|inputs)\.)/,
            },
          ],
        },
      },
    },
  },
  plugins: [
    outDirOf,
    inlineStartupCss,
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      // The app registers the worker itself once its first screen is up (src/platform/web/offline.ts).
      injectRegister: false,
      integration: { closeBundleOrder: "pre" },
      includeManifestIcons: false,
      manifest: {
        name: "Orvex 家校通",
        short_name: "家校通",
        description: "学校与家庭的沟通平台",
        lang: "zh-CN",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#ffffff",
        theme_color: "#187a68",
        icons: [
          { src: "/icons/icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
          { src: "/icons/maskable.svg", sizes: "any", type: "image/svg+xml", purpose: "maskable" },
        ],
      },
      injectManifest: {
        globPatterns: ["**/*.{html,js,css,svg,webmanifest}"],
        globIgnores: ["sw.js", "e2e/**"],
        // Only the start-up files are installed with the worker; a screen's files are kept once it is used.
        manifestTransforms: [
          (entries) => {
            const keep = startupFiles();
            for (const icon of ["icons/icon.svg", "icons/maskable.svg"]) keep.add(icon);
            // The plugin adds the web manifest itself.
            keep.delete("manifest.webmanifest");
            return { manifest: entries.filter((e) => keep.has(e.url.replace(/^\//, ""))), warnings: [] };
          },
        ],
      },
    }),
    precompress(),
  ],
  test: {
    // Names every test that passed only on a retry, should one be given a retry of its own.
    reporters: ["default", "./e2e/retryReport.ts"],
    projects: [
      {
        extends: true,
        test: { name: "unit", environment: "happy-dom", include: ["src/**/*.test.ts"], env: { TZ: "Asia/Shanghai" } },
      },
      {
        extends: true,
        test: { name: "server", environment: "node", include: ["server/**/*.test.ts"] },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.e2e.ts"],
          testTimeout: 60000,
          hookTimeout: 60000,
          // No retries: a race that fails one run in three is a fault to see. Timing goes by the page's clock.
          retry: 0,
          maxWorkers: browserFiles,
          // The layout walks of one width run side by side within their file.
          maxConcurrency: Math.max(1, Math.min(5, cores)),
        },
      },
    ],
  },
});
