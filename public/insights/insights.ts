/*
 * Draws the Insights tab: a weight chart and vet spending for one pet, and a care calendar for all
 * pets. Each draw is built afresh from the records in `state` and the choices in `ui`; handlers
 * store a choice in `ui` and call `redrawScreen` instead of changing the page themselves.
 * `renderInsights` settles the pet first, since both pet cards depend on it. Selections are kept
 * as indexes into the points or months drawn, so they are reset when the pet changes, and the
 * chart's also when the range does. `shownPoints` carries the points of the last chart drawn over
 * to its tap and key handlers.
 */
import { redrawScreen } from '../ui/redraw';
import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { petNames, rowsOn, rowsPerDay } from '../carelog';
import { openWeightForm } from '../entry';
import { icon } from '../ui/icons';
import { now } from '../platform/clock';
import { fmtDate, fmtMoney, fmtWeight, pad2, ymd } from '../records/format';
import { dueBetween } from '../records/due';
import {
  monthKey,
  petTotals,
  spendMonths,
  spendTotals,
  type SpendMonth,
} from '../records/spending';
import { petById, state } from '../records/store';
import type { DayString, Pet } from '../records/types';
import { counted, STR } from '../ui/strings';
import { wire } from '../ui/wire';
import { ui, type ChartRange } from '../ui/state';
import {
  buildWeightChart,
  CHART_H,
  CHART_W,
  changeText,
  chartPoints,
  nearestPoint,
  stepSelection,
  type ChartPoint,
} from '../ui/weightChart';
import './insights.css';

const TXT = {
  noPets: 'Charts appear once you add a pet and log a few entries.',
  choosePet: 'Choose pet',
  weightTitle: 'Weight chart',
  rangeLabel: 'Chart range',
  noWeights: 'No weight entries in this range.',
  logWeight: 'Log weight',
  tapHint: 'Tap the chart to read a value.',
  latest: 'Latest',
  change: 'Change in range',
  spendTitle: 'Vet spending',
  spendOf: (name: string) => `For ${name}`,
  thisMonth: 'This month',
  last90: 'Last 90 days',
  thisYear: 'This year',
  allTime: 'All time',
  last12: 'Last 12 months',
  spendHint: 'Tap a bar to read its month.',
  allPets: 'All pets, all time',
  calTitle: 'Care calendar',
  prevMonth: 'Previous month',
  nextMonth: 'Next month',
  noDayEntries: 'No care entries on this day.',
  dueOnDay: 'Falling due',
  note: "Tendly is a personal record and reminder tool, not veterinary advice. It does not diagnose, treat or suggest doses. Always ask your vet about your pet's health.",
} as const;

/**
 * The first of each pair is the value kept in `ui.chartRange`, the second the button's text.
 */
const RANGES: readonly [ChartRange, string][] = [
  ['7d', '7D'],
  ['30d', '30D'],
  ['90d', '90D'],
  ['1y', '1Y'],
  ['all', 'All'],
];

/**
 * Sunday comes first to match `Date.getDay()`, where Sunday is 0; the calendar rotates this list
 * by the week start.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
/** Lines of a day's list under the calendar; the rest are counted. */
const DAY_LIST_MAX = 8;

/**
 * Reads the clock on each call, so a draw after midnight already uses the new day.
 */
const today = (): DayString => ymd(now());

/** Amounts already written in the current currency: the formatter is slow to set up, and sums repeat. */
const moneyMemo = new Map<number, string>();
let moneyCurrency = '';
function money(v: number): string {
  // The stored texts hold for one currency, so a change of currency drops them all. The size is
  // tested before adding, so the map grows to 501 entries at most before the next call empties it.
  if (state.settings.currency !== moneyCurrency || moneyMemo.size > 500) {
    moneyMemo.clear();
    moneyCurrency = state.settings.currency;
  }
  let s = moneyMemo.get(v);
  if (s === undefined) {
    s = fmtMoney(v);
    moneyMemo.set(v, s);
  }
  return s;
}

