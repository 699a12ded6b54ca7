/*
 * Checks how scanned codes are admitted one at a time and where each one leads. The gate tests
 * pass a fake screen whose promise stays pending until the test closes or fails it, so the busy
 * period lasts exactly as long as the test wants. The routing test needs no gate, only a
 * one-article catalog.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '../../core/models/product.ts';
import { ScanGate, scanTarget } from './scan-flow.ts';

/** An open sheet or form the test closes when it wants. */
function opener() {
  const opened: string[] = [];
  // Both settle the latest opened promise only: a further `open` overwrites them, and before the
  // first one they do nothing.
  let close: (() => void) | null = null;
  let fail: ((error: Error) => void) | null = null;
  const open = (code: string) =>
    new Promise<void>((resolve, reject) => {
      opened.push(code);
      close = resolve;
      fail = reject;
    });
  return { opened, open, close: () => close?.(), fail: (error: Error) => fail?.(error) };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ScanGate', () => {
  it('trims the code, empties the field first, and drops blank codes', async () => {
    const gate = new ScanGate();
    const screen = opener();
    const events: string[] = [];
    await gate.handle('   ', screen.open, () => events.push('field emptied'));
    expect(screen.opened).toEqual([]);
    expect(events).toEqual([]);

    const handled = gate.handle('  2001234000014 \n', screen.open, () => events.push('field emptied'));
    // Checked before any await: `handle` reaches `open` synchronously, so the code is recorded by
    // the time the call returns.
    expect(screen.opened).toEqual(['2001234000014']);
    expect(events).toEqual(['field emptied']);
    screen.close();
    await handled;
    expect(gate.busy).toBe(false);
  });

  it('drops every code that arrives while a sheet is open, then takes the next one', async () => {
    const gate = new ScanGate();
    const screen = opener();
    const first = gate.handle('111', screen.open);
    expect(gate.busy).toBe(true);
    // A dropped code resolves at once. Were it let in, this await would hang, since nothing closes
    // the screen.
    await gate.handle('222', screen.open);
    await gate.whileFree(() => screen.open('form without barcode'));
    expect(screen.opened).toEqual(['111']);

    screen.close();
    // The busy flag falls only after the awaited work resumes, so a code sent straight after
    // `close()` would still be dropped.
    await first;
    const third = gate.handle('333', screen.open);
    expect(screen.opened).toEqual(['111', '333']);
    screen.close();
    await third;
  });

  it('is free again when opening failed', async () => {
    const gate = new ScanGate();
    const screen = opener();
    const handled = gate.handle('111', screen.open);
    screen.fail(new Error('broken'));
    // The gate clears its flag in a `finally` and lets the error through to the caller.
    await expect(handled).rejects.toThrow('broken');
    await tick();
    expect(gate.busy).toBe(false);
  });
});

describe('scanTarget', () => {
  const riz = new Product({ id: 'PRD-1', name: 'Riz', barcode: '2001234000014', priceHtg: 550, priceUsd: 4.15, stockQuantity: 3 });
  const catalog = { findByBarcode: (code: string) => (code === riz.barcode ? riz : null) };

  it('opens the sheet of a known article and the form with an unknown code', () => {
    expect(scanTarget(catalog, '2001234000014')).toEqual({ kind: 'sheet', productId: 'PRD-1' });
    expect(scanTarget(catalog, '9990001112223')).toEqual({ kind: 'form', barcode: '9990001112223' });
  });
});
