/**
 * Reminders pushed by the account service, for hosts whose platform has Web Push: the
 * service's public key to subscribe with, and this device's subscription with its plan of
 * what to remind of when. The component only carries them; what a plan says is the host's.
 * The subscription belongs to this device's sign-in and ends with it on the service.
 */
import { isPlain, isRecord, num, own, text } from './guards';
import { req, RequestError, seg } from './request';
import type { Ctx } from './state';
import type { PushReminder, PushSubscriptionData } from './types';

export const NOT_SIGNED_IN = 'Sign in to your account first.';

const path = (ctx: Ctx): string => `/push/${seg(ctx.config.app)}`;

/** The service's public key (base64url), which a subscription must be made with. */
export async function pushKey(ctx: Ctx): Promise<string> {
  const key = own(await req(ctx, 'GET', '/push/key'), 'key');
  if (typeof key !== 'string' || !key)
    throw new RequestError('The account service sends no reminders.');
  return key;
}

/** The subscription as JSON: a browser's PushSubscription gives it through toJSON. */
function subscriptionData(subscription: unknown): PushSubscriptionData {
  const data: unknown =
    isRecord(subscription) && typeof subscription.toJSON === 'function'
      ? (subscription.toJSON as () => unknown).call(subscription)
      : subscription;
  const endpoint = own(data, 'endpoint');
  const keys = own(data, 'keys');
  if (typeof endpoint !== 'string' || !isPlain(keys)) {
    throw new TypeError('setPush takes a push subscription');
  }
  return { endpoint, keys: { p256dh: text(own(keys, 'p256dh')), auth: text(own(keys, 'auth')) } };
}

/**
 * Sends this device's subscription with the plan in place of the one the service held for
 * it; gives how many reminders the service keeps.
 */
export async function setPush(
  ctx: Ctx,
  subscription: unknown,
  plan: readonly PushReminder[],
  zone: string,
): Promise<number> {
  const data = subscriptionData(subscription);
  if (!Array.isArray(plan)) throw new TypeError('setPush takes a list of reminders');
  if (!ctx.st.token) throw new RequestError(NOT_SIGNED_IN);
  const reply = await req(ctx, 'PUT', path(ctx), {
    subscription: data,
    zone: String(zone),
    plan: [...plan],
  });
  return num(own(reply, 'reminders'));
}

/** Removes this device's subscription and plan; signed out there is none left to remove. */
export async function clearPush(ctx: Ctx): Promise<void> {
  if (!ctx.st.token) return;
  await req(ctx, 'DELETE', path(ctx));
}
