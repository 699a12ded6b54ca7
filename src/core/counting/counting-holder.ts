// The counting session of one branch while its page is open: each accepted code counts one unit at
// once, typed quantities replace a count, unknown codes are listed apart, and "Valider l'inventaire"
// records one count per counted article through the catalog's own count operation.
//
// What must stay true:
// - a change is in memory and shown at once; its write to the device follows, and a write that fails
//   raises `saveError` (shown by the page) instead of vanishing; the next successful write clears it;
// - validation counts each line once: the line is stored as being validated before its count and as
//   validated after it; a validation broken off between the two (closed app, full disk) looks for the
//   line's count among the movements before it records one, so it goes on where it stopped and never
//   counts an article twice; the session is removed from the device only when every line is done;
// - articles not counted are set to 0 only when the caller asks for it, and only those the session
//   covers whose stock is not 0 already;
// - no new kind of operation: a validated count is the catalog's adjustStock, queued and sent like
//   any count made from the product sheet.

import { DateTime } from '../models/date-time.ts';
import type { Product } from '../models/product.ts';
import { MovementType, type StockMovement } from '../models/stock-movement.ts';
import { ChangeNotifier } from '../shared/change-notifier.ts';
import {
  CountLine,
  CountingSession,
  countOne,
  countUnknown,
  markValidated,
  markValidating,
  removeLine,
  resolveUnknown,
  setCounted,
  uncountedWithStock,
} from './counting-session.ts';
import type { CountingStore } from './counting-store.ts';

/** What the session needs of the catalog: its articles, the scan lookup and the count operation. */
export interface CountingCatalog {
  readonly products: readonly Product[];
  /** The tenant's movements, newest first. */
  readonly stockMovements: readonly StockMovement[];
  findByBarcode(code: string): Product | null;
  adjustStock(branchId: string, branchName: string, performedBy: string, productId: string, quantity: number): Promise<void>;
}

export interface CountingScope {
  tenantId: string;
  branchId: string;
  branchName: string;
  /** Null (or "all") for the whole shop. */
  categoryId: string | null;
  categoryName: string | null;
  startedBy: string;
}

export type ScanOutcome =
  | { kind: 'counted'; product: Product; counted: number }
  | { kind: 'unknown'; code: string }
  /** The article's line was already validated: nothing changes. */
  | { kind: 'validated'; product: Product };

export interface ValidationProgress {
  done: number;
  total: number;
}

export interface ValidationResult {
  /** Lines counted now (the articles set to 0 included). */
  counted: number;
  zeroed: number;
  /** Lines whose article is no longer in the catalog. */
  skipped: number;
  /** The session as it ended, kept for its export. */
  session: CountingSession;
}

export const SAVE_FAILED_TEXT = "Le comptage n'a pas pu être enregistré sur l'appareil. Libérez de l'espace puis réessayez.";

export class CountingHolder extends ChangeNotifier {
  private _session: CountingSession | null;
  private _saveError: string | null = null;
  /** The last write started; its failure is also shown through saveError. */
  private _writes: Promise<void> = Promise.resolve();
  private _validating = false;

  constructor(
    private readonly _store: CountingStore,
    private readonly _catalog: CountingCatalog,
    tenantId: string,
    branchId: string,
    private readonly _now: () => DateTime = () => DateTime.now(),
  ) {
    super();
    this._session = _store.load(tenantId, branchId);
  }

  get session(): CountingSession | null {
    return this._session;
  }

  get saveError(): string | null {
    return this._saveError;
  }

  get isValidating(): boolean {
    return this._validating;
  }

  /** Starts a session for the scope; one already under way for the branch is kept. */
  start(scope: CountingScope): Promise<void> {
    if (this._session !== null) return Promise.resolve();
    const categoryId = scope.categoryId === null || scope.categoryId === 'all' ? null : scope.categoryId;
    this._session = new CountingSession({
      tenantId: scope.tenantId,
      branchId: scope.branchId,
      branchName: scope.branchName,
      categoryId,
      categoryName: categoryId === null ? null : scope.categoryName,
      startedAt: this._now(),
      startedBy: scope.startedBy,
      lines: [],
      unknownCodes: [],
    });
    return this._changed();
  }

  /** One accepted code: one more unit of its article, or one more read of an unknown code. */
  scan(code: string): ScanOutcome | null {
    const session = this._session;
    const trimmed = code.trim();
    if (session === null || trimmed === '' || this._validating) return null;
    const product = this._catalog.findByBarcode(trimmed);
    if (product === null) {
      this._session = countUnknown(session, trimmed);
      this._changed().catch(() => undefined);
      return { kind: 'unknown', code: trimmed };
    }
    const next = countOne(session, product, this._now());
    if (next === session) return { kind: 'validated', product };
    this._session = next;
    this._changed().catch(() => undefined);
    return { kind: 'counted', product, counted: next.lineOf(product.id)?.counted ?? 0 };
  }

