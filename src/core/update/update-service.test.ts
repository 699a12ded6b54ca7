/*
 * Drives UpdateService and UpdateInstaller over real loopback HTTP, with in-memory preferences,
 * temporary files, installer channel and link opener in place of the platform's. A scripted server
 * answers from variables that a test may change between two requests, and records what it
 * received. Most tests go through started(), which builds a service, starts it and waits for its
 * first check, then change the scripted answer and watch status, notifications and requests. The
 * session's address, variant, build and refusal handler are static, so the hooks set or clear them
 * around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../platform/debug-log.ts';
import { BrowserInstallerChannel, RecordingInstallerChannel } from '../platform/installer-channel.ts';
import type { InstallerChannel } from '../platform/installer-channel.ts';
import { RecordingLinkOpener, setLinkOpener } from '../platform/link-opener.ts';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { FixedPackageInfo } from '../platform/package-info.ts';
import { MemoryTemporaryFiles } from '../platform/temporary-files.ts';
import { ApiSession, apiHttp } from '../api/api-session.ts';
import { AppMode } from '../session/app-mode.ts';
import { KavellaApi } from '../api/kavella-api.ts';
import { UpdateInstaller } from './update-installer.ts';
import { PERMISSION_MESSAGE, UpdateService, UpdateStatus } from './update-service.ts';
import { closedOrigin, ScriptedService, type SeenRequest } from '../../test-support/scripted-service.ts';

const POLICY_KEY = 'kavella_update_policy_tillora';
/**
 * 400,000 bytes go out as eight writes of 50,000, enough for a download to report progress in
 * several steps.
 */
const PACKAGE = new Uint8Array(400_000).map((_, i) => i & 0xff);

/** Scripted loopback service: the version policy, a package, and 426 for anything else. */
let seen: SeenRequest[];
/**
 * Read at the moment a request arrives, so a test can assign a new answer after started() and only
 * later checks see it.
 */
let versionAnswer: { status: number; body: string };
let packageStatus = 200;
let scripted: ScriptedService;
let base: string;
let unreachable: string;

beforeAll(async () => {
  scripted = await ScriptedService.start({ closeEachConnection: true });
  scripted.script = ({ path }, res) => {
    if (path === '/api/app/version') return versionAnswer;
    // Ordinary API paths land here, which is how a test provokes the refusal that must start a
    // check.
    if (path !== '/apk/tillora.apk') return { status: 426, body: '{"error":"Mise à jour requise"}' };
    if (packageStatus !== 200) return { status: packageStatus, body: '' };
    // The announced length is what lets the installer compute a share; without it expectedSize
    // gives 0 and no share is reported.
    res.writeHead(200, { 'Content-Length': PACKAGE.length });
    let offset = 0;
    const next = () => {
      if (offset >= PACKAGE.length) return void res.end();
      // The next piece waits for the write callback and a turn of the event loop, so the body is
      // not sent in one go. After the eighth piece offset is 400,000 and the following call ends
      // the answer.
      res.write(PACKAGE.subarray(offset, offset + 50_000), () => setImmediate(next));
      offset += 50_000;
    };
    next();
    // The answer is still being written through res at this point, so there is no status and body
    // to return.
    return 'handled';
  };
  seen = scripted.seen;
  base = scripted.origin;
  unreachable = await closedOrigin();
  AppMode.managerVariant = true;
});

afterAll(async () => {
  AppMode.managerVariant = false;
  await scripted.close();
});

let service: UpdateService | null = null;
let links: RecordingLinkOpener;
let restoreLinks: () => void;
let debugLines: string[];
let restoreDebug: () => void;

beforeEach(() => {
  debugLines = [];
  restoreDebug = setDebugSink((line) => debugLines.push(line));
  ApiSession.baseUrl = base;
  versionAnswer = { status: 200, body: '{}' };
  packageStatus = 200;
  // Emptied in place: seen refers to the scripted service's own array, and assigning a new one
  // would cut the tests off from later requests.
  seen.length = 0;
  links = new RecordingLinkOpener();
  restoreLinks = setLinkOpener(links);
});

