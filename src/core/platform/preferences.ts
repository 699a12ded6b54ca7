// The key-value preferences store every piece of stored state goes through.
// Reads are synchronous from an in-memory copy loaded at open; a write changes that copy at once
// and its promise settles only when the entry is durably persisted (or rejects with the store's error).
// setMany is the one atomic write of several keys: after a crash either all of its changes are on disk
// or none is, so entries that only make sense together (a list's index and its blocks, an article and
// the movement and queued operation that explain its stock) never come back half-written.

export interface Preferences {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Sets (a text) or removes (null) every key given, all visible to readers at once, persisted together
   * or not at all. A key given twice takes its last change.
   */
  setMany(changes: Iterable<readonly [key: string, value: string | null]>): Promise<void>;
  containsKey(key: string): boolean;
  /** Every key held, in the order the store lists them. */
  getKeys(): string[];
}
