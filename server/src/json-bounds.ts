// The bounds of a JSON request body: how long a text, how long a list and how deep a nesting each route
// takes, and the walk that finds the first place a decoded body passes them. Kept apart from the
// hooks that apply it because a large body is walked where it is parsed, off the event loop.
//
// What must stay true:
// - the walk uses no recursion (a deep body cannot exhaust the stack), and spells out a path only for
//   the refusal, so a 50,000-article catalog costs one visit per object;
// - the push of queued operations has no bounds here: it bounds each operation on its own, so one bad
//   operation never refuses the others.

import { ApiPaths } from './routes/paths.ts';

export interface JsonBounds {
  maxText: number;
  maxList: number;
  maxDepth: number;
}

export const boundsMessages = {
  tooLong: (path: string, max: number) => `Texte trop long (${path}) : ${max} caractères au plus.`,
  tooMany: (path: string, max: number) => `Liste trop longue (${path}) : ${max} éléments au plus.`,
  tooDeep: (max: number) => `Données trop imbriquées : ${max} niveaux au plus.`,
} as const;

const KB = 1024;

/** Routes that carry many records; every other route carries one record or a few fields. */
export const LIST_ROUTES: ReadonlySet<string> = new Set([
  ApiPaths.catalogUpsert,
  ApiPaths.syncPush,
  ApiPaths.salesUpsert,
  ApiPaths.stockMovementsUpsert,
]);

/** The bounds of a route's body (its path without the query); null for a route that bounds its own. */
export function boundsOf(path: string): JsonBounds | null {
  if (path === ApiPaths.syncPush) return null;
  // No record the app writes comes near these: its longest texts are an article's description and a
  // receipt's lines. A catalog list holds every article of the shop.
  return { maxText: 64 * KB, maxList: LIST_ROUTES.has(path) ? 200_000 : 10_000, maxDepth: 32 };
}

interface Frame {
  value: object;
  depth: number;
  parent: Frame | null;
  key: string | number;
}

function pathOf(frame: Frame | null, key?: string | number): string {
  const parts: (string | number)[] = key === undefined ? [] : [key];
  for (let f = frame; f !== null && f.parent !== null; f = f.parent) parts.unshift(f.key);
  const text = parts.map((p, i) => (typeof p === 'number' ? `[${p}]` : i === 0 ? p : `.${p}`)).join('');
  return text === '' ? 'corps' : text;
}

/** The first place where a decoded JSON value passes its bounds, as a French refusal; null when none. */
export function jsonBoundsError(value: unknown, bounds: JsonBounds): string | null {
  if (typeof value === 'string') return value.length > bounds.maxText ? boundsMessages.tooLong('corps', bounds.maxText) : null;
  if (typeof value !== 'object' || value === null) return null;
  const stack: Frame[] = [{ value, depth: 0, parent: null, key: '' }];
  // One child: a text is measured at once, an object or list waits on the stack.
  const visit = (frame: Frame, key: string | number, item: unknown): string | null => {
    if (typeof item === 'string') {
      return item.length > bounds.maxText ? boundsMessages.tooLong(pathOf(frame, key), bounds.maxText) : null;
    }
    if (typeof item === 'object' && item !== null) stack.push({ value: item, depth: frame.depth + 1, parent: frame, key });
    return null;
  };
  while (stack.length > 0) {
    const frame = stack.pop()!;
    if (frame.depth >= bounds.maxDepth) return boundsMessages.tooDeep(bounds.maxDepth);
    const current = frame.value as Record<string, unknown> | unknown[];
    let error: string | null = null;
    if (Array.isArray(current)) {
      if (current.length > bounds.maxList) return boundsMessages.tooMany(pathOf(frame), bounds.maxList);
      for (let i = 0; i < current.length && error === null; i++) error = visit(frame, i, current[i]);
    } else {
      for (const key in current) {
        if (key.length > bounds.maxText) return boundsMessages.tooLong(pathOf(frame), bounds.maxText);
        error = visit(frame, key, current[key]);
        if (error !== null) break;
      }
    }
    if (error !== null) return error;
  }
  return null;
}
