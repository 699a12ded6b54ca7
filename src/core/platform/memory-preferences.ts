// In-memory preferences store: the test double of the browser store and the backing of benchmarks.
// Must stay true: it honours the same contract as the IndexedDB store (reads see a write the moment it
// is issued, texts and integers are told apart, keys list in insertion order), so a suite that passes
// on one passes on the other.

import type { Preferences } from './preferences.ts';

export class MemoryPreferences implements Preferences {
  private readonly _entries = new Map<string, string | number>();

  constructor(initial?: Record<string, string | number>) {
    if (initial !== undefined) {
      for (const [key, value] of Object.entries(initial)) {
        if (typeof value === 'number') assertInteger(key, value);
        this._entries.set(key, value);
      }
    }
  }

  getString(key: string): string | null {
    const value = this._entries.get(key);
    return typeof value === 'string' ? value : null;
  }

  getInt(key: string): number | null {
    const value = this._entries.get(key);
    return typeof value === 'number' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._entries.set(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    assertInteger(key, value);
    this._entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._entries.delete(key);
  }

  /**
   * Nothing here outlives the process, so "together" only means "all at once": each change goes
   * through setString or remove, which lets a test double refuse some of them.
   */
  async setMany(changes: Iterable<readonly [key: string, value: string | null]>): Promise<void> {
    const last = new Map<string, string | null>();
    for (const [key, value] of changes) last.set(key, value);
    const writes = [...last].map(([key, value]) => (value === null ? this.remove(key) : this.setString(key, value)));
    await Promise.all(writes);
  }

  containsKey(key: string): boolean {
    return this._entries.has(key);
  }

  getKeys(): string[] {
    return [...this._entries.keys()];
  }
}

/** Only safe integers are integers here; a fraction or NaN would come back as something else. */
export function assertInteger(key: string, value: number): void {
  if (!Number.isSafeInteger(value)) {
    throw new TypeError(`Preference "${key}" must be an integer, got ${value}`);
  }
}
