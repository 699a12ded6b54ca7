/*
 * Checks the exact form of ids made on the device: random ones by pattern and by fixed bytes,
 * operation ids against a clock the test sets, and category ids by a table of names. The operation
 * ids share one counter that lasts for the whole run, so the order of those tests and the times
 * they use matter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../platform/clock.ts';
import {
  categoryIdForName,
  categoryOperationId,
  newProductId,
  productOperationId,
  randomUuid,
} from './ids.ts';

/**
 * The third group starts with the version, 4, and the fourth with a variant digit, 8 to b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let restoreClock: (() => void) | null = null;
afterEach(() => {
  restoreClock?.();
  restoreClock = null;
});

/** A clock that stands at `ms` until moved, as the app's clock does while the device clock is set back. */
function clockAt(ms: number): { set: (next: number) => void } {
  // The installed clock reads `now` at each call, so `set` takes effect without installing
  // another.
  let now = ms;
  restoreClock = setClock({ nowMillis: () => now });
  return { set: (next) => (now = next) };
}

describe('random ids', () => {
  it('are UUID version 4 texts, and article ids carry "PRD-" before one', () => {
    const ids = new Set(Array.from({ length: 50 }, () => randomUuid()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(newProductId().slice(4)).toMatch(UUID_V4);
    expect(newProductId().slice(0, 4)).toBe('PRD-');
  });

  it('are built from getRandomValues where randomUUID is missing (a page served over plain HTTP)', () => {
    // Without a randomUUID member the function has to build the text from bytes itself.
    const insecure = { getRandomValues: <T extends ArrayBufferView>(array: T) => globalThis.crypto.getRandomValues(array) };
    const ids = new Set(Array.from({ length: 200 }, () => randomUuid(insecure)));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(UUID_V4);
    // Every bit outside the version and variant comes from the source.
    const fixed = (fill: number) => ({ getRandomValues: <T extends ArrayBufferView>(array: T) => (new Uint8Array(array.buffer).fill(fill), array) });
    // Byte 6 turns from 00 into 40 and byte 8 into 80; with ff they become 4f and bf.
    expect(randomUuid(fixed(0x00))).toBe('00000000-0000-4000-8000-000000000000');
    expect(randomUuid(fixed(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});

describe('operation ids', () => {
  it('carry the current time in milliseconds, and the article id after a "-"', () => {
    const clock = clockAt(1_718_000_000_123);
    expect(categoryOperationId()).toBe('SYNC-CAT-1718000000123');
    clock.set(1_718_000_005_000);
    expect(productOperationId('PRD-42-x')).toBe('SYNC-PROD-1718000005000-PRD-42-x');
  });

  it('never repeat while the clock stands still, so the server cannot take a second operation for the first', () => {
    // This time must be later than those of the test before: the last operation's milliseconds are
    // kept between tests, and an earlier clock would give that value plus one instead.
    clockAt(1_800_000_000_000);
    const made = [categoryOperationId(), categoryOperationId(), productOperationId('A'), productOperationId('A')];
    expect(made).toEqual([
      'SYNC-CAT-1800000000000',
      'SYNC-CAT-1800000000001',
      'SYNC-PROD-1800000000002-A',
      'SYNC-PROD-1800000000003-A',
    ]);
  });
});

describe('category ids from names', () => {
  // Runs of "-" are merged before "cat-" is put in front, so a name starting with a replaced
  // character shows two: "Épicerie fine" becomes "-picerie-fine", then "cat--picerie-fine".
  it.each([
    ['Épicerie fine', 'cat--picerie-fine'],
    ['Tous', 'cat-tous'],
    ['Thé', 'cat-th-'],
    ['Thè', 'cat-th-'],
    ['Boissons', 'cat-boissons'],
    ['Pièces & outils', 'cat-pi-ces-outils'],
    ['  Riz -- 5 kg  ', 'cat--riz-5-kg-'],
    ['HUILE2024', 'cat-huile2024'],
    ['Café ☕ 🍵', 'cat-caf-'],
    ['a_b.c', 'cat-a-b-c'],
  ])('%j gives %j', (name, id) => {
    expect(categoryIdForName(name)).toBe(id);
  });
});
