/**
 * Today's tally: each shown pet's meals against its meals-a-day target, each shown
 * medicine's doses due today, the progress counts they add up to, and the latest meals.
 * Read in one walk back from the newest meal, with one "now" for the whole tally.
 */
import { dayBounds } from './days';
import { ymd } from './format';
import { medActive, medToday, orderSlack, todayDoses, type MedTodayStatus } from './rules';
import type { CareState, DayString, Feeding, Medicine } from './types';

/** Today's meals of one pet. */
export interface PetDay {
  count: number;
  /** The latest of them; of two at one instant, the one stored later. */
  latest: Feeding | undefined;
}

export interface DayTally {
  today: DayString;
  /** By pet id, only pets with a meal today. */
  petDays: Map<string, PetDay>;
  /** Today's meals of the shown pets, not capped by any target. */
  mealsToday: number;
  /** The latest meals of the shown pets, newest first; of two at one instant, the one stored later. */
  recent: Feeding[];
  /** The shown medicines with something to show today, in list order. */
  meds: { m: Medicine; st: MedTodayStatus }[];
  /** Checklist progress: tasks done and tasks in all, each pet's meals capped by its target. */
  done: number;
  total: number;
}

export const RECENT_MAX = 3;

/** Puts `f` among the newest meals met so far going back; a meal met earlier stays ahead on a tie. */
function addRecent(top: Feeding[], f: Feeding): void {
  let i = top.length;
  while (i > 0 && (top[i - 1] as Feeding).ts < f.ts) i -= 1;
  if (i >= RECENT_MAX) return;
  top.splice(i, 0, f);
  if (top.length > RECENT_MAX) top.pop();
}

/**
 * The tally at `at` for the pets `shown` accepts. Meals are walked back from the newest:
 * every meal further back is at most the list's slack newer than the one at hand (see
 * `orderSlack`), so the walk ends once none of them can be today's or among the latest.
 * A list far out of order (an import) has an infinite slack and is walked whole.
 */
export function dayTally(doc: CareState, at: number, shown: (petId: string) => boolean): DayTally {
  const today = ymd(at);
  const [from, to] = dayBounds(today);
  const petDays = new Map<string, PetDay>();
  const recent: Feeding[] = [];
  let mealsToday = 0;
  const list = doc.feedings;
  const slack = orderSlack(list);
  for (let i = list.length - 1; i >= 0; i--) {
    const f = list[i] as Feeding;
    const bound = f.ts + slack;
    const last = recent[RECENT_MAX - 1];
    if (bound < from && last && bound < last.ts) break;
    if (!shown(f.petId)) continue;
    addRecent(recent, f);
    if (f.ts < from || f.ts >= to) continue;
    mealsToday += 1;
    const pd = petDays.get(f.petId);
    if (!pd) petDays.set(f.petId, { count: 1, latest: f });
    else {
      pd.count += 1;
      if (!pd.latest || f.ts > pd.latest.ts) pd.latest = f;
    }
  }

  let done = 0;
  let total = 0;
  for (const p of doc.pets) {
    if (!shown(p.id) || p.meals <= 0) continue;
    total += p.meals;
    done += Math.min(petDays.get(p.id)?.count ?? 0, p.meals);
  }
  const meds: { m: Medicine; st: MedTodayStatus }[] = [];
  const mine = doc.meds.filter((m) => shown(m.petId) && medActive(m, today));
  const doses = todayDoses(mine, doc, at);
  for (const m of mine) {
    const st = medToday(m, doc, at, doses);
    if (!st) continue;
    meds.push({ m, st });
    total += st.need;
    done += Math.min(st.given, st.need);
  }
  return { today, petDays, mealsToday, recent, meds, done, total };
}
