// A delta written in place leaves the very stored entries that rebuilding the whole answer and merging
// it leaves, and is refused (nothing written) whenever the store does not hold exactly the service's ids.

import { describe, expect, it } from 'vitest';
import { Product, Tenant } from '../models/index.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { StorageService } from '../storage/storage-service.ts';
import { applyPulledArticles } from './apply-pulled.ts';
import { holdsExactly } from './delta-in-place.ts';
import { prepareInPlace, writeArticlesInPlace } from './articles-in-place.ts';
import { expandDelta, orderOf } from './server-mirror.ts';

const TENANT = 'TNT-9';
// Three blocks of the store and a half: the in-place write only applies to a list kept in blocks.
const COUNT = 350;

const article = (i: number, stock = 0, tenantId: string | null = TENANT) =>
  new Product({ id: `A${i}`, name: `Article ${i}`, barcode: `20000${i}`, priceHtg: 10, priceUsd: 0, stockQuantity: stock, tenantId });
const catalog = () => Array.from({ length: COUNT }, (_, i) => article(i));

interface Case {
  name: string;
  /** The service's list after the change, from its list before. */
  after: (before: Product[]) => Product[];
  /** What the answer carries, when not every record that differs (a record sent again, sent twice). */
  sent?: (before: Product[], after: Product[]) => Product[];
  /** A change of the stored list between the first answer and the delta. */
  device?: (store: StorageService) => Promise<void>;
  inPlace: boolean;
}

const cases: Case[] = [
  { name: 'one article changed elsewhere', after: (l) => l.with(120, article(120, 7)), inPlace: true },
  { name: 'articles of three blocks changed', after: (l) => l.with(3, article(3, 1)).with(150, article(150, 2)).with(349, article(349, 3)), inPlace: true },
  {
    name: 'an article sent twice: the later one wins',
    after: (l) => l.with(42, article(42, 9)),
    sent: () => [article(42, 5), article(42, 9)],
    inPlace: true,
  },
  { name: 'an article sent again as it is: nothing changes', after: (l) => l, sent: () => [article(10)], inPlace: true },
  {
    name: 'a stock change made here meanwhile is kept beside the one from elsewhere',
    after: (l) => l.with(200, article(200, 4)),
    device: async (store) => {
      const held = store.getProducts(TENANT);
      await store.saveProducts(held.with(5, article(5, 33)), TENANT);
    },
    inPlace: true,
  },
  { name: 'an article new to the device', after: (l) => [...l, article(COUNT, 1)], inPlace: false },
  { name: 'an article removed', after: (l) => l.filter((p) => p.id !== 'A7'), inPlace: false },
  {
    name: 'a device-only article after the service\'s',
    after: (l) => l.with(1, article(1, 1)),
    device: async (store) => store.saveProducts([...store.getProducts(TENANT), article(900)], TENANT),
    inPlace: false,
  },
  {
    name: 'an article of another tenant in the stored list',
    after: (l) => l.with(1, article(1, 1)),
    device: async (store) => {
      const held = store.getProducts(TENANT);
      await store.saveProducts([...held.slice(0, 10), article(901, 0, 'TNT-OTHER'), ...held.slice(10)], TENANT);
    },
    inPlace: false,
  },
];

async function deviceWith(entries: Record<string, string> = {}): Promise<{ store: StorageService; preferences: MemoryPreferences }> {
  const preferences = new MemoryPreferences(entries);
  const store = new StorageService(preferences);
  if (Object.keys(entries).length === 0) await store.saveTenant(new Tenant({ id: TENANT, name: 'Boutique' }));
  return { store, preferences };
}

const entriesOf = (preferences: MemoryPreferences) => Object.fromEntries(preferences.getKeys().map((key) => [key, preferences.getString(key)!]));

describe('a delta written in place', () => {
  it.each(cases)('$name', async ({ after, sent, device, inPlace }) => {
    const before = catalog();
    const first = await deviceWith();
    await applyPulledArticles(first.store, TENANT, before, []);
    // Twice, so that the list is first found to hold the service's ids by a walk, then known to.
    const noChange = await writeArticlesInPlace(first.store, TENANT, { order: orderOf(before), removed: [], records: [] });
    expect(noChange?.replaced.size).toBe(0);
    await device?.(first.store);

    const next = after(before);
    const changed = sent?.(before, next) ?? next.filter((p, i) => before[i]?.toJsonText() !== p.toJsonText());
    const removed = before.filter((p) => !next.some((q) => q.id === p.id)).map((p) => p.id);
    const twin = await deviceWith(entriesOf(first.preferences));
    const untouched = entriesOf(first.preferences);

    const plan = await writeArticlesInPlace(first.store, TENANT, { order: orderOf(before), removed, records: changed });
    expect(plan !== null).toBe(inPlace);
    if (plan === null) expect(entriesOf(first.preferences)).toEqual(untouched);

    // The device that rebuilds the whole answer from the delta and merges it.
    const stored = twin.store.getProducts(TENANT);
    const whole = expandDelta(orderOf(before), changed, removed, stored);
    expect(whole).not.toBeNull();
    await applyPulledArticles(twin.store, TENANT, whole!.server, stored);
    if (!inPlace) return;
    expect(entriesOf(first.preferences)).toEqual(entriesOf(twin.preferences));
    const reread = new StorageService(new MemoryPreferences(entriesOf(first.preferences)));
    expect(reread.getProducts(TENANT).map((p) => p.toJsonText())).toEqual(twin.store.getProducts(TENANT).map((p) => p.toJsonText()));
  });

  it('writes only the block of the one changed article', async () => {
    const { store, preferences } = await deviceWith();
    const before = catalog();
    await applyPulledArticles(store, TENANT, before, []);
    const untouched = entriesOf(preferences);
    expect(await writeArticlesInPlace(store, TENANT, { order: orderOf(before), removed: [], records: [article(250, 3)] })).not.toBeNull();
    const changedKeys = Object.keys(untouched).filter((key) => preferences.getString(key) !== untouched[key]);
    expect(changedKeys).toHaveLength(1);
    expect(store.getProducts(TENANT)[250].stockQuantity).toBe(3);
  });

  // Prepared ahead of the next delta: known only for the very ids, in their order.
  it.each([
    { name: 'the same ids in order', order: (ids: string[]) => ids, known: true },
    { name: 'two ids swapped', order: (ids: string[]) => ids.with(100, ids[101]).with(101, ids[100]), known: false },
    { name: 'another id in one place', order: (ids: string[]) => ids.with(300, 'X'), known: false },
  ])('prepared for $name: known $known, and a delta written in place only then', async ({ order, known }) => {
    const { store } = await deviceWith();
    await applyPulledArticles(store, TENANT, catalog(), []);
    const ids = order(orderOf(catalog()));
    prepareInPlace(store, TENANT, ids);
    for (let i = 0; i < 20 && !holdsExactly(ids, store.heldProducts(TENANT)!.ids); i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(holdsExactly(ids, store.heldProducts(TENANT)!.ids)).toBe(known);
    const plan = await writeArticlesInPlace(store, TENANT, { order: ids, removed: [], records: [article(5, 2)] });
    expect(plan !== null).toBe(known);
  });
});
