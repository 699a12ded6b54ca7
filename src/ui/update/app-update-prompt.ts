// The new-version prompt of the installed web app. The service worker keeps a new version waiting
// instead of taking over on its own: a reload in the middle of a sync push would cut it off, so the
// switch happens only when a screen calls `applyUpdate` (after the user agreed, when nothing is being
// sent). Screens read the state through useAppUpdatePrompt(), which re-renders them on a change.
// Must stay true: `needRefresh` turns true only when a waiting version exists; `applyUpdate` does
// nothing without one; registration happens once.

import { createContext, useContext } from 'react';
import { ChangeNotifier } from '../../core/shared/change-notifier.ts';
import { useListenable } from '../kit/use-listenable.ts';

/** The registration routine of the build's service worker (vite-plugin-pwa's registerSW). */
export type RegisterServiceWorker = (options: {
  immediate?: boolean;
  onNeedRefresh?: () => void;
  onOfflineReady?: () => void;
  onRegisteredSW?: (swUrl: string, registration: ServiceWorkerRegistration | undefined) => void;
  onRegisterError?: (error: unknown) => void;
}) => (reloadPage?: boolean) => Promise<void>;

/** Looks for a new version this often while the app stays open (an installed app is rarely reloaded). */
export const updateCheckIntervalMs = 30 * 60 * 1000;

export class AppUpdatePrompt extends ChangeNotifier {
  private _needRefresh = false;
  private _offlineReady = false;
  private _updateSW: ((reloadPage?: boolean) => Promise<void>) | null = null;
  private _checkTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly _register: RegisterServiceWorker) {
    super();
  }

  /** A new version is installed and waits for `applyUpdate`. */
  get needRefresh(): boolean {
    return this._needRefresh;
  }

  /** The app shell is cached: the app now opens without a network. */
  get offlineReady(): boolean {
    return this._offlineReady;
  }

  start(): void {
    if (this._updateSW !== null) return;
    this._updateSW = this._register({
      immediate: true,
      onNeedRefresh: () => {
        this._needRefresh = true;
        this.notifyListeners();
      },
      onOfflineReady: () => {
        this._offlineReady = true;
        this.notifyListeners();
      },
      onRegisteredSW: (_url, registration) => {
        if (registration === undefined || this.isDisposed) return;
        this._checkTimer = setInterval(() => {
          // Offline or a server hiccup: the next round tries again.
          registration.update().catch(() => {});
        }, updateCheckIntervalMs);
      },
      onRegisterError: () => {
        // Without a service worker the app still runs online; nothing to show.
      },
    });
  }

  /** Switches to the waiting version; the page reloads once it has taken over. */
  async applyUpdate(): Promise<void> {
    if (!this._needRefresh || this._updateSW === null) return;
    await this._updateSW(true);
  }

  override dispose(): void {
    if (this._checkTimer !== null) clearInterval(this._checkTimer);
    this._checkTimer = null;
    super.dispose();
  }
}

export const AppUpdatePromptContext = createContext<AppUpdatePrompt | null>(null);

/** The app's update prompt, re-rendering the caller on each change; null where none is provided. */
export function useAppUpdatePrompt(): AppUpdatePrompt | null {
  const prompt = useContext(AppUpdatePromptContext);
  return useOptionalListenable(prompt);
}

function useOptionalListenable(prompt: AppUpdatePrompt | null): AppUpdatePrompt | null {
  // Hooks must run unconditionally: listen to a stand-in when there is nothing to listen to.
  useListenable(prompt ?? idle);
  return prompt;
}

const idle = new ChangeNotifier();