/** Formatters built once per run: creating them per draw (or per bar) is slow. */
function cachedFormat(options: Intl.DateTimeFormatOptions): (d: Date) => string | null {
  // Three states: undefined means not tried yet, null means it failed, anything else is the
  // working formatter.
  let f: Intl.DateTimeFormat | null | undefined;
  return (d) => {
    try {
      // Made on the first call, not when the module loads, which lets `prepareInsights` choose the
      // moment.
      if (f === undefined) f = new Intl.DateTimeFormat(undefined, options);
      return f ? f.format(d) : null;
    } catch {
      // A failure while making or using the formatter is final: later calls return null without
      // trying again, and callers fall back to a plain number or key.
      f = null;
      return null;
    }
  };
}
const narrowMonth = cachedFormat({ month: 'narrow' });
const monthYear = cachedFormat({ month: 'long', year: 'numeric' });

/** Makes the tab's formatters ahead of its first draw (each takes a while to set up). */
export function prepareInsights(): void {
  // Any valid date will do, as the results are thrown away. The calls matter for what they leave
  // behind: two built formatters and the text for 0, the amount of months without costs.
  const d = localDate(2000, 1, 15);
  narrowMonth(d);
  monthYear(d);
  money(0);
}

/** Local noon of a day of a month (month 1..12; out-of-range values roll over). */
function localDate(y: number, m: number, d: number): Date {
  // Starts from a fixed date and sets the year afterwards, because the `Date` constructor reads
  // years 0 to 99 as 1900 to 1999. Noon keeps the date clear of clock changes around midnight.
  const date = new Date(2000, 0, 1, 12, 0, 0, 0);
  // Months count from 0 here. Day 0 is the last day of the month before: (2025, 3, 0) gives 28
  // February 2025.
  date.setFullYear(y, m - 1, d);
  return date;
}

/* ---------- shown pet ---------- */

/** The pet the tab shows: the chosen one while it exists, else Today's single pet, else the first. */
function shownPet(): Pet | undefined {
  const chosen = ui.insightPetId === null ? undefined : petById(ui.insightPetId);
  if (chosen) return chosen;
  const fallback =
    (ui.selectedPetId !== 'all' ? petById(ui.selectedPetId) : undefined) ?? state.pets[0];
  // Stores the fallback during the draw, so the tab then stays with that pet while it exists, even
  // if another is picked on Today. Without any pet it goes back to null.
  ui.insightPetId = fallback ? fallback.id : null;
  return fallback;
}

/* ---------- weight card ---------- */

/** Drawing-space points of the chart on screen, for taps and keys. */
let shownPoints: ChartPoint[] = [];

/**
 * Selects a point by its index in `shownPoints`; both taps and arrow keys end here.
 */
function pickPoint(i: number): void {
  ui.chartSel = i;
  redrawScreen();
  // Looked up after the redraw call, so the element found is the one now in the page. Focusing it
  // lets the arrow keys carry on from a tapped point, and `preventScroll` stops the page from
  // jumping.
  const chart = document.querySelector<SVGSVGElement>('.wchart');
  if (chart && document.activeElement !== chart) chart.focus({ preventScroll: true });
}

function onChartTap(e: MouseEvent): void {
  const rect = (e.currentTarget as Element).getBoundingClientRect();
  // A chart without width would make the division below useless.
  if (rect.width === 0) return;
  // Turns page pixels into drawing units, as the svg is scaled to its card: a tap a quarter of the
  // way across gives a quarter of `CHART_W`, whatever the width on screen.
  const x = ((e.clientX - rect.left) / rect.width) * CHART_W;
  const i = nearestPoint(shownPoints, x);
  if (i >= 0) pickPoint(i);
}

