// The stage of the stories of nothing lost under faults: a demo service behind a link that can go
// offline, devices signed in through it with short time-outs, and the closing comparison of what the
// device shows, what its store holds and what the service holds. Each story file calls faultStage().

import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { setDebugSink } from './platform/debug-log.ts';
import { MemoryPreferences } from './platform/memory-preferences.ts';
import type { Preferences } from './platform/preferences.ts';
import { DemoService, Device, figuresOf, Link } from './nothing-lost.fixtures.ts';
import { shortTimeouts } from '../test-support/short-timeouts.ts';

// The devices' time-outs end at this length at most, so a slow answer is one slower than it, and a test
// waits that long instead of the app's 6 seconds; healthy requests still have ample time under load.
const TIMEOUT_CAP_MS = 1_500;
export const SLOW_ANSWER_MS = TIMEOUT_CAP_MS + 1_000;

export const PUSH = '/api/sync/push';
export const PULL = '/api/sync/pull';

export type Figures = ReturnType<typeof figuresOf>;

/** The service's figures after `change` more in the branch. */
export function plus(before: Figures, branch: string, change: number): Figures {
  return {
    stockQuantity: before.stockQuantity + change,
    branchStocks: { ...before.branchStocks, [branch]: before.branchStocks[branch] + change },
  };
}

export interface FaultStage {
  /** The test's service and link, new for each test. */
  service: DemoService;
  link: Link;
  /** Devices stopped after the test; one a test stops itself is taken out. */
  readonly devices: Device[];
  signedInDevice(preferences?: Preferences): Promise<Device>;
  /**
   * The closing comparison: the queue is empty, the service holds each of the device's movements once
   * and counted, and after a pull the device shows and stores the service's figures, which are `expected`.
   */
  expectInStep(device: Device, id: string, expected: Figures): Promise<void>;
}

/** Sets up the file's hooks: a service and a link for each test, and the log quiet for the file. */
export function faultStage(): FaultStage {
  const devices: Device[] = [];
  const stage = { devices } as FaultStage;
  // Quiet for the whole file: a refresh still under way when a test ends reports its failure late.
  let restoreLog: () => void;
  beforeAll(() => {
    restoreLog = setDebugSink(() => undefined);
  });
  afterAll(() => restoreLog());

  beforeEach(async () => {
    stage.service = await DemoService.start();
    stage.link = await Link.start(stage.service.origin);
  });

  afterEach(async () => {
    for (const device of devices.splice(0)) device.stop();
    await stage.link.close();
    await stage.service.close();
  });

  stage.signedInDevice = async (preferences: Preferences = new MemoryPreferences()) => {
    const device = await Device.start(preferences, stage.link.origin, shortTimeouts({ cap: TIMEOUT_CAP_MS }).session());
    devices.push(device);
    await device.signIn();
    await device.catalog.pullFromCloud();
    return device;
  };

  stage.expectInStep = async (device, id, expected) => {
    const { service } = stage;
    expect(device.store.getSyncQueue()).toEqual([]);
    const served = service.movements().map((m) => m.id);
    const local = device.store.getStockMovements().map((m) => m.id);
    expect(new Set(served).size).toBe(served.length);
    expect([...served].sort()).toEqual([...local].sort());
    expect(local.every((m) => service.applied(m))).toBe(true);
    expect(figuresOf(service.article(id)!)).toEqual(expected);
    expect(await device.catalog.pullFromCloud()).toBe(true);
    expect([device.figures(id), device.storedFigures(id)]).toEqual([expected, expected]);
  };
  return stage;
}
