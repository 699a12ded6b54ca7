/*
 * Checks that a JSON body gets the same answer whether it is parsed at once or in a worker, and
 * that a value sent back by a worker is rebuilt exactly. The first tests go through HTTP, each
 * with a service and shop of its own, and pad a text past LARGE_BODY_BYTES to change its way
 * without changing its value. The last ones call parseOffThread directly with null bounds, so only
 * parsing and reassembly are at work.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { messages } from './api-error.ts';
import { LARGE_BODY_BYTES } from './json-body.ts';
import { parseOffThread } from './json-parse-pool.ts';
import { PIECE_ITEMS } from './json-parse-worker.ts';
import { shop, testService, type TestService } from './test-fixtures.ts';

let service: TestService;
afterEach(() => service?.close());

/** The same JSON value, made large by whitespace in front of it: it takes the worker's way. */
const padded = (text: string) => ' '.repeat(LARGE_BODY_BYTES + 1024) + text;

/**
 * deep(3) is [[[]]]. Under a body's member the outermost list is at depth 1, so of 40 levels the
 * one at depth 32 is refused, while deep(31) would pass.
 */
const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

describe('a JSON body, small or large, is read the same', () => {
  it.each([
    ['bytes that are not JSON', '{"products": [', 400, messages.badJson],
    ['only whitespace', '', 400, messages.badJson],
    ['a "__proto__" key', '{"products": [], "__proto__": {"isManager": true}}', 400, messages.badJson],
    ['a "constructor.prototype" key', '{"products": [], "x": {"constructor": {"prototype": {"isManager": true}}}}', 400, messages.badJson],
    ['a list instead of an object', '[{"id": "P-1"}]', 400, messages.bodyNotObject],
    ['a text over its bound', JSON.stringify({ products: [{ id: 'P-1', name: 'x'.repeat(70_000) }] }), 400, 'Texte trop long (products[0].name) : 65536 caractères au plus.'],
    ['nesting 40 deep', `{"products": [], "deep": ${deep(40)}}`, 400, 'Données trop imbriquées : 32 niveaux au plus.'],
    ['a list over its bound', JSON.stringify({ products: [], extra: Array(200_001).fill(0) }), 400, 'Liste trop longue (extra) : 200000 éléments au plus.'],
  ])('%s is refused with the same answer', async (_what, text, status, error) => {
    service = await testService();
    const a = await shop(service, 'A');
    for (const body of [text, padded(text)]) {
      // The list of 200,001 zeros takes over 400,000 characters, so it is large even unpadded and
      // has no small form to try.
      if (body === text && body.length >= LARGE_BODY_BYTES) continue;
      const answer = await a.api.post('/api/catalog/upsert', body);
      // The size flag is the same on both sides; it only makes a failure show which of the two
      // ways gave the wrong answer.
      expect([body.length >= LARGE_BODY_BYTES, answer.status, answer.body]).toEqual([body.length >= LARGE_BODY_BYTES, status, { success: false, error }]);
    }
    // Nothing of a refused body was stored.
    expect(((await a.api.get('/api/catalog')).body.products as { id: string }[]).map((p) => p.id)).toEqual([a.productId]);
  });

  it('a body over its route\'s size is refused (413) before it is parsed, however large the limit is set', async () => {
    service = await testService({ bodyLimit: LARGE_BODY_BYTES * 2 });
    const a = await shop(service, 'A');
    // Padded twice, the body is 526,352 bytes against a limit of 524,288. Padded once, it is
    // 263,184: accepted, yet still large enough for the worker.
    const answer = await a.api.post('/api/catalog/upsert', padded(padded('{"products": []}')));
    expect([answer.status, answer.body]).toEqual([413, { success: false, error: messages.bodyTooLarge }]);
    const within = await a.api.post('/api/catalog/upsert', padded('{"products": []}'));
    expect([within.status, within.body]).toEqual([200, { success: true, count: 0 }]);
  });
});

describe('the parse off the event loop', () => {
  it('gives back the parsed value whole: long lists at the top, nested ones, member order and odd numbers', async () => {
    const value = {
      z: 'first member',
      items: Array.from({ length: 3 * PIECE_ITEMS + 1 }, (_, i) => ({ i, name: `n°${i}`, tags: [i, -0, 1e308, null, true] })),
      nested: { list: Array.from({ length: PIECE_ITEMS + 3 }, (_, i) => [i]) },
      short: [1, 2, 3],
      more: Array.from({ length: PIECE_ITEMS + 1 }, (_, i) => `t${i}`),
      a: 'last member',
    };
    const text = JSON.stringify(value);
    const outcome = await parseOffThread(Buffer.from(text), null);
    expect(outcome.kind).toBe('parsed');
    const parsed = (outcome as { value: Record<string, unknown> }).value;
    // Compared with JSON.parse(text), not with value: JSON writes -0 as 0, and toEqual tells the
    // two apart.
    expect(parsed).toEqual(JSON.parse(text));
    // toEqual ignores member order, so it is checked apart. The long lists are put back after the
    // rest of the value has arrived, and a key keeps its place only if it was already there.
    expect(Object.keys(parsed)).toEqual(Object.keys(value));
    expect(JSON.stringify(parsed)).toBe(text);
  });

  it('answers jobs sent together each with its own value', async () => {
    // Six jobs share at most two workers, so some worker holds several at once. Job number, list
    // length and texts all differ, so pieces credited to the wrong job would show.
    const values = Array.from({ length: 6 }, (_, job) => ({ job, list: Array.from({ length: PIECE_ITEMS * 2 + job }, (_, i) => `${job}-${i}`) }));
    const outcomes = await Promise.all(values.map((value) => parseOffThread(Buffer.from(JSON.stringify(value)), null)));
    expect(outcomes).toEqual(values.map((value) => ({ kind: 'parsed', value })));
  });
});
