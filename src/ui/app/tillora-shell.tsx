// The shell: the login screen while nobody is signed in, the signed-in screen otherwise. It holds nothing
// and decides from AuthProvider.isAuthenticated on every rebuild, so signing in or out switches the whole
// page at once; nothing else navigates between the two. Signing out (also when the service rejects the
// session) closes every sheet, dialog and page opened from the home screen, so nothing of a signed-in
// screen stays usable over the login screen.
import { lazy, Suspense, useEffect } from 'react';
import { usePages } from '../kit/page-stack.tsx';
import { useListenable } from '../kit/use-listenable.ts';
import { useAuth } from './app-holders.tsx';
import { TILLORA_LOGO_ASSET } from '../kit/assets.ts';
import { TilloraLoginScreen } from '../login/tillora-login-screen.tsx';

const loginBackground = ['#082C66', '#0D47A1', '#1565C0'] as const;

// The signed-in screens are a chunk of their own: the login page, the first thing a phone on the shop's
// network loads, then needs only its own code to draw (the service worker precaches both chunks, so
// the home screen still opens offline).
const TilloraHome = lazy(() => import('../home/tillora-home.tsx').then((module) => ({ default: module.TilloraHome })));

export function TilloraShell() {
  const auth = useListenable(useAuth());
  const pages = usePages();
  const signedIn = auth.isAuthenticated;
  useEffect(() => {
    if (!signedIn) pages.closeAll();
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
