// The host's package installer: the method "installApk" of the channel "kavella/update", given the
// absolute path of a downloaded package. The Android wrapper of the web app provides it as a bridge
// object; a plain browser has none.
// Must stay true:
// - the answer is passed on as given: "permission" when the system first needs the user's leave to
//   install packages from this app, any other text or none (null) when the installation was started;
// - a missing method and a failure of the host side both reject, so the caller can fall back to the
//   browser; nothing here is swallowed or retried.

export const INSTALLER_CHANNEL = 'kavella/update';
export const INSTALL_APK_METHOD = 'installApk';

export interface InstallerChannel {
  /** Calls "installApk" with the map {"path": path}; resolves with the host's answer, null for none. */
  installApk(path: string): Promise<string | null>;
}

/** The host does not provide the method at all (a plain browser, an older wrapper). */
export class MissingInstallerMethodError extends Error {
  constructor() {
    super(`Méthode « ${INSTALL_APK_METHOD} » absente du canal « ${INSTALLER_CHANNEL} »`);
    this.name = 'MissingInstallerMethodError';
  }
}

/** The host side failed, or answered with something other than a text or nothing. */
export class InstallerChannelError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'InstallerChannelError';
  }
}

/**
 * What an Android wrapper puts on the page's global object under `KavellaUpdateBridge`. A WebView's
 * JavaScript interface carries only texts, so the argument map travels as its JSON text
 * ('{"path":"..."}'); the answer may be given at once or as a promise.
 */
export interface KavellaUpdateBridge {
  installApk(argumentsJson: string): unknown;
}

export interface BridgeHost {
  KavellaUpdateBridge?: unknown;
}

export class BrowserInstallerChannel implements InstallerChannel {
  /** `host` is the page's global object unless another is given. */
  constructor(private readonly _host: BridgeHost = globalThis as BridgeHost) {}

  async installApk(path: string): Promise<string | null> {
    const bridge = this._host.KavellaUpdateBridge as Partial<KavellaUpdateBridge> | null | undefined;
    if (bridge === null || typeof bridge !== 'object' || typeof bridge.installApk !== 'function') {
      throw new MissingInstallerMethodError();
    }
    let answer: unknown;
    try {
      answer = await bridge.installApk(JSON.stringify({ path }));
    } catch (error) {
      throw error instanceof Error ? error : new InstallerChannelError(String(error), { cause: error });
    }
    if (answer === null || answer === undefined) return null;
    if (typeof answer !== 'string') {
      throw new InstallerChannelError(`Réponse inattendue de « ${INSTALL_APK_METHOD} »`);
    }
    return answer;
  }
}

export interface InstallerCall {
  readonly method: string;
  readonly arguments: { readonly path: string };
}

/**
 * Test double: records every call and answers with `answer` (a text, null for none, or an error to
 * reject with). `gate`, when set, holds each answer back until the promise resolves.
 */
export class RecordingInstallerChannel implements InstallerChannel {
  readonly calls: InstallerCall[] = [];
  answer: string | null | Error;
  gate: Promise<void> | null = null;

  constructor(answer: string | null | Error = 'started') {
    this.answer = answer;
  }

  async installApk(path: string): Promise<string | null> {
    this.calls.push({ method: INSTALL_APK_METHOD, arguments: { path } });
    if (this.gate !== null) await this.gate;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
