import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { deflateLeadingPiece, gzipJoin } from './gzip-join.ts';

describe('a gzip body joined from a kept piece and its rest', () => {
  const emoji = '\u{1F4E6}';
  it.each([
    ['plain text over several slices', ['{"products":', '[' + '"article",'.repeat(50) + '"fin"]'], ',"success":true}'],
    // With slices of 7 characters the emoji's two halves meet at a slice end.
    ['a pair of surrogates across a slice end', ['abcdef' + emoji + 'ghijklmno'], ''],
    ['accents and an empty first text', ['', 'Réception de marchandise, numéro 12'], ',"é":"à"}'],
    // In bytes, slices of 7 cut "é", "à" and the emoji in the middle of their UTF-8 sequences.
    ['texts given as bytes, characters cut between slices', ['{"a":', Buffer.from('"éà' + emoji + 'é, numéro 12"')], '}'],
  ])('decodes to the texts then the rest: %s', async (_what, texts: (string | Buffer)[], rest) => {
    const body = Buffer.concat(await gzipJoin(await deflateLeadingPiece(texts, 7), rest));
    // gunzip checks the trailer's CRC-32 and length as well.
    expect(gunzipSync(body).toString('utf8')).toBe(texts.map(String).join('') + rest);
  });

  it('serves one kept piece to several bodies', async () => {
    const piece = await deflateLeadingPiece(['[1,2,3]'], 3);
    const bodies = await Promise.all(['a', 'b'].map((rest) => gzipJoin(piece, rest)));
    expect(bodies.map((body) => gunzipSync(Buffer.concat(body)).toString())).toEqual(['[1,2,3]a', '[1,2,3]b']);
  });
});
