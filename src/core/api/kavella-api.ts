// The Kavella service as the app uses it: every request's method, path, query and body, and the answer
// fields the app relies on. This is the one place where endpoint paths are written; everything else builds
// its requests here and sends them with `apiHttp.request` (api-session.ts).
//
// What must stay true:
// - body keys are written in the order the server contract lists them (JSON text keeps insertion order);
// - records travel as their own JSON form, untouched (the cached text of a record that keeps one, which is
//   exactly JSON.stringify of its toJson object: a first sync may carry a whole catalog);
// - a label batch id from the server is always ONE encoded path segment, never "." or "..", so no id can
//   point a request at another endpoint;
// - this module only describes requests: it sends nothing and imports no session state.

import { encodeJsonList, type JsonRecord } from '../models/json-list.ts';
import type { JsonObject } from '../models/json-read.ts';

export type HttpMethod = 'GET' | 'POST';

/** One request of the service, described but not yet sent. */
export interface ApiCall {
  readonly method: HttpMethod;
  /** Begins with "/api/"; appended to the service's base address. */
  readonly path: string;
  /** Replaces the address's query when present. */
  readonly query?: Readonly<Record<string, string>>;
  /**
   * The body as JSON text, sent with "Content-Type" "application/json".
   * Absent: the request has no body and no content type (the sign-out, every GET).
   */
  readonly json?: string;
}

/** Refusal of a label batch id that could not stand as a single path segment. */
export class InvalidBatchIdError extends Error {
  constructor(readonly batchId: string) {
    super('Identifiant de lot invalide.');
    this.name = 'InvalidBatchIdError';
  }
}

function batchSegment(batchId: string): string {
  // "." and ".." survive encoding and the address parser would resolve them away, and an empty id would
  // leave "//" in the path: none of them names a batch.
  if (typeof batchId !== 'string' || batchId === '' || batchId === '.' || batchId === '..') {
    throw new InvalidBatchIdError(String(batchId));
  }
  try {
    return encodeURIComponent(batchId);
  } catch {
    // A lone surrogate cannot be written as UTF-8.
    throw new InvalidBatchIdError(batchId);
  }
}

export const ApiPaths = {
  login: '/api/auth/login',
  register: '/api/auth/register',
  logout: '/api/auth/logout',
  verificationStatus: '/api/auth/verification-status',
  catalog: '/api/catalog',
  catalogUpsert: '/api/catalog/upsert',
  categoriesUpsert: '/api/categories/upsert',
  categoriesDelete: '/api/categories/delete',
  syncPush: '/api/sync/push',
  syncPull: '/api/sync/pull',
  salesUpsert: '/api/sales/upsert',
  branchesCreate: '/api/branches/create',
  usersCreate: '/api/users/create',
  stockMovementsUpsert: '/api/stock-movements/upsert',
  tagBatches: '/api/tags/batches',
  tagBatchImport: (batchId: string): string => `/api/tags/batches/${batchSegment(batchId)}/import`,
  tagBatchCancel: (batchId: string): string => `/api/tags/batches/${batchSegment(batchId)}/cancel`,
  appVersion: '/api/app/version',
} as const;

/** Paths whose 401 refuses the credentials offered, and so must not end a signed-in session. */
export const sessionOpeningPaths: readonly string[] = [ApiPaths.login, ApiPaths.register];

// ---- Request bodies, keys in wire order -------------------------------------------------------------
// The bodies that carry record lists are written as text (see `tenantList`); these types give their shape.

export interface LoginFields {
  /** Already trimmed and lower-cased by the caller. */
  usernameOrPhone: string;
  /** Already trimmed; case kept. */
  password: string;
  deviceId: string;
  /** "Terminal " followed by the first ten characters of the device id. */
  deviceName: string;
  /** `AppMode.clientType`. */
  clientType: string;
}

export interface LoginBody {
  usernameOrPhone: string;
  password: string;
  deviceId: string;
  deviceName: string;
  branchId: null;
  branchName: null;
  clientType: string;
}

export interface CategoryJson {
  id: string;
  name: string;
  icon: string | null;
}

export interface CategoryUpsertBody {
  tenantId: string;
  category: CategoryJson;
}

export interface CategoryDeleteBody {
  tenantId: string;
  categoryId: string;
}

export interface CatalogUpsertManyBody {
  tenantId: string;
  products: object[];
}

export interface CatalogUpsertOneBody {
  tenantId: string;
  product: object;
}

export interface SyncPushBody {
  tenantId: string;
  operations: object[];
}

