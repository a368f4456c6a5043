// index.html draws the login screen before any code runs; once the real screen is up it takes the
// place of that picture, with what the user typed and the field they were in.

const FIELDS: Array<[string, string]> = [
  [".boot-tel", ".login-tel"],
  [".boot-pwd", ".login-pwd"],
];

export function replaceBootScreen(app: HTMLElement): void {
  const boot = document.getElementById("boot");
  if (!boot) return;
  const swap = (): boolean => {
    const real = app.querySelector<HTMLElement>('.win-layer[data-window-id="launch"]:not([hidden]) .login');
    if (!real?.querySelector(".login-submit")) return false;
    const focused = document.activeElement;
    for (const [from, to] of FIELDS) {
      const typed = boot.querySelector<HTMLInputElement>(from);
      const field = real.querySelector<HTMLInputElement>(to);
      if (!typed || !field) continue;
      if (typed.value && !field.value) {
        field.value = typed.value;
        field.dispatchEvent(new Event("input", { bubbles: true }));
      }
      if (focused === typed) field.focus();
    }
    boot.remove();
    return true;
  };
  if (swap()) return;
  const watch = new MutationObserver(() => {
    if (swap()) watch.disconnect();
  });
  watch.observe(app, { childList: true, subtree: true, attributes: true, attributeFilter: ["hidden"] });
}
