/*
 * Shows one month of attendance in one of two forms, picked by the end of ctx.url: teachers with a
 * verdict for the month, or the days of one teacher. start holds the common flow, while the picked
 * Variant supplies the path, request fields, title, mark and row text. Changing the month redraws
 * at once and then loads, so the previous rows stay under the new heading until the reply replaces
 * them.
 */
import { html, nothing, render } from "lit-html";
import { ChevronLeft, ChevronRight } from "lucide";
import { icon } from "../common/icon";
import { DEFAULT_HEAD, EMPTY_PICTURE } from "../common/art";
import { shiftMonth } from "../common/calendar";
import { HttpRequestUnlimited } from "../common/http";
import { replyGuard } from "../common/replies";
import { loadImg, USER_PHOTO } from "../common/pictures";
import { parseJSON } from "../common/records";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import "./signIn.css";
import { ROLE, roles } from "../common/roles";

// Teachers' attendance by month: the principal's overview of every teacher, and one teacher's days.


type Colour = "green" | "orange" | "red";
/**
 * colour becomes part of a CSS class, such as si-red, so a new colour needs a style rule as well.
 */
interface Mark {
  text: string;
  colour: Colour;
}

export const DAY_STATES: Record<number, Mark> = {
  1: { text: "正常", colour: "green" },
  2: { text: "放假", colour: "orange" },
  3: { text: "请假", colour: "orange" },
  4: { text: "迟到", colour: "red" },
  5: { text: "早退", colour: "red" },
  6: { text: "旷工", colour: "red" },
};
/**
 * Here 0 is a real code meaning 正常, so a plain truthiness test on monthStatus would lose it.
 */
export const MONTH_VERDICTS: Record<number, Mark> = {
  0: { text: "正常", colour: "green" },
  1: { text: "异常", colour: "red" },
};

/**
 * Both lists share this shape: the overview reads monthStatus and teacherid, the days read
 * workstatus, date and the four times. Any field may be absent, so readers supply defaults.
 */
export interface AttendanceRow {
  teacherid?: number | string;
  monthStatus?: number | string;
  workstatus?: number | string;
  date?: string;
  ontimeA?: string;
  offtimeA?: string;
  ontimeB?: string;
  offtimeB?: string;
  teacherInfo?: { name?: string; headImg?: string };
}

interface Variant {
  path: string;
  fields(ctx: WindowContext, months: string): Record<string, string>;
  title(role: number): string;
  mark(r: AttendanceRow): Mark | undefined;
  /** The overview opens a teacher's days; the days open nothing. */
  tap?(ctx: WindowContext, r: AttendanceRow): void;
  lines(r: AttendanceRow): unknown;
}

/**
 * Missing codes are sorted out first because Number("") and Number(null) are 0, which
 * MONTH_VERDICTS would show as 正常. Text and number codes work alike: "4" and 4 both give 迟到 in
 * DAY_STATES. An unknown code such as 9 gives undefined, and the row has no mark.
 */
const markOf = (table: Record<number, Mark>, code: unknown) =>
  code === null || code === undefined || code === "" ? undefined : table[Number(code)];

export const VARIANTS: Record<"overview" | "days", Variant> = {
  overview: {
    path: "/teacherworktime/getteacherworktimebymonths",
    // Without a stored school the id goes out as an empty string, not as the word undefined.
    fields: (ctx, months) => ({ months, schoolId: String(StorageManager(ctx).school()?.id ?? "") }),
    title: () => "考勤记录",
    mark: (r) => markOf(MONTH_VERDICTS, r.monthStatus),
    tap: (ctx, r) =>
      ctx.open({ url: "signIn/signInDetail", id: "signInDetail", extras: { teacherId: r.teacherid } }),
    lines: () => "",
  },
  days: {
    path: "/teacherworktime/getteacherworktimebydate",
    fields: (ctx, months) => {
      const store = StorageManager(ctx);
      // Only the principal role takes the teacher from the window's extras; any other role asks
      // for its own user id, whatever the extras hold.
      const teacherId = store.role() === ROLE.principal ? ctx.extras.teacherId : store.getUserID();
      return { months, teacherId: teacherId === undefined || teacherId === null ? "" : String(teacherId) };
    },
    title: (role) => (roles.leadsSchool(role) ? "签到详情" : "考勤记录"),
    mark: (r) => markOf(DAY_STATES, r.workstatus),
    lines: (r) =>
      html`<div class="si-date">${r.date ?? ""}</div>
        <div class="si-times">${[r.ontimeA, r.offtimeA, r.ontimeB, r.offtimeB].map((t) => t ?? "").join(" ")}</div>`,
  },
};

