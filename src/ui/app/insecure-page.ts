// What the insecure-page banner says, and where the HTTPS address comes from. A page opened over plain
// HTTP from another machine gets no camera, no service worker (so no offline start) and none of the
// browser's secure-only features; the app still runs, and the banner tells the manager where the
// secure address is when the service serves one (its health answer gives the HTTPS port).
//
// Must stay true: the address is built from the host the page was opened with, so a phone that reached
// the service by 192.168.1.20 is sent to 192.168.1.20 (the certificate names every address of the
// machine); an answer without a valid port gives no address, never a wrong one.

export const insecurePageTexts = {
  title: 'Connexion non sécurisée',
  withAddress: 'La caméra et le mode hors ligne ne fonctionnent qu\'à l\'adresse HTTPS du service :',
  withoutAddress:
    'La caméra et le mode hors ligne ne fonctionnent qu\'à l\'adresse HTTPS du service. Demandez-la à la personne qui gère le service.',
  open: 'Ouvrir l\'adresse HTTPS',
  certificate: 'Installer d\'abord le certificat du commerce',
} as const;

export const healthPath = '/api/health';
export const authorityCertificatePath = '/kavella-ca.crt';

/** The HTTPS address for the page's host, from the service's base address and its health answer. */
export function secureAddress(baseUrl: string, health: unknown): string | null {
  if (typeof health !== 'object' || health === null) return null;
  const port = (health as { httpsPort?: unknown }).httpsPort;
  if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || port > 65535) return null;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return null;
  }
  url.protocol = 'https:';
  url.port = String(port);
  url.pathname = '/';
  url.search = '';
  url.hash = '';
  return url.toString();
}
