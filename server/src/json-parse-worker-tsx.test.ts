// The parse worker as the service starts it outside test runs: from its TypeScript source, which the
// start file loads through tsx in the worker's own thread. The rest of the run hands the pool a bundle
// of the same module (server/test/parse-worker-global-setup.ts).

import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { PIECE_ITEMS, type ParseJob, type ParseReply, type PieceTaken } from './json-parse-worker.ts';

describe('the parse worker started from its source', () => {
  it('registers tsx in its thread, then answers a job in pieces and done', async () => {
    const worker = new Worker(new URL('./json-parse-worker-start.js', import.meta.url), {
      workerData: { entry: new URL('./json-parse-worker.ts', import.meta.url).href },
    });
    try {
      const items = Array.from({ length: PIECE_ITEMS + 1 }, (_, i) => ({ id: `P-${i}`, name: `Article ${i}` }));
      const bytes = new TextEncoder().encode(JSON.stringify({ tenantId: 'T', products: items }));
      const replies: ParseReply[] = [];
      await new Promise<void>((resolve, reject) => {
        worker.on('error', reject);
        worker.on('message', (reply: ParseReply) => {
          replies.push(reply);
          if (reply.kind === 'items') worker.postMessage({ kind: 'next', id: 1 } satisfies PieceTaken);
          else resolve();
        });
        worker.postMessage({ kind: 'parse', id: 1, bytes, bounds: null } satisfies ParseJob, [bytes.buffer]);
      });
      expect(replies.map((reply) => reply.kind)).toEqual(['items', 'items', 'done']);
      const pieces = replies.flatMap((reply) => (reply.kind === 'items' ? reply.items : []));
      expect(pieces).toEqual(items);
      expect(replies[2]).toEqual({ id: 1, kind: 'done', value: { tenantId: 'T', products: [] }, lists: ['products'] });
    } finally {
      await worker.terminate();
    }
  });
});
