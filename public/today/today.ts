/**
 * The Today screen: the day's checklist of meals and doses with its progress ring,
 * the care streak, quick actions, recent meals with a one-tap repeat, vaccines by
 * due day and what is coming up. Drawn whole from the records on every redraw, with
 * one "now" for the whole draw so that nothing on it disagrees across midnight.
 */
import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { openFeedingForm } from '../entry';
import { icon } from '../ui/icons';
import { petAvatar } from '../pets';
import { afterPaint, now } from '../platform/clock';
import { fmtDate, fmtDayLine, fmtTime, notingTexts, ymd } from '../records/format';
import { local, petById, sampleMode, saveLocal, state } from '../records/store';
import type { Medicine, Pet, Vaccine } from '../records/types';
import { counted, STR } from '../ui/strings';
import { ui } from '../ui/state';
import { dayBounds } from '../records/days';
import {
  calcStreak,
  comingUp,
  currentVaccines,
  treatmentKey,
  vaxStatus,
  whenLabel,
  type MedTodayStatus,
} from '../records/rules';
import { dayTally, type DayTally } from '../records/tally';
import { logDose, markVaccineDone, repeatFeeding } from '../entry';
import { wire, type WireAction } from '../ui/wire';
import { storageNote } from './storageNote';
import './today.css';

const TXT = {
  welcomeTitle: 'Every pet deserves a calm routine',
  welcomeText:
    'Add your pet and Tendly turns meals, medicines, vaccines and vet visits into one simple daily checklist.',
  addYourPet: 'Add your pet',
  sampleNote: 'Sample data stays on this device, is never synced and clears in one tap.',
  showPet: 'Show pet',
  allPets: 'All pets',
  noTarget: 'Set meals a day on your pets to get a daily checklist',
  allDone: 'All done for today. Nice work!',
  checklist: "Today's checklist",
  medicines: 'Medicines',
  logMeal: 'Log meal',
  fed: 'Fed',
  given: 'Given',
  done: 'Done',
  quickActions: 'Quick actions',
  recent: 'Recent feedings',
  repeat: 'Repeat',
  vaccines: 'Vaccines & deworming',
  noVaccines: 'No upcoming vaccines or deworming saved.',
  add: 'Add',
  markDone: 'Mark done',
  comingUp: 'Coming up',
  nothingComing: 'Nothing in the next 30 days. Follow-ups, medicine dates and birthdays show here.',
  hide: 'Hide',
  doneHidden: 'done',
} as const;

/**
 * The order matters: getStarted pairs step i with entry i of its own list of done flags, so a step
 * added or moved here needs the same change there.
 */
const GET_STARTED: readonly { title: string; action: WireAction }[] = [
  { title: 'Add a pet', action: 'add-pet' },
  { title: 'Log a meal', action: 'feed' },
  { title: 'Add a vaccine or medicine', action: 'vax' },
  { title: 'Log a weight', action: 'weight' },
];

const QUICK: readonly { icon: Parameters<typeof icon>[0]; label: string; action: WireAction }[] = [
  { icon: 'bowl', label: 'Log feeding', action: 'feed' },
  { icon: 'pill', label: 'Medicine', action: 'meds' },
  { icon: 'syringe', label: 'Vaccine / Deworm', action: 'vax' },
  { icon: 'stethoscope', label: 'Vet visit', action: 'vet' },
  { icon: 'scale', label: 'Log weight', action: 'weight' },
];

/**
 * The cut comes after the sort by due day, so the six earliest stay, with overdue ones ahead of
 * later ones.
 */
const VACCINES_MAX = 6;

/** A row of a keyed list: the key ties the row's elements (and the focus) to its record. */
interface Keyed {
  key: string;
  tpl: TemplateResult;
}

/** Keys made unique: records copied in by a merge or import may share an id. */
function keyed<T>(items: readonly T[], key: (item: T) => string, tpl: (item: T) => TemplateResult) {
  // Counts are kept per call, so two lists joined into one need keys that already differ between
  // them, as the prefixes in checklist ensure.
  const seen = new Map<string, number>();
  return items.map((item): Keyed => {
    const k = key(item);
    const n = seen.get(k) ?? 0;
    seen.set(k, n + 1);
    // The first record with a key keeps it bare and later ones get a count: ids a, a, b become a,
    // a#1, b. The repeat directive needs unique keys to match rows with their elements.
    return { key: n ? `${k}#${n}` : k, tpl: tpl(item) };
  });
}

