// What the service asks of a database engine: run fixed SQL with bound values, and run work in one
// transaction. Two engines answer it: the embedded SQLite file (sqlite-engine.ts) and PostgreSQL
// (postgres-engine.ts), so the queries of db.ts are written once for both.
//
// What must stay true:
// - SQL text is fixed: outside values only ever travel as bound parameters, written `?` in the text;
// - a write transaction either lands whole or not at all, and two of them touching the same rows never
//   interleave (SQLite: one writer at a time; PostgreSQL: row and advisory locks, retried on a
//   serialisation failure or a deadlock);
// - work given to `transaction` may run more than once (a retried one): it keeps its results in its
//   own variables, never in the caller's.

export type SqlValue = string | number | null;
export type Row = Record<string, unknown>;

export type EngineKind = 'sqlite' | 'postgres';

export interface Engine {
  readonly kind: EngineKind;
  /** Where the data lives, as it may be shown to an operator (never a password). */
  readonly description: string;
  all(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  get(sql: string, params?: readonly SqlValue[]): Promise<Row | undefined>;
  /** Runs a statement; gives the rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs a script of statements without parameters (schema changes). */
  exec(script: string): Promise<void>;
  /**
   * Runs `fn` in one transaction: "write" for work that changes data, "read" for a consistent view of
   * several reads. Nested calls join the outer transaction (a savepoint for a nested write).
   */
  transaction<T>(mode: 'write' | 'read', fn: () => Promise<T>): Promise<T>;
  /**
   * Inside a write transaction, waits until no other transaction holds one of these names, and holds
   * them until the end of this one. SQLite has one writer at a time and needs nothing more.
   */
  lock(names: readonly string[]): Promise<void>;
  /**
   * Leaves the event loop to other work for a moment in the middle of a long write transaction (a
   * catalog upsert stored in slices).
   */
  pause(): Promise<void>;
  /** Whether an error is the engine's own (a failure of the database, not of the data given to it). */
  isEngineError(error: unknown): boolean;
  close(): Promise<void>;
}

/** The first column of a row, as queries reading one value give it. */
export function firstValue(row: Row | undefined): unknown {
  if (row === undefined) return undefined;
  for (const key in row) return row[key];
  return undefined;
}
