import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// Keeps the folder rules: a feature uses only common code, the platform and (chat only) the
// messaging kit; common code and the kit sit on the platform alone; common modules form no circle.

const SRC = resolve(__dirname, "..");

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : /\.ts$/.test(name) ? [path] : [];
  });
}

interface Edge {
  from: string;
  to: string;
  /** Erased at build time (`import type`), so it binds nothing at run time. */
  typeOnly: boolean;
}

/** Relative imports of a file, as paths under src/ without extension. */
function importsOf(file: string, text: string): Edge[] {
  const edges: Edge[] = [];
  const from = relative(SRC, file).replace(/\.ts$/, "");
  const pattern = /^\s*(import|export)\s+(type\s+)?(?:[^'"]*?\sfrom\s+)?["'](\.[^"']+)["']|import\(\s*["'](\.[^"']+)["']\s*\)/gm;
  for (const m of text.matchAll(pattern)) {
    const spec = m[3] ?? m[4];
    const to = relative(SRC, resolve(dirname(file), spec)).replace(/\.(ts|js)$/, "");
    edges.push({ from, to, typeOnly: !!m[2] });
  }
  return edges;
}

const top = (path: string) => path.split("/")[0];

/** What a file may import, by its folder. */
function allowed(edge: Edge): boolean {
  const own = top(edge.from);
  const target = top(edge.to);
  if (target === own || target === "platform") return true;
  // The entry point wires the registry, the adapter and the page styles together.
  if (edge.from === "index") return true;
  // The in-memory adapter opens pages a test does not give through the app's registry.
  if (edge.from.startsWith("platform/test/")) return target === "app";
  // The browser adapter's version text comes from the package file.
  if (own === "platform") return edge.to === "../package.json";
  if (own === "common") return false;
  if (own === "im") return target === "common";
  if (own === "app") return true;
  // Screen tests may reach other screens through the registry, as windows do.
  if (/\.test$/.test(edge.from) && target === "app") return true;
  if (target === "common") return true;
  return target === "im" && own === "chat";
}

const edges = filesUnder(SRC).flatMap((f) => importsOf(f, readFileSync(f, "utf8")));

describe("imports between folders", () => {
  it("reads the import forms the code uses", () => {
    const file = join(SRC, "chat/x.ts");
    const text = [
      'import { a } from "../common/http";',
      'import type { B } from "../platform/types";',
      'import "./chat.css";',
      'export { c } from "./shared";',
      'import {\n  d,\n  e,\n} from "../im/im";',
      'const f = () => import("./tab");',
      'import { html } from "lit-html";',
    ].join("\n");
    expect(importsOf(file, text).map((e) => [e.to, e.typeOnly])).toEqual([
      ["common/http", false],
      ["platform/types", true],
      ["chat/chat.css", false],
      ["chat/shared", false],
      ["im/im", false],
      ["chat/tab", false],
    ]);
  });

  it("the rules refuse what they should", () => {
    const cases: [string, string, boolean][] = [
      ["recipe/recipe", "classSchedule/week", false],
      ["school/school", "common/http", true],
      ["chat/tab", "im/im", true],
      ["leave/list", "im/im", false],
      ["common/http", "login/login", false],
      ["common/http", "im/im", false],
      ["im/im", "common/http", true],
      ["platform/web/index", "common/http", false],
      ["platform/test/windows", "common/http", false],
      ["school/homes.test", "app/registry", true],
      ["school/homes", "app/registry", false],
    ];
    for (const [from, to, ok] of cases) expect([from, to, allowed({ from, to, typeOnly: false })]).toEqual([from, to, ok]);
  });

  it("every folder imports only what it may", () => {
    expect(edges.filter((e) => !allowed(e)).map((e) => `${e.from} -> ${e.to}`)).toEqual([]);
  });

  it("common modules import each other without a circle", () => {
    const next = new Map<string, string[]>();
    for (const e of edges) {
      if (e.typeOnly || top(e.from) !== "common" || top(e.to) !== "common" || e.to.endsWith(".css")) continue;
      next.set(e.from, [...(next.get(e.from) ?? []), e.to]);
    }
    const circles: string[] = [];
    const done = new Set<string>();
    const walk = (node: string, path: string[]) => {
      if (path.includes(node)) {
        circles.push([...path.slice(path.indexOf(node)), node].join(" -> "));
        return;
      }
      if (done.has(node)) return;
      for (const to of next.get(node) ?? []) walk(to, [...path, node]);
      done.add(node);
    };
    for (const node of next.keys()) walk(node, []);
    expect(circles).toEqual([]);
  });
});