/**
 * Using repeat with keys moves a record's existing elements when the order changes, where a plain
 * map would rewrite rows in place. keepPlace depends on this to find the pressed button still on
 * its record.
 */
const rows = (list: readonly Keyed[]) =>
  repeat(
    list,
    (r) => r.key,
    (r) => r.tpl,
  );

// ---------------------------------------------------------------------------
// Progress ring

const RING_R = 34;
/**
 * The circumference, about 213.6, is the length that the arc's dash pattern is measured against.
 */
const RING_C = 2 * Math.PI * RING_R;

/** The progress ring, 84 px, labelled for assistive technology. */
export function ringSvg(done: number, total: number): TemplateResult {
  // A total of zero gives 0 instead of a division by zero, and extra care is capped at a full
  // ring. For 3 of 4, f is 0.75, the text is 75% and the dash pattern is "160.2 213.6".
  const f = total > 0 ? Math.min(done / total, 1) : 0;
  // A dash for a total of zero keeps "nothing is asked for today" apart from "0%", where tasks
  // exist but none is done.
  const text = total > 0 ? `${Math.round(f * 100)}%` : '–';
  // Three digits and the sign at the usual size would touch the ring's inner edge.
  const textClass = text.length > 3 ? 'ring-text ring-text-full' : 'ring-text';
  // Without progress there is no arc at all, not a dot of its rounded end.
  const arc =
    f > 0
      ? svg`<circle class="ring-arc" cx="42" cy="42" r=${RING_R} fill="none" stroke-width="8"
          stroke-linecap="round" stroke-dasharray=${`${(f * RING_C).toFixed(1)} ${RING_C.toFixed(1)}`}
          transform="rotate(-90 42 42)"/>`
      : nothing;
  return html`<svg
    class="ring"
    viewBox="0 0 84 84"
    width="84"
    height="84"
    role="img"
    aria-label=${`${done} of ${total} care tasks done today`}
  >
    <circle class="ring-track" cx="42" cy="42" r=${RING_R} fill="none" stroke-width="8" />
    ${arc}
    <text class=${textClass} x="42" y="48" text-anchor="middle">${text}</text>
  </svg>`;
}

// ---------------------------------------------------------------------------
// Drawing

function head(withPets: boolean, at: number): TemplateResult {
  // The welcome screen passes false because its card has an add button of its own; the normal
  // screen passes true.
  return html`<div class="today-head">
    <div>
      <h2 class="screen-title">${STR.tabs.today}</h2>
      <p class="today-date muted">${fmtDayLine(at)}</p>
    </div>
    ${
      withPets
        ? html`<button type="button" class="btn btn-primary btn-sm" data-action="add-pet">
            ${icon('plus')}${STR.addPet}
          </button>`
        : nothing
    }
  </div>`;
}

const brandArt = html`<div class="welcome-art" aria-hidden="true">
  <svg viewBox="0 0 64 64" width="78" height="78" fill="#ffffff">
    <ellipse cx="13.5" cy="27" rx="5.6" ry="7.2" transform="rotate(-24 13.5 27)" />
    <ellipse cx="24.5" cy="15.5" rx="5.8" ry="7.8" transform="rotate(-8 24.5 15.5)" />
    <ellipse cx="39.5" cy="15.5" rx="5.8" ry="7.8" transform="rotate(8 39.5 15.5)" />
    <ellipse cx="50.5" cy="27" rx="5.6" ry="7.2" transform="rotate(24 50.5 27)" />
    <path
      d="M32 57C21 50 16.5 45 16.5 39.2a8 8 0 0 1 15.5-2.8 8 8 0 0 1 15.5 2.8C47.5 45 43 50 32 57z"
    />
  </svg>
</div>`;

function welcome(at: number): TemplateResult {
  // Buttons with data-action carry no click handler here; renderToday hands the drawn area to
  // wire, which is where these names are taken up.
  return html`${head(false, at)}
    <section class="card welcome" aria-labelledby="welcome-title">
      ${brandArt}
      <h3 class="welcome-title" id="welcome-title">${TXT.welcomeTitle}</h3>
      <p class="muted">${TXT.welcomeText}</p>
      <button type="button" class="btn btn-primary btn-block welcome-btn" data-action="add-pet">
        ${icon('plus')}${TXT.addYourPet}
      </button>
      <button type="button" class="btn btn-ghost btn-block welcome-btn" data-action="sample">
        ${STR.trySample}
      </button>
      <p class="caption">${TXT.sampleNote}</p>
    </section>`;
}

