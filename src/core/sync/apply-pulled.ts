// How a list the server sent lands in the store: the one home of the merge rules, used by the sign-in
// (the login answer), the catalog holder's pull and the sync service's pull.
//
// What must stay true:
// - the server's records win over the device's (server-first-merge.ts), and the device's records the
//   server did not send are kept and handed back as local-only, so no pull ever loses local work;
// - the users are the one exception: a local super administrator always takes its id's place and is
//   never sent back;
// - an article whose save waits in the queue is never sent back on its own (pending-changes.ts); with a
//   queue that cannot be read, none is;
// - a server record that holds exactly what the stored one holds is written as the stored object
//   (unchanged-records.ts), so a whole answer that changes little writes little;
// - each function writes the merged list of the tenant it is given, and a failing write reaches the
//   caller; sending the local-only records back is the caller's, each with its own time-out.

import type { AppUser } from '../models/app-user.ts';
import type { Branch } from '../models/branch.ts';
import type { Product } from '../models/product.ts';
import type { Sale } from '../models/sale.ts';
import type { StockMovement } from '../models/stock-movement.ts';
import type { SyncOperation } from '../models/sync-operation.ts';
import { UserRole } from '../models/user-role.ts';
import type { StorageService } from '../storage/storage-service.ts';
import { mergeServerFirst, serverFirstSteps } from './server-first-merge.ts';
import { encodeSteps, nextSlice, sameItems, SLICE_MS, Sliced } from '../shared/slices.ts';
import { unqueuedArticles } from './pending-changes.ts';
import { sameRecord } from './unchanged-records.ts';

/** The sync queue, or null when it cannot be read (the sync service reports that). */
export function queueOrNull(store: Pick<StorageService, 'getSyncQueue'>): SyncOperation[] | null {
  try {
    return store.getSyncQueue();
  } catch {
    return null;
  }
}

/** Whether the list holds exactly these ids, in this order. */
export function sameIds(records: readonly { readonly id: string }[], ids: readonly string[] | null): boolean {
  if (ids === null || records.length !== ids.length) return false;
  for (let i = 0; i < ids.length; i++) if (records[i].id !== ids[i]) return false;
  return true;
}

/**
 * Merges the server's articles with `stored` (the tenant's stored list), writes the result and returns
 * the device-only articles to send back: those whose save waits in the queue travel with it, in order.
 * `show` receives the merged list before the write starts, for a holder that shows it at once.
 */
export async function applyPulledArticles(
  store: StorageService,
  tenantId: string,
  server: readonly Product[],
  stored: readonly Product[],
  show?: (merged: Product[]) => void,
): Promise<Product[]> {
  const { merged, localOnly } = mergeServerFirst(server, stored, sameRecord);
  show?.(merged);
  await store.saveProducts(merged, tenantId);
  return unqueuedArticles(localOnly, queueOrNull(store));
}

/** Articles per prefix written onto an empty store: twenty of the store's blocks. */
const PREFIX_ARTICLES = 2_000;

/**
 * applyPulledArticles for a writer that shows nothing (the sync pull, the sign-in), a slice at a time:
 * `serverFor` gives the server's list against a stored one (a partial answer is completed from it). The
 * merge and the encoding run in slices; then the stored list is read again, and when another writer
 * changed it meanwhile everything is done again at once against the new one, so the write never
 * undoes a change stored while the slices ran.
 */
export async function applyPulledArticlesInSlices(
  store: StorageService,
  tenantId: string,
  serverFor: (stored: readonly Product[]) => readonly Product[],
): Promise<Product[]> {
  return (await mergeInSlices(store, tenantId, serverFor, null))!;
}

/** A holder that shows the articles: the list it shows must not have changed while the slices ran. */
export interface ShowingHolder {
  /** Whether the list shown is still the one the answer is merged for, asked right before the write. */
  readonly unchanged: () => boolean;
  /** Told of the merged list in the same stretch as its write is issued. */
  readonly show: (merged: Product[]) => void;
}

/**
 * applyPulledArticlesInSlices for a holder that shows the list (the catalog refresh): the same slices,
 * without the prefixes (an answer left unmerged must leave the store as it was), then the holder is
 * shown the merged list as its write is issued. Null, with nothing written, when the shown list
 * changed meanwhile.
 */
export function applyShownArticlesInSlices(
  store: StorageService,
  tenantId: string,
  serverFor: (stored: readonly Product[]) => readonly Product[],
  holder: ShowingHolder,
): Promise<Product[] | null> {
  return mergeInSlices(store, tenantId, serverFor, holder);
}

