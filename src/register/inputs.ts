import { html, type TemplateResult } from "lit-html";
import { CircleX } from "lucide";
import { icon } from "../common/icon";
import { formRow } from "../common/inputs";
import { digitsOnly } from "../common/ui";
import "./forms.css";
import type { CodeSender } from "./sendCode";

// The phone and SMS-code rows of the registration and reset forms.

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
    html`<button type="button" class="icon-clear" aria-label="清除" @click=${clear}>${icon(CircleX, { size: 18, stroke: 1.8 })}</button>`,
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