/** Everything one draw needs: the tally and the moment it was made at. */
interface DayView extends DayTally {
  /**
   * The same moment that was given to dayTally, passed on to the vaccine badges and the coming-up
   * list so that they judge by the same day.
   */
  at: number;
  /**
   * Tells whether a pet falls under the selection as it stood when the draw began.
   */
  shown: (petId: string) => boolean;
  /**
   * Just the pets that pass shown, in the order of the records.
   */
  pets: Pet[];
}

function gather(at: number): DayView {
  // Read once into a local, so the tally and the list of pets are filtered by one and the same
  // selection.
  const sel = ui.selectedPetId;
  const shown = (petId: string): boolean => sel === 'all' || petId === sel;
  const tally = dayTally(state, at, shown);
  return { ...tally, at, shown, pets: state.pets.filter((p) => shown(p.id)) };
}

function petStrip(): TemplateResult | typeof nothing {
  // With one pet, "all" and that pet would show the same thing, so there is nothing to choose.
  if (state.pets.length < 2) return nothing;
  // 'all' is stored in the same field as a pet's id, so one handler serves both kinds of pill.
  const pill = (id: string, label: string) =>
    html`<button
      type="button"
      class="pill"
      aria-pressed=${ui.selectedPetId === id ? 'true' : 'false'}
      @click=${() => selectPet(id)}
    >
      ${label}
    </button>`;
  return html`<div class="pills today-strip" role="group" aria-label=${TXT.showPet}>
    ${pill('all', TXT.allPets)} ${state.pets.map((p) => pill(p.id, p.name))}
  </div>`;
}

function headline(v: DayView): string {
  // Tested before the difference: with no tasks, done and total are both zero, and the next check
  // would announce that all is done.
  if (v.total === 0) return TXT.noTarget;
  const left = v.total - v.done;
  // Zero or less, so that more done than asked for still reads as finished. With a total of 5, 4
  // done gives the singular text and 3 done gives "2 care tasks left today".
  if (left <= 0) return TXT.allDone;
  return left === 1 ? '1 care task left today' : `${left} care tasks left today`;
}

/**
 * The streak comes in from normal, where it is worked out without the pet selection, while the
 * other figures here follow the selected pet.
 */
function summary(v: DayView, streak: number): TemplateResult {
  let overdue = 0;
  // This goes through all current records of the selection, not the six that the vaccines card
  // lists, so the chip can show a higher number than that card has rows. Records without a due day
  // are skipped, and one due today is not yet overdue because the comparison is strict.
  for (const x of currentVaccines(ui.selectedPetId))
    if (x.nextDue && x.nextDue < v.today) overdue += 1;
  return html`<section class="card today-summary" aria-label="Summary">
    ${ringSvg(v.done, v.total)}
    <div class="today-summary-main">
      <p class="today-headline">${headline(v)}</p>
      <div class="today-chips">
        <span class="chip">${streak}-day care streak</span>
        ${overdue > 0 ? html`<span class="chip chip-danger">${overdue} overdue</span>` : nothing}
        <span class="chip">${counted(v.mealsToday, 'meal', 'meals')} today</span>
      </div>
    </div>
  </section>`;
}

