// One device's session with the service: the values every request reads (store handle, token, variant,
// build, the two reaction handlers, the base address) and the authenticated client that reads them.
// `ApiSession` (api-session.ts) is the app's name for the current one.
//
// What must stay true:
// - an empty token is never held: it is none, and then no "Authorization" header is sent at all;
// - "X-App-Variant" and "X-App-Build" travel together or not at all;
// - a 401 ends the session for every path but sign-in and registration, a 426 starts a version check, and the
//   caller still receives the response unchanged (only status 200 is a success, and the caller decides);
// - headers are taken from the session when a request starts, so a request under way keeps them;
// - the client sets no time-out of its own: callers pass the session's `timeoutSignal(ms)`;
// - errors of the network reach the caller unchanged and call no handler.

import { buildSettings } from '../platform/build-settings.ts';
import { pageOrigin } from '../platform/page-origin.ts';
import type { Preferences } from '../platform/preferences.ts';
import { sessionOpeningPaths, type ApiCall } from './kavella-api.ts';
import { lastExchange } from '../sync/last-exchange.ts';

export const TOKEN_KEY = 'kavella_auth_token';

export type SessionHandler = () => void;

/** Turns the time-out a caller chose, in milliseconds, into the signal its request carries. */
export type TimeoutSignal = (ms: number) => AbortSignal;

export interface SessionOptions {
  /** The platform's plain HTTP client; `fetch` unless given. */
  send?: HttpSend;
  /** `AbortSignal.timeout` unless given; a test hands in a shorter or a hand-fired one. */
  timeoutSignal?: TimeoutSignal;
}

/**
 * One device's session: the values every request reads and the authenticated client that reads them. The
 * app makes one at start; a test makes one per simulated device, so nothing leaks from one to the next.
 */
export class SessionState {
  private _preferences: Preferences | null = null;
  private _token: string | null = null;
  /** Registered by the session holder; signs the manager out. */
  onSessionRejected: SessionHandler | null = null;
  /** "" until the update service starts; then the variant text sent as "X-App-Variant". */
  appVariant = '';
  private _appBuild = 0;
  /** Registered by the update service; starts a new version check and returns at once. */
  onUpdateRequired: SessionHandler | null = null;
  private _baseUrl = '';
  private _http: _AuthenticatedClient | null = null;
  private readonly _send: HttpSend;
  readonly timeoutSignal: TimeoutSignal;

  constructor(options: SessionOptions = {}) {
    this._send = options.send ?? platformSend;
    this.timeoutSignal = options.timeoutSignal ?? ((ms) => AbortSignal.timeout(ms));
  }

  get preferences(): Preferences | null {
    return this._preferences;
  }

  get token(): string | null {
    return this._token;
  }

  /** The installed build as an integer; anything that is not a safe integer is held as 0. */
  get appBuild(): number {
    return this._appBuild;
  }

  set appBuild(build: number) {
    this._appBuild = Number.isSafeInteger(build) ? build : 0;
  }

  /**
   * The service's base address, without a trailing "/": the address set here at run time, else the build
   * setting, else the page's own origin; "" when none is known.
   */
  get baseUrl(): string {
    return this._baseUrl || buildSettings.serviceBaseUrl || pageOrigin();
  }

  /** Points the app at another service at run time; "" goes back to the built-in choice. */
  set baseUrl(address: string) {
    this._baseUrl = address.trim().replace(/\/+$/, '');
  }

  /** This session's client, created at its first request. */
  get http(): _AuthenticatedClient {
    this._http ??= new _AuthenticatedClient(this._send, this);
    return this._http;
  }

  init(preferences: Preferences): void {
    this._preferences = preferences;
    this._token = nonEmpty(preferences.getString(TOKEN_KEY));
  }

  async setToken(token: string | null | undefined): Promise<void> {
    const value = nonEmpty(token);
    this._token = value;
    const preferences = this._preferences;
    if (preferences === null) return;
    if (value === null) await preferences.remove(TOKEN_KEY);
    else await preferences.setString(TOKEN_KEY, value);
  }

  get hasToken(): boolean {
    return this._token !== null && this._token !== '';
  }

