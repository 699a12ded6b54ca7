// The key-value preferences store every piece of stored state goes through.
// Reads are synchronous from an in-memory copy loaded at open; a write changes that copy at once
// and its promise settles only when the entry is durably persisted (or rejects with the store's error).

export interface Preferences {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): boolean;
  /** Every key held, in the order the store lists them. */
  getKeys(): string[];
}
