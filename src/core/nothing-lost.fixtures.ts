// What the "nothing lost" proofs stand on: the reference service with its demo shop on a loopback port,
// a link between the device and the service that can be cut (or made to lose answers after the service
// handled the request), and a device made of the real store and holders over a chosen preferences store.
//
// The link is the device's whole network: the app's base address points at it, so going "offline" is
// the link refusing every request, exactly as a dead Wi-Fi makes fetch fail.

import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { buildApp, type KavellaApp } from '../../server/src/app.ts';
import { DEMO_TENANT_ID, DEMO_USERNAME, seedDemoShop } from '../../server/src/seed.ts';
import { servedNow } from '../../server/src/test-fixtures.ts';
import { Branch, Product } from './models/index.ts';
import type { Preferences } from './platform/preferences.ts';
import { ApiSession, SessionState } from './api/api-session.ts';
import { AppMode } from './session/app-mode.ts';
import { StorageService } from './storage/storage-service.ts';
import { SyncService } from './sync/sync-service.ts';
import { AuthProvider } from './session/auth-provider.ts';
import { CatalogProvider } from './catalog/catalog-provider.ts';

export const DEMO_PASSWORD = 'mot de passe du gérant';
export { DEMO_TENANT_ID, DEMO_USERNAME };
export const JACMEL = 'BR-JACMEL';
export const CAYES = 'BR-CAYES';

// ---- the service ----------------------------------------------------------------------------------

export interface ServedArticle {
  id: string;
  name: string;
  stockQuantity: number;
  branchStocks: Record<string, number>;
}

export interface ServedMovement {
  id: string;
  productId: string;
  branchId: string;
  type: string;
  quantityChange: number;
  newBalance: number;
}

export class DemoService {
  private constructor(
    readonly built: KavellaApp,
    readonly origin: string,
  ) {}

  static async start(options: { bodyLimit?: number } = {}): Promise<DemoService> {
    const built = await buildApp({ db: ':memory:', distDir: null, faults: true, logger: false, ...options });
    await seedDemoShop(built.db, { password: DEMO_PASSWORD, appVersion: '1.0.0' });
    await built.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = built.app.server.address() as AddressInfo;
    return new DemoService(built, `http://127.0.0.1:${port}`);
  }

  get db() {
    return this.built.db;
  }

  /** Replaces the fault switch's rules (see server/src/routes/faults.ts); [] clears them. */
  async faults(rules: Record<string, unknown>[]): Promise<void> {
    const answer = await fetch(`${this.origin}/api/_test/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ rules }),
    });
    if (answer.status !== 200) throw new Error(`fault switch refused: ${answer.status}`);
  }

  articles(): ServedArticle[] {
    return servedNow(this.db).productTexts(DEMO_TENANT_ID).map((text) => JSON.parse(text) as ServedArticle);
  }

  article(id: string): ServedArticle | undefined {
    return this.articles().find((a) => a.id === id);
  }

  movements(): ServedMovement[] {
    return servedNow(this.db).movementTexts(DEMO_TENANT_ID).map((text) => JSON.parse(text) as ServedMovement);
  }

  /** Whether the service counted the movement in its stock figures (a send-back alone does not). */
  applied(movementId: string): boolean {
    return servedNow(this.db).movementApplied(DEMO_TENANT_ID, movementId);
  }

  categoryIds(): string[] {
    return servedNow(this.db).categoryTexts(DEMO_TENANT_ID).map((text) => (JSON.parse(text) as { id: string }).id);
  }

  async close(): Promise<void> {
    const closing = this.built.app.close();
    // A test that ends while the fault switch still holds an answer back need not wait for it, nor for
    // the keep-alive connection it leaves behind.
    this.built.app.server.closeAllConnections();
    await closing;
  }
}

// ---- the link -------------------------------------------------------------------------------------

export interface LinkRecord {
  method: string;
  path: string;
  /** The status the device saw; null when the link cut the connection. */
  status: number | null;
}

/**
 * A loopback relay between the device and the service. Offline, it cuts every connection as it
 * arrives. `loseAnswers` lets the service handle a request in full and then cuts the connection
 * instead of relaying the answer: the device cannot tell whether its request took effect.
 */
export class Link {
  online = true;
  readonly log: LinkRecord[] = [];
  private readonly _lose = new Map<string, number>();
  private readonly _sockets = new Set<Socket>();
  private readonly _server: Server;
  private _origin = '';

  private constructor(private readonly _upstream: URL) {
    this._server = createServer((req, res) => this._relay(req, res));
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  static async start(target: string): Promise<Link> {
    const link = new Link(new URL(target));
    await new Promise<void>((resolve) => link._server.listen(0, '127.0.0.1', resolve));
    link._origin = `http://127.0.0.1:${(link._server.address() as AddressInfo).port}`;
    return link;
  }

  /** The address the device is given as the service's. */
  get origin(): string {
    return this._origin;
  }

  /** The next `times` answers to `method path` are lost after the service produced them. */
  loseAnswers(method: string, path: string, times = 1): void {
    this._lose.set(`${method} ${path}`, times);
  }

  /** Requests of this path the device made since `from` (an index into the log). */
  requests(path: string, from = 0): LinkRecord[] {
    return this.log.slice(from).filter((r) => r.path === path);
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _relay(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0];
    const record: LinkRecord = { method: req.method ?? 'GET', path, status: null };
    this.log.push(record);
    if (!this.online) {
      req.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const headers: IncomingHttpHeaders = { ...req.headers, host: this._upstream.host };
      const forward = httpRequest(
        { host: this._upstream.hostname, port: this._upstream.port, method: req.method, path: req.url, headers },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => body.push(chunk));
          answer.on('end', () => {
            const rule = `${record.method} ${path}`;
            const lose = this._lose.get(rule) ?? 0;
            if (lose > 0) {
              this._lose.set(rule, lose - 1);
              req.socket.destroy();
              return;
            }
            record.status = answer.statusCode ?? 0;
            const out = { ...answer.headers };
            // Hop-by-hop headers are the relay's own: passing on the service's "Keep-Alive: timeout=72"
            // would make the device reuse connections this relay has long closed.
            for (const hop of ['transfer-encoding', 'connection', 'keep-alive']) delete out[hop];
            const whole = Buffer.concat(body);
            out['content-length'] = String(whole.length);
            res.writeHead(record.status, out);
            res.end(whole);
          });
        },
      );
      forward.on('error', () => req.socket.destroy());
      forward.end(Buffer.concat(chunks));
    });
  }
}

