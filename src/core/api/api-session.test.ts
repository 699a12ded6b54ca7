/*
 * Drives ApiSession, apiHttp and the body helpers against a real HTTP service on the loopback
 * interface, so the assertions concern what arrived rather than what was passed to fetch. A test
 * scripts its reply in `answers` under the request's path, makes the call, then reads the recorded
 * request from `seen`. The service is shared by the whole file, while the hooks give each test an
 * empty record, an empty store and a new current SessionState, then put the previous session back.
 * Tests can therefore assign ApiSession's static properties freely, but must not run concurrently,
 * because the record, the replies and the current session are shared.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/memory-preferences.ts';
import { ApiSession, apiHttp, orEmpty500, readJson, SessionState } from './api-session.ts';
import { KavellaApi } from './kavella-api.ts';
import { closedOrigin, ScriptedService, type SeenRequest } from '../../test-support/scripted-service.ts';

/** A store whose writes fail like a full disk, after changing the in-memory copy as the real one does. */
class FullDiskPreferences extends MemoryPreferences {
  override async setString(key: string, value: string): Promise<void> {
    await super.setString(key, value);
    throw new Error('QuotaExceededError');
  }
}

/** A loopback service that records every request and answers with the status scripted for its path. */
const answers = new Map<string, { status: number; body: string; delayMs?: number }>();
let scripted: ScriptedService;
let seen: SeenRequest[];
let base: string;

beforeAll(async () => {
  scripted = await ScriptedService.start();
  // The lookup runs inside the function, so a reply added in the middle of a test counts from the
  // next request on. A path without an entry is answered 200, which lets header and URL tests
  // script nothing.
  scripted.script = (request) => answers.get(request.path) ?? { status: 200, body: '{"ok":true}' };
  seen = scripted.seen;
  base = scripted.origin;
});

afterAll(() => scripted.close());

let preferences: MemoryPreferences;

let restoreSession: () => void = () => undefined;

beforeEach(() => {
  // Emptied in place because `seen` is the service's own array, taken once in beforeAll. Assigning
  // a new array here would leave the tests looking at one that receives no requests.
  seen.length = 0;
  answers.clear();
  preferences = new MemoryPreferences();
  // Every test starts on a session of its own, as a new device would.
  restoreSession = ApiSession.makeCurrent(new SessionState());
  // Must follow makeCurrent: init and the baseUrl setter write to whichever session is current, so
  // in the other order they would change the previous session and leave the new one without store
  // or address.
  ApiSession.init(preferences);
  ApiSession.baseUrl = base;
});

afterEach(() => {
  restoreSession();
  vi.unstubAllGlobals();
});

/**
 * Sends one GET, reads its body to the end and returns the newest record, that is, the request as
 * the service received it. This holds only while no other request is in flight, since the last
 * entry is taken to be its own.
 */
async function getOnce(path: string, headers?: HeadersInit): Promise<SeenRequest> {
  const response = await apiHttp.get(ApiSession.apiUri(path), { headers });
  await response.arrayBuffer();
  return seen[seen.length - 1];
}

describe('ApiSession token', () => {
  it('loads the saved token at init; a saved empty text is no token', () => {
    ApiSession.init(new MemoryPreferences({ kavella_auth_token: 'tok-1' }));
    expect([ApiSession.token, ApiSession.hasToken]).toEqual(['tok-1', true]);
    ApiSession.init(new MemoryPreferences({ kavella_auth_token: '' }));
    expect([ApiSession.token, ApiSession.hasToken]).toEqual([null, false]);
  });

  it('writes a token and removes the key for an empty text or none', async () => {
    await ApiSession.setToken('tok-2');
    expect(preferences.getString('kavella_auth_token')).toBe('tok-2');
    for (const none of ['', null]) {
      // Stored anew on each pass, so that the key exists before '' and before null, and each of
      // the two is shown to remove it.
      await ApiSession.setToken('tok-3');
      await ApiSession.setToken(none);
      expect(preferences.containsKey('kavella_auth_token')).toBe(false);
      expect([ApiSession.token, ApiSession.hasToken]).toEqual([null, false]);
    }
  });

  it('holds the token in memory before the write, and lets a failed write reach the caller', async () => {
    ApiSession.init(new FullDiskPreferences());
    // Deliberately not awaited yet: the next line reads the token while the write is still
    // pending, so setToken has to assign it before its first await. Only then is the rejection
    // collected.
    const writing = ApiSession.setToken('tok-4');
    expect(ApiSession.token).toBe('tok-4');
    await expect(writing).rejects.toThrow('QuotaExceededError');
  });

  it('keeps the token in memory only when no store is held', async () => {
    // Clearing the module cache makes the import below evaluate api-session.ts again, with a
    // static session of its own on which init was never called. The ApiSession imported at the top
    // already has a store from beforeEach and could not show this case.
    vi.resetModules();
    const { ApiSession: fresh } = await import('./api-session.ts');
    await fresh.setToken('tok-5');
    expect([fresh.token, fresh.hasToken, fresh.preferences]).toEqual(['tok-5', true, null]);
  });
});

