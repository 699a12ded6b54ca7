// Small rules about answers and failures that every sender of the sync shares.

/** An answer nobody reads still holds its connection until its body is released. */
export function discardBody(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

/** The error's text, with its cause: a failed fetch alone only says "fetch failed". */
export function errorText(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause === undefined ? String(error) : `${String(error)} (${String(cause)})`;
}
