// The key presses of the start: from the first script on, every key-down is noted (its value, whether
// it repeats, when it was pressed and whether a text field had the focus) until the first wedge listener
// takes them over, so a scan made while the app is still loading, or in the moment between the home
// screen's first frame and its listener's registration, is neither lost nor split.
//
// What must stay true:
// - nothing is changed on the page: a noted key goes on as it would have without the capture;
// - the keys are handed over once, in the order pressed, and the capture stops in the same step, so no
//   key is both noted and heard by the listener, and none falls between the two;
// - a start that does not end on a wedge listener (the login screen) drops what was noted;
// - the capture holds at most a few codes' worth of keys, the newest.

import { pageTextFieldHasFocus } from './focused-text-field.ts';

export interface NotedKey {
  readonly key: string;
  readonly repeat: boolean;
  /** When the key was pressed, on the page's clock (`KeyboardEvent.timeStamp`). */
  readonly at: number;
  readonly textFieldHasFocus: boolean;
}

/** Far more than one burst: a scan is a few dozen keys at most. */
const MAX_NOTED = 256;

let noted: NotedKey[] = [];
let stopCapture: (() => void) | null = null;

/** Starts noting the page's key presses; does nothing while a capture runs already. */
export function startKeyCapture(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): void {
  if (stopCapture !== null) return;
  const note = (event: KeyboardEvent) => {
    noted.push({
      key: event.key,
      repeat: event.repeat,
      at: event.timeStamp > 0 ? event.timeStamp : performance.now(),
      textFieldHasFocus: pageTextFieldHasFocus(),
    });
    if (noted.length > MAX_NOTED) noted.splice(0, noted.length - MAX_NOTED);
  };
  target.addEventListener('keydown', note, { capture: true });
  stopCapture = () => target.removeEventListener('keydown', note, { capture: true });
}

/** Stops the capture and hands over what it noted, oldest first (nothing when no capture ran). */
export function takeNotedKeys(): NotedKey[] {
  stopCapture?.();
  stopCapture = null;
  const keys = noted;
  noted = [];
  return keys;
}

/** Stops the capture and forgets what it noted. */
export function dropNotedKeys(): void {
  takeNotedKeys();
}
