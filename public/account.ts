/**
 * The one seam between the app and the account component. The component publishes
 * its interface object process-wide; the app only ever reaches it through here, and
 * runs without accounts and sync when it is not there.
 */
export interface AccountConfig {
  app: string;
  name: string;
  accent: string;
  keys: string[];
  merge: (local: unknown, cloud: unknown, options: unknown) => unknown;
  onRestore: () => void;
}

export interface AccountComponent {
  init(config: AccountConfig): AccountComponent;
  open(screen?: string, data?: unknown): void;
  close(): void;
  mountButton(container: HTMLElement, options?: unknown): HTMLElement;
  on(event: string, handler: (value: unknown) => void): void;
  /** The generic merge of two sync snapshots by record id; gives a snapshot at once, never fails. */
  mergeById?: (local: unknown, cloud: unknown, options?: unknown) => unknown;
  /** True while the component's panel is open and no close of it has begun. */
  isOpen?: () => boolean;
  readonly user?: unknown;
  readonly signedIn?: boolean;
}

/** The account component, or undefined when it is not available. */
export function accountComponent(): AccountComponent | undefined {
  const q = (globalThis as { Quillmere?: AccountComponent }).Quillmere;
  return q && typeof q.init === 'function' ? q : undefined;
}

/** Whether the account panel counts as an open layer. */
export function accountPanelOpen(): boolean {
  try {
    return accountComponent()?.isOpen?.() === true;
  } catch {
    return false;
  }
}

/** Asks the component to close its panel. */
export function closeAccountPanel(): void {
  try {
    accountComponent()?.close();
  } catch {
    // a failing component must not stop the app's Back handling
  }
}
