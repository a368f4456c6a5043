/**
 * Answers for dialogs a test plays the user of: an answer given before the
 * dialog opens is queued; a dialog opened before its answer stays pending.
 */
export class Answers<T> {
  private readonly queued: T[] = [];
  private readonly waiting: ((v: T) => void)[] = [];

  ask(): Promise<T> {
    if (this.queued.length > 0) return Promise.resolve(this.queued.shift() as T);
    return new Promise<T>((resolve) => this.waiting.push(resolve));
  }

  answer(v: T): void {
    const next = this.waiting.shift();
    if (next) next(v);
    else this.queued.push(v);
  }

  /** Dialogs opened and not answered yet. */
  get pending(): number {
    return this.waiting.length;
  }
}
