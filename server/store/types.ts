/**
 * The one storage interface of the account service. Every method is one atomic step,
 * so that a server database (for example PostgreSQL serving many instances) can
 * implement it with one transaction per call. The embedded default is SQLite
 * (./sqlite.ts). Times are milliseconds since the Unix epoch; secrets (tokens, codes)
 * reach the store only as hashes.
 */
import type { PackedCopy } from './packed';
import type { PlanItem, ReminderRow } from './reminders';

export type { PackedCopy } from './packed';
export type { PlanItem, ReminderRow } from './reminders';

export interface UserRow {
  id: string;
  email: string;
  name: string;
  username: string | null;
  avatar: string;
  avatarArt: string;
  color: string;
  passwordHash: string;
  /** Account photo: its random id (part of the public path) and media type, or null. */
  photoId: string | null;
  photoType: string | null;
  /** Two-step verification: the TOTP secret, sealed by the service, once confirmed; else null. */
  totpSecret: string | null;
  /** The last TOTP time step accepted; a code of this step or an earlier one is refused. */
  totpLastStep: number;
  deleteAt: number | null;
  createdAt: number;
  /**
   * Raised by every password change and reset: a session is created only while the version
   * its password was verified under is still the account's.
   */
  credVersion: number;
  /** Wrong two-step codes since the last right one; at the limit the code step stays locked until a reset. */
  codeFailures: number;
}

export interface NewUser {
  id: string;
  email: string;
  name: string;
  color: string;
  passwordHash: string;
  createdAt: number;
}

export type UserPatch = Partial<
  Pick<UserRow, 'name' | 'avatar' | 'avatarArt' | 'color' | 'photoId' | 'photoType' | 'deleteAt'>
>;

/** A sign-in of the app on one device (bearer token). */
export interface SessionRow {
  id: string;
  userId: string;
  tokenHash: string;
  device: string;
  country: string | null;
  createdAt: number;
  lastUsed: number;
}

/**
 * A browser session of the account website (cookie), made once a password was verified:
 * `userId` when signed in, `pendingUserId` while the two-step code is awaited.
 */
export interface WebSessionRow {
  id: string;
  tokenHash: string;
  userId: string | null;
  csrf: string;
  /** Password checked, two-step code still awaited: the account waiting for it. */
  pendingUserId: string | null;
  /** Two-step set-up under way: the new secret (sealed), not yet confirmed. */
  pendingTotp: string | null;
  /** The account's `credVersion` under which the password was verified. */
  credVersion: number;
  createdAt: number;
  lastUsed: number;
}

export type WebSessionPatch = Partial<
  Pick<WebSessionRow, 'userId' | 'pendingUserId' | 'pendingTotp' | 'lastUsed'>
>;

/**
 * The current cloud copy of one app: the uploaded snapshot's JSON text, packed as a
 * download sends it (./packed.ts), never decoded into text and encoded again.
 */
export interface DataRow {
  app: string;
  rev: number;
  updatedAt: number;
  device: string;
  copy: PackedCopy;
}

export interface AppSummary {
  app: string;
  updatedAt: number;
  device: string;
}

/**
 * Why an earlier version was kept: an automatic copy, the copy a forced upload, a restore
 * or a merged upload replaced, or a device's own copy kept before it was merged or
 * restored over (so that neither side of a choice is ever thrown away).
 */
export type VersionReason =
  'auto' | 'before-overwrite' | 'before-restore' | 'before-merge' | 'device-copy' | 'device-unsent';

export const VERSION_REASONS: readonly VersionReason[] = [
  'auto',
  'before-overwrite',
  'before-restore',
  'before-merge',
  'device-copy',
  'device-unsent',
];

/** The reasons under which a device may hand in a copy of its own. */
export type DeviceCopyReason = 'device-copy' | 'device-unsent';

export interface VersionSummary {
  id: string;
  rev: number;
  updatedAt: number;
  device: string;
  reason: VersionReason;
}