function onChartKey(e: KeyboardEvent): void {
  if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
  // Stops the arrow key from scrolling as well; other keys have already returned and keep their
  // normal effect.
  e.preventDefault();
  const i = stepSelection(ui.chartSel, shownPoints.length, e.key);
  if (i >= 0) pickPoint(i);
}

function setRange(r: ChartRange): void {
  ui.chartRange = r;
  // The index belongs to the points of the old range; in the new one it could mean another day.
  ui.chartSel = -1;
  redrawScreen();
}

/** The display value as a plain number: 4.5, 4, 9.9. */
const plainNumber = (v: number): string => String(v);

function weightCard(pet: Pet): TemplateResult {
  const points = chartPoints(state.weights, pet.id, ui.chartRange, today());
  // Entries can vanish between draws. With four points left the valid indexes are 0 to 3, so a
  // stored 4 is cleared before it is used.
  if (ui.chartSel >= points.length) ui.chartSel = -1;
  const unit = state.settings.weightUnit;
  const range = html`<div class="segmented wc-ranges" role="group" aria-label=${TXT.rangeLabel}>
    ${RANGES.map(
      ([key, label]) =>
        html`<button
          type="button"
          aria-pressed=${ui.chartRange === key ? 'true' : 'false'}
          @click=${() => setRange(key)}
        >
          ${label}
        </button>`,
    )}
  </div>`;
  if (points.length === 0) {
    // There is no chart to tap now, so the points of the previous one are dropped.
    shownPoints = [];
    return html`<section class="card ins-card">
      <h3 class="card-title">${TXT.weightTitle}</h3>
      ${range}
      <div class="empty">
        <p>${TXT.noWeights}</p>
        <button
          type="button"
          class="btn btn-sm btn-primary"
          @click=${() => openWeightForm(undefined, pet.id)}
        >
          ${TXT.logWeight}
        </button>
      </div>
    </section>`;
  }
  const chart = buildWeightChart(points, ui.chartSel);
  // Must be the points of the very chart returned here, since `onChartTap` compares tap positions
  // with them and `onChartKey` takes their count.
  shownPoints = chart.points;
  // An index of -1 finds nothing, and the readout then shows the hint.
  const sel = chart.points[ui.chartSel];
  // Shown as the latest weight, which relies on `chartPoints` giving the oldest first. This figure
  // is formatted from `kg`, while the readout uses the point's `value` with the unit added.
  const last = points[points.length - 1];
  return html`<section class="card ins-card">
    <h3 class="card-title">${TXT.weightTitle}</h3>
    ${range}
    <svg
      class="wchart"
      viewBox="0 0 ${CHART_W} ${CHART_H}"
      role="img"
      tabindex="0"
      aria-label=${`Weight chart, ${counted(points.length, 'entry', 'entries')}. Use left and right arrow keys to read values.`}
      @click=${onChartTap}
      @keydown=${onChartKey}
    >
      ${chart.drawing}
    </svg>
    <p class="wc-readout" aria-live="polite">
      ${sel ? `${fmtDate(sel.date)}: ${plainNumber(sel.value)} ${unit}` : TXT.tapHint}
    </p>
    <div class="ins-figures">
      <div class="ins-figure">
        <div class="caption">${TXT.latest}</div>
        <div class="ins-figure-value">${last ? fmtWeight(last.kg ?? 0) : ''}</div>
      </div>
      <div class="ins-figure">
        <div class="caption">${TXT.change}</div>
        <div class="ins-figure-value">${changeText(points, unit)}</div>
      </div>
    </div>
  </section>`;
}

/* ---------- vet spending ---------- */

const BARS_H = 150;
/**
 * Bars stand on this line and grow upwards. With `BAR_MAX` at 118 the tallest one ends at y = 8,
 * and the month letters sit below at y = 144.
 */
const BASELINE = 126;
const BAR_MAX = 118;
/**
 * Width of one month's column. Drawing and tapping both divide by it, so bars and tap areas stay
 * aligned.
 */
const SLOT = CHART_W / 12;

