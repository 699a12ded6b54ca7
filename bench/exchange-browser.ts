// What an idle signed-in app costs on the wire in Chromium itself, whose own HTTP/2 header compression
// is what a phone uses: the built app served by the reference service over HTTPS (HTTP/2 by ALPN) and
// over plain HTTP/1.1, reached through a relay that counts every byte both ways (wire-send.ts). After
// the sign-in and its first exchanges settle, the bytes of a few idle minutes (the catalog refresh and
// the sync run every 15 seconds) are counted and scaled to an hour. Figures only.
//
// Run: npx vite build && npx tsx bench/exchange-browser.ts   (BENCH_IDLE_SECONDS, default 120)

import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { buildApp } from '../server/src/app.ts';
import { storeProduct } from '../server/src/catalog-writes.ts';
import { createBranch, createTenant } from '../server/src/provision.ts';
import { createAuthority, createServerCertificate } from '../server/src/tls.ts';
import { Product } from '../src/core/models/index.ts';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium.ts';
import { countingRelay } from './wire-send.ts';

const ARTICLES = 2_000;
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 120);
const SETTLE_SECONDS = 20;
const USERNAME = 'banc-fil';
const PASSWORD = 'banc d’essai du fil';

const folder = mkdtempSync(join(tmpdir(), 'tillora-exchange-browser-'));
const authority = createAuthority();
const certificate = createServerCertificate(authority, ['localhost', '127.0.0.1']);
const secure = await buildApp({ db: join(folder, 'bench.sqlite'), logger: false, https: { key: certificate.key, cert: certificate.cert + authority.cert } });
const plain = await buildApp({ db: secure.db, logger: false });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromiumArgs });
const sleep = (seconds: number) => new Promise((resolve) => setTimeout(resolve, seconds * 1000));

try {
  const { db } = secure;
  const { tenantId } = await createTenant(db, { name: 'Boutique du fil', email: 'fil@exemple.test', managerUsername: USERNAME, managerPassword: PASSWORD });
  const { branchId } = await createBranch(db, { tenantId, name: 'Principale' });
  await db.transaction(async () => {
    for (let i = 0; i < ARTICLES; i++) {
      await storeProduct(db, tenantId, new Product({
        id: `PRD-${i}`, tenantId, ref: `REF-${i}`, name: `Article numéro ${i}`, categoryId: 'cat-general', categoryName: 'Général',
        barcode: String(2000000000000 + i), unit: 'pièce', priceHtg: 100 + (i % 900), priceUsd: 1, costPriceHtg: 80,
        stockQuantity: i % 50, branchStocks: new Map([[branchId, i % 50]]),
      }));
    }
  });
  await secure.app.listen({ host: '127.0.0.1', port: 0 });
  await plain.app.listen({ host: '127.0.0.1', port: 0 });

  console.log(`Chromium, signed in and idle, ${ARTICLES.toLocaleString('en')} articles; ${IDLE_SECONDS} s counted after ${SETTLE_SECONDS} s of settling`);
  for (const [label, app, scheme] of [['HTTPS (HTTP/2)', secure.app, 'https'], ['plain HTTP/1.1', plain.app, 'http']] as const) {
    const relay = await countingRelay((app.server.address() as AddressInfo).port);
    // The shop's phones trust its authority; here the profile is told to accept the certificate instead.
    const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 360, height: 740 }, locale: 'fr-FR' });
    try {
      const page = await context.newPage();
      await page.goto(`${scheme}://localhost:${relay.port}/`);
      await page.getByLabel("Nom d'utilisateur").fill(USERNAME);
      await page.getByLabel('Mot de passe').fill(PASSWORD);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByRole('button', { name: 'Articles', exact: true }).waitFor({ timeout: 60_000 });
      const protocol = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol);
      await sleep(SETTLE_SECONDS);
      const [before, sentBefore] = [relay.bytes(), relay.sent()];
      await sleep(IDLE_SECONDS);
      const idle = relay.bytes() - before;
      const sent = relay.sent() - sentBefore;
      const hour = (idle * 3600) / IDLE_SECONDS;
      console.log(`  ${label.padEnd(16)} (${protocol})   ${(idle / 1000).toFixed(1)} kB in ${IDLE_SECONDS} s   ${(hour / 1000).toFixed(1)} kB an hour (${((sent * 100) / idle).toFixed(0)} % of it sent by the browser)`);
    } finally {
      await context.close();
      await relay.close();
    }
  }
} finally {
  await browser.close();
  await plain.app.close();
  await secure.app.close();
  rmSync(folder, { recursive: true, force: true });
}
