import { html, type TemplateResult } from "lit-html";
import { Eye, EyeOff } from "lucide";
import { icon } from "./icon";
import "./inputs.css";

// Small form pieces shared by the account and profile screens.

export function fieldValue(root: HTMLElement, name: string): string {
  return (root.querySelector(`[name="${name}"]`) as HTMLInputElement | null)?.value ?? "";
}

/** One labelled row of a form. */
export function formRow(label: string, input: TemplateResult, extra: TemplateResult | string = ""): TemplateResult {
  return html`<div class="form-row"><span class="form-label">${label}</span>${input}${extra}</div>`;
}

/**
 * A masked password field with an eye icon that switches it between hidden and
 * shown text. The switch changes the input in place, so typed text is kept.
 */
export function passwordRow(label: string, name: string, placeholder = "密码为6-20位字符"): TemplateResult {
  const toggle = (e: Event) => {
    e.preventDefault();
    const eye = e.currentTarget as HTMLElement;
    const input = eye.parentElement?.querySelector("input");
    if (!input) return;
    const show = input.type === "password";
    input.type = show ? "text" : "password";
    eye.classList.toggle("open", show);
  };
  // Both pictures are drawn; the class shows the one that fits.
  return formRow(
    label,
    html`<input name=${name} type="password" maxlength="20" placeholder=${placeholder} autocomplete="off" />`,
    html`<button type="button" class="icon-eye" aria-label="显示密码" @click=${toggle}>
      ${icon(EyeOff, { cls: "eye-shut", size: 20, stroke: 1.8 })}${icon(Eye, { cls: "eye-open", size: 20, stroke: 1.8 })}
    </button>`,
  );
}

/** A text button for the right side of the title bar. */
export function barButton(text: string, onTap: () => void): TemplateResult {
  return html`<button type="button" class="bar-action" @click=${onTap}>${text}</button>`;
}
