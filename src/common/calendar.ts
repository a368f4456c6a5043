// The month calendar: a grid of six weeks from Sunday, driven by the day arrows, taps and swipes.

export const WEEKDAYS = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"];
const CELLS = 42;
const SWIPE_PX = 30;

export const DateUtil = {
  /** A new date `days` later (earlier when negative), at 00:00. */
  addDate(date: Date, days: number): Date {
    return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
  },
  /** Today at 00:00, by the given clock. */
  getToday(now: number = Date.now()): Date {
    const d = new Date(now);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate());
  },
};

/** Year, month and day without leading zeros, joined by "-". */
export const dateText = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

const sameDay = (a: Date | null, b: Date | null) =>
  !!a && !!b && a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The same day in the month `step` months away, or that month's last day when it is shorter. */
export function shiftMonth(date: Date, step: number): Date {
  const first = new Date(date.getFullYear(), date.getMonth() + step, 1);
  const last = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  return new Date(first.getFullYear(), first.getMonth(), Math.min(date.getDate(), last));
}

/** The first cell's date of a month's grid: the Sunday of the row that holds the 1st. */
export function firstGridDate(date: Date): Date {
  const first = new Date(date.getFullYear(), date.getMonth(), 1);
  return DateUtil.addDate(first, -first.getDay());
}

export interface MCalendarOptions {
  /** The first selected date; today when absent. */
  date?: Date;
  changeCallback: (dateText: string) => void;
  /** The date label, the arrows beside it, and the pop-over that holds the grid. */
  label: HTMLElement;
  left: HTMLElement;
  right: HTMLElement;
  closePopover: () => void;
  /** The clock that tells today. */
  now?: () => number;
}

export interface MCalendar {
  changeDate(date: Date): void;
  readonly date_selected: Date;
}

export function MCalendar(container: HTMLElement, opts: MCalendarOptions): MCalendar {
  const now = opts.now ?? (() => Date.now());
  let selected = DateUtil.getToday(now());
  let shown: { year: number; month: number } | null = null;
  let firstGrid = firstGridDate(selected);
  let lastTapped: Date | null = null;

  // The skeleton, drawn once: the weekday header and 42 numbered cells.
  container.classList.add("mcal");
  const headRow = container.ownerDocument.createElement("div");
  headRow.className = "mcal-head";
  for (const w of WEEKDAYS) {
    const span = container.ownerDocument.createElement("span");
    span.textContent = w.slice(1);
    headRow.append(span);
  }
  const grid = container.ownerDocument.createElement("div");
  grid.className = "mcal-grid";
  const cells: HTMLElement[] = [];
  for (let i = 0; i < CELLS; i++) {
    const cell = container.ownerDocument.createElement("span");
    cell.className = "mcal-day";
    cell.dataset.index = String(i);
    cells.push(cell);
    grid.append(cell);
  }
  container.replaceChildren(headRow, grid);

  function drawGrid(d: Date) {
    shown = { year: d.getFullYear(), month: d.getMonth() };
    firstGrid = firstGridDate(d);
    const today = DateUtil.getToday(now());
    cells.forEach((cell, i) => {
      const day = DateUtil.addDate(firstGrid, i);
      cell.textContent = String(day.getDate());
      cell.dataset.date = dateText(day);
      cell.classList.toggle("other", day.getMonth() !== d.getMonth());
      cell.classList.toggle("today", sameDay(day, today));
    });
  }

  function select(date: Date, fromTap: boolean) {
    const d = new Date(date.getFullYear(), date.getMonth(), date.getDate());
    if (!shown || shown.year !== d.getFullYear() || shown.month !== d.getMonth()) drawGrid(d);
    selected = d;
    if (!fromTap) lastTapped = null;
    opts.label.textContent = `${dateText(d)}  ${WEEKDAYS[d.getDay()]}`;
    opts.changeCallback(dateText(d));
    if (fromTap) opts.closePopover();
  }

  opts.left.addEventListener("click", () => select(DateUtil.addDate(selected, -1), false));
  opts.right.addEventListener("click", () => select(DateUtil.addDate(selected, 1), false));

  let swiped = false;
  grid.addEventListener("click", (e) => {
    if (swiped) {
      swiped = false;
      return;
    }
    const cell = (e.target as HTMLElement).closest<HTMLElement>(".mcal-day");
    if (!cell) return;
    const day = DateUtil.addDate(firstGrid, Number(cell.dataset.index));
    if (sameDay(day, lastTapped) && sameDay(day, selected)) return;
    lastTapped = day;
    select(day, true);
  });

  let startX: number | null = null;
  grid.addEventListener("pointerdown", (e) => {
    startX = e.clientX;
    swiped = false;
  });
  grid.addEventListener("pointerup", (e) => {
    if (startX === null) return;
    const dx = e.clientX - startX;
    startX = null;
    if (Math.abs(dx) < SWIPE_PX) return;
    swiped = true;
    select(shiftMonth(selected, dx < 0 ? 1 : -1), false);
  });

  select(opts.date ?? selected, false);

  return {
    changeDate: (date: Date) => select(date, false),
    get date_selected() {
      return selected;
    },
  };
}
