// The app's state holders, created lazily the first time a screen asks for one, and handed down through one
// context. Registration order: the store, LocaleProvider, UpdateService, SyncService, AuthProvider,
// TagService, CatalogProvider. A hook returns the holder itself; components that must redraw on its
// notifications pair it with useListenable(holder).
//
// Must stay true:
// - each holder exists at most once per AppHolders and only once something asked for it, so its own
//   start-up work (timers, first loads, the version check) begins when its first screen is built;
// - the update service is started right after it is created, without waiting;
// - from its creation on, the catalog holder follows the session holder: once at creation and after every
//   notification of AuthProvider it is handed the tenant AuthProvider reports; it is never recreated;
// - `dispose` releases exactly the holders created so far, the catalog's follow link first.
import { createContext, useContext, type ReactNode } from 'react';
import type { StorageService } from '../../core/storage/storage-service.ts';
import { UpdateService } from '../../core/update/update-service.ts';
import { SyncService } from '../../core/sync/sync-service.ts';
import { TagService } from '../../core/labels/tag-service.ts';
import { AuthProvider } from '../../core/session/auth-provider.ts';
import { CatalogProvider } from '../../core/catalog/catalog-provider.ts';
import { LocaleProvider } from '../../core/localization/locale-provider.ts';

export class AppHolders {
  private _locale: LocaleProvider | null = null;
  private _update: UpdateService | null = null;
  private _sync: SyncService | null = null;
  private _auth: AuthProvider | null = null;
  private _tags: TagService | null = null;
  private _catalog: CatalogProvider | null = null;
  private _unfollowAuth: (() => void) | null = null;

  constructor(readonly storage: StorageService) {}

  get locale(): LocaleProvider {
    return (this._locale ??= new LocaleProvider());
  }

  get update(): UpdateService {
    if (this._update === null) {
      this._update = new UpdateService(this.storage.preferences);
      void this._update.start();
    }
    return this._update;
  }

  get sync(): SyncService {
    return (this._sync ??= new SyncService(this.storage));
  }

  get auth(): AuthProvider {
    return (this._auth ??= new AuthProvider(this.storage));
  }

  get tags(): TagService {
    return (this._tags ??= new TagService());
  }

  get catalog(): CatalogProvider {
    if (this._catalog === null) {
      const catalog = new CatalogProvider(this.storage);
      this._catalog = catalog;
      const auth = this.auth;
      // The catalog decides itself whether the tenant changed; a notification about anything else
      // (a branch picked, a verification) reloads nothing.
      const follow = () => catalog.reloadIfTenantChanged(auth.tenant.id);
      auth.addListener(follow);
      this._unfollowAuth = () => auth.removeListener(follow);
      follow();
    }
    return this._catalog;
  }

  /** Whether the holder of that name has been created yet (nothing is created by asking this). */
  isCreated(name: 'locale' | 'update' | 'sync' | 'auth' | 'tags' | 'catalog'): boolean {
    const created = {
      locale: this._locale,
      update: this._update,
      sync: this._sync,
      auth: this._auth,
      tags: this._tags,
      catalog: this._catalog,
    };
    return created[name] !== null;
  }

  /** Holders created so far, for teardown, in the reverse of their registration order. */
  dispose(): void {
    this._unfollowAuth?.();
    this._unfollowAuth = null;
    for (const holder of [this._catalog, this._tags, this._auth, this._sync, this._update, this._locale]) {
      holder?.dispose();
    }
  }
}

const HoldersContext = createContext<AppHolders | null>(null);

export function HoldersProvider({ holders, children }: { holders: AppHolders; children?: ReactNode }) {
  return <HoldersContext.Provider value={holders}>{children}</HoldersContext.Provider>;
}

/** A page, sheet or dialog to open on the page stack, given the holders it reads. */
export function withHolders(holders: AppHolders, content: ReactNode): ReactNode {
  return <HoldersProvider holders={holders}>{content}</HoldersProvider>;
}

export function useHolders(): AppHolders {
  const holders = useContext(HoldersContext);
  if (holders === null) throw new Error('useHolders outside HoldersProvider');
  return holders;
}

export const useStorage = (): StorageService => useHolders().storage;
export const useLocale = (): LocaleProvider => useHolders().locale;
export const useUpdate = (): UpdateService => useHolders().update;
export const useSync = (): SyncService => useHolders().sync;
export const useAuth = (): AuthProvider => useHolders().auth;
export const useTags = (): TagService => useHolders().tags;
export const useCatalog = (): CatalogProvider => useHolders().catalog;
