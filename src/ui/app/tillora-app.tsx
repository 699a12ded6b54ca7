// The app root: the holders for every screen below it, the window title, the update gate around the
// whole page stack, and the shell as its first page. The application frame (theme, toolkit languages) is
// drawn around it by the entry point.
//
// Must stay true:
// - it holds the store service it was given and nothing else; the holders are created lazily by
//   AppHolders, the update service first (the gate reads it at the first frame), then the session holder
//   (the shell reads it);
// - the root lives for the whole process, so its holders are never disposed or recreated;
// - once a manager is signed in the browser is asked, once per run, to keep the app's storage.
import { useEffect, useState } from 'react';
import type { StorageService } from '../../core/storage/storage-service.ts';
import { PageStackHost } from '../kit/page-stack.tsx';
import { UpdateGate } from '../update/update-gate.tsx';
import { AppHolders, HoldersProvider, useAuth, useUpdate } from './app-holders.tsx';
import { AppUpdateBanner } from '../update/app-update-banner.tsx';
import { InsecurePageBanner } from './insecure-page-banner.tsx';
import { keepStorage } from './storage-persistence.ts';
import { TilloraShell } from './tillora-shell.tsx';

export const APP_TITLE = 'Tillora';

export function TilloraApp({ storage }: { storage: StorageService }) {
  const [holders] = useState(() => new AppHolders(storage));
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <HoldersProvider holders={holders}>
      <GatedPages />
    </HoldersProvider>
  );
}

function GatedPages() {
  const update = useUpdate();
  useKeepStorageAfterSignIn();
  return (
    <UpdateGate update={update}>
      {(obscured) => (
        <>
          {obscured ? null : <AppUpdateBanner />}
          {obscured ? null : <InsecurePageBanner />}
          <PageStackHost obscured={obscured}>
            <TilloraShell />
          </PageStackHost>
        </>
      )}
    </UpdateGate>
  );
}

function useKeepStorageAfterSignIn(): void {
  const auth = useAuth();
  useEffect(() => {
    let asked = false;
    const ask = () => {
      if (asked || !auth.isAuthenticated) return;
      asked = true;
      void keepStorage();
    };
    auth.addListener(ask);
    ask();
    return () => auth.removeListener(ask);
  }, [auth]);
}
