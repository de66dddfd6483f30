/**
 * The one storage interface of the account service. Every method is one atomic step,
 * so that a server database (for example PostgreSQL serving many instances) can
 * implement it with one transaction per call. The embedded default is SQLite
 * (./sqlite.ts). Times are milliseconds since the Unix epoch; secrets (tokens, codes)
 * reach the store only as hashes.
 */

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
  /** Two-step verification: the TOTP secret (base32) once confirmed, else null. */
  totpSecret: string | null;
  /** The last TOTP time step accepted; a code of this step or an earlier one is refused. */
  totpLastStep: number;
  deleteAt: number | null;
  createdAt: number;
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
  Pick<
    UserRow,
    | 'name'
    | 'avatar'
    | 'avatarArt'
    | 'color'
    | 'passwordHash'
    | 'photoId'
    | 'photoType'
    | 'deleteAt'
  >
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

/** A browser session of the account website (cookie); `userId` is null before sign-in. */
export interface WebSessionRow {
  id: string;
  tokenHash: string;
  userId: string | null;
  csrf: string;
  /** Password checked, two-step code still awaited: the account waiting for it. */
  pendingUserId: string | null;
  /** Two-step set-up under way: the new secret, not yet confirmed. */
  pendingTotp: string | null;
  createdAt: number;
  lastUsed: number;
}

export type WebSessionPatch = Partial<
  Pick<WebSessionRow, 'userId' | 'pendingUserId' | 'pendingTotp' | 'lastUsed'>
>;

/** The current cloud copy of one app. `data` is the JSON text of the uploaded snapshot. */
export interface DataRow {
  app: string;
  rev: number;
  updatedAt: number;
  device: string;
  data: string;
}

export interface AppSummary {
  app: string;
  updatedAt: number;
  device: string;
}

export type VersionReason = 'auto' | 'before-overwrite' | 'before-restore';

export interface VersionSummary {
  id: string;
  rev: number;
  updatedAt: number;
  device: string;
  reason: VersionReason;
}

export interface PutDataInput {
  userId: string;
  app: string;
  baseRev: number;
  force: boolean;
  data: string;
  device: string;
  now: number;
  /** Id for the earlier version that may be kept. */
  versionId: string;
  maxVersions: number;
  autoVersionIntervalMs: number;
  maxApps: number;
}

export type PutDataResult =
  | { ok: true; rev: number; updatedAt: number }
  | { ok: false; reason: 'conflict'; rev: number; updatedAt: number }
  | { ok: false; reason: 'too-many-apps' };

export interface RestoreInput {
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
  | { ok: false; reason: 'not-found' };

export interface Store {
  // Accounts
  createUser(user: NewUser): Promise<UserRow | null>;
  getUser(id: string): Promise<UserRow | null>;
  getUserByEmail(email: string): Promise<UserRow | null>;
  updateUser(id: string, patch: UserPatch): Promise<void>;
  /** Deletes the account with everything it holds. */
  deleteUser(id: string): Promise<void>;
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
  // Failed sign-ins
  addLoginFailure(userId: string, at: number): Promise<void>;
  /** Failures since `since`, and the time of the oldest of them. */
  loginFailures(userId: string, since: number): Promise<{ count: number; oldest: number }>;
  clearLoginFailures(userId: string): Promise<void>;
  // Account photo
  setPhoto(userId: string, photoId: string, type: string, bytes: Buffer): Promise<void>;
  getPhoto(userId: string, photoId: string): Promise<{ type: string; bytes: Buffer } | null>;
  removePhoto(userId: string): Promise<void>;
  // App sessions
  createSession(session: SessionRow): Promise<void>;
  getSessionByTokenHash(tokenHash: string): Promise<SessionRow | null>;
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
  createWebSession(session: WebSessionRow): Promise<void>;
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
  /** Uses a reset token once: the account id, or null when unknown, used or expired. */
  consumeResetToken(tokenHash: string, now: number): Promise<string | null>;
  /** Ends every open reset link of the account (after a password change). */
  endResetTokens(userId: string, now: number): Promise<void>;
  // Cloud copies
  getData(userId: string, app: string): Promise<DataRow | null>;
  listApps(userId: string): Promise<AppSummary[]>;
  putData(input: PutDataInput): Promise<PutDataResult>;
  listVersions(userId: string, app: string): Promise<VersionSummary[]>;
  restoreVersion(input: RestoreInput): Promise<RestoreResult>;
  // Upkeep
  /** Accounts whose scheduled deletion is due. */
  dueDeletions(now: number): Promise<string[]>;
  /** Removes expired sessions, website sessions, reset tokens and old failure records. */
  purgeExpired(limits: {
    sessionsUnusedBefore: number;
    webUnusedBefore: number;
    webCreatedBefore: number;
    failuresBefore: number;
    now: number;
  }): Promise<void>;
  close(): Promise<void>;
}
