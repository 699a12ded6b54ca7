// Prints how long one offline verifier check takes in Chromium with the CPU slowed four times (as a modest
// phone runs), for several PBKDF2 iteration counts, and the count this app now creates verifiers with. The
// offline sign-in checks exactly one verifier, so this is the wait the manager sees on top of the screen.
// Figures only; nothing here passes or fails.
//
// The page is a blank one served from 127.0.0.1 (a secure context, so WebCrypto is there); the derivation
// is the one `PasswordVerifier.verify` runs.
//
// Run: npx tsx bench/verifier.ts

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from '../e2e/chromium.ts';
import { PasswordVerifier } from '../src/core/crypto/password-verifier.ts';

const COUNTS = [10_000, 100_000, 300_000, 600_000, 800_000];
const RUNS = 7;
const THROTTLE = 4;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>banc</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: quietChromiumArgs });
  try {
    const page = await browser.newPage();
    await page.goto(origin);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const verifier = await PasswordVerifier.create('123456');
    const created = Number(verifier.split('$')[1]);
    console.log(`Offline verifier check in Chromium, CPU throttled ${THROTTLE}x (median of ${RUNS}):`);
    for (const iterations of [...new Set([...COUNTS, created])].sort((a, b) => a - b)) {
      const times = await page.evaluate(
        async ({ iterations, runs }) => {
          const out: number[] = [];
          for (let i = 0; i < runs; i++) {
            const started = performance.now();
            const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('123456'), 'PBKDF2', false, ['deriveBits']);
            const salt = crypto.getRandomValues(new Uint8Array(16));
            await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256);
            // The constant-time comparison and the Base64 decoding run on the throttled main thread.
            await new Promise((resolve) => setTimeout(resolve, 0));
            out.push(performance.now() - started);
          }
          return out;
        },
        { iterations, runs: RUNS },
      );
      const mark = iterations === created ? '  <- created by this app' : '';
      console.log(`  ${String(iterations).padStart(9)} iterations: ${median(times).toFixed(0).padStart(5)} ms${mark}`);
    }
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
