// What a phone's browser puts on the wire, for the benchmarks: a `Request` → `Response` sender (the app's
// fetch seam) over a real socket, HTTP/1.1 (plain or TLS, kept-alive) or HTTP/2 (TLS, one session), with
// the headers a mobile Chromium adds to every fetch of the app, and a TCP relay in front of the service
// that counts every byte both ways (TLS records and all).

import { createServer as createTcpServer, connect as tcpConnect, type AddressInfo, type Server as TcpServer } from 'node:net';
import { request as http1Request, Agent as Http1Agent, type IncomingHttpHeaders } from 'node:http';
import { request as https1Request, Agent as Https1Agent } from 'node:https';
import { connect as http2Connect, constants as h2, type ClientHttp2Session } from 'node:http2';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

export type Wire = 'http/1.1' | 'https/1.1' | 'h2';

/** The headers a mobile Chromium sends with each fetch of the app's page, besides the app's own. */
export const browserHeaders: Readonly<Record<string, string>> = {
  'user-agent': 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  accept: '*/*',
  'accept-encoding': 'gzip, deflate, br, zstd',
  'accept-language': 'fr-FR,fr;q=0.9,en-US;q=0.8,en;q=0.7',
  'sec-ch-ua': '"Chromium";v="131", "Not_A Brand";v="24"',
  'sec-ch-ua-mobile': '?1',
  'sec-ch-ua-platform': '"Android"',
  'sec-fetch-site': 'same-origin',
  'sec-fetch-mode': 'cors',
  'sec-fetch-dest': 'empty',
};

/** A relay to `port` that counts the bytes it carries each way. */
export interface CountingRelay {
  readonly port: number;
  bytes(): number;
  /** Of those, the bytes the client sent. */
  sent(): number;
  close(): Promise<void>;
}

export async function countingRelay(port: number): Promise<CountingRelay> {
  let carried = 0;
  let sent = 0;
  const server: TcpServer = createTcpServer((client) => {
    const service = tcpConnect(port, '127.0.0.1');
    // A relay forwards each piece as it comes, as a proxy in front of a service does: with Nagle's rule
    // on, an HTTP/2 answer's second frame waited for the peer's delayed acknowledgement (~40 ms a cycle).
    client.setNoDelay(true);
    service.setNoDelay(true);
    client.on('data', (chunk: Buffer) => {
      carried += chunk.length;
      sent += chunk.length;
    });
    service.on('data', (chunk: Buffer) => (carried += chunk.length));
    client.pipe(service).pipe(client);
    client.on('error', () => service.destroy());
    service.on('error', () => client.destroy());
    client.on('close', () => service.destroy());
    service.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    bytes: () => carried,
    sent: () => sent,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}

function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  return body;
}

function answer(status: number, headers: IncomingHttpHeaders, body: Buffer): Response {
  const out = new Headers();
  for (const [name, value] of Object.entries(headers)) {
    if (name.startsWith(':') || value === undefined || name === 'content-encoding' || name === 'content-length') continue;
    for (const one of Array.isArray(value) ? value : [String(value)]) out.append(name, one);
  }
  const encoding = headers['content-encoding'] as string | undefined;
  const bytes = decoded(body, encoding);
  return new Response(status === 304 || status === 204 ? null : new Uint8Array(bytes), { status, headers: out });
}

async function requestParts(request: Request): Promise<{ headers: Record<string, string>; body: Buffer | null }> {
  const headers: Record<string, string> = { ...browserHeaders };
  request.headers.forEach((value, name) => (headers[name] = value));
  const body = request.body === null ? null : Buffer.from(await request.arrayBuffer());
  if (body !== null) headers['content-length'] = String(body.length);
  return { headers, body };
}

export interface WireSender {
  readonly send: (request: Request) => Promise<Response>;
  /** The base address the app must be given: the relay's. */
  readonly baseUrl: string;
  close(): void;
}

/** A sender over the relay at `port`; `ca` is the authority a TLS wire trusts. */
export function wireSender(wire: Wire, port: number, ca: string | null): WireSender {
  if (wire === 'h2') {
    let session: ClientHttp2Session | null = null;
    const open = () => {
      if (session === null || session.closed || session.destroyed) {
        session = http2Connect(`https://localhost:${port}`, { ca: ca ?? undefined });
        session.on('error', () => (session = null));
      }
      return session;
    };
    return {
      baseUrl: `https://localhost:${port}`,
      close: () => session?.close(),
      send: async (request) => {
        const { headers, body } = await requestParts(request);
        const url = new URL(request.url);
        const stream = open().request({ ...headers, [h2.HTTP2_HEADER_METHOD]: request.method, [h2.HTTP2_HEADER_PATH]: url.pathname + url.search });
        request.signal.addEventListener('abort', () => stream.close(h2.NGHTTP2_CANCEL), { once: true });
        stream.end(body ?? undefined);
        return new Promise((resolve, reject) => {
          const chunks: Buffer[] = [];
          let head: IncomingHttpHeaders = {};
          stream.on('response', (h) => (head = h as IncomingHttpHeaders));
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => resolve(answer(Number(head[h2.HTTP2_HEADER_STATUS]), head, Buffer.concat(chunks))));
          stream.on('error', reject);
          stream.on('close', () => {
            if (request.signal.aborted) reject(request.signal.reason as Error);
          });
        });
      },
    };
  }
  const secure = wire === 'https/1.1';
  const agent = secure ? new Https1Agent({ keepAlive: true, ca: ca ?? undefined }) : new Http1Agent({ keepAlive: true });
  const send = secure ? https1Request : http1Request;
  return {
    baseUrl: `${secure ? 'https' : 'http'}://localhost:${port}`,
    close: () => agent.destroy(),
    send: async (request) => {
      const { headers, body } = await requestParts(request);
      const url = new URL(request.url);
      return new Promise((resolve, reject) => {
        const outgoing = send(
          { host: 'localhost', port, path: url.pathname + url.search, method: request.method, headers, agent, signal: request.signal },
          (incoming) => {
            const chunks: Buffer[] = [];
            incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
            incoming.on('end', () => resolve(answer(incoming.statusCode ?? 0, incoming.headers, Buffer.concat(chunks))));
            incoming.on('error', reject);
          },
        );
        outgoing.on('error', reject);
        outgoing.end(body ?? undefined);
      });
    },
  };
}