export interface SalesUpsertBody {
  tenantId: string;
  sales: object[];
}

export interface StockMovementsUpsertBody {
  tenantId: string;
  movements: object[];
}

export interface TagBatchImportBody {
  branchId: string;
  /** Line id → received quantity; whole numbers travel with a fractional part ("12.0"). */
  quantities: Record<string, number>;
}

// ---- Answers: the fields the app relies on ----------------------------------------------------------
// These describe what the server is expected to send. The decoded body is still unchecked JSON: read it with
// the typed readers before trusting a field (a "success" must be the JSON value true, lists may be missing or
// null, records are read with their own fromJson).

/** Any refusal that carries a text for the user. */
export interface ErrorAnswer {
  error?: string | null;
}

export interface LoginAnswer extends ErrorAnswer {
  success?: boolean;
  token?: string | null;
  /** An `AppUser` object; its "role" must be `AppMode.requiredRole`. */
  user?: JsonObject & { role?: string };
  branches?: JsonObject[] | null;
  vendors?: JsonObject[] | null;
  products?: JsonObject[] | null;
  sales?: JsonObject[] | null;
  tenant?: JsonObject | null;
}

export interface VerificationStatusAnswer {
  verified?: boolean;
}

export interface CatalogAnswer {
  success?: boolean;
  /** Category objects: "id", "name", "icon". */
  categories?: JsonObject[];
  /** `Product` objects. */
  products?: JsonObject[];
}

export interface SyncPushAnswer {
  /** Ids of the operations the server applied; missing or null means none. */
  syncedIds?: string[] | null;
}

export interface SyncPullAnswer {
  tenant?: JsonObject | null;
  products?: JsonObject[] | null;
  sales?: JsonObject[] | null;
  branches?: JsonObject[] | null;
  vendors?: JsonObject[] | null;
  stockMovements?: JsonObject[] | null;
}

export interface TagBatchesAnswer {
  /** `TagBatch` objects; missing or null means no batch. */
  batches?: JsonObject[] | null;
}

export interface TagRefusalAnswer extends ErrorAnswer {
  /** Only the JSON value true means the batch had been imported already. */
  alreadyImported?: boolean;
}

/** The version policy; every member may be missing or null. */
export interface VersionPolicyAnswer {
  latestVersion?: string | null;
  latestBuild?: number | null;
  minBuild?: number | null;
  downloadUrl?: string | null;
  notes?: string | null;
}

// ---- Body builders and request descriptions ----------------------------------------------------------

export function loginBody(fields: LoginFields): LoginBody {
  return {
    usernameOrPhone: fields.usernameOrPhone,
    password: fields.password,
    deviceId: fields.deviceId,
    deviceName: fields.deviceName,
    branchId: null,
    branchName: null,
    clientType: fields.clientType,
  };
}

function categoryJson(category: CategoryJson): CategoryJson {
  return { id: category.id, name: category.name, icon: category.icon ?? null };
}

