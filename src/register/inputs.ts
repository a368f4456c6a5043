import { html, type TemplateResult } from "lit-html";
import { digitsOnly } from "../common/ui";
import "./forms.css";
import type { CodeSender } from "./sendCode";

// Small input pieces shared by the account forms (registration, reset, password change).

export function fieldValue(root: HTMLElement, name: string): string {
  return (root.querySelector(`[name="${name}"]`) as HTMLInputElement | null)?.value ?? "";
}

/** One labelled row of a form. */
export function formRow(label: string, input: TemplateResult, extra: TemplateResult | string = ""): TemplateResult {
  return html`<div class="form-row"><span class="form-label">${label}</span>${input}${extra}</div>`;
}

/** A phone field of at most 11 digits with a clear icon. */
export function phoneRow(label: string, placeholder: string): TemplateResult {
  const clear = (e: Event) => {
    e.preventDefault();
    const input = (e.currentTarget as HTMLElement).parentElement?.querySelector("input");
    if (input) input.value = "";
  };
  return formRow(
    label,
    html`<input name="tel" type="tel" inputmode="numeric" placeholder=${placeholder}
      @input=${digitsOnly(11)} />`,
    html`<button type="button" class="icon-clear" aria-label="清除" @click=${clear}></button>`,
  );
}

/** The SMS code field with the send label of `sender` beside it. */
export function codeRow(sender: CodeSender): TemplateResult {
  return formRow(
    "验证码：",
    html`<input name="msgCode" type="text" inputmode="numeric" placeholder="请输入"
      @input=${digitsOnly(6)} />`,
    html`<button type="button" class="send-label ${sender.counting ? "counting" : ""}"
      @click=${(e: Event) => {
        e.preventDefault();
        sender.tap();
      }}>${sender.label}</button>`,
  );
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
  return formRow(
    label,
    html`<input name=${name} type="password" maxlength="20" placeholder=${placeholder} autocomplete="off" />`,
    html`<button type="button" class="icon-eye" aria-label="显示密码" @click=${toggle}></button>`,
  );
}

/** A text button for the right side of the title bar. */
export function barButton(text: string, onTap: () => void): TemplateResult {
  return html`<button type="button" class="bar-action" @click=${onTap}>${text}</button>`;
}
