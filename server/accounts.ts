/**
 * Accounts: registration, sign-in with two-step codes, the limits on failed sign-ins and
 * codes, app and website sessions, the profile and its photo, two-step settings, password
 * changes and resets, deletion. The routers of the API (api/) and of the account website
 * (web/) go through here and never reach the store themselves.
 */
import { createHash } from 'node:crypto';
import { ConfigError, type Config } from './config';
import { isPlainAddress, type Mailer } from './mailer';
import type {
  AppSummary,
  SessionRow,
  Store,
  ThrottleRule,
  UserPatch,
  UserRow,
  WebSessionRow,
} from './store/types';
import { Hasher, MAX_PASSWORD, MIN_PASSWORD } from './passwords';
import { HttpError, oneLine, tooMany } from './http';
import { addressKey, waitText } from './ratelimit';
import { KEY_FILE, type Secrets } from './secrets';
import { RECORD_ID, hashToken, newId, newToken } from './tokens';
import {
  backupCodeMatches,
  hashBackupCode,
  looksLikeBackupCode,
  matchTotp,
  newBackupCodes,
  newTotpSecret,
  normalizeCode,
  totpUri,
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
  secrets: Secrets;
  /** The public address of the service for e-mailed links. */
  baseUrl: () => string;
}

/** A password verified, with the credentials version it was verified under. */
export interface Verified {
  user: UserRow;
  credVersion: number;
}

/** A signed-in visit of the account website: its session and account. */
export interface SignedInVisit {
  session: WebSessionRow;
  user: UserRow;
}

/** Who makes a request: the client's address, and the session when signed in. */
export interface Caller {
  address: string;
  /** The signed-in session's own key for its password checks ("app:…", "web:…"). */
  session?: string;
  /** The device key a sign-in carries (given to the device at an earlier sign-in). */
  deviceKey?: string;
}

/** The form of a device key: a token of 256 random bits. */
const DEVICE_KEY = /^[A-Za-z0-9_-]{43}$/;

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

const WRONG_SIGN_IN = 'Wrong email or password.';
const CODE_NEEDED = 'Enter the 6-digit code from your authenticator app, or a backup code.';
const CODE_WRONG = "That code isn't right. Check your authenticator app and try again.";
export const CODE_LOCKED =
  'Too many wrong codes: two-step sign-in is locked for this account. Reset your password to unlock it.';
/** Locked until a reset, not for a while: 423, since a 429 would ask to try again later. */
const codeLocked = () => new HttpError(423, CODE_LOCKED);
const CODE_UNCHECKABLE =
  "Two-step verification can't be checked right now. Please try again later.";
const PASSWORD_CHANGED = 'Your password was just changed. Sign in with the new password.';
const LINK_EXPIRED = 'This reset link has expired or was already used. Ask for a new one.';
const HOUR = 60 * 60_000;

/** The key failed sign-ins are counted under: the address typed, known to the service or not. */
function signInKey(email: string): string {
  return `sign-in:${createHash('sha256').update(email, 'utf8').digest('base64url')}`;
}

/** The longest display name, in characters. */
const NAME_MAX = 100;
/** The largest account photo, in bytes. */
export const PHOTO_MAX = 300_000;
export const PHOTO_TOO_LARGE = 'The photo is too large: use one of at most 300 KB.';

/** A display name as kept: on one line, at most NAME_MAX characters. */
function profileName(raw: string): string {
  const name = oneLine(raw);
  if ([...name].length > NAME_MAX) {
    throw new HttpError(400, `Use at most ${NAME_MAX} characters for your name.`);
  }
  return name;
}

/** A profile colour: "#" and six hexadecimal digits. */
function isColor(v: string): boolean {
  return /^#[0-9a-fA-F]{6}$/.test(v);
}

/** Detects the image type from its first bytes; the name and declared type are not trusted. */
function imageType(b: Buffer): string | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (
    b.length >= 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'image/png';
  }
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}

/** A change of the profile as asked for; members left out stay as they are. */
export interface ProfileChange {
  name?: string;
  avatar?: string;
  avatarArt?: string;
  color?: string;
}

/** What a signed-in device sees of its account: the apps with copies and the sessions. */
export interface Overview {
  apps: (AppSummary & { name: string })[];
  sessions: SessionRow[];
}