function getStarted(): TemplateResult | typeof nothing {
  // Sample data would tick steps the user never took, and gsDone is the lasting choice made with
  // the Hide button.
  if (sampleMode || local.gsDone) return nothing;
  // One flag per entry of GET_STARTED, in its order. The first is fixed because this card is drawn
  // only when there is at least one pet. The others look at the records of all pets, whatever pet
  // is selected.
  const done = [
    true,
    state.feedings.length > 0,
    state.vaccines.length > 0 || state.meds.length > 0,
    state.weights.length > 0,
  ];
  const n = done.filter(Boolean).length;
  // With every step done the card goes by itself, but gsDone is not set: deleting the only weight
  // later would bring the card back, unless it was hidden.
  if (n === GET_STARTED.length) return nothing;
  return html`<section class="card" aria-labelledby="gs-title">
    <div class="card-head">
      <h3 class="card-title" id="gs-title">${STR.getStarted} · ${n} of ${GET_STARTED.length}</h3>
      <button
        type="button"
        class="btn btn-ghost btn-sm"
        @click=${(e: Event) => keepPlace(e, hideGetStarted)}
      >
        ${TXT.hide}
      </button>
    </div>
    <ul class="list">
      ${GET_STARTED.map((step, i) =>
        done[i]
          ? html`<li>
              <button type="button" class="gs-step" disabled>
                <span class="gs-circle gs-done" aria-hidden="true">${icon('check', 14)}</span>
                <span class="gs-title muted">${step.title}</span>
                <span class="visually-hidden">${TXT.doneHidden}</span>
              </button>
            </li>`
          : html`<li>
              <button type="button" class="gs-step" data-action=${step.action}>
                <span class="gs-circle" aria-hidden="true"></span>
                <span class="gs-title">${step.title}</span>
                ${icon('chevR')}
              </button>
            </li>`,
      )}
    </ul>
  </section>`;
}

const okMark = (text: string) =>
  html`<span class="today-ok">${icon('check')}<span>${text}</span></span>`;

function mealRow(p: Pet, v: DayView): TemplateResult {
  // A pet may have no entry for the day; it then counts as zero meals and "none yet today".
  const pd = v.petDays.get(p.id);
  const count = pd?.count ?? 0;
  // The count is capped at the target, so three meals against a target of two read "2 of 2".
  // Without a target the plain count is shown, as "3 logged".
  const tally = p.meals > 0 ? `${Math.min(count, p.meals)} of ${p.meals}` : `${count} logged`;
  const last = pd?.latest
    ? ` · last ${pd.latest.meal.toLowerCase()} ${fmtTime(pd.latest.ts)}`
    : ' · none yet today';
  // A pet without a target can't be finished for the day, so its row keeps the Log meal button
  // however many meals are logged.
  const fed = p.meals > 0 && count >= p.meals;
  // The negative tabindex lets keepPlace put the focus on the row from code without adding the row
  // to the Tab order.
  return html`<li class="row" tabindex="-1">
    ${petAvatar(p, false)}
    <div class="row-main">
      <div class="row-title">${p.name} · meals</div>
      <div class="row-sub">${tally}${last}</div>
    </div>
    ${
      fed
        ? okMark(TXT.fed)
        : html`<button
            type="button"
            class="btn btn-primary btn-sm"
            aria-label=${`Log a meal for ${p.name}`}
            @click=${() => openFeedingForm(undefined, p.id)}
          >
            ${TXT.logMeal}
          </button>`
    }
  </li>`;
}

function medRow(m: Medicine, st: MedTodayStatus): TemplateResult {
  // The pet may not be found; the row is still drawn, under the plain name "Pet", so the medicine
  // can still be marked.
  const pet = petById(m.petId);
  const petName = pet?.name ?? 'Pet';
  return html`<li class="row" tabindex="-1">
    ${petAvatar(pet, false)}
    <div class="row-main">
      <div class="row-title">${petName} · ${m.name}</div>
      <div class="row-sub">${m.dose ? `${m.dose} · ` : ''}${st.label}</div>
    </div>
    ${
      st.due
        ? html`<button
            type="button"
            class="btn btn-primary btn-sm"
            aria-label=${`Mark ${m.name} given for ${petName}`}
            @click=${(e: Event) => keepPlace(e, () => logDose(m))}
          >
            ${TXT.given}
          </button>`
        : okMark(TXT.done)
    }
  </li>`;
}

function checklist(v: DayView): TemplateResult {
  // Both kinds of row go into one keyed list, pets first. The prefixes keep a pet and a medicine
  // with the same id apart: pet|7 and med|7.
  const list = [
    ...keyed(
      v.pets,
      (p) => `pet|${p.id}`,
      (p) => mealRow(p, v),
    ),
    ...keyed(
      v.meds,
      ({ m }) => `med|${m.id}`,
      ({ m, st }) => medRow(m, st),
    ),
  ];
  // The id and tabindex make this section the last place keepPlace can send a lost focus, and
  // normal draws it on every redraw.
  return html`<section
    class="card"
    id="today-checklist"
    tabindex="-1"
    aria-labelledby="checklist-title"
  >
    <div class="card-head">
      <h3 class="card-title" id="checklist-title">${TXT.checklist}</h3>
      <button type="button" class="btn btn-soft btn-sm" data-action="meds">${TXT.medicines}</button>
    </div>
    <ul class="list">
      ${rows(list)}
    </ul>
  </section>`;
}