export interface PutDataInput {
  /** Bytes the account may hold in all its current copies and earlier versions. */
  quotaBytes: number;
  userId: string;
  app: string;
  baseRev: number;
  force: boolean;
  copy: PackedCopy;
  device: string;
  now: number;
  /** Id for the earlier version that may be kept. */
  versionId: string;
  maxVersions: number;
  autoVersionIntervalMs: number;
  maxApps: number;
  /** Keeps the replaced copy under this reason whenever one is replaced (a merged upload). */
  keep?: VersionReason | null;
}

export type PutDataResult =
  | { ok: true; rev: number; updatedAt: number }
  | { ok: false; reason: 'conflict'; rev: number; updatedAt: number }
  | { ok: false; reason: 'too-many-apps' }
  | { ok: false; reason: 'quota' };

export interface RestoreInput {
  quotaBytes: number;
  userId: string;
  app: string;
  versionId: string;
  baseRev: number;
  device: string;
  now: number;
  /** Id for the kept copy of the replaced current data. */
  keptId: string;
  maxVersions: number;
}

export type RestoreResult =
  | { ok: true; rev: number; updatedAt: number }
  | { ok: false; reason: 'conflict'; rev: number }
  | { ok: false; reason: 'not-found' }
  | { ok: false; reason: 'quota' };

/** A device's own copy kept among the earlier versions, beside the current copy. */
export interface KeepCopyInput {
  quotaBytes: number;
  userId: string;
  app: string;
  id: string;
  reason: DeviceCopyReason;
  copy: PackedCopy;
  device: string;
  now: number;
  maxVersions: number;
}

export type KeepCopyResult =
  | { ok: true; updatedAt: number }
  | { ok: false; reason: 'not-found' }
  | { ok: false; reason: 'quota' };

/**
 * Growing delays for failed attempts under one key: the first `free` attempts pass at once,
 * then each must wait `baseMs` doubled per further failure (at most `maxMs`) after the
 * last; the count is forgotten `forgetMs` after the last failure.
 */
export interface ThrottleRule {
  free: number;
  baseMs: number;
  maxMs: number;
  forgetMs: number;
}

export type AttemptResult = { ok: true } | { ok: false; waitMs: number };

export interface PurgeLimits {
  sessionsUnusedBefore: number;
  webUnusedBefore: number;
  webCreatedBefore: number;
  /** Attempt counts whose last failure is older. */
  attemptsBefore: number;
  /** Rate-limit hits that are older. */
  hitsBefore: number;
  /** Device keys last used before this. */
  deviceKeysUnusedBefore: number;
  /** Leases that expired before `now` are dropped too. */
  now: number;
}

/** A device's push subscription for an app, with the plan of reminders it is sent. */
export interface PutPushInput {
  /** Id for the subscription when the session has none for the app yet. */
  id: string;
  userId: string;
  sessionId: string;
  app: string;
  endpoint: string;
  /** The browser's keys (base64url): its P-256 public key and its auth secret. */
  p256dh: string;
  auth: string;
  /** The phone's IANA time zone. */
  zone: string;
  plan: PlanItem[];
  /** Bytes the subscription and its plan count towards the account's quota. */
  size: number;
  now: number;
  quotaBytes: number;
}

export type PutPushResult =
  | { ok: true; reminders: number }
  | { ok: false; reason: 'quota' }
  | { ok: false; reason: 'no-session' };

/** A reminder claimed for sending, with where it goes. */
export interface DuePush {
  subscriptionId: string;
  app: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  rid: number;
  title: string;
  body: string;
  url: string;
  dueAt: number;
}

