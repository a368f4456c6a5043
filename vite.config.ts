import { defineConfig } from "vitest/config";

export default defineConfig({
  root: ".",
  base: "/",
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
  test: {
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
          // A browser run on a loaded machine can lose a race now and then; a real fault fails every try.
          retry: 2,
          maxWorkers: 4,
        },
      },
    ],
  },
});
