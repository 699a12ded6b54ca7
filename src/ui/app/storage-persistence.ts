// Asks the browser to keep the app's storage under storage pressure, so a shop's unsent changes are not
// evicted with the cache. Asked once a manager is signed in: browsers grant it more readily to a site the
// user has really used, and before that there is nothing of the shop's to keep.
// Must stay true: it never fails and never prompts twice in one run; a browser without the API, or one
// that says no, leaves the app working as before (the refusal is only logged).
import { debugLog } from '../../core/platform/debug-log.ts';

/** The part of the browser's StorageManager used here. */
export interface PersistentStorage {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

export function browserStorage(): PersistentStorage | null {
  return typeof navigator !== 'undefined' && navigator.storage?.persist !== undefined ? navigator.storage : null;
}

/** Whether the storage is kept (already, or after asking). */
export async function keepStorage(storage: PersistentStorage | null = browserStorage()): Promise<boolean> {
  if (storage === null) return false;
  try {
    if (await storage.persisted()) return true;
    const granted = await storage.persist();
    if (!granted) debugLog('[TilloraApp] The browser did not make the storage persistent');
    return granted;
  } catch (error) {
    debugLog(`[TilloraApp] Persistent storage request failed: ${String(error)}`);
    return false;
  }
}