describe('ApiSession.apiUri', () => {
  it('appends the path to the base address and sets the query', () => {
    ApiSession.baseUrl = 'https://kavella.example';
    expect(ApiSession.apiUri('/api/tags/batches', { status: 'pending' }).href).toBe(
      'https://kavella.example/api/tags/batches?status=pending',
    );
  });

  // The base address set below ends in "/" and the paths begin with one, yet the results hold a
  // single slash. An undefined query keeps the path's own "old=1", while a given one replaces it
  // whole: { tenantId: 'TNT-1' } drops "old=1", and {} leaves no "?" behind. Values are
  // form-encoded, so the space in "T 1" becomes "+" and a literal "+" becomes "%2B".
  it.each([
    ['/api/catalog?old=1', undefined, 'https://kavella.example/api/catalog?old=1'],
    ['/api/catalog?old=1', { tenantId: 'TNT-1' }, 'https://kavella.example/api/catalog?tenantId=TNT-1'],
    ['/api/auth/verification-status', { tenantId: 'T 1', email: 'a+b@x.ht' }, 'https://kavella.example/api/auth/verification-status?tenantId=T+1&email=a%2Bb%40x.ht'],
    ['/api/catalog', {}, 'https://kavella.example/api/catalog'],
  ])('%s with %j gives %s', (path, query, expected) => {
    ApiSession.baseUrl = 'https://kavella.example/';
    expect(ApiSession.apiUri(path, query).href).toBe(expected);
  });

  it('falls back to the page origin, and fails when no address is known at all', () => {
    ApiSession.baseUrl = '';
    // Has to come before the stub: once a page location exists, its origin serves as the address
    // and nothing throws.
    expect(() => ApiSession.apiUri('/api/catalog')).toThrow();
    vi.stubGlobal('location', { origin: 'https://shop.example' });
    expect(ApiSession.baseUrl).toBe('https://shop.example');
    expect(ApiSession.apiUri('/api/catalog').href).toBe('https://shop.example/api/catalog');
  });
});

