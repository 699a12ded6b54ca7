// What the operator needs to bring the shop's phones to the service: the addresses a phone can open, a
// QR code of the first one for the terminal, and an optional plain-HTTP listener beside HTTPS. The plain
// listener serves the same app (which then shows its banner with the HTTPS address) and, above all, the
// authority's certificate, which a phone must download before it can trust the HTTPS address.
//
// What must stay true:
// - the plain listener is the same app, with the same routes, checks and hooks (it hands each request to
//   the app's own router); it never has a route of its own;
// - no password or token crosses it: beside HTTPS there is no reason to send them in the clear over the
//   shop's Wi-Fi, so every API path but the public health and version checks is refused there, in French,
//   with the reason and before any body is read.

import type { FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import QRCode from 'qrcode';
import { healthPath } from './routes/health.ts';
import { ApiPaths, apiPrefix } from './routes/paths.ts';

const ipv4 = /^\d+\.\d+\.\d+\.\d+$/;

function url(scheme: 'http' | 'https', host: string, port: number, path = '/'): string {
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}${path}`;
}

/**
 * The addresses a phone on the shop's network can open: each of the machine's network (IPv4) addresses,
 * then the host names of the setting. Loopback is left out: on a phone it is the phone itself.
 */
export function phoneAddresses(scheme: 'http' | 'https', port: number, machineHosts: readonly string[], names: readonly string[] = []): string[] {
  const hosts = [
    ...machineHosts.filter((h) => ipv4.test(h) && !h.startsWith('127.') && !h.startsWith('169.254.')),
    ...names.filter((h) => h !== 'localhost'),
  ];
  return [...new Set(hosts)].map((host) => url(scheme, host, port));
}

/** A QR code of `text` drawn with block characters, small enough for an ordinary terminal. */
export function terminalQrCode(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

/** What the plain listener answers to a sign-in or any other API call. */
export const plainHttpRefusal =
  'Cette adresse n\'est pas sécurisée : ouvrez l\'adresse HTTPS du service pour vous connecter.';

/** The API paths a page opened over plain HTTP still needs: the banner's health check and the version check. */
const plainApiPaths: ReadonlySet<string> = new Set([healthPath, ApiPaths.appVersion]);

/** Serves the app over plain HTTP on `port` as well, once the app is ready. */
export async function listenPlainHttp(app: FastifyInstance, host: string, port: number): Promise<Server> {
  await app.ready();
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if ((path.startsWith(apiPrefix) || path === '/api') && !plainApiPaths.has(path)) {
      response.writeHead(403, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', connection: 'close' });
      response.end(JSON.stringify({ success: false, error: plainHttpRefusal }));
      return;
    }
    app.routing(request, response);
  });
  // The same limits as the app's own server, so the second door is no weaker than the first.
  server.headersTimeout = app.server.headersTimeout;
  server.requestTimeout = app.server.requestTimeout;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

export function listeningPort(server: Server): number {
  return (server.address() as AddressInfo).port;
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    server.closeAllConnections();
  });
}
