// The pages of the one origin: the built app at "/" (with the history fallback to index.html for the
// app's own addresses) and the user guide at "/guide/".
//
// What must stay true:
// - "/api/" never falls back to the app's page: an unknown API path is a JSON 404;
// - hashed build assets may be cached for good; index.html and the service worker never are, or a
//   device would keep running an old build;
// - files are served only from inside their folder (the static plugin refuses any path that leaves it).

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import { messages } from '../api-error.ts';
import { apiPrefix } from './paths.ts';

export interface WebOptions {
  /** The built app; null or a folder without index.html serves a page that says how to build it. */
  distDir: string | null;
  guideDir: string;
}

function cacheHeaders(reply: FastifyReply, filePath: string): void {
  const hashed = filePath.includes(`${sep}assets${sep}`);
  reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
}

const notBuiltPage =
  '<!doctype html><html lang="fr"><meta charset="utf-8"><title>Tillora</title>' +
  '<body><h1>L\'application n\'est pas encore construite</h1>' +
  '<p>Lancez <code>npm run build</code> (ou <code>npm start</code>, qui la construit), puis rechargez la page.</p>' +
  '<p><a href="/guide/">Guide d\'utilisation</a></p></body></html>';

const notFoundPage =
  '<!doctype html><html lang="fr"><meta charset="utf-8"><title>Page introuvable</title>' +
  '<body><h1>Page introuvable</h1><p><a href="/">Retour à Tillora</a></p></body></html>';

/** A navigation the app's router handles: a GET for a page, not for a file with an extension. */
function isAppNavigation(request: FastifyRequest, path: string): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  const accept = request.headers.accept ?? '';
  return !last.includes('.') || accept.includes('text/html');
}

export async function registerWeb(app: FastifyInstance, options: WebOptions): Promise<void> {
  app.get('/guide', (_request, reply) => reply.redirect('/guide/', 301));
  await app.register(fastifyStatic, {
    root: options.guideDir,
    prefix: '/guide/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (reply: FastifyReply) => {
      reply.header('Cache-Control', 'no-cache');
    },
  });

  const dist = options.distDir !== null && existsSync(join(options.distDir, 'index.html')) ? options.distDir : null;
  if (dist !== null) {
    // preCompressed: the .br and .gz copies written by the build are sent to browsers that accept them.
    await app.register(fastifyStatic, { root: dist, prefix: '/', cacheControl: false, setHeaders: cacheHeaders, preCompressed: true });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    if (path.startsWith(apiPrefix) || path === '/api') {
      return reply.code(404).send({ success: false, error: messages.notFound });
    }
    if (!isAppNavigation(request, path)) {
      return reply.code(404).type('text/html; charset=utf-8').send(notFoundPage);
    }
    if (dist === null) return reply.code(503).type('text/html; charset=utf-8').send(notBuiltPage);
    reply.header('Cache-Control', 'no-cache');
    return reply.sendFile('index.html', dist, { cacheControl: false });
  });
}
