/**
 * Where a tap on a pushed reminder leads, as both the offline worker and the page know it:
 * the reminder carries a path of the app ("/?open=meds&pet=…"), which a new window starts
 * at and which the worker posts to a window already open.
 */

/** Today, or the medicines sheet of a pet (a dose reminder). */
export type ReminderTarget = { open: 'today' } | { open: 'meds'; petId: string };

/** The worker's message to an open window: `{ type: OPEN_MESSAGE, url }`. */
export const OPEN_MESSAGE = 'tendly:open';

/** The path of the app a reminder opens. */
export function reminderPath(target: ReminderTarget): string {
  if (target.open === 'today') return '/?open=today';
  return `/?open=meds&pet=${encodeURIComponent(target.petId)}`;
}

/** The target a query asks for ("?open=…"), or null. */
export function targetOf(search: string): ReminderTarget | null {
  const q = new URLSearchParams(search);
  const open = q.get('open');
  if (open === 'today') return { open };
  if (open === 'meds') return { open, petId: q.get('pet') ?? '' };
  return null;
}
