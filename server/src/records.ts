// Reading what devices send: every incoming record goes through the app's own reader, so the service
// accepts exactly what the app can write and stores exactly what the app would write back.
//
// What must stay true:
// - a record that does not read is refused with a French "error" naming the key at fault (400);
// - a record that names another tenant is refused (403) before anything is stored; one that names no
//   tenant (older data) is taken as the caller's.

import { isJsonObject, JsonReadError, type JsonObject } from '../../src/core/models/index.ts';
import { ApiError, badRequest, forbiddenOtherTenant, messages } from './api-error.ts';

export type RecordKind =
  | 'article'
  | 'catégorie'
  | 'vente'
  | 'succursale'
  | 'utilisateur'
  | 'mouvement de stock'
  | 'opération'
  | 'lot'
  | 'ligne de lot';

const labels: Record<RecordKind, string> = {
  article: 'Article illisible',
  catégorie: 'Catégorie illisible',
  vente: 'Vente illisible',
  succursale: 'Succursale illisible',
  utilisateur: 'Utilisateur illisible',
  'mouvement de stock': 'Mouvement de stock illisible',
  opération: 'Opération illisible',
  lot: 'Lot illisible',
  'ligne de lot': 'Ligne de lot illisible',
};

/** The French explanation of why a value did not read as a record of this kind. */
export function unreadableText(kind: RecordKind, error: unknown, where = ''): string {
  const label = where === '' ? labels[kind] : `${labels[kind]} (${where})`;
  if (error instanceof JsonReadError) {
    return error.path === ''
      ? `${label} : un objet JSON est attendu.`
      : `${label} : le champ ${error.path} est manquant ou de mauvais type.`;
  }
  return `${label} : ${error instanceof Error ? error.message : String(error)}`;
}

/** Reads one record with the app's reader; a failure is a 400 with the French reason. */
export function readRecord<T>(kind: RecordKind, json: unknown, reader: (json: unknown) => T, where = ''): T {
  try {
    return reader(json);
  } catch (error) {
    throw badRequest(unreadableText(kind, error, where), { detail: error instanceof Error ? error.message : String(error) });
  }
}

export type ReadResult<T> = { ok: true; value: T } | { ok: false; reason: string };

/** The same read, giving the reason instead of throwing (for operations, which are rejected rather than refused). */
export function tryReadRecord<T>(kind: RecordKind, json: unknown, reader: (json: unknown) => T): ReadResult<T> {
  try {
    return { ok: true, value: reader(json) };
  } catch (error) {
    return { ok: false, reason: unreadableText(kind, error) };
  }
}

/** Whether a "tenantId" value names a tenant other than the caller's (missing, null and "" name none). */
export function namesOtherTenant(value: unknown, tenantId: string): boolean {
  return value !== undefined && value !== null && value !== '' && value !== tenantId;
}

/** Refuses (403) a request whose "tenantId" names another tenant; a value that is not a text is a 400. */
export function checkTenantClaim(value: unknown, tenantId: string, key = 'tenantId'): void {
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw badRequest(`Le champ "${key}" doit être un texte.`);
  }
  if (namesOtherTenant(value, tenantId)) throw forbiddenOtherTenant();
}

/**
 * A record object with the caller's tenant filled in when it names none. A record of another tenant is
 * left as it is, for the caller to refuse; a non-object is left for the reader to refuse.
 */
export function withTenant(json: unknown, tenantId: string): unknown {
  if (!isJsonObject(json)) return json;
  const claimed = json.tenantId;
  if (claimed === undefined || claimed === null || claimed === '') return { ...json, tenantId };
  return json;
}

/** A request body that must be a JSON object. */
export function bodyObject(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw new ApiError(400, messages.bodyNotObject);
  return body;
}

/** A required array member of a body. */
export function bodyArray(body: JsonObject, key: string): readonly unknown[] {
  const value = body[key];
  if (!Array.isArray(value)) throw badRequest(`Le champ "${key}" doit être une liste.`);
  return value;
}
