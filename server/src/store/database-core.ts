// What every use of the database rests on: its engine, the change feed, transactions, turns and the
// operator's backup. The tables are read and written by the classes built on this one (db.ts).

import { chmodSync, closeSync, openSync } from 'node:fs';
import { ChangeFeed } from '../change-feed.ts';
import { firstValue, type Engine, type Row, type SqlValue } from './engine.ts';
import { SqliteEngine } from './sqlite-engine.ts';

const text = (row: Row | undefined): string | undefined => (row === undefined ? undefined : (firstValue(row) as string));
const textList = (rows: readonly Row[]): string[] => rows.map((row) => firstValue(row) as string);

export class DatabaseCore {
  readonly engine: Engine;
  /** Data versions and what changed since one: the devices' conditional and incremental exchanges. */
  readonly changes: ChangeFeed;
  private closed: Promise<void> | null = null;

  constructor(engine: Engine, epoch: string) {
    this.engine = engine;
    this.changes = new ChangeFeed(engine, epoch);
  }

  /** Where the data lives, as an operator may see it (never a password). */
  get description(): string {
    return this.engine.description;
  }

  close(): Promise<void> {
    this.closed ??= this.engine.close();
    return this.closed;
  }

  /** Leaves the event loop to other work for a moment, in the middle of a long write (engine.ts). */
  pause(): Promise<void> {
    return this.engine.pause();
  }

  /** Runs the smallest query there is; throws when the database cannot answer (the health check). */
  async ping(): Promise<void> {
    await this.engine.get('SELECT 1 AS one');
  }

  /**
   * Copies the live SQLite database to `destination` with SQLite's online backup, page by page between
   * writes: a consistent copy even in WAL mode, where a copy of the main file alone may lack the
   * latest changes. The copy is readable by its owner only.
   */
  async backup(destination: string): Promise<void> {
    if (!(this.engine instanceof SqliteEngine)) {
      throw new Error('La sauvegarde d\'une base PostgreSQL se fait avec les outils de PostgreSQL (pg_dump).');
    }
    closeSync(openSync(destination, 'w', 0o600));
    chmodSync(destination, 0o600);
    let remaining = Number.POSITIVE_INFINITY;
    await this.engine.sqlite.backup(destination, {
      // A write by another connection restarts the copy; under steady writes it would restart forever,
      // so after a restart the rest is copied in one step (one read snapshot; writers are not blocked).
      progress: ({ totalPages, remainingPages }) => {
        const restarted = remainingPages > remaining;
        remaining = remainingPages;
        return restarted ? totalPages : 256;
      },
    });
    chmodSync(destination, 0o600);
  }

  /**
   * Runs `fn` in one write transaction (a savepoint when nested): everything it writes lands, or nothing
   * does. `fn` may run again when the database asks for it (a serialisation failure): it must keep what
   * it computes in its own variables.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.engine.transaction('write', fn);
  }

  /** Runs `fn` over one consistent view of the data. */
  snapshot<T>(fn: () => Promise<T>): Promise<T> {
    return this.engine.transaction('read', fn);
  }

  /** Inside a transaction: waits for, then holds, the tenant's write turn against every other process. */
  lockTenant(tenantId: string): Promise<void> {
    return this.engine.lock([`tenant:${tenantId}`]);
  }

  /** Inside a transaction: waits for, then holds, the named turns (sign-in buckets and the like). */
  lockNames(names: readonly string[]): Promise<void> {
    return this.engine.lock(names);
  }

  /** Whether an error is a failure of the database itself, which no request's data is to blame for. */
  isEngineError(error: unknown): boolean {
    return this.engine.isEngineError(error);
  }

  protected async value(sql: string, params: readonly SqlValue[]): Promise<string | undefined> {
    return text(await this.engine.get(sql, params));
  }

  protected async values(sql: string, params: readonly SqlValue[]): Promise<string[]> {
    return textList(await this.engine.all(sql, params));
  }
}
