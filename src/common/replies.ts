// A screen that reloads when what it shows changes (a search text, a day, a class, a child, a list started
// over) applies only the replies to the question it shows now; a slow reply to an earlier one is dropped.

export interface ReplyGuard {
  /** A new question: replies to every earlier one are dropped from now on. Gives its ticket. */
  renew(): number;
  /** The ticket of the question shown now, for more pages of it. */
  readonly ticket: number;
  /** The ticket for asking page `page`: page 1 starts a new question, later pages belong to the one shown. */
  forPage(page: number): number;
  /** Whether a reply to `ticket` is for what the screen shows now. */
  fresh(ticket: number): boolean;
  /** `handler`, run only while `ticket` is the question shown now. */
  only<A extends unknown[]>(ticket: number, handler: (...args: A) => void): (...args: A) => void;
}

export function replyGuard(): ReplyGuard {
  let shown = 0;
  const guard: ReplyGuard = {
    renew: () => ++shown,
    get ticket() {
      return shown;
    },
    forPage: (page) => (page <= 1 ? guard.renew() : shown),
    fresh: (ticket) => ticket === shown,
    only:
      (ticket, handler) =>
      (...args) => {
        if (ticket === shown) handler(...args);
      },
  };
  return guard;
}
