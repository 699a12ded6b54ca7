// Label batches printed with the label-printing companion: the pending list, the import into a branch's
// stock, and the cancellation.
//
// What must stay true:
// - an import is one transaction: every line's stock, every new article, every "reception" movement and
//   the batch's "imported" mark land together, or nothing does;
// - a batch is imported at most once: a second import answers 409 with "alreadyImported" true;
// - a batch of another tenant is answered exactly like an unknown one (404), so ids reveal nothing.

import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { DateTime, isJsonObject, Product, StockMovement, Tenant } from '../../../src/core/models/index.ts';
import { TagBatch, type TagLine } from '../../../src/core/models/tag-batch.ts';
import { ApiError, badRequest, messages } from '../api-error.ts';
import { loadProduct, loadProductByBarcode, storeProduct } from '../catalog-writes.ts';
import { session, type ServiceContext, type Session } from '../context.ts';
import type { KavellaDb } from '../db.ts';
import { bodyObject } from '../records.ts';
import { receive } from '../stock.ts';
import { jsonList, jsonObjectText, sendJsonText } from './json-answer.ts';
import { ApiPaths, routePaths } from './paths.ts';

export const BatchStatus = { pending: 'pending', imported: 'imported', cancelled: 'cancelled' } as const;

const RECEPTION_REASON = 'Réception de marchandise (lot d\'étiquettes)';
const DEFAULT_BRANCH_NAME = 'Succursale Principale';

async function loadBatch(db: KavellaDb, tenantId: string, batchId: string): Promise<TagBatch> {
  const row = await db.batch(tenantId, batchId);
  if (row === undefined) throw new ApiError(404, messages.batchNotFound);
  return TagBatch.fromJson(JSON.parse(row.json));
}

function refuseDone(batch: TagBatch): void {
  if (batch.status === BatchStatus.imported) {
    throw new ApiError(409, messages.batchAlreadyImported, { alreadyImported: true });
  }
  if (batch.status === BatchStatus.cancelled) {
    throw new ApiError(409, messages.batchCancelled, { alreadyImported: false });
  }
}

/** The received quantity of each line: the one sent, or the printed quantity for a line the body leaves out. */
function receivedQuantities(batch: TagBatch, value: unknown): Map<string, number> {
  if (value !== undefined && value !== null && !isJsonObject(value)) {
    throw badRequest('Le champ "quantities" doit être un objet (identifiant de ligne → quantité).');
  }
  const sent = (value ?? {}) as Record<string, unknown>;
  const lineIds = new Set(batch.lines.map((line) => line.id));
  for (const key of Object.keys(sent)) {
    if (!lineIds.has(key)) throw badRequest(`Ligne inconnue dans ce lot : « ${key} ».`);
  }
  const quantities = new Map<string, number>();
  for (const line of batch.lines) {
    const quantity = Object.hasOwn(sent, line.id) ? sent[line.id] : line.quantity;
    if (typeof quantity !== 'number' || !Number.isFinite(quantity) || quantity < 0) {
      throw badRequest(`Quantité invalide pour « ${line.name} ».`);
    }
    quantities.set(line.id, quantity);
  }
  return quantities;
}

const round2 = (value: number): number => Math.round(value * 100) / 100;

/** A new article made from a line the catalog does not have, with no stock yet. */
function articleFromLine(line: TagLine, tenant: Tenant, tenantId: string): Product {
  return new Product({
    id: line.productId ?? `PRD-${randomUUID()}`,
    tenantId,
    name: line.name,
    categoryId: line.categoryId,
    categoryName: line.categoryName,
    barcode: line.barcode,
    unit: line.unit,
    priceHtg: line.priceHtg,
    priceUsd: tenant.storeExchangeRate > 0 ? round2(line.priceHtg / tenant.storeExchangeRate) : 0,
    stockQuantity: 0,
  });
}

