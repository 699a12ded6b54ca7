/*
 * Checks what the service answers outside the business routes: the app's pages, the user guide,
 * the version policy and the fault switch used by tests. A temporary folder with three small files
 * plays the part of the app's build; it is created once, only read by the tests, and removed at
 * the end. Each test starts its own service with the options it needs, and the hook after each
 * test closes it. Requests go out with or without a token, depending on whether the route under
 * test is public.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setVersionPolicy } from './version.ts';
import { client, shop, testService, type TestService } from '../test-fixtures.ts';

let service: TestService;
afterEach(() => service?.close());

let dist: string;
beforeAll(() => {
  // mkdtempSync adds a random suffix, so runs at the same time do not share or delete each other's
  // folder.
  dist = mkdtempSync(join(tmpdir(), 'tillora-dist-'));
  mkdirSync(join(dist, 'assets'));
  // Without index.html the server treats the folder as not built and does not serve it at all.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tillora</title>');
  // The long cache lifetime comes from the assets folder in the path, not from the hash in the
  // name; sw.js, outside that folder, gets no-cache.
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe('pages of the origin', () => {
  it('serves the app with a history fallback that never covers /api/, and caches only hashed assets', async () => {
    service = await testService({ distDir: dist });
    const web = client(service.app, null);
    // An undefined cache value means the header must be absent. For /produits/PRD-1?onglet=stock
    // the query is cut off and the last segment, PRD-1, has no dot, so index.html is sent.
    // missing-file.js has a dot, so unless the request accepts text/html it gets the 404 page.
    const cases: [url: string, status: number, body: RegExp, cache: string | undefined][] = [
      ['/', 200, /<title>Tillora<\/title>/, 'no-cache'],
      ['/produits/PRD-1?onglet=stock', 200, /<title>Tillora<\/title>/, 'no-cache'],
      ['/assets/index-abc123.js', 200, /console\.log/, 'public, max-age=31536000, immutable'],
      ['/sw.js', 200, /addEventListener/, 'no-cache'],
      ['/assets/missing-file.js', 404, /Page introuvable/, undefined],
      ['/guide/', 200, /Guide d'utilisation de Tillora/, 'no-cache'],
      ['/api/nothing-here', 401, /Session expirée/, 'no-store'],
      ['/api/app/version?app=tillora', 200, /latestBuild/, 'no-store'],
    ];
    for (const [url, status, body, cache] of cases) {
      const answer = await web.get(url);
      expect([url, answer.status, body.test(answer.text), answer.headers['cache-control']]).toEqual([url, status, true, cache]);
    }
    // The final slash matters: the guide's pictures have relative addresses, and from /guide the
    // browser would look for them under /images/.
    expect((await web.get('/guide')).status).toBe(301);
    const a = await shop(service, 'A');
    // The same address gave 401 without a session; with one, it reaches the not-found handler,
    // which must answer JSON and not the app's page.
    const unknownApi = await a.api.get('/api/nothing-here');
    expect([unknownApi.status, unknownApi.body.error]).toEqual([404, 'Ressource introuvable.']);
  });

  it('explains how to build the app when dist/ has no build yet', async () => {
    // The folder "absent" is never created, so no static route is registered for the app and "/"
    // ends in the not-found handler, which answers 503.
    service = await testService({ distDir: join(dist, 'absent') });
    const answer = await client(service.app, null).get('/');
    expect(answer.status).toBe(503);
    expect(answer.text).toContain('npm run build');
  });

  it('guides a user in French through every task of the app', async () => {
    service = await testService();
    const page = (await client(service.app, null).get('/guide/')).text;
    // These are exact, case-sensitive matches on the page's HTML: a changed capital, or an
    // apostrophe written as an entity, fails the test.
    for (const topic of [
      'Se connecter',
      'Scanner un article',
      'réception',
      'inventaire',
      'articles',
      'catégories',
      'Brisca',
      'sans Internet',
      "Valider l'inventaire",
      'Tableurs (CSV)',
      'Importer des articles',
      'Alertes de stock',
      'Valeur du stock',
      "Tout l'historique",
      'Annuler',
    ]) {
      expect(page).toContain(topic);
    }
  });
});

describe("the guide's pictures", () => {
  it('are all served, and every picture in its folder is shown by the guide', async () => {
    service = await testService();
    const web = client(service.app, null);
    const page = (await web.get('/guide/')).text;
    // The pattern needs src to be the first attribute of the tag. A picture written otherwise is
    // not collected, and its file then counts as unused in the folder comparison below.
    const shown = [...page.matchAll(/<img src="images\/([^"]+\.png)"/g)].map((match) => match[1]);
    // Without this check, a pattern that matched nothing would let the loop pass without testing a
    // single picture.
    expect(shown.length).toBeGreaterThan(0);
    for (const name of shown) {
      const answer = await web.get(`/guide/images/${name}`);
      expect(answer.status, name).toBe(200);
      expect(answer.headers['content-type'], name).toBe('image/png');
    }
    const guideImages = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'guide', 'images');
    // The Set lets the guide show one picture twice, and both sides are sorted because folder
    // order and page order are unrelated. Equality works both ways: an unused file fails as much
    // as a missing one.
    expect(readdirSync(guideImages).filter((file) => file.endsWith('.png')).sort()).toEqual([...new Set(shown)].sort());
  });
});

describe('version policy', () => {
  it('answers the stored policy publicly, and refuses a build under its minimum with 426 everywhere else', async () => {
    service = await testService();
    const a = await shop(service, 'A');
    await setVersionPolicy(service.db, 'tillora', { latestVersion: '1.3.0', latestBuild: 13, minBuild: 10, downloadUrl: 'https://exemple.test/tillora.apk', notes: 'Corrections' });
    const anonymous = await client(service.app, null).get('/api/app/version?app=tillora');
    expect(anonymous.body).toEqual({ latestVersion: '1.3.0', latestBuild: 13, minBuild: 10, downloadUrl: 'https://exemple.test/tillora.apk', notes: 'Corrections' });
    // Both headers are needed: the build check lets a request through when the variant is missing
    // or the build is not a positive integer.
    const asBuild = (build: string) => client(service.app, a.token, { 'x-app-variant': 'tillora', 'x-app-build': build });
    // With minBuild at 10, build 9 is refused and build 10 passes, because the comparison is
    // strict. The version route still answers build 9, which could not otherwise learn of the
    // update.
    expect((await asBuild('9').get('/api/catalog')).status).toBe(426);
    expect((await asBuild('9').get('/api/app/version?app=tillora')).status).toBe(200);
    expect((await asBuild('10').get('/api/catalog')).status).toBe(200);
    // A build that could not be read ("0") is never refused for its build.
    expect((await asBuild('0').get('/api/catalog')).status).toBe(200);
    expect((await a.api.get('/api/catalog')).status).toBe(200);
  });
});

describe('test fault switch', () => {
  it('does not exist unless the service is started with it', async () => {
    service = await testService();
    const answer = await client(service.app, null).post('/api/_test/faults', { rules: [{ path: '/api/catalog' }] });
    // Without the switch the address is treated like any other unknown API path asked for without
    // a session, hence 401.
    expect(answer.status).toBe(401);
  });

  it('makes chosen paths fail with a status, a non-JSON body, a delay or a cut connection', async () => {
    service = await testService({ faults: true });
    const a = await shop(service, 'A');
    // Each call replaces the whole list of rules, so an earlier rule does not leak into the next
    // step and an empty list ends the faults.
    const set = (rules: unknown[]) => client(service.app, null).post('/api/_test/faults', { rules });
    await set([{ path: '/api/catalog', mode: 'status', status: 503, times: 1 }]);
    expect((await a.api.get('/api/catalog')).status).toBe(503);
    expect((await a.api.get('/api/catalog')).status).toBe(200);

    // The rule is limited to POST, so the GET on /api/sync/pull, which the same wildcard covers,
    // still succeeds.
    await set([{ path: '/api/sync/*', method: 'POST', mode: 'garbage', status: 200 }]);
    const garbage = await a.api.post('/api/sync/push', { operations: [] });
    expect([garbage.status, garbage.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    expect((await a.api.get('/api/sync/pull')).status).toBe(200);

    await set([{ path: '/api/catalog', mode: 'delay', delayMs: 150 }]);
    const started = Date.now();
    expect((await a.api.get('/api/catalog')).status).toBe(200);
    // The limit is 10 ms under the delay of 150, since a timer and Date.now() may disagree
    // slightly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);

    await set([{ path: '/api/catalog', mode: 'drop' }]);
    // A cut connection is observed through a real socket. Port 0 lets the system choose a free
    // one, which is read back from the server's address.
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = service.app.server.address() as AddressInfo;
    // fetch rejects only when no response arrives; an error status would resolve and fail this
    // line.
    await expect(fetch(`http://127.0.0.1:${port}/api/catalog`, { headers: { authorization: `Bearer ${a.token}` } })).rejects.toThrow();

    await set([]);
    expect((await a.api.get('/api/catalog')).status).toBe(200);
    // Both the path and the mode are unusual here, but the answer reports the path, with the
    // rule's index counted from 0.
    const invalid = await set([{ path: 'catalog', mode: 'explode' }]);
    expect([invalid.status, invalid.body.error]).toEqual([400, 'Règle 0 : "path" doit commencer par "/".']);
  });
});
