/**
 * The Settings tab and the reminders it switches. Both load on first use; the reminders
 * only where the device has a notification service, or the browser has Web Push.
 */
import { notifications } from '../platform/notifications';
import { webPush } from '../platform/webpush';
import { lazy, lazyScreen } from '../ui/lazy';
import { remindersOnHere, webReminders } from './reach';

const tab = lazy(() => import('./settings'));
const reminders = lazy(() => import('./reminders'));

export const renderSettings = lazyScreen(tab, (m, main, shown) => m.renderSettings(main, shown));

/** Asks for the reminders to be rebuilt 500 ms from now; nothing without a service for them. */
export function scheduleReminders(): void {
  if (notifications() || webPush()) reminders.run((m) => m.scheduleReminders());
}

/** The account's sign-in changed: reminders pushed to this browser follow it. */
export function signInChanged(): void {
  if (webPush()) reminders.run((m) => m.signInChanged());
}

/**
 * Whether reminders come at the times of a record here: by the device, or by the account
 * through Web Push once they are on for this browser ('off-here' until then); 'need-app'
 * where neither can bring them.
 */
export function remindersReach(): 'come' | 'off-here' | 'need-app' {
  if (notifications()) return 'come';
  const web = webPush();
  if (!web) return 'need-app';
  return webReminders(web) === 'switch' && remindersOnHere(web) ? 'come' : 'off-here';
}

/** Loads the tab and the reminders ahead of their first use. */
export const preloadSettings = (): Promise<unknown> => Promise.all([tab.load(), reminders.load()]);
