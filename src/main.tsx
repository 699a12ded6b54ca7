// Entry point, kept small so it runs before the app's code has even arrived: it starts noting key
// presses (a scan made during the start is answered once the scan tab is there), makes sure this page
// is the only running copy of the app (a second copy must not open the store at all), and opens the
// store, all while the app's code (app-start.tsx) loads and is evaluated beside it. The app's code is
// evaluated once the store's read is under way (or soon after at most): evaluating it first holds this
// thread for a good part of the start, and each step of the opening (the claim, the open, the read)
// waits for the thread.
//
// What must stay true: nothing here imports the toolkit or React; the store is opened only after the
// claim was granted; every outcome (claim taken, store refused) reaches app-start as a value, so none
// of them is an unhandled rejection before it shows its screen.

import { debugLog } from './core/platform/debug-log.ts';
import { IndexedDbPreferences } from './core/platform/indexeddb-preferences.ts';
import { claimSingleInstance, type InstanceClaim } from './ui/kit/single-instance.ts';
import { startKeyCapture } from './ui/scanner/early-keys.ts';
import type { StoreOpening } from './ui/app/app-start.tsx';

async function claim(): Promise<InstanceClaim> {
  try {
    return await claimSingleInstance();
  } catch (error) {
    // A browser that cannot answer is one without the means to run a second copy beside us.
    debugLog(`[main] Single-instance check failed: ${String(error)}`);
    return 'granted';
  }
}

async function openStore(reading: () => void): Promise<StoreOpening> {
  if ((await claim()) === 'taken') return { kind: 'taken' };
  try {
    return { kind: 'opened', preferences: await IndexedDbPreferences.open(undefined, undefined, { reading }) };
  } catch (error) {
    return { kind: 'refused', error };
  }
}

/**
 * The longest the app's code waits for the store's read to be asked for. Usually that takes a few tens of
 * milliseconds; a first visit (the database is created) or a claim that waits for a reloaded copy to let
 * go takes longer, and the code is better evaluated meanwhile than left waiting.
 */
const READ_AWAITED_MS = 150;

let appLoading = false;

/** Loads and starts the app's code, once. */
function loadApp(): void {
  if (appLoading) return;
  appLoading = true;
  void import('./ui/app/app-start.tsx').then((app) => app.startApp(opening));
}

startKeyCapture();
const opening = openStore(loadApp);
void opening.finally(loadApp);
setTimeout(loadApp, READ_AWAITED_MS);
