// Downloads a new package of the app into temporary storage and hands it to the host's installer.
//
// What must stay true:
// - the download is a plain GET of its own, never through the authenticated client: the package address
//   comes from the version policy and may be any host, so it must not receive the session's token,
//   variant or build headers (nor the page's cookies);
// - only status 200 is a package; anything else fails with an error whose text holds "HTTP " and the status;
// - the file is "Kavella-update-<variant>.apk" in the temporary directory, its content replaced by each
//   download, and handed over only once it is completely written;
// - one installer runs one installation at a time: a second one waits for the first to finish, so two
//   downloads never write the file at the same time and the host is never handed a half-written file;
// - every failure (network, status, storage, the host's method) reaches the caller; the connection is
//   released whether the download succeeded or not.

import type { InstallerChannel } from '../platform/installer-channel.ts';
import { BrowserInstallerChannel } from '../platform/installer-channel.ts';
import type { TemporaryFileWriter, TemporaryFiles } from '../platform/temporary-files.ts';
import { OpfsTemporaryFiles } from '../platform/temporary-files.ts';

/** The platform's plain HTTP client, as `fetch` is. */
export type PlainFetch = (url: string, init: RequestInit) => Promise<Response>;

/** A package answer other than 200. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

export function packageFileName(variant: string): string {
  return `Kavella-update-${variant}.apk`;
}

export interface UpdateInstallerOptions {
  temporaryFiles?: TemporaryFiles;
  channel?: InstallerChannel;
  fetch?: PlainFetch;
}

export class UpdateInstaller {
  private readonly _files: TemporaryFiles;
  private readonly _channel: InstallerChannel;
  private readonly _fetch: PlainFetch;
  /** Settles when the latest installation ends, whatever its outcome. */
  private _previous: Promise<unknown> = Promise.resolve();

  constructor(options: UpdateInstallerOptions = {}) {
    this._files = options.temporaryFiles ?? new OpfsTemporaryFiles();
    this._channel = options.channel ?? new BrowserInstallerChannel();
    this._fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  }

  /**
   * Downloads the package at `url`, reporting the share received (0 to 1) when the answer gives its
   * length, and hands the file to the host's "installApk". Resolves with the host's answer, "started"
   * when it gave none.
   */
  downloadAndInstallApk(url: string, variant: string, onProgress: (share: number) => void): Promise<string> {
    const run = this._previous.then(() => this._install(url, variant, onProgress));
    this._previous = run.catch(() => undefined);
    return run;
  }

  private async _install(url: string, variant: string, onProgress: (share: number) => void): Promise<string> {
    const directory = await this._files.directory();
    const name = packageFileName(variant);
    const path = `${directory.path}/${name}`;

    const connection = new AbortController();
    let writer: TemporaryFileWriter | null = null;
    try {
      const response = await this._fetch(url, { method: 'GET', credentials: 'omit', signal: connection.signal });
      if (response.status !== 200) throw new HttpStatusError(response.status);
      const expected = expectedSize(response.headers);
      writer = await directory.openWrite(name);
      let received = 0;
      if (response.body !== null) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await writer.write(value);
          received += value.length;
          if (expected > 0) onProgress(received / expected);
        }
      }
      const written = writer;
      writer = null;
      await written.close();
    } finally {
      // A writer still open here means the download failed: its partial content must not replace the file.
      if (writer !== null) await writer.abort();
      // Releases the connection after a failure; after a complete download there is nothing left to abort.
      connection.abort();
    }

    const answer = await this._channel.installApk(path);
    return answer ?? 'started';
  }
}

/**
 * The body's size from "Content-Length", 0 when unknown. A body sent compressed arrives decoded, longer
 * than the length announced, so its length says nothing about progress.
 */
function expectedSize(headers: Headers): number {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return 0;
  const length = headers.get('content-length');
  if (length === null || !/^\s*\d+\s*$/.test(length)) return 0;
  const value = Number(length.trim());
  return Number.isSafeInteger(value) ? value : 0;
}
