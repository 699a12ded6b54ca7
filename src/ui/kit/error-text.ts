// An error as the manager reads it in a message bar or under a form: its own text, without the leading
// "Exception: " that failures passed along from the service's side carry.
// Must stay true: only one leading "Exception: " goes; the rest of the text is kept as it is.

const LEADING_EXCEPTION = /^Exception: /;

export function withoutLeadingException(text: string): string {
  return text.replace(LEADING_EXCEPTION, '');
}

/** An error's text for the red message bar, without its leading "Exception: ". */
export function errorText(error: unknown): string {
  return withoutLeadingException(error instanceof Error ? error.message : String(error));
}
