/*
 * Checks what TagService sends and how it turns an answer into a result or a failure, using real
 * requests to a scripted loopback server. A test sets `answer`, makes its call, then looks at the
 * outcome and at the requests recorded in `seen`. Both are shared by the whole file and reset
 * before each test, together with the session's base URL and token, so `answer` must be set before
 * the call starts. The cases go from reading the list through refusals and request bodies to batch
 * ids and connection failures.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { JsonReadError } from '../models/json-read.ts';
import { ApiSession } from '../api/api-session.ts';
import { closedOrigin, ScriptedService, type SeenRequest } from '../../test-support/scripted-service.ts';
import { InvalidBatchIdError } from '../api/kavella-api.ts';
import { CANCEL_REFUSED_MESSAGE, IMPORT_REFUSED_MESSAGE, LIST_REFUSED_MESSAGE, TagException, TagService } from './tag-service.ts';

/** A loopback service that records every request and gives each the one scripted answer. */
let answer: { status: number; body: string } = { status: 200, body: '{}' };
let scripted: ScriptedService;
let seen: SeenRequest[];
let base: string;

beforeAll(async () => {
  scripted = await ScriptedService.start();
  // The arrow function reads the variable at each request, so a test only has to reassign
  // `answer`; handing over the object itself would fix the first answer for good.
  scripted.script = () => answer;
  seen = scripted.seen;
  base = scripted.origin;
});

beforeEach(async () => {
  ApiSession.baseUrl = base;
  await ApiSession.setToken('tok-1');
  answer = { status: 200, body: '{}' };
  // Emptied in place because `seen` is the scripted service's own array: assigning a new one would
  // cut the tests off from later recordings.
  seen.length = 0;
});

afterEach(async () => {
  ApiSession.baseUrl = '';
  await ApiSession.setToken(null);
});

afterAll(() => scripted.close());

const service = new TagService();

describe('fetchBatches', () => {
  it('asks for the pending batches with the session headers and reads them in order', async () => {
    answer = {
      status: 200,
      body: JSON.stringify({
        batches: [
          { id: 'B2', createdAt: '2024-03-05T14:07:00.000Z', lines: [{ id: 'L1', labelCount: 4.9 }, { id: 'L2', labelCount: 2 }] },
          { id: 'B1' },
        ],
      }),
    };
    const batches = await service.fetchBatches();
    expect(batches.map((b) => b.id)).toEqual(['B2', 'B1']);
    // 4.9 and 2 read as 6: the fraction is dropped, where rounding would give 7.
    expect(batches[0].labelCount).toBe(6);
    expect(batches[0].createdAt.isUtc).toBe(true);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'GET', path: '/api/tags/batches', url: '/api/tags/batches?status=pending' });
    expect(seen[0].headers.authorization).toBe('Bearer tok-1');
  });

  // Every row ends as an empty list by one of two ways: "batches" is absent or null, or `_decode`
  // returns {} because the body is not JSON or is JSON but not an object.
  it.each(['{}', '{"batches":null}', 'pas du JSON', '[{"id":"B1"}]', '"batches"', ''])(
    'reads a 200 answer %j as no batch',
    async (body) => {
      answer = { status: 200, body };
      expect(await service.fetchBatches()).toEqual([]);
    },
  );

  // Here "batches" is present but malformed, which is not the same as absent. Two rows put a valid
  // B1 first, to show that the good part is not returned alone.
  it.each([
    ['"batches" is not a list', { batches: { id: 'B1' } }],
    ['an item is not an object', { batches: [{ id: 'B1' }, 'B2'] }],
    ['a line has no id', { batches: [{ id: 'B1' }, { id: 'B2', lines: [{ id: 'L1' }, { name: 'Riz' }] }] }],
    ['a batch has a numeric id', { batches: [{ id: 3 }] }],
  ])('fails whole, as a format failure, when %s', async (_what, body) => {
    answer = { status: 200, body: JSON.stringify(body) };
    // The promise is kept so that both checks look at the same single request.
    const failure = service.fetchBatches();
    await expect(failure).rejects.toBeInstanceOf(JsonReadError);
    await expect(failure).rejects.not.toBeInstanceOf(TagException);
  });
});

describe('refusals', () => {
  // The calls are wrapped in functions so that each request starts inside its test, after `answer`
  // is set.
  const calls: [string, () => Promise<unknown>, string][] = [
    ['fetchBatches', () => service.fetchBatches(), LIST_REFUSED_MESSAGE],
    ['importBatch', () => service.importBatch('B1', 'BR-1', { L1: 2 }), IMPORT_REFUSED_MESSAGE],
    ['cancelBatch', () => service.cancelBatch('B1'), CANCEL_REFUSED_MESSAGE],
  ];
  // Columns: title, status, body, expected message (null stands for the call's own default),
  // expected flag. Each row runs against all three methods, and the 201 row shows that a success
  // status other than 200 is still a refusal.
  const bodies: [string, number, string, string | null, boolean][] = [
    ['the server text', 409, '{"error":"Lot déjà importé","alreadyImported":true}', 'Lot déjà importé', true],
    ['the default and the flag', 409, '{"alreadyImported":true}', null, true],
    ['no flag for the text "true"', 400, '{"alreadyImported":"true"}', null, false],
    ['no flag for 1', 400, '{"alreadyImported":1,"error":null}', null, false],
    ['the default for a body that is no JSON', 502, '<html>Bad gateway</html>', null, false],
    ['the default for a JSON list', 500, '[{"error":"x"}]', null, false],
    ['the default for an empty body', 404, '', null, false],
    ['the server text on a 201', 201, '{"error":"Créé ?"}', 'Créé ?', false],
  ];

  describe.each(calls)('%s', (_name, call, defaultMessage) => {
    it.each(bodies)('gives %s', async (_what, status, body, message, alreadyImported) => {
      answer = { status, body };
      const failure = call();
      await expect(failure).rejects.toBeInstanceOf(TagException);
      const error = (await failure.catch((e: unknown) => e)) as TagException;
      expect(error.message).toBe(message ?? defaultMessage);
      expect(error.alreadyImported).toBe(alreadyImported);
      // Without the `toString` override, String(error) would put the class name and a colon before
      // the text.
      expect(String(error)).toBe(message ?? defaultMessage);
    });

    it('fails as a malformed answer when "error" is not a text', async () => {
      answer = { status: 400, body: '{"error":{"code":7}}' };
      const failure = call();
      await expect(failure).rejects.toBeInstanceOf(JsonReadError);
      await expect(failure).rejects.not.toBeInstanceOf(TagException);
    });
  });
});