/** The month as the server wants it: four-digit year and two-digit month. */
export const monthsParam = (d: Date) => `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, "0")}`;
/** The month as shown: the month number without a leading zero. */
export const monthText = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}`;

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  // The ending must match the url that the overview's tap opens; any other url falls back to the
  // overview.
  const v = ctx.url.endsWith("/signInDetail") ? VARIANTS.days : VARIANTS.overview;
  const today = new Date(ctx.timers.now());
  // Only the year and month count. Day 1 exists in each month, whereas a 31st has no match in a
  // shorter one.
  let month = new Date(today.getFullYear(), today.getMonth(), 1);
  let rows: AttendanceRow[] = [];
  // Starts false so that the empty notice waits for the first reply. A month change leaves it as
  // it is until the next reply arrives.
  let panel = false;

  const row = (r: AttendanceRow) => {
    const m = v.mark(r);
    const tap = v.tap;
    // Without a tap handler the row must not act as a button: nothing makes lit-html leave the
    // attribute out, and null attaches no listener.
    return html`<div class="si-row ${tap ? "tappable" : ""}" role=${tap ? "button" : nothing} tabindex=${tap ? "0" : nothing}
      @click=${tap ? () => tap(ctx, r) : null}>
      ${m ? html`<span class="si-mark si-${m.colour}">${m.text}</span>` : ""}
      <img class="si-head" src=${DEFAULT_HEAD} data-src=${r.teacherInfo?.headImg ?? ""} alt="" />
      <div class="si-info"><div class="si-name">${r.teacherInfo?.name ?? ""}</div>${v.lines(r)}</div>
    </div>`;
  };

  const draw = () => {
    render(
      html`<div class="page si-page">
        ${header(ctx, v.title(store.role()))}
        <div class="si-month">
          <button type="button" class="si-prev" aria-label="上个月" @click=${() => go(-1)}>${icon(ChevronLeft, { size: 20 })}</button>
          <span class="si-month-text">${monthText(month)}</span>
          <button type="button" class="si-next" aria-label="下个月" @click=${() => go(1)}>${icon(ChevronRight, { size: 20 })}</button>
        </div>
        <div class="page-body" tabindex="0">
          ${panel ? html`<div class="empty si-empty"><img src=${EMPTY_PICTURE} alt="" /><p>暂无记录</p></div>` : ""}
          <div class="si-rows">${rows.map(row)}</div>
        </div>
      </div>`,
      ctx.root,
    );
    for (const img of ctx.root.querySelectorAll<HTMLImageElement>("img.si-head")) {
      // looked remembers the address last requested for this element. draw also runs when only the
      // month heading changes, and this check keeps it from loading the same photos again. On a
      // new element looked is undefined, so even an empty address passes once.
      if (img.dataset.looked === img.dataset.src) continue;
      img.dataset.looked = img.dataset.src;
      // A reused row element may still show an earlier teacher's photo.
      img.setAttribute("src", DEFAULT_HEAD);
      void loadImg(ctx, img, USER_PHOTO);
    }
  };

  const replies = replyGuard();
  const load = () => {
    const asked = monthsParam(month);
    // Each load takes a new ticket: after quick taps from May to June to July, only July's is
    // still current.
    const ticket = replies.renew();
    HttpRequestUnlimited(ctx, {
      url: v.path,
      data: v.fields(ctx, asked),
      // After quick arrow taps an earlier month's reply would show under the later month.
      callback: replies.only(ticket, (text: string) => {
        panel = false;
        // A blank reply skips the parser. Like a reply that is not an array, it ends as no rows
        // and brings up the empty notice.
        const list = text.trim() === "" ? [] : parseJSON<AttendanceRow[]>(text);
        rows = Array.isArray(list) ? list : [];
        panel = rows.length === 0;
        const base = store.getImgServerUrl() ?? "";
        rows = rows.map((r) => ({ ...r, teacherInfo: { ...r.teacherInfo, headImg: base + (r.teacherInfo?.headImg ?? "") } }));
        draw();
      }),
    });
  };

  // month has to change before both calls: draw takes the heading from it and load the request
  // parameter. A step of -1 goes back one month, 1 goes forward.
  const go = (step: number) => {
    month = shiftMonth(month, step);
    draw();
    load();
  };

  draw();
  load();
}