  /** Replaces the article's count by a typed quantity (0 or more). */
  setQuantity(product: Product, quantity: number): Promise<void> {
    const session = this._session;
    if (session === null || this._validating) return Promise.resolve();
    const next = setCounted(session, product, quantity, this._now());
    if (next === session) return Promise.resolve();
    this._session = next;
    return this._changed();
  }

  removeLine(productId: string): Promise<void> {
    const session = this._session;
    if (session === null || this._validating) return Promise.resolve();
    this._session = removeLine(session, productId);
    return this._changed();
  }

  /** The unknown code has become this article: it is counted as many times as the code was read. */
  resolveUnknown(code: string, product: Product): Promise<void> {
    const session = this._session;
    if (session === null) return Promise.resolve();
    this._session = resolveUnknown(session, code, product, this._now());
    return this._changed();
  }

  /** How many articles "set the uncounted to 0" would change. */
  uncountedWithStockCount(): number {
    return this._session === null ? 0 : uncountedWithStock(this._session, this._catalog.products).length;
  }

  /** Drops the session without counting anything. */
  async abandon(): Promise<void> {
    const session = this._session;
    await this._writes.catch(() => undefined);
    if (session === null) return;
    this._session = null;
    this.notifyListeners();
    await this._store.remove(session.tenantId, session.branchId);
  }

  /**
   * Records the count of every line not validated yet, then (when asked) 0 for the uncounted
   * articles with stock; removes the session from the device once all are done. A failing store
   * write stops the validation with its error; what was validated stays validated.
   */
  async validate(options: { performedBy: string; zeroUncounted: boolean; onProgress?: (progress: ValidationProgress) => void }): Promise<ValidationResult> {
    const start = this._session;
    if (start === null) throw new Error('Aucun inventaire en cours.');
    if (this._validating) throw new Error('La validation est déjà en cours.');
    this._validating = true;
    this.notifyListeners();
    try {
      const byId = new Map(this._catalog.products.map((product) => [product.id, product]));
      const pending = start.lines.filter((line) => !line.validated);
      const zeroes = options.zeroUncounted ? uncountedWithStock(start, this._catalog.products) : [];
      const total = pending.length + zeroes.length;
      let done = 0;
      let counted = 0;
      let skipped = 0;
      const { branchId, branchName } = start;
      for (const line of pending) {
        if (!byId.has(line.productId)) {
          skipped++;
        } else if (!this._alreadyRecorded(start, line)) {
          await this._step(markValidating(this._session!, line.productId, this._now()));
          await this._catalog.adjustStock(branchId, branchName, options.performedBy, line.productId, line.counted);
          counted++;
        } else {
          counted++;
        }
        await this._step(markValidated(this._session!, line.productId));
        done++;
        options.onProgress?.({ done, total });
      }
      for (const product of zeroes) {
        // Marked first as a validated line of 0: a validation resumed after a break does not count it twice.
        const zeroLine = setCounted(this._session!, product, 0, this._now());
        await this._catalog.adjustStock(branchId, branchName, options.performedBy, product.id, 0);
        await this._step(markValidated(zeroLine, product.id));
        done++;
        options.onProgress?.({ done, total });
      }
      const session = this._session!;
      await this._store.remove(session.tenantId, session.branchId);
      this._session = null;
      return { counted: counted + zeroes.length, zeroed: zeroes.length, skipped, session };
    } finally {
      this._validating = false;
      this.notifyListeners();
    }
  }

  /** Whether a validation broken off had already recorded this line's count. */
  private _alreadyRecorded(session: CountingSession, line: CountLine): boolean {
    const since = line.validatingSince;
    if (since === null) return false;
    return this._catalog.stockMovements.some(
      (movement) =>
        movement.productId === line.productId &&
        movement.branchId === session.branchId &&
        movement.type === MovementType.adjustment &&
        movement.newBalance === line.counted &&
        !movement.timestamp.isBefore(since),
    );
  }

  /** Settles when every write started so far has settled. */
  flush(): Promise<void> {
    return this._writes.catch(() => undefined);
  }

  private async _step(next: CountingSession): Promise<void> {
    this._session = next;
    this.notifyListeners();
    await this._store.save(next);
  }

  /**
   * Shows the change, then writes the session as it is now. Writes are not chained here: the
   * preferences store takes each one in memory at once, in call order, and coalesces a burst of them.
   */
  private _changed(): Promise<void> {
    this.notifyListeners();
    const session = this._session;
    if (session === null) return Promise.resolve();
    const write = this._store.save(session).then(
      () => {
        if (this._saveError !== null && this._writes === write) {
          this._saveError = null;
          this.notifyListeners();
        }
      },
      (error: unknown) => {
        this._saveError = SAVE_FAILED_TEXT;
        this.notifyListeners();
        throw error;
      },
    );
    this._writes = write;
    return write;
  }
}
