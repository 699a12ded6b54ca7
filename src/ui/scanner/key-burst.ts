// The keyboard-wedge rules: a terminal's built-in scanner types a code as a fast burst of key presses
// ending with Enter. This gathers the characters of such a burst and completes the code on Enter,
// while leaving a person's (slower) typing alone.
//
// What must stay true:
// - a code is completed only when all its characters and the Enter follow each other with pauses of at
//   most `maxKeyGapMs`; a longer pause empties what was gathered, and the burst restarts with the next
//   key (every key-down counts for the pause, even one without a character, such as Shift);
// - only the Enter that completes a code (3 characters or more, once trimmed) is handled; every other
//   key is left for the rest of the screen;
// - while the listener's page is not the topmost one, or while a text field has the focus, nothing is
//   gathered, what was gathered is dropped, and the time of the last key is left as it was.

export interface KeyDown {
  /** The key's value as the browser names it (`KeyboardEvent.key`): a character, or a name such as "Shift". */
  readonly key: string;
  /** True for the automatic repeats of a key held down. */
  readonly repeat: boolean;
}

export interface KeyContext {
  /** The current time in milliseconds. */
  readonly now: number;
  /** Whether the listener is still shown. */
  readonly shown: boolean;
  /** Whether the listener's page is the topmost one (no page, dialog or sheet above it). */
  readonly topmost: boolean;
  /** Whether a text field has the keyboard focus. */
  readonly textFieldHasFocus: boolean;
}

export interface KeyOutcome {
  /** A handled key must go no further: its default action and other handlers are skipped. */
  readonly handled: boolean;
  /** The completed code, when this key completed one. */
  readonly code: string | null;
}

const NOT_HANDLED: KeyOutcome = { handled: false, code: null };
const MIN_CODE_LENGTH = 3;

/** Exactly one character (one code point), and not a control character. */
function printableCharacter(key: string): boolean {
  const points = [...key];
  return points.length === 1 && points[0].codePointAt(0)! >= 32;
}

export class KeyBurst {
  private _buffer = '';
  private _lastKeyTime: number | null = null;

  /** `maxKeyGapMs`: the largest pause between two key presses of one code. */
  constructor(public maxKeyGapMs: number) {}

  get buffer(): string {
    return this._buffer;
  }

  onKey(event: KeyDown, context: KeyContext): KeyOutcome {
    if (event.repeat || !context.shown) return NOT_HANDLED;
    if (!context.topmost || context.textFieldHasFocus) {
      this._buffer = '';
      return NOT_HANDLED;
    }
    if (this._lastKeyTime !== null && context.now - this._lastKeyTime > this.maxKeyGapMs) this._buffer = '';
    this._lastKeyTime = context.now;

    // The numeric keypad's Enter has the same key value; only its `code` differs.
    if (event.key === 'Enter') {
      const code = this._buffer.trim();
      this._buffer = '';
      if ([...code].length < MIN_CODE_LENGTH) return NOT_HANDLED;
      return { handled: true, code };
    }
    if (printableCharacter(event.key)) this._buffer += event.key;
    return NOT_HANDLED;
  }
}

/** What `textFieldHasFocus` needs to know of the focused element (a DOM element fits). */
export interface FocusedElement {
  readonly tagName: string;
  readonly type?: string;
  readonly readOnly?: boolean;
  readonly disabled?: boolean;
  /** True for an element inside a contenteditable region, as the DOM reports it. */
  readonly isContentEditable?: boolean;
}

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number']);

/**
 * Whether the focused element is an editable text field or lies inside one: a text-entry input or a
 * text area that can be typed into, or anything within a contenteditable region. False when nothing
 * has the focus.
 */
export function textFieldHasFocus(focused: FocusedElement | null | undefined): boolean {
  if (focused === null || focused === undefined) return false;
  if (focused.isContentEditable === true) return true;
  const tag = focused.tagName.toUpperCase();
  const typable = focused.readOnly !== true && focused.disabled !== true;
  if (tag === 'TEXTAREA') return typable;
  if (tag === 'INPUT') return typable && TEXT_INPUT_TYPES.has((focused.type ?? '').toLowerCase());
  return false;
}