  apiUri(path: string, query?: Readonly<Record<string, string>>): URL {
    const base = this.baseUrl;
    if (base === '') throw new Error('[ApiSession] No service base address is set');
    const url = new URL(base + path);
    if (query !== undefined) url.search = new URLSearchParams(query).toString();
    return url;
  }
}

/**
 * The session values the app reads, by their names, from the current session. There is one current
 * session at a time; the app never changes it, and a test with two devices makes each one current in turn.
 */
function nonEmpty(token: string | null | undefined): string | null {
  return typeof token === 'string' && token !== '' ? token : null;
}

// ---- HTTP ---------------------------------------------------------------------------------------------

/** The platform's plain HTTP client: a request in, the streamed response out. */
export type HttpSend = (request: Request) => Promise<Response>;

export interface RequestOptions {
  headers?: HeadersInit;
  /** Usually `ApiSession.timeoutSignal(ms)`; when it fires the call fails as on a network error. */
  signal?: AbortSignal;
}

export interface PostOptions extends RequestOptions {
  body?: BodyInit | null;
}

const JSON_CONTENT_TYPE = 'application/json';

/** A client whose every convenience operation goes through `send`. */
export abstract class BaseClient {
  abstract send(request: Request): Promise<Response>;

  /** Where `request` sends a call: the session's base address and the call's path and query. */
  protected abstract apiUri(path: string, query?: Readonly<Record<string, string>>): URL;

  get(url: URL | string, options: RequestOptions = {}): Promise<Response> {
    return this.send(new Request(url, { method: 'GET', headers: options.headers, signal: options.signal }));
  }

  post(url: URL | string, options: PostOptions = {}): Promise<Response> {
    return this.send(
      new Request(url, { method: 'POST', headers: options.headers, body: options.body, signal: options.signal }),
    );
  }

  /** POST of one JSON value, encoded as UTF-8, with "Content-Type" "application/json". */
  postJson(url: URL | string, value: unknown, options: RequestOptions = {}): Promise<Response> {
    return this.post(url, { ...options, body: JSON.stringify(value), headers: jsonHeaders(options.headers) });
  }

  /** Sends a request described in kavella-api.ts to the service's base address. */
  request(call: ApiCall, options: RequestOptions = {}): Promise<Response> {
    const url = this.apiUri(call.path, call.query);
    if (call.json === undefined) {
      return this.send(new Request(url, { method: call.method, headers: options.headers, signal: options.signal }));
    }
    return this.post(url, { ...options, body: call.json, headers: jsonHeaders(options.headers) });
  }
}

function jsonHeaders(extra: HeadersInit | undefined): Headers {
  const headers = new Headers(extra);
  headers.set('Content-Type', JSON_CONTENT_TYPE);
  return headers;
}

/** Adds its session's headers to every request and reacts to 401 and 426; holds its inner client and session. */
export class _AuthenticatedClient extends BaseClient {
  constructor(
    private readonly _inner: HttpSend,
    private readonly _session: SessionState,
  ) {
    super();
  }

  protected override apiUri(path: string, query?: Readonly<Record<string, string>>): URL {
    return this._session.apiUri(path, query);
  }

  override async send(request: Request): Promise<Response> {
    const session = this._session;
    // Everything is read before the first wait, so later session changes do not touch this request.
    const token = session.token;
    const variant = session.appVariant;
    const build = session.appBuild;
    let outgoing = request;
    if ((token !== null && token !== '') || variant !== '') {
      const headers = new Headers(request.headers);
      if (token !== null && token !== '') headers.set('Authorization', `Bearer ${token}`);
      if (variant !== '') {
        headers.set('X-App-Variant', variant);
        headers.set('X-App-Build', String(build));
      }
      // A copy rather than an edit: the caller's request may carry headers that cannot be changed.
      outgoing = new Request(request, { headers });
    }

    const response = await this._inner(outgoing);

    if (response.status === 200) lastExchange.record();
    if (response.status === 401 && !sessionOpeningPaths.includes(new URL(request.url).pathname)) {
      session.onSessionRejected?.();
    }
    if (response.status === 426) {
      // Whatever the handler starts runs on its own; the caller is not held up by a version check.
      session.onUpdateRequired?.();
    }
    return response;
  }
}

function platformSend(request: Request): Promise<Response> {
  return globalThis.fetch(request);
}

/** Hands every call to the current session's client, so a request always carries the session it starts in. */
