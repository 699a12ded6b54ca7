// Applying the operations a device pushes from its sync queue.
//
// What must stay true:
// - each operation takes effect at most once: its id is recorded, with its outcome, in the same
//   transaction as its effect; an id already recorded changes nothing and is confirmed again;
// - an operation that can never be applied (unknown kind, unreadable payload, another tenant's data,
//   an article the service does not have) is recorded as rejected with its reason, and confirmed, so
//   it cannot hold a device's queue forever;
// - a stock movement is applied to the service's current figures, once per movement id, however many
//   operations or requests carry it;
// - each operation is applied on its own, in its own savepoint: one the service fails on (a stock past
//   the largest finite number, a payload its readers cannot take) is rolled back alone, recorded as
//   rejected with its reason and confirmed, so no operation can hold a device's queue forever and the
//   valid ones of the same push still apply; an operation past the bounds (operation-bounds.ts) is
//   rejected the same way before anything reads it;
// - a failure of the service itself (its database) is not the operation's fault: it ends the push,
//   the push's transaction leaves nothing applied, and the device sends the operations again.

import {
  isJsonObject,
  Product,
  ProductCategory,
  StockMovement,
  SyncOperation,
  SyncOperationType,
} from '../../src/core/models/index.ts';
import { deleteCategory, loadProduct, storeCategory, storeProduct } from './catalog-writes.ts';
import type { KavellaDb } from './db.ts';
import { boundsProblem } from './operation-bounds.ts';
import { namesOtherTenant, tryReadRecord, withTenant } from './records.ts';
import { count, receive } from './stock.ts';

export interface PushResult {
  /** Ids of the operations applied or rejected by this push or an earlier one, each once, in push order. */
  syncedIds: string[];
  /** The operations this push rejected, with their reasons. */
  rejected: { id: string | null; reason: string }[];
}

type Outcome = { status: 'applied'; effect: () => Promise<void> } | { status: 'rejected'; reason: string };

const otherTenant: Outcome = { status: 'rejected', reason: 'Données d\'une autre boutique.' };

const reject = (reason: string): Outcome => ({ status: 'rejected', reason });

/** What applying a movement would do; nothing is written until the outcome's effect runs. */
export async function movementOutcome(db: KavellaDb, tenantId: string, payload: unknown): Promise<Outcome> {
  if (isJsonObject(payload) && namesOtherTenant(payload.tenantId, tenantId)) return otherTenant;
  const read = tryReadRecord('mouvement de stock', withTenant(payload, tenantId), StockMovement.fromJson);
  if (!read.ok) return reject(read.reason);
  const movement = read.value;
  const text = movement.toJsonText();
  if ((await db.movementApplied(tenantId, movement.id)) === true) {
    // Already counted (another operation carried the same movement): keep the record, change no stock.
    return { status: 'applied', effect: () => db.upsertMovement(tenantId, movement.id, true, text) };
  }
  const product = await loadProduct(db, tenantId, movement.productId);
  if (product === undefined) return reject(`Article inconnu : ${movement.productId}.`);
  if (movement.type === 'reception' && !(movement.quantityChange > 0)) {
    return reject('Quantité reçue invalide : elle doit être supérieure à 0.');
  }
  if (movement.type !== 'reception' && movement.type !== 'adjustment') {
    return reject(`Type de mouvement non pris en charge : ${movement.type}.`);
  }
  let changed: Product;
  try {
    changed =
      movement.type === 'reception'
        ? receive(product, movement.branchId, movement.quantityChange).product
        : count(product, movement.branchId, movement.newBalance).product;
  } catch (error) {
    // The article refuses a figure that is not a finite number: a stock taken past the largest one.
    if (error instanceof RangeError) return reject('Quantité hors limites : le stock ne serait plus un nombre fini.');
    throw error;
  }
  return {
    status: 'applied',
    effect: async () => {
      await storeProduct(db, tenantId, changed);
      await db.upsertMovement(tenantId, movement.id, true, text);
    },
  };
}

/**
 * An article saved on a device. Its stock figures are the device's view at the save: for an article
 * the service already holds, they would overwrite receptions and counts other devices made meanwhile,
 * so its stock changes only through stock movements and the save changes its other fields. A new
 * article's first stock arrives with it.
 */
async function productOutcome(db: KavellaDb, tenantId: string, payload: Record<string, unknown>): Promise<Outcome> {
  const read = tryReadRecord('article', withTenant(payload.product, tenantId), Product.fromJson);
  if (!read.ok) return reject(read.reason);
  if (read.value.tenantId !== tenantId) return otherTenant;
  const held = await loadProduct(db, tenantId, read.value.id);
  const product = held === undefined ? read.value : read.value.copyWith({ stockQuantity: held.stockQuantity, branchStocks: held.branchStocks });
  return { status: 'applied', effect: () => storeProduct(db, tenantId, product) };
}

