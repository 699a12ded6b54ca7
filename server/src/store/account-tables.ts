// The accounts' tables: tenants, users, sessions and what guards sign-in (limits, known devices).
//
// What must stay true:
// - tokens, sign-in counts and known devices are kept here, never in a process's memory alone, so every
//   service process sees the same.

import { firstValue } from './engine.ts';
import { DatabaseCore } from './database-core.ts';
import { q } from './queries.ts';
import { toUserRow, type NewToken, type NewUser, type TokenRow, type UserRow } from './rows.ts';

export interface LoginBucket {
  level: number;
  updatedAt: number;
}

export class AccountTables extends DatabaseCore {
  // ---- meta ----

  getMeta(key: string): Promise<string | undefined> {
    return this.value(q.metaGet, [key]);
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.engine.run(q.metaSet, [key, value]);
  }

  // ---- tenants ----

  async insertTenant(id: string, json: string): Promise<void> {
    await this.engine.run(q.tenantInsert, [id, json]);
  }

  async deleteTenant(id: string): Promise<void> {
    await this.engine.run(q.tenantDelete, [id]);
  }

  async updateTenant(id: string, json: string): Promise<void> {
    await this.engine.run(q.tenantUpdate, [json, id]);
  }

  tenantJson(id: string): Promise<string | undefined> {
    return this.value(q.tenantGet, [id]);
  }

  tenantIds(): Promise<string[]> {
    return this.values(q.tenantIds, []);
  }

  // ---- users ----

  async insertUser(user: NewUser): Promise<void> {
    await this.engine.run(q.userInsert, [
      user.id,
      user.tenantId,
      user.username.toLowerCase(),
      user.email.toLowerCase(),
      user.phone,
      user.role,
      user.fullName,
      user.isActive ? 1 : 0,
      user.passwordHash,
      user.json,
    ]);
  }

  async user(id: string): Promise<UserRow | undefined> {
    const raw = await this.engine.get(q.userGet, [id]);
    return raw && toUserRow(raw);
  }

  /**
   * The account a sign-in name designates: a user name first (unique, ignoring case), then an e-mail
   * address (ignoring case), then a phone number; the oldest account wins within the last two.
   */
  async userForSignIn(nameLowerCase: string): Promise<UserRow | undefined> {
    if (nameLowerCase === '') return undefined;
    const raw =
      (await this.engine.get(q.userByUsername, [nameLowerCase])) ??
      (await this.engine.get(q.userByEmail, [nameLowerCase])) ??
      (await this.engine.get(q.userByPhone, [nameLowerCase]));
    return raw && toUserRow(raw);
  }

  async usernameTaken(username: string): Promise<boolean> {
    return username !== '' && (await this.engine.get(q.usernameTaken, [username.toLowerCase()])) !== undefined;
  }

  userJsonTexts(tenantId: string): Promise<string[]> {
    return this.values(q.userJsonByTenant, [tenantId]);
  }

  // ---- tokens ----

  async insertToken(token: NewToken): Promise<void> {
    await this.engine.run(q.tokenInsert, [
      token.hash,
      token.userId,
      token.tenantId,
      token.createdAt,
      token.expiresAt,
      token.deviceId,
      token.deviceName,
    ]);
  }

  /** The live session of a token hash, with its user's current role and state; undefined when expired or unknown. */
  async session(hash: string, now: number): Promise<TokenRow | undefined> {
    const row = await this.engine.get(q.tokenFind, [hash, now]);
    if (row === undefined) return undefined;
    return {
      userId: row.userId as string,
      tenantId: row.tenantId as string,
      role: row.role as string,
      fullName: row.fullName as string,
      isActive: Number(row.isActive) === 1,
    };
  }

  async deleteToken(hash: string): Promise<void> {
    await this.engine.run(q.tokenDelete, [hash]);
  }

  purgeExpiredTokens(now: number): Promise<number> {
    return this.engine.run(q.tokenPurge, [now]);
  }

  // ---- sign-in limits, known devices, token clients ----