const monthName = (mo: SpendMonth): string => monthYear(localDate(mo.year, mo.month, 15)) ?? mo.key;

function pickMonth(i: number): void {
  ui.spendSel = i;
  redrawScreen();
}

function onBarsTap(e: MouseEvent): void {
  const rect = (e.currentTarget as Element).getBoundingClientRect();
  if (rect.width === 0) return;
  const x = ((e.clientX - rect.left) / rect.width) * CHART_W;
  // The whole column counts, not just the bar, so a month without costs can be read too. A tap on
  // the right edge gives column 12, which is held to 11.
  pickMonth(Math.min(11, Math.max(0, Math.floor(x / SLOT))));
}

function onBarsKey(e: KeyboardEvent): void {
  if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
  e.preventDefault();
  pickMonth(stepSelection(ui.spendSel, 12, e.key));
}

/** A focus that reads no month yet reads the latest one. */
function onBarsFocus(): void {
  // A tap may focus the chart before its click arrives; the click then replaces this choice with
  // the tapped month.
  if (ui.spendSel < 0) pickMonth(11);
}

/** The twelve-month bar chart of a pet's vet costs, with the month read out on a tap or the keys. */
export function buildSpendBars(petId: string): TemplateResult {
  // Twelve months with the current one last; the index in this list is what `ui.spendSel` holds.
  const months = spendMonths(state, petId, today());
  const sel = months[ui.spendSel];
  let max = 0;
  for (const mo of months) if (mo.sum > max) max = mo.sum;
  if (max <= 0) max = 1;
  // Tests for not 0 instead of above 0, so a month of refunds is named for screen readers although
  // it has no bar.
  const summary = months
    .filter((mo) => mo.sum !== 0)
    .map((mo) => `${mo.key} ${money(mo.sum)}`)
    .join(', ');
  // With a largest month of 1000, a month of 250 is 29.5 units and rounds to 30, while a month of
  // 1 would round to 0 and gets 2.
  const bars = months.map((mo, i) => {
    // A month with any cost stays visible beside a far larger one; refunds draw nothing.
    const drawn = mo.sum > 0 ? Math.max(Math.round((mo.sum / max) * BAR_MAX), 2) : 0;
    const label = narrowMonth(localDate(mo.year, mo.month, 15)) ?? String(mo.month);
    // Uses `svg` and not `html`, because fragments placed inside an svg must be created in the SVG
    // namespace. Taking 4 units off each side of the slot leaves 8 between neighbouring bars, and
    // y is the bar's top, as it grows downwards.
    return svg`<rect class=${i === ui.spendSel ? 'sb-bar sb-selected' : 'sb-bar'} x=${(i * SLOT + 4).toFixed(1)} y=${BASELINE - drawn}
        width=${(SLOT - 8).toFixed(1)} height=${drawn} rx="4">
        <title>${`${mo.key}: ${money(mo.sum)}`}</title>
      </rect>
      <text class="sb-label" x=${(i * SLOT + SLOT / 2).toFixed(1)} y="144" text-anchor="middle">${label}</text>`;
  });
  return html`<svg
      class="spend-bars"
      viewBox="0 0 ${CHART_W} ${BARS_H}"
      role="img"
      tabindex="0"
      aria-label=${`Vet spending for the last 12 months: ${summary || 'no costs'}`}
      aria-describedby="sb-readout"
      @click=${onBarsTap}
      @keydown=${onBarsKey}
      @focus=${onBarsFocus}
    >
      <line class="sb-base" x1="0" y1=${BASELINE} x2=${CHART_W} y2=${BASELINE}></line>
      ${bars}
    </svg>
    <p class="sb-readout" id="sb-readout" aria-live="polite">
      ${sel ? `${monthName(sel)}: ${money(sel.sum)}` : TXT.spendHint}
    </p>`;
}

