/** Pushed reminders (/push…): the service's public key, and a device's subscription with its plan. */
import { Hono } from 'hono';
import type { Accounts } from '../accounts';
import { member, readJson, text } from '../http';
import { PUSH_MAX_BYTES, type Push } from '../push';
import { appId } from './data';
import { signedIn } from './guard';

export function pushRoutes(accounts: Accounts, push: Push): Hono {
  const r = new Hono();
  const auth = signedIn(accounts);

  // Public: a browser subscribes with it before anything is sent.
  r.get('/key', (c) => c.json({ key: push.publicKey() }));

  r.put('/:app', auth, async (c) => {
    const app = appId(c);
    const body = await readJson(c, PUSH_MAX_BYTES);
    const { user, session } = c.var.auth;
    const reminders = await push.subscribe(user, session, app, {
      subscription: member(body, 'subscription'),
      zone: text(body, 'zone', 'The time zone', 64),
      plan: member(body, 'plan'),
    });
    return c.json({ reminders });
  });

  r.delete('/:app', auth, async (c) => {
    await push.unsubscribe(c.var.auth.session, appId(c));
    return c.json({});
  });

  return r;
}
