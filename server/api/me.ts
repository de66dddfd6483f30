/** The signed-in account itself (/me…): profile, deletion, password. */
import { Hono } from 'hono';
import type { Context } from 'hono';
import type { Accounts, ProfileChange } from '../accounts';
import { optionalText, readJson, text } from '../http';
import { callerOf, signedIn } from './guard';

/**
 * Every route runs behind the guard and works on the user and session it found, never on an id
 * from the request. Routes that change the profile or cancel a deletion answer with the row
 * accounts returns, since the guard's copy was loaded before the change.
 */
export function meRoutes(accounts: Accounts): Hono {
  const { config } = accounts;
  const r = new Hono();
  const auth = signedIn(accounts);
  const json = (c: Context) => readJson(c, config.maxJsonBytes);

  r.get('/', auth, async (c) => {
    const { user, session } = c.var.auth;
    const { apps, sessions } = await accounts.overview(user.id);
    // The session making this request reports the present time as last_used, not its stored value;
    // other sessions report theirs. A session without a country has no country member at all,
    // rather than a null one.
    return c.json({
      user: accounts.publicUser(user),
      apps: apps.map((a) => ({
        app: a.app,
        name: a.name,
        updated_at: a.updatedAt,
        device: a.device,
      })),
      sessions: sessions.map((s) => ({
        id: s.id,
        device: s.device,
        last_used: s.id === session.id ? accounts.now() : s.lastUsed,
        ...(s.country ? { country: s.country } : {}),
      })),
      current_session: session.id,
    });
  });

  r.patch('/', auth, async (c) => {
    const body = await json(c);
    const change: ProfileChange = {
      name: optionalText(body, 'name', 'The name', 4096),
      avatar: optionalText(body, 'avatar', 'The avatar', 64),
      avatarArt: optionalText(body, 'avatar_art', 'The avatar illustration', 64),
      color: optionalText(body, 'color', 'The colour', 64),
    };
    const fresh = await accounts.updateProfile(c.var.auth.user, change);
    return c.json({ user: accounts.publicUser(fresh) });
  });

  r.delete('/', auth, async (c) => {
    const body = await json(c);
    // callerOf gets the session here, so the password check is tied to it: session id 7 gives the
    // key "app:7" beside the address.
    const scheduled = await accounts.deleteAccount(
      c.var.auth.user,
      {
        password: text(body, 'password', 'The password', 4096),
        code: text(body, 'code', 'The code', 64),
        mode: text(body, 'mode', 'The deletion mode', 10),
      },
      callerOf(c, config, c.var.auth),
    );
    // Without a schedule there is no user or delete_at to report, so the reply holds the flag
    // alone.
    if (!scheduled) return c.json({ scheduled: false });
    return c.json({
      scheduled: true,
      user: accounts.publicUser(scheduled.user),
      delete_at: scheduled.deleteAt,
    });
  });

  r.post('/delete/cancel', auth, async (c) => {
    // The content is not used, but a body that readJson refuses ends the request before the
    // deletion is cancelled.
    await json(c);
    const fresh = await accounts.cancelDeletion(c.var.auth.user);
    return c.json({ user: accounts.publicUser(fresh) });
  });

  r.post('/password', auth, async (c) => {
    const { user, session } = c.var.auth;
    const body = await json(c);
    const current = text(body, 'current', 'The current password', 4096);
    const password = text(body, 'password', 'The new password', 4096);
    // The id of the session in use goes along with the change; web is null because this request
    // came with a bearer token.
    await accounts.changePassword(user, current, password, callerOf(c, config, c.var.auth), {
      session: session.id,
      web: null,
    });
    return c.json({});
  });

  return r;
}