  async loginBucket(key: string): Promise<LoginBucket | undefined> {
    const row = await this.engine.get(q.bucketGet, [key]);
    return row === undefined ? undefined : { level: Number(row.level), updatedAt: Number(row.updatedAt) };
  }

  /** The buckets of these keys (one or two) that exist, by key, read in one query. */
  async loginBuckets(keys: readonly string[]): Promise<Map<string, LoginBucket>> {
    const found = new Map<string, LoginBucket>();
    if (keys.length > 2) throw new Error('loginBuckets: one or two keys');
    if (keys.length === 1) {
      const bucket = await this.loginBucket(keys[0]);
      if (bucket !== undefined) found.set(keys[0], bucket);
      return found;
    }
    for (const row of await this.engine.all(q.bucketGetTwo, [keys[0], keys[1]])) {
      found.set(row.key as string, { level: Number(row.level), updatedAt: Number(row.updatedAt) });
    }
    return found;
  }

  async setLoginBucket(key: string, level: number, updatedAt: number): Promise<void> {
    await this.engine.run(q.bucketSet, [key, level, updatedAt]);
  }

  /** Stores one or two buckets (of different keys) in one statement. */
  async setLoginBuckets(buckets: readonly { key: string; level: number }[], updatedAt: number): Promise<void> {
    if (buckets.length > 2) throw new Error('setLoginBuckets: one or two buckets');
    if (buckets.length === 1) return this.setLoginBucket(buckets[0].key, buckets[0].level, updatedAt);
    const [a, b] = buckets;
    await this.engine.run(q.bucketSetTwo, [a.key, a.level, updatedAt, b.key, b.level, updatedAt]);
  }

  async deleteLoginBucket(key: string): Promise<void> {
    await this.engine.run(q.bucketDelete, [key]);
  }

  /** Drops buckets untouched since `before`, then the least recently touched ones beyond `maxRows`. */
  async pruneLoginBuckets(before: number, maxRows: number): Promise<void> {
    await this.transaction(async () => {
      await this.engine.run(q.bucketPurge, [before]);
      const extra = Number(firstValue(await this.engine.get(q.bucketCount))) - maxRows;
      if (extra > 0) await this.engine.run(q.bucketTrim, [extra]);
    });
  }

  async isKnownDevice(userId: string, deviceHash: string): Promise<boolean> {
    return (await this.engine.get(q.deviceKnown, [userId, deviceHash])) !== undefined;
  }

  /** Records a device the account signed in from, keeping only its `keep` most recent devices. */
  async rememberDevice(userId: string, deviceHash: string, now: number, keep: number): Promise<void> {
    await this.transaction(async () => {
      await this.engine.run(q.deviceSeen, [userId, deviceHash, now]);
      await this.engine.run(q.deviceTrim, [userId, userId, keep]);
    });
  }

  async setTokenClient(hash: string, clientType: string): Promise<void> {
    await this.engine.run(q.tokenClientSet, [hash, clientType]);
  }

  /** The "clientType" a token was signed in with; "" when it named none. */
  async tokenClient(hash: string): Promise<string> {
    return (await this.value(q.tokenClientGet, [hash])) ?? '';
  }

  /** Enables or disables an account; disabling also revokes every token it holds. Gives the tokens revoked. */
  setUserActive(id: string, active: boolean, json: string): Promise<number> {
    return this.transaction(async () => {
      await this.engine.run(q.userSetActive, [active ? 1 : 0, json, id]);
      return active ? 0 : this.engine.run(q.tokensDeleteForUser, [id]);
    });
  }

  /**
   * Whether another account (any tenant) already answers to one of these sign-in names (lower-cased user
   * name, e-mail and phone; empty ones are ignored).
   */
  async signInNameTaken(names: readonly string[], exceptUserId = ''): Promise<boolean> {
    const [a = null, b = null, c = null] = names.filter((n) => n !== '');
    if (a === null) return false;
    return (await this.engine.get(q.signInNameHolder, [exceptUserId, a, b, c, a, b, c, a, b, c])) !== undefined;
  }
}
