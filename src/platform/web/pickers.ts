/*
 * Shows list, date and date-time choices in one bottom sheet and resolves with the chosen value or
 * null. Each picker describes its columns as a function of the values chosen so far, and the sheet
 * calls that function again after each tap, so the days follow the year and month. Values are
 * strings inside the sheet; the pickers turn them back into a list item or a date text at the end.
 */
import type { Dialogs, PickItem } from "../types";
import "./pickers.css";

// An in-page picker that rises from the bottom: a column per part of the value, an option chosen by a tap,
// "确定" hands the value back and "取消" or a tap beside the sheet gives null.

interface Column {
  key: string;
  items: PickItem<string>[];
}

type Values = Record<string, string>;

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Both ends are included. The value stays unpadded while the text is padded, so 3 is stored as "3"
 * and shown as "03".
 */
const range = (from: number, to: number, text: (n: number) => string = pad): PickItem<string>[] => {
  const out: PickItem<string>[] = [];
  for (let n = from; n <= to; n++) out.push({ value: String(n), text: text(n) });
  return out;
};
/**
 * month counts from 1 here but from 0 in Date, so day 0 of that index is the last day of the
 * wanted month: daysIn(2024, 2) gives 29.
 */
const daysIn = (year: number, month: number) => new Date(year, month, 0).getDate();

function host(): HTMLElement {
  return document.querySelector<HTMLElement>(".dlg-host") ?? document.body;
}

/** Shows the sheet; `columns` gives the columns for the values chosen so far (a day column follows its month). */
function openSheet(title: string | undefined, columns: (v: Values) => Column[], initial: Values): Promise<Values | null> {
  return new Promise((resolve) => {
    // A copy, because taps and corrections change it in place.
    const values: Values = { ...initial };
    const mask = document.createElement("div");
    mask.className = "picker-mask";
    mask.dataset.testid = "picker";
    const sheet = document.createElement("div");
    sheet.className = "picker";
    const bar = document.createElement("div");
    bar.className = "picker-bar";
    const cancel = document.createElement("button");
    cancel.type = "button";
    cancel.className = "picker-cancel";
    cancel.textContent = "取消";
    const heading = document.createElement("div");
    heading.className = "picker-title";
    heading.textContent = title ?? "";
    const ok = document.createElement("button");
    ok.type = "button";
    ok.className = "picker-ok";
    ok.textContent = "确定";
    bar.append(cancel, heading, ok);
    const body = document.createElement("div");
    body.className = "picker-cols";
    sheet.append(bar, body);
    mask.append(sheet);

    // One entry per column key, holding its element and the options it was last built from.
    const shown = new Map<string, { el: HTMLElement; signature: string }>();
    const paint = () => {
      const cols = columns(values);
      for (const col of cols) {
        // A value that the column no longer offers (31 in a shorter month) becomes its nearest option.
        if (!col.items.some((i) => i.value === values[col.key]) && col.items.length) {
          // With day 31 chosen, a change to February 2023 leaves 28 as the last option; 31 is
          // greater, so the day becomes "28". A value below the range, or one that is not a
          // number, takes the first option.
          const want = Number(values[col.key]);
          const last = col.items[col.items.length - 1];
          values[col.key] = Number.isFinite(want) && want > Number(last.value) ? last.value : col.items[0].value;
        }
        const signature = col.items.map((i) => `${i.value}:${i.text}`).join("|");
        let entry = shown.get(col.key);
        // Buttons are rebuilt only when the options differ. A tap that merely moves the selection
        // keeps the existing buttons, and a rebuilt column keeps its element and so its place in
        // the row.
        if (!entry || entry.signature !== signature) {
          const el = entry?.el ?? document.createElement("div");
          el.className = "picker-col";
          el.dataset.col = col.key;
          el.replaceChildren(
            ...col.items.map((item) => {
              const b = document.createElement("button");
              b.type = "button";
              b.className = "picker-opt";
              b.dataset.value = item.value;
              b.textContent = item.text;
              b.addEventListener("click", () => {
                values[col.key] = item.value;
                // Repaints all columns, since a new month or year can change the days on offer.
                paint();
              });
              return b;
            }),
          );
          if (!entry) body.append(el);
          entry = { el, signature };
          shown.set(col.key, entry);
        }
        for (const b of entry.el.querySelectorAll<HTMLElement>(".picker-opt")) {
          const on = b.dataset.value === values[col.key];
          b.classList.toggle("selected", on);
          b.setAttribute("aria-selected", on ? "true" : "false");
        }
      }
    };
    const centre = () => {
      for (const { el } of shown.values()) {
        const sel = el.querySelector<HTMLElement>(".picker-opt.selected");
        // Puts the middle of the selected option at the middle of the column: an option at 400, 40
        // high, in a column 200 high scrolls to 400 - 100 + 20 = 320.
        if (sel) el.scrollTop = sel.offsetTop - el.clientHeight / 2 + sel.offsetHeight / 2;
      }
    };
    const done = (result: Values | null) => {
      mask.remove();
      resolve(result);
    };
    cancel.addEventListener("click", () => done(null));
    ok.addEventListener("click", () => done({ ...values }));
    mask.addEventListener("click", (e) => {
      // Clicks inside the sheet bubble up to the mask too; only a click on the mask itself
      // cancels.
      if (e.target === mask) done(null);
    });
    paint();
    host().append(mask);
    // Must follow the append, because offsets and heights are 0 for elements outside the document.
    // Later repaints don't scroll the columns again.
    centre();
  });
}

