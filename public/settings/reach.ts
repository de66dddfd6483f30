/**
 * Whether reminders reach this browser through Web Push: the facts the Settings card and
 * the medicine form both go by. Small and loaded with the first screen, unlike the
 * reminders themselves.
 */
import { accountComponent } from '../account';
import type { WebPushService } from '../platform/webpush';
import { state } from '../records/store';

/** The account component, when a user is signed in. */
export function signedInAccount() {
  const account = accountComponent();
  try {
    return account?.signedIn === true && typeof account.setPush === 'function' ? account : null;
  } catch {
    return null;
  }
}

/** What the browser's Reminders row can offer. */
export type WebReminders = 'sign-in' | 'blocked' | 'switch';

export function webReminders(web: WebPushService): WebReminders {
  if (!signedInAccount()) return 'sign-in';
  return web.permission() === 'denied' ? 'blocked' : 'switch';
}

/** Whether this browser gets the reminders: on, and allowed to show them. */
export function remindersOnHere(web: WebPushService): boolean {
  return state.settings.reminders && web.permission() === 'granted';
}
