/** Fakes of the platform services for unit tests. */
import type { PushPermission, WebPushService, WebPushSubscription } from './webpush';

/** A browser push service that keeps one subscription and logs every call. */
export interface FakeWebPush extends WebPushService {
  granted: PushPermission;
  /** What the user answers when asked. */
  grantOnAsk: boolean;
  /** The subscription held, and the key it was made with. */
  held: WebPushSubscription | null;
  heldKey: string;
  /** A call that fails (the browser refuses), by name. */
  failWith: keyof WebPushService | null;
  log: string[];
}

/** Subscriptions made by every fake: each has an endpoint of its own, as in browsers. */
let made = 0;

export function fakeWebPush(granted: PushPermission = 'granted'): FakeWebPush {
  const fail = (step: keyof WebPushService) => {
    svc.log.push(step);
    if (svc.failWith === step) throw new Error(`${step} refused`);
  };
  const svc: FakeWebPush = {
    granted,
    grantOnAsk: true,
    held: null,
    heldKey: '',
    failWith: null,
    log: [],
    permission: () => svc.granted,
    async requestPermission() {
      fail('requestPermission');
      svc.granted = svc.grantOnAsk ? 'granted' : 'denied';
      return svc.granted === 'granted';
    },
    async subscription() {
      fail('subscription');
      return svc.held;
    },
    async subscribe(key) {
      fail('subscribe');
      if (!svc.held || svc.heldKey !== key) {
        made += 1;
        svc.held = {
          endpoint: `https://push.example/s${made}`,
          keys: { p256dh: `p${made}`, auth: 'a' },
        };
        svc.heldKey = key;
      }
      return svc.held;
    },
    async unsubscribe() {
      fail('unsubscribe');
      svc.held = null;
    },
  };
  return svc;
}