async function mergeInSlices(
  store: StorageService,
  tenantId: string,
  serverFor: (stored: readonly Product[]) => readonly Product[],
  holder: ShowingHolder | null,
): Promise<Product[] | null> {
  const stored = store.getProducts(tenantId);
  // Work that fits in one slice runs on at once, with no wait between the read and the write.
  let paused = false;
  let until = performance.now() + SLICE_MS;
  const finish = async (sliced: Sliced<unknown>): Promise<void> => {
    do {
      paused = true;
      await nextSlice();
      until = performance.now() + SLICE_MS;
    } while (!sliced.runUntil(until));
  };
  const merge = new Sliced(serverFirstSteps(serverFor(stored), stored, sameRecord));
  if (!merge.runUntil(until)) await finish(merge);
  let { merged, localOnly } = merge.value;
  const encode = new Sliced(encodeSteps(merged, stored));
  if (!encode.runUntil(until)) await finish(encode);
  let written: readonly Product[] = stored;
  const writes: Promise<void>[] = [];
  // Onto an empty store the list is written in growing prefixes, so that the store encodes a few blocks
  // per slice rather than the whole catalog in one task; there is nothing device-only to lose meanwhile.
  let failed = false;
  for (let end = PREFIX_ARTICLES; holder === null && stored.length === 0 && end < merged.length; end += PREFIX_ARTICLES) {
    if (failed || !sameItems(store.getProducts(tenantId), written)) break;
    written = merged.slice(0, end);
    const writing = store.saveProducts(written, tenantId);
    // Its failure reaches the caller below, with the others; meanwhile it only stops the prefixes.
    writing.catch(() => (failed = true));
    writes.push(writing);
    paused = true;
    await nextSlice();
  }
  if (holder !== null && !holder.unchanged()) return null;
  if (paused) {
    const now = store.getProducts(tenantId);
    if (!sameItems(now, written)) ({ merged, localOnly } = mergeServerFirst(serverFor(now), now, sameRecord));
  }
  holder?.show(merged);
  writes.push(store.saveProducts(merged, tenantId));
  await Promise.all(writes);
  return unqueuedArticles(localOnly, queueOrNull(store));
}

/** Merges and writes the sales (saveSales writes newest first); returns the local-only ones. */
export async function applyPulledSales(
  store: StorageService,
  tenantId: string,
  server: readonly Sale[],
  stored: readonly Sale[],
): Promise<Sale[]> {
  const sales = mergeServerFirst(server, stored, sameRecord);
  await store.saveSales(sales.merged, tenantId);
  return sales.localOnly;
}

/** Merges and writes the branches (saveBranches writes oldest first); returns the local-only ones. */
export async function applyPulledBranches(
  store: StorageService,
  tenantId: string,
  server: readonly Branch[],
  stored: readonly Branch[],
): Promise<Branch[]> {
  const branches = mergeServerFirst(server, stored);
  await store.saveBranches(branches.merged, tenantId);
  return branches.localOnly;
}

/**
 * The users' merge, the one exception to the server-first rule: a local super administrator always
 * takes its id's place (replacing the server's record, or added at the end) and is never sent back;
 * every other local user the server did not list is added at the end and handed back as local-only.
 */
export function mergeUsers(
  server: readonly AppUser[],
  local: readonly AppUser[],
): { merged: AppUser[]; localOnly: AppUser[] } {
  const byId = new Map<string, AppUser>();
  for (const user of server) byId.set(user.id, user);
  const localOnly: AppUser[] = [];
  for (const user of local) {
    if (user.role === UserRole.superAdmin) {
      byId.set(user.id, user);
    } else if (!byId.has(user.id)) {
      byId.set(user.id, user);
      localOnly.push(user);
    }
  }
  return { merged: [...byId.values()], localOnly };
}

/** Merges (mergeUsers) and writes the users; returns the local-only ones. */
export async function applyPulledUsers(
  store: StorageService,
  tenantId: string,
  server: readonly AppUser[],
  stored: readonly AppUser[],
): Promise<AppUser[]> {
  const users = mergeUsers(server, stored);
  await store.saveUsers(users.merged, tenantId);
  return users.localOnly;
}

/** Merges and writes the movements (saveStockMovements writes newest first); returns the local-only ones. */
export async function applyPulledMovements(
  store: StorageService,
  tenantId: string,
  server: readonly StockMovement[],
  stored: readonly StockMovement[],
): Promise<StockMovement[]> {
  const movements = mergeServerFirst(server, stored, sameRecord);
  await store.saveStockMovements(movements.merged, tenantId);
  return movements.localOnly;
}
