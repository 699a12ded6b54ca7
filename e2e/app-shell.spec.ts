// The app shell end to end: the login screen at first start, its refusals and its busy state, sign-in and
// sign-out switching the whole page, the signed-in app reopening without a network, the update gate's
// banner and blocking screen, and the one-running-copy rule.
//
// These journeys run against a reference service of their own (in this worker, on a private in-memory
// database, serving the built app), because a version policy that refuses the build would refuse the
// requests of every other journey sharing a service.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { buildApp, type KavellaApp } from '../server/src/app.ts';
import { setVersionPolicy } from '../server/src/routes/version.ts';
import { DEMO_USERNAME, seedDemoShop } from '../server/src/seed.ts';
import { buildSettings } from '../src/core/platform/build-settings.ts';
import { expectScreenPasses } from './support/screen-checks.ts';

const PASSWORD = 'mot de passe du gérant';
const subtitle = 'Gestion du stock par scan — réservé au gérant';
const emptyFields = "Saisissez votre nom d'utilisateur et votre mot de passe.";
const badCredentials = "Nom d'utilisateur ou mot de passe incorrect.";
const alreadyOpen = 'Tillora est déjà ouvert dans un autre onglet.';

let service: KavellaApp;
let origin: string;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  service = await buildApp({ db: ':memory:', faults: true, logger: false });
  await seedDemoShop(service.db, { password: PASSWORD, appVersion: buildSettings.versionName });
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await service?.app.close();
  await service?.db.close();
});

test.afterEach(async () => {
  // Back to the seeded policy (nothing newer, every build accepted) and no faults.
  await setVersionPolicy(service.db, 'tillora', { latestVersion: buildSettings.versionName, latestBuild: 1, minBuild: 0, notes: '' });
  await fetch(`${origin}/api/_test/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rules: [] }),
  });
});

const loginButton = (page: Page) => page.getByRole('button', { name: 'Se connecter' });
const userNameField = (page: Page) => page.getByLabel("Nom d'utilisateur");
const passwordField = (page: Page) => page.getByLabel('Mot de passe');
/** The signed-in screen has a top bar; the login screen has none. */
const signedInBar = (page: Page) => page.locator('header');

async function openApp(page: Page): Promise<void> {
  await page.goto(`${origin}/`);
}

async function signIn(page: Page): Promise<void> {
  await userNameField(page).fill(DEMO_USERNAME);
  await passwordField(page).fill(PASSWORD);
  // The password field's own submit action, as a phone keyboard's "go" key sends it.
  await passwordField(page).press('Enter');
  await expect(signedInBar(page)).toBeVisible();
}

/** "Déconnexion" sits in the home screen's menu and signs out without a question. */
async function signOut(page: Page): Promise<void> {
  await signedInBar(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
  await expect(loginButton(page)).toBeVisible();
}

async function waitForServiceWorkerControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

function loginRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/auth/login') sent.push(request.method());
  });
  return sent;
}

/** Counts the page's requests to keep its storage (the browser's own answer is left as it is). */
async function countStorageRequests(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const original = StorageManager.prototype.persist;
    StorageManager.prototype.persist = function persist(this: StorageManager) {
      const counted = window as unknown as { persistRequests?: number };
      counted.persistRequests = (counted.persistRequests ?? 0) + 1;
      return original.call(this);
    };
  });
}

const storageRequests = (page: Page) =>
  page.evaluate(() => (window as unknown as { persistRequests?: number }).persistRequests ?? 0);

test('first start shows the login screen with its title, subtitle and version, after asking for the version policy', async ({
  page,
}, testInfo) => {
  const versionCheck = page.waitForRequest((request) => {
    const url = new URL(request.url());
    return url.pathname === '/api/app/version' && url.searchParams.get('app') === 'tillora';
  });
  await page.setViewportSize({ width: 360, height: 740 });
  await openApp(page);
  await versionCheck;

  await expect(page).toHaveTitle('Tillora');
  await expect(page.getByRole('heading', { name: 'Tillora' })).toBeVisible();
  await expect(page.getByText(subtitle)).toBeVisible();
  await expect(page.getByText(`Kavella by Norvique • v${buildSettings.versionName}`, { exact: true })).toBeVisible();
  await expect(loginButton(page)).toBeEnabled();

  // One form holding both fields with their autofill hints, so a password manager fills and saves them.
  const hints = await page.evaluate(() => {
    const name = document.querySelector<HTMLInputElement>('input[autocomplete="username"]');
    const secret = document.querySelector<HTMLInputElement>('input[autocomplete="current-password"]');
    return { sameForm: name !== null && name.form !== null && name.form === secret?.form, secretType: secret?.type };
  });
  expect(hints).toEqual({ sameForm: true, secretType: 'password' });

  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBeLessThanOrEqual(0);
  const card = await page.locator('main').boundingBox();
  expect(card!.width).toBeLessThanOrEqual(380);
  await page.screenshot({ path: testInfo.outputPath('login-360x740.png') });

  // The guide opens in the browser from the service's own address.
  const guide = page.context().waitForEvent('page');
  await page.getByRole('button', { name: "Guide d'utilisation" }).click();
  const opened = await guide;
  await opened.waitForLoadState('domcontentloaded');
  expect(opened.url()).toBe(`${origin}/guide/`);
  await opened.close();
});

test('empty or blank fields are refused on the screen and nothing is sent', async ({ page }) => {
  const sent = loginRequests(page);
  await openApp(page);

  await loginButton(page).click();
  await expect(page.getByText(emptyFields)).toBeVisible();

  await userNameField(page).fill('   ');
  await passwordField(page).fill(PASSWORD);
  await passwordField(page).press('Enter');
  await expect(page.getByText(emptyFields)).toBeVisible();

  await userNameField(page).fill(DEMO_USERNAME);
  await passwordField(page).fill('  ');
  await loginButton(page).click();
  await expect(page.getByText(emptyFields)).toBeVisible();
  expect(sent).toEqual([]);
});

test('a refused sign-in shows the service text, and the button is busy while the service thinks', async ({ page }) => {
  await openApp(page);
  await fetch(`${origin}/api/_test/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rules: [{ path: '/api/auth/login', mode: 'delay', delayMs: 1500, times: 1 }] }),
  });
  const sent = loginRequests(page);

  await userNameField(page).fill(DEMO_USERNAME);
  await passwordField(page).fill('pas le bon');
  await loginButton(page).click();

  // While the answer is awaited: disabled, a progress circle, and a second Enter sends nothing more.
  const busy = page.locator('button[type="submit"]');
  await expect(busy).toBeDisabled();
  await expect(busy.getByRole('progressbar')).toBeVisible();
  await passwordField(page).press('Enter');

  await expect(page.getByRole('alert')).toHaveText(badCredentials);
  await expect(loginButton(page)).toBeEnabled();
  await expect(busy.getByRole('progressbar')).toHaveCount(0);
  expect(sent).toEqual(['POST']);
});

