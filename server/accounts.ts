/**
 * Accounts: registration, sign-in with two-step codes, the per-account limit of failed
 * sign-ins, sessions, password changes and resets, deletion. The API (api.ts) and the
 * account website (web.ts) both go through here.
 */
import type { Config } from './config';
import type { Mailer } from './mailer';
import type { SessionRow, Store, UserRow } from './store/types';
import { Hasher, MAX_PASSWORD, MIN_PASSWORD } from './passwords';
import { HttpError, oneLine } from './http';
import { RateLimiter, addressKey, waitText } from './ratelimit';
import { hashToken, newId, newToken } from './tokens';
import {
  backupCodeMatches,
  hashBackupCode,
  looksLikeBackupCode,
  matchTotp,
  newBackupCodes,
  normalizeCode,
} from './twofa';

export interface Clock {
  now(): number;
}

export interface Logger {
  info(message: string): void;
  error(message: string, err?: unknown): void;
}

export const consoleLogger: Logger = {
  info: (m) => console.log(m),
  error: (m, err) => console.error(m, err instanceof Error ? (err.stack ?? err.message) : ''),
};

export interface Deps {
  config: Config;
  store: Store;
  mailer: Mailer;
  clock: Clock;
  log: Logger;
  /** The public address of the service for e-mailed links. */
  baseUrl: () => string;
}

/** The most common passwords of public breach lists that pass the length rule. */
const COMMON = new Set([
  'password',
  'password1',
  'password123',
  '12345678',
  '123456789',
  '1234567890',
  '87654321',
  '11111111',
  '00000000',
  'qwertyui',
  'qwerty123',
  'qwertyuiop',
  'iloveyou',
  'sunshine',
  'princess',
  'football',
  'baseball',
  'welcome1',
  'abc12345',
  'abcd1234',
  'aa123456',
  '1q2w3e4r',
  'zaq12wsx',
  'passw0rd',
  'trustno1',
  'superman',
  'letmein1',
  'asdfghjk',
  '123123123',
  '12341234',
]);

export const WRONG_SIGN_IN = 'Wrong email or password.';
const CODE_NEEDED = 'Enter the 6-digit code from your authenticator app, or a backup code.';
const CODE_WRONG = "That code isn't right. Check your authenticator app and try again.";

export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

export function validEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

export function checkNewPassword(password: string, email = ''): void {
  const length = [...password].length;
  if (length < MIN_PASSWORD) {
    throw new HttpError(400, `Use at least ${MIN_PASSWORD} characters for your password.`);
  }
  if (length > MAX_PASSWORD) {
    throw new HttpError(400, `Use at most ${MAX_PASSWORD} characters for your password.`);
  }
  const lower = password.toLowerCase();
  if (COMMON.has(lower) || (email && lower === email.toLowerCase())) {
    throw new HttpError(400, 'This password is too easy to guess. Choose another one.');
  }
}

export class Accounts {
  readonly hasher: Hasher;
  readonly addressLimiter: RateLimiter;

  constructor(readonly deps: Deps) {
    this.hasher = new Hasher(
      deps.config.passwordCost,
      deps.config.hashConcurrency,
      deps.config.hashQueueLimit,
    );
    this.addressLimiter = new RateLimiter(deps.config.authIpLimit, deps.config.authIpWindowMs);
  }

  get store(): Store {
    return this.deps.store;
  }

  now(): number {
    return this.deps.clock.now();
  }

  /** The user record as the API and the component see it. */
  publicUser(u: UserRow): Record<string, unknown> {
    const user: Record<string, unknown> = {
      id: u.id,
      email: u.email,
      name: u.name,
      avatar: u.avatar,
      avatar_art: u.avatarArt,
    };
    if (u.username) user.username = u.username;
    if (u.color) user.color = u.color;
    if (u.photoId) user.photo = photoPath(u);
    user.twofa = u.totpSecret !== null;
    if (u.deleteAt !== null) user.delete_at = u.deleteAt;
    user.created_at = u.createdAt;
    return user;
  }

