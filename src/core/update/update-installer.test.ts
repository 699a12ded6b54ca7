/*
 * Runs the installer against a scripted HTTP server, with temporary storage in memory and, in all
 * but one case, a recorder in place of the host's install method. Tests choose the server's answer
 * through `handler`, start a download, then check the stored file, the reported progress or the
 * calls made to the host. The server, its request log and `handler` are shared by the whole file,
 * so a test that reaches the server must set its handler first, and the log is emptied after each
 * test.
 */
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowserInstallerChannel, MissingInstallerMethodError, RecordingInstallerChannel } from '../platform/installer-channel.ts';
import { MemoryTemporaryFiles } from '../platform/temporary-files.ts';
import { ApiSession } from '../api/api-session.ts';
import { HttpStatusError, UpdateInstaller } from './update-installer.ts';
import { closedOrigin, ScriptedService, type SeenRequest } from '../../test-support/scripted-service.ts';

type Handler = (req: SeenRequest, res: ServerResponse) => void;

let scripted: ScriptedService;
let base: string;
let handler: Handler;
let requests: SeenRequest[];

beforeAll(async () => {
  // One connection per request, so a connection a test breaks is never reused by the next one.
  scripted = await ScriptedService.start({ closeEachConnection: true });
  // Looks `handler` up at each request instead of capturing it, so a test can change the answer
  // between two downloads.
  scripted.script = (request, response) => {
    handler(request, response);
    return 'handled';
  };
  requests = scripted.seen;
  base = scripted.origin;
});

afterEach(() => {
  // Emptied in place because it is the array the service records into; a new array would cut the
  // two apart. After this, requests[0] is the current test's first request.
  requests.length = 0;
});

afterAll(() => scripted.close());

const FILE = 'Kavella-update-tillora.apk';

/**
 * A repeatable pattern: byte i is (31 * i + seed) modulo 256, so with seed 0 the bytes start 0,
 * 31, 62 and byte 9 is 279 - 256 = 23. The small seeds used here differ at every position, which
 * tells one download's contents from another's.
 */
function bytes(length: number, seed = 0): Uint8Array {
  const data = new Uint8Array(length);
  for (let i = 0; i < length; i++) data[i] = (i * 31 + seed) & 0xff;
  return data;
}

/** Sends `data` in chunks of `chunk` bytes, each in its own write, with the given headers. */
function serve(data: Uint8Array, headers: Record<string, string | number>, chunk = 65_536): Handler {
  return (_req, res) => {
    res.writeHead(200, headers);
    let offset = 0;
    const next = () => {
      if (offset >= data.length) {
        res.end();
        return;
      }
      // The next chunk waits for this write's callback and a turn of the event loop, so the body
      // goes out in pieces: 1,000,000 bytes take 16 writes, the last of 16,960 bytes.
      res.write(data.subarray(offset, offset + chunk), () => setImmediate(next));
      offset += chunk;
    };
    next();
  };
}

/** Byte-wise equality; a deep compare of a megabyte element by element takes seconds. */
function sameBytes(actual: Uint8Array | null, expected: Uint8Array): boolean {
  // Null, meaning no file to read, counts as different.
  return actual !== null && Buffer.from(actual).equals(Buffer.from(expected));
}

function installer(channel = new RecordingInstallerChannel(null), files = new MemoryTemporaryFiles()) {
  return { files, channel, installer: new UpdateInstaller({ temporaryFiles: files, channel }) };
}