/** A category deleted on a device, queued behind the changes made before it. */
function categoryDeleteOutcome(db: KavellaDb, tenantId: string, payload: Record<string, unknown>): Outcome {
  const categoryId = payload.categoryId;
  if (typeof categoryId !== 'string' || categoryId === '') {
    return reject('Suppression de catégorie illisible : le champ "categoryId" est manquant ou vide.');
  }
  return { status: 'applied', effect: () => deleteCategory(db, tenantId, categoryId) };
}

function categoryOutcome(db: KavellaDb, tenantId: string, payload: Record<string, unknown>): Outcome {
  const read = tryReadRecord('catégorie', payload.category, ProductCategory.fromJson);
  if (!read.ok) return reject(read.reason);
  if (!isJsonObject(payload.category) || read.value.id === '') {
    return reject('Catégorie illisible : le champ "id" est manquant ou vide.');
  }
  const category = read.value;
  return { status: 'applied', effect: () => storeCategory(db, tenantId, category) };
}

async function operationOutcome(db: KavellaDb, tenantId: string, operation: SyncOperation): Promise<Outcome> {
  const payload = operation.payload as Record<string, unknown>;
  switch (operation.operationType) {
    case SyncOperationType.stockMovement:
      return movementOutcome(db, tenantId, payload);
    case SyncOperationType.productUpsert:
      if (namesOtherTenant(payload.tenantId, tenantId)) return otherTenant;
      return productOutcome(db, tenantId, payload);
    case SyncOperationType.categoryUpsert:
      if (namesOtherTenant(payload.tenantId, tenantId)) return otherTenant;
      return categoryOutcome(db, tenantId, payload);
    case SyncOperationType.categoryDelete:
      if (namesOtherTenant(payload.tenantId, tenantId)) return otherTenant;
      return categoryDeleteOutcome(db, tenantId, payload);
    default:
      return reject(`Type d'opération inconnu : ${operation.operationType}.`);
  }
}

const KEPT_CHARS = 64 * 1024;

function keptText(raw: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(raw);
  } catch {
    // Past the bounds, the operation may be too deep even to be written out.
    return JSON.stringify('(opération non conservée : impossible à écrire en JSON)');
  }
  return text.length <= KEPT_CHARS ? text : `${text.slice(0, KEPT_CHARS)}…`;
}

/** Reads, checks and applies one operation in its own savepoint; what it did is the outcome. */
async function applyOne(db: KavellaDb, tenantId: string, raw: unknown): Promise<Outcome> {
  const outOfBounds = boundsProblem(raw);
  if (outOfBounds !== null) return reject(outOfBounds);
  try {
    const read = tryReadRecord('opération', raw, SyncOperation.fromJson);
    const outcome = read.ok ? await operationOutcome(db, tenantId, read.value) : reject(read.reason);
    if (outcome.status === 'applied') await db.transaction(outcome.effect);
    return outcome;
  } catch (error) {
    // A failure of the service's own database, which no operation is to blame for.
    if (db.isEngineError(error)) throw error;
    return reject(`Opération impossible à appliquer : ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Applies a push's operations, in order, each on its own, for the caller's tenant. */
export function applyPush(db: KavellaDb, tenantId: string, operations: readonly unknown[], receivedAt: string): Promise<PushResult> {
  return db.transaction(async () => {
    // The tenant's turn first: a push sent twice at once, to two processes, is applied by one and
    // found recorded by the other.
    await db.lockTenant(tenantId);
    const synced = new Set<string>();
    const rejected: PushResult['rejected'] = [];
    for (const raw of operations) {
      const id = isJsonObject(raw) && typeof raw.id === 'string' && raw.id !== '' ? raw.id : null;
      if (id === null) {
        // Without an id the operation can be neither recorded nor confirmed; say so in the answer.
        rejected.push({ id: null, reason: 'Opération sans identifiant : ignorée.' });
        continue;
      }
      if (synced.has(id) || (await db.operationStatus(tenantId, id)) !== undefined) {
        synced.add(id);
        continue;
      }
      const outcome = await applyOne(db, tenantId, raw);
      if (outcome.status === 'rejected') rejected.push({ id, reason: outcome.reason });
      await db.recordOperation({
        tenantId,
        id,
        operationType: isJsonObject(raw) && typeof raw.operationType === 'string' ? raw.operationType : '',
        status: outcome.status,
        reason: outcome.status === 'rejected' ? outcome.reason : '',
        receivedAt,
        // Kept for the operator to inspect rejected operations; applied ones live on in their effect.
        operation: outcome.status === 'rejected' ? keptText(raw) : '',
      });
      synced.add(id);
    }
    return { syncedIds: [...synced], rejected };
  });
}
