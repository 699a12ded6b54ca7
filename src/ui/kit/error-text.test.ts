/*
 * Checks that `errorText` takes off one leading "Exception: " and nothing more, for Error objects
 * and plain strings alike.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './error-text.ts';

describe('errorText', () => {
  // The first two rows guard the anchored, single replacement: a global one would also eat the
  // second prefix or the later "(Exception: x)".
  it.each<[string, unknown, string]>([
    ['an error with two prefixes loses the first only', new Error('Exception: Exception: disque plein'), 'Exception: disque plein'],
    ['an error keeps a later "Exception: "', new Error('Exception: disque plein (Exception: x)'), 'disque plein (Exception: x)'],
    ['an error without prefix', new Error('Le nom de la catégorie ne peut pas être vide'), 'Le nom de la catégorie ne peut pas être vide'],
    ['a text with the prefix', 'Exception: refusé', 'refusé'],
    ['a text without prefix', 'Le nom de la catégorie ne peut pas être vide', 'Le nom de la catégorie ne peut pas être vide'],
  ])('%s', (_case, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