// ---- the device -----------------------------------------------------------------------------------

/**
 * One device: its own session, the store and the holders the app root creates, wired as the root wires
 * them (the catalog follows the session's tenant). The holders send through the current session, as in
 * the app, so a test with two devices makes one of them current with `activate` before it acts.
 */
export class Device {
  private constructor(
    readonly preferences: Preferences,
    readonly session: SessionState,
    readonly store: StorageService,
    readonly auth: AuthProvider,
    readonly catalog: CatalogProvider,
    readonly sync: SyncService,
  ) {}

  /**
   * A start of the app on this store: the start-up preparation, the session made current, then the
   * holders. `session` lets a test choose the device's time-outs.
   */
  static async start(preferences: Preferences, baseUrl: string, session = new SessionState()): Promise<Device> {
    AppMode.managerVariant = true;
    session.baseUrl = baseUrl;
    // Current before the store opens: the start-up hands the store to the current session.
    ApiSession.makeCurrent(session);
    const store = await StorageService.init(preferences);
    const auth = new AuthProvider(store);
    const catalog = new CatalogProvider(store);
    const sync = new SyncService(store);
    auth.addListener(() => catalog.reloadIfTenantChanged(auth.tenant.id));
    catalog.reloadIfTenantChanged(auth.tenant.id);
    // The session holder registers its sign-out with the session current at its construction.
    return new Device(preferences, session, store, auth, catalog, sync);
  }

  /** Makes this device's session the current one. */
  activate(): void {
    ApiSession.makeCurrent(this.session);
  }

  async signIn(password = DEMO_PASSWORD): Promise<void> {
    this.activate();
    const refusal = await this.auth.login(DEMO_USERNAME, password);
    if (refusal !== null) throw new Error(`sign-in refused: ${refusal}`);
  }

  branch(id: string): Branch {
    const found = this.auth.approvedBranches.find((b) => b.id === id);
    if (found === undefined) throw new Error(`no branch ${id} on the device`);
    return found;
  }

  async receive(productId: string, branchId: string, quantity: number): Promise<void> {
    const branch = this.branch(branchId);
    await this.catalog.receiveStock(branch.id, branch.name, this.auth.currentUserName, productId, quantity);
  }

  async count(productId: string, branchId: string, quantity: number): Promise<void> {
    const branch = this.branch(branchId);
    await this.catalog.adjustStock(branch.id, branch.name, this.auth.currentUserName, productId, quantity);
  }

  product(id: string): Product {
    const found = this.catalog.products.find((p) => p.id === id);
    if (found === undefined) throw new Error(`no article ${id} on the device`);
    return found;
  }

  /** The article's figures as the holder shows them, in the service's JSON shape. */
  figures(id: string): { stockQuantity: number; branchStocks: Record<string, number> } {
    return figuresOf(this.product(id));
  }

  /** The article's figures as the store holds them. */
  storedFigures(id: string): { stockQuantity: number; branchStocks: Record<string, number> } | undefined {
    const stored = this.store.getProducts().find((p) => p.id === id);
    return stored === undefined ? undefined : figuresOf(stored);
  }

  stop(): void {
    this.sync.dispose();
    this.catalog.dispose();
    this.auth.dispose();
  }
}

export function figuresOf(p: { stockQuantity: number; branchStocks: ReadonlyMap<string, number> | Record<string, number> }) {
  const entries = Symbol.iterator in p.branchStocks ? [...(p.branchStocks as ReadonlyMap<string, number>).entries()] : Object.entries(p.branchStocks);
  return { stockQuantity: p.stockQuantity, branchStocks: Object.fromEntries(entries.sort(([a], [b]) => a.localeCompare(b))) };
}
