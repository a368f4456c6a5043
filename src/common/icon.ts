import { html, type TemplateResult } from "lit-html";
import { unsafeSVG } from "lit-html/directives/unsafe-svg.js";
import type { IconNode } from "lucide";
import { svgPicture } from "./art";

// Icons from the bundled line-icon set: each screen imports only the icon data it
// draws, and this turns the data into inline svg (nothing is fetched at run time).

const inner = new WeakMap<IconNode, string>();

const attr = (v: string | number | undefined) => String(v ?? "").replace(/&/g, "&amp;").replace(/"/g, "&quot;");

function body(node: IconNode): string {
  let text = inner.get(node);
  if (text === undefined) {
    text = node
      .map(
        ([tag, attrs]) =>
          `<${tag} ${Object.entries(attrs)
            .map(([k, v]) => `${k}="${attr(v)}"`)
            .join(" ")}/>`,
      )
      .join("");
    inner.set(node, text);
  }
  return text;
}

export interface IconOptions {
  /** Extra class names of the svg element. */
  cls?: string;
  /** Width and height in px (default 24). */
  size?: number;
  /** Line width in icon units (default 2). */
  stroke?: number;
}

/** An inline icon drawn in the current text colour. */
export function icon(node: IconNode, opts: IconOptions = {}): TemplateResult {
  const size = opts.size ?? 24;
  return html`<svg class="icon ${opts.cls ?? ""}" viewBox="0 0 24 24" width=${size} height=${size} fill="none"
    stroke="currentColor" stroke-width=${opts.stroke ?? 2} stroke-linecap="round" stroke-linejoin="round"
    aria-hidden="true" focusable="false">${unsafeSVG(body(node))}</svg>`;
}

/** The icon as a picture address in one colour, for CSS backgrounds and img sources. */
export function iconPicture(node: IconNode, colour: string, stroke = 2): string {
  return svgPicture(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="${attr(colour)}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round">${body(node)}</svg>`,
  );
}