function quickActions(): TemplateResult {
  return html`<section class="today-quick" aria-label=${TXT.quickActions}>
    ${QUICK.map(
      (q) =>
        html`<button type="button" class="quick-btn" data-action=${q.action}>
          <span class="icon-tile">${icon(q.icon)}</span><span>${q.label}</span>
        </button>`,
    )}
  </section>`;
}

function recentFeedings(v: DayView): TemplateResult | typeof nothing {
  if (v.recent.length === 0) return nothing;
  // The day runs from its start up to, but not including, the start of the next. A meal inside it
  // shows its time, any other its date, so one at exactly midnight counts for the day that begins
  // then.
  const [from, to] = dayBounds(v.today);
  return html`<section class="card" id="today-recent" tabindex="-1" aria-labelledby="recent-title">
    <h3 class="card-title" id="recent-title">${TXT.recent}</h3>
    <ul class="list">
      ${rows(
        keyed(
          v.recent,
          (f) => f.id,
          (f) => {
            const pet = petById(f.petId)?.name ?? 'Pet';
            const when = f.ts >= from && f.ts < to ? fmtTime(f.ts) : fmtDate(ymd(f.ts));
            return html`<li class="row">
              <div class="row-main">
                <div class="row-title">${pet} · ${f.meal}</div>
                <div class="row-sub">
                  ${f.food || 'Meal'}${f.amount ? ` · ${f.amount} ${f.unit}` : ''} · ${when}
                </div>
              </div>
              <button
                type="button"
                class="btn btn-soft btn-sm"
                aria-label=${`Log ${f.meal} again for ${pet} now`}
                @click=${(e: Event) => keepPlace(e, () => repeatFeeding(f.id))}
              >
                ${TXT.repeat}
              </button>
            </li>`;
          },
        ),
      )}
    </ul>
  </section>`;
}

function vaccineRow(x: Vaccine, at: number): TemplateResult {
  const pet = petById(x.petId)?.name ?? 'Pet';
  // There may be no badge to show for a due day, in which case the row has just its title and
  // date.
  const badge = vaxStatus(x, at);
  return html`<li class="row" tabindex="-1">
    <div class="row-main">
      <div class="row-title vax-title">
        <span>${pet} · ${x.name}</span>
        ${badge ? html`<span class=${`badge badge-${badge.tone}`}>${badge.text}</span>` : nothing}
      </div>
      <div class="row-sub">${x.kind} · Due ${fmtDate(x.nextDue)}</div>
    </div>
    <button
      type="button"
      class="btn btn-soft btn-sm"
      aria-label=${`Mark ${x.name} for ${pet} done today`}
      @click=${(e: Event) => keepPlace(e, () => markVaccineDone(x))}
    >
      ${TXT.markDone}
    </button>
  </li>`;
}

function vaccines(v: DayView): TemplateResult {
  // The filter also makes a new array, so the sort doesn't reorder the list that currentVaccines
  // returned. It has to come before the cut, or records without a due day would take up places
  // among the six.
  const due = currentVaccines(ui.selectedPetId)
    .filter((x) => x.nextDue)
    // Stable: equal days keep the order of the current records.
    .sort((a, b) => (a.nextDue < b.nextDue ? -1 : a.nextDue > b.nextDue ? 1 : 0))
    .slice(0, VACCINES_MAX);
  return html`<section class="card" id="today-vaccines" tabindex="-1" aria-labelledby="vax-title">
    <h3 class="card-title" id="vax-title">${TXT.vaccines}</h3>
    ${
      due.length === 0
        ? html`<div class="row">
            <p class="row-main muted">${TXT.noVaccines}</p>
            <button type="button" class="btn btn-soft btn-sm" data-action="vax">${TXT.add}</button>
          </div>`
        : html`<ul class="list">
            ${rows(keyed(due, treatmentKey, (x) => vaccineRow(x, v.at)))}
          </ul>`
    }
  </section>`;
}

