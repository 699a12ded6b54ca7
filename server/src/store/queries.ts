// Every SQL text the service runs on its data, the same for both engines.
//
// What must stay true:
// - every query on tenant-owned rows filters on the tenant id; none can return one tenant's rows to another;
// - records are kept as the JSON text the app's own writers produced, so answers are built by joining
//   stored texts and match the app's wire format exactly;
// - list order is insertion order (the `seq` column); replacing a record by id keeps its place;
// - SQL text is fixed and the same for both engines: outside values only ever travel as bound parameters.

const USER_COLUMNS = 'id, tenant_id, role, full_name, is_active, password_hash, json';

/**
 * Parameters bind by position, and the PostgreSQL engine numbers every `?` it finds, so no text
 * may hold a literal one. A value used twice is passed twice: deviceTrim takes the user id, the
 * same id again, then how many devices to keep. Quoted aliases such as "userId" keep their
 * capitals, which PostgreSQL would otherwise fold to lower case. tokenFind and tokenPurge split on
 * one boundary: a token with expires_at 100 is found at 99, and at 100 is no longer found and can
 * be purged. movementUpsert keeps the larger applied, so a stored 1 given 0 stays 1.
 */
export const q = {
  metaGet: 'SELECT value FROM meta WHERE key = ?',
  metaSet: 'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',

  tenantInsert: 'INSERT INTO tenants (id, json) VALUES (?, ?)',
  tenantDelete: 'DELETE FROM tenants WHERE id = ?',
  tenantUpdate: 'UPDATE tenants SET json = ? WHERE id = ?',
  tenantGet: 'SELECT json FROM tenants WHERE id = ?',
  tenantIds: 'SELECT id FROM tenants ORDER BY seq',

  userInsert: `INSERT INTO users (id, tenant_id, username_lc, email_lc, phone, role, full_name, is_active,
    password_hash, json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  userGet: `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`,
  userByUsername: `SELECT ${USER_COLUMNS} FROM users WHERE username_lc = ?`,
  userByEmail: `SELECT ${USER_COLUMNS} FROM users WHERE email_lc = ? ORDER BY seq LIMIT 1`,
  userByPhone: `SELECT ${USER_COLUMNS} FROM users WHERE phone = ? ORDER BY seq LIMIT 1`,
  usernameTaken: 'SELECT 1 AS taken FROM users WHERE username_lc = ?',
  userJsonByTenant: 'SELECT json FROM users WHERE tenant_id = ? ORDER BY seq',

  tokenInsert: `INSERT INTO tokens (hash, user_id, tenant_id, created_at, expires_at, device_id, device_name)
    VALUES (?, ?, ?, ?, ?, ?, ?)`,
  tokenFind: `SELECT t.user_id AS "userId", t.tenant_id AS "tenantId", u.role AS role, u.full_name AS "fullName",
    u.is_active AS "isActive" FROM tokens t JOIN users u ON u.id = t.user_id
    WHERE t.hash = ? AND t.expires_at > ?`,
  tokenDelete: 'DELETE FROM tokens WHERE hash = ?',
  tokenPurge: 'DELETE FROM tokens WHERE expires_at <= ?',

  branchInsert: 'INSERT INTO branches (tenant_id, id, json) VALUES (?, ?, ?) ON CONFLICT (tenant_id, id) DO NOTHING',
  branchGet: 'SELECT json FROM branches WHERE tenant_id = ? AND id = ?',
  branchJsonByTenant: 'SELECT json FROM branches WHERE tenant_id = ? ORDER BY seq',

  categoryUpsert: `INSERT INTO categories (tenant_id, id, json) VALUES (?, ?, ?)
    ON CONFLICT (tenant_id, id) DO UPDATE SET json = excluded.json`,
  categoryDelete: 'DELETE FROM categories WHERE tenant_id = ? AND id = ?',
  categoryJsonByTenant: 'SELECT json FROM categories WHERE tenant_id = ? ORDER BY seq',
  deletedCategoryInsert: 'INSERT INTO deleted_categories (tenant_id, id) VALUES (?, ?) ON CONFLICT (tenant_id, id) DO NOTHING',
  deletedCategoryClear: 'DELETE FROM deleted_categories WHERE tenant_id = ? AND id = ?',
  deletedCategoryIds: 'SELECT id FROM deleted_categories WHERE tenant_id = ? ORDER BY id',

  productUpsert: `INSERT INTO products (tenant_id, id, barcode, category_id, json) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (tenant_id, id) DO UPDATE SET barcode = excluded.barcode, category_id = excluded.category_id,
    json = excluded.json`,
  productGet: 'SELECT json FROM products WHERE tenant_id = ? AND id = ?',
  productByBarcode: 'SELECT json FROM products WHERE tenant_id = ? AND barcode = ? ORDER BY seq LIMIT 1',
  productsByCategory: 'SELECT id, json FROM products WHERE tenant_id = ? AND category_id = ? ORDER BY seq',
  productJsonByTenant: 'SELECT json FROM products WHERE tenant_id = ? ORDER BY seq',
  productCount: 'SELECT count(*) AS n FROM products WHERE tenant_id = ?',

  saleUpsert: `INSERT INTO sales (tenant_id, id, json) VALUES (?, ?, ?)
    ON CONFLICT (tenant_id, id) DO UPDATE SET json = excluded.json`,
  saleJsonByTenant: 'SELECT json FROM sales WHERE tenant_id = ? ORDER BY seq',

  movementApplied: 'SELECT applied FROM stock_movements WHERE tenant_id = ? AND id = ?',
  movementUpsert: `INSERT INTO stock_movements (tenant_id, id, applied, json) VALUES (?, ?, ?, ?)
    ON CONFLICT (tenant_id, id) DO UPDATE SET json = excluded.json,
    applied = CASE WHEN stock_movements.applied > excluded.applied THEN stock_movements.applied ELSE excluded.applied END`,
  movementJsonByTenant: 'SELECT json FROM stock_movements WHERE tenant_id = ? ORDER BY seq',

  operationGet: 'SELECT status FROM sync_operations WHERE tenant_id = ? AND id = ?',
  operationInsert: `INSERT INTO sync_operations (tenant_id, id, operation_type, status, reason, received_at,
    operation) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  operationsRejected: `SELECT id, operation_type AS "operationType", reason, received_at AS "receivedAt",
    operation FROM sync_operations WHERE tenant_id = ? AND status = 'rejected' ORDER BY received_at, id`,

  batchInsert: 'INSERT INTO tag_batches (tenant_id, id, status, json) VALUES (?, ?, ?, ?)',
  batchGet: 'SELECT id, status, json FROM tag_batches WHERE tenant_id = ? AND id = ?',
  batchUpdate: 'UPDATE tag_batches SET status = ?, json = ? WHERE tenant_id = ? AND id = ?',
  batchJsonByStatus: 'SELECT json FROM tag_batches WHERE tenant_id = ? AND status = ? ORDER BY seq',
  batchJsonAll: 'SELECT json FROM tag_batches WHERE tenant_id = ? ORDER BY seq',

  versionGet: 'SELECT json FROM app_versions WHERE app = ?',
  versionSet: 'INSERT INTO app_versions (app, json) VALUES (?, ?) ON CONFLICT (app) DO UPDATE SET json = excluded.json',

  bucketGet: 'SELECT level, updated_at AS "updatedAt" FROM login_buckets WHERE key = ?',
  bucketSet: `INSERT INTO login_buckets (key, level, updated_at) VALUES (?, ?, ?)
    ON CONFLICT (key) DO UPDATE SET level = excluded.level, updated_at = excluded.updated_at`,
  // An attempt's two buckets (name and address) in one statement each way.
  bucketGetTwo: 'SELECT key, level, updated_at AS "updatedAt" FROM login_buckets WHERE key IN (?, ?)',
  bucketSetTwo: `INSERT INTO login_buckets (key, level, updated_at) VALUES (?, ?, ?), (?, ?, ?)
    ON CONFLICT (key) DO UPDATE SET level = excluded.level, updated_at = excluded.updated_at`,
  bucketDelete: 'DELETE FROM login_buckets WHERE key = ?',
  bucketPurge: 'DELETE FROM login_buckets WHERE updated_at < ?',
  bucketCount: 'SELECT count(*) AS n FROM login_buckets',
  bucketTrim: 'DELETE FROM login_buckets WHERE key IN (SELECT key FROM login_buckets ORDER BY updated_at LIMIT ?)',
  deviceKnown: 'SELECT 1 AS known FROM known_devices WHERE user_id = ? AND device_hash = ?',
  deviceSeen: `INSERT INTO known_devices (user_id, device_hash, last_seen) VALUES (?, ?, ?)
    ON CONFLICT (user_id, device_hash) DO UPDATE SET last_seen = excluded.last_seen`,
  deviceTrim: `DELETE FROM known_devices WHERE user_id = ? AND device_hash NOT IN
    (SELECT device_hash FROM known_devices WHERE user_id = ? ORDER BY last_seen DESC LIMIT ?)`,
  tokenClientSet: `INSERT INTO token_clients (hash, client_type) VALUES (?, ?)
    ON CONFLICT (hash) DO UPDATE SET client_type = excluded.client_type`,
  tokenClientGet: 'SELECT client_type FROM token_clients WHERE hash = ?',
  tokensDeleteForUser: 'DELETE FROM tokens WHERE user_id = ?',
  userSetActive: 'UPDATE users SET is_active = ?, json = ? WHERE id = ?',
  // Every sign-in name one account answers to, compared with every name of every other account.
  signInNameHolder: `SELECT id FROM users WHERE id <> ? AND (
    username_lc IN (?, ?, ?) OR email_lc IN (?, ?, ?) OR phone IN (?, ?, ?)) LIMIT 1`,
} as const;