test('a good sign-in replaces the login screen and asks to keep the storage; a sign-out brings the login back', async ({
  page,
  context,
}) => {
  await countStorageRequests(context);
  await openApp(page);
  await expect(loginButton(page)).toBeVisible();
  expect(await storageRequests(page)).toBe(0);

  // Enter in the user name moves on to the password; it does not submit.
  await userNameField(page).fill(DEMO_USERNAME);
  await userNameField(page).press('Enter');
  await expect(passwordField(page)).toBeFocused();
  await expect(page.getByText(emptyFields)).toHaveCount(0);

  await signIn(page);
  await expect(loginButton(page)).toHaveCount(0);
  await expect.poll(() => storageRequests(page)).toBe(1);

  await signOut(page);
  await expect(signedInBar(page)).toHaveCount(0);
  await expect(userNameField(page)).toHaveValue('');

  // Asked once per run, however often the manager signs in again.
  await signIn(page);
  await signOut(page);
  expect(await storageRequests(page)).toBe(1);

  // Signed out for good: a reload does not bring the session back.
  await page.reload();
  await expect(loginButton(page)).toBeVisible();
});

test('without a network a reload still shows the signed-in app', async ({ page, context }) => {
  await openApp(page);
  await signIn(page);
  await waitForServiceWorkerControl(page);

  await context.setOffline(true);
  try {
    await page.reload();
    await expect(signedInBar(page)).toBeVisible();
    await expect(loginButton(page)).toHaveCount(0);
  } finally {
    await context.setOffline(false);
  }
});

