// The bounds of what one queued operation may hold. An operation past them is rejected on its own (the
// rest of its push goes through); only a request too large as a whole is refused, with a 413.
//
// What must stay true:
// - the walk is iterative and stops at the first excess, so a value nested far past the bound (or an
//   enormous one) cannot exhaust the stack or the time of the service while it is being checked;
// - the bounds sit well above anything the app writes: an operation is an object holding a payload
//   holding a record whose deepest member (an article's branch stocks) is four levels down, and a name
//   of 10,000 characters is kept as typed.

/** Objects and arrays inside one another, the operation itself counting as the first level. */
export const MAX_OPERATION_DEPTH = 16;
/** Characters of one text (a value or a key). */
export const MAX_TEXT_LENGTH = 50_000;

/** The French reason why the operation is past the bounds, or null when it is within them. */
export function boundsProblem(operation: unknown): string | null {
  const pending: [unknown, number][] = [[operation, 1]];
  while (pending.length > 0) {
    const [value, depth] = pending.pop() as [unknown, number];
    if (typeof value === 'string') {
      if (value.length > MAX_TEXT_LENGTH) return `Opération hors limites : un texte dépasse ${MAX_TEXT_LENGTH} caractères.`;
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (depth > MAX_OPERATION_DEPTH) return `Opération hors limites : plus de ${MAX_OPERATION_DEPTH} niveaux imbriqués.`;
    if (Array.isArray(value)) {
      for (const item of value) pending.push([item, depth + 1]);
      continue;
    }
    for (const [key, item] of Object.entries(value)) {
      if (key.length > MAX_TEXT_LENGTH) return `Opération hors limites : un texte dépasse ${MAX_TEXT_LENGTH} caractères.`;
      pending.push([item, depth + 1]);
    }
  }
  return null;
}
