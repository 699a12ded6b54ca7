// A stock change whose write the store refuses is taken back on the device, and the manager is told it
// failed. Until the refusal arrives, its movement and its queued operation are already in the store's
// memory (a reader sees a write the moment it is issued): a sync run that reads them in that window must
// not send them, or the change the manager was told failed lands on the service anyway.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../platform/debug-log.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import type { Preferences } from '../platform/preferences.ts';
import { DEMO_TENANT_ID, DemoService, Device, figuresOf, JACMEL, Link } from '../nothing-lost.fixtures.ts';
import { shortTimeouts } from '../../test-support/short-timeouts.ts';

/**
 * The memory store, whose next write, once armed, is held: its changes are visible at once, as in the
 * browser's store, and the write settles only when the test refuses (or keeps) it. A refused write
 * leaves the issued values in memory, as the browser's store does.
 */
class HeldPreferences extends MemoryPreferences implements Preferences {
  private _armed = false;
  private _held: { resolve(): void; reject(error: unknown): void } | null = null;

  holdNextWrite(): void {
    this._armed = true;
  }

  get holding(): boolean {
    return this._held !== null;
  }

  /** The keys of the write held now. */
  heldKeys: string[] = [];

  refuse(): void {
    expect(this._held).not.toBeNull();
    this._settle().reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
  }

  keep(): void {
    this._settle().resolve();
  }

  override setString(key: string, value: string): Promise<void> {
    return this._maybeHold([key], () => super.setString(key, value));
  }

  override remove(key: string): Promise<void> {
    return this._maybeHold([key], () => super.remove(key));
  }

  override setMany(changes: Iterable<readonly [key: string, value: string | null]>): Promise<void> {
    const all = [...changes];
    return this._maybeHold([...new Set(all.map(([key]) => key))], () => super.setMany(all));
  }

  private _maybeHold(keys: string[], write: () => Promise<void>): Promise<void> {
    if (!this._armed) return write();
    this._armed = false;
    this.heldKeys = keys;
    const written = write();
    return new Promise<void>((resolve, reject) => {
      this._held = { resolve: () => void written.then(resolve, reject), reject };
    });
  }

  private _settle(): { resolve(): void; reject(error: unknown): void } {
    const held = this._held!;
    this._held = null;
    return held;
  }
}

let service: DemoService;
let link: Link;
let device: Device;
let preferences: HeldPreferences;
let restoreLog: () => void;

beforeAll(() => {
  restoreLog = setDebugSink(() => undefined);
});
afterAll(() => restoreLog());

beforeEach(async () => {
  service = await DemoService.start();
  link = await Link.start(service.origin);
  preferences = new HeldPreferences();
  device = await Device.start(preferences, link.origin, shortTimeouts({ cap: 1_500 }).session());
  await device.signIn();
  await device.catalog.pullFromCloud();
  await device.catalog.pushesSettled();
});

afterEach(async () => {
  device.stop();
  await link.close();
  await service.close();
});

const ID = 'PRD-DEMO-004';

describe('a stock change whose write is still unsettled', () => {
  type Step = 'receive' | 'run' | 'run ends' | 'refuse' | 'refuse, take-back held' | 'keep';
  it.each<{ window: string; steps: Step[] }>([
    // The run starts while the write is in flight: its push finds the operation in the queue.
    { window: 'the whole run', steps: ['receive', 'run', 'refuse', 'run ends'] },
    // The run's push found the queue empty; its pull is merged while the write is in flight.
    { window: 'the merge of the pull', steps: ['run', 'receive', 'run ends', 'refuse'] },
    // The refusal has arrived; the take-back's own rewrite of the queue is still in flight.
    { window: 'the take-back', steps: ['receive', 'refuse, take-back held', 'run', 'run ends', 'keep'] },
  ])('is not sent by a sync run during $window, and once refused never reaches the service', async ({ steps }) => {
    const before = figuresOf(service.article(ID)!);
    const shown = device.figures(ID);

    preferences.holdNextWrite();
    // Its failure is taken at once: it may arrive while a step still waits.
    let failure: Promise<unknown> = Promise.resolve(null);
    let run: Promise<boolean> = Promise.resolve(true);
    for (const step of steps) {
      if (step === 'receive') failure = device.receive(ID, JACMEL, 7).then(() => null, (error: unknown) => error);
      if (step === 'run') run = device.sync.syncNow();
      if (step === 'run ends') expect(await run).toBe(true);
      if (step === 'keep') preferences.keep();
      if (step === 'refuse') preferences.refuse();
      if (step === 'refuse, take-back held') {
        preferences.holdNextWrite();
        preferences.refuse();
        while (!preferences.holding) await new Promise((resolve) => setTimeout(resolve, 0));
        expect(preferences.heldKeys).toEqual([`kavella_sync_queue_${DEMO_TENANT_ID}`]);
      }
    }
    expect(await failure).toMatchObject({ name: 'QuotaExceededError' });
    expect(device.figures(ID)).toEqual(shown);

    // Later runs find nothing of it either, on the device or on the service.
    expect(await device.sync.syncNow()).toBe(true);
    expect(await device.sync.syncNow()).toBe(true);
    expect(service.movements()).toEqual([]);
    expect(figuresOf(service.article(ID)!)).toEqual(before);
    expect([device.store.getStockMovements(), device.store.getSyncQueue()]).toEqual([[], []]);
    expect(device.storedFigures(ID)).toEqual(before);
  });

  it('is sent once its write is kept: by the queue, counted once', async () => {
    const before = figuresOf(service.article(ID)!);
    preferences.holdNextWrite();
    const run = device.sync.syncNow();
    const reception = device.receive(ID, JACMEL, 7);
    expect(await run).toBe(true);
    preferences.keep();
    await reception;
    expect(await device.sync.syncNow()).toBe(true);

    const [movement] = device.store.getStockMovements();
    expect(service.movements().map((m) => m.id)).toEqual([movement.id]);
    expect(service.applied(movement.id)).toBe(true);
    const after = { stockQuantity: before.stockQuantity + 7, branchStocks: { ...before.branchStocks, [JACMEL]: before.branchStocks[JACMEL] + 7 } };
    expect(figuresOf(service.article(ID)!)).toEqual(after);
    expect(device.store.getSyncQueue()).toEqual([]);
  });
});