describe('apiHttp headers', () => {
  it('sends no Authorization without a token, and the bearer token in place of any caller value', async () => {
    expect((await getOnce('/api/catalog')).headers.authorization).toBeUndefined();
    expect((await getOnce('/api/catalog', { Authorization: 'Basic eDp5' })).headers.authorization).toBe('Basic eDp5');
    await ApiSession.setToken('tok-6');
    expect((await getOnce('/api/catalog', { Authorization: 'Basic eDp5' })).headers.authorization).toBe('Bearer tok-6');
  });

  // The variant decides whether either header is sent: build 42 with variant '' sends neither.
  // Once a variant is set the build always goes along, and NaN (from parsing "abc") or 1.5 goes
  // out as "0".
  it.each([
    ['before the update service starts', '', 0, undefined, undefined],
    ['after it starts', 'tillora', 42, 'tillora', '42'],
    ['with a build that did not read as an integer', 'tillora', Number.parseInt('abc', 10), 'tillora', '0'],
    ['with a fractional build', 'tillora', 1.5, 'tillora', '0'],
    ['with a build but no variant', '', 42, undefined, undefined],
  ])('variant headers %s', async (_label, variant, build, expectedVariant, expectedBuild) => {
    await ApiSession.setToken('tok-v'); // the token alone must not bring the variant headers along
    ApiSession.appVariant = variant;
    ApiSession.appBuild = build;
    const { headers } = await getOnce('/api/catalog');
    expect([headers['x-app-variant'], headers['x-app-build']]).toEqual([expectedVariant, expectedBuild]);
  });

  it('keeps the headers a request started with when the session changes under way', async () => {
    await ApiSession.setToken('tok-7');
    ApiSession.appVariant = 'tillora';
    ApiSession.appBuild = 7;
    // Left pending on purpose. The token and the variant are cleared in the same turn, before the
    // request is awaited, so the expected values appear only if the headers were read during the
    // get call itself.
    const sending = apiHttp.get(ApiSession.apiUri('/api/catalog'));
    const clearing = ApiSession.setToken(null);
    ApiSession.appVariant = '';
    await (await sending).arrayBuffer();
    await clearing;
    const { headers } = seen[0];
    expect([headers.authorization, headers['x-app-variant'], headers['x-app-build']]).toEqual([
      'Bearer tok-7',
      'tillora',
      '7',
    ]);
  });

  it('sends a described JSON call with its body intact and the JSON content type', async () => {
    await ApiSession.setToken('tok-8');
    const operation = { toJson: () => ({ id: 'op-1', payload: { name: 'Café moulu' } }) };
    const response = await apiHttp.request(KavellaApi.syncPush('TNT-1', [operation]));
    expect(response.status).toBe(200);
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/sync/push',
      body: '{"tenantId":"TNT-1","operations":[{"id":"op-1","payload":{"name":"Café moulu"}}]}',
    });
    // Compared for equality, so a "charset" suffix on the content type would fail here too.
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBe('Bearer tok-8');
  });

  it('sends the sign-out with neither body nor content type, and a GET with its query', async () => {
    await (await apiHttp.request(KavellaApi.logout())).arrayBuffer();
    await (await apiHttp.request(KavellaApi.tagBatches())).arrayBuffer();
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/auth/logout', body: '' });
    expect(seen[0].headers['content-type']).toBeUndefined();
    expect(seen[1]).toMatchObject({ method: 'GET', url: '/api/tags/batches?status=pending', body: '' });
  });

  it('keeps a hostile batch id inside the batch path', async () => {
    await (await apiHttp.request(KavellaApi.tagBatchCancel('../../auth/logout'))).arrayBuffer();
    // The dots stay but each "/" becomes "%2F", so the id remains one path segment and URL parsing
    // finds no ".." segment to climb out with.
    expect(seen[0].url).toBe('/api/tags/batches/..%2F..%2Fauth%2Flogout/cancel');
  });
});

describe('apiHttp reactions', () => {
  // Only a 401 counts, and login and register are exempt because there it answers the attempt to
  // sign in. The exemption is by exact path: "/api/auth/login/" with a trailing slash calls the
  // handler. Each request also carries a tenantId query, which must not affect the match.
  it.each([
    ['/api/auth/login', 401, 0],
    ['/api/auth/register', 401, 0],
    ['/api/catalog', 401, 1],
    ['/api/auth/login/', 401, 1],
    ['/api/auth/logout', 401, 1],
    ['/api/catalog', 403, 0],
    ['/api/catalog', 200, 0],
  ])('%s answered %i calls the session-rejected handler %i time(s)', async (path, status, calls) => {
    answers.set(path, { status, body: '{"error":"Session expirée"}' });
    const rejected = vi.fn();
    ApiSession.onSessionRejected = rejected;
    const response = await apiHttp.get(ApiSession.apiUri(path, { tenantId: 'TNT-1' }));
    expect(rejected).toHaveBeenCalledTimes(calls);
    expect(response.status).toBe(status);
    // The body must still be readable after the handler has run, so the client may not consume it
    // when reacting to a status.
    expect(await readJson(response)).toEqual({ error: 'Session expirée' });
  });

  it('passes a 401 through when no handler is registered', async () => {
    answers.set('/api/catalog', { status: 401, body: '{}' });
    expect((await apiHttp.get(ApiSession.apiUri('/api/catalog'))).status).toBe(401);
  });

  it('starts a version check on 426 without waiting for it, and still hands the 426 over', async () => {
    answers.set('/api/sync/pull', { status: 426, body: '{"error":"Mise à jour requise"}' });
    let checks = 0;
    ApiSession.onUpdateRequired = () => {
      checks++;
      void new Promise(() => {}); // a check that never ends must not hold the caller
    };
    const rejected = vi.fn();
    ApiSession.onSessionRejected = rejected;
    const response = await apiHttp.request(KavellaApi.syncPull('TNT-1'));
    expect(checks).toBe(1);
    expect(rejected).not.toHaveBeenCalled();
    expect(response.status).toBe(426);
    expect(await readJson(response)).toEqual({ error: 'Mise à jour requise' });
  });

  it('lets a network error through and calls no handler', async () => {
    ApiSession.baseUrl = await closedOrigin();
    // One mock fills both handler slots, so a single expectation covers the two reactions.
    const handler = vi.fn();
    ApiSession.onSessionRejected = handler;
    ApiSession.onUpdateRequired = handler;
    await expect(apiHttp.get(ApiSession.apiUri('/api/catalog'))).rejects.toThrow(TypeError);
    expect(handler).not.toHaveBeenCalled();
    // The same failing call again, now wrapped: orEmpty500 takes the pending promise and turns its
    // rejection into a response, so the caller has just a status to look at.
    const absorbed = await orEmpty500(apiHttp.get(ApiSession.apiUri('/api/catalog')));
    expect(absorbed.status).toBe(500);
    expect(await absorbed.text()).toBe('');
  });

  it('fails on the caller-chosen time-out like on a network error', async () => {
    // The reply is held for 1000 ms and the signal fires after 50, so the time-out wins by a wide
    // margin. The caller sees the signal's own reason, named TimeoutError, not the TypeError of a
    // failed connection.
    answers.set('/api/catalog', { status: 200, body: '{}', delayMs: 1000 });
    await expect(
      apiHttp.request(KavellaApi.catalog('TNT-1'), { signal: AbortSignal.timeout(50) }),
    ).rejects.toMatchObject({ name: 'TimeoutError' });
  });
});