export interface Store {
  // Accounts
  createUser(user: NewUser): Promise<UserRow | null>;
  getUser(id: string): Promise<UserRow | null>;
  getUserByEmail(email: string): Promise<UserRow | null>;
  updateUser(id: string, patch: UserPatch): Promise<void>;
  /** Deletes the account with everything it holds, leaving none of it readable in the files. */
  deleteUser(id: string): Promise<void>;
  /**
   * Sets a new password when the account's `credVersion` is still `credVersion`: raises it,
   * ends every other session (app and website, `keep` aside) and every open reset link.
   * False when the credentials changed meanwhile.
   */
  setPassword(
    userId: string,
    passwordHash: string,
    credVersion: number,
    keep: { session: string | null; web: string | null },
    now: number,
  ): Promise<boolean>;
  /**
   * Uses a reset link once and sets the new password with it: raises `credVersion`, ends
   * every session and open link and unlocks the code step. The account id, or null when
   * the link is unknown, used or expired.
   */
  resetPassword(tokenHash: string, passwordHash: string, now: number): Promise<string | null>;
  /** Replaces the hash by a stronger one of the same password, only while it is still `from`. */
  upgradePasswordHash(userId: string, from: string, to: string): Promise<boolean>;
  /** Counts a two-step code attempt: false (and not counted) when `limit` wrong ones are already counted. */
  takeCodeAttempt(userId: string, limit: number): Promise<boolean>;
  /** A right code: the count of wrong ones starts again. */
  clearCodeFailures(userId: string): Promise<void>;
  /** Every stored two-step secret (to seal them again under a new key). */
  totpSecrets(): Promise<{ userId: string; secret: string }[]>;
  /** Replaces a two-step secret by its newly sealed form, only while it is still `from`. */
  replaceTotpSecret(userId: string, from: string, to: string): Promise<boolean>;
  /** Accepts a TOTP step only once: true when `step` is later than the last accepted one. */
  advanceTotpStep(userId: string, step: number): Promise<boolean>;
  /** Turns two-step verification on with its secret, the step of the confirming code and new backup codes. */
  enableTwofa(userId: string, secret: string, step: number, backupHashes: string[]): Promise<void>;
  /** Turns two-step verification off and drops the backup codes. */
  disableTwofa(userId: string): Promise<void>;
  /** Replaces the backup codes (salted hashes). */
  setBackupCodes(userId: string, hashes: string[]): Promise<void>;
  /** The unused backup codes of the account. */
  backupCodes(userId: string): Promise<{ id: number; hash: string }[]>;
  /** Uses a backup code once: true when it was still unused. */
  useBackupCode(userId: string, id: number): Promise<boolean>;
  // Limits
  /**
   * Counts an attempt under `key` before it is checked (a success clears the count), so
   * attempts made at once cannot pass the rule together.
   */
  takeAttempt(key: string, now: number, rule: ThrottleRule): Promise<AttemptResult>;
  clearAttempts(key: string): Promise<void>;
  /** Counts one request under `key` in a sliding window: null when allowed, else the milliseconds to wait. */
  hitRate(key: string, now: number, windowMs: number, limit: number): Promise<number | null>;
  /**
   * Takes the lease `key` for `holder` until `until`: true when it was free or its lease
   * expired (its holder may have ended), false while another holder's lease runs.
   */
  takeLease(key: string, holder: string, now: number, until: number): Promise<boolean>;
  /** Gives the lease `key` back, if `holder` still holds it. */
  releaseLease(key: string, holder: string): Promise<void>;
  // Device keys: a device that signed in to an account holds one (stored here as a hash)
  /** Links a device key to the account (again), as used now. */
  linkDeviceKey(keyHash: string, userId: string, now: number): Promise<void>;
  /** Whether the device key was linked to the account. */
  isDeviceKey(keyHash: string, userId: string): Promise<boolean>;
  // Account photo
  setPhoto(userId: string, photoId: string, type: string, bytes: Buffer): Promise<void>;
  getPhoto(userId: string, photoId: string): Promise<{ type: string; bytes: Buffer } | null>;
  removePhoto(userId: string): Promise<void>;
  // App sessions
  /** Creates the session only while the account's `credVersion` is still `credVersion`. */
  createSession(session: SessionRow, credVersion: number): Promise<boolean>;
  getSessionByTokenHash(tokenHash: string): Promise<SessionRow | null>;
  /** The session of a token with its account, in one step (every signed-in request asks). */
  getSessionAndUser(tokenHash: string): Promise<{ session: SessionRow; user: UserRow } | null>;
  touchSession(id: string, lastUsed: number, country: string | null): Promise<void>;
  listSessions(userId: string): Promise<SessionRow[]>;
  /** Ends one session of the account; false when the account has no such session. */
  deleteSession(userId: string, id: string): Promise<boolean>;
  /** Ends every app session of the account but `keepId`, and every website session but `keepWebId`. */
  deleteOtherSessions(
    userId: string,
    keepId: string | null,
    keepWebId: string | null,
  ): Promise<void>;
  // Website sessions
  /** Creates the session only while its account's `credVersion` is still the session's. */
  createWebSession(session: WebSessionRow): Promise<boolean>;
  getWebSessionByTokenHash(tokenHash: string): Promise<WebSessionRow | null>;
  updateWebSession(id: string, patch: WebSessionPatch): Promise<void>;
  deleteWebSession(id: string): Promise<void>;
  // Password reset
  createResetToken(
    userId: string,
    tokenHash: string,
    expiresAt: number,
    now: number,
  ): Promise<void>;
  countResetTokens(userId: string, since: number): Promise<number>;
  /** Checks a reset token without using it: the account id, or null when unknown, used or expired. */
  peekResetToken(tokenHash: string, now: number): Promise<string | null>;
  // Cloud copies
  getData(userId: string, app: string): Promise<DataRow | null>;
  /** The revision and time of the app's current copy, without the copy; null without one. */
  dataRevision(userId: string, app: string): Promise<{ rev: number; updatedAt: number } | null>;
  listApps(userId: string): Promise<AppSummary[]>;
  putData(input: PutDataInput): Promise<PutDataResult>;
  listVersions(userId: string, app: string): Promise<VersionSummary[]>;
  restoreVersion(input: RestoreInput): Promise<RestoreResult>;
  /** Keeps a device's copy as an earlier version; only beside a current copy of the app. */
  keepCopy(input: KeepCopyInput): Promise<KeepCopyResult>;
  // Pushed reminders
  /**
   * Keeps the session's subscription for the app with its plan, replacing the one it had
   * (a reminder still scheduled alike keeps its due time) and any other sign-in's with the
   * same endpoint; refused past the quota or once the session ended.
   */
  putPush(input: PutPushInput): Promise<PutPushResult>;
  /** Removes the session's subscription for the app with its plan; false when it had none. */
  deletePush(sessionId: string, app: string): Promise<boolean>;
  /** The session's subscription for the app: its zone and stored reminders; null without one. */
  getPush(
    sessionId: string,
    app: string,
  ): Promise<{ zone: string; reminders: ReminderRow[] } | null>;
  /**
   * Claims up to `max` reminders due at `now` for this caller alone (instances claiming at
   * once never get the same one), moves each to its next time, and gives how many it claimed
   * and those to send (not those too late to be worth sending).
   */
  claimDuePushes(now: number, max: number): Promise<{ claimed: number; sends: DuePush[] }>;
  /** Removes a subscription the push service no longer knows, with its plan. */
  dropPushSubscription(id: string): Promise<void>;
  // Upkeep
  /**
   * Deletes up to `max` accounts whose scheduled deletion is due and gives their ids and
   * addresses. Instances sweeping at once delete each account once.
   */
  deleteDueAccounts(now: number, max: number): Promise<{ id: string; email: string }[]>;
  /** Removes expired sessions, website sessions, reset tokens and old limit records. */
  purgeExpired(limits: PurgeLimits): Promise<void>;
  /** The version of the database's schema: the number of migrations applied to it. */
  schemaVersion(): Promise<number>;
  /** Throws when the database cannot be reached (the health check). */
  ping(): Promise<void>;
  close(): Promise<void>;
}
