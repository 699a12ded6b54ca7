// Each tenant's article list as one JSON array, kept for its data version and shared by the three
// answers that carry it whole: the sign-in, the catalog and the sync pull. At 500,000 articles reading
// the list costs seconds, so a version's list is read once, whoever asks first, and the sign-in's
// compressed form of it (gzip-join.ts) is made once too. It is kept as UTF-8 bytes only, in the slices
// the engine joined (db.ts): never as a JS string, which would double its memory and cost a decode and
// an encode of every text.
//
// What must stay true:
// - a list is asked for inside the read snapshot that gave its version, so the text is that version's;
// - requests that arrive together for one version wait for one read; one that failed is read again;
// - one list per tenant (the newest version asked), and a bounded number of tenants.

import { deflateLeadingPiece, type DeflatedPiece } from './gzip-join.ts';

/** Tenants whose list is kept at once. */
const KEPT_TENANTS = 8;

/** What the sign-in's answer begins with: the article list comes first so that its gzip piece is shared. */
export const SIGN_IN_LEAD = '{"products":';

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/** The JSON list of the slices' texts, as bytes laid end to end: "[", the slices between ",", "]". */
function listParts(slices: readonly Buffer[]): Buffer[] {
  const parts: Buffer[] = [OPEN];
  slices.forEach((slice, index) => parts.push(...(index === 0 ? [slice] : [COMMA, slice])));
  parts.push(CLOSE);
  return parts;
}

export interface KeptList {
  readonly version: number;
  /** The list as one JSON array, in UTF-8 bytes laid end to end. */
  readonly parts: Promise<readonly Buffer[]>;
  /** `SIGN_IN_LEAD` and the list, as the first piece of a gzip body; made on first use. */
  signInPiece(): Promise<DeflatedPiece>;
}

/** The byte length of parts laid end to end. */
export const partsLength = (parts: readonly Buffer[]): number => parts.reduce((sum, part) => sum + part.length, 0);

export class KeptProducts {
  private readonly kept = new Map<string, KeptList>();

  /** The tenant's list at `version`; `read` gives the stored texts, in slices, when it is not kept. */
  list(tenantId: string, version: number, read: () => Promise<Buffer[]>): KeptList {
    const current = this.kept.get(tenantId);
    if (current !== undefined && current.version === version) return current;
    const parts = read().then(listParts);
    let piece: Promise<DeflatedPiece> | null = null;
    const made: KeptList = {
      version,
      parts,
      signInPiece: () => {
        if (piece === null) {
          const making = parts.then((list) => deflateLeadingPiece([SIGN_IN_LEAD, ...list]));
          piece = making;
          making.catch(() => (piece = null));
        }
        return piece;
      },
    };
    // A newer version already kept stays: this caller still gets its own, unkept.
    if (current !== undefined && current.version > version) return made;
    this.kept.delete(tenantId);
    this.kept.set(tenantId, made);
    parts.catch(() => {
      if (this.kept.get(tenantId) === made) this.kept.delete(tenantId);
    });
    // Oldest kept first: Map keeps insertion order.
    while (this.kept.size > KEPT_TENANTS) this.kept.delete(this.kept.keys().next().value!);
    return made;
  }
}
