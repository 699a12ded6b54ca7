// The banner of a page opened over plain HTTP (see insecure-page.ts): shown above every page, whatever
// the session, since it is the login that a manager on the shop's network sees first.
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { debugLog } from '../../core/platform/debug-log.ts';
import { ApiSession } from '../../core/api/api-session.ts';
import { authorityCertificatePath, healthPath, insecurePageTexts, secureAddress } from './insecure-page.ts';

/**
 * The strict `=== false` means a browser that leaves `isSecureContext` undefined gets no banner,
 * and the `typeof` guard keeps the call from throwing where there is no window.
 */
function isInsecurePage(): boolean {
  return typeof window !== 'undefined' && window.isSecureContext === false;
}

export function InsecurePageBanner() {
  // React calls the function itself once for the initial state, and with no setter kept the answer
  // holds for the life of the component.
  const [insecure] = useState(isInsecurePage);
  const [address, setAddress] = useState<string | null>(null);
  // Until an answer gives a usable port, `address` stays null and the banner shows the text
  // without a link; a failed request leaves it that way.
  useEffect(() => {
    if (!insecure) return;
    let shown = true;
    // After 8 seconds the signal aborts the request, which rejects into the catch below and is
    // only logged.
    fetch(ApiSession.apiUri(healthPath), { signal: AbortSignal.timeout(8000) })
      .then((response) => (response.ok ? response.json() : null))
      .then((health: unknown) => {
        // A refused answer arrives here as null and gives no address.
        if (shown) setAddress(secureAddress(ApiSession.baseUrl, health));
      })
      .catch((error: unknown) => debugLog(`[InsecurePageBanner] Health check failed: ${String(error)}`));
    // The request itself goes on after unmount; the flag only drops its late answer.
    return () => {
      shown = false;
    };
  }, [insecure]);
  // Returns after the hooks, which React needs called in the same order on each render.
  if (!insecure) return null;
  return (
    <Box role="alert" data-testid="insecure-page-banner" sx={{ px: 2, py: 1, bgcolor: '#FFF3CD', color: '#664D03' }}>
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {insecurePageTexts.title}
      </Typography>
      <Typography variant="body2">
        {address === null ? insecurePageTexts.withoutAddress : insecurePageTexts.withAddress}
        {address === null ? null : (
          <>
            {' '}
            <Link href={address} sx={{ fontWeight: 600, wordBreak: 'break-all' }}>
              {address}
            </Link>
          </>
        )}
      </Typography>
      {address === null ? null : (
        <Typography variant="body2" sx={{ mt: 0.5 }}>
          <Link href={ApiSession.apiUri(authorityCertificatePath).toString()}>{insecurePageTexts.certificate}</Link>
        </Typography>
      )}
    </Box>
  );
}
