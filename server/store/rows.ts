/**
 * The rows of the tables as both stores read them, their mapping to the store's types,
 * and the SET clause of a patch (whose keys map to fixed column names only).
 */
import type {
  DataRow,
  DuePush,
  PackedCopy,
  ReminderRow,
  SessionRow,
  UserPatch,
  UserRow,
  WebSessionPatch,
  WebSessionRow,
} from './types';

/** A current copy as both stores select it: its columns, the packed copy among them. */
export type DataDb = Omit<DataRow, 'copy'> & PackedCopy;

export const DATA_COLUMNS = 'app, rev, updated_at AS "updatedAt", device, packed, crc, size';

export function toData({ packed, crc, size, ...meta }: DataDb): DataRow {
  return { ...meta, copy: { packed, crc, size } };
}

export interface UserDb {
  id: string;
  email: string;
  name: string;
  username: string | null;
  avatar: string;
  avatar_art: string;
  color: string;
  password_hash: string;
  photo_id: string | null;
  photo_type: string | null;
  totp_secret: string | null;
  totp_last_step: number;
  delete_at: number | null;
  created_at: number;
  cred_version: number;
  code_failures: number;
}

export interface SessionDb {
  id: string;
  user_id: string;
  token_hash: string;
  device: string;
  country: string | null;
  created_at: number;
  last_used: number;
}

export interface WebSessionDb {
  id: string;
  token_hash: string;
  user_id: string | null;
  csrf: string;
  pending_user_id: string | null;
  pending_totp: string | null;
  cred_version: number;
  created_at: number;
  last_used: number;
}

export function toUser(r: UserDb): UserRow {
  return {
    id: r.id,
    email: r.email,
    name: r.name,
    username: r.username,
    avatar: r.avatar,
    avatarArt: r.avatar_art,
    color: r.color,
    passwordHash: r.password_hash,
    photoId: r.photo_id,
    photoType: r.photo_type,
    totpSecret: r.totp_secret,
    totpLastStep: r.totp_last_step,
    deleteAt: r.delete_at,
    createdAt: r.created_at,
    credVersion: r.cred_version,
    codeFailures: r.code_failures,
  };
}

export function toSession(r: SessionDb): SessionRow {
  return {
    id: r.id,
    userId: r.user_id,
    tokenHash: r.token_hash,
    device: r.device,
    country: r.country,
    createdAt: r.created_at,
    lastUsed: r.last_used,
  };
}

export function toWebSession(r: WebSessionDb): WebSessionRow {
  return {
    id: r.id,
    tokenHash: r.token_hash,
    userId: r.user_id,
    csrf: r.csrf,
    pendingUserId: r.pending_user_id,
    pendingTotp: r.pending_totp,
    credVersion: r.cred_version,
    createdAt: r.created_at,
    lastUsed: r.last_used,
  };
}

/** A stored reminder; `daily` is 0 or 1 in SQLite, a boolean in PostgreSQL. */
export interface ReminderDb {
  rid: number;
  title: string;
  body: string;
  url: string;
  daily: number | boolean;
  at: string;
  due_at: number | null;
  last_due: number | null;
}

export const REMINDER_COLUMNS = 'rid, title, body, url, daily, at, due_at, last_due';

export function toReminder(r: ReminderDb): ReminderRow {
  return {
    rid: r.rid,
    title: r.title,
    body: r.body,
    url: r.url,
    daily: Boolean(r.daily),
    at: r.at,
    dueAt: r.due_at,
    lastDue: r.last_due,
  };
}

/** A due reminder joined with its subscription, as a claim selects it. */
export interface DueDb extends ReminderDb {
  subscription_id: string;
  due_at: number;
  app: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  zone: string;
}

export function toDuePush(r: DueDb): DuePush {
  return {
    subscriptionId: r.subscription_id,
    app: r.app,
    endpoint: r.endpoint,
    p256dh: r.p256dh,
    auth: r.auth,
    rid: r.rid,
    title: r.title,
    body: r.body,
    url: r.url,
    dueAt: r.due_at,
  };
}

export const USER_COLUMNS: Record<keyof UserPatch, string> = {
  name: 'name',
  avatar: 'avatar',
  avatarArt: 'avatar_art',
  color: 'color',
  photoId: 'photo_id',
  photoType: 'photo_type',
  deleteAt: 'delete_at',
};

export const WEB_COLUMNS: Record<keyof WebSessionPatch, string> = {
  userId: 'user_id',
  pendingUserId: 'pending_user_id',
  pendingTotp: 'pending_totp',
  lastUsed: 'last_used',
};

/**
 * Builds "a = ?, b = ?" (or, with `placeholder`, "a = $1, b = $2") from a patch whose keys
 * are mapped to fixed column names.
 */
export function setClause<P extends object>(
  patch: P,
  columns: Record<keyof P, string>,
  placeholder: (n: number) => string = () => '?',
): { sql: string; values: unknown[] } {
  const parts: string[] = [];
  const values: unknown[] = [];
  for (const key of Object.keys(patch) as (keyof P)[]) {
    const column = columns[key];
    if (!column || patch[key] === undefined) continue;
    values.push(patch[key]);
    parts.push(`${column} = ${placeholder(values.length)}`);
  }
  return { sql: parts.join(', '), values };
}
