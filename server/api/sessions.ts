/** The account's signed-in devices (/sessions…). */
import { Hono } from 'hono';
import type { Accounts } from '../accounts';
import { HttpError } from '../http';
import { signedIn } from './guard';

export function sessionRoutes(accounts: Accounts): Hono {
  const r = new Hono();
  const auth = signedIn(accounts);

  r.delete('/:id', auth, async (c) => {
    // The user goes along with the id from the path, so the lookup can be held to this account. A
    // falsy result becomes the 404.
    if (!(await accounts.endSession(c.var.auth.user, c.req.param('id')))) {
      throw new HttpError(404, 'That device is not signed in any more.');
    }
    return c.json({});
  });

  r.delete('/', auth, async (c) => {
    const { user, session } = c.var.auth;
    // The caller's own session id is passed as the one to spare.
    await accounts.endOtherSessions(user, session.id);
    return c.json({});
  });

  return r;
}
