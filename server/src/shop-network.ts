// What the operator needs to bring the shop's phones to the service: the addresses a phone can open, a
// QR code of the first one for the terminal, and an optional plain-HTTP listener beside HTTPS. The plain
// listener serves the same app (which then shows its banner with the HTTPS address) and, above all, the
// authority's certificate, which a phone must download before it can trust the HTTPS address.
//
// What must stay true: the plain listener is the same app, with the same routes, checks and hooks (it
// hands each request to the app's own router); it never has a route of its own.

import type { FastifyInstance } from 'fastify';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import QRCode from 'qrcode';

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

/** Serves the app over plain HTTP on `port` as well, once the app is ready. */
export async function listenPlainHttp(app: FastifyInstance, host: string, port: number): Promise<Server> {
  await app.ready();
  const server = createServer((request, response) => app.routing(request, response));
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
