/**
 * The one seam between the app and the account component. The component publishes
 * its interface object process-wide; the app only ever reaches it through here, and
 * runs without accounts and sync when it is not there (or is another version that
 * lacks a member).
 */
import type { PushReminder, QuillmereApi, SdkConfig } from './quillmere-sdk/core/types';

export type AccountComponent = QuillmereApi;
export type AccountConfig = Partial<SdkConfig>;
export type { PushReminder };

/** The account component, or undefined when it is not available. */
export function accountComponent(): AccountComponent | undefined {
  const q = (globalThis as { Quillmere?: AccountComponent }).Quillmere;
  return q && typeof q.init === 'function' ? q : undefined;
}

/** Whether the account panel counts as an open layer. */
export function accountPanelOpen(): boolean {
  try {
    const q = accountComponent();
    return typeof q?.isOpen === 'function' && q.isOpen() === true;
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