  /** The per-address limit of the sign-in routes. */
  limitAddress(address: string): void {
    const wait = this.addressLimiter.hit(addressKey(address), this.now());
    if (wait !== null) {
      throw new HttpError(
        429,
        `Too many attempts from your network. Try again in ${waitText(wait)}.`,
        {},
        { 'Retry-After': String(Math.ceil(wait / 1000)) },
      );
    }
  }

  /** Refuses every sign-in of an account that had too many failures in the last hour. */
  async checkAccountLimit(user: UserRow): Promise<void> {
    const { config } = this.deps;
    const now = this.now();
    const f = await this.store.loginFailures(user.id, now - config.accountFailWindowMs);
    if (f.count >= config.accountFailLimit) {
      const wait = f.oldest + config.accountFailWindowMs - now;
      throw new HttpError(
        429,
        `Too many failed sign-ins for this account. Try again in ${waitText(wait)}, or reset your password.`,
        {},
        { 'Retry-After': String(Math.max(1, Math.ceil(wait / 1000))) },
      );
    }
  }

  async failure(user: UserRow): Promise<void> {
    await this.store.addLoginFailure(user.id, this.now());
  }

  /** The account, or null when it does not exist or its scheduled deletion is due (it is then deleted). */
  async loadUser(id: string): Promise<UserRow | null> {
    const u = await this.store.getUser(id);
    if (!u) return null;
    if (u.deleteAt !== null && u.deleteAt <= this.now()) {
      await this.store.deleteUser(u.id);
      return null;
    }
    return u;
  }

  async userByEmail(email: string): Promise<UserRow | null> {
    const u = await this.store.getUserByEmail(email);
    return u ? this.loadUser(u.id) : null;
  }

  /** Checks a TOTP code (each step once) or a backup code (each once). */
  async checkCode(user: UserRow, typed: string): Promise<boolean> {
    if (!user.totpSecret) return false;
    const code = normalizeCode(typed);
    if (/^\d{6}$/.test(code)) {
      const step = matchTotp(user.totpSecret, code, this.now());
      return step !== null && (await this.store.advanceTotpStep(user.id, step));
    }
    if (looksLikeBackupCode(code)) {
      for (const stored of await this.store.backupCodes(user.id)) {
        if (backupCodeMatches(code, stored.hash))
          return this.store.useBackupCode(user.id, stored.id);
      }
    }
    return false;
  }

  /** The second step: a code, when the account has two-step verification on. */
  async codeStep(user: UserRow, code: string, wrongStatus: number): Promise<void> {
    if (!user.totpSecret) return;
    await this.checkAccountLimit(user);
    if (!code.trim()) throw new HttpError(wrongStatus, CODE_NEEDED, { twofa_required: true });
    if (!(await this.checkCode(user, code))) {
      await this.failure(user);
      throw new HttpError(wrongStatus, CODE_WRONG, { twofa_required: true });
    }
  }

  /**
   * Password and, with two-step verification on, a code: for account deletion and for
   * turning two-step off. Failures count towards the account's limit.
   */
  async confirmIdentity(
    user: UserRow,
    password: string,
    code: string,
    wrongStatus: number,
    wrongPassword: string,
  ): Promise<void> {
    await this.checkAccountLimit(user);
    if (!(await this.hasher.verify(password, user.passwordHash))) {
      await this.failure(user);
      throw new HttpError(wrongStatus, wrongPassword);
    }
    await this.codeStep(user, code, wrongStatus);
  }

  /** The first step of a sign-in: the account whose password this is (an old hash is upgraded). */
  async passwordStep(emailRaw: string, password: string): Promise<UserRow> {
    if (!emailRaw.trim() || !password) {
      throw new HttpError(400, 'Enter your email and password.');
    }
    const user = await this.userByEmail(normalizeEmail(emailRaw));
    if (!user) {
      await this.hasher.dummy(password);
      throw new HttpError(401, WRONG_SIGN_IN);
    }
    await this.checkAccountLimit(user);
    if (!(await this.hasher.verify(password, user.passwordHash))) {
      await this.failure(user);
      throw new HttpError(401, WRONG_SIGN_IN);
    }
    if (this.hasher.needsRehash(user.passwordHash)) {
      await this.store.updateUser(user.id, { passwordHash: await this.hasher.hash(password) });
    }
    return user;
  }

