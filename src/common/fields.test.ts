/*
 * Renders the switch row and the text box into a live document and checks the text, state and ARIA
 * attributes they end up with. Each case makes its own host, draws through a closure it can call
 * again, and removes the host at the end.
 */
import { render } from "lit-html";
import { describe, expect, it } from "vitest";
import { switchRow, textBox } from "./fields";

const host = () => document.body.appendChild(document.createElement("div"));

describe("shared form pieces", () => {
  it("the text box counts what may still be typed, after typing, pasting and a redraw alike", () => {
    const el = host();
    let inputs = 0;
    const draw = () => render(textBox({ cls: "t", label: "内容", placeholder: "写点什么", max: 10, onInput: () => inputs++ }), el);
    draw();
    const area = el.querySelector("textarea")!;
    const left = () => el.querySelector(".text-box-left")!.textContent;
    expect([area.getAttribute("aria-label"), left()]).toEqual(["内容", "10"]);
    area.value = "一二三";
    area.dispatchEvent(new Event("input"));
    // Setting `value` from script fires no event, so the dispatched `input` is what runs the
    // handler: 10 - 3 = 7 left, one call.
    expect([left(), inputs]).toEqual(["7", 1]);
    // A redraw (pictures added beside it) keeps the count of what the box holds.
    draw();
    expect(left()).toBe("7");
    el.remove();
  });

  it("the switch row is the switch: named by its label, its state read by screen readers", () => {
    const el = host();
    let on = false;
    const draw = () =>
      render(
        switchRow("短信通知", on, () => {
          // The row keeps no state itself; the flip shows only because the handler draws again.
          on = !on;
          draw();
        }),
        el,
      );
    draw();
    const row = el.querySelector<HTMLElement>('[role="switch"]')!;
    expect([row.textContent!.trim(), row.getAttribute("aria-checked"), row.tabIndex]).toEqual(["短信通知", "false", 0]);
    row.click();
    expect([row.getAttribute("aria-checked"), row.querySelector(".switch")!.classList.contains("on")]).toEqual(["true", true]);
    el.remove();
  });
});
