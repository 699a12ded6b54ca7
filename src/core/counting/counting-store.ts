// Where a counting session lives on the device: one entry per tenant and branch, under its own
// "kavella_" key, so a closed browser, a restart or a sign-out finds it again as it was.
// What must stay true: one session per branch at a time (the key names the branch); an entry that
// cannot be read is never replaced silently: its error reaches the caller, who decides to drop it,
// because replacing it would lose what was counted; a write settles only once the entry is stored.

import type { Preferences } from '../platform/preferences.ts';
import { CountingSession } from './counting-session.ts';

export const COUNTING_SESSION_KEY = 'kavella_counting_session';

export class CountingStore {
  constructor(private readonly _preferences: Preferences) {}

  /** The key of a branch's session: base, "_", tenant id, "_", branch id (like the tenant's lists). */
  static keyFor(tenantId: string, branchId: string): string {
    return `${COUNTING_SESSION_KEY}_${tenantId}_${branchId}`;
  }

  /** The branch's session, or null when none is under way. Fails when the entry cannot be read. */
  load(tenantId: string, branchId: string): CountingSession | null {
    const text = this._preferences.getString(CountingStore.keyFor(tenantId, branchId));
    if (text === null) return null;
    return CountingSession.fromJson(JSON.parse(text));
  }

  save(session: CountingSession): Promise<void> {
    return this._preferences.setString(CountingStore.keyFor(session.tenantId, session.branchId), JSON.stringify(session.toJson()));
  }

  remove(tenantId: string, branchId: string): Promise<void> {
    return this._preferences.remove(CountingStore.keyFor(tenantId, branchId));
  }
}
