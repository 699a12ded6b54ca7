// The app's start once its code is there: marks the manager variant, prepares the store the entry
// point opened, and mounts the app root. While the store still opens the page shows a loading state;
// if it cannot be opened the page says so in French instead of staying blank, and a second copy of
// the app says that another one runs.
//
// What must stay true:
// - the manager variant is set and the JSON reader installed before any holder exists;
// - the service worker is registered only by the running copy, before the store is prepared;
// - a stored signed-in user starts loading the home screen's code at once, beside the store's
//   preparation, so the restored session does not wait for it after the first render.
/// <reference types="vite-plugin-pwa/vanillajs" />

import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { debugLog } from '../../core/platform/debug-log.ts';
import { setJsonReader, WorkerJsonReader } from '../../core/platform/json-reader.ts';
import type { Preferences } from '../../core/platform/preferences.ts';
import { AppMode } from '../../core/session/app-mode.ts';
import { StorageKeys } from '../../core/storage/storage-keys.ts';
import { StorageService } from '../../core/storage/storage-service.ts';
import { AppFrame } from '../kit/app-frame.tsx';
import { AppUpdatePrompt, AppUpdatePromptContext } from '../update/app-update-prompt.ts';
import { loadHomeScreen } from './home-screen-code.ts';
import { AlreadyOpenScreen, StartupLoading, StoreOpenError } from './startup-screens.tsx';
import { TilloraApp } from './tillora-app.tsx';

/** What the entry point's claim and store opening came to. */
export type StoreOpening =
  | { kind: 'opened'; preferences: Preferences }
  | { kind: 'taken' }
  | { kind: 'refused'; error: unknown };

export async function startApp(opening: Promise<StoreOpening>): Promise<void> {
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

  // Drawn only when the store is still opening: a loading frame otherwise costs the first real one.
  let settled: StoreOpening | null = null;
  void opening.then((outcome) => (settled = outcome));
  await Promise.resolve();
  if (settled === null) show(<StartupLoading />);

  const outcome = await opening;
  if (outcome.kind === 'taken') {
    show(<AlreadyOpenScreen />);
    return;
  }

  const updatePrompt = new AppUpdatePrompt(registerSW);
  updatePrompt.start();

  let store: StorageService;
  try {
    if (outcome.kind === 'refused') throw outcome.error;
    if ((outcome.preferences.getString(StorageKeys.currentUserId) ?? '') !== '') {
      // The shell asks again and shows the failure; here it only means no head start.
      loadHomeScreen().catch((error: unknown) => debugLog(`[main] Home screen code not loaded ahead: ${String(error)}`));
    }
    store = await StorageService.init(outcome.preferences);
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
