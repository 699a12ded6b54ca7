// Many articles stored at once (a catalog upsert), a slice of rows per statement.
//
// SQLite takes a slice as one multi-row upsert: its statements run in this process, so a round trip
// costs nothing and an unchanged row costs little. PostgreSQL is asked which of the slice's rows it
// already holds first, then takes the new ones in one insert and the changed ones in one update, each
// slice travelling as one JSON parameter: rows whose text is the same are not written at all (no new
// row version, no index entries, no trigger), and new rows carry the transaction's data version from
// the insert itself instead of being rewritten by the insert trigger to receive it.
//
// What must stay true:
// - the stored rows are those of one upsert per row, in the given order: a new id is appended at the
//   end of the list, a known one keeps its place and takes the new text; an unchanged one keeps its
//   version;
// - an id given twice lands once, at its first place, with its last text;
// - SQL text is fixed: the rows only ever travel as bound parameters.

import type { Engine, Row, SqlValue } from './engine.ts';
import type { ProductWrite } from './rows.ts';

/** Rows per statement (SQLite: 5 values each, far below its limit). */
export const PRODUCT_SLICE = 500;

const manyUpserts = new Map<number, string>();

function sqliteUpsertMany(rows: number): string {
  let sql = manyUpserts.get(rows);
  if (sql === undefined) {
    sql = `INSERT INTO products (tenant_id, id, barcode, category_id, json) VALUES ${Array.from({ length: rows }, () => '(?, ?, ?, ?, ?)').join(', ')}
      ON CONFLICT (tenant_id, id) DO UPDATE SET barcode = excluded.barcode, category_id = excluded.category_id,
      json = excluded.json`;
    manyUpserts.set(rows, sql);
  }
  return sql;
}

const GIVEN_ROWS = 'json_to_recordset(?::json) AS given(id text, barcode text, category_id text, json text)';

const pg = {
  held: `SELECT p.id, p.barcode, p.category_id, p.json FROM products AS p JOIN json_array_elements_text(?::json) AS given(id) ON p.id = given.id
    WHERE p.tenant_id = ?`,
  // The version is taken once for the statement, and only when a row is really inserted. The conflict
  // clause covers a row that another writer inserted since the read (the tenant lock makes it rare).
  insert: `INSERT INTO products (tenant_id, id, barcode, category_id, json, ver)
    SELECT ?, given.id, given.barcode, given.category_id, given.json, (SELECT kavella_bump(?)) FROM ${GIVEN_ROWS}
    ON CONFLICT (tenant_id, id) DO UPDATE SET barcode = excluded.barcode, category_id = excluded.category_id,
    json = excluded.json`,
  update: `UPDATE products AS p SET barcode = given.barcode, category_id = given.category_id, json = given.json
    FROM ${GIVEN_ROWS} WHERE p.tenant_id = ? AND p.id = given.id`,
} as const;

/**
 * A text as a bound parameter reaches either database: a lone half of a surrogate pair becomes U+FFFD
 * (UTF-8 has no form for it). Inside a JSON parameter it would instead be an escape PostgreSQL refuses.
 */
const wellFormed = (text: string): string => text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');

const asJson = (rows: readonly ProductWrite[]): string =>
  JSON.stringify(
    rows.map((row) => ({ id: wellFormed(row.id), barcode: wellFormed(row.barcode), category_id: wellFormed(row.categoryId), json: wellFormed(row.json) })),
  );

async function postgresSlice(engine: Engine, tenantId: string, slice: readonly ProductWrite[]): Promise<void> {
  const held = new Map<string, Row>();
  for (const row of await engine.all(pg.held, [JSON.stringify(slice.map((row) => wellFormed(row.id))), tenantId])) held.set(row.id as string, row);
  const fresh: ProductWrite[] = [];
  const changed: ProductWrite[] = [];
  for (const row of slice) {
    const stored = held.get(wellFormed(row.id));
    if (stored === undefined) fresh.push(row);
    else if (stored.json !== wellFormed(row.json) || stored.barcode !== wellFormed(row.barcode) || stored.category_id !== wellFormed(row.categoryId)) changed.push(row);
  }
  if (fresh.length > 0) await engine.run(pg.insert, [tenantId, tenantId, asJson(fresh)]);
  if (changed.length > 0) await engine.run(pg.update, [asJson(changed), tenantId]);
}

async function sqliteSlice(engine: Engine, tenantId: string, slice: readonly ProductWrite[]): Promise<void> {
  const params: SqlValue[] = [];
  for (const row of slice) params.push(tenantId, row.id, row.barcode, row.categoryId, row.json);
  await engine.run(sqliteUpsertMany(slice.length), params);
}

/**
 * Stores the rows in slices, with a pause for the event loop between them, so a 50,000-article upsert
 * neither costs 50,000 round trips nor holds every other request of the process (other tenants' among
 * them) for its whole length. Run it inside a write transaction.
 */
export async function upsertProductRows(engine: Engine, tenantId: string, rows: readonly ProductWrite[]): Promise<void> {
  const latest = new Map<string, ProductWrite>();
  for (const row of rows) latest.set(row.id, row);
  const unique = [...latest.values()];
  const storeSlice = engine.kind === 'postgres' ? postgresSlice : sqliteSlice;
  for (let start = 0; start < unique.length; start += PRODUCT_SLICE) {
    if (start > 0) await engine.pause();
    await storeSlice(engine, tenantId, unique.slice(start, start + PRODUCT_SLICE));
  }
}
