import { html, nothing, type TemplateResult } from "lit-html";
import { ChevronLeft } from "lucide";
import type { WindowContext } from "../platform/types";
import { keepDigits } from "./checks";
import { icon } from "./icon";

// Shared pieces of the screens' look: the title bar and the plain list row.

export interface HeaderOptions {
  /** Show the back arrow (default true); it acts like the back key. */
  back?: boolean;
  /** Content on the right side of the bar (an icon or a text button). */
  right?: TemplateResult | string;
  onBack?: () => void;
}

export function header(ctx: WindowContext, title: string, opts: HeaderOptions = {}): TemplateResult {
  const back = opts.back ?? true;
  const onBack = opts.onBack ?? (() => ctx.self.close());
  // A plain block: every window has a bar, and stacked windows would give several banner landmarks.
  return html`<div class="bar">
    ${back ? html`<button class="bar-back" aria-label="返回" @click=${onBack}>${icon(ChevronLeft, { size: 26 })}</button>` : ""}
    <h1 class="bar-title">${title}</h1>
    <div class="bar-right">${opts.right ?? ""}</div>
  </div>`;
}

/** A tappable row with a label, an optional value on the right and an arrow. */
export function row(label: string, value: TemplateResult | string, onTap?: () => void, cls = ""): TemplateResult {
  // A tappable row is a button to the keyboard and to screen readers (the shell presses it on Enter and Space).
  return html`<div class="row ${cls} ${onTap ? "tappable" : ""}" role=${onTap ? "button" : nothing} tabindex=${onTap ? "0" : nothing}
    @click=${onTap ?? null}>
    <span class="row-label">${label}</span><span class="row-value">${value}</span>${onTap ? html`<i class="row-arrow"></i>` : ""}
  </div>`;
}

/**
 * Input handler of a digits-only field: drops non-digits as they are typed or pasted and keeps at most `max`.
 * The field carries no maxlength, which would cut a pasted "138 0000 0001" before its spaces go.
 */
export function digitsOnly(max: number) {
  return (e: Event) => {
    const el = e.target as HTMLInputElement;
    const clean = keepDigits(el.value, max);
    if (clean !== el.value) el.value = clean;
  };
}
