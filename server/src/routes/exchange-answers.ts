// The two answers every device asks for every 15 seconds, "/api/catalog" and "/api/sync/pull", made
// conditional and incremental:
// - each carries an ETag naming the tenant's data version; a request whose If-None-Match names the
//   current one is answered 304 with no body, unless its cursor names another database;
// - a request with the query parameter "since" (a cursor a previous answer gave, sent back as received)
//   gets only what changed after it, with "since" echoed (the device's sign that the answer is partial),
//   the ids removed after it under "removed", and the new "cursor"; without a readable cursor it gets the
//   whole answer, which carries a "cursor" too;
// - a request with "productsSince" instead (a cursor the device got from the other of the two, which
//   names the same tenant version: its article list is the same) gets the whole answer but for the
//   articles, which come as a delta after it, with "productsSince" echoed and their removed ids under
//   "removed": the device that has just merged the whole pull is not sent the same articles again;
// - stock movements come down as a window: the `MOVEMENT_WINDOW` most recently changed, never the whole
//   history; "stockMovementsLimit" tells the device that older ones may exist beyond it.
//
// What must stay true:
// - an answer is built for one version: it is read in one transaction, so the cursor it carries names
//   exactly the data in it, and a change stored while it is sent shows in the next answer;
// - a whole answer is kept, as text and compressed (kept-encodings.ts), until the tenant's version
//   moves: devices that all ask for it cost one build and one compression per encoding, even when they
//   ask at the same moment; the store of kept answers is bounded. The version
//   is the database's, so a change stored by any service process retires the kept answers of all;
// - a device that ignores all of this (no If-None-Match, no "since") gets today's answer with extra keys.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { cursorText, readCursor, type Changes } from '../change-feed.ts';
import type { KavellaDb } from '../db.ts';
import { jsonList, jsonObjectAround, jsonObjectText, sendJsonText } from './json-answer.ts';
import { chosenEncoding, KEPT_COMPRESSED_FROM, KeptEncodings, sendKeptEncoded } from './kept-encodings.ts';
import { KeptProducts, partsLength } from './kept-products.ts';

export const MOVEMENT_WINDOW = 1000;

/** Whole answers kept, over all tenants and both kinds. */
const KEPT_ANSWERS = 16;

type Kind = 'catalog' | 'pull';

// An idle device sends its ETag and gets it back every 15 seconds, literally even under HTTP/2 (header
// encoders do not index ETags), so it holds only the kind, as one letter, and the version. Which database
// the version belongs to is the cursor's to say (see `send`).
const etagFor = (kind: Kind, version: number) => `W/"${kind === 'catalog' ? 'c' : 'p'}${version}"`;

/** Whether an If-None-Match header names the given ETag (weak comparison, lists and "*" included). */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const wanted = etag.replace(/^W\//, '');
  const texts = Array.isArray(header) ? header : [header];
  return texts
    .flatMap((text) => text.split(','))
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === wanted);
}

/**
 * How one caller sees the user records: the pull hands each app only the offline verifiers of accounts
 * that may sign in with it. `key` names the view, so kept answers are never shared between views.
 */
export interface VendorView {
  readonly key: string;
  readonly vendors: (texts: readonly string[]) => string[];
}

const ALL_VENDORS: VendorView = { key: '', vendors: (texts) => [...texts] };

const removedText = (removed: readonly (readonly [string, Changes])[]): string =>
  jsonObjectText(removed.map(([key, changes]) => [key, JSON.stringify(changes.removedIds)]));

interface Kept {
  readonly version: number;
  /** The answer's UTF-8 bytes, laid end to end; most of them are the kept article list's. */
  readonly parts: readonly Buffer[];
  readonly encodings: KeptEncodings;
}

export class ExchangeAnswers {
  private readonly kept = new Map<string, Kept>();
  /** Whole answers being built now, so that requests arriving together wait for one build. */
  private readonly building = new Map<string, { version: number; built: Promise<Kept> }>();
  /** The article lists of whole answers, shared with the sign-in. */
  readonly products = new KeptProducts();

  constructor(private readonly db: KavellaDb) {}