test('a required version policy blocks the login screen', async ({ page }) => {
  await setVersionPolicy(service.db, 'tillora', {
    latestVersion: '9.0.0',
    latestBuild: 90,
    minBuild: 90,
    downloadUrl: '',
    notes: 'Corrige le calcul du stock.',
  });
  await openApp(page);

  await expect(page.getByRole('heading', { name: 'Mise à jour obligatoire' })).toBeVisible();
  await expect(
    page.getByText(
      `Cette version (${buildSettings.versionName}) n'est plus acceptée. Installez la version 9.0.0 pour continuer à utiliser Kavella. Vos données sont conservées.`,
    ),
  ).toBeVisible();
  await expect(page.getByText('Corrige le calcul du stock.')).toBeVisible();
  await expect(page.getByText(/^Android vous demandera de confirmer l'installation\./)).toBeVisible();
  await expect(loginButton(page)).toBeHidden();
  await expect(userNameField(page)).toBeHidden();
  await expectScreenPasses(page, 'the blocking update screen');

  // Without a download address the button does nothing and says nothing.
  await page.getByRole('button', { name: 'Mettre à jour maintenant' }).click();
  await expect(page.getByText(/Téléchargement/)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Mettre à jour maintenant' })).toBeVisible();

  // The policy is remembered: a refused build stays blocked at the next start, even before any answer.
  await page.route('**/api/app/version*', (route) => route.abort());
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Mise à jour obligatoire' })).toBeVisible();
  await expect(loginButton(page)).toBeHidden();
});

test('from the blocking screen the package downloads with its progress, and the host\'s answer is shown', async ({
  page,
}) => {
  // A package host elsewhere: half of a 1,000,000-byte package at once, the rest when the test says so.
  const SIZE = 1_000_000;
  let sendRest: () => void = () => {};
  const rest = new Promise<void>((resolve) => (sendRest = resolve));
  const packages = createServer((request, response) => {
    response.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(SIZE),
      'access-control-allow-origin': '*',
    });
    response.write(Buffer.alloc(SIZE / 2, 1));
    void rest.then(() => response.end(Buffer.alloc(SIZE / 2, 2)));
  });
  await new Promise<void>((resolve) => packages.listen(0, '127.0.0.1', resolve));
  const packageUrl = `http://127.0.0.1:${(packages.address() as AddressInfo).port}/tillora.apk`;

  // The host side of the installed app, which asks the manager to allow installations first.
  await page.addInitScript(() => {
    (window as unknown as { KavellaUpdateBridge: unknown }).KavellaUpdateBridge = { installApk: () => 'permission' };
  });
  await setVersionPolicy(service.db, 'tillora', { latestVersion: '9.0.0', latestBuild: 90, minBuild: 90, downloadUrl: packageUrl });
  const opened: string[] = [];
  page.context().on('page', (other) => opened.push(other.url()));
  try {
    await openApp(page);
    await page.getByRole('button', { name: 'Mettre à jour maintenant' }).click();

    await expect(page.getByText('Téléchargement… 50 %', { exact: true })).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '50');
    await expect(page.getByRole('button', { name: 'Mettre à jour maintenant' })).toHaveCount(0);

    sendRest();
    await expect(
      page.getByText(
        'Autorisez « Installer des applications inconnues » pour Kavella, puis touchez à nouveau « Mettre à jour ».',
        { exact: true },
      ),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Mettre à jour maintenant' })).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    expect(opened).toEqual([]);
  } finally {
    sendRest();
    await new Promise((resolve) => packages.close(resolve));
  }
});

test('an optional version policy shows the banner, and "Plus tard" hides it', async ({ page }) => {
  await setVersionPolicy(service.db, 'tillora', { latestVersion: '1.9.0', latestBuild: 19, minBuild: 0 });
  await openApp(page);

  const banner = page.getByText('Nouvelle version 1.9.0 disponible.');
  await expect(banner).toBeVisible();
  await expect(page.getByRole('button', { name: 'Mettre à jour', exact: true })).toBeVisible();
  await expect(loginButton(page)).toBeVisible();
  await expectScreenPasses(page, 'the update banner over the login screen');

  await userNameField(page).fill(DEMO_USERNAME);
  await page.getByRole('button', { name: 'Plus tard' }).click();
  await expect(banner).toHaveCount(0);
  // The pages under the banner were not rebuilt: what was typed is still there.
  await expect(userNameField(page)).toHaveValue(DEMO_USERNAME);
});

test('a second tab shows that the app is already open and leaves the first one signed in', async ({ page, context }) => {
  await openApp(page);
  await signIn(page);

  const second = await context.newPage();
  await second.goto(`${origin}/`);
  await expect(second.getByText(alreadyOpen)).toBeVisible();
  await expect(second.getByRole('button', { name: 'Se connecter' })).toHaveCount(0);

  await page.bringToFront();
  await expect(signedInBar(page)).toBeVisible();
});
