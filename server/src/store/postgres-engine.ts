// The engine for a shared database: PostgreSQL through a pool of connections, so that several service
// processes (and several requests of one) work at once.
//
// What must stay true:
// - a write transaction runs at READ COMMITTED with locks: rows it changes are locked by the database,
//   and names taken with `lock` (advisory locks) make two transactions on one tenant take turns; one that
//   fails on a serialisation failure or a deadlock is rolled back and run again from the start;
// - a read transaction sees one snapshot (REPEATABLE READ, read only), so an answer built from several
//   reads describes one version of the data;
// - the address's password never reaches a log line or an error: `description` leaves it out;
// - 64-bit integers come back as numbers (every one the service stores is far below 2^53).

import { setImmediate as nextTurn } from 'node:timers/promises';
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Engine, Row, SqlValue } from './engine.ts';

/** Serialisation failure, deadlock: the transaction was right, another got in its way. */
const RETRIED_CODES = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 8;

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    // int8 (count(*), bigint columns) and numeric as numbers.
    if (oid === 20 || oid === 1700) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

interface Open {
  readonly client: pg.PoolClient;
  readonly mode: 'write' | 'read';
}

/** An address as it may be shown: user, host, port and database, never the password. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    parsed.search = '';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

const placeholderCache = new Map<string, string>();

/** `?` placeholders as PostgreSQL numbers them. The SQL texts are fixed and carry no literal "?". */
function numbered(sql: string): string {
  let text = placeholderCache.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    placeholderCache.set(sql, text);
  }
  return text;
}

const lockStatements: string[] = [];

function lockStatement(names: number): string {
  lockStatements[names] ??= `SELECT ${Array.from({ length: names }, (_, i) => `pg_advisory_xact_lock(hashtextextended($${i + 1}, 0))`).join(', ')}`;
  return lockStatements[names];
}

export interface PostgresOptions {
  /** The schema the service's tables live in (tests give each service its own); "public" otherwise. */
  schema?: string;
  maxConnections?: number;
}

export class PostgresEngine implements Engine {
  readonly kind = 'postgres' as const;
  readonly description: string;
  private readonly pool: pg.Pool;
  private readonly open = new AsyncLocalStorage<Open>();
  private savepoints = 0;

  constructor(url: string, options: PostgresOptions = {}) {
    this.description = describeDatabaseUrl(url);
    const schema = options.schema;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`Nom de schéma invalide : ${schema}`);
    this.pool = new pg.Pool({
      connectionString: url,
      max: options.maxConnections ?? 10,
      types,
      ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
    });
    // An idle connection that the server drops must not crash the process; the next query reconnects.
    this.pool.on('error', () => {});
  }

  private target(): pg.Pool | pg.PoolClient {
    return this.open.getStore()?.client ?? this.pool;
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<Row[]> {
    const result = await this.target().query(numbered(sql), params as SqlValue[]);
    return result.rows as Row[];
  }

  async get(sql: string, params: readonly SqlValue[] = []): Promise<Row | undefined> {
    return (await this.all(sql, params))[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    const result = await this.target().query(numbered(sql), params as SqlValue[]);
    return result.rowCount ?? 0;
  }

  async exec(script: string): Promise<void> {
    await this.target().query(script);
  }

  async transaction<T>(mode: 'write' | 'read', fn: () => Promise<T>): Promise<T> {
    const current = this.open.getStore();
    if (current !== undefined) {
      if (mode === 'read' || current.mode === 'read') return fn();
      const name = `sp${++this.savepoints}`;
      await current.client.query(`SAVEPOINT ${name}`);
      try {
        const result = await fn();
        await current.client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        await current.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw error;
      }
    }
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query(mode === 'write' ? 'BEGIN' : 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const result = await this.open.run({ client, mode }, fn);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (error as { code?: unknown }).code;
        if (typeof code !== 'string' || !RETRIED_CODES.has(code) || attempt >= MAX_ATTEMPTS) throw error;
      } finally {
        client.release(broken);
      }
      // Apart a little, and further each time, so the transactions that collided do not collide again.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * 2 ** attempt));
    }
  }

  async pause(): Promise<void> {
    // The statements already wait on the network; a turn lets the work of other requests in between.
    await nextTurn();
  }

  async lock(names: readonly string[]): Promise<void> {
    const current = this.open.getStore();
    if (current === undefined || current.mode !== 'write') throw new Error('lock() outside a write transaction');
    // Always in the same order, so two transactions taking the same names cannot wait for each other;
    // all in one statement, whose expressions run left to right, so a turn costs one round trip.
    const sorted = [...new Set(names)].sort();
    if (sorted.length > 0) await current.client.query(lockStatement(sorted.length), sorted);
  }

  isEngineError(error: unknown): boolean {
    return error instanceof pg.DatabaseError || (error instanceof Error && /ECONNREFUSED|ECONNRESET|Connection terminated/.test(error.message));
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
