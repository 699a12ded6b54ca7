// The session facts every server request reads (token, variant, build, the two reaction handlers), the
// address builder, and `apiHttp`, the one client through which every request to the service goes.
//
// What must stay true:
// - an empty token is never held: it is none, and then no "Authorization" header is sent at all;
// - "X-App-Variant" and "X-App-Build" travel together or not at all;
// - a 401 ends the session for every path but sign-in and registration, a 426 starts a version check, and the
//   caller still receives the response unchanged (only status 200 is a success, and the caller decides);
// - headers are taken from the session when a request starts, so a request under way keeps them;
// - the client sets no time-out of its own; callers pass `AbortSignal.timeout(ms)`;
// - errors of the network reach the caller unchanged and call no handler.

import { buildSettings } from '../platform/build-settings.ts';
import { pageOrigin } from '../platform/page-origin.ts';
import type { Preferences } from '../platform/preferences.ts';
import { sessionOpeningPaths, type ApiCall } from './kavella-api.ts';
import { lastExchange } from './last-exchange.ts';

const TOKEN_KEY = 'kavella_auth_token';

export type SessionHandler = () => void;

/** Process-wide session values; there are no instances. */
export class ApiSession {
  private constructor() {}

  /** The store key of the bearer token. */
  static readonly tokenKey = TOKEN_KEY;

  private static _preferences: Preferences | null = null;
  private static _token: string | null = null;
  /** Registered by the session holder; signs the manager out. */
  static onSessionRejected: SessionHandler | null = null;
  /** "" until the update service starts; then the variant text sent as "X-App-Variant". */
  static appVariant = '';
  private static _appBuild = 0;
  /** Registered by the update service; starts a new version check and returns at once. */
  static onUpdateRequired: SessionHandler | null = null;
  private static _baseUrl = '';

  static get preferences(): Preferences | null {
    return ApiSession._preferences;
  }

  static get token(): string | null {
    return ApiSession._token;
  }

  /** The installed build as an integer; anything that is not a safe integer is held as 0. */
  static get appBuild(): number {
    return ApiSession._appBuild;
  }

  static set appBuild(build: number) {
    ApiSession._appBuild = Number.isSafeInteger(build) ? build : 0;
  }

  /**
   * The service's base address, without a trailing "/": the address set here at run time, else the build
   * setting, else the page's own origin; "" when none is known.
   */
  static get baseUrl(): string {
    return ApiSession._baseUrl || buildSettings.serviceBaseUrl || pageOrigin();
  }

  /** Points the app at another service at run time; "" goes back to the built-in choice. */
  static set baseUrl(address: string) {
    ApiSession._baseUrl = address.trim().replace(/\/+$/, '');
  }

  /** Keeps the store handle and loads the saved token. Called once, right after the store opens. */
  static init(preferences: Preferences): void {
    ApiSession._preferences = preferences;
    ApiSession._token = nonEmpty(preferences.getString(TOKEN_KEY));
  }

  /**
   * Holds the token at once, then persists it (none or "" removes the stored key). Resolves when the store
   * write has completed; without a store handle the token lives in memory only.
   */
  static async setToken(token: string | null | undefined): Promise<void> {
    const value = nonEmpty(token);
    ApiSession._token = value;
    const preferences = ApiSession._preferences;
    if (preferences === null) return;
    if (value === null) await preferences.remove(TOKEN_KEY);
    else await preferences.setString(TOKEN_KEY, value);
  }

  static get hasToken(): boolean {
    return ApiSession._token !== null && ApiSession._token !== '';
  }

  /**
   * The base address followed by `path` (which begins with "/"), parsed; a given `query` replaces the parsed
   * address's query. Returns a URL, which fetch, Request and the clients below all take. Throws when no base
   * address is known or the result does not parse.
   */
  static apiUri(path: string, query?: Readonly<Record<string, string>>): URL {
    const base = ApiSession.baseUrl;
    if (base === '') throw new Error('[ApiSession] No service base address is set');
    const url = new URL(base + path);
    if (query !== undefined) url.search = new URLSearchParams(query).toString();
    return url;
  }
}

function nonEmpty(token: string | null | undefined): string | null {
  return typeof token === 'string' && token !== '' ? token : null;
}

// ---- HTTP ---------------------------------------------------------------------------------------------

/** The platform's plain HTTP client: a request in, the streamed response out. */
export type HttpSend = (request: Request) => Promise<Response>;

export interface RequestOptions {
  headers?: HeadersInit;
  /** Usually `AbortSignal.timeout(ms)`; when it fires the call fails as on a network error. */
  signal?: AbortSignal;
}

export interface PostOptions extends RequestOptions {
  body?: BodyInit | null;
}

const JSON_CONTENT_TYPE = 'application/json';

/** A client whose every convenience operation goes through `send`. */
export abstract class BaseClient {
  abstract send(request: Request): Promise<Response>;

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
    const url = ApiSession.apiUri(call.path, call.query);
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

/** Adds the session's headers to every request and reacts to 401 and 426; holds nothing but its inner client. */
export class _AuthenticatedClient extends BaseClient {
  constructor(private readonly _inner: HttpSend) {
    super();
  }

  override async send(request: Request): Promise<Response> {
    // Everything is read before the first wait, so later session changes do not touch this request.
    const token = ApiSession.token;
    const variant = ApiSession.appVariant;
    const build = ApiSession.appBuild;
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
      ApiSession.onSessionRejected?.();
    }
    if (response.status === 426) {
      // Whatever the handler starts runs on its own; the caller is not held up by a version check.
      ApiSession.onUpdateRequired?.();
    }
    return response;
  }
}

const platformSend: HttpSend = (request) => globalThis.fetch(request);

let sharedClient: _AuthenticatedClient | null = null;

/** Hands every call to the process-wide authenticated client, created at the first request. */
class SharedApiClient extends BaseClient {
  override send(request: Request): Promise<Response> {
    sharedClient ??= new _AuthenticatedClient(platformSend);
    return sharedClient.send(request);
  }
}

/** The one client through which every request to the service goes (the package download excepted). */
export const apiHttp: BaseClient = new SharedApiClient();

/**
 * Decodes a response body as UTF-8 JSON. A body that is not valid UTF-8 or not JSON is a failure of the
 * call: the error is thrown.
 */
export async function readJson(response: Response): Promise<unknown> {
  const bytes = await response.arrayBuffer();
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return JSON.parse(text) as unknown;
}

/**
 * For the requests whose failures are absorbed: any error becomes an empty answer of status 500, which the
 * caller then treats as an ordinary failed status.
 */
export function orEmpty500(sending: Promise<Response>): Promise<Response> {
  return sending.catch(() => new Response(null, { status: 500 }));
}