  /** Answers a GET of one kind for the tenant: 304, a delta or the whole answer. */
  async send(kind: Kind, request: FastifyRequest, reply: FastifyReply, tenantId: string, view: VendorView = ALL_VENDORS): Promise<FastifyReply> {
    const { db } = this;
    const { epoch } = db.changes;
    const sinceText = (request.query as Record<string, unknown>).since;
    const since = readCursor(sinceText, epoch);
    // A cursor of another database (or none this one could have written) means the device's ETag may
    // name a version of that database too: it gets the whole answer, never a 304.
    const foreignCursor = sinceText !== undefined && since === null;
    const productsSince = sinceText === undefined ? readCursor((request.query as Record<string, unknown>).productsSince, epoch) : null;
    const built = await db.snapshot(async (): Promise<{ version: number; delta: string | null; whole: Kept | null }> => {
      const version = await db.changes.version(tenantId);
      if (!foreignCursor && matchesEtag(request.headers['if-none-match'], etagFor(kind, version))) return { version, delta: null, whole: null };
      const cursor = cursorText({ epoch, version });
      if (since !== null && since <= version) return { version, delta: await this.delta(kind, tenantId, since, cursor, view), whole: null };
      if (productsSince !== null && productsSince <= version) {
        return { version, delta: await this.wholeButProducts(kind, tenantId, productsSince, cursor, view), whole: null };
      }
      return { version, delta: null, whole: await this.whole(kind, tenantId, version, cursor, view) };
    });
    reply.header('ETag', etagFor(kind, built.version));
    const { delta, whole } = built;
    if (delta !== null) return sendJsonText(reply, delta);
    // API answers stay "no-store" (app.ts): the device revalidates by itself, through If-None-Match.
    if (whole === null) return reply.code(304).send();
    if (await sendKeptEncoded(request, reply, partsLength(whole.parts), whole.encodings)) return reply;
    return reply.code(200).type('application/json; charset=utf-8').send(Buffer.concat(whole.parts));
  }

  /**
   * Builds the tenant's whole catalog of the current version, compressed as `request` would take it,
   * before anyone asks: a device that has just signed in asks for it next, while it is still busy
   * storing the sign-in's answer. Only work done ahead is lost when this fails: the device's own
   * request then builds the answer and meets the failure itself.
   */
  prepareCatalog(request: FastifyRequest, tenantId: string): void {
    const { db } = this;
    const encoding = chosenEncoding(request);
    const preparing = db.snapshot(async () => {
      const version = await db.changes.version(tenantId);
      return this.whole('catalog', tenantId, version, cursorText({ epoch: db.changes.epoch, version }), ALL_VENDORS);
    });
    preparing
      .then((kept) => (encoding === null || partsLength(kept.parts) < KEPT_COMPRESSED_FROM ? null : kept.encodings.encoded(encoding)))
      .catch(() => {});
  }

  private async whole(kind: Kind, tenantId: string, version: number, cursor: string, view: VendorView): Promise<Kept> {
    const key = `${kind}\u0000${tenantId}\u0000${view.key}`;
    const kept = this.kept.get(key);
    if (kept !== undefined && kept.version === version) return kept;
    const pending = this.building.get(key);
    if (pending !== undefined && pending.version === version) return pending.built;
    const list = this.products.list(tenantId, version, () => this.db.productJsonSlices(tenantId));
    const built = (kind === 'catalog' ? this.wholeCatalog(tenantId, cursor) : this.wholePull(tenantId, cursor, view)).then(
      async (members): Promise<Kept> => {
        // The article list is most of the answer: it is the kept one's bytes, for both kinds.
        const [before, after] = jsonObjectAround(members, 'products');
        const parts = [Buffer.from(before), ...(await list.parts), Buffer.from(after)];
        return { version, parts, encodings: new KeptEncodings(async () => Buffer.concat(parts)) };
      },
    );
    this.building.set(key, { version, built });
    let answer: Kept;
    try {
      answer = await built;
    } finally {
      if (this.building.get(key)?.built === built) this.building.delete(key);
    }
    const newer = this.kept.get(key);
    if (newer !== undefined && newer.version > version) return answer;
    this.kept.delete(key);
    this.kept.set(key, answer);
    // Oldest kept first: Map keeps insertion order.
    while (this.kept.size > KEPT_ANSWERS) this.kept.delete(this.kept.keys().next().value!);
    return answer;
  }

