/*
 * Checks that an id counts as confirmed only when it was both sent and named in the answer.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, SyncOperation } from '../models/index.ts';
import { confirmedIds } from './queue-push.ts';

const op = (id: string) => new SyncOperation({ id, timestamp: DateTime.now(), operationType: 'stock_movement', payload: {} });

describe('confirmedIds', () => {
  // The sent list is filtered against a set of named ids, so 'c, a, b' yields 'a, b, c' and a
  // repeated 'a' counts once.
  it.each<[string, string[], string[], string[]]>([
    ['every id named', ['a', 'b', 'c'], ['c', 'a', 'b'], ['a', 'b', 'c']],
    ['only some named', ['a', 'b', 'c'], ['b'], ['b']],
    ['none named', ['a', 'b'], [], []],
    ['an id that was not sent', ['a'], ['a', 'z'], ['a']],
    ['an id named twice', ['a', 'b'], ['a', 'a'], ['a']],
    ['nothing sent', [], ['a'], []],
  ])('%s', (_case, sent, named, confirmed) => {
    expect(confirmedIds(sent.map(op), named)).toEqual(confirmed);
  });
});
