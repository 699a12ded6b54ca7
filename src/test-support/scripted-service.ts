// A tiny loopback HTTP service whose answers a test scripts, for the statuses, broken bodies, silences and
// cut connections the reference service never produces on its own. It records every request it received,
// exactly as it arrived, so a test can check what the app sent.
//
// What must stay true: a request is recorded before the script runs, so a test waiting for it sees it
// even when the script never answers; `close` and `cutUnanswered` leave no connection open.

import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface SeenRequest {
  method: string;
  /** The path and query exactly as they reached the server, still encoded. */
  url: string;
  /** The path as it reached the server, still encoded. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  arrivedAt: number;
  answeredAt: number | null;
}

/**
 * What the service does with a request: answer it (200 and "{}" unless told, after `delayMs` when given),
 * stay silent until the test ends, cut the connection, or leave it to the script, which answered itself.
 */
export type Reply =
  | { status?: number; body?: string | Uint8Array; type?: string; headers?: OutgoingHttpHeaders; delayMs?: number }
  | 'silent'
  | 'drop'
  | 'handled';

export type Script = (request: SeenRequest, response: ServerResponse) => Reply | Promise<Reply>;

export interface ScriptedServiceOptions {
  /** Answers with "Connection: close", so a connection a test breaks is never reused by the next request. */
  closeEachConnection?: boolean;
  /** Which requests go into `seen` (all unless given); every request is still answered by the script. */
  record?: (request: SeenRequest) => boolean;
}

export const jsonReply = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) });

export class ScriptedService {
  readonly seen: SeenRequest[] = [];
  /** Replaced by a test to change the answers; answers 200 with "{}" until then. */
  script: Script = () => ({});
  private readonly _silent = new Set<ServerResponse>();
  private _waiters: { index: number; resolve: (request: SeenRequest) => void }[] = [];
  private _origin = '';

  private constructor(
    private readonly _server: Server,
    private readonly _options: ScriptedServiceOptions,
  ) {}

  static async start(options: ScriptedServiceOptions = {}): Promise<ScriptedService> {
    let service: ScriptedService | null = null;
    const server = createServer((req, res) => service?._receive(req, res));
    service = new ScriptedService(server, options);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    service._origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return service;
  }

  /** "http://127.0.0.1:<port>", without a trailing "/". */
  get origin(): string {
    return this._origin;
  }

  requestsTo(path: string): SeenRequest[] {
    return this.seen.filter((request) => request.path === path);
  }

  /** Resolves with the recorded request of that position (0 = the first) once it has arrived. */
  arrived(index: number): Promise<SeenRequest> {
    if (this.seen.length > index) return Promise.resolve(this.seen[index]);
    return new Promise((resolve) => this._waiters.push({ index, resolve }));
  }

  /** Forgets the recorded requests and cuts the connections of those it kept silent on. */
  reset(): void {
    this.seen.length = 0;
    this.cutUnanswered();
  }

  cutUnanswered(): void {
    for (const response of this._silent) response.socket?.destroy();
    this._silent.clear();
  }

  async close(): Promise<void> {
    this.cutUnanswered();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _receive(req: IncomingMessage, res: ServerResponse): void {
    if (this._options.closeEachConnection === true) res.setHeader('Connection', 'close');
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = req.url ?? '/';
      const mark = url.indexOf('?');
      const request: SeenRequest = {
        method: req.method ?? '',
        url,
        path: mark < 0 ? url : url.slice(0, mark),
        query: new URLSearchParams(mark < 0 ? '' : url.slice(mark + 1)),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        arrivedAt: performance.now(),
        answeredAt: null,
      };
      if (this._options.record?.(request) ?? true) this.seen.push(request);
      const ready = this._waiters.filter((waiter) => waiter.index < this.seen.length);
      this._waiters = this._waiters.filter((waiter) => waiter.index >= this.seen.length);
      for (const waiter of ready) waiter.resolve(this.seen[waiter.index]);
      void Promise.resolve()
        .then(() => this.script(request, res))
        .then((reply) => this._answer(req.socket, res, request, reply));
    });
  }

  private _answer(socket: Socket, res: ServerResponse, request: SeenRequest, reply: Reply): void {
    if (reply === 'handled') return;
    if (reply === 'silent') {
      this._silent.add(res);
      return;
    }
    if (reply === 'drop') {
      socket.destroy();
      return;
    }
    const send = () => {
      request.answeredAt = performance.now();
      res.writeHead(reply.status ?? 200, { 'Content-Type': reply.type ?? 'application/json', ...reply.headers });
      res.end(reply.body ?? '{}');
    };
    if (reply.delayMs !== undefined) setTimeout(send, reply.delayMs);
    else send();
  }
}

/** The origin of a loopback port nothing listens on any more: a request there is refused at once. */
export async function closedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
