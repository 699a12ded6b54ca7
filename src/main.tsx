// Entry point. Order matters: first make sure this page is the only running copy of the app (a second
// copy must not open the store at all), then mark the manager variant, open and prepare the store, and
// only then mount the app. While the store opens the page shows a loading state; if it cannot be opened
// the page says so in French instead of staying blank.
/// <reference types="vite-plugin-pwa/vanillajs" />

import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { debugLog } from './core/platform/debug-log.ts';
import { IndexedDbPreferences } from './core/platform/indexeddb-preferences.ts';
import { AppMode } from './core/services/app-mode.ts';
import { StorageService } from './core/services/storage-service.ts';
import { AppFrame } from './ui/kit/app-frame.tsx';
import { AppUpdatePrompt, AppUpdatePromptContext } from './ui/kit/app-update-prompt.ts';
import { PageStackHost } from './ui/kit/page-stack.tsx';
import { claimSingleInstance, type InstanceClaim } from './ui/kit/single-instance.ts';
import { SignedOutPlaceholder } from './ui/tillora/signed-out-placeholder.tsx';
import { AlreadyOpenScreen, StartupLoading, StoreOpenError } from './ui/tillora/startup-screens.tsx';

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
  show(<Root store={store} updatePrompt={updatePrompt} />);
}

/**
 * The app once its store is ready. Until the session holder exists it shows the signed-out stand-in;
 * the app root (holders, shell, update gate) takes `store` here.
 */
function Root({ store: _store, updatePrompt }: { store: StorageService; updatePrompt: AppUpdatePrompt }) {
  return (
    <AppUpdatePromptContext.Provider value={updatePrompt}>
      <PageStackHost>
        <SignedOutPlaceholder />
      </PageStackHost>
    </AppUpdatePromptContext.Provider>
  );
}

void main();
