import { expect, type Page } from '@playwright/test';
import { buildMedicine, buildPet } from '../public/records/testing';
import { KINDS } from '../public/records/kinds';
import { COLLECTIONS, type Collection, type Medicine, type Pet } from '../public/records/types';

// The app's own record builders, made through its normalisers, for the records of a test.
export {
  buildDose,
  buildFeeding,
  buildMedicine,
  buildPet,
  buildVaccine,
  buildVisit,
  buildWeight,
} from '../public/records/testing';

export interface OpenOptions {
  /** Storage entries present before the app starts. */
  storage?: Record<string, string>;
  /** Whether the introduction was already finished on this device (default true). */
  onboarded?: boolean;
  /** Path to open (default "/"). */
  path?: string;
}

/**
 * Opens the app in a fresh page with the given storage. The storage is seeded once
 * per tab, so a reload keeps what the app itself stored.
 */
export async function openApp(page: Page, opts: OpenOptions = {}): Promise<void> {
  const storage: Record<string, string> = { ...opts.storage };
  if (opts.onboarded !== false && !('tendly.local' in storage)) {
    storage['tendly.local'] = JSON.stringify({ onboarded: true, theme: 'system', accent: 'teal' });
  }
  await page.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('e2e.seeded')) return;
    localStorage.clear();
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    sessionStorage.setItem('e2e.seeded', '1');
  }, storage);
  await page.goto(opts.path ?? '/');
  await expect(page.getByRole('navigation', { name: 'Main navigation' })).toBeVisible();
}

/**
 * The text stored under `key`, or null. The app writes a change just after the next frame
 * (or when it is hidden), so this reads after the page's next frame; on a paused browser
 * clock, where no frame comes, run the clock first and read with `{ now: true }`.
 */
export function stored(
  page: Page,
  key: string,
  opts: { now?: boolean } = {},
): Promise<string | null> {
  return page.evaluate(
    async ([k, now]) => {
      if (!now) await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return localStorage.getItem(k as string);
    },
    [key, opts.now === true] as const,
  );
}

/** The parsed care document stored under tendly.v1 (or another key). */
export async function storedDoc<T = Record<string, unknown>>(
  page: Page,
  key = 'tendly.v1',
  opts: { now?: boolean } = {},
): Promise<T | null> {
  const text = await stored(page, key, opts);
  return text === null ? null : (JSON.parse(text) as T);
}

/**
 * Fills the page's storage until the browser refuses, so the next write of any size fails
 * like on a full device. Returns how many filler characters were stored.
 */
export async function fillStorage(page: Page): Promise<number> {
  return page.evaluate(() => {
    let chunk = 'x'.repeat(1 << 20);
    let total = 0;
    let i = 0;
    while (chunk.length > 0) {
      try {
        localStorage.setItem('e2e.fill.' + i, chunk);
        total += chunk.length;
        i += 1;
      } catch {
        chunk = chunk.slice(0, chunk.length >> 1);
      }
    }
    return total;
  });
}

/**
 * A care document with the given lists, everything else empty; settings default unless
 * given (then stored as given). Every record is made through the app's own normaliser, as
 * the app would store it; one the app would not keep is refused (throws).
 */
export function careDoc(parts: Partial<Record<Collection, object[]>> & { settings?: object } = {}) {
  const doc: Record<string, unknown> = { version: 2 };
  for (const coll of COLLECTIONS) {
    doc[coll] = (parts[coll] ?? []).map((raw) => {
      const rec = KINDS[coll].to(raw, NO_DAY);
      if (rec === undefined)
        throw new Error(`not a storable record of ${coll}: ${JSON.stringify(raw)}`);
      return rec;
    });
  }
  if (parts.settings) doc.settings = parts.settings;
  return JSON.stringify(doc);
}

/** Given to a record without its own day: a test states every day its records stand on. */
const NO_DAY = 'no day';

/**
 * A stored pet with every field filled in, as the app writes it: made through the app's own
 * normaliser, which refuses (throws) what it would not keep.
 */
export function storedPet(id: string, name: string, extra: Partial<Pet> = {}): Pet {
  return buildPet({ id, name, createdAt: 1, ...extra });
}

/** A stored medicine given once a day at 08:00 since 1 June 2024; `extra` overrides any member. */
export function storedMed(
  id: string,
  petId: string,
  name: string,
  extra: Partial<Medicine> = {},
): Medicine {
  return buildMedicine({
    id,
    petId,
    name,
    times: ['08:00'],
    start: '2024-06-01',
    createdAt: 1,
    ...extra,
  });
}

/** Waits until the offline worker has cached the app and controls the page. */
export async function untilOfflineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), {
        once: true,
      }),
    );
  });
}
