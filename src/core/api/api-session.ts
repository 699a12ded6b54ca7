// The session facts every server request reads, under the names the app uses for them, and `apiHttp`, the
// one client through which every request to the service goes. Both read the current `SessionState`
// (session-state.ts, where the rules of the headers and reactions live): the app has one for its whole life,
// and a test gives each simulated device its own and makes it current while that device acts.

import { jsonReader } from '../platform/json-reader.ts';
import type { Preferences } from '../platform/preferences.ts';
import { BaseClient, SessionState, TOKEN_KEY, type SessionHandler } from './session-state.ts';

export {
  BaseClient,
  SessionState,
  _AuthenticatedClient,
  type HttpSend,
  type PostOptions,
  type RequestOptions,
  type SessionHandler,
  type SessionOptions,
  type TimeoutSignal,
} from './session-state.ts';

export class ApiSession {
  private constructor() {}

  /** The store key of the bearer token. */
  static readonly tokenKey = TOKEN_KEY;

  private static _current = new SessionState();

  static get current(): SessionState {
    return ApiSession._current;
  }

  /** Makes `session` the current one; returns a function that makes the previous one current again. */
  static makeCurrent(session: SessionState): () => void {
    const previous = ApiSession._current;
    ApiSession._current = session;
    return () => {
      ApiSession._current = previous;
    };
  }

  static get preferences(): Preferences | null {
    return ApiSession._current.preferences;
  }

  static get token(): string | null {
    return ApiSession._current.token;
  }

  /** Registered by the session holder; signs the manager out. */
  static get onSessionRejected(): SessionHandler | null {
    return ApiSession._current.onSessionRejected;
  }

  static set onSessionRejected(handler: SessionHandler | null) {
    ApiSession._current.onSessionRejected = handler;
  }

  /** "" until the update service starts; then the variant text sent as "X-App-Variant". */
  static get appVariant(): string {
    return ApiSession._current.appVariant;
  }

  static set appVariant(variant: string) {
    ApiSession._current.appVariant = variant;
  }

  /** The installed build as an integer; anything that is not a safe integer is held as 0. */
  static get appBuild(): number {
    return ApiSession._current.appBuild;
  }

  static set appBuild(build: number) {
    ApiSession._current.appBuild = build;
  }

  /** Registered by the update service; starts a new version check and returns at once. */
  static get onUpdateRequired(): SessionHandler | null {
    return ApiSession._current.onUpdateRequired;
  }

  static set onUpdateRequired(handler: SessionHandler | null) {
    ApiSession._current.onUpdateRequired = handler;
  }

  /**
   * The service's base address, without a trailing "/": the address set here at run time, else the build
   * setting, else the page's own origin; "" when none is known.
   */
  static get baseUrl(): string {
    return ApiSession._current.baseUrl;
  }

  /** Points the app at another service at run time; "" goes back to the built-in choice. */
  static set baseUrl(address: string) {
    ApiSession._current.baseUrl = address;
  }

  /** Keeps the store handle and loads the saved token. Called once, right after the store opens. */
  static init(preferences: Preferences): void {
    ApiSession._current.init(preferences);
  }

  /**
   * Holds the token at once, then persists it (none or "" removes the stored key). Resolves when the store
   * write has completed; without a store handle the token lives in memory only.
   */
  static setToken(token: string | null | undefined): Promise<void> {
    return ApiSession._current.setToken(token);
  }

  static get hasToken(): boolean {
    return ApiSession._current.hasToken;
  }

  /**
   * The base address followed by `path` (which begins with "/"), parsed; a given `query` replaces the parsed
   * address's query. Returns a URL, which fetch, Request and the clients below all take. Throws when no base
   * address is known or the result does not parse.
   */
  static apiUri(path: string, query?: Readonly<Record<string, string>>): URL {
    return ApiSession._current.apiUri(path, query);
  }

  /** The signal of a request whose caller chose a time-out of `ms`; when it fires the call fails. */
  static timeoutSignal(ms: number): AbortSignal {
    return ApiSession._current.timeoutSignal(ms);
  }
}

class CurrentSessionClient extends BaseClient {
  protected override apiUri(path: string, query?: Readonly<Record<string, string>>): URL {
    return ApiSession.apiUri(path, query);
  }

  override send(request: Request): Promise<Response> {
    return ApiSession.current.http.send(request);
  }
}

/** The one client through which every request to the service goes (the package download excepted). */
export const apiHttp: BaseClient = new CurrentSessionClient();

/**
 * Decodes a response body as UTF-8 JSON. A body that is not valid UTF-8 or not JSON is a failure of the
 * call: the error is thrown.
 */
export async function readJson(response: Response): Promise<unknown> {
  return jsonReader().read(await response.arrayBuffer());
}

/**
 * For the requests whose failures are absorbed: any error becomes an empty answer of status 500, which the
 * caller then treats as an ordinary failed status.
 */
export function orEmpty500(sending: Promise<Response>): Promise<Response> {
  return sending.catch(() => new Response(null, { status: 500 }));
}
