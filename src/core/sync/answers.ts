// Small rules about answers and failures that every sender of the sync shares.

/** An answer nobody reads still holds its connection until its body is released. */
export function discardBody(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

/** For the debug log: the error's text with its cause, since a failed fetch alone only says "fetch failed". */
export function errorWithCause(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause === undefined ? String(error) : `${String(error)} (${String(cause)})`;
}