afterEach(() => {
  // The timer test has already disposed its service by now, so dispose must bear a second call.
  service?.dispose();
  service = null;
  restoreLinks();
  restoreDebug();
  // Comes after dispose, so that an interval created on the fake clock is also cleared on it.
  vi.useRealTimers();
  ApiSession.baseUrl = '';
  ApiSession.appVariant = '';
  ApiSession.appBuild = 0;
  ApiSession.onUpdateRequired = null;
});

const versionRequests = () => seen.filter((s) => s.path === '/api/app/version');

/**
 * Used to show that nothing more happens: a real pause in which an unwanted request would have
 * time to arrive.
 */
async function settle(ms = 60): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits (real time) until `condition` holds; a loaded machine may take a while to answer on loopback. */
async function until(condition: () => boolean, ms = 3000): Promise<void> {
  // Running out of time does not throw, so callers must assert the condition, or something that
  // follows from it, afterwards.
  const end = Date.now() + ms;
  while (!condition() && Date.now() < end) await settle(10);
}

interface Setup {
  /**
   * An Error makes reading the package information fail instead of giving a build.
   */
  build?: string | Error;
  policy?: object;
  channel?: InstallerChannel;
}

/** A started service whose first check has ended. */
async function started({ build = '11', policy, channel = new RecordingInstallerChannel(null) }: Setup = {}) {
  // Leaving policy out gives empty preferences, the state of a first launch.
  const preferences = new MemoryPreferences(policy === undefined ? {} : { [POLICY_KEY]: JSON.stringify(policy) });
  const files = new MemoryTemporaryFiles();
  const subject = new UpdateService(preferences, {
    packageInfo: new FixedPackageInfo(build instanceof Error ? build : { versionName: '1.1.0', buildNumber: build }),
    installer: new UpdateInstaller({ temporaryFiles: files, channel }),
  });
  // Stored before start, so afterEach disposes the service even if start or check throws.
  service = subject;
  await subject.start();
  // Waits for the check that start began rather than adding another: the tests below count one
  // version request after started().
  await subject.check();
  return { service: subject, preferences, files, channel };
}

describe('update status', () => {
  // Build 11 is below 12 but not below 10, so optional; 9 is below 10, so required; 12 and 13 are
  // not below the latest. Builds 0, -4 and "onze" are no usable numbers and give upToDate,
  // although 0 and -4 are also below minBuild.
  const policy = { latestVersion: '1.2.0', latestBuild: 12, minBuild: 10 };

  it.each([
    ['11', UpdateStatus.optional],
    ['9', UpdateStatus.required],
    ['12', UpdateStatus.upToDate],
    ['13', UpdateStatus.upToDate],
    ['0', UpdateStatus.upToDate],
    ['-4', UpdateStatus.upToDate],
    ['onze', UpdateStatus.upToDate],
  ])('with the stored policy alone and no network, build %j is %s', async (build, status) => {
    // Replaces the address set by beforeEach and must precede started(), whose first check would
    // otherwise reach the scripted service.
    ApiSession.baseUrl = unreachable;
    const { service: subject } = await started({ build, policy });
    expect(subject.status).toBe(status);
    expect(subject.latestVersion).toBe('1.2.0');
  });

  it('is upToDate before start has read the package, whatever the policy', () => {
    // Build 1 is far below minBuild 98, so this policy would give required if it were applied
    // before start.
    const preferences = new MemoryPreferences({ [POLICY_KEY]: JSON.stringify({ latestBuild: 99, minBuild: 98 }) });
    service = new UpdateService(preferences, { packageInfo: new FixedPackageInfo({ versionName: '1', buildNumber: '1' }) });
    expect(service.status).toBe(UpdateStatus.upToDate);
  });

  it('ignores a stored policy that does not decode, and the next good answer replaces it', async () => {
    versionAnswer = { status: 200, body: '{"minBuild":12}' };
    const preferences = new MemoryPreferences({ [POLICY_KEY]: '{pas du json' });
    service = new UpdateService(preferences, { packageInfo: new FixedPackageInfo({ versionName: '1', buildNumber: '11' }) });
    await service.start();
    // start resolves without waiting for the network, so the answer with minBuild 12 has not been
    // applied yet; the check below waits for it.
    expect(service.status).toBe(UpdateStatus.upToDate);
    await service.check();
    expect(service.status).toBe(UpdateStatus.required);
    expect(preferences.getString(POLICY_KEY)).toBe('{"minBuild":12}');
  });
});

