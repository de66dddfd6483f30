/**
 * A deterministic care history of several years for a few pets, shaped like a
 * stored care document: every record is made through its normaliser, so it is
 * already in the form the loader gives and loading it changes nothing. The same options always give the same
 * document, in any time zone (all instants are built in UTC).
 *
 * Per pet: 2 or 3 meals a day and now and then a treat, one long-running daily
 * medicine with its doses, a yearly twice-a-day course of ten days, yearly
 * vaccines, deworming every three months, vet visits with costs a few times a
 * year, and a weight each month.
 */
import { defaultState, toSettings } from '../public/records/normalise';
import {
  buildDose,
  buildFeeding,
  buildMedicine,
  buildPet,
  buildVaccine,
  buildVisit,
  buildWeight,
} from '../public/records/testing';
import type { CareState, Medicine, Species } from '../public/records/types';

export interface HistoryOptions {
  /** Length of the history in years (365 days each, fractions allowed). */
  years: number;
  /** Number of pets, at least 1. */
  pets: number;
  /** Any integer; the same seed gives the same document. */
  seed?: number;
  /** The last day of the history, "YYYY-MM-DD". */
  end?: string;
}

/** The last day of a history when none is given. */
export const DEFAULT_END = '2025-06-30';

const DAY = 86_400_000;

/** A small seeded generator (mulberry32): fast, and the same sequence on every machine. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pad2 = (n: number): string => (n < 10 ? '0' : '') + n;

/** The UTC day of an instant as "YYYY-MM-DD". */
function dayText(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

function dayStart(day: string): number {
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10)));
}

interface Kind {
  species: Species;
  breed: string;
  kg: number;
  foods: string[];
  unit: string;
  amounts: string[];
  vaccines: string[];
  daily: { name: string; dose: string };
  course: { name: string; dose: string };
}

const KINDS: Kind[] = [
  {
    species: 'Dog',
    breed: 'Border Collie',
    kg: 18,
    foods: ['Salmon kibble', 'Lamb & rice', 'Chicken stew'],
    unit: 'g',
    amounts: ['120', '150', '180'],
    vaccines: ['Rabies', 'DHPP', 'Leptospirosis'],
    daily: { name: 'Joint supplement', dose: '1 chew' },
    course: { name: 'Amoxicillin', dose: '250 mg' },
  },
  {
    species: 'Cat',
    breed: 'British Shorthair',
    kg: 4.6,
    foods: ['Tuna pate', 'Chicken kibble', 'Duck pouch'],
    unit: 'g',
    amounts: ['40', '55', '70'],
    vaccines: ['FVRCP', 'Rabies'],
    daily: { name: 'Thyroid tablet', dose: '2.5 mg' },
    course: { name: 'Clavamox', dose: '62.5 mg' },
  },
  {
    species: 'Rabbit',
    breed: 'Holland Lop',
    kg: 1.9,
    foods: ['Timothy hay', 'Pellets', 'Fresh greens'],
    unit: 'cups',
    amounts: ['0.25', '0.5', '1'],
    vaccines: ['RHDV2', 'Myxomatosis'],
    daily: { name: 'Gut motility drops', dose: '0.3 ml' },
    course: { name: 'Meloxicam', dose: '0.2 ml' },
  },
];

const NAMES = ['Biscuit', 'Miso', 'Pepper', 'Juniper', 'Olive', 'Hazel', 'Tofu', 'Maple'];
const CLINICS = ['Riverside Vet Clinic', 'Northgate Animal Hospital', 'Dr. Amara Osei'];
const REASONS = ['Annual check-up', 'Dental cleaning', 'Skin irritation', 'Limping', 'Ear check'];
const MEAL_NOTES = ['Ate half', 'Left some', 'Very hungry today', 'Mixed with warm water'];
const VISIT_NOTES = ['All good', 'Recheck in two weeks', 'Weight stable', 'Prescribed a course'];
const COLORS = ['#0F766E', '#B45309', '#2563EB', '#BE185D', '#7C3AED', '#047857'];

