import type { OutsideFrame, OutsidePages } from "../types";

/** An outside page as the test sees it: what it was asked to load and run, and hooks to act as the page. */
export interface TestOutsideFrame {
  readonly el: HTMLElement;
  /** Addresses loaded, in order. */
  readonly loads: string[];
  /** Scripts handed to the page, in order. */
  readonly scripts: string[];
  /** The page finished loading its last address. */
  loaded(): void;
  /** The page sends a message. */
  message(data: unknown): void;
}

export function createTestOutside(): OutsidePages & { frames: TestOutsideFrame[] } {
  const frames: TestOutsideFrame[] = [];
  return {
    frames,
    show(el, address) {
      const loadHandlers: ((a: string) => void)[] = [];
      const messageHandlers: ((d: unknown) => void)[] = [];
      const rec: TestOutsideFrame = {
        el,
        loads: address ? [address] : [],
        scripts: [],
        loaded: () => {
          const a = rec.loads[rec.loads.length - 1] ?? "";
          for (const h of loadHandlers) h(a);
        },
        message: (d) => {
          for (const h of messageHandlers) h(d);
        },
      };
      frames.push(rec);
      const frame: OutsideFrame = {
        load: (a) => void rec.loads.push(a),
        run: (s) => void rec.scripts.push(s),
        onLoad: (h) => void loadHandlers.push(h),
        onMessage: (h) => void messageHandlers.push(h),
      };
      return frame;
    },
  };
}