describe('start', () => {
  it('registers the variant and build with the session, and checks with them at once', async () => {
    // The spaces around the number must be dropped: both the session and the request header carry
    // a plain 11.
    const { service: subject } = await started({ build: ' 11 ' });
    expect([subject.currentVersion, subject.currentBuild]).toEqual(['1.1.0', 11]);
    expect([ApiSession.appVariant, ApiSession.appBuild]).toEqual(['tillora', 11]);
    expect(versionRequests()).toHaveLength(1);
    expect(versionRequests()[0].query.toString()).toBe('app=tillora');
    expect(versionRequests()[0].headers['x-app-variant']).toBe('tillora');
    expect(versionRequests()[0].headers['x-app-build']).toBe('11');
  });

  it('goes on when the package information cannot be read, sending build "0"', async () => {
    const { service: subject } = await started({ build: new Error('no package manager') });
    expect([subject.currentVersion, subject.currentBuild]).toEqual(['', 0]);
    expect(versionRequests()[0].headers['x-app-build']).toBe('0');
    // The refusal handler is registered even without a known build, so a 426 can still start a
    // check.
    expect(ApiSession.onUpdateRequired).not.toBeNull();
  });

  it('notifies once the restored policy is applied, before any answer', async () => {
    ApiSession.baseUrl = unreachable;
    const preferences = new MemoryPreferences({ [POLICY_KEY]: '{"minBuild":12}' });
    const subject = new UpdateService(preferences, { packageInfo: new FixedPackageInfo({ versionName: '1', buildNumber: '11' }) });
    service = subject;
    const statuses: UpdateStatus[] = [];
    subject.addListener(() => statuses.push(subject.status));
    await subject.start();
    // Exactly one entry: build 11 is below the restored minBuild 12, and the unreachable address
    // can add no answer.
    expect(statuses).toEqual([UpdateStatus.required]);
  });
});