  /** Signs in with e-mail, password and (when needed) code; gives the account. */
  async signIn(emailRaw: string, password: string, code: string): Promise<UserRow> {
    const user = await this.passwordStep(emailRaw, password);
    await this.codeStep(user, code, 401);
    return this.finishSignIn(user);
  }

  /** A completed sign-in clears the failures and keeps a scheduled deletion from happening. */
  async finishSignIn(user: UserRow): Promise<UserRow> {
    await this.store.clearLoginFailures(user.id);
    if (user.deleteAt !== null) await this.store.updateUser(user.id, { deleteAt: null });
    return (await this.store.getUser(user.id)) ?? user;
  }

  /**
   * Creates an account. An address already in use is refused without a new account; when
   * the password typed is that account's (and it has no two-step), the user is signed in.
   */
  async register(
    nameRaw: string,
    emailRaw: string,
    password: string,
    colorRaw: string,
  ): Promise<UserRow> {
    const email = normalizeEmail(emailRaw);
    if (!validEmail(email)) throw new HttpError(400, 'Enter a valid email address.');
    checkNewPassword(password, email);
    const name = oneLine(nameRaw);
    const color = /^#[0-9a-fA-F]{6}$/.test(colorRaw) ? colorRaw : '';
    const existing = await this.userByEmail(email);
    if (existing) return this.registerExisting(existing, password);
    const user = await this.store.createUser({
      id: newId(),
      email,
      name,
      color,
      passwordHash: await this.hasher.hash(password),
      createdAt: this.now(),
    });
    if (!user) {
      const raced = await this.userByEmail(email);
      if (raced) return this.registerExisting(raced, password);
      throw new HttpError(409, 'This email is already used by an account. Sign in instead.');
    }
    return user;
  }

  private async registerExisting(user: UserRow, password: string): Promise<UserRow> {
    const taken =
      'This email already has an account. Sign in instead, or reset the password if you forgot it.';
    await this.checkAccountLimit(user);
    if (!(await this.hasher.verify(password, user.passwordHash))) {
      await this.failure(user);
      throw new HttpError(409, taken);
    }
    if (user.totpSecret) throw new HttpError(409, taken);
    return this.finishSignIn(user);
  }

  async newSession(
    user: UserRow,
    device: string,
    country: string | null,
  ): Promise<{ token: string; session: SessionRow }> {
    const token = newToken();
    const now = this.now();
    const session: SessionRow = {
      id: newId(),
      userId: user.id,
      tokenHash: hashToken(token),
      device,
      country,
      createdAt: now,
      lastUsed: now,
    };
    await this.store.createSession(session);
    return { token, session };
  }

  /** The session and account of a bearer token, or null when the token is not (or no longer) accepted. */
  async authenticate(token: string): Promise<{ session: SessionRow; user: UserRow } | null> {
    if (!token || token.length > 200) return null;
    const session = await this.store.getSessionByTokenHash(hashToken(token));
    if (!session) return null;
    const now = this.now();
    if (now - session.lastUsed > this.deps.config.sessionIdleMs) {
      await this.store.deleteSession(session.userId, session.id);
      return null;
    }
    const user = await this.loadUser(session.userId);
    if (!user) return null;
    return { session, user };
  }