interface DateParts {
  y: number;
  M: number;
  d: number;
  h: number;
  m: number;
}

/** "yyyy-MM-dd" or "yyyy-MM-dd HH:mm", or null for anything else. */
function parse(text: string | undefined): DateParts | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}))?/.exec(text ?? "");
  if (!m) return null;
  // A text without a time gives hour and minute 0.
  return { y: +m[1], M: +m[2], d: +m[3], h: +(m[4] ?? 0), m: +(m[5] ?? 0) };
}

function nowParts(): DateParts {
  const n = new Date();
  return { y: n.getFullYear(), M: n.getMonth() + 1, d: n.getDate(), h: n.getHours(), m: n.getMinutes() };
}

const asValues = (p: DateParts): Values => ({
  year: String(p.y),
  month: String(p.M),
  day: String(p.d),
  hour: String(p.h),
  minute: String(p.m),
});

/**
 * Zero-padded with the largest unit first, so comparing two such texts as strings also compares
 * them as dates; pickDate relies on this for its bounds.
 */
const dateText = (v: Values) => `${v.year}-${pad(+v.month)}-${pad(+v.day)}`;

function dateColumns(fromYear: number, toYear: number) {
  return (v: Values): Column[] => [
    { key: "year", items: range(fromYear, toYear, String) },
    { key: "month", items: range(1, 12) },
    { key: "day", items: range(1, daysIn(+v.year, +v.month)) },
  ];
}

export function createWebPickers(): Pick<Dialogs, "pickList" | "pickDate" | "pickDateTime"> {
  return {
    async pickList<T>(items: PickItem<T>[], opts: { title?: string; selected?: T } = {}): Promise<T | null> {
      if (items.length === 0) return null;
      // findIndex gives -1 when nothing matches, which becomes 0, so the first item starts out
      // selected.
      const at = Math.max(
        0,
        items.findIndex((i) => i.value === opts.selected),
      );
      // The sheet works with strings, so each item is represented by its position and looked up
      // again at the end. Values of any type, and duplicates, therefore come back unchanged.
      const column = [{ key: "list", items: items.map((i, n) => ({ value: String(n), text: i.text })) }];
      const chosen = await openSheet(opts.title, () => column, { list: String(at) });
      return chosen ? items[Number(chosen.list)].value : null;
    },

    async pickDate(opts = {}) {
      const now = nowParts();
      const min = parse(opts.min);
      const max = parse(opts.max);
      const start = parse(opts.value) ?? now;
      // Without a minimum the years reach back 80 from now, or further if the start value is
      // older: in 2024 that is 1944, but a start in 1930 lowers it to 1930.
      const fromYear = min?.y ?? Math.min(start.y, now.y - 80);
      const toYear = max?.y ?? Math.max(start.y, now.y + 10);
      const chosen = await openSheet(opts.title, dateColumns(fromYear, toYear), asValues(start));
      if (!chosen) return null;
      const text = dateText(chosen);
      // Bounds hold for the whole date, not only its year.
      if (opts.min && min && text < opts.min.slice(0, 10)) return opts.min.slice(0, 10);
      // With a maximum of 2024-05-10 the sheet still offers June 2024; choosing 2024-06-01 gives
      // back 2024-05-10.
      if (opts.max && max && text > opts.max.slice(0, 10)) return opts.max.slice(0, 10);
      return text;
    },

    async pickDateTime(opts = {}) {
      const now = nowParts();
      const start = parse(opts.value) ?? now;
      // Runs from one year before the earlier of start and now to five years after the later: a
      // start in 2020 seen in 2024 offers 2019 to 2029.
      const days = dateColumns(Math.min(start.y, now.y) - 1, Math.max(start.y, now.y) + 5);
      const chosen = await openSheet(
        opts.title,
        (v) => [...days(v), { key: "hour", items: range(0, 23) }, { key: "minute", items: range(0, 59) }],
        asValues(start),
      );
      if (!chosen) return null;
      return `${dateText(chosen)} ${pad(+chosen.hour)}:${pad(+chosen.minute)}`;
    },
  };
}
