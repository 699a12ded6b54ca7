// What every answer of the origin carries and what every request must respect, whatever its route:
// the browser's security headers (a Content-Security-Policy the app runs under, no framing, no referrer,
// HSTS over HTTPS), a time-out on reading a request body, a body size per route, bounds on the texts,
// lists and nesting of a JSON body, and a plain 404 for paths that try to leave their folder.
//
// What must stay true:
// - no inline script is ever allowed: scripts, workers and the decoder's wasm come from the origin; the
//   only inline content allowed is <style> elements, which the UI kit injects at run time (style
//   attributes in markup are refused);
// - these hooks are registered before the session check, so a refusal (401, 403, 426) carries the
//   headers too;
// - a body that trickles in is cut when its route's time is up; nothing waits on it for ever;
// - a refused path is answered like any missing file, with nothing logged as a failure;
// - every JSON body is held to its route's bounds (json-bounds.ts) before any handler reads it.

import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { PassThrough, type Readable } from 'node:stream';
import { ApiError } from './api-error.ts';
import type { KavellaDb } from './db.ts';
import { boundsCheckedAtParse } from './json-body.ts';
import { boundsMessages, boundsOf, jsonBoundsError, LIST_ROUTES } from './json-bounds.ts';
import { ApiPaths } from './routes/paths.ts';
import { DEFAULT_APP, versionPolicy } from './routes/version.ts';

export interface HardeningOptions {
  https: boolean;
  db: KavellaDb;
  /** The largest body of the routes that carry whole catalogs. */
  bodyLimit: number;
  /** Time a body of up to 1 MB may take to arrive; larger bodies get more, in proportion. */
  bodyTimeoutMs: number;
}

export const hardeningMessages = {
  bodyTimeout: 'Requête trop lente : le corps n\'est pas arrivé à temps.',
  ...boundsMessages,
} as const;

const KB = 1024;
const MB = 1024 * KB;

function bodyLimitOf(url: string, largest: number): number {
  if (url === ApiPaths.catalogUpsert) return largest;
  if (LIST_ROUTES.has(url)) return Math.min(largest, 32 * MB);
  return Math.min(largest, 256 * KB);
}

/**
 * A path that tries to climb out of its folder or to smuggle a byte: "..", a NUL (raw or "%00"), an empty
 * segment ("//"), a backslash, in the raw or in the decoded form.
 */
export function isRefusedPath(rawUrl: string): boolean {
  const raw = rawUrl.split('?')[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return true;
  }
  return [raw, decoded].some((p) => p.includes('\0') || p.includes('\\') || p.includes('//') || /(^|\/)\.\.(\/|$)/.test(p))
    || /%00/i.test(raw);
}

/** The download address's origin, which the app may fetch an update package from. */
async function downloadOrigin(db: KavellaDb): Promise<string | null> {
  let url: string;
  try {
    url = (await versionPolicy(db, DEFAULT_APP)).downloadUrl;
  } catch {
    // A database that cannot answer must not turn every answer (the health check's 503 among them)
    // into a 500: the page may then connect to its own origin only.
    return null;
  }
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

function bodyTimer(request: FastifyRequest, reply: FastifyReply, payload: Readable, timeoutMs: number): Readable {
  const length = Number(request.headers['content-length']);
  const allowed = timeoutMs * Math.max(1, Number.isFinite(length) ? length / MB : 1);
  const out = new PassThrough();
  const timer = setTimeout(() => {
    // The answer still goes out; the connection is closed after it, so the rest is never waited for.
    // HTTP/2 has no such header (it would be refused): there the answered stream is reset instead.
    payload.unpipe(out);
    if (request.raw.httpVersionMajor < 2) reply.header('connection', 'close');
    out.destroy(new ApiError(408, hardeningMessages.bodyTimeout));
  }, allowed);
  timer.unref();
  const stop = () => clearTimeout(timer);
  payload.on('end', stop);
  payload.on('close', stop);
  // An answer already sent (a 413 stops reading midway) waits for nothing more; firing then would raise
  // an error nobody listens for any longer, which ends the process.
  reply.raw.once('finish', stop);
  reply.raw.once('close', stop);
  payload.on('error', (error) => {
    stop();
    out.destroy(error);
  });
  payload.pipe(out);
  return out;
}

/** The download origin of a request, read before the answer's headers are written (they cannot wait). */
const connectOrigins = new WeakMap<object, string | null>();

export async function registerHardening(app: FastifyInstance, options: HardeningOptions): Promise<void> {
  const { db } = options;
  app.addHook('onRequest', async (request) => {
    connectOrigins.set(request.raw, await downloadOrigin(db));
  });
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The barcode decoder is WebAssembly, compiled by the page: that, and nothing inline.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        // The UI kit writes its styles into <style> elements as screens appear; style attributes in
        // markup are never needed (React sets styles through the DOM, which the policy does not judge).
        styleSrc: ["'self'"],
        styleSrcElem: ["'self'", "'unsafe-inline'"],
        styleSrcAttr: ["'none'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", (request) => connectOrigins.get(request) ?? "'self'"],
        workerSrc: ["'self'", 'blob:'],
        mediaSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        // No upgrade-insecure-requests: an HTTPS service also answers plain HTTP on the shop's network,
        // for phones that have not installed its certificate yet, and there the upgrade would leave the
        // page blank. Every address the app uses is relative to its page anyway.
      },
    },
    // The camera is used by the app itself; nothing is embedded from elsewhere.
    crossOriginEmbedderPolicy: false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    strictTransportSecurity: options.https ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false } : false,
  });

  app.addHook('onRoute', (route: RouteOptions) => {
    const url = typeof route.url === 'string' ? route.url : '';
    if (route.bodyLimit === undefined && url.startsWith('/api/')) route.bodyLimit = bodyLimitOf(url, options.bodyLimit);
  });

  app.addHook('onRequest', async (request, reply) => {
    if (!isRefusedPath(request.url)) return;
    if (request.url.startsWith('/api/')) return reply.code(404).send({ success: false, error: 'Ressource introuvable.' });
    return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><title>Page introuvable</title>');
  });

  app.addHook('preParsing', async (request, reply, payload) => bodyTimer(request, reply, payload, options.bodyTimeoutMs));

  app.addHook('preValidation', async (request) => {
    // A large body was walked where it was parsed, off the event loop; only its verdict is left.
    const walked = boundsCheckedAtParse(request);
    if (walked !== undefined) {
      if (walked !== null) throw new ApiError(400, walked);
      return;
    }
    if (request.body === undefined || request.body === null) return;
    const bounds = boundsOf(request.url.split('?')[0]);
    if (bounds === null) return;
    const error = jsonBoundsError(request.body, bounds);
    if (error !== null) throw new ApiError(400, error);
  });
}
