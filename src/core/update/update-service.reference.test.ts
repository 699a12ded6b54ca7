// UpdateService against the reference service, in-process on a loopback port with an in-memory database.
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../../server/src/app.ts';
import type { KavellaApp } from '../../../server/src/app.ts';
import { setVersionPolicy } from '../../../server/src/routes/version.ts';
import { setDebugSink } from '../platform/debug-log.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { FixedPackageInfo } from '../platform/package-info.ts';
import { ApiSession } from '../api/api-session.ts';
import { AppMode } from '../session/app-mode.ts';
import { TagService } from '../labels/tag-service.ts';
import { UpdateService, UpdateStatus } from './update-service.ts';

/**
 * One server and one in-memory database serve both tests, while the preferences and the update
 * service are rebuilt before each.
 */
let service: KavellaApp;
let updates: UpdateService;
let preferences: MemoryPreferences;
let restoreDebug: () => void;

beforeAll(async () => {
  service = await buildApp({ db: ':memory:', distDir: null });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the real one can only be read once listen has
  // resolved.
  ApiSession.baseUrl = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  AppMode.managerVariant = true;
});

beforeEach(async () => {
  restoreDebug = setDebugSink(() => {});
  // Written again before each test because the second test changes minBuild in the shared
  // database. The installed build 11 lies between minBuild 10 and latestBuild 12, which makes the
  // update optional.
  await setVersionPolicy(service.db, 'tillora', { latestVersion: '1.2.0', latestBuild: 12, minBuild: 10, downloadUrl: '', notes: 'Scan plus rapide' });
  preferences = new MemoryPreferences();
  updates = new UpdateService(preferences, { packageInfo: new FixedPackageInfo({ versionName: '1.1.0', buildNumber: '11' }) });
  await updates.start();
  await updates.check();
});

afterEach(() => {
  updates.dispose();
  restoreDebug();
  ApiSession.onUpdateRequired = null;
  ApiSession.appVariant = '';
});

afterAll(async () => {
  AppMode.managerVariant = false;
  ApiSession.baseUrl = '';
  await service.app.close();
});

describe('version policy of the reference service', () => {
  it('offers a newer build as optional and stores the policy for the next start', async () => {
    expect(updates.status).toBe(UpdateStatus.optional);
    expect([updates.latestVersion, updates.notes]).toEqual(['1.2.0', 'Scan plus rapide']);
    expect(JSON.parse(preferences.getString('kavella_update_policy_tillora') ?? '{}')).toMatchObject({ latestBuild: 12, minBuild: 10 });
  });

  it('turns required when the oldest accepted build passes the installed one, as soon as a request is refused', async () => {
    // Only minBuild is passed and latestBuild must stay 12: the last expectation of this test
    // depends on it.
    await setVersionPolicy(service.db, 'tillora', { minBuild: 12 });
    let seenRequired: () => void = () => {};
    const required = new Promise<void>((resolve) => (seenRequired = resolve));
    // Registered before the refused request, so the change to required cannot slip by unheard.
    updates.addListener(() => {
      if (updates.status === UpdateStatus.required) seenRequired();
    });

    // The service now refuses this build (426) on any request; the refusal alone starts the check.
    await expect(new TagService().fetchBatches()).rejects.toThrow();
    // The rejection above says nothing about the check it set off, which ends on its own; this
    // promise waits for its result.
    await required;
    expect(updates.status).toBe(UpdateStatus.required);

    // With minBuild 9 the build 11 is accepted again but still below 12, so the status drops to
    // optional, not to upToDate.
    await setVersionPolicy(service.db, 'tillora', { minBuild: 9 });
    await updates.check();
    expect(updates.status).toBe(UpdateStatus.optional);
  });
});
