// Large answers come back from the worker with their long arrays as texts and are put together again
// here: whatever the shape, the value is the one JSON.parse gives.

import { describe, expect, it } from 'vitest';
import { joinParts, PART_ELEMENTS, readJsonHere, replyTo, splitLongArrays, WORKER_MIN_BYTES, WorkerJsonReader } from './json-reader.ts';
import type { JsonReaderReply, JsonReaderRequest, ReaderWorker } from './json-reader.ts';

/**
 * Each call encodes into a new buffer, so no two reads share one; the reader takes over the buffer
 * of a large answer when it posts it.
 */
const bytesOf = (text: string) => new TextEncoder().encode(text).buffer;
/**
 * Each record mixes a text, a fraction, an object and a short list, so the JSON texts of a part
 * carry nested values too.
 */
const records = (n: number, tag = 'p') => Array.from({ length: n }, (_, i) => ({ id: `${tag}${i}`, n: i + 0.5, m: { B1: i }, l: [i] }));

describe('the JSON reader', () => {
  // The lengths sit around PART_ELEMENTS (200): 407 records travel as texts of 200, 200 and 7, 201
  // as 200 and 1, while exactly 200 is not "longer than" and stays in the skeleton. The
  // "__proto__" case goes through JSON.parse because in an object literal that key would set the
  // prototype instead of a property.
  it.each([
    ['an answer with long lists', { success: true, products: records(2 * PART_ELEMENTS + 7), categories: records(3, 'c') }],
    ['a list exactly one part long', { items: records(PART_ELEMENTS) }],
    ['long lists inside an object inside a list', [{ inner: { list: records(PART_ELEMENTS + 1) } }, 5, 'text', null]],
    ['a long list at the top', records(PART_ELEMENTS * 3)],
    ['a long list of lists', Array.from({ length: PART_ELEMENTS + 2 }, (_, i) => [i, [i]])],
    ['no list at all', { a: 1, b: 'é — ’', c: null }],
    ['a "__proto__" key', JSON.parse(`{"__proto__":[${records(PART_ELEMENTS + 1).map((r) => JSON.stringify(r)).join(',')}],"x":1}`)],
  ])('puts %s together as JSON.parse reads it', async (_what, value) => {
    const text = JSON.stringify(value);
    const { skeleton, parts } = splitLongArrays(JSON.parse(text));
    // What travels back is texts of at most PART_ELEMENTS elements each.
    for (const part of parts) for (const piece of part.texts) expect((JSON.parse(piece) as unknown[]).length).toBeLessThanOrEqual(PART_ELEMENTS);
    // The clones stand in for the trip between threads, where both halves arrive as structured
    // copies.
    const joined = await joinParts(structuredClone(skeleton), structuredClone(parts));
    expect(joined).toEqual(JSON.parse(text));
    // toEqual overlooks key order; comparing the texts checks that as well.
    expect(JSON.stringify(joined)).toBe(text);
  });

  it('reads in place where no worker can start, and refuses bytes that are not UTF-8 or not JSON', async () => {
    // With no global Worker, as in Node, the default spawn throws; _start catches that, marks the
    // reader broken and read falls back to the main thread.
    const reader = new WorkerJsonReader();
    // The shortest record takes 40 characters, so 13108 of them give at least 524320, just over
    // the 524288 byte limit.
    const large = { products: records(Math.ceil(WORKER_MIN_BYTES / 40)) };
    const text = JSON.stringify(large);
    expect(text.length).toBeGreaterThan(WORKER_MIN_BYTES);
    expect(await reader.read(bytesOf(text))).toEqual(large);
    expect(await reader.read(bytesOf('{"small":true}'))).toEqual({ small: true });
    // 0xff never occurs in UTF-8, so the fatal decoder throws a TypeError before JSON.parse sees
    // anything.
    await expect(reader.read(new Uint8Array([0x7b, 0xff, 0x7d]).buffer)).rejects.toThrow(TypeError);
    await expect(reader.read(bytesOf('{"a":'))).rejects.toThrow(SyntaxError);
    expect(() => readJsonHere(bytesOf('[1,'))).toThrow(SyntaxError);
  });

  it('reads large answers through its worker, fails only the reads a broken worker held, and then reads in place', async () => {
    // Requests are only collected here; the test decides when each one is answered or when the
    // worker breaks.
    const started: { request: JsonReaderRequest; answer: () => void; fail: () => void }[] = [];
    let spawned = 0;
    const spawn = (): ReaderWorker => {
      spawned++;
      const listeners: { message?: (event: { data: JsonReaderReply }) => void; error?: (event: { preventDefault(): void }) => void } = {};
      return {
        postMessage: (request) => {
          started.push({
            request,
            answer: () => listeners.message?.({ data: structuredClone(replyTo(request)) }),
            fail: () => listeners.error?.({ preventDefault: () => {} }),
          });
        },
        addEventListener: ((type: 'message' | 'error', listener: never) => (listeners[type] = listener)) as ReaderWorker['addEventListener'],
      };
    };
    const reader = new WorkerJsonReader(spawn);
    const large = { products: records(Math.ceil(WORKER_MIN_BYTES / 40)) };
    // read runs up to postMessage without awaiting, so both requests are already in started when
    // its length is checked.
    const reading = reader.read(bytesOf(JSON.stringify(large)));
    const refused = reader.read(bytesOf(`[${JSON.stringify(large)},`));
    // The expectation is attached before the answer arrives, so the rejection is never left
    // unhandled.
    const refusal = expect(refused).rejects.toThrow(SyntaxError);
    expect(started).toHaveLength(2);
    started[0].answer();
    started[1].answer();
    expect(await reading).toEqual(large);
    await refusal;

    const held = expect(reader.read(bytesOf(JSON.stringify(large)))).rejects.toThrow('the JSON reader stopped');
    started[2].fail();
    await held;
    expect(await reader.read(bytesOf(JSON.stringify(large)))).toEqual(large);
    // Three requests went through one worker; the fourth large read was never posted, because the
    // error had marked the reader broken.
    expect([spawned, started.length]).toEqual([1, 3]);
  });
});