/**
 * Refuses to go on when a two-step secret is sealed under a key that is not configured:
 * every right code would fail, and the accounts would lock until their passwords are reset.
 * Gives the stored secrets it checked.
 */
export async function checkSecretKeys(
  store: Store,
  secrets: Secrets,
): Promise<{ userId: string; secret: string }[]> {
  const stored = await store.totpSecrets();
  const unopened = stored.filter((s) => !secrets.hasKeyOf(s.secret)).length;
  if (unopened === 0) return stored;
  throw new ConfigError(
    `${unopened} two-step ${unopened === 1 ? 'secret' : 'secrets'} of ${stored.length} in the database ` +
      `${unopened === 1 ? 'is' : 'are'} sealed with a key that is not configured: start the service with ` +
      `the key it used (SECRET_KEY, or the file ${KEY_FILE} in DATA_DIR), and an earlier one in SECRET_KEY_OLD.`,
  );
}

function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

function checkNewPassword(password: string, email = ''): void {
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
  private readonly failRule: ThrottleRule;

  constructor(private readonly deps: Deps) {
    const { config } = deps;
    this.hasher = new Hasher(
      config.passwordCost,
      config.hashConcurrency,
      config.hashQueueLimit,
      config.hashPerAddress,
    );
    this.failRule = {
      free: config.accountFailFree,
      baseMs: 1000,
      maxMs: config.accountFailMaxDelayMs,
      forgetMs: config.accountFailForgetMs,
    };
  }

  private get store(): Store {
    return this.deps.store;
  }

  get config(): Config {
    return this.deps.config;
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

  /** The hard per-address limit of the sign-in routes (IPv6 by its /64). */
  async limitAddress(address: string): Promise<void> {
    const { config } = this.deps;
    const key = `address:${addressKey(address)}`;
    const wait = await this.store.hitRate(
      key,
      this.now(),
      config.authIpWindowMs,
      config.authIpLimit,
    );
    if (wait !== null) {
      throw tooMany(
        429,
        `Too many attempts from your network. Try again in ${waitText(wait)}.`,
        wait,
      );
    }
  }

  /** The cap on website sessions one address creates. */
  private async limitNewWebSessions(address: string): Promise<void> {
    const key = `web-session:${addressKey(address)}`;
    const wait = await this.store.hitRate(key, this.now(), HOUR, this.deps.config.webSessionLimit);
    if (wait !== null) {
      throw tooMany(
        429,
        `Too many sign-ins from your network. Try again in ${waitText(wait)}.`,
        wait,
      );
    }
  }

  /** The key of the client's network for its share of the password hashes (IPv6 by /56). */
  private hashClient(caller: Caller): string {
    return addressKey(caller.address, 56);
  }

  /**
   * Counts a password attempt under `key` before it is checked: after a few failures each
   * further try waits longer. A right password clears the count (`passed`).
   */
  private async attempt(key: string, message: string): Promise<{ passed(): Promise<void> }> {
    const r = await this.store.takeAttempt(key, this.now(), this.failRule);
    if (!r.ok) throw tooMany(429, message.replace('{wait}', waitText(r.waitMs)), r.waitMs);
    return { passed: () => this.store.clearAttempts(key) };
  }

  /**
   * Counts a sign-in's password attempt: under the device key it carries when the account
   * gave the device that key, so that strangers' wrong passwords never delay a device that
   * signed in before; else under the address typed, whether it has an account or not.
   */
  private async signInAttempt(
    email: string,
    user: UserRow | null,
    caller: Caller,
  ): Promise<{ passed(): Promise<void> }> {
    const key = caller.deviceKey ?? '';
    if (user && DEVICE_KEY.test(key) && (await this.store.isDeviceKey(hashToken(key), user.id))) {
      return this.attempt(
        `device:${hashToken(key)}:${user.id}`,
        'Too many failed sign-ins on this device. Try again in {wait}, or reset your password.',
      );
    }
    return this.attempt(
      signInKey(email),
      'Too many failed sign-ins for this email address. Try again in {wait}, or reset your password.',
    );
  }

  /**
   * The device key to give a device that just signed in to `user`: the one it sent (a
   * device may hold one for several accounts), else a new one; forgotten once unused for
   * DEVICE_KEY_DAYS.
   */
  async rememberDevice(user: UserRow, sent = ''): Promise<string> {
    const key = DEVICE_KEY.test(sent) ? sent : newToken();
    await this.store.linkDeviceKey(hashToken(key), user.id, this.now());
    return key;
  }

  /** A signed-in session's own password check, counted for that session alone. */
  private async checkOwnPassword(
    user: UserRow,
    password: string,
    caller: Caller,
    wrongStatus: number,
    wrongPassword: string,
  ): Promise<void> {
    const counted = await this.attempt(
      `session:${caller.session ?? caller.address}`,
      'Too many wrong passwords. Try again in {wait}.',
    );
    if (!(await this.hasher.verify(password, user.passwordHash, this.hashClient(caller)))) {
      throw new HttpError(wrongStatus, wrongPassword);
    }
    await counted.passed();
  }

  /** The account, or null when it does not exist or its scheduled deletion is due (it is then deleted). */
  async loadUser(id: string): Promise<UserRow | null> {
    const u = await this.store.getUser(id);
    if (!u) return null;
    if (u.deleteAt !== null && u.deleteAt <= this.now()) {
      await this.remove(u);
      return null;
    }
    return u;
  }

  private async userByEmail(email: string): Promise<UserRow | null> {
    const u = await this.store.getUserByEmail(email);
    return u ? this.loadUser(u.id) : null;
  }

  /** The sealed form of a two-step secret, bound to its account (or set-up session). */
  sealTotp(secret: string, owner: string): string {
    return this.deps.secrets.seal(secret, `totp:${owner}`);
  }

  /** The two-step secret of a sealed value, or null when it cannot be opened. */
  private openTotp(stored: string, owner: string): string | null {
    return this.deps.secrets.open(stored, `totp:${owner}`);
  }

  /**
   * Seals every two-step secret not yet sealed under the current key: secrets stored in
   * clear by an earlier version, and those of an earlier key. Gives how many were sealed.
   * Refuses (before changing anything) when a secret is sealed under a key not configured.
   */
  async sealTotpSecrets(): Promise<number> {
    const { secrets, log, store } = this.deps;
    const stored = await checkSecretKeys(store, secrets);
    let sealed = 0;
    for (const { userId, secret } of stored) {
      if (secrets.sealedWithCurrent(secret)) continue;
      const plain = this.openTotp(secret, userId);
      if (plain === null) {
        log.error(
          `The two-step secret of account ${userId} opens with none of the configured keys`,
        );
        continue;
      }
      if (await this.store.replaceTotpSecret(userId, secret, this.sealTotp(plain, userId)))
        sealed++;
    }
    return sealed;
  }

  /** Checks a TOTP code (each step once) or a backup code (each once) against `secret`. */
  private async checkCode(user: UserRow, secret: string, typed: string): Promise<boolean> {
    const code = normalizeCode(typed);
    if (/^\d{6}$/.test(code)) {
      const step = matchTotp(secret, code, this.now());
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

  /**
   * The second step: a code, when the account has two-step verification on. Wrong codes
   * are counted for the account apart from wrong passwords, and only a right code or a
   * password reset starts the count again; at the limit the step stays locked until a reset.
   */
  async codeStep(user: UserRow, code: string, wrongStatus: number): Promise<void> {
    if (!user.totpSecret) return;
    const limit = this.deps.config.codeFailLimit;
    this.refuseLockedCode(user);
    if (!code.trim()) throw new HttpError(wrongStatus, CODE_NEEDED, { twofa_required: true });
    const secret = this.openTotp(user.totpSecret, user.id);
    if (secret === null) {
      // Not the user's fault: a code that cannot be checked is never counted as wrong.
      this.deps.log.error(`The two-step secret of account ${user.id} cannot be opened`);
      throw new HttpError(503, CODE_UNCHECKABLE, {}, { 'Retry-After': '60' });
    }
    if (!(await this.store.takeCodeAttempt(user.id, limit))) throw codeLocked();
    if (!(await this.checkCode(user, secret, code))) {
      const failures = (await this.store.getUser(user.id))?.codeFailures ?? limit;
      const left = limit - failures;
      const warning =
        left <= 0
          ? ` ${CODE_LOCKED}`
          : ` After ${left} more wrong ${left === 1 ? 'code' : 'codes'}, two-step sign-in locks until the password is reset.`;
      throw new HttpError(wrongStatus, CODE_WRONG + warning, { twofa_required: true });
    }
    await this.store.clearCodeFailures(user.id);
  }

  /** Refuses at once a sign-in whose code step is locked. */
  refuseLockedCode(user: UserRow): void {
    if (user.totpSecret && user.codeFailures >= this.deps.config.codeFailLimit) {
      throw codeLocked();
    }
  }

  /**
   * Password and, with two-step verification on, a code, from a signed-in session: for
   * account deletion and the two-step settings. Its wrong passwords slow down only that
   * session, never the owner's other sessions or sign-ins.
   */
  async confirmIdentity(
    user: UserRow,
    password: string,
    code: string,
    caller: Caller,
    wrongStatus: number,
    wrongPassword: string,
  ): Promise<void> {
    await this.checkOwnPassword(user, password, caller, wrongStatus, wrongPassword);
    await this.codeStep(user, code, wrongStatus);
  }

  /**
   * The first step of a sign-in: the account whose password this is, with the credentials
   * version it was verified under (an old hash is upgraded, unless it changed meanwhile).
   * Failures slow down further tries for the address typed, whether it has an account or
   * not, or, from a device the account gave a device key, for that device alone.
   */
  async passwordStep(emailRaw: string, password: string, caller: Caller): Promise<Verified> {
    if (!emailRaw.trim() || !password) {
      throw new HttpError(400, 'Enter your email and password.');
    }
    const email = normalizeEmail(emailRaw);
    const user = await this.userByEmail(email);
    const counted = await this.signInAttempt(email, user, caller);
    const client = this.hashClient(caller);
    if (!user) {
      await this.hasher.dummy(password, client);
      throw new HttpError(401, WRONG_SIGN_IN);
    }
    if (!(await this.hasher.verify(password, user.passwordHash, client))) {
      throw new HttpError(401, WRONG_SIGN_IN);
    }
    await counted.passed();
    if (this.hasher.needsRehash(user.passwordHash)) {
      const stronger = await this.hasher.hash(password, client);
      await this.store.upgradePasswordHash(user.id, user.passwordHash, stronger);
    }
    return { user, credVersion: user.credVersion };
  }

  /** Signs in with e-mail, password and (when needed) code. */
  async signIn(
    emailRaw: string,
    password: string,
    code: string,
    caller: Caller,
  ): Promise<Verified> {
    const verified = await this.passwordStep(emailRaw, password, caller);
    await this.codeStep(verified.user, code, 401);
    return this.finishSignIn(verified);
  }

  /** A completed sign-in keeps a scheduled deletion from happening; gives the fresh account. */
  async finishSignIn(verified: Verified): Promise<Verified> {
    const { user } = verified;
    if (user.deleteAt !== null) await this.store.updateUser(user.id, { deleteAt: null });
    return { ...verified, user: (await this.store.getUser(user.id)) ?? user };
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
    caller: Caller,
  ): Promise<Verified> {
    const email = normalizeEmail(emailRaw);
    // Only plain addresses make accounts: reset mails go to exactly the address typed.
    if (!isPlainAddress(email)) throw new HttpError(400, 'Enter a valid email address.');
    checkNewPassword(password, email);
    const name = profileName(nameRaw);
    // The app sends its accent; any other value leaves the account without a colour.
    const color = isColor(colorRaw) ? colorRaw : '';
    const existing = await this.userByEmail(email);
    if (existing) return this.registerExisting(existing, password, caller);
    const user = await this.store.createUser({
      id: newId(),
      email,
      name,
      color,
      passwordHash: await this.hasher.hash(password, this.hashClient(caller)),
      createdAt: this.now(),
    });
    if (!user) {
      const raced = await this.userByEmail(email);
      if (raced) return this.registerExisting(raced, password, caller);
      throw new HttpError(409, 'This email is already used by an account. Sign in instead.');
    }
    return { user, credVersion: user.credVersion };
  }

  private async registerExisting(
    user: UserRow,
    password: string,
    caller: Caller,
  ): Promise<Verified> {
    const taken =
      'This email already has an account. Sign in instead, or reset the password if you forgot it.';
    const counted = await this.signInAttempt(user.email, user, caller);
    if (!(await this.hasher.verify(password, user.passwordHash, this.hashClient(caller)))) {
      throw new HttpError(409, taken);
    }
    await counted.passed();
    if (user.totpSecret) throw new HttpError(409, taken);
    return this.finishSignIn({ user, credVersion: user.credVersion });
  }

  /**
   * A new app session for a verified password. It is refused when the password changed
   * since it was verified: the change ended every other session, and this one must not
   * appear after it.
   */
  async newSession(
    verified: Verified,
    device: string,
    country: string | null,
  ): Promise<{ token: string; session: SessionRow }> {
    const token = newToken();
    const now = this.now();
    const session: SessionRow = {
      id: newId(),
      userId: verified.user.id,
      tokenHash: hashToken(token),
      device,
      country,
      createdAt: now,
      lastUsed: now,
    };
    if (!(await this.store.createSession(session, verified.credVersion))) {
      throw new HttpError(401, PASSWORD_CHANGED);
    }
    return { token, session };
  }

  /** The session and account of a bearer token, or null when the token is not (or no longer) accepted. */
  async authenticate(token: string): Promise<{ session: SessionRow; user: UserRow } | null> {
    if (!token || token.length > 200) return null;
    const found = await this.store.getSessionAndUser(hashToken(token));
    if (!found) return null;
    const { session, user } = found;
    const now = this.now();
    if (now - session.lastUsed > this.deps.config.sessionIdleMs) {
      await this.store.deleteSession(session.userId, session.id);
      return null;
    }
    if (user.deleteAt !== null && user.deleteAt <= now) {
      await this.remove(user);
      return null;
    }
    return found;
  }

  /**
   * A signed-in password change: every other session and open reset link ends with it. It
   * is refused when the password changed meanwhile (a reset, another device).
   */
  async changePassword(
    user: UserRow,
    current: string,
    next: string,
    caller: Caller,
    keep: { session: string | null; web: string | null },
  ): Promise<void> {
    if (!current) throw new HttpError(400, 'Enter your current password.');
    checkNewPassword(next, user.email);
    await this.checkOwnPassword(user, current, caller, 403, 'Your current password is wrong.');
    const hash = await this.hasher.hash(next, this.hashClient(caller));
    if (!(await this.store.setPassword(user.id, hash, user.credVersion, keep, this.now()))) {
      throw new HttpError(403, 'Your password was just changed elsewhere. Sign in again.');
    }
  }

  /**
   * Asks for a reset link. It is answered at once, the same way for every address: the
   * lookup, the link and the mail (only for an address with an account) follow after it.
   */
  forgot(emailRaw: string): void {
    const now = this.now();
    this.later('Could not send a reset mail', () => this.sendResetLink(emailRaw, now));
  }

  private async sendResetLink(emailRaw: string, now: number): Promise<void> {
    const email = normalizeEmail(emailRaw);
    if (!isPlainAddress(email)) return;
    const user = await this.userByEmail(email);
    if (!user) return;
    const { config, store, mailer } = this.deps;
    if ((await store.countResetTokens(user.id, now - HOUR)) >= config.resetMailLimit) return;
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
    await mailer.send({
      to: user.email,
      subject: `Reset your ${config.serviceName} password`,
      text,
    });
  }

  /** Work started after the answer to a request went out. */
  private readonly pending = new Set<Promise<void>>();

  /** Runs `task` once the current answer has gone out; a failure is logged as `what`. */
  private later(what: string, task: () => Promise<void>): void {
    const run: Promise<void> = new Promise<void>((go) => setImmediate(go))
      .then(task)
      .catch((err: unknown) => this.deps.log.error(what, err))
      .finally(() => this.pending.delete(run));
    this.pending.add(run);
  }

  /** Waits for the work still running after its answer (before the store is closed). */
  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }

  /** The account of a reset link that can still be used, or null. */
  async peekReset(token: string): Promise<string | null> {
    if (!token || token.length > 200) return null;
    return this.store.peekResetToken(hashToken(token), this.now());
  }

  /**
   * Sets a new password through a reset link, which then works no more: in one step every
   * session ends, and the code step and the failed sign-ins of the address start afresh.
   */
  async resetPassword(token: string, password: string, caller: Caller): Promise<void> {
    const userId = await this.peekReset(token);
    const user = userId ? await this.loadUser(userId) : null;
    if (!user) throw new HttpError(400, LINK_EXPIRED);
    checkNewPassword(password, user.email);
    const hash = await this.hasher.hash(password, this.hashClient(caller));
    if ((await this.store.resetPassword(hashToken(token), hash, this.now())) !== user.id) {
      throw new HttpError(400, LINK_EXPIRED);
    }
    await this.store.clearAttempts(signInKey(user.email));
  }

  /** New backup codes: the codes to show once, their hashes to store. */
  private newBackupCodes(): { codes: string[]; hashes: string[] } {
    const codes = newBackupCodes();
    return { codes, hashes: codes.map(hashBackupCode) };
  }

  /**
   * Deletes the account after its password (and code) were confirmed: at once (`now`), or
   * scheduled after the grace period; gives the account as it then is, or null when deleted.
   */
  async deleteAccount(
    user: UserRow,
    confirm: { password: string; code: string; mode: string },
    caller: Caller,
  ): Promise<{ user: UserRow; deleteAt: number } | null> {
    if (confirm.mode !== 'grace' && confirm.mode !== 'now') {
      throw new HttpError(400, 'Choose whether to delete the account in 7 days or now.');
    }
    if (!confirm.password) throw new HttpError(400, 'Enter your password to delete the account.');
    await this.confirmIdentity(
      user,
      confirm.password,
      confirm.code,
      caller,
      403,
      'Wrong password.',
    );
    if (confirm.mode === 'now') {
      await this.remove(user);
      return null;
    }
    const deleteAt = this.now() + this.deps.config.deleteGraceMs;
    return { user: await this.patchUser(user, { deleteAt }), deleteAt };
  }

  /** Deletes an account with all it holds, and the mails to it still waiting in the outbox. */
  private async remove(user: { id: string; email: string }): Promise<void> {
    await this.store.deleteUser(user.id);
    await this.deps.mailer.forget(user.email);
  }

  /** Keeps an account whose deletion was scheduled. */
  cancelDeletion(user: UserRow): Promise<UserRow> {
    return this.patchUser(user, { deleteAt: null });
  }

  /** Changes the account's row and gives it fresh. */
  private async patchUser(user: UserRow, patch: UserPatch): Promise<UserRow> {
    await this.store.updateUser(user.id, patch);
    return (await this.store.getUser(user.id)) ?? user;
  }

  /** Changes the name, avatar, illustration or colour; gives the account as it then is. */
  updateProfile(user: UserRow, change: ProfileChange): Promise<UserRow> {
    const patch: UserPatch = {};
    if (change.name !== undefined) patch.name = profileName(change.name);
    if (change.avatar !== undefined) {
      if ([...change.avatar].length > 16) throw new HttpError(400, 'The avatar is too long.');
      patch.avatar = change.avatar;
    }
    if (change.avatarArt !== undefined) {
      if (change.avatarArt && !/^[a-z0-9-]{1,32}$/.test(change.avatarArt)) {
        throw new HttpError(400, 'The avatar illustration is not valid.');
      }
      patch.avatarArt = change.avatarArt;
    }
    if (change.color !== undefined) {
      if (!isColor(change.color)) {
        throw new HttpError(400, 'The colour must be written as # and six hexadecimal digits.');
      }
      patch.color = change.color;
    }
    return this.patchUser(user, patch);
  }

  /** Sets the account photo: a JPEG, PNG or WebP image of at most PHOTO_MAX bytes. */
  async setPhoto(user: UserRow, bytes: Buffer): Promise<void> {
    if (bytes.length === 0) throw new HttpError(400, 'Choose a photo first.');
    if (bytes.length > PHOTO_MAX) {
      throw new HttpError(413, PHOTO_TOO_LARGE);
    }
    const type = imageType(bytes);
    if (!type) throw new HttpError(415, 'Use a JPEG, PNG or WebP image.');
    await this.store.setPhoto(user.id, newId(), type, bytes);
  }

  removePhoto(user: UserRow): Promise<void> {
    return this.store.removePhoto(user.id);
  }

  /** A photo by its public path's parts, or null. */
  photo(userId: string, photoId: string): Promise<{ type: string; bytes: Buffer } | null> {
    return RECORD_ID.test(userId) && RECORD_ID.test(photoId)
      ? this.store.getPhoto(userId, photoId)
      : Promise.resolve(null);
  }

  /** The apps with a copy on the account (with their display names) and its sessions. */
  async overview(userId: string): Promise<Overview> {
    const { appNames } = this.deps.config;
    const [apps, sessions] = await Promise.all([
      this.store.listApps(userId),
      this.store.listSessions(userId),
    ]);
    return {
      apps: apps.map((a) => ({
        ...a,
        name: (Object.hasOwn(appNames, a.app) ? appNames[a.app] : '') ?? '',
      })),
      sessions,
    };
  }

  /**
   * The session of a bearer token for a signed-in request, or null; its last use (and the
   * country the proxy names) is recorded at most once a minute.
   */
  async useSession(
    token: string,
    country: string | null,
  ): Promise<{ session: SessionRow; user: UserRow } | null> {
    const found = await this.authenticate(token);
    if (!found) return null;
    const now = this.now();
    if (now - found.session.lastUsed > 60_000 || (country && country !== found.session.country)) {
      await this.store.touchSession(found.session.id, now, country);
    }
    return found;
  }

  /** Ends the session of a bearer token, if it is still accepted. */
  async signOut(token: string): Promise<void> {
    const found = token ? await this.authenticate(token) : null;
    if (found) await this.store.deleteSession(found.user.id, found.session.id);
  }

  /** Ends one session of the account; false when the account has no such session. */
  endSession(user: UserRow, id: string): Promise<boolean> {
    return RECORD_ID.test(id) ? this.store.deleteSession(user.id, id) : Promise.resolve(false);
  }

  /** Ends every app and website session of the account but `keep`. */
  endOtherSessions(user: UserRow, keep: string): Promise<void> {
    return this.store.deleteOtherSessions(user.id, keep, null);
  }

  // Website sessions

  /** The website session of a cookie token with its account, ending one that expired. */
  async loadWebSession(
    token: string,
  ): Promise<{ session: WebSessionRow | null; user: UserRow | null }> {
    const none = { session: null, user: null };
    if (!token || token.length > 200) return none;
    const { config } = this.deps;
    const session = await this.store.getWebSessionByTokenHash(hashToken(token));
    if (!session) return none;
    const now = this.now();
    if (now - session.lastUsed > config.webIdleMs || now - session.createdAt > config.webMaxMs) {
      await this.store.deleteWebSession(session.id);
      return none;
    }
    if (now - session.lastUsed > 60_000) {
      await this.store.updateWebSession(session.id, { lastUsed: now });
    }
    const user = session.userId ? await this.loadUser(session.userId) : null;
    return { session, user };
  }

  /**
   * A new website session for a verified password, signed in or (`pending`) awaiting the
   * two-step code, with the token of its cookie; the one it replaces ends. It is refused
   * when the password changed since it was verified.
   */
  async startWebSession(
    old: WebSessionRow | null,
    verified: Verified,
    pending: boolean,
    address: string,
  ): Promise<{ token: string; session: WebSessionRow }> {
    await this.limitNewWebSessions(address);
    const token = newToken();
    const now = this.now();
    const session: WebSessionRow = {
      id: newId(),
      tokenHash: hashToken(token),
      userId: pending ? null : verified.user.id,
      csrf: newToken(),
      pendingUserId: pending ? verified.user.id : null,
      pendingTotp: null,
      credVersion: verified.credVersion,
      createdAt: now,
      lastUsed: now,
    };
    if (!(await this.store.createWebSession(session))) {
      throw new HttpError(401, PASSWORD_CHANGED);
    }
    if (old) await this.store.deleteWebSession(old.id);
    return { token, session };
  }

  endWebSession(session: WebSessionRow): Promise<void> {
    return this.store.deleteWebSession(session.id);
  }

  /**
   * The second step of a website sign-in: the code for the account the session's password
   * step verified; gives that account, signed in under the credentials then verified.
   */
  async webCodeStep(session: WebSessionRow, code: string): Promise<Verified> {
    const pending = session.pendingUserId ? await this.loadUser(session.pendingUserId) : null;
    if (!pending) {
      await this.store.deleteWebSession(session.id);
      throw new HttpError(400, WRONG_SIGN_IN);
    }
    await this.codeStep(pending, code, 401);
    return this.finishSignIn({ user: pending, credVersion: session.credVersion });
  }

  /** The signature that makes a form token of a random cookie value (before sign-in). */
  formToken(nonce: string): string {
    return this.deps.secrets.sign(`form:${nonce}`);
  }

  // Two-step settings, on the website

  /** The two-step secret being set up in this website session, or null. */
  pendingTotp(session: WebSessionRow): string | null {
    return session.pendingTotp ? this.openTotp(session.pendingTotp, `set-up:${session.id}`) : null;
  }

  /** The otpauth:// address of a secret being set up, for the authenticator app's QR code. */
  totpUri(secret: string, user: UserRow): string {
    return totpUri(secret, user.email, this.deps.config.serviceName);
  }

  /** Starts setting up two-step verification, once the password was confirmed. */
  async startTwofa(visit: SignedInVisit, password: string, caller: Caller): Promise<void> {
    await this.confirmIdentity(visit.user, password, '', caller, 403, 'Wrong password.');
    await this.store.updateWebSession(visit.session.id, {
      pendingTotp: this.sealTotp(newTotpSecret(), `set-up:${visit.session.id}`),
    });
  }

  cancelTwofa(session: WebSessionRow): Promise<void> {
    return this.store.updateWebSession(session.id, { pendingTotp: null });
  }

  /**
   * Turns two-step verification on with the first code of the secret shown to this
   * session; gives the backup codes to show once and the account as it then is.
   */
  async confirmTwofa(
    visit: SignedInVisit,
    code: string,
  ): Promise<{ codes: string[]; user: UserRow }> {
    const secret = this.pendingTotp(visit.session);
    if (!secret) throw new HttpError(400, 'Start the set-up of two-step verification first.');
    // The secret was shown to this session: a wrong code here guesses nothing.
    const step = matchTotp(secret, code.replace(/\s/g, ''), this.now());
    if (step === null) {
      throw new HttpError(
        400,
        "That code isn't right. Check the time on your phone and try again.",
      );
    }
    const { codes, hashes } = this.newBackupCodes();
    await this.store.enableTwofa(visit.user.id, this.sealTotp(secret, visit.user.id), step, hashes);
    await this.cancelTwofa(visit.session);
    return { codes, user: (await this.store.getUser(visit.user.id)) ?? visit.user };
  }

  /** Turns two-step verification off, with the password and a code. */
  async disableTwofa(visit: SignedInVisit, password: string, code: string, caller: Caller) {
    await this.confirmIdentity(visit.user, password, code, caller, 403, 'Wrong password.');
    await this.store.disableTwofa(visit.user.id);
  }

  /** New backup codes in place of the old ones, with the password and a code; gives them. */
  async renewBackupCodes(
    visit: SignedInVisit,
    password: string,
    code: string,
    caller: Caller,
  ): Promise<string[]> {
    await this.confirmIdentity(visit.user, password, code, caller, 403, 'Wrong password.');
    const { codes, hashes } = this.newBackupCodes();
    await this.store.setBackupCodes(visit.user.id, hashes);
    return codes;
  }

  async backupCodesLeft(user: UserRow): Promise<number> {
    return (await this.store.backupCodes(user.id)).length;
  }

  /** Carries out the deletions that are due and drops expired sessions and links. */
  async sweep(): Promise<void> {
    const { config, store } = this.deps;
    const now = this.now();
    for (;;) {
      const deleted = await store.deleteDueAccounts(now, 100);
      for (const user of deleted) await this.deps.mailer.forget(user.email);
      if (deleted.length < 100) break;
    }
    await store.purgeExpired({
      sessionsUnusedBefore: now - config.sessionIdleMs,
      webUnusedBefore: now - config.webIdleMs,
      webCreatedBefore: now - config.webMaxMs,
      attemptsBefore: now - config.accountFailForgetMs,
      deviceKeysUnusedBefore: now - config.deviceKeyMs,
      hitsBefore: now - Math.max(HOUR, config.authIpWindowMs),
      now,
    });
  }
}

export function photoPath(u: UserRow): string {
  return `/photos/${u.id}/${u.photoId}`;
}
