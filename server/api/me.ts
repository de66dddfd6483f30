/** The signed-in account itself (/me…): profile, deletion, password. */
import { Hono } from 'hono';
import type { Context } from 'hono';
import type { Accounts } from '../accounts';
import { HttpError, member, oneLine, readJson, text } from '../http';
import { callerOf, signedIn } from './guard';

export function meRoutes(accounts: Accounts): Hono {
  const { config, store } = accounts.deps;
  const r = new Hono();
  const auth = signedIn(accounts);
  const json = (c: Context) => readJson(c, config.maxJsonBytes);

  r.get('/', auth, async (c) => {
    const { user, session } = c.var.auth;
    const [appRows, sessionRows] = await Promise.all([
      store.listApps(user.id),
      store.listSessions(user.id),
    ]);
    const apps = appRows.map((a) => ({
      app: a.app,
      name: Object.hasOwn(config.appNames, a.app) ? config.appNames[a.app] : '',
      updated_at: a.updatedAt,
      device: a.device,
    }));
    const sessions = sessionRows.map((s) => {
      const entry: Record<string, unknown> = {
        id: s.id,
        device: s.device,
        last_used: s.id === session.id ? accounts.now() : s.lastUsed,
      };
      if (s.country) entry.country = s.country;
      return entry;
    });
    return c.json({
      user: accounts.publicUser(user),
      apps,
      sessions,
      current_session: session.id,
    });
  });

  r.patch('/', auth, async (c) => {
    const { user } = c.var.auth;
    const body = await json(c);
    const patch: { name?: string; avatar?: string; avatarArt?: string; color?: string } = {};
    if (member(body, 'name') !== undefined)
      patch.name = oneLine(text(body, 'name', 'The name', 100));
    if (member(body, 'avatar') !== undefined) {
      patch.avatar = text(body, 'avatar', 'The avatar', 16);
    }
    if (member(body, 'avatar_art') !== undefined) {
      const art = text(body, 'avatar_art', 'The avatar illustration', 32);
      if (art && !/^[a-z0-9-]+$/.test(art)) {
        throw new HttpError(400, 'The avatar illustration is not valid.');
      }
      patch.avatarArt = art;
    }
    if (member(body, 'color') !== undefined) {
      const color = text(body, 'color', 'The colour', 7);
      if (!/^#[0-9a-fA-F]{6}$/.test(color)) {
        throw new HttpError(400, 'The colour must be written as # and six hexadecimal digits.');
      }
      patch.color = color;
    }
    await store.updateUser(user.id, patch);
    const fresh = (await store.getUser(user.id)) ?? user;
    return c.json({ user: accounts.publicUser(fresh) });
  });

  r.delete('/', auth, async (c) => {
    const { user } = c.var.auth;
    const body = await json(c);
    const password = text(body, 'password', 'The password', 4096);
    const code = text(body, 'code', 'The code', 64);
    const mode = text(body, 'mode', 'The deletion mode', 10);
    if (mode !== 'grace' && mode !== 'now') {
      throw new HttpError(400, 'Choose whether to delete the account in 7 days or now.');
    }
    if (!password) throw new HttpError(400, 'Enter your password to delete the account.');
    const caller = callerOf(c, config, c.var.auth);
    await accounts.confirmIdentity(user, password, code, caller, 403, 'Wrong password.');
    if (mode === 'now') {
      await accounts.deleteAccount(user.id);
      return c.json({ scheduled: false });
    }
    const deleteAt = accounts.now() + config.deleteGraceMs;
    await store.updateUser(user.id, { deleteAt });
    const fresh = (await store.getUser(user.id)) ?? user;
    return c.json({ scheduled: true, user: accounts.publicUser(fresh), delete_at: deleteAt });
  });

  r.post('/delete/cancel', auth, async (c) => {
    const { user } = c.var.auth;
    await json(c);
    await store.updateUser(user.id, { deleteAt: null });
    const fresh = (await store.getUser(user.id)) ?? user;
    return c.json({ user: accounts.publicUser(fresh) });
  });

  r.post('/password', auth, async (c) => {
    const { user, session } = c.var.auth;
    const body = await json(c);
    const current = text(body, 'current', 'The current password', 4096);
    const password = text(body, 'password', 'The new password', 4096);
    await accounts.changePassword(user, current, password, callerOf(c, config, c.var.auth), {
      session: session.id,
      web: null,
    });
    return c.json({});
  });

  return r;
}
