// The keyboard-wedge listener in Chromium with real key events: a terminal's fast burst delivers its
// code and its Enter goes no further; typing by hand, typing into a field and typing under a dialog
// deliver nothing and leave the keys to the page.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startScannerHarness, type ScannerHarness } from './harness/scanner/serve.ts';
import { codes, harnessLog, launchChromium, openHarness } from './scanner-support.ts';

let harness: ScannerHarness;
let browser: Browser;
let page: Page;

test.beforeAll(async () => {
  harness = await startScannerHarness();
  browser = await launchChromium();
});

test.afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

test.beforeEach(async () => {
  page = await browser.newPage();
  await openHarness(page, harness.url, 'view=keys');
});

test.afterEach(async () => {
  await page.close();
});

const enterReachedPage = async () => (await harnessLog(page)).filter((e) => e.kind === 'enterReachedPage').length;

interface KeyTimes {
  harness: { keyDowns: number[] };
}

/**
 * Sends `text` and Enter the way a terminal's scanner does, 20 ms apart, and checks that the code is
 * delivered and that its Enter went no further. A loaded machine sometimes stalls a key for longer than
 * 80 ms (the page notes when each key-down arrived); such a burst proves nothing either way and is sent
 * again, while a steady one must give the code.
 */
async function scanDelivers(text: string, enterKey: 'Enter' | 'NumpadEnter' = 'Enter'): Promise<void> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const before = (await codes(page)).length;
    const entersBefore = await enterReachedPage();
    await page.evaluate(() => {
      (window as unknown as KeyTimes).harness.keyDowns.length = 0;
    });
    await page.keyboard.type(text, { delay: 20 });
    await page.keyboard.press(enterKey);
    const times = await page.evaluate(() => (window as unknown as KeyTimes).harness.keyDowns);
    const worstGap = Math.max(...times.slice(1).map((t, i) => t - times[i]));
    const delivered = async () => (await codes(page)).slice(before).map((c) => c.value);
    // Well inside the gap: the page's clock and the listener's may round a key's time differently.
    if (worstGap <= 70) {
      await expect.poll(delivered).toEqual([text]);
      expect(await enterReachedPage()).toBe(entersBefore);
      return;
    }
    console.log(`burst of ${text} stalled (a ${worstGap.toFixed(0)} ms gap); sending it again`);
    await page.waitForTimeout(200);
  }
  throw new Error(`three bursts of ${text} in a row were stalled by the machine`);
}

test('a burst typed with a 20 ms delay delivers the code, and its Enter goes no further', async () => {
  await scanDelivers('4006381333931');
  // Another code right after, with Shift for the letters, as a scanner sends them.
  await scanDelivers('TIL-0042');
});

test('typing by hand delivers nothing, and the Enter reaches the page', async () => {
  await page.keyboard.type('4006381333931', { delay: 150 });
  await page.keyboard.press('Enter');
  await expect.poll(enterReachedPage).toBe(1);
  expect(await codes(page)).toEqual([]);
});

test('a burst into a focused text field stays in the field and delivers nothing', async () => {
  const field = page.getByLabel('Code-barres');
  await field.focus();
  await page.keyboard.type('4006381333931\n', { delay: 20 });
  await expect(field).toHaveValue('4006381333931');
  expect(await codes(page)).toEqual([]);
  expect(await enterReachedPage()).toBe(1);

  // Once the field lets go of the focus, what was typed into it is not carried into the next code.
  await field.blur();
  await scanDelivers('777');
});

test('while a dialog lies above, a burst delivers nothing; once closed, the next one does', async () => {
  await page.getByRole('button', { name: 'Ouvrir le dialogue' }).click();
  await page.getByRole('dialog').waitFor();
  await page.keyboard.type('123456\n', { delay: 20 });
  expect(await codes(page)).toEqual([]);
  await page.getByRole('button', { name: 'Fermer le dialogue' }).click();
  await scanDelivers('654321');
});

test('the numeric keypad Enter completes a code too', async () => {
  await scanDelivers('2024', 'NumpadEnter');
});
