// The label batch pages in a real browser, over the real holders, against the reference service with the
// demo shop (in-process, a fresh database for each journey): the list and its states, the batch page and
// what it sends, the server's answers to an import, and the cancel.
// The harness page is served by a Vite dev server of its own, which hands every /api/ request to the
// journey's service, so the app talks to its own origin as it does in production.

import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { buildApp, type KavellaApp } from '../server/src/app.ts';
import { createBatch } from '../server/src/provision.ts';
import { DEMO_TENANT_ID, DEMO_USERNAME, seedDemoShop } from '../server/src/seed.ts';
import { catalogArticle, client, signIn, type Client } from '../server/src/test-fixtures.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const harnessRoot = fileURLToPath(new URL('./label-harness', import.meta.url));

const PASSWORD = 'lakay-etiquettes-2024';
/** The demo batch was printed at 14:07 UTC; the browser runs five hours behind, and must still show 14:07. */
const PRINTED_AT = Date.UTC(2024, 2, 5, 14, 7, 30);
const DEMO_BATCH = 'LOT-DEMO-001';

test.use({ timezoneId: 'America/Port-au-Prince', hasTouch: true });

let vite: ViteDevServer;
let harnessUrl: string;
/** The service of the journey running now; the dev server forwards /api/ to it. */
let serviceOrigin: string | null = null;

/** Forwards /api/ to the current service unchanged; a connection the service cuts is cut for the page too. */
function forwardApi(): Plugin {
  return {
    name: 'label-harness-api',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url === undefined || !req.url.startsWith('/api/')) return next();
        if (serviceOrigin === null) {
          res.statusCode = 503;
          res.end();
          return;
        }
        const url = new URL(req.url, serviceOrigin);
        const upstream = httpRequest(url, { method: req.method, headers: { ...req.headers, host: url.host } }, (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        });
        upstream.on('error', () => res.destroy());
        req.pipe(upstream);
      });
    },
  };
}

test.beforeAll(async () => {
  vite = await createServer({
    configFile: false,
    root: harnessRoot,
    cacheDir: fileURLToPath(new URL('../node_modules/.vite-label-harness', import.meta.url)),
    plugins: [react(), forwardApi()],
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, fs: { allow: [repoRoot] } },
  });
  await vite.listen();
  harnessUrl = vite.resolvedUrls!.local[0];
});

test.afterAll(async () => {
  await vite?.close();
});

let service: KavellaApp;
let api: Client;

interface DemoLine {
  id: string;
  productId: string | null;
  name: string;
  unit: string;
  barcode: string;
  priceHtg: number;
}
/** The demo shop's pending batch as the service lists it: two known articles, then a new one. */
let demo: { createdBy: string; lines: DemoLine[] };
let rice: DemoLine;
let cola: DemoLine;
let jam: DemoLine;

test.beforeEach(async () => {
  service = await buildApp({ db: ':memory:', distDir: null, faults: true });
  await seedDemoShop(service.db, { password: PASSWORD, appVersion: '1.0.0', now: PRINTED_AT });
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  serviceOrigin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  api = client(service.app, await signIn(service.app, DEMO_USERNAME, PASSWORD));
  const pending = (await api.get('/api/tags/batches?status=pending')).body.batches as (typeof demo & { id: string })[];
  expect(pending.map((batch) => batch.id)).toEqual([DEMO_BATCH]);
  demo = pending[0];
  [rice, cola, jam] = demo.lines;
  expect([rice.productId !== null, cola.productId !== null, jam.productId]).toEqual([true, true, null]);
});

test.afterEach(async () => {
  serviceOrigin = null;
  await service.app.close();
});