  async changePassword(
    user: UserRow,
    current: string,
    next: string,
    keepSession: string | null,
    keepWeb: string | null,
  ): Promise<void> {
    if (!current) throw new HttpError(400, 'Enter your current password.');
    checkNewPassword(next, user.email);
    await this.checkAccountLimit(user);
    if (!(await this.hasher.verify(current, user.passwordHash))) {
      await this.failure(user);
      throw new HttpError(403, 'Your current password is wrong.');
    }
    await this.store.updateUser(user.id, { passwordHash: await this.hasher.hash(next) });
    await this.store.deleteOtherSessions(user.id, keepSession, keepWeb);
    await this.store.endResetTokens(user.id, this.now());
  }

  /** Sends a reset link when the address has an account; the caller answers the same either way. */
  async forgot(emailRaw: string): Promise<void> {
    const email = normalizeEmail(emailRaw);
    if (!validEmail(email)) return;
    const user = await this.userByEmail(email);
    if (!user) return;
    const { config, store, mailer, log } = this.deps;
    const now = this.now();
    if ((await store.countResetTokens(user.id, now - 60 * 60_000)) >= config.resetMailLimit) return;
    const token = newToken();
    await store.createResetToken(user.id, hashToken(token), now + config.resetTtlMs, now);
    const link = `${this.deps.baseUrl()}/account/reset?token=${encodeURIComponent(token)}`;
    const minutes = Math.round(config.resetTtlMs / 60_000);
    // Nothing the account holder typed goes into the mail: anyone may register any address.
    const text = [
      'Hello,',
      '',
      `someone (hopefully you) asked to reset the password of your ${config.serviceName} with this email address.`,
      `Open this link within ${minutes} minutes to choose a new password. It works once.`,
      '',
      link,
      '',
      "If it wasn't you, ignore this mail: your password stays as it is.",
      '',
    ].join('\n');
    // Sent in the background, so the answer takes as long as for an unknown address.
    mailer
      .send({ to: user.email, subject: `Reset your ${config.serviceName} password`, text })
      .catch((err: unknown) => log.error('Could not send a reset mail', err));
  }

  /** The account of a reset link that can still be used, or null. */
  async peekReset(token: string): Promise<string | null> {
    if (!token || token.length > 200) return null;
    return this.store.peekResetToken(hashToken(token), this.now());
  }

  /** Sets a new password through a reset link, which then works no more; every session ends. */
  async resetPassword(token: string, password: string): Promise<void> {
    const userId = await this.peekReset(token);
    if (!userId)
      throw new HttpError(
        400,
        'This reset link has expired or was already used. Ask for a new one.',
      );
    const user = await this.loadUser(userId);
    if (!user)
      throw new HttpError(
        400,
        'This reset link has expired or was already used. Ask for a new one.',
      );
    checkNewPassword(password, user.email);
    const hash = await this.hasher.hash(password);
    const consumed = await this.store.consumeResetToken(hashToken(token), this.now());
    if (consumed !== user.id) {
      throw new HttpError(
        400,
        'This reset link has expired or was already used. Ask for a new one.',
      );
    }
    await this.store.updateUser(user.id, { passwordHash: hash });
    await this.store.deleteOtherSessions(user.id, null, null);
    await this.store.clearLoginFailures(user.id);
  }

  /** New backup codes: the codes to show once, their hashes to store. */
  newBackupCodes(): { codes: string[]; hashes: string[] } {
    const codes = newBackupCodes();
    return { codes, hashes: codes.map(hashBackupCode) };
  }

  async deleteAccount(id: string): Promise<void> {
    await this.store.deleteUser(id);
  }

  /** Carries out the deletions that are due and drops expired sessions and links. */
  async sweep(): Promise<void> {
    const { config, store } = this.deps;
    const now = this.now();
    for (const id of await store.dueDeletions(now)) await store.deleteUser(id);
    await store.purgeExpired({
      sessionsUnusedBefore: now - config.sessionIdleMs,
      webUnusedBefore: now - config.webIdleMs,
      webCreatedBefore: now - config.webMaxMs,
      failuresBefore: now - config.accountFailWindowMs,
      now,
    });
  }
}

export function photoPath(u: UserRow): string {
  return `/photos/${u.id}/${u.photoId}`;
}
