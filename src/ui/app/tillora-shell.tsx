// The shell: the login screen while nobody is signed in, the signed-in screen otherwise. It holds nothing
// and decides from AuthProvider.isAuthenticated on every rebuild, so signing in or out switches the whole
// page at once; nothing else navigates between the two. Signing out (also when the service rejects the
// session) closes every sheet, dialog and page opened from the home screen, so nothing of a signed-in
// screen stays usable over the login screen. Key presses noted during a start that ends on the login
// screen are dropped: they must not open a sheet once someone signs in.
import { lazy, Suspense, useEffect } from 'react';
import { usePages } from '../kit/page-stack.tsx';
import { useListenable } from '../kit/use-listenable.ts';
import { useAuth } from './app-holders.tsx';
import { TILLORA_LOGO_ASSET } from '../kit/assets.ts';
import { TilloraLoginScreen } from '../login/tillora-login-screen.tsx';
import { dropNotedKeys } from '../scanner/early-keys.ts';
import { loadHomeScreen } from './home-screen-code.ts';

const loginBackground = ['#082C66', '#0D47A1', '#1565C0'] as const;

// The signed-in screens are a chunk of their own (home-screen-code.ts).
const TilloraHome = lazy(() => loadHomeScreen().then((module) => ({ default: module.TilloraHome })));

export function TilloraShell() {
  const auth = useListenable(useAuth());
  const pages = usePages();
  const signedIn = auth.isAuthenticated;
  useEffect(() => {
    if (signedIn) return;
    pages.closeAll();
    // Keys pressed during a start that ends here belong to no scan.
    dropNotedKeys();
  }, [signedIn, pages]);
  if (signedIn) {
    return (
      <Suspense fallback={null}>
        <TilloraHome />
      </Suspense>
    );
  }
  return (
    <TilloraLoginScreen
      title="Tillora"
      subtitle="Gestion du stock par scan — réservé au gérant"
      logoAsset={TILLORA_LOGO_ASSET}
      accentColor="#0D47A1"
      backgroundColors={loginBackground}
    />
  );
}
