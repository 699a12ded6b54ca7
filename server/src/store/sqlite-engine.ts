// The embedded engine: one SQLite file, opened by better-sqlite3.
//
// What must stay true:
// - every write transaction starts with BEGIN IMMEDIATE: it takes the file's write lock before reading,
//   so two service processes on one file wait for each other (busy_timeout) instead of failing with
//   "database is locked" halfway through;
// - the connection runs one transaction at a time: work of other requests waits for the open one to end
//   and never lands inside it, even when that work yields to the event loop between statements;
// - reads outside a write go to a second, read-only connection when the database is a file: a long
//   write (a large catalog upsert done in slices) does not hold up other tenants' answers;
// - synchronous=FULL: an answered write survives a power cut.

import { AsyncLocalStorage } from 'node:async_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import Database from 'better-sqlite3';
import type { Engine, Row, SqlValue } from './engine.ts';

interface Connection {
  readonly sqlite: Database.Database;
  readonly statements: Map<string, Database.Statement>;
  /** The transaction holding the connection, as a promise that settles when it ends. */
  busy: Promise<void> | null;
}

interface Open {
  readonly connection: Connection;
  depth: number;
}

function connection(sqlite: Database.Database): Connection {
  return { sqlite, statements: new Map(), busy: null };
}

function statement(c: Connection, sql: string): Database.Statement {
  let prepared = c.statements.get(sql);
  if (prepared === undefined) {
    prepared = c.sqlite.prepare(sql);
    c.statements.set(sql, prepared);
  }
  return prepared;
}

/** Waits until no transaction holds the connection, then takes it; gives the release. */
async function acquire(c: Connection): Promise<() => void> {
  while (c.busy !== null) await c.busy;
  let release!: () => void;
  c.busy = new Promise<void>((resolve) => {
    release = () => {
      c.busy = null;
      resolve();
    };
  });
  return release;
}

export class SqliteEngine implements Engine {
  readonly kind = 'sqlite' as const;
  readonly description: string;
  private readonly writer: Connection;
  private readonly reader: Connection | null;
  private readonly open = new AsyncLocalStorage<Open>();
  private savepoints = 0;

  /**
   * `image`: the bytes of a database (`image()`) that a ':memory:' one starts from instead of empty;
   * the copy is private, the image stays as it was.
   */
  constructor(file: string, image?: Buffer) {
    if (image !== undefined && file !== ':memory:') throw new Error('An SQLite image opens only as a database in memory.');
    this.description = file;
    const sqlite = image === undefined ? new Database(file) : new Database(image);
    if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 10000');
    this.writer = connection(sqlite);
    this.reader = null;
    if (file !== ':memory:') {
      const reading = new Database(file, { readonly: true });
      reading.pragma('busy_timeout = 10000');
      this.reader = connection(reading);
    }
  }

  /** The whole database as bytes, for starting others from (the constructor's `image`). */
  image(): Promise<Buffer> {
    return this.onWriter((c) => c.sqlite.serialize());
  }

  /** The raw connection, for SQLite's own tools (the online backup). */
  get sqlite(): Database.Database {
    return this.writer.sqlite;
  }

  private async onWriter<T>(work: (c: Connection) => T): Promise<T> {
    const current = this.open.getStore();
    if (current !== undefined) return work(current.connection);
    const release = await acquire(this.writer);
    try {
      return work(this.writer);
    } finally {
      release();
    }
  }

  private async onReader<T>(work: (c: Connection) => T): Promise<T> {
    const current = this.open.getStore();
    if (current !== undefined) return work(current.connection);
    if (this.reader === null) return this.onWriter(work);
    while (this.reader.busy !== null) await this.reader.busy;
    return work(this.reader);
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    return this.onReader((c) => statement(c, sql).all(...params) as Row[]);
  }

  get(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    return this.onReader((c) => statement(c, sql).get(...params) as Row | undefined);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return this.onWriter((c) => statement(c, sql).run(...params).changes);
  }

  exec(script: string): Promise<void> {
    return this.onWriter((c) => {
      c.sqlite.exec(script);
      c.statements.clear();
    });
  }

  async transaction<T>(mode: 'write' | 'read', fn: () => Promise<T>): Promise<T> {
    const current = this.open.getStore();
    if (current !== undefined) {
      if (mode === 'read' || current.connection === this.reader) return fn();
      const name = `sp${++this.savepoints}`;
      current.connection.sqlite.exec(`SAVEPOINT ${name}`);
      try {
        const result = await fn();
        current.connection.sqlite.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        current.connection.sqlite.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
        throw error;
      }
    }
    const target = mode === 'read' && this.reader !== null ? this.reader : this.writer;
    const release = await acquire(target);
    try {
      target.sqlite.exec(mode === 'write' ? 'BEGIN IMMEDIATE' : 'BEGIN');
      try {
        const result = await this.open.run({ connection: target, depth: 1 }, fn);
        target.sqlite.exec('COMMIT');
        return result;
      } catch (error) {
        if (target.sqlite.inTransaction) target.sqlite.exec('ROLLBACK');
        throw error;
      }
    } finally {
      release();
    }
  }

  async pause(): Promise<void> {
    await nextTurn();
  }

  async lock(): Promise<void> {
    // BEGIN IMMEDIATE already made this the only writer.
  }

  isEngineError(error: unknown): boolean {
    return error instanceof Database.SqliteError;
  }

  async close(): Promise<void> {
    while (this.writer.busy !== null) await this.writer.busy;
    this.reader?.sqlite.close();
    this.writer.sqlite.close();
  }
}
