/*
 * Runs the month calendar on detached elements and checks its date helpers directly. A helper
 * builds each calendar with a fixed clock and collects what the calendar reports: the date texts,
 * the label and the number of pop-over closes. Tests then click arrows and cells or send pointer
 * events, and compare the collected texts in order. The calendar already selects its start date
 * while it is built, so the first text is there before a test acts.
 */
import { describe, expect, it } from "vitest";
import { DateUtil, firstGridDate, MCalendar, shiftMonth } from "./calendar";

function calendar(start: Date, today = new Date(2025, 0, 15)) {
  const doc = document;
  const container = doc.createElement("div");
  const label = doc.createElement("span");
  const left = doc.createElement("button");
  const right = doc.createElement("button");
  const texts: string[] = [];
  let closes = 0;
  const cal = MCalendar(container, {
    date: start,
    changeCallback: (t) => texts.push(t),
    label,
    left,
    right,
    closePopover: () => closes++,
    // The clock reads nine hours past midnight, so the today mark has to depend on the date and
    // not on the hour.
    now: () => today.getTime() + 9 * 3600 * 1000,
  });
  const cells = () => [...container.querySelectorAll<HTMLElement>(".mcal-day")];
  // Asking for the grey state too makes the lookup itself a check: a cell in the wrong state is
  // not found.
  const cellOf = (text: string, other = false) =>
    cells().find((c) => c.dataset.date === text && c.classList.contains("other") === other)!;
  // A negative distance is a move to the left and leads to the next month. No click follows the
  // pointerup here, unlike in a browser.
  const swipe = (dx: number) => {
    const grid = container.querySelector<HTMLElement>(".mcal-grid")!;
    grid.dispatchEvent(new PointerEvent("pointerdown", { clientX: 200 }));
    grid.dispatchEvent(new PointerEvent("pointerup", { clientX: 200 + dx }));
  };
  return { cal, label, left, right, texts, closes: () => closes, cells, cellOf, swipe };
}

describe("DateUtil and month steps", () => {
  it.each([
    [new Date(2025, 0, 31), 1, new Date(2025, 1, 28)],
    [new Date(2024, 0, 31), 1, new Date(2024, 1, 29)],
    [new Date(2025, 0, 1), -1, new Date(2024, 11, 1)],
    [new Date(2024, 11, 15), 1, new Date(2025, 0, 15)],
    [new Date(2025, 2, 31), -1, new Date(2025, 1, 28)],
  ])("%s shifted by %i month is %s", (from, step, to) => {
    // 31 January 2025 plus one month: February has 28 days, so the day is min(31, 28) = 28.
    expect(shiftMonth(from, step)).toEqual(to);
  });

  it("adds days across month and year ends at 00:00, and starts the grid on the Sunday of the 1st's row", () => {
    expect(DateUtil.addDate(new Date(2024, 11, 31, 15), 1)).toEqual(new Date(2025, 0, 1));
    expect(DateUtil.addDate(new Date(2025, 2, 1), -1)).toEqual(new Date(2025, 1, 28));
    expect(DateUtil.getToday(new Date(2025, 0, 9, 23, 59).getTime())).toEqual(new Date(2025, 0, 9));
    // 1 February 2025 is a Saturday; 1 June 2025 a Sunday.
    expect(firstGridDate(new Date(2025, 1, 20))).toEqual(new Date(2025, 0, 26));
    // The 1st is itself a Sunday, so getDay() is 0 and nothing is subtracted.
    expect(firstGridDate(new Date(2025, 5, 20))).toEqual(new Date(2025, 5, 1));
  });
});

describe("MCalendar", () => {
  it("selects the first date without leading zeros and labels it with its weekday", () => {
    const c = calendar(new Date(2025, 0, 9, 13, 30));
    expect(c.texts).toEqual(["2025-1-9"]);
    expect(c.label.textContent).toBe("2025-1-9  周四");
    expect(c.cal.date_selected).toEqual(new Date(2025, 0, 9));
    // Only a tap closes the pop-over; the selection made at start must not.
    expect(c.closes()).toBe(0);
  });

  it("steps by arrows across month ends and redraws the grid", () => {
    const c = calendar(new Date(2025, 0, 31));
    c.right.click();
    expect(c.texts.at(-1)).toBe("2025-2-1");
    expect(c.cellOf("2025-2-28").classList.contains("other")).toBe(false);
    c.left.click();
    c.left.click();
    expect(c.texts).toEqual(["2025-1-31", "2025-2-1", "2025-1-31", "2025-1-30"]);
  });

  it("swipes to the same day of the neighbouring month, clipped to its length, and keeps the pop-over", () => {
    const c = calendar(new Date(2025, 0, 31));
    c.swipe(-80);
    expect(c.texts.at(-1)).toBe("2025-2-28");
    c.swipe(80);
    c.swipe(80);
    c.swipe(80);
    // The clipped day sticks: after 28 February the swipes back give the 28th, not the 31st again.
    expect(c.texts.slice(1)).toEqual(["2025-2-28", "2025-1-28", "2024-12-28", "2024-11-28"]);
    // 10 px is under the 30 px threshold, so no sixth text appears.
    c.swipe(10);
    expect(c.texts).toHaveLength(5);
    expect(c.closes()).toBe(0);
  });

  it("a tap on a grey day selects that day of the neighbouring month; today stays marked wherever it shows", () => {
    // 1 December 2024 is a Sunday, so the 42 cells run to 11 January and include 2 January as a
    // grey day.
    const c = calendar(new Date(2024, 11, 20), new Date(2025, 0, 2));
    const today = c.cellOf("2025-1-2", true);
    expect(today.classList.contains("today")).toBe(true);
    expect(c.cells().filter((e) => e.classList.contains("today"))).toHaveLength(1);
    today.click();
    expect(c.texts.at(-1)).toBe("2025-1-2");
    expect(c.closes()).toBe(1);
    // Now January is drawn: today is a day of the shown month, still marked.
    expect(c.cellOf("2025-1-2").classList.contains("today")).toBe(true);
  });

  it("a second tap on the same day does nothing until an arrow step", () => {
    const c = calendar(new Date(2025, 0, 10));
    c.cellOf("2025-1-12").click();
    c.cellOf("2025-1-12").click();
    expect(c.texts).toEqual(["2025-1-10", "2025-1-12"]);
    expect(c.closes()).toBe(1);
    // The two steps return to the 12th but clear the remembered tap, so the next tap counts again.
    c.right.click();
    c.left.click();
    c.cellOf("2025-1-12").click();
    expect(c.closes()).toBe(2);
    expect(c.texts.at(-1)).toBe("2025-1-12");
  });
});