/** The care history as a stored document (pass it through JSON to store it). */
export function generateHistory(opts: HistoryOptions): CareState {
  const rand = rng(opts.seed ?? 1);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
  const hex = (): string => {
    let s = '';
    for (let i = 0; i < 6; i++)
      s += Math.floor(rand() * 256)
        .toString(16)
        .padStart(2, '0');
    return s;
  };
  const uid = (ts: number): string => `${Math.max(0, Math.round(ts)).toString(36)}-${hex()}`;
  /** An instant on `day` at a local clock time given in minutes, give or take `spread`. */
  const at = (day: string, minutes: number, spread = 0): number =>
    dayStart(day) + Math.round(minutes + (rand() * 2 - 1) * spread) * 60_000;

  const end = opts.end ?? DEFAULT_END;
  const totalDays = Math.max(1, Math.round(opts.years * 365));
  const first = dayStart(end) - (totalDays - 1) * DAY;
  const firstDay = dayText(first);

  const doc = defaultState();
  doc.settings = toSettings({ currency: 'USD' });

  const petCount = Math.max(1, Math.floor(opts.pets));
  const plans = Array.from({ length: petCount }, (_, i) => {
    const kind = KINDS[i % KINDS.length] as Kind;
    const createdAt = at(firstDay, 9 * 60, 60);
    const born = dayText(first - Math.round((1 + rand() * 6) * 365) * DAY);
    const pet = buildPet({
      id: uid(createdAt),
      name:
        NAMES[i % NAMES.length] + (i >= NAMES.length ? ` ${Math.floor(i / NAMES.length) + 1}` : ''),
      species: kind.species,
      breed: kind.breed,
      dob: born,
      chip: String(900_000_000_000_000 + Math.floor(rand() * 99_999_999)),
      vet: pick(CLINICS),
      color: COLORS[i % COLORS.length] as string,
      notes: i === 0 ? 'Allergic to chicken fat' : '',
      meals: rand() < 0.5 ? 2 : 3,
      createdAt,
    });
    doc.pets.push(pet);
    const daily = buildMedicine({
      id: uid(createdAt + 1),
      petId: pet.id,
      name: kind.daily.name,
      dose: kind.daily.dose,
      freq: 'daily1',
      everyDays: 7,
      times: ['08:00'],
      start: firstDay,
      end: '',
      stopped: false,
      notes: 'With breakfast',
      createdAt: createdAt + 1,
    });
    doc.meds.push(daily);
    return {
      pet,
      kind,
      daily,
      kg: kind.kg * (0.9 + rand() * 0.2),
      vaxOffset: Math.floor(rand() * 365),
      course: undefined as Medicine | undefined,
    };
  });

  for (let n = 0; n < totalDays; n++) {
    const day = dayText(first + n * DAY);
    const dayOfMonth = Number(day.slice(8, 10));
    for (const plan of plans) {
      const { pet, kind } = plan;
      const meals =
        pet.meals === 3
          ? [
              ['Breakfast', 7 * 60 + 30],
              ['Lunch', 12 * 60 + 30],
              ['Dinner', 18 * 60 + 30],
            ]
          : [
              ['Breakfast', 7 * 60 + 30],
              ['Dinner', 18 * 60],
            ];
      if (rand() < 0.12) meals.push(['Treat', 15 * 60]);
      for (const [meal, minutes] of meals as [string, number][]) {
        const ts = at(day, minutes, 40);
        const f = buildFeeding({
          id: uid(ts),
          petId: pet.id,
          meal,
          food: meal === 'Treat' ? 'Training treats' : pick(kind.foods),
          amount: meal === 'Treat' ? '' : pick(kind.amounts),
          unit: kind.unit,
          ts,
          notes: rand() < 0.03 ? pick(MEAL_NOTES) : '',
        });
        doc.feedings.push(f);
      }

      // The daily medicine, now and then forgotten.
      if (rand() > 0.04) {
        const ts = at(day, 8 * 60, 20);
        const dose = buildDose({ id: uid(ts), medId: plan.daily.id, petId: pet.id, ts });
        doc.medLog.push(dose);
      }

      // A ten-day twice-a-day course once a year, with its visit.
      if ((n + plan.vaxOffset + 120) % 365 === 0) {
        const visitTs = at(day, 10 * 60, 60);
        const visit = buildVisit({
          id: uid(visitTs),
          petId: pet.id,
          date: day,
          clinic: pet.vet,
          reason: 'Infection',
          cost: Math.round((90 + rand() * 140) * 100) / 100,
          followUp: dayText(dayStart(day) + 14 * DAY),
          notes: 'Prescribed a course',
        });
        doc.vetVisits.push(visit);
        const course = buildMedicine({
          id: uid(visitTs + 1),
          petId: pet.id,
          name: kind.course.name,
          dose: kind.course.dose,
          freq: 'daily2',
          everyDays: 7,
          times: ['08:00', '20:00'],
          start: day,
          end: dayText(dayStart(day) + 9 * DAY),
          stopped: false,
          notes: '',
          createdAt: visitTs + 1,
        });
        doc.meds.push(course);
        plan.course = course;
      }
      const course = plan.course;
      if (course && day >= course.start && day <= course.end) {
        for (const minutes of [8 * 60, 20 * 60]) {
          const ts = at(day, minutes, 30);
          doc.medLog.push(buildDose({ id: uid(ts), medId: course.id, petId: pet.id, ts }));
        }
      }

      // Yearly vaccines on the pet's own day of the year; deworming every 91 days.
      if ((n + plan.vaxOffset) % 365 === 0) {
        for (const name of kind.vaccines) {
          const v = buildVaccine({
            id: uid(at(day, 11 * 60)),
            petId: pet.id,
            kind: 'Vaccine',
            name,
            date: day,
            nextDue: dayText(dayStart(day) + 365 * DAY),
            notes: rand() < 0.5 ? `Batch ${Math.floor(rand() * 90000 + 10000)}` : '',
          });
          doc.vaccines.push(v);
        }
        const visitTs = at(day, 11 * 60);
        doc.vetVisits.push(
          buildVisit({
            id: uid(visitTs),
            petId: pet.id,
            date: day,
            clinic: pet.vet,
            reason: 'Annual check-up',
            cost: Math.round((60 + rand() * 120) * 100) / 100,
            followUp: '',
            notes: pick(VISIT_NOTES),
          }),
        );
      }
      if ((n + plan.vaxOffset) % 91 === 45) {
        doc.vaccines.push(
          buildVaccine({
            id: uid(at(day, 19 * 60)),
            petId: pet.id,
            kind: 'Deworming',
            name: 'Dewormer',
            date: day,
            nextDue: dayText(dayStart(day) + 91 * DAY),
            notes: '',
          }),
        );
      }
      // Another visit now and then, some of them free follow-ups.
      if (rand() < 2 / 365) {
        const visitTs = at(day, 16 * 60, 90);
        doc.vetVisits.push(
          buildVisit({
            id: uid(visitTs),
            petId: pet.id,
            date: day,
            clinic: pick(CLINICS),
            reason: pick(REASONS),
            cost: rand() < 0.2 ? 0 : Math.round((40 + rand() * 300) * 100) / 100,
            followUp: '',
            notes: rand() < 0.5 ? pick(VISIT_NOTES) : '',
          }),
        );
      }

      // A weight each month, drifting slowly.
      if (dayOfMonth === 1 || n === 0) {
        plan.kg *= 1 + (rand() * 2 - 1) * 0.02;
        const w = buildWeight({
          id: uid(at(day, 9 * 60)),
          petId: pet.id,
          valueKg: Math.round(plan.kg * 1000) / 1000,
          date: day,
          notes: rand() < 0.1 ? 'After a walk' : '',
        });
        doc.weights.push(w);
      }
    }
  }
  return doc;
}

/** Number of records of all kinds (pets and medicines included). */
export function recordCount(doc: CareState): number {
  return (
    doc.pets.length +
    doc.feedings.length +
    doc.vetVisits.length +
    doc.vaccines.length +
    doc.weights.length +
    doc.meds.length +
    doc.medLog.length
  );
}
