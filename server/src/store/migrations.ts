// The database's schema and its upgrades: a numbered list of steps per engine, run at start. A database
// records the last step it went through (SQLite: `user_version`; PostgreSQL: the `schema_version` row of
// `meta`), so each step runs once, in order, whatever the number of service processes starting at once.
//
// What must stay true:
// - a step never changes once released: upgrades are new steps at the end of the list;
// - a database of the current form upgrades in place, losing nothing; one written by a newer service is
//   refused rather than guessed at;
// - on PostgreSQL the steps run in one transaction under a lock, so two processes starting together do
//   not both run them; SQL text is fixed (table names come from the lists here, never from outside).

import type { Engine } from './engine.ts';
import { POSTGRES_BASE, postgresSetTrackingSql, postgresStampedInsertSql, postgresTrackingSql } from './postgres-schema.ts';
import { SQLITE_BASE, sqliteChangeTracking } from './sqlite-schema.ts';
import { TRACKED } from './tracked.ts';

type Step = (engine: Engine) => Promise<void>;

const SQLITE_STEPS: readonly Step[] = [
  (engine) => engine.exec(SQLITE_BASE),
  sqliteChangeTracking,
];

const POSTGRES_STEPS: readonly Step[] = [
  async (engine) => {
    await engine.exec(POSTGRES_BASE);
    for (const { table, tenant } of TRACKED) await engine.exec(postgresTrackingSql(table, tenant));
  },
  async (engine) => {
    for (const { table, tenant } of TRACKED) await engine.exec(postgresSetTrackingSql(table, tenant));
  },
  async (engine) => {
    for (const { table, tenant } of TRACKED) await engine.exec(postgresStampedInsertSql(table, tenant));
  },
];

const META_TABLE = `CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`;

function newerRefusal(description: string): Error {
  return new Error(`La base de données ${description} vient d'une version plus récente du service.`);
}

/** Brings the database to the latest schema; gives the step it was at before. */
export async function migrate(engine: Engine): Promise<number> {
  if (engine.kind === 'sqlite') {
    return engine.transaction('write', async () => {
      const row = await engine.get('PRAGMA user_version');
      const current = Number(row?.user_version ?? 0);
      if (current > SQLITE_STEPS.length) throw newerRefusal(engine.description);
      // Files of the first form carry 1, with or without the change feed: both first steps are written to
      // be harmless where they already ran, and run again.
      for (let step = current === 1 ? 0 : current; step < SQLITE_STEPS.length; step++) await SQLITE_STEPS[step](engine);
      await engine.exec(`PRAGMA user_version = ${SQLITE_STEPS.length}`);
      return current;
    });
  }
  return engine.transaction('write', async () => {
    await engine.lock(['schema']);
    await engine.exec(META_TABLE);
    const row = await engine.get("SELECT value FROM meta WHERE key = 'schema_version'");
    const current = row === undefined ? 0 : Number(row.value);
    if (current > POSTGRES_STEPS.length) throw newerRefusal(engine.description);
    for (let step = current; step < POSTGRES_STEPS.length; step++) await POSTGRES_STEPS[step](engine);
    await engine.run(
      "INSERT INTO meta (key, value) VALUES ('schema_version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [String(POSTGRES_STEPS.length)],
    );
    return current;
  });
}