describe('readJson', () => {
  it.each([
    ['{"syncedIds":["a"]}', { syncedIds: ['a'] }],
    ['[1,2]', [1, 2]],
    ['"texte"', 'texte'],
  ])('decodes %s', async (body, expected) => {
    await expect(readJson(new Response(body))).resolves.toEqual(expected);
  });

  // An empty body is a failure, not null. The last case needs strict decoding: a lenient decoder
  // would replace the invalid byte instead of failing.
  it.each([
    ['an HTML page', '<html><body>Erreur 500</body></html>'],
    ['an empty body', ''],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
  ])('fails on %s', async (_label, body) => {
    await expect(readJson(new Response(body))).rejects.toThrow();
  });
});

describe('sessions of their own', () => {
  it('sends each request with the session it went through, and a 401 ends only that session', async () => {
    const other = new SessionState();
    other.init(new MemoryPreferences({ kavella_auth_token: 'tok-other' }));
    other.baseUrl = base;
    other.appVariant = 'tillora';
    other.appBuild = 3;
    const rejected: string[] = [];
    other.onSessionRejected = () => rejected.push('other');
    await ApiSession.setToken('tok-current');
    ApiSession.onSessionRejected = () => rejected.push('current');
    answers.set('/api/catalog', { status: 401, body: '{}' });

    await other.http.get(other.apiUri('/api/catalog'));
    await apiHttp.get(ApiSession.apiUri('/api/catalog'));
    expect(seen.map((r) => [r.headers.authorization, r.headers['x-app-variant'], r.headers['x-app-build']])).toEqual([
      ['Bearer tok-other', 'tillora', '3'],
      ['Bearer tok-current', undefined, undefined],
    ]);
    // Checked before the requests below, because the path still answers 401 and each further call
    // would add an entry.
    expect(rejected).toEqual(['other', 'current']);

    // Making the other session current moves the app's requests to it, and back.
    const restore = ApiSession.makeCurrent(other);
    await apiHttp.get(ApiSession.apiUri('/api/catalog'));
    restore();
    await apiHttp.get(ApiSession.apiUri('/api/catalog'));
    expect(seen.slice(2).map((r) => r.headers.authorization)).toEqual(['Bearer tok-other', 'Bearer tok-current']);
  });

  it('hands the time-out the caller chose to its own signal maker', async () => {
    const asked: number[] = [];
    const session = new SessionState({
      timeoutSignal: (ms) => {
        asked.push(ms);
        // Already aborted when handed over, so the call fails at once and the test can ask for
        // 6000 ms without waiting for them.
        return AbortSignal.abort(new DOMException('expired', 'TimeoutError'));
      },
    });
    session.baseUrl = base;
    const restore = ApiSession.makeCurrent(session);
    try {
      await expect(apiHttp.request(KavellaApi.catalog('TNT-1'), { signal: ApiSession.timeoutSignal(6_000) })).rejects.toThrow(
        'expired',
      );
      expect(asked).toEqual([6_000]);
    } finally {
      restore();
    }
  });
});
