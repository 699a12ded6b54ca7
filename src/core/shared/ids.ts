// Ids made on the device: random UUIDs (stock movements, their operations, new articles), the ids of
// queued article and category operations, and the id of a new category derived from its name.
//
// What must stay true:
// - the forms never change, the server and stored queues rely on them: a UUID version 4 in its usual
//   36-character form, "PRD-" + UUID, "SYNC-PROD-" + milliseconds + "-" + article id,
//   "SYNC-CAT-" + milliseconds, "cat-" + slug;
// - no two operation ids made in one run are equal. The server applies an operation id once and
//   confirms a repeat without applying it, so two operations sharing an id would silently lose the
//   second. The milliseconds come from the app's clock, which stands still while the device clock is
//   set back, so each new operation id takes at least one millisecond more than the previous one;
// - the slug keeps every run of replaced characters as one "-" and keeps leading and trailing "-":
//   "Épicerie fine" gives "cat--picerie-fine". Two names may share a slug, hence an id: wanted.

import { currentClock } from '../platform/clock.ts';

/** The part of Web Crypto the ids need. */
export interface RandomSource {
  randomUUID?: () => string;
  getRandomValues<T extends ArrayBufferView>(array: T): T;
}

/**
 * A random UUID version 4, e.g. "3b241101-e2bb-4255-8caf-4136c566a962". `randomUUID` exists only in
 * secure contexts; a page opened over plain HTTP on the shop's network builds the same form from
 * `getRandomValues`, which every context has.
 */
export function randomUuid(source: RandomSource = globalThis.crypto): string {
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The id of an article created on the device. */
export function newProductId(): string {
  return `PRD-${randomUuid()}`;
}

let lastOperationMillis = Number.NEGATIVE_INFINITY;

/** The current time in milliseconds, moved past the one of the previous operation id if need be. */
function operationMillis(): number {
  const now = Math.floor(currentClock().nowMillis());
  lastOperationMillis = now > lastOperationMillis ? now : lastOperationMillis + 1;
  return lastOperationMillis;
}

/** "SYNC-PROD-<ms>-<article id>": the queued operation of a saved article. */
export function productOperationId(productId: string): string {
  return `SYNC-PROD-${operationMillis()}-${productId}`;
}

/** "SYNC-CAT-<ms>": the queued operation of a new category. */
export function categoryOperationId(): string {
  return `SYNC-CAT-${operationMillis()}`;
}

/** Lower-cased, every character outside a-z and 0-9 replaced by "-", runs of "-" made one. */
export function categorySlug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '-')
    .replace(/-{2,}/g, '-');
}

/** The id of a category created on the device, from its (trimmed) name. */
export function categoryIdForName(name: string): string {
  return `cat-${categorySlug(name)}`;
}
