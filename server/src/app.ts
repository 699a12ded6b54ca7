// Builds the reference Kavella service: one Fastify app over one database (an SQLite file or PostgreSQL), serving the API, the
// built app and the user guide from one origin. Tests use it in-process; the command line serves it.
//
// What must stay true:
// - every /api/ route needs a valid, unexpired bearer token of an active account, except the routes
//   marked public (sign-in, the version check); the check runs before the body is even read;
// - the tenant of a request is the token's, nowhere else's;
// - no password, token or Authorization header ever reaches a log line;
// - every answer, refusals included, carries the security headers (http-hardening.ts registers its hooks
//   before the session check);
// - every refusal is JSON with a French "error"; a failure of the service itself is a 500 that is logged.

import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { ApiError, messages } from './api-error.ts';
import { registerCompression } from './compression.ts';
import type { ServiceContext, Session } from './context.ts';
import { openDatabase, type KavellaDb } from './db.ts';
import { registerHardening } from './http-hardening.ts';
import { registerJsonBody } from './json-body.ts';
import { defaultLoginLimits, LoginLimiter, type LoginLimits } from './login-limiter.ts';
import { registerRequestLog } from './request-log.ts';
import { distDir as defaultDistDir, guideDir as defaultGuideDir } from './locations.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerAuthorityRoute } from './routes/authority.ts';
import { registerCatalogRoutes } from './routes/catalog.ts';
import { registerFaultSwitch } from './routes/faults.ts';
import { registerHealthRoutes } from './routes/health.ts';
import { apiPrefix, ApiPaths, routePaths } from './routes/paths.ts';
import { registerRecordRoutes } from './routes/records.ts';
import { registerSyncRoutes } from './routes/sync.ts';
import { registerTagRoutes } from './routes/tags.ts';
import { checkBuild, registerVersionRoutes } from './routes/version.ts';
import { registerWeb } from './routes/web.ts';
import { checkTenantClaim } from './records.ts';
import { bearerToken, tokenHash } from './tokens.ts';
import { isJsonObject } from '../../src/core/models/index.ts';

/** Large enough for a 50,000-article catalog upsert (about 30 MB of JSON), with room to spare. */
export const DEFAULT_BODY_LIMIT = 96 * 1024 * 1024;
export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

export interface AppOptions {
  /** A database file, ':memory:', a PostgreSQL address, or an open database (then the caller closes it). */
  db: string | KavellaDb;
  /** The built app's folder; null serves no app. Defaults to the repository's dist/. */
  distDir?: string | null;
  guideDir?: string;
  /** Registers the test fault switch. Off unless a caller asks for it explicitly. */
  faults?: boolean;
  logger?: FastifyServerOptions['logger'];
  https?: { key: string | Buffer; cert: string | Buffer } | null;
  /** The shop authority's certificate (DER), served for installing on the phones. */
  authorityCertificate?: Buffer | null;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  loginLimits?: Partial<LoginLimits>;
  tokenTtlMs?: number;
  bodyLimit?: number;
  /** Time a request body of up to 1 MB may take to arrive (more in proportion for larger ones). */
  bodyTimeoutMs?: number;
}

export interface KavellaApp {
  app: FastifyInstance;
  db: KavellaDb;
  context: ServiceContext;
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Request log lines: method, path with query, client address. Never headers, never bodies. */
const logSerializers = {
  req(request: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) {
    return { method: request.method, url: request.url, remoteAddress: request.ip ?? request.socket?.remoteAddress };
  },
};

function withSafeLogging(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === undefined || logger === false) return false;
  const base = logger === true ? {} : logger;
  return {
    ...base,
    serializers: { ...logSerializers, ...(typeof base === 'object' ? base.serializers : {}) },
    redact: { paths: ['req.headers.authorization', 'headers.authorization', 'password', '*.password', 'token'], censor: '[caché]' },
  } as FastifyServerOptions['logger'];
}

function fastifyErrorAnswer(error: FastifyError): { status: number; error: string } | null {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, error: messages.bodyTooLarge };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, error: messages.unsupportedType };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, error: messages.badJson };
  }
  // JSON.parse failures of the body parser carry a 400 without a specific code.
  if (error.statusCode === 400 && error instanceof SyntaxError) return { status: 400, error: messages.badJson };
  return null;
}