  /** The members of the whole catalog; the article list is the kept one, joined by the caller. */
  private async wholeCatalog(tenantId: string, cursor: string): Promise<(readonly [string, string])[]> {
    const { db } = this;
    return [
      ['success', 'true'],
      ['categories', jsonList(await db.categoryJsonTexts(tenantId))],
      ['products', ''],
      // Devices that still hold one of these categories drop it, unless they changed it since.
      ['deletedCategories', jsonList((await db.deletedCategoryIds(tenantId)).map((id) => JSON.stringify(id)))],
      ['cursor', JSON.stringify(cursor)],
    ];
  }

  /** The members of the whole pull, as `wholeCatalog`'s. */
  private async wholePull(tenantId: string, cursor: string, view: VendorView): Promise<(readonly [string, string])[]> {
    const { db } = this;
    return [
      ['success', 'true'],
      ['tenant', (await db.tenantJson(tenantId)) ?? 'null'],
      ['products', ''],
      ['sales', jsonList(await db.saleJsonTexts(tenantId))],
      ['branches', jsonList(await db.branchJsonTexts(tenantId))],
      ['vendors', jsonList(view.vendors(await db.userJsonTexts(tenantId)))],
      ['stockMovements', jsonList(await db.changes.newestSince('stock_movements', tenantId, -1, MOVEMENT_WINDOW))],
      ['stockMovementsLimit', String(MOVEMENT_WINDOW)],
      ['cursor', JSON.stringify(cursor)],
    ];
  }

  /** The whole answer with its articles as a delta after `since` (see "productsSince" in the header). */
  private async wholeButProducts(kind: Kind, tenantId: string, since: number, cursor: string, view: VendorView): Promise<string> {
    const members = kind === 'catalog' ? await this.wholeCatalog(tenantId, cursor) : await this.wholePull(tenantId, cursor, view);
    const products = await this.db.changes.changesSince('products', tenantId, since);
    return jsonObjectText([
      ...members.map(([key, text]): readonly [string, string] => [key, key === 'products' ? jsonList(products.texts) : text]),
      ['removed', removedText([['products', products]])],
      ['productsSince', JSON.stringify(cursorText({ epoch: this.db.changes.epoch, version: since }))],
    ]);
  }

  private async delta(kind: Kind, tenantId: string, since: number, cursor: string, view: VendorView): Promise<string> {
    const feed = this.db.changes;
    const { epoch } = feed;
    const sinceText = JSON.stringify(cursorText({ epoch, version: since }));
    if (kind === 'catalog') {
      const categories = await feed.changesSince('categories', tenantId, since);
      const products = await feed.changesSince('products', tenantId, since);
      return jsonObjectText([
        ['success', 'true'],
        ['categories', jsonList(categories.texts)],
        ['products', jsonList(products.texts)],
        ['removed', removedText([['categories', categories], ['products', products]])],
        ['since', sinceText],
        ['cursor', JSON.stringify(cursor)],
      ]);
    }
    const tenant = await feed.changesSince('tenants', tenantId, since);
    const products = await feed.changesSince('products', tenantId, since);
    const sales = await feed.changesSince('sales', tenantId, since);
    const branches = await feed.changesSince('branches', tenantId, since);
    const vendors = await feed.changesSince('users', tenantId, since);
    const movements = await feed.newestSince('stock_movements', tenantId, since, MOVEMENT_WINDOW);
    return jsonObjectText([
      ['success', 'true'],
      ['tenant', tenant.texts[0] ?? 'null'],
      ['products', jsonList(products.texts)],
      ['sales', jsonList(sales.texts)],
      ['branches', jsonList(branches.texts)],
      ['vendors', jsonList(view.vendors(vendors.texts))],
      ['stockMovements', jsonList(movements)],
      ['stockMovementsLimit', String(MOVEMENT_WINDOW)],
      ['removed', removedText([['products', products], ['sales', sales], ['branches', branches], ['vendors', vendors]])],
      ['since', sinceText],
      ['cursor', JSON.stringify(cursor)],
    ]);
  }
}

const perDatabase = new WeakMap<KavellaDb, ExchangeAnswers>();

/** The one keeper of answers of a database, shared by its routes. */
export function exchangeAnswersOf(db: KavellaDb): ExchangeAnswers {
  let answers = perDatabase.get(db);
  if (answers === undefined) {
    answers = new ExchangeAnswers(db);
    perDatabase.set(db, answers);
  }
  return answers;
}