async function importBatch(
  db: KavellaDb,
  current: Session,
  batch: TagBatch,
  branchId: string,
  quantities: Map<string, number>,
  nowMs: number,
): Promise<void> {
  const { tenantId } = current;
  const tenant = Tenant.fromJson(JSON.parse((await db.tenantJson(tenantId)) ?? '{}'));
  const branchText = branchId === '' || branchId === 'all' ? undefined : await db.branchJson(tenantId, branchId);
  const branchName = branchText === undefined ? DEFAULT_BRANCH_NAME : String(JSON.parse(branchText).name ?? '');
  const timestamp = DateTime.fromMillisecondsSinceEpoch(nowMs, { isUtc: true });
  const lines: TagLine[] = [];
  for (const line of batch.lines) {
    const quantity = quantities.get(line.id) ?? 0;
    // A line names its article by id; one printed before the article existed may still match by barcode,
    // which keeps a second batch of the same new article from creating it twice.
    const known =
      (line.productId === null ? undefined : await loadProduct(db, tenantId, line.productId)) ??
      (line.productId === null ? await loadProductByBarcode(db, tenantId, line.barcode) : undefined);
    const article = known ?? articleFromLine(line, tenant, tenantId);
    if (quantity > 0) {
      const change = receive(article, branchId, quantity);
      await storeProduct(db, tenantId, change.product);
      const movement = new StockMovement({
        id: randomUUID(),
        tenantId,
        branchId,
        branchName,
        productId: article.id,
        productName: article.name,
        type: 'reception',
        quantityChange: quantity,
        newBalance: change.newBalance,
        reason: RECEPTION_REASON,
        timestamp,
        performedBy: current.fullName,
      });
      await db.upsertMovement(tenantId, movement.id, true, movement.toJsonText());
    } else if (known === undefined) {
      await storeProduct(db, tenantId, article);
    }
    lines.push(line.copyWith({ productId: article.id, importedQuantity: quantity }));
  }
  const imported = batch.copyWith({ status: BatchStatus.imported, importedAt: timestamp, lines });
  await db.updateBatch(tenantId, batch.id, imported.status, JSON.stringify(imported.toJson()));
}

export function registerTagRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  app.get(ApiPaths.tagBatches, async (request, reply) => {
    const { tenantId } = session(request);
    const query = request.query as Record<string, unknown>;
    const status = query.status;
    if (status !== undefined && typeof status !== 'string') throw badRequest('Le paramètre "status" doit être un texte.');
    const texts = await db.batchJsonTexts(tenantId, status === undefined || status === '' ? null : status);
    return sendJsonText(reply, jsonObjectText([['success', 'true'], ['batches', jsonList(texts)]]));
  });

  app.post<{ Params: { batchId: string } }>(routePaths.tagBatchImport, async (request) => {
    const current = session(request);
    const body = bodyObject(request.body);
    const branchId = body.branchId ?? '';
    if (typeof branchId !== 'string') throw badRequest('Le champ "branchId" doit être un texte.');
    await db.transaction(async () => {
      // Read inside the transaction, holding the tenant's turn: two imports of one batch, by one process
      // or two, cannot both find it pending.
      await db.lockTenant(current.tenantId);
      const batch = await loadBatch(db, current.tenantId, request.params.batchId);
      refuseDone(batch);
      await importBatch(db, current, batch, branchId, receivedQuantities(batch, body.quantities), context.now());
    });
    return { success: true };
  });

  app.post<{ Params: { batchId: string } }>(routePaths.tagBatchCancel, async (request) => {
    const { tenantId } = session(request);
    await db.transaction(async () => {
      await db.lockTenant(tenantId);
      const batch = await loadBatch(db, tenantId, request.params.batchId);
      if (batch.status === BatchStatus.cancelled) return;
      refuseDone(batch);
      const cancelled = batch.copyWith({ status: BatchStatus.cancelled });
      await db.updateBatch(tenantId, batch.id, cancelled.status, JSON.stringify(cancelled.toJson()));
    });
    return { success: true };
  });
}