describe('UpdateInstaller.downloadAndInstallApk', () => {
  it('writes the package to temporary storage with rising progress and hands its path to the host', async () => {
    const data = bytes(1_000_000);
    handler = serve(data, { 'Content-Length': data.length, 'Content-Type': 'application/vnd.android.package-archive' });
    const { files, channel, installer: subject } = installer();
    const shares: number[] = [];

    const answer = await subject.downloadAndInstallApk(`${base}/apk/latest.apk`, 'tillora', (s) => shares.push(s));

    expect(answer).toBe('started');
    expect(sameBytes(files.read(FILE), data)).toBe(true);
    expect(channel.calls).toEqual([{ method: 'installApk', arguments: { path: `${files.path}/${FILE}` } }]);
    expect(shares.length).toBeGreaterThan(2);
    // Strictly rising: the same share reported twice in a row would fail too.
    expect(shares.every((s, i) => i === 0 || s > shares[i - 1])).toBe(true);
    // Progress must also come midway, not just at the ends: 7 chunks make 458,752 bytes, a share
    // of about 0.459, and 8 make about 0.524.
    expect(shares.some((s) => s >= 0.45 && s <= 0.55)).toBe(true);
    expect(shares.at(-1)).toBe(1);
  });

  it.each([
    ['no length (chunked)', {}],
    ['a compressed body', { 'Content-Encoding': 'gzip' }],
  ])('reports no progress for %s', async (_what, headers: Record<string, string>) => {
    const data = bytes(200_000);
    const body = 'Content-Encoding' in headers ? gzipSync(data) : data;
    // For the gzip case the length is that of the compressed body, while the stored bytes are the
    // 200,000 decoded ones; dividing one by the other would give shares far above 1, so none is
    // expected.
    handler = serve(body, 'Content-Encoding' in headers ? { ...headers, 'Content-Length': body.length } : headers);
    const { files, installer: subject } = installer();
    const shares: number[] = [];
    await subject.downloadAndInstallApk(`${base}/a.apk`, 'tillora', (s) => shares.push(s));
    expect(shares).toEqual([]);
    expect(sameBytes(files.read(FILE), data)).toBe(true);
  });

  it('sends a plain request: no session headers, no cookies', async () => {
    ApiSession.appVariant = 'tillora';
    ApiSession.appBuild = 7;
    // The session is filled in first, so that headers absent below were left out by the installer
    // and not merely empty.
    await ApiSession.setToken('secret-token');
    try {
      handler = serve(bytes(10), { 'Content-Length': 10 });
      await installer().installer.downloadAndInstallApk(`${base}/a.apk`, 'tillora', () => {});
      const headers = requests[0].headers;
      expect(requests[0].method).toBe('GET');
      expect(headers.authorization).toBeUndefined();
      expect(headers['x-app-variant']).toBeUndefined();
      expect(headers['x-app-build']).toBeUndefined();
      expect(headers.cookie).toBeUndefined();
    } finally {
      // These values are static and outlive the test, so they are reset even when an expectation
      // fails.
      ApiSession.appVariant = '';
      ApiSession.appBuild = 0;
      await ApiSession.setToken(null);
    }
  });

  it('passes on the host answer as given', async () => {
    handler = serve(bytes(10), {});
    const { installer: subject } = installer(new RecordingInstallerChannel('permission'));
    expect(await subject.downloadAndInstallApk(`${base}/a.apk`, 'tillora', () => {})).toBe('permission');
  });

  it('replaces the file left by an earlier download', async () => {
    const { files, installer: subject } = installer();
    handler = serve(bytes(5000, 1), { 'Content-Length': 5000 });
    await subject.downloadAndInstallApk(`${base}/a.apk`, 'tillora', () => {});
    // The second package is shorter than the first, so any of the 4,700 further bytes left from
    // the earlier file would break the comparison.
    handler = serve(bytes(300, 2), { 'Content-Length': 300 });
    await subject.downloadAndInstallApk(`${base}/a.apk`, 'tillora', () => {});
    expect(sameBytes(files.read(FILE), bytes(300, 2))).toBe(true);
  });

  describe('failures reach the caller, and the host is never handed a broken file', () => {
    // Leaves one complete 100-byte download in storage and clears the recorded host calls. A
    // failing download can then be checked for both effects: the earlier file is intact and the
    // host was not called again.
    async function withEarlierFile() {
      const setup = installer();
      handler = serve(bytes(100, 9), {});
      await setup.installer.downloadAndInstallApk(`${base}/a.apk`, 'tillora', () => {});
      setup.channel.calls.length = 0;
      return setup;
    }

    // 201 and 204 are success codes in HTTP and must fail all the same, so a check for the 2xx
    // range would not be enough.
    it.each([404, 500, 201, 204])('fails on status %d, naming it', async (status) => {
      const { files, channel, installer: subject } = await withEarlierFile();
      handler = (_req, res) => {
        res.writeHead(status);
        res.end(status === 204 ? undefined : 'nope');
      };
      // One promise checked twice: the download runs once, and the class and the message belong to
      // the same failure.
      const failure = subject.downloadAndInstallApk(`${base}/a.apk`, 'tillora', () => {});
      await expect(failure).rejects.toBeInstanceOf(HttpStatusError);
      await expect(failure).rejects.toThrow(`HTTP ${status}`);
      expect(channel.calls).toEqual([]);
      expect(sameBytes(files.read(FILE), bytes(100, 9))).toBe(true);
    });

    it('fails when the connection breaks mid-body, keeping the earlier file', async () => {
      const { files, channel, installer: subject } = await withEarlierFile();
      handler = (_req, res) => {
        // Announces 100,000 bytes but cuts the connection once the first 1,000 are written, so the
        // body ends short of its stated length.
        res.writeHead(200, { 'Content-Length': 100_000 });
        res.write(bytes(1000), () => res.destroy());
      };
      await expect(subject.downloadAndInstallApk(`${base}/a.apk`, 'tillora', () => {})).rejects.toThrow();
      expect(channel.calls).toEqual([]);
      expect(sameBytes(files.read(FILE), bytes(100, 9))).toBe(true);
    });

    it('fails when the file cannot be written', async () => {
      const { files, channel, installer: subject } = await withEarlierFile();
      // Set only after the earlier download has been stored, so just the second write fails.
      files.failWritesWith = new DOMException('Le disque est plein', 'QuotaExceededError');
      handler = serve(bytes(1000), {});
      await expect(subject.downloadAndInstallApk(`${base}/a.apk`, 'tillora', () => {})).rejects.toThrow('Le disque est plein');
      expect(channel.calls).toEqual([]);
      expect(sameBytes(files.read(FILE), bytes(100, 9))).toBe(true);
    });

    it('fails on a refused connection', async () => {
      const closed = await closedOrigin();
      await expect(installer().installer.downloadAndInstallApk(`${closed}/a.apk`, 'tillora', () => {})).rejects.toThrow();
    });

    it.each([
      ['is missing (a plain browser)', new BrowserInstallerChannel({}), MissingInstallerMethodError],
      ['fails', new RecordingInstallerChannel(new RangeError('no installer activity')), RangeError],
    ])('fails when the host method %s', async (_what, channel, type) => {
      handler = serve(bytes(10), {});
      // The cast only satisfies the helper's parameter type; the browser channel records nothing,
      // and this test does not read its calls.
      const { files, installer: subject } = installer(channel as RecordingInstallerChannel);
      await expect(subject.downloadAndInstallApk(`${base}/a.apk`, 'tillora', () => {})).rejects.toBeInstanceOf(type);
      // The host is asked after the file is complete, so its failure leaves the whole package in
      // storage.
      expect(sameBytes(files.read(FILE), bytes(10))).toBe(true);
    });
  });

  it('runs two installations one after the other, never two writers on the file', async () => {
    const { files, channel, installer: subject } = installer();
    let served = 0;
    // Each request gets the next seed, so the final contents show which download wrote last.
    // Chunks of 16,384 bytes spread each body over 19 writes, giving two downloads room to overlap
    // if they were not queued.
    handler = (req, res) => serve(bytes(300_000, ++served), { 'Content-Length': 300_000 }, 16_384)(req, res);
    const first = subject.downloadAndInstallApk(`${base}/a.apk`, 'tillora', () => {});
    // Started without awaiting the first, so the installer itself has to keep them apart.
    const second = subject.downloadAndInstallApk(`${base}/a.apk`, 'tillora', () => {});
    await Promise.all([first, second]);
    expect(files.maxOpenWriters(FILE)).toBe(1);
    expect(channel.calls).toHaveLength(2);
    expect(sameBytes(files.read(FILE), bytes(300_000, 2))).toBe(true);
  });

  it('starts the next installation after one that failed', async () => {
    const { files, installer: subject } = installer();
    handler = (_req, res) => {
      res.writeHead(404);
      res.end();
    };
    // The failure goes to its own caller; the same installer must then still run the next
    // download.
    await expect(subject.downloadAndInstallApk(`${base}/a.apk`, 'tillora', () => {})).rejects.toThrow('HTTP 404');
    handler = serve(bytes(50), {});
    await subject.downloadAndInstallApk(`${base}/a.apk`, 'tillora', () => {});
    expect(sameBytes(files.read(FILE), bytes(50))).toBe(true);
  });
});