describe('importBatch and cancelBatch', () => {
  it('posts the branch and the quantities, whole numbers with a fractional part', async () => {
    await service.importBatch('B-7', 'BR-2', new Map([['L2', 12], ['10', 0.5], ['L1', 3]]));
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/api/tags/batches/B-7/import' });
    expect(seen[0].headers['content-type']).toBe('application/json');
    // Compared as text because parsing would hide two things: 12 is written 12.0, and "10" keeps
    // its second place from the Map. A plain object would move that integer-like key to the front.
    expect(seen[0].body).toBe('{"branchId":"BR-2","quantities":{"L2":12.0,"10":0.5,"L1":3.0}}');
  });

  it('sends an empty object for a batch without lines', async () => {
    await service.importBatch('B-7', 'BR-2', {});
    expect(JSON.parse(seen[0].body)).toEqual({ branchId: 'BR-2', quantities: {} });
  });

  it('cancels with the body "{}" and reads nothing from a success', async () => {
    // The body is not JSON, yet both calls must resolve, since `_send` drops it unread on a 200.
    answer = { status: 200, body: 'ce corps ne compte pas' };
    await service.cancelBatch('B-7');
    await service.importBatch('B-7', 'BR-2', {});
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/api/tags/batches/B-7/cancel', body: '{}' });
    expect(seen[0].headers['content-type']).toBe('application/json');
  });
});

describe('a batch id never reaches another endpoint', () => {
  // Some ids are already percent-encoded. Their "%" must be encoded again ("%2e" becomes "%252e"),
  // so that one decoding gives back the id and not a dot segment.
  it.each(['../../auth/logout', '../../../api/auth/logout', '..%2F..%2Fauth%2Flogout', '%2e%2e', '.%2E', 'a/b?c=d#e', 'B 1'])(
    'keeps %j as one segment of the batch path',
    async (id) => {
      await service.importBatch(id, 'BR-1', {});
      await service.cancelBatch(id);
      expect(seen.map((s) => s.path)).toEqual([
        `/api/tags/batches/${encodeURIComponent(id)}/import`,
        `/api/tags/batches/${encodeURIComponent(id)}/cancel`,
      ]);
      // `url` includes the query and `path` does not, so equality proves that the "?" in an id
      // opened no query.
      expect(seen.every((s) => s.url === s.path)).toBe(true);
      // Splitting "/api/tags/batches/<id>/import" gives an empty first item, which puts the id at
      // index 4.
      expect(decodeURIComponent(seen[0].path.split('/')[4])).toBe(id);
    },
  );

  // Encoding cannot protect these: encodeURIComponent leaves dots as they are, and URL parsing
  // would then resolve "." and ".." away. They have to be refused before a request is made.
  it.each(['..', '.', ''])('refuses %j without sending anything', async (id) => {
    await expect(service.importBatch(id, 'BR-1', {})).rejects.toBeInstanceOf(InvalidBatchIdError);
    await expect(service.cancelBatch(id)).rejects.toBeInstanceOf(InvalidBatchIdError);
    expect(seen).toEqual([]);
  });
});

describe('failures that are not refusals', () => {
  it('passes a refused connection on unchanged', async () => {
    // Nothing listens at this origin, so fetch itself rejects with a TypeError and there is no
    // answer to build a TagException from.
    ApiSession.baseUrl = await closedOrigin();
    for (const call of [() => service.fetchBatches(), () => service.importBatch('B1', 'BR', {}), () => service.cancelBatch('B1')]) {
      const failure = call();
      await expect(failure).rejects.toBeInstanceOf(TypeError);
      await expect(failure).rejects.not.toBeInstanceOf(TagException);
    }
  });

  it('never notifies and keeps nothing between calls', async () => {
    let notified = 0;
    const listener = () => notified++;
    service.addListener(listener);
    answer = { status: 200, body: '{"batches":[{"id":"B1"}]}' };
    await service.fetchBatches();
    answer = { status: 500, body: '' };
    await service.fetchBatches().catch(() => undefined);
    answer = { status: 200, body: '{}' };
    // A service that remembered the first list would return B1 here, after the failed call or for
    // the answer without "batches".
    expect(await service.fetchBatches()).toEqual([]);
    service.removeListener(listener);
    expect(notified).toBe(0);
  });
});
