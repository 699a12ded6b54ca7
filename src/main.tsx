// Entry point. Order matters: mark the manager variant, make sure this page is the only running copy of
// the app (a second copy must not open the store at all), open and prepare the store, and only then mount
// the app root. While the store opens the page shows a loading state; if it cannot be opened
// the page says so in French instead of staying blank.
/// <reference types="vite-plugin-pwa/vanillajs" />

import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { debugLog } from './core/platform/debug-log.ts';
import { IndexedDbPreferences } from './core/platform/indexeddb-preferences.ts';
import { setJsonReader, WorkerJsonReader } from './core/platform/json-reader.ts';
import { AppMode } from './core/session/app-mode.ts';
import { StorageService } from './core/storage/storage-service.ts';
import { AppFrame } from './ui/kit/app-frame.tsx';
import { AppUpdatePrompt, AppUpdatePromptContext } from './ui/update/app-update-prompt.ts';
import { claimSingleInstance, type InstanceClaim } from './ui/kit/single-instance.ts';
import { AlreadyOpenScreen, StartupLoading, StoreOpenError } from './ui/app/startup-screens.tsx';
import { TilloraApp } from './ui/app/tillora-app.tsx';

/** Opens the preferences store and prepares the stored data. */
async function openStore(): Promise<StorageService> {
  const preferences = await IndexedDbPreferences.open();
  return StorageService.init(preferences);
}

async function claim(): Promise<InstanceClaim> {
  try {
    return await claimSingleInstance();
  } catch (error) {
    // A browser that cannot answer is one without the means to run a second copy beside us.
    debugLog(`[main] Single-instance check failed: ${String(error)}`);
    return 'granted';
  }
}

async function main(): Promise<void> {
  AppMode.managerVariant = true;
  // Large answers (a whole catalog) are parsed off the main thread.
  setJsonReader(new WorkerJsonReader());
  const root = createRoot(document.getElementById('root')!);
  const show = (screen: ReactNode) =>
    root.render(
      <StrictMode>
        <AppFrame>{screen}</AppFrame>
      </StrictMode>,
    );

  show(<StartupLoading />);
  if ((await claim()) === 'taken') {
    show(<AlreadyOpenScreen />);
    return;
  }

  const updatePrompt = new AppUpdatePrompt(registerSW);
  updatePrompt.start();

  let store: StorageService;
  try {
    store = await openStore();
  } catch (error) {
    debugLog(`[main] Store could not be opened: ${String(error)}`);
    show(<StoreOpenError error={error} />);
    return;
  }
  show(
    <AppUpdatePromptContext.Provider value={updatePrompt}>
      <TilloraApp storage={store} />
    </AppUpdatePromptContext.Provider>,
  );
}

void main();