describe('check', () => {
  const stored = { latestVersion: '1.2.0', latestBuild: 12, minBuild: 10, downloadUrl: 'https://d/a.apk', notes: 'Notes' };
  // Same values as stored, in a different role: stored seeds the preferences, while before is the
  // base from which the expected fields are built.
  const before = { latestVersion: '1.2.0', latestBuild: 12, minBuild: 10, downloadUrl: 'https://d/a.apk', notes: 'Notes' };

  // The last two columns are the fields expected after the check and whether the body was stored.
  // 12.9 is cut to 12, and null leaves minBuild at 10. In the mistyped case members are taken in
  // order: latestVersion becomes 3.0.0, the text "15" stops the reading, and minBuild 13 is not
  // reached.
  it.each([
    ['a 500 changes nothing', 500, JSON.stringify({ latestBuild: 20 }), before, false],
    ['{} changes and stores nothing', 200, '{}', before, false],
    ['a body that is no JSON changes nothing', 200, 'maintenance', before, false],
    ['a JSON list changes nothing', 200, '[{"latestBuild":20}]', before, false],
    ['"notes" alone keeps the builds', 200, '{"notes":"Corrections"}', { ...before, notes: 'Corrections' }, true],
    ['a real build is cut, null keeps the field', 200, '{"latestBuild":12.9,"minBuild":null}', before, true],
    ['a new policy replaces every field', 200, '{"latestVersion":"2.0.0","latestBuild":14,"minBuild":11,"downloadUrl":"https://d/b.apk","notes":"","x":1}',
      { latestVersion: '2.0.0', latestBuild: 14, minBuild: 11, downloadUrl: 'https://d/b.apk', notes: '' }, true],
    ['a mistyped member keeps the members before it and stores nothing', 200, '{"latestVersion":"3.0.0","latestBuild":"15","minBuild":13}',
      { ...before, latestVersion: '3.0.0' }, false],
  ])('%s', async (_what, status, body, expected, isStored) => {
    // The first check gets the default "{}", which leaves the stored policy as it is, so the
    // answer set next is the only one that can change it.
    const { service: subject, preferences } = await started({ policy: stored });
    versionAnswer = { status, body };
    let notified = 0;
    subject.addListener(() => notified++);
    await subject.check();
    const { latestVersion, latestBuild, minBuild, downloadUrl, notes } = subject;
    expect({ latestVersion, latestBuild, minBuild, downloadUrl, notes }).toEqual(expected);
    // The body is stored as received, so 12.9 and the unknown member "x" stay in the preferences.
    // Otherwise the seeded text must still be there unchanged.
    expect(preferences.getString(POLICY_KEY)).toBe(isStored ? body : JSON.stringify(stored));
    // Notifying goes with storing: the mistyped answer changes latestVersion in memory but
    // notifies nobody.
    expect(notified).toBe(isStored ? 1 : 0);
  });

  it('moves the status either way: a lower minBuild lifts required', async () => {
    const { service: subject } = await started({ build: '9', policy: { latestBuild: 12, minBuild: 10 } });
    expect(subject.status).toBe(UpdateStatus.required);
    // Only minBuild is sent, so latestBuild stays 12: build 9 is now accepted but still older,
    // hence optional.
    versionAnswer = { status: 200, body: '{"minBuild":5}' };
    await subject.check();
    expect(subject.status).toBe(UpdateStatus.optional);
  });

  it('starts at once on a 426 answer to any request, and the caller still sees the 426', async () => {
    await started();
    // Set after the first check has ended, so only the check started by the 426 can bring this
    // policy in.
    versionAnswer = { status: 200, body: '{"latestBuild":12,"minBuild":12}' };
    const response = await apiHttp.request(KavellaApi.catalog('TNT-1'));
    expect(response.status).toBe(426);
    // The caller gets its 426 without waiting for the check that it set off, so the new status has
    // to be waited for.
    await until(() => service?.status === UpdateStatus.required);
    expect(versionRequests()).toHaveLength(2);
    expect(service?.status).toBe(UpdateStatus.required);
  });

  it('runs at most one check at a time, so a 426 to the version request itself does not loop', async () => {
    versionAnswer = { status: 426, body: '{"error":"Mise à jour requise"}' };
    const { service: subject } = await started();
    // The three calls overlap and must share a single request.
    await Promise.all([subject.check(), subject.check(), subject.check()]);
    // Gives a loop of refusals and checks time to show up as extra requests.
    await settle(200);
    // One from start, one for the three overlapping calls above; none started by the 426 answers.
    expect(versionRequests()).toHaveLength(2);
  });

  it('never fails, even with no network', async () => {
    ApiSession.baseUrl = unreachable;
    const { service: subject } = await started();
    await expect(subject.check()).resolves.toBeUndefined();
    expect(debugLines.some((line) => line.startsWith('[UpdateService] Version check failed: '))).toBe(true);
  });
});

