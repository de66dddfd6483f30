/**
 * The shapes the account component works with. Everything that comes from the
 * account service or the storage is data: it is read member by member, never
 * trusted to have a shape.
 */

/** The user record exactly as the account service sent it. */
export type UserRecord = Record<string, unknown>;

/** The data blob that is uploaded, downloaded and merged. */
export interface SyncSnapshot {
  v: number;
  ls: Record<string, string>;
  at: number;
  badges?: unknown[];
  progress?: unknown;
  extra?: unknown;
}

export interface MergeOptions {
  prefer: 'local' | 'cloud';
  first: boolean;
  app: string;
}

export type MergeHook = (local: SyncSnapshot, cloud: unknown, options: MergeOptions) => unknown;

/** Hands a file to the user (share sheet, file writer or download). */
export type SaveFileHook = (name: string, type: string, text: string) => unknown;

/** The host's configuration; `init` lays the host's members over the defaults. */
export interface SdkConfig {
  app: string;
  name: string;
  keys: string[];
  accent: string;
  autoButton: boolean;
  sync?: unknown;
  exportExtra?: () => unknown;
  importExtra?: (extra: unknown) => unknown;
  onRestore?: () => void;
  merge?: MergeHook;
  badges?: () => unknown;
  progress?: () => unknown;
  /** How the account data export reaches the user; without it the file is downloaded. */
  saveFile?: SaveFileHook;
  /** The host's own colour scheme and accent now, which the panel follows. */
  appearance?: () => Appearance;
}

export interface Appearance {
  scheme?: 'light' | 'dark';
  /** "#rrggbb" */
  accent?: string;
}

/** "waiting": the service asked this phone to wait (busy); it tries again by itself. */
export type SyncStatus = 'idle' | 'syncing' | 'ok' | 'offline' | 'error' | 'conflict' | 'waiting';

export interface AccountState {
  token: string | null;
  user: UserRecord | null;
  rev: number;
  syncedAt: number;
  dirty: boolean;
  sync: boolean;
  unverified: boolean;
  /**
   * The fingerprint (`fingerprint`) of an upload sent whose answer has not come: when its
   * answer is lost, a cloud copy with this fingerprint is what this phone's data rests on.
   * Empty when none.
   */
  sent: string;
  status: SyncStatus | undefined;
  statusMsg: string;
}

/** The reply of GET /data/{app}. */
export interface CloudRecord {
  rev?: unknown;
  updated_at?: unknown;
  data?: unknown;
  device?: unknown;
  [member: string]: unknown;
}

export interface MergeOutcome {
  merged: boolean;
  ok: boolean;
}

/** `panel` tells whether the panel just opened (true) or began to close (false). */
export type AccountEvent = 'change' | 'status' | 'restore' | 'conflict' | 'panel';

/** What the sync line shows: a dot of a kind and a text. */
export interface SyncLine {
  dot: 'spinner' | 'orange' | 'red' | 'grey' | 'green';
  text: string;
}

/** The record `syncState` gives, new on every read. */
export interface SyncStateView {
  app: string;
  rev: number;
  syncedAt: number;
  dirty: boolean;
  sync: boolean;
  status: SyncStatus;
}

/**
 * The panel side of the component, as the sync engine uses it. The panel is
 * loaded on first use, so every member works before it is there.
 */
export interface PanelPort {
  /** Shows a screen on top of the panel's stack, building the panel when closed. */
  sheet(screen: string, data?: Record<string, unknown>): void;
  open(screen?: string, data?: Record<string, unknown>): void;
  close(): void;
  isOpen(): boolean;
  toast(message: string): void;
  /** Repaints the account buttons and whatever on screen shows the account's state. */
  refresh(): void;
}

/**
 * One reminder of a host's plan for the service to push: once at a date and time on the
 * device's clock ("YYYY-MM-DDTHH:MM"), or every day at "HH:MM"; `url` is the host's page
 * a tap opens.
 */
export interface PushReminder {
  id: number;
  title: string;
  body: string;
  schedule: { once: string } | { daily: string };
  url?: string;
}

/** A browser's push subscription as JSON. */
export interface PushSubscriptionData {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The interface object published as `Quillmere`, in its member order. */
export interface QuillmereApi {
  readonly version: 3;
  init(options?: Partial<SdkConfig>): QuillmereApi;
  open(screen?: string, data?: Record<string, unknown>): void;
  close(): void;
  toast(message: string): void;
  mountButton(container?: Element | null, options?: { float?: boolean }): HTMLElement;
  syncNow(): Promise<boolean | undefined>;
  resolveConflict(choice: string): Promise<MergeOutcome>;
  mergeById(local: unknown, cloud: unknown, options?: unknown): SyncSnapshot;
  avatarDrawing(id: string, colour: string, size?: number): SVGSVGElement | null;
  manageUrl(section?: string): string;
  on(event: string, handler: (value: unknown) => void): void;
  readonly user: UserRecord | null;
  readonly signedIn: boolean;
  readonly status: SyncStatus;
  readonly syncState: SyncStateView;
  isOpen(): boolean;
  /** The host's extra value changed: it goes up like a change of the synced keys. */
  extraChanged(): void;
  /** The account service's public key for push subscriptions. */
  pushKey(): Promise<string>;
  /** Sends this device's subscription and its plan (in the device's IANA `zone`). */
  setPush(
    subscription: PushSubscriptionData | PushSubscription,
    plan: readonly PushReminder[],
    zone: string,
  ): Promise<number>;
  /** Removes this device's subscription and plan from the service. */
  clearPush(): Promise<void>;
}
