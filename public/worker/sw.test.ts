// @vitest-environment happy-dom
/** The worker's reminders: what a push shows, and where a tap on it leads. */
import { describe, expect, it, vi } from 'vitest';
import { OPEN_MESSAGE } from '../platform/reminderTaps';
import { install, openReminder, showReminder, type WindowLike, type WorkerScope } from './sw';

const ORIGIN = 'https://pets.example';

/**
 * Builds a fake worker scope with one client per URL in `windows`, in that order. Nothing is
 * really displayed or opened: notifications, opened URLs, posted messages and focus counts are
 * only recorded, and each call starts with fresh records.
 */
function scope(windows: string[] = []) {
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const clients: (WindowLike & { messages: unknown[]; focused: number })[] = windows.map((url) => {
    const w = {
      url,
      messages: [] as unknown[],
      focused: 0,
      focus: async () => {
        w.focused += 1;
      },
      postMessage: (m: unknown) => void w.messages.push(m),
    };
    return w;
  });
  const s: WorkerScope = {
    registration: {
      scope: `${ORIGIN}/`,
      showNotification: async (title, options) => void shown.push({ title, options }),
    },
    clients: {
      matchAll: vi.fn(async () => clients),
      openWindow: async (url) => void opened.push(url),
    },
    skipWaiting: async () => undefined,
    addEventListener: () => undefined,
  };
  return { s, shown, opened, clients };
}

describe('a pushed reminder', () => {
  it('is shown with its text, dated at its time, replacing the one of the same id', async () => {
    const { s, shown } = scope();
    const message = {
      app: 'tendly',
      id: 423,
      title: 'Medicine for Rex',
      body: 'Carprofen · 25 mg',
      url: '/?open=meds&pet=p1',
      at: Date.UTC(2026, 4, 1, 6),
    };
    // The tag joins `app` and `id`, here `tendly:423`; a later push with the same pair would carry
    // the same tag and so take this one's place.
    await showReminder(s, JSON.stringify(message));
    expect(shown).toEqual([
      {
        title: 'Medicine for Rex',
        options: {
          body: 'Carprofen · 25 mg',
          tag: 'tendly:423',
          renotify: true,
          icon: `${ORIGIN}/icons/icon-192.png`,
          badge: `${ORIGIN}/icons/icon-192.png`,
          timestamp: message.at,
          data: { url: '/?open=meds&pet=p1' },
        },
      },
    ]);
  });

  // The cases reach the fallback by two routes: null becomes an empty string, which `JSON.parse`
  // rejects just as it does `hello`, while the last one parses but has no title.
  it.each([
    ['no data', null],
    ['not JSON', 'hello'],
    ['no title', '{"body":"x"}'],
  ])('with %s still shows a notification, one that opens the app', async (_name, text) => {
    const { s, shown } = scope();
    await showReminder(s, text);
    expect(shown[0]).toMatchObject({
      title: 'Tendly',
      options: { body: 'Open Tendly to see what is due.', data: { url: '/' } },
    });
  });
});

describe('a tap on a reminder', () => {
  it.each([
    ['the medicines of a pet', '/?open=meds&pet=p1', '/?open=meds&pet=p1'],
    ['Today', '/?open=today', '/?open=today'],
    ['no page: the app', undefined, '/'],
    ['another site: the app instead', 'https://evil.example/?open=today', '/'],
  ])('without a window open, opens one on %s', async (_name, url, path) => {
    // The one window is on `/account`, which matches `SERVER_PAGES`, so it doesn't count as the
    // app and a new window is opened. Its `#security` plays no part, since only the pathname is
    // tested.
    const { s, opened } = scope([`${ORIGIN}/account#security`]);
    await openReminder(s, url === undefined ? null : { url });
    expect(opened).toEqual([`${ORIGIN}${path}`]);
  });

  it('with the app open, brings that window up and tells it where to go', async () => {
    // The account service's page comes first, so taking simply the first window of the origin
    // would fail here.
    const { s, opened, clients } = scope([`${ORIGIN}/privacy`, `${ORIGIN}/`]);
    await openReminder(s, { url: '/?open=meds&pet=p1' });
    expect(opened).toEqual([]);
    const [site, app] = clients;
    expect(site?.messages).toEqual([]);
    expect(app?.focused).toBe(1);
    expect(app?.messages).toEqual([{ type: OPEN_MESSAGE, url: '/?open=meds&pet=p1' }]);
  });
});

describe('the worker', () => {
  it('shows what is pushed and opens what is tapped, each within its event', async () => {
    const { s, shown, opened } = scope();
    const listeners = new Map<string, (e: never) => void>();
    // Must be in place before `install`, which registers its handlers at once. The map keeps one
    // handler per type, enough for the three that `install` adds to this scope.
    s.addEventListener = ((type: string, fn: (e: never) => void) =>
      listeners.set(type, fn)) as WorkerScope['addEventListener'];
    const skip = vi.spyOn(s, 'skipWaiting');
    // The list has to contain `index.html`: `createHandlerBoundToURL` throws for a URL that isn't
    // precached.
    install(s, [{ url: 'index.html', revision: '1' }]);
    const waited: Promise<unknown>[] = [];
    const waitUntil = (p: Promise<unknown>) => void waited.push(p);
    const push = listeners.get('push') as (e: unknown) => void;
    push({
      waitUntil,
      data: {
        text: () => '{"app":"tendly","id":1,"title":"Vet follow-up today","url":"/?open=today"}',
      },
    });
    const close = vi.fn();
    const click = listeners.get('notificationclick') as (e: unknown) => void;
    click({ waitUntil, notification: { data: { url: '/?open=today' }, close } });
    // Both handlers return before their work is done, so the promises they gave to `waitUntil` are
    // awaited before the records are checked.
    await Promise.all(waited);
    expect(shown.map((n) => n.title)).toEqual(['Vet follow-up today']);
    expect(close).toHaveBeenCalled();
    expect(opened).toEqual([`${ORIGIN}/?open=today`]);
    // The page's request to take over at once.
    (listeners.get('message') as (e: unknown) => void)({ data: { type: 'SKIP_WAITING' } });
    expect(skip).toHaveBeenCalledTimes(1);
  });
});