export async function buildApp(options: AppOptions): Promise<KavellaApp> {
  const ownsDb = typeof options.db === 'string';
  const db = typeof options.db === 'string' ? await openDatabase(options.db) : options.db;
  const now = options.now ?? Date.now;
  const context: ServiceContext = {
    db,
    now,
    sleep: options.sleep ?? realSleep,
    limiter: new LoginLimiter(db, { ...defaultLoginLimits, ...options.loginLimits }, now),
    tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
  };

  // One instance type for both transports: the routes use only what HTTP/1.1 and HTTP/2 requests share.
  const makeApp = Fastify as (serverOptions: FastifyServerOptions & { http2?: boolean }) => unknown;
  const app = makeApp({
    logger: withSafeLogging(options.logger),
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    // Over HTTPS the phones' browsers negotiate HTTP/2 by themselves: its compressed headers make the
    // 15-second exchanges (mostly 304s) cost a fraction of their HTTP/1.1 size. HTTP/1.1 clients still
    // reach the same listener.
    ...(options.https ? { http2: true, https: { ...options.https, allowHTTP1: true } } : {}),
    // Behind no proxy: the address that throttles sign-ins is the socket's own.
    trustProxy: false,
    // One line per request, written by request-log.ts.
    logController: new LogController({ disableRequestLogging: true }),
  }) as unknown as FastifyInstance;

  if (options.https) {
    // An HTTP/2 server applies Fastify's time limits to its HTTP/2 sessions only; its HTTP/1.1 clients
    // get the same ones as before, or an idle kept-alive socket would stay open for ever.
    const server = app.server as unknown as { keepAliveTimeout?: number; requestTimeout?: number };
    server.keepAliveTimeout = app.initialConfig.keepAliveTimeout;
    // Fastify's own request limit (none by default: the body timer of http-hardening.ts bounds bodies).
    server.requestTimeout = (app.initialConfig as { requestTimeout?: number }).requestTimeout ?? 0;
  }

  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  await registerHardening(app, { https: !!options.https, db, bodyLimit, bodyTimeoutMs: options.bodyTimeoutMs ?? 10_000 });
  registerJsonBody(app);
  registerRequestLog(app);

  app.decorateRequest('kavellaSession', null);

  if (options.faults === true) {
    app.log.warn('test fault switch enabled: POST %s can make requests fail', routePaths.testFaults);
    registerFaultSwitch(app);
  }

  app.addHook('onRequest', async (request) => {
    const path = request.url.split('?')[0];
    if (!path.startsWith(apiPrefix)) return;
    if (path !== ApiPaths.appVersion && path !== routePaths.testFaults) await checkBuild(db, request);
    if (request.routeOptions.config?.public === true) return;
    const token = bearerToken(request.headers.authorization);
    if (token === null) throw new ApiError(401, messages.sessionRequired);
    const hash = tokenHash(token);
    const row = await db.session(hash, now());
    if (row === undefined || !row.isActive) throw new ApiError(401, messages.sessionRequired);
    const current: Session = { tenantId: row.tenantId, userId: row.userId, role: row.role, fullName: row.fullName, tokenHash: hash };
    request.kavellaSession = current;
  });

  // Every route also checks the tenant it is given; this catches a "tenantId" on any route, present or
  // future, that does not expect one.
  app.addHook('preHandler', async (request) => {
    const current = request.kavellaSession;
    if (current === null) return;
    checkTenantClaim((request.query as Record<string, unknown> | undefined)?.tenantId, current.tenantId);
    if (isJsonObject(request.body)) checkTenantClaim(request.body.tenantId, current.tenantId);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (request.url.startsWith(apiPrefix)) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).headers(error.headers).send(error.body);
    }
    const known = fastifyErrorAnswer(error);
    if (known !== null) return reply.code(known.status).send({ success: false, error: known.error });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ success: false, error: messages.internal });
  });

  await registerCompression(app);
  registerAuthRoutes(app, context);
  registerCatalogRoutes(app, context);
  registerSyncRoutes(app, context);
  registerRecordRoutes(app, context);
  registerTagRoutes(app, context);
  registerVersionRoutes(app, context);
  registerHealthRoutes(app, context, { https: Boolean(options.https) });
  registerAuthorityRoute(app, options.authorityCertificate);
  await registerWeb(app, {
    distDir: options.distDir === undefined ? defaultDistDir : options.distDir,
    guideDir: options.guideDir ?? defaultGuideDir,
  });

  // Expired tokens are useless but would pile up; clear them now and then.
  const purge = setInterval(() => {
    db.purgeExpiredTokens(now()).catch((error: unknown) => app.log.error({ err: error }, 'token purge failed'));
  }, 60 * 60 * 1000);
  purge.unref();
  app.addHook('onClose', async () => {
    clearInterval(purge);
    if (ownsDb) await db.close();
  });
  await db.purgeExpiredTokens(now());

  return { app, db, context };
}
