// Each tenant's article list as one JSON text, kept for its data version and shared by the three
// answers that carry it whole: the sign-in, the catalog and the sync pull. At 500,000 articles reading
// the list costs seconds, so a version's list is read once, whoever asks first, and the sign-in's
// compressed form of it (gzip-join.ts) is made once too.
//
// What must stay true:
// - a list is asked for inside the read snapshot that gave its version, so the text is that version's;
// - requests that arrive together for one version wait for one read; one that failed is read again;
// - one list per tenant (the newest version asked), and a bounded number of tenants.

import { deflateLeadingPiece, type DeflatedPiece } from './gzip-join.ts';
import { jsonList } from './json-answer.ts';

/** Tenants whose list is kept at once. */
const KEPT_TENANTS = 8;

/** What the sign-in's answer begins with: the article list comes first so that its gzip piece is shared. */
export const SIGN_IN_LEAD = '{"products":';

export interface KeptList {
  readonly version: number;
  readonly text: Promise<string>;
  /** The list's UTF-8 bytes, shared by the compressed whole answers; made on first use. */
  bytes(): Promise<Buffer>;
  /** `SIGN_IN_LEAD` and the list, as the first piece of a gzip body; made on first use. */
  signInPiece(): Promise<DeflatedPiece>;
}

export class KeptProducts {
  private readonly kept = new Map<string, KeptList>();

  /** The tenant's list at `version`; `read` gives the stored texts when it is not kept. */
  list(tenantId: string, version: number, read: () => Promise<string[]>): KeptList {
    const current = this.kept.get(tenantId);
    if (current !== undefined && current.version === version) return current;
    const text = read().then(jsonList);
    let piece: Promise<DeflatedPiece> | null = null;
    let bytes: Promise<Buffer> | null = null;
    const made: KeptList = {
      version,
      text,
      bytes: () => {
        if (bytes === null) {
          const making = text.then((list) => Buffer.from(list));
          bytes = making;
          making.catch(() => (bytes = null));
        }
        return bytes;
      },
      signInPiece: () => {
        if (piece === null) {
          const making = made.bytes().then((list) => deflateLeadingPiece([SIGN_IN_LEAD, list]));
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
    text.catch(() => {
      if (this.kept.get(tenantId) === made) this.kept.delete(tenantId);
    });
    // Oldest kept first: Map keeps insertion order.
    while (this.kept.size > KEPT_TENANTS) this.kept.delete(this.kept.keys().next().value!);
    return made;
  }
}