function upcoming(v: DayView): TemplateResult {
  // The pet filter is handed over as a function because this list draws on several kinds of
  // record. Its rows hold no buttons, so they need no keys to keep a focus.
  const items = comingUp(v.shown, state, v.at);
  return html`<section class="card" aria-labelledby="coming-title">
    <h3 class="card-title" id="coming-title">${TXT.comingUp}</h3>
    ${
      items.length === 0
        ? html`<p class="muted">${TXT.nothingComing}</p>`
        : html`<ul class="list">
            ${items.map(
              (i) =>
                html`<li class="row">
                  <span class="when-chip">${whenLabel(i.d, v.at)}</span>
                  <div class="row-main">
                    <div class="row-title">${i.t}</div>
                    <div class="row-sub">${i.s}</div>
                  </div>
                </li>`,
            )}
          </ul>`
    }
  </section>`;
}

function normal(at: number): TemplateResult {
  // First: its walk over every meal and dose also tells how far from time order they are.
  const streak = calcStreak(state, at);
  const v = gather(at);
  return html`${head(true, at)} ${petStrip()} ${storageNote()}
    <div class="today-cols">
      <div class="today-col">
        ${summary(v, streak)} ${getStarted()} ${checklist(v)} ${quickActions()} ${recentFeedings(v)}
      </div>
      <div class="today-col">${vaccines(v)} ${upcoming(v)}</div>
    </div>`;
}

/**
 * The element last drawn into, so that handlers can redraw without being given it. Until the first
 * draw it is null and redrawToday does nothing.
 */
let lastMain: HTMLElement | null = null;

/** Draws Today into the main area. */
export function renderToday(main: HTMLElement): void {
  lastMain = main;
  // The selected pet may be gone since the last draw; without this reset the filter would match no
  // pet and leave the lists empty. It must come before the draw, as the strip, the tally and the
  // vaccines all read the selection.
  if (ui.selectedPetId !== 'all' && !petById(ui.selectedPetId)) ui.selectedPetId = 'all';
  const at = now();
  // Today is the first screen: its texts are the ones to have at hand for the next start.
  render(
    notingTexts(() => (state.pets.length === 0 ? welcome(at) : normal(at))),
    main,
  );
  // Comes after the render, so the buttons of this draw are already in place.
  wire(main);
}

function redrawToday(): void {
  if (lastMain) renderToday(lastMain);
}

/**
 * Runs a Today button's action and keeps the keyboard user's place. Rows are keyed by
 * their record, so a button stays with its record when the row moves (the move drops
 * the focus, which goes back to it) and a second press never acts on the record drawn
 * in its place. When the button itself went away (Given turned into Done, a row or
 * card gone), the focus goes to its row, else its card, else the checklist, instead
 * of dropping to the top of the page.
 */
function keepPlace(e: Event, action: () => void): void {
  // Taken now because currentTarget is cleared once the event has been dispatched, and the
  // callback below runs later than that.
  const btn = e.currentTarget as HTMLElement;
  // Pressing a button with the pointer doesn't focus it in every browser; then there is no place
  // to keep.
  const hadFocus = btn === document.activeElement;
  // Looked up before the action: a button taken out of the page can no longer reach its former row
  // or card through closest.
  const row = btn.closest('li');
  // The id is kept rather than the element, so the card is found again even if the redraw built it
  // anew. The Get started card has no id, so hiding it sends the focus to the checklist.
  const cardId = btn.closest('section[id]')?.id;
  action();
  if (!hadFocus) return;
  const lost = (): boolean => {
    const active = document.activeElement;
    // Browsers report the body as active once the focused element has been removed.
    return !active || active === document.body || !active.isConnected;
  };
  // If the focus is still on the button, or the action moved it somewhere on purpose, it is left
  // alone.
  if (!lost()) return;
  // Just after the frame that shows the change: focusing now would lay out the redrawn
  // screen at once, holding that frame back.
  afterPaint(() => {
    // Checked again because something else may have taken the focus while the frame was painted.
    if (!lost()) return;
    // A row moved to its new place loses the focus on the way.
    const target =
      (btn.isConnected ? btn : null) ??
      (row?.isConnected ? row : null) ??
      (cardId ? document.getElementById(cardId) : null) ??
      document.getElementById('today-checklist');
    // Without preventScroll the page would jump to the row or card that gets the focus.
    target?.focus({ preventScroll: true });
  });
}

function selectPet(id: string): void {
  ui.selectedPetId = id;
  redrawToday();
}

function hideGetStarted(): void {
  // Set before the redraw, since getStarted reads it to leave the card out.
  local.gsDone = true;
  saveLocal();
  redrawToday();
}
