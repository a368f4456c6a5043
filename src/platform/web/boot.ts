// index.html draws the start's first screen before any code runs: the guide's first picture before the guide
// has been seen, else the login screen. Once the real screen is up it takes the place of that picture; the
// login screen with what the user typed and the field they were in. The guide's picture stays until the guide
// itself is drawn, so the login screen beneath never shows in between.

const FIELDS: Array<[string, string]> = [
  [".boot-tel", ".login-tel"],
  [".boot-pwd", ".login-pwd"],
];

export function replaceBootScreen(app: HTMLElement): void {
  const boot = document.getElementById("boot");
  if (!boot) return;
  const guideFirst = boot.classList.contains("boot-guide");
  const swap = (): boolean => {
    if (guideFirst) {
      const guide = app.querySelector<HTMLElement>('.win-layer[data-window-id^="guide"]:not([hidden]) > .win-root');
      if (!guide?.firstElementChild) return false;
      boot.remove();
      return true;
    }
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
