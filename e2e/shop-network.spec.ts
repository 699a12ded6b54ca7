// The app opened as a phone on the shop's network opens it: by a host name that is not localhost
// (resolved to loopback by the browser itself), over HTTPS with the shop's own certificate authority,
// in a browser profile whose certificate store trusts that authority (added with NSS's certutil, as a
// phone's user installs it). There the page is a secure context: the service worker registers, the
// camera is offered, and the signed-in app reopens offline. The same host over plain HTTP still starts,
// says in French where the HTTPS address is, and takes no password.
//
// The service runs in this worker on ports of its own (E2E_SHOP_PORT, by default E2E_PORT + 100 for
// HTTPS and the next one for plain HTTP), so it never meets the other journeys' service.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { buildApp, type KavellaApp } from '../server/src/app.ts';
import { DEMO_USERNAME, seedDemoShop } from '../server/src/seed.ts';
import { closeServer, listenPlainHttp, plainHttpRefusal } from '../server/src/shop-network.ts';
import { certificateFiles, loadOrCreateShopCertificates, localHosts } from '../server/src/tls.ts';
import { buildSettings } from '../src/core/platform/build-settings.ts';
import { chromiumPath, quietChromiumArgs } from './chromium.ts';

const PASSWORD = 'mot de passe du gérant';
const HOST = 'shop.test';
const httpsPort = Number(process.env.E2E_SHOP_PORT ?? Number(process.env.E2E_PORT ?? 4180) + 100);
const httpPort = httpsPort + 1;
const secureOrigin = `https://${HOST}:${httpsPort}`;
const plainOrigin = `http://${HOST}:${httpPort}`;

let service: KavellaApp;
let plain: Server;
let folder: string;
let context: BrowserContext;

test.describe.configure({ mode: 'serial' });

function certutil(args: string[]): void {
  execFileSync('certutil', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tillora-shop-network-'));
  const certificates = loadOrCreateShopCertificates(join(folder, 'tls'), [...localHosts(), HOST]);
  service = await buildApp({
    db: ':memory:',
    logger: false,
    https: { key: certificates.key, cert: certificates.cert },
    authorityCertificate: certificates.authorityDer,
  });
  await seedDemoShop(service.db, { password: PASSWORD, appVersion: buildSettings.versionName });
  await service.app.listen({ host: '127.0.0.1', port: httpsPort });
  plain = await listenPlainHttp(service.app, '127.0.0.1', httpPort);

  // The profile's own certificate store, in a home of its own: Chromium on Linux reads $HOME/.pki/nssdb.
  const home = join(folder, 'home');
  const nssdb = `sql:${join(home, '.pki', 'nssdb')}`;
  mkdirSync(join(home, '.pki', 'nssdb'), { recursive: true });
  certutil(['-d', nssdb, '-N', '--empty-password']);
  certutil(['-d', nssdb, '-A', '-t', 'C,,', '-n', 'Autorité du commerce', '-i', join(folder, 'tls', certificateFiles.authorityCert)]);

  context = await chromium.launchPersistentContext(join(folder, 'profile'), {
    executablePath: chromiumPath(),
    args: [
      ...quietChromiumArgs,
      `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
    env: { ...process.env, HOME: home },
    viewport: { width: 360, height: 740 },
    locale: 'fr-FR',
  });
});

test.afterAll(async () => {
  await context?.close();
  if (plain !== undefined) await closeServer(plain);
  await service?.app.close();
  await service?.db.close();
  if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
});

const loginButton = (page: Page) => page.getByRole('button', { name: 'Se connecter' });
const signedInBar = (page: Page) => page.locator('header');
const banner = (page: Page) => page.getByTestId('insecure-page-banner');

async function signIn(page: Page): Promise<void> {
  await page.getByLabel("Nom d'utilisateur").fill(DEMO_USERNAME);
  await page.getByLabel('Mot de passe').fill(PASSWORD);
  await page.getByLabel('Mot de passe').press('Enter');
  await expect(signedInBar(page)).toBeVisible();
}

test('over HTTPS with the shop authority: secure, camera, service worker, signed in, and offline after a reload', async () => {
  const page = await context.newPage();
  const response = await page.goto(`${secureOrigin}/`);
  expect(response?.ok()).toBe(true);
  await expect(loginButton(page)).toBeVisible();
  await expect(banner(page)).toHaveCount(0);

  const facts = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const cameras = stream.getVideoTracks().length;
    stream.getTracks().forEach((track) => track.stop());
    return { secure: window.isSecureContext, worker: registration.active !== null, cameras, uuid: crypto.randomUUID().length };
  });
  expect(facts).toEqual({ secure: true, worker: true, cameras: 1, uuid: 36 });

  await signIn(page);
  // The browser chose HTTP/2 by itself: the 15-second exchanges' repeated headers travel compressed.
  const protocols = await page.evaluate(() => [
    ...new Set(
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/api/'))
        .map((entry) => (entry as PerformanceResourceTiming).nextHopProtocol),
    ),
  ]);
  expect(protocols).toEqual(['h2']);
  await page.evaluate(async () => {
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });

  await context.setOffline(true);
  try {
    await page.reload();
    await expect(signedInBar(page)).toBeVisible();
    await expect(loginButton(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Articles' }).click();
    await expect(page.getByText('43 article(s)')).toBeVisible();
  } finally {
    await context.setOffline(false);
  }
  await page.close();
});

test('over plain HTTP on the same host: the app starts, the banner gives the HTTPS address and the certificate, no sign-in', async () => {
  // A phone that has never opened the HTTPS address: one that has is sent there by HSTS, port and all.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...quietChromiumArgs, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
  });
  const newcomer = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'fr-FR' });
  const page = await newcomer.newPage();
  await page.goto(`${plainOrigin}/`);
  await expect(loginButton(page)).toBeVisible();
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  await expect(banner(page)).toContainText('La caméra et le mode hors ligne ne fonctionnent qu\'à l\'adresse HTTPS du service :');
  await expect(banner(page).getByRole('link', { name: `${secureOrigin}/` })).toHaveAttribute('href', `${secureOrigin}/`);
  const certificate = banner(page).getByRole('link', { name: 'Installer d\'abord le certificat du commerce' });
  await expect(certificate).toHaveAttribute('href', `${plainOrigin}/kavella-ca.crt`);
  const download = await page.evaluate(async () => {
    const answer = await fetch('/kavella-ca.crt');
    return [answer.status, answer.headers.get('content-type'), (await answer.arrayBuffer()).byteLength > 300];
  });
  expect(download).toEqual([200, 'application/x-x509-ca-cert', true]);

  // No password crosses the plain door: the sign-in is refused with the reason.
  await page.getByLabel("Nom d'utilisateur").fill(DEMO_USERNAME);
  await page.getByLabel('Mot de passe').fill(PASSWORD);
  await page.getByLabel('Mot de passe').press('Enter');
  await expect(page.getByText(plainHttpRefusal)).toBeVisible();
  await expect(signedInBar(page)).toHaveCount(0);
  await browser.close();
});