describe('check timer', () => {
  it('checks every 1800 seconds from start until dispose', async () => {
    // Only intervals are faked. The network, the setTimeout in settle and the Date in until keep
    // real time, and the faking must precede started() for the service's interval to be created on
    // the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // A policy answer notifies when its check has ended, so the next tick cannot fall into a running check.
    versionAnswer = { status: 200, body: '{"latestBuild":1}' };
    const { service: subject } = await started();
    let checks = 0;
    subject.addListener(() => checks++);
    expect(versionRequests()).toHaveLength(1);

    // One millisecond short of 1,800 seconds, so no tick is due; the single millisecond added
    // below completes the first period.
    vi.advanceTimersByTime(1_799_999);
    await settle();
    expect(versionRequests()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await until(() => checks === 1);
    expect(versionRequests()).toHaveLength(2);
    vi.advanceTimersByTime(1_800_000);
    await until(() => checks === 2);
    expect(versionRequests()).toHaveLength(3);

    subject.dispose();
    // Two full periods pass after dispose, and the count of requests must stay at 3.
    vi.advanceTimersByTime(3_600_000);
    await settle();
    expect(versionRequests()).toHaveLength(3);
    // Shows that the interval itself was cleared, not merely that its ticks had no effect.
    expect(vi.getTimerCount()).toBe(0);
    expect(ApiSession.onUpdateRequired).toBeNull();
  });
});

describe('dismissOptional', () => {
  it('hides nothing from the status and notifies', async () => {
    const { service: subject } = await started({ policy: { latestBuild: 12 } });
    let notified = 0;
    subject.addListener(() => notified++);
    subject.dismissOptional();
    expect([subject.dismissed, subject.status, notified]).toEqual([true, UpdateStatus.optional, 1]);
  });
});

describe('installUpdate', () => {
  // A function because base is assigned in beforeAll, after this describe body has run; a constant
  // would hold an undefined address.
  const policy = () => ({ latestBuild: 12, minBuild: 12, downloadUrl: `${base}/apk/tillora.apk` });

  // Takes a copy of progress and message at each notification, so a test can check the states in
  // between and their order. States before the call are not recorded.
  function watch(subject: UpdateService) {
    const states: [number | null, string | null][] = [];
    subject.addListener(() => states.push([subject.downloadProgress, subject.installMessage]));
    return states;
  }

  it('does nothing without a download address', async () => {
    const { service: subject, channel } = await started({ policy: { latestBuild: 12 } });
    const states = watch(subject);
    await subject.installUpdate();
    expect(states).toEqual([]);
    expect((channel as RecordingInstallerChannel).calls).toEqual([]);
    expect(seen.filter((s) => s.path.startsWith('/apk'))).toEqual([]);
  });

  it('downloads with progress from 0, hands the file over and ends with no progress and no message', async () => {
    const { service: subject, files, channel } = await started({ policy: policy() });
    const states = watch(subject);
    await subject.installUpdate();

    const shares = states.map(([share]) => share);
    expect(shares[0]).toBe(0);
    // The last piece brings the share to 400,000 / 400,000 = 1, and the next notification already
    // clears the progress.
    expect(shares.at(-2)).toBe(1);
    expect(shares.at(-1)).toBeNull();
    // Leaves out the opening 0 and the closing null, then requires each share to exceed the one
    // before it. Pieces of 50,000 would give 0.125, 0.25 and so on, but the test does not depend
    // on where the network splits the body.
    expect(shares.slice(1, -1).every((s, i, all) => s !== null && (i === 0 || s > (all[i - 1] as number)))).toBe(true);
    expect(subject.installMessage).toBeNull();
    expect((channel as RecordingInstallerChannel).calls[0].arguments.path).toBe(`${files.path}/Kavella-update-tillora.apk`);
    expect(files.read('Kavella-update-tillora.apk')?.length).toBe(PACKAGE.length);
    // The package address may be on another host, so the session's headers must not travel with
    // the download.
    expect(seen.find((s) => s.path.startsWith('/apk'))?.headers['x-app-variant']).toBeUndefined();
    expect(links.opened).toEqual([]);
  });

  it('asks for the permission on "permission", and opens nothing', async () => {
    // "permission" is an ordinary answer of the host, not a failure, so the browser fallback must
    // stay out of it.
    const { service: subject } = await started({ policy: policy(), channel: new RecordingInstallerChannel('permission') });
    await subject.installUpdate();
    expect(subject.installMessage).toBe(PERMISSION_MESSAGE);
    expect(subject.installMessage).toBe(
      'Autorisez « Installer des applications inconnues » pour Kavella, puis touchez à nouveau « Mettre à jour ».',
    );
    expect(subject.downloadProgress).toBeNull();
    expect(links.opened).toEqual([]);
  });

  // The text in parentheses is the message of the error that ended the attempt. The 404 fails
  // before the file is opened; the other two cases download the whole package and fail only when
  // it is handed over.
  it.each([
    ['a 404 answer', 404, new RecordingInstallerChannel(null), 'Téléchargement impossible (HTTP 404). Ouverture du lien dans le navigateur…'],
    ['a browser without the host method', 200, new BrowserInstallerChannel({}),
      'Téléchargement impossible (Méthode « installApk » absente du canal « kavella/update »). Ouverture du lien dans le navigateur…'],
    ['a failing host method', 200, new RecordingInstallerChannel(new Error('ActivityNotFoundException')),
      'Téléchargement impossible (ActivityNotFoundException). Ouverture du lien dans le navigateur…'],
  ])('falls back to the browser after %s', async (_what, status, channel, message) => {
    // Only the package route reads this, so the version checks still get their normal answer.
    packageStatus = status;
    const { service: subject } = await started({ policy: policy(), channel });
    const states = watch(subject);
    await subject.installUpdate();
    expect(subject.installMessage).toBe(message);
    expect(subject.downloadProgress).toBeNull();
    expect(links.opened).toEqual([`${base}/apk/tillora.apk`]);
    // Progress and message change together: the last notification already shows both final values.
    expect(states.at(-1)).toEqual([null, message]);
  });

  it('clears the last message when a new attempt starts', async () => {
    packageStatus = 404;
    const { service: subject } = await started({ policy: policy() });
    await subject.installUpdate();
    expect(subject.installMessage).not.toBeNull();
    packageStatus = 200;
    // Watching begins after the failed attempt, so the first recorded state belongs to the new one
    // and must show the message already cleared.
    const states = watch(subject);
    await subject.installUpdate();
    expect(states[0]).toEqual([0, null]);
    expect(subject.installMessage).toBeNull();
  });

  it('joins a running installation instead of starting a second download', async () => {
    const { service: subject, channel } = await started({ policy: policy() });
    const first = subject.installUpdate();
    const second = subject.installUpdate();
    // The same promise object, not just an equal outcome. The installer alone would queue a second
    // download after the first, so the single request counted below shows that the service joined
    // the two calls.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(seen.filter((s) => s.path.startsWith('/apk'))).toHaveLength(1);
    expect((channel as RecordingInstallerChannel).calls).toHaveLength(1);
  });

  it('starts anew on a tap that arrives with the end of the last attempt', async () => {
    // This answer leaves a message at the end of an attempt, which gives the listener below a
    // notification to act on.
    const channel = new RecordingInstallerChannel('permission');
    const { service: subject } = await started({ policy: policy(), channel });
    let again: Promise<void> | null = null;
    subject.addListener(() => {
      // Runs inside the notification that ends the first attempt, before its promise has settled
      // for the caller. The null test stops the second attempt, which ends with the same message,
      // from starting a third.
      if (again === null && subject.installMessage === PERMISSION_MESSAGE) again = subject.installUpdate();
    });
    await subject.installUpdate();
    await again;
    // Two calls mean the second tap was not joined to the attempt that was just ending.
    expect(channel.calls).toHaveLength(2);
  });
});