function figure(caption: string, value: string): TemplateResult {
  return html`<div class="ins-figure">
    <div class="caption">${caption}</div>
    <div class="ins-figure-value">${value}</div>
  </div>`;
}

/** Every pet's spending of all time, for the card's list when there are several. */
function allPetTotals(): TemplateResult[] {
  const totals = petTotals(state);
  // Goes by the list of pets, not by the totals, so a pet without an entry there still gets a row,
  // showing 0.
  return state.pets.map(
    (p) =>
      html`<li class="ins-total">
        <span>${p.name}</span><strong>${money(totals.get(p.id) ?? 0)}</strong>
      </li>`,
  );
}

function spendCard(pet: Pet): TemplateResult {
  const t = spendTotals(state, pet.id, today());
  // For a single pet the list would just repeat the all-time figure above it.
  const many = state.pets.length > 1;
  return html`<section class="card ins-card" aria-labelledby="spend-title">
    <div class="ins-spend-head">
      <h3 class="card-title" id="spend-title">${TXT.spendTitle}</h3>
      <span class="chip ins-scope">${TXT.spendOf(pet.name)}</span>
    </div>
    <div
      class="ins-figures"
      role="group"
      aria-label=${`${TXT.spendTitle}, ${TXT.spendOf(pet.name)}`}
    >
      ${figure(TXT.thisMonth, money(t.month))} ${figure(TXT.last90, money(t.last90))}
      ${figure(TXT.thisYear, money(t.year))} ${figure(TXT.allTime, money(t.all))}
    </div>
    <p class="caption ins-caption">${TXT.last12}</p>
    ${buildSpendBars(pet.id)}
    ${
      many
        ? html`<p class="caption ins-caption">${TXT.allPets}</p>
            <ul class="list ins-totals">
              ${allPetTotals()}
            </ul>`
        : nothing
    }
  </section>`;
}

/* ---------- care calendar ---------- */

/** Empty cells before the 1st: its weekday (Sunday 0) counted from the week start. */
export function leadingCells(firstWeekday: number, weekStart: number): number {
  // The remainder keeps the sign of its left side in JavaScript, hence the added 7: Sunday 0 with
  // a Monday start is -1, then 6. Wednesday 3 gives 2, then 9, then 2 again.
  return (((firstWeekday - weekStart) % 7) + 7) % 7;
}

function weekStart(): number {
  // Read as unknown so that a stored value of another kind is caught. Numbers are cut to whole
  // ones and wrapped into 0 to 6, so 8 becomes 1 and -1 becomes 6; the rest counts as Sunday.
  const w: unknown = state.settings.weekStart;
  return typeof w === 'number' && Number.isFinite(w) ? ((Math.trunc(w) % 7) + 7) % 7 : 0;
}

function moveMonth(delta: number): void {
  const y = Number(ui.calDate.slice(0, 4));
  const m = Number(ui.calDate.slice(5, 7));
  // The month passed on can be 0 or 13 at the ends of a year; this relies on `monthKey` to carry
  // it into the next or previous year. The chosen day is left alone.
  ui.calDate = monthKey(y, m + delta) + '-01';
  redrawScreen();
}

function pickDay(d: DayString): void {
  ui.calSelectedDay = d;
  redrawScreen();
}

const GRID_STEPS: Record<string, number> = {
  ArrowLeft: -1,
  ArrowRight: 1,
  ArrowUp: -7,
  ArrowDown: 7,
};

/** Arrow keys move the focus between the days of the month shown, a day or a week at a time. */
function onGridKey(e: KeyboardEvent): void {
  const step = GRID_STEPS[e.key];
  const from = (e.target as Element).closest('.cal-day');
  // Other keys, and keys pressed outside a day, keep their normal effect.
  if (step === undefined || !from) return;
  e.preventDefault();
  // Blank cells lack the `cal-day` class, so the index here is the day of the month less 1.
  const days = [...(e.currentTarget as Element).querySelectorAll<HTMLElement>('.cal-day')];
  // A step outside the month finds no button and leaves the focus where it is: up from the 3rd
  // asks for index -5. Moving the focus does not choose a day.
  days[days.indexOf(from as HTMLElement) + step]?.focus();
}

