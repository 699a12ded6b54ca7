// How the service reads a JSON request body. A small one is parsed at once; a large one (a catalog
// upsert, a long push) is parsed in a worker thread (json-parse-pool.ts), which also walks the route's
// bounds there: parsing 23 MB of articles would otherwise hold every other request of the process,
// other tenants' among them, for half a second or more.
//
// What must stay true:
// - both ways give the same value and the same refusals as the framework's own JSON parser: an empty
//   body, bytes that are not JSON and "__proto__" or "constructor.prototype" keys are the same 400, and
//   the route's size limit (413) and a length that does not match its header still apply, before any
//   parsing;
// - a large body's bounds verdict is kept for the bounds hook (http-hardening.ts), which answers it as it
//   answers any other body's.

import secureJsonParse from 'secure-json-parse';
import { errorCodes, type FastifyInstance, type FastifyRequest } from 'fastify';
import { boundsOf } from './json-bounds.ts';
import { parseOffThread } from './json-parse-pool.ts';
import { parseOptions } from './json-parse-worker.ts';

/** From this size on a body is parsed off the event loop; below it, parsing costs a few milliseconds at most. */
export const LARGE_BODY_BYTES = 256 * 1024;

const walkedAtParse = new WeakMap<FastifyRequest, string | null>();

/**
 * The bounds verdict of a body parsed in a worker: null when it passed, the French refusal when not;
 * undefined for a body parsed here, whose bounds are still to be walked.
 */
export function boundsCheckedAtParse(request: FastifyRequest): string | null | undefined {
  return walkedAtParse.get(request);
}

export function registerJsonBody(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, async (request: FastifyRequest, body: Buffer) => {
    if (body.length === 0) throw new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY();
    if (body.length < LARGE_BODY_BYTES) {
      try {
        return secureJsonParse.parse(body, parseOptions) as unknown;
      } catch {
        throw new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY();
      }
    }
    const outcome = await parseOffThread(body, boundsOf(request.url.split('?')[0]));
    if (outcome.kind === 'invalid') throw new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY();
    walkedAtParse.set(request, outcome.kind === 'refused' ? outcome.error : null);
    return outcome.kind === 'parsed' ? outcome.value : null;
  });
}