/** Makes the service fail the given requests (the reference service's test switch). */
async function fault(rule: { path: string; method: string; mode: string; times?: number; delayMs?: number }) {
  const answer = await service.app.inject({ method: 'POST', url: '/api/_test/faults', payload: { rules: [rule] } });
  expect(answer.statusCode).toBe(200);
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const cards = (page: Page) => page.getByRole('list', { name: 'Lots à importer' }).getByRole('listitem');
const alertText = (page: Page) => page.getByRole('alert');

async function openHarness(page: Page) {
  await page.addInitScript((password) => {
    window.labelHarness = { username: 'gerant', password };
  }, PASSWORD);
  await page.goto(harnessUrl);
  await expect(page.getByRole('heading', { name: "Banc d'essai des lots" })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId(`stock-${rice.productId}`)).toBeVisible();
}

async function openList(page: Page) {
  await openHarness(page);
  await button(page, 'Importer les étiquettes Brisca').click();
  await expect(page.getByRole('heading', { name: 'Importer Brisca' })).toBeVisible();
}

async function openBatch(page: Page, title: string) {
  await cards(page).filter({ hasText: title }).click();
  await expect(page.getByRole('heading', { name: 'Lot Brisca' })).toBeVisible();
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** Pulls the area down with one finger, as on a phone. */
async function pullDown(page: Page, area: Locator) {
  const box = (await area.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 22 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The import requests the page sends, with their bodies. */
function recordImports(page: Page): unknown[] {
  const sent: unknown[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/import')) sent.push(request.postDataJSON());
  });
  return sent;
}

const branchStock = async (productId: string | null) =>
  ((await catalogArticle(api, productId ?? ''))?.branchStocks ?? {}) as Record<string, number>;

/** A price under 1 000 as the French pattern writes it (no grouping needed): 550 -> "550,00". */
function frenchPrice(price: number): string {
  expect(price).toBeLessThan(1000);
  return price.toFixed(2).replace('.', ',');
}

const stockShown = (page: Page, line: DemoLine) => page.getByTestId(`stock-${line.productId}`);
const quantityField = (page: Page, line: DemoLine) =>
  page.getByRole('region', { name: line.name }).getByLabel(`Quantité reçue (${line.unit})`);

test('the list shows each pending batch, and a batch page shows its lines as printed', async ({ page }) => {
  await createBatch(service.db, {
    tenantId: DEMO_TENANT_ID,
    createdBy: 'Brisca Caisse 2',
    now: Date.UTC(2024, 11, 31, 23, 59),
    lines: [
      { id: 'M1', productId: 'PRD-RETIRE', name: 'Huile de palme 1 gallon', unit: 'gallon', priceHtg: 1250, barcode: '2001234009022', quantity: 2.5, labelCount: 3 },
    ],
  });
  await openList(page);
  await expect(cards(page)).toHaveCount(2);
  const first = cards(page).first();
  await expect(first).toContainText('3 article(s) • 42 étiquette(s)');
  await expect(first).toContainText(`05/03/2024 14:07 • ${demo.createdBy}`);
  await expect(first).toContainText(demo.lines.map((line) => line.name).join(', '));
  await expect(cards(page).nth(1)).toContainText('1 article(s) • 3 étiquette(s)');
  await expect(cards(page).nth(1)).toContainText('31/12/2024 23:59 • Brisca Caisse 2');
  await shot(page, 'list-360');

  await openBatch(page, '3 article(s)');
  await expect(page.getByRole('note')).toHaveText(
    'Vérifiez les quantités réellement reçues (par exemple si des étiquettes ont été abîmées). Le stock sera ajouté à la succursale « Jacmel Centre-ville ».',
  );
  const riceCard = page.getByRole('region', { name: rice.name });
  await expect(riceCard).toContainText(`${frenchPrice(rice.priceHtg)} HTG • ${rice.barcode} • article existant`);
  await expect(quantityField(page, rice)).toHaveValue('12');
  await expect(riceCard).toContainText('12 étiquette(s) imprimée(s)');
  await expect(page.getByRole('region', { name: cola.name })).toContainText(`${cola.barcode} • article existant`);
  await expect(page.getByRole('region', { name: jam.name })).toContainText(`${frenchPrice(jam.priceHtg)} HTG • ${jam.barcode} • nouvel article`);
  await expect(quantityField(page, jam)).toHaveValue('6');
  await expect(quantityField(page, jam)).toHaveAttribute('inputmode', 'decimal');
  await shot(page, 'batch-360');

  await page.goBack();
  await openBatch(page, '1 article(s)');
  const oil = page.getByRole('region', { name: 'Huile de palme 1 gallon' });
  // The line names an article this catalog does not hold; the price is grouped with the French space.
  await expect(oil).toContainText(/1[\u202f\u00a0]250,00 HTG • 2001234009022 • nouvel article/);
  await expect(oil.getByLabel('Quantité reçue (gallon)')).toHaveValue('2.5');
});

test('an import sends the typed quantities for the current branch, and the stock shown follows', async ({ page }) => {
  const sent = recordImports(page);
  const riceBefore = await branchStock(rice.productId);
  const colaBefore = await branchStock(cola.productId);
  await openHarness(page);
  await button(page, 'Travailler à Les Cayes').click();
  await expect(page.getByTestId('branch')).toHaveText('Les Cayes');
  await expect(stockShown(page, rice)).toHaveText(`${rice.name} : ${riceBefore['BR-CAYES']}`);
  await button(page, 'Importer les étiquettes Brisca').click();
  await openBatch(page, '3 article(s)');
  await expect(page.getByRole('note')).toContainText('« Les Cayes »');

  const riceField = quantityField(page, rice);
  await riceField.fill('');
  await button(page, 'Importer dans le stock').click();
  await expect(alertText(page)).toHaveText(`Quantité invalide pour « ${rice.name} ».`);
  // Said at the line's own field, which takes the focus.
  await expect(riceField).toHaveAttribute('aria-invalid', 'true');
  await expect(riceField).toHaveAccessibleDescription(`Quantité invalide pour « ${rice.name} ».`);
  await expect(riceField).toBeFocused();
  await riceField.fill('abc');
  await quantityField(page, cola).fill('-2');
  await button(page, 'Importer dans le stock').click();
  await expect(alertText(page)).toHaveText(`Quantité invalide pour « ${rice.name} ».`);
  await riceField.fill('2,5');
  await button(page, 'Importer dans le stock').click();
  await expect(alertText(page)).toHaveText(`Quantité invalide pour « ${cola.name} ».`);
  expect(sent).toEqual([]);

  await quantityField(page, cola).fill('0');
  // While the import runs, nothing on the page can start a second one or change what was sent.
  await fault({ path: `/api/tags/batches/${DEMO_BATCH}/import`, method: 'POST', mode: 'delay', delayMs: 1500, times: 1 });
  await button(page, 'Importer dans le stock').click();
  await expect(button(page, 'Importer dans le stock')).toBeDisabled();
  await expect(riceField).toBeDisabled();
  await expect(button(page, 'Annuler le lot')).toBeDisabled();
  await expect(page.getByRole('progressbar', { name: 'Import en cours' })).toBeVisible();
  await page.getByRole('progressbar', { name: 'Import en cours' }).scrollIntoViewIfNeeded();
  await shot(page, 'importing-360');
  await expect(page.getByText('Lot importé : 3 article(s) ajouté(s) au stock de Les Cayes.')).toBeVisible();
  await shot(page, 'imported-360');
  expect(sent).toEqual([{ branchId: 'BR-CAYES', quantities: { [rice.id]: 2.5, [cola.id]: 0, [jam.id]: 6 } }]);
  // Back on the list, which reloaded: the batch is no longer pending.
  await expect(page.getByText('Aucun lot à importer.')).toBeVisible();

  expect(await branchStock(rice.productId)).toEqual({ ...riceBefore, 'BR-CAYES': riceBefore['BR-CAYES'] + 2.5 });
  expect(await branchStock(cola.productId)).toEqual(colaBefore);
  // The catalog was pulled: the device shows the new stock and the article the batch created.
  await page.goBack();
  await expect(stockShown(page, rice)).toHaveText(`${rice.name} : ${riceBefore['BR-CAYES'] + 2.5}`);
  await expect(page.locator(`[data-barcode="${jam.barcode}"]`)).toHaveText(`${jam.name} : 6`);
});

test('the answers to an import: a cut connection and a refusal keep the page, "already imported" closes it', async ({
  page,
}) => {
  const riceBefore = await branchStock(rice.productId);
  await openList(page);
  await openBatch(page, '3 article(s)');
  const riceField = quantityField(page, rice);
  await riceField.fill('5');

  // Every attempt is cut: the browser itself retries a request whose connection closed without an answer.
  await fault({ path: `/api/tags/batches/${DEMO_BATCH}/import`, method: 'POST', mode: 'drop' });
  await button(page, 'Importer dans le stock').click();
  await expect(alertText(page)).toHaveText("Connexion impossible. Vérifiez Internet et réessayez : rien n'a été importé.");
  await expect(riceField).toHaveValue('5');
  await expect(button(page, 'Importer dans le stock')).toBeEnabled();
  await shot(page, 'import-unreachable-360');

  await fault({ path: `/api/tags/batches/${DEMO_BATCH}/import`, method: 'POST', mode: 'status', times: 1 });
  await button(page, 'Importer dans le stock').click();
  await expect(alertText(page)).toHaveText('Panne simulée du service.');
  await expect(page.getByRole('heading', { name: 'Lot Brisca' })).toBeVisible();
  expect(await branchStock(rice.productId)).toEqual(riceBefore);

  // Imported meanwhile from another device.
  const elsewhere = await api.post(`/api/tags/batches/${DEMO_BATCH}/import`, {
    branchId: 'BR-JACMEL',
    quantities: { [rice.id]: 12, [cola.id]: 24, [jam.id]: 6 },
  });
  expect(elsewhere.status).toBe(200);
  await button(page, 'Importer dans le stock').click();
  await expect(page.getByText('Ce lot a déjà été importé.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Importer Brisca' })).toBeVisible();
  await expect(page.getByText('Aucun lot à importer.')).toBeVisible();
  // Nothing was imported twice, and the catalog was pulled so the device sees the other import.
  const riceAfter = { ...riceBefore, 'BR-JACMEL': riceBefore['BR-JACMEL'] + 12 };
  expect(await branchStock(rice.productId)).toEqual(riceAfter);
  await page.goBack();
  await expect(stockShown(page, rice)).toHaveText(`${rice.name} : ${riceAfter['BR-JACMEL']}`);
});

test('cancelling asks first: "Retour" keeps the batch, a failed cancel says why, a confirmed one ends it', async ({
  page,
}) => {
  const pendingCount = async () => ((await api.get('/api/tags/batches?status=pending')).body.batches as unknown[]).length;
  await openList(page);
  await openBatch(page, '3 article(s)');
  const cancel = button(page, 'Annuler le lot');

  await cancel.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Annuler ce lot ?' })).toBeVisible();
  await expect(dialog).toContainText('Il ne sera pas ajouté au stock et ne pourra plus être importé.');
  await shot(page, 'cancel-dialog-360');
  await dialog.getByRole('button', { name: 'Retour' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Lot Brisca' })).toBeVisible();

  // Dismissing the dialog is a no as well.
  await cancel.click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toBeHidden();
  expect(await pendingCount()).toBe(1);

  await fault({ path: `/api/tags/batches/${DEMO_BATCH}/cancel`, method: 'POST', mode: 'status', times: 1 });
  await cancel.click();
  await page.getByRole('dialog').getByRole('button', { name: 'Annuler le lot' }).click();
  await expect(alertText(page)).toHaveText('Panne simulée du service.');
  expect(await pendingCount()).toBe(1);

  await cancel.click();
  await page.getByRole('dialog').getByRole('button', { name: 'Annuler le lot' }).click();
  await expect(page.getByRole('heading', { name: 'Importer Brisca' })).toBeVisible();
  await expect(page.getByText('Aucun lot à importer.')).toBeVisible();
  const all = (await api.get('/api/tags/batches')).body.batches as { id: string; status: string }[];
  expect(all.map((batch) => [batch.id, batch.status])).toEqual([[DEMO_BATCH, 'cancelled']]);
});

test('the list: a failure offers "Réessayer", back leaves it alone, pulling and the button reload it', async ({ page }) => {
  await fault({ path: '/api/tags/batches', method: 'GET', mode: 'status', times: 1 });
  await openList(page);
  await expect(page.getByText('Connexion requise pour importer les lots Brisca.')).toBeVisible();
  await expect(page.getByText('Panne simulée du service.')).toBeVisible();
  await shot(page, 'list-failed-360');
  await button(page, 'Réessayer').click();
  await expect(cards(page)).toHaveCount(1);

  // A batch printed meanwhile: leaving a batch page by the back button does not reload the list.
  const { batchId } = await createBatch(service.db, {
    tenantId: DEMO_TENANT_ID,
    createdBy: 'Brisca',
    lines: [{ name: 'Bougies (6)', quantity: 10, labelCount: 10 }],
  });
  await openBatch(page, '3 article(s)');
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Importer Brisca' })).toBeVisible();
  await expect(cards(page)).toHaveCount(1);

  await pullDown(page, cards(page).first());
  await expect(cards(page)).toHaveCount(2);
  await expect(cards(page).nth(1)).toContainText('1 article(s) • 10 étiquette(s)');

  // The button reloads too, through the loading state; the service's empty answer shows the empty message.
  for (const id of [DEMO_BATCH, batchId]) expect((await api.post(`/api/tags/batches/${id}/cancel`, {})).status).toBe(200);
  await fault({ path: '/api/tags/batches', method: 'GET', mode: 'delay', delayMs: 800, times: 1 });
  await button(page, 'Actualiser').click();
  await expect(page.getByRole('progressbar', { name: 'Chargement des lots' })).toBeVisible();
  await expect(page.getByText('Aucun lot à importer.')).toBeVisible();
  await expect(page.getByText('Imprimez des étiquettes avec Brisca : les lots apparaîtront ici.')).toBeVisible();
  await shot(page, 'list-empty-360');
});
