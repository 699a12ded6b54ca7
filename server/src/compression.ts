// Compressed answers: the API's JSON (a 50,000-article catalog is about 23 MB raw, a few MB compressed)
// and any page or file that has no compressed copy of its own. The built app's files are compressed once
// at build time and served as they are (see routes/web.ts), so this never spends time on them.
//
// What must stay true:
// - registered before any route: the plugin attaches itself to each route as the route is declared;
// - an answer already encoded (a prebuilt .br or .gz copy, a kept whole exchange answer: see
//   routes/kept-encodings.ts), an empty one (304) or a partial one (206) is passed through untouched,
//   and every compressed answer says "Vary: Accept-Encoding";
// - request bodies are not decompressed: the app never sends them compressed, and a body that grows
//   many times over when unpacked is one more way to exhaust the service.

import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

/** Below this many bytes compression costs more time than it saves on a shop's network. */
export const COMPRESSION_THRESHOLD = 1024;

/** The encodings answers are compressed with, the preferred first. */
export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

// A fast Brotli level: answers are made per request, and a large catalog must not hold the service up.
export const brotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
export const zlibOptions = { level: 6 };

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESSION_THRESHOLD,
    encodings: [...ENCODINGS],
    brotliOptions,
    zlibOptions,
  });
}
