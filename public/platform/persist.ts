/**
 * Asks the browser to keep this origin's storage when the device runs short of space,
 * so the user's records are never evicted. Browsers grant it silently (installed app,
 * engagement) or not at all; a refusal changes nothing the user sees.
 */
export interface StorageManagerLike {
  persist?: () => Promise<boolean>;
  persisted?: () => Promise<boolean>;
}

/** Resolves to whether the storage is persistent after asking; never rejects. */
export async function keepStorage(
  storage: StorageManagerLike | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  if (!storage || typeof storage.persist !== 'function') return false;
  try {
    if ((await storage.persisted?.()) === true) return true;
    return (await storage.persist()) === true;
  } catch {
    return false;
  }
}