/** A JSON number that always shows a fractional part when whole, as the import contract wants ("12.0"). */
function realText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Quantité non représentable en JSON : ${value}`);
  const text = JSON.stringify(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/**
 * The import body as JSON text. Built by hand because whole quantities must keep their ".0". Given a Map, the
 * quantities keep its order exactly (a plain object would put integer-like line ids first).
 */
export function tagBatchImportBody(
  branchId: string,
  quantities: ReadonlyMap<string, number> | Readonly<Record<string, number>>,
): string {
  const entries = quantities instanceof Map ? [...quantities.entries()] : Object.entries(quantities);
  const members = entries.map(([lineId, quantity]) => `${JSON.stringify(lineId)}:${realText(quantity)}`);
  return `{"branchId":${JSON.stringify(branchId)},"quantities":{${members.join(',')}}}`;
}

const post = (path: string, body?: object | string): ApiCall =>
  body === undefined
    ? { method: 'POST', path }
    : { method: 'POST', path, json: typeof body === 'string' ? body : JSON.stringify(body) };

const get = (path: string, query: Record<string, string>): ApiCall => ({ method: 'GET', path, query });

const quote = (value: string): string => JSON.stringify(value);

const recordText = (record: JsonRecord): string =>
  record.toJsonText !== undefined ? record.toJsonText() : JSON.stringify(record.toJson());

/** `{"tenantId":…,"<key>":[…records]}`, the shape of every list upload. */
const tenantList = (tenantId: string, key: string, records: readonly JsonRecord[]): string =>
  `{"tenantId":${quote(tenantId)},${quote(key)}:${encodeJsonList(records)}}`;

/**
 * Every request the app sends. The time-outs noted are the callers' (each wraps its call in
 * `ApiSession.timeoutSignal`); "none" means the caller sets none.
 */
export const KavellaApi = {
  /** Sign-in; time-out 10 s. A 401 here is an ordinary refusal. */
  login: (fields: LoginFields): ApiCall => post(ApiPaths.login, loginBody(fields)),

  /** Sign-out: no body, no content type, no time-out; the answer is not read. */
  logout: (): ApiCall => post(ApiPaths.logout),

  /** E-mail confirmation check; no time-out. Answer: `VerificationStatusAnswer`. */
  verificationStatus: (tenantId: string, email: string): ApiCall =>
    get(ApiPaths.verificationStatus, { tenantId, email }),

  /** The tenant's catalog. Answer: `CatalogAnswer`. */
  catalog: (tenantId: string): ApiCall => get(ApiPaths.catalog, { tenantId }),

  /** Several articles (device-only ones after a pull, the sync run, the login). Answer not read. */
  catalogUpsertMany: (tenantId: string, products: readonly JsonRecord[]): ApiCall =>
    post(ApiPaths.catalogUpsert, tenantList(tenantId, 'products', products)),

  /** One saved article; time-out 4 s; status 200 means the article is stored. */
  catalogUpsertOne: (tenantId: string, product: JsonRecord): ApiCall =>
    post(ApiPaths.catalogUpsert, `{"tenantId":${quote(tenantId)},"product":${recordText(product)}}`),

  /** Create or rename a category; answer not read. */
  categoriesUpsert: (tenantId: string, category: CategoryJson): ApiCall =>
    post(ApiPaths.categoriesUpsert, { tenantId, category: categoryJson(category) } satisfies CategoryUpsertBody),

  /** Delete a category; answer not read. */
  categoriesDelete: (tenantId: string, categoryId: string): ApiCall =>
    post(ApiPaths.categoriesDelete, { tenantId, categoryId } satisfies CategoryDeleteBody),

  /** Queued operations in queue order; time-out 6 s. Answer: `SyncPushAnswer`. */
  syncPush: (tenantId: string, operations: readonly JsonRecord[]): ApiCall =>
    post(ApiPaths.syncPush, tenantList(tenantId, 'operations', operations)),

  /** The server's copy of the tenant's data; time-out 6 s. Answer: `SyncPullAnswer`. */
  syncPull: (tenantId: string): ApiCall => get(ApiPaths.syncPull, { tenantId }),

  /** Pending or local-only sales; time-out 5 s; answer not read. */
  salesUpsert: (tenantId: string, sales: readonly JsonRecord[]): ApiCall =>
    post(ApiPaths.salesUpsert, tenantList(tenantId, 'sales', sales)),

  /** One local-only branch as the whole body; time-out 4 s; answer not read. */
  branchesCreate: (branch: JsonRecord): ApiCall => post(ApiPaths.branchesCreate, recordText(branch)),

  /** One local-only user as the whole body; time-out 4 s; answer not read. */
  usersCreate: (user: JsonRecord): ApiCall => post(ApiPaths.usersCreate, recordText(user)),

  /** Local-only stock movements; time-out 5 s; answer not read. */
  stockMovementsUpsert: (tenantId: string, movements: readonly JsonRecord[]): ApiCall =>
    post(ApiPaths.stockMovementsUpsert, tenantList(tenantId, 'movements', movements)),

  /** Pending label batches; time-out 10 s. Answer: `TagBatchesAnswer`; a refusal: `TagRefusalAnswer`. */
  tagBatches: (): ApiCall => get(ApiPaths.tagBatches, { status: 'pending' }),

  /** Import a batch into a branch; time-out 15 s; status 200 is success. Throws `InvalidBatchIdError`. */
  tagBatchImport: (
    batchId: string,
    branchId: string,
    quantities: ReadonlyMap<string, number> | Readonly<Record<string, number>>,
  ): ApiCall => post(ApiPaths.tagBatchImport(batchId), tagBatchImportBody(branchId, quantities)),

  /** Cancel a batch, body "{}"; time-out 10 s; status 200 is success. Throws `InvalidBatchIdError`. */
  tagBatchCancel: (batchId: string): ApiCall => post(ApiPaths.tagBatchCancel(batchId), '{}'),

  /** The version policy for a variant; time-out 8 s. Answer: `VersionPolicyAnswer`. */
  appVersion: (variant: string): ApiCall => get(ApiPaths.appVersion, { app: variant }),
} as const;
