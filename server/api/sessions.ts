/** The account's signed-in devices (/sessions…). */
import { Hono } from 'hono';
import type { Accounts } from '../accounts';
import { HttpError } from '../http';
import { signedIn } from './guard';

export const RECORD_ID = /^[0-9a-f]{32}$/;

export function sessionRoutes(accounts: Accounts): Hono {
  const { store } = accounts.deps;
  const r = new Hono();
  const auth = signedIn(accounts);

  r.delete('/:id', auth, async (c) => {
    const { user } = c.var.auth;
    const id = c.req.param('id');
    if (!RECORD_ID.test(id) || !(await store.deleteSession(user.id, id))) {
      throw new HttpError(404, 'That device is not signed in any more.');
    }
    return c.json({});
  });

  r.delete('/', auth, async (c) => {
    const { user, session } = c.var.auth;
    await store.deleteOtherSessions(user.id, session.id, null);
    return c.json({});
  });

  return r;
}
