import { html, type TemplateResult } from "lit-html";
import { ref } from "lit-html/directives/ref.js";
import { EMPTY_PICTURE } from "./art";
import "./fields.css";

// Shared pieces of forms and lists: the switch row, the empty state, the search field and the text box
// with its count. Every screen takes these, so they look and read the same everywhere.

/**
 * A row that turns a setting on and off: the whole row is the switch, named by its label, and the drawn
 * switch on its right only shows the state.
 */
export function switchRow(label: TemplateResult | string, on: boolean, onToggle: () => void, cls = "", labelCls = "row-label"): TemplateResult {
  return html`<div class="switch-row tappable ${cls}" role="switch" tabindex="0" aria-checked=${on ? "true" : "false"} @click=${onToggle}>
    <span class=${labelCls}>${label}</span><i class="switch ${on ? "on" : ""}" aria-hidden="true"></i>
  </div>`;
}

/** The look of "nothing here yet" that every list shares: the picture, a line of text and, where it helps, a hint. */
export function emptyState(text: string, hint = ""): TemplateResult {
  return html`<div class="empty" role="status">
    <img class="empty-art" src=${EMPTY_PICTURE} alt="" />
    <p class="empty-text">${text}</p>${hint ? html`<p class="empty-hint">${hint}</p>` : ""}
  </div>`;
}

/** The one search field: a magnifier, the field, and a clear mark that shows once something is typed. */
export function searchField(opts: {
  cls: string;
  inputCls?: string;
  clearCls?: string;
  onInput: (e: Event) => void;
  onClear: () => void;
}): TemplateResult {
  return html`<div class="search ${opts.cls}" role="search">
    <svg class="search-icon" viewBox="0 0 20 20" aria-hidden="true"><circle cx="9" cy="9" r="6" fill="none" stroke="currentColor" stroke-width="2"/><path d="M13.5 13.5L18 18" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>
    <input class="search-input ${opts.inputCls ?? ""}" type="search" placeholder="搜索" aria-label="搜索" maxlength="20" @input=${opts.onInput} />
    <button type="button" class="search-clear ${opts.clearCls ?? ""}" aria-label="清除" @click=${opts.onClear}>
      <svg viewBox="0 0 20 20" aria-hidden="true"><circle cx="10" cy="10" r="8" fill="currentColor"/><path d="M7 7l6 6M13 7l-6 6" stroke="#fff" stroke-width="2" stroke-linecap="round"/></svg>
    </button>
  </div>`;
}

/**
 * The one text box of the forms: bordered, named, with the count of what may still be typed under it
 * (kept up to date by `countLeft`, which the screen calls on input and after filling it).
 */
export function textBox(opts: {
  cls: string;
  label: string;
  placeholder: string;
  max: number;
  rows?: number;
  countCls?: string;
  onInput?: () => void;
}): TemplateResult {
  return html`<div class="text-box">
    <textarea class="text-box-area ${opts.cls}" rows=${opts.rows ?? 6} maxlength=${opts.max} placeholder=${opts.placeholder}
      aria-label=${opts.label} @input=${(e: Event) => {
        countLeft(e.target as HTMLTextAreaElement);
        opts.onInput?.();
      }}></textarea>
    <div class="text-box-count" aria-live="polite">还可输入<span class="text-box-left ${opts.countCls ?? ""}" ${ref(fillCount)}></span>字</div>
  </div>`;
}

// Drawn again (pictures added beside it), the count still tells what the box holds.
const fillCount = (span?: Element) => {
  const area = span?.closest(".text-box")?.querySelector("textarea");
  if (area) countLeft(area);
};

/** Brings a text box's count up to date with what it holds. */
export function countLeft(area: HTMLTextAreaElement): void {
  const left = area.parentElement?.querySelector(".text-box-left");
  if (left) left.textContent = String(Math.max(0, area.maxLength - area.value.length));
}