const entriesText = (day: string, n: number): string =>
  n === 0 ? `${day}, no entries` : n === 1 ? `${day}, 1 entry` : `${day}, ${n} entries`;

/** What falls due on each day of a stretch, counted. */
function dueCounts(first: DayString, last: DayString): Map<DayString, number> {
  const counts = new Map<DayString, number>();
  // Several items due on one day add up; days with nothing due are absent from the map, and the
  // grid reads those as 0.
  for (const d of dueBetween(state, first, last)) counts.set(d.day, (counts.get(d.day) ?? 0) + 1);
  return counts;
}

/** The calendar card's content for `calDate`, with dots for days with entries of any pet. */
export function buildCareCalendar(): TemplateResult {
  // Array sort is stable: rows of one instant stay in list order.
  const dayItems = rowsOn(ui.calSelectedDay).sort((a, b) => a.ts - b.ts);

  const y = Number(ui.calDate.slice(0, 4));
  const m = Number(ui.calDate.slice(5, 7));
  const ws = weekStart();
  const first = localDate(y, m, 1);
  // Day 0 of the following month is the last day of this one: 28 for February 2025. For December
  // the month passed is 13, which rolls over and back to the 31st.
  const daysInMonth = localDate(y, m + 1, 0).getDate();
  const lead = leadingCells(first.getDay(), ws);
  const label = monthYear(first) ?? `${y}-${m}`;
  const t = today();
  // Joined with a two-digit day this gives the key of a day, such as "2025-03-" and "10", used for
  // the counts, today and the chosen day alike.
  const prefix = monthKey(y, m) + '-';
  const perDay = rowsPerDay(prefix + '01', prefix + pad2(daysInMonth));
  const duePerDay = dueCounts(prefix + '01', prefix + pad2(daysInMonth));
  // The chosen day is both ends of the stretch. It is asked for separately because it may lie
  // outside the month shown.
  const dueOnDay = dueBetween(state, ui.calSelectedDay, ui.calSelectedDay);

  const cells: TemplateResult[] = [];
  // Pushes the 1st under its weekday; the grid then fills up in order.
  for (let i = 0; i < lead; i++) cells.push(html`<span class="cal-cell cal-blank"></span>`);
  for (let d = 1; d <= daysInMonth; d++) {
    const day = prefix + pad2(d);
    const n = perDay.get(day) ?? 0;
    const due = duePerDay.get(day) ?? 0;
    const selected = day === ui.calSelectedDay;
    const cls =
      'cal-cell cal-day' + (day === t ? ' cal-today' : '') + (selected ? ' cal-selected' : '');
    // The dot and the due mark are empty spans without text, so the label is where both counts are
    // put into words. `nothing` leaves `aria-current` off days other than today.
    cells.push(
      html`<button
        type="button"
        class=${cls}
        aria-pressed=${selected ? 'true' : 'false'}
        aria-current=${day === t ? 'date' : nothing}
        aria-label=${entriesText(fmtDate(day), n) + (due > 0 ? `, ${due} due` : '')}
        @click=${() => pickDay(day)}
      >
        <span class="cal-num">${d}</span>${n > 0 ? html`<span class="cal-dot"></span>` : nothing}
        ${due > 0 ? html`<span class="cal-due"></span>` : nothing}
      </button>`,
    );
  }

  const nameOf = petNames();
  const listed = dayItems.slice(0, DAY_LIST_MAX);
  // Nine rows give eight listed and one counted; with eight or fewer this is 0 and the last line
  // is left out.
  const more = dayItems.length - listed.length;
  // The headings turn with the week start: with 1 the first is index 1, Mon, and the last wraps
  // round to index 0, Sun. The lists underneath follow the chosen day, not the month in the grid.
  return html`<div class="cal-head">
      <h3 class="card-title">${TXT.calTitle}</h3>
      <div class="cal-nav">
        <button
          type="button"
          class="icon-btn"
          aria-label=${TXT.prevMonth}
          @click=${() => moveMonth(-1)}
        >
          ${icon('chevL')}
        </button>
        <span class="cal-month" aria-live="polite">${label}</span>
        <button
          type="button"
          class="icon-btn"
          aria-label=${TXT.nextMonth}
          @click=${() => moveMonth(1)}
        >
          ${icon('chevR')}
        </button>
      </div>
    </div>
    <div class="cal-grid" @keydown=${onGridKey}>
      ${WEEKDAYS.map(
        (_, i) => html`<span class="cal-wd" aria-hidden="true">${WEEKDAYS[(i + ws) % 7]}</span>`,
      )}
      ${cells}
    </div>
    <div class="cal-day-list">
      <p class="caption cal-day-caption">${fmtDate(ui.calSelectedDay)}</p>
      ${
        dayItems.length === 0
          ? html`<p class="muted">${TXT.noDayEntries}</p>`
          : html`<ul class="cal-lines">
              ${listed.map((it) => html`<li>• ${nameOf(it.petId)}: ${it.title}</li>`)}
              ${more > 0 ? html`<li class="muted">and ${more} more in the Care tab</li>` : nothing}
            </ul>`
      }
      ${
        dueOnDay.length > 0
          ? html`<p class="caption cal-due-caption" id="cal-due-title">${TXT.dueOnDay}</p>
              <ul class="cal-lines cal-due-lines" aria-labelledby="cal-due-title">
                ${dueOnDay.map((it) => html`<li>• ${nameOf(it.petId)}: ${it.title}</li>`)}
              </ul>`
          : nothing
      }
    </div>`;
}

