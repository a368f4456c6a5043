/*
 * Dialogs without a display, for tests that play the user. A dialog call leaves its arguments in
 * the returned object, where assertions can read them. Confirms, action sheets and pickers then
 * take their promise from a queue of answers, one queue for each of these three kinds, which the
 * answer methods feed. Toasts, alerts and the waiting state need no answer.
 */
import type { ActionSheetOptions, Dialogs, PickItem } from "../types";
import { Answers } from "./answers";

export interface AlertCall {
  message: string;
  title?: string;
  button?: string;
}
export interface ConfirmCall {
  message: string;
  title?: string;
  buttons: string[];
}
export interface PickerCall {
  kind: "list" | "date" | "datetime";
  items?: PickItem<unknown>[];
  opts: Record<string, unknown>;
}
export interface ViewerState {
  urls: string[];
  index: number;
  onLongPress?: (url: string) => void;
  onClose?: () => void;
}

export interface TestDialogs extends Dialogs {
  readonly toasts: string[];
  readonly alerts: AlertCall[];
  readonly confirms: ConfirmCall[];
  readonly actionSheets: ActionSheetOptions[];
  readonly pickers: PickerCall[];
  /**
   * Changed in place, so whoever holds the object reads the present state.
   */
  readonly waitingState: { waiting: boolean; title: string | undefined };
  viewer: ViewerState | null;
  answerConfirm(i: number): void;
  answerActionSheet(i: number): void;
  answerPicker(value: unknown): void;
}

export function createTestDialogs(): TestDialogs {
  const confirmAnswers = new Answers<number>();
  const sheetAnswers = new Answers<number>();
  // Lists, dates and date-times share this queue, so answers go to pickers in the order they were
  // opened, whatever their kind.
  const pickerAnswers = new Answers<unknown>();
  const d: TestDialogs = {
    toasts: [],
    alerts: [],
    confirms: [],
    actionSheets: [],
    pickers: [],
    waitingState: { waiting: false, title: undefined },
    viewer: null,
    showWaiting(title) {
      d.waitingState.waiting = true;
      d.waitingState.title = title;
    },
    closeWaiting() {
      d.waitingState.waiting = false;
      d.waitingState.title = undefined;
    },
    isWaiting: () => d.waitingState.waiting,
    toast(text) {
      d.toasts.push(text);
    },
    async alert(message, title, button) {
      // Resolves without an answer, so no test has to dismiss an alert.
      d.alerts.push({ message, title, button });
    },
    confirm(message, title, buttons = ["确定", "取消"]) {
      // Default labels are recorded too. The answer is a number, by default 0 for 确定 and 1 for 取消.
      d.confirms.push({ message, title, buttons });
      return confirmAnswers.ask();
    },
    actionSheet(opts) {
      d.actionSheets.push(opts);
      return sheetAnswers.ask();
    },
    pickList<T>(items: PickItem<T>[], opts: { title?: string; selected?: T } = {}) {
      d.pickers.push({ kind: "list", items: items as PickItem<unknown>[], opts });
      // The cast checks nothing: the test must answer with a value of the items' type, or null.
      return pickerAnswers.ask() as Promise<T | null>;
    },
    pickDate(opts = {}) {
      d.pickers.push({ kind: "date", opts });
      return pickerAnswers.ask() as Promise<string | null>;
    },
    pickDateTime(opts = {}) {
      d.pickers.push({ kind: "datetime", opts });
      return pickerAnswers.ask() as Promise<string | null>;
    },
    viewPictures(urls, index, onLongPress, onClose) {
      // Holds the latest call only; a test runs its callbacks itself.
      d.viewer = { urls, index, onLongPress, onClose };
    },
    answerConfirm: (i) => confirmAnswers.answer(i),
    answerActionSheet: (i) => sheetAnswers.answer(i),
    answerPicker: (v) => pickerAnswers.answer(v),
  };
  return d;
}