/* ---------- the tab ---------- */

function choosePet(id: string): void {
  // Both selections are indexes into the previous pet's points and months, so they are cleared
  // with the change. The chart range and the calendar stay as they are.
  ui.insightPetId = id;
  ui.chartSel = -1;
  ui.spendSel = -1;
  redrawScreen();
}

export function renderInsights(main: HTMLElement): void {
  const pet = shownPet();
  if (!pet) {
    // Without a pet no chart is drawn, so no points may remain from an earlier one.
    shownPoints = [];
    render(
      html`<h2 class="screen-title">${STR.tabs.insights}</h2>
        <div class="card empty ins-empty">
          <div class="icon-tile ins-empty-icon">${icon('insights')}</div>
          <p>${TXT.noPets}</p>
          <button type="button" class="btn btn-primary" data-action="add-pet">${STR.addPet}</button>
        </div>`,
      main,
    );
    wire(main);
    return;
  }
  // The row of pets appears from two pets up. The weight card renews `shownPoints` while this
  // template is being built, before the chart reaches the page.
  render(
    html`<h2 class="screen-title">${STR.tabs.insights}</h2>
      ${
        state.pets.length > 1
          ? html`<div class="pills ins-pets" role="group" aria-label=${TXT.choosePet}>
              ${state.pets.map(
                (p) =>
                  html`<button
                    type="button"
                    class="pill"
                    aria-pressed=${p.id === pet.id ? 'true' : 'false'}
                    @click=${() => choosePet(p.id)}
                  >
                    ${p.name}
                  </button>`,
              )}
            </div>`
          : nothing
      }
      <div class="grid-2 ins-cols">
        <div class="ins-col">${weightCard(pet)} ${spendCard(pet)}</div>
        <div class="ins-col">
          <section class="card ins-card cal-card">${buildCareCalendar()}</section>
          <p class="caption ins-note">${TXT.note}</p>
        </div>
      </div>`,
    main,
  );
  // Called after the render, as in the branch without pets, so that it finds the elements just
  // drawn.
  wire(main);
}
