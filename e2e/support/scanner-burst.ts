// A terminal scanner's burst as the browser receives one from the hardware: the keys are pressed every
// few milliseconds whatever the page is doing, and each carries the time it was pressed. A page busy
// for a moment receives the whole burst late, with its key times unchanged.
//
// Playwright's own typing waits for the page to handle each key before it presses the next, so a
// moment's stall of a loaded test machine turns into a pause in the burst itself: a pause no scanner
// ever makes, which splits the code. Keys are therefore sent through the browser's input channel
// without waiting, each stamped with its own press time.
import type { CDPSession, Page } from '@playwright/test';

/** A terminal's scanner types faster than any hand: this much between keys, well under the 80 ms gap. */
export const WEDGE_KEY_DELAY_MS = 5;

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

interface KeyFields {
  key: string;
  code: string;
  text?: string;
  windowsVirtualKeyCode: number;
}

function fieldsOf(character: string): KeyFields {
  if (character === '\n' || character === 'Enter') return { key: 'Enter', code: 'Enter', text: '\r', windowsVirtualKeyCode: 13 };
  if (/^[0-9]$/.test(character)) return { key: character, code: `Digit${character}`, text: character, windowsVirtualKeyCode: character.charCodeAt(0) };
  if (/^[a-z]$/i.test(character)) {
    const upper = character.toUpperCase();
    return { key: character, code: `Key${upper}`, text: character, windowsVirtualKeyCode: upper.charCodeAt(0) };
  }
  if (character === ' ') return { key: ' ', code: 'Space', text: ' ', windowsVirtualKeyCode: 32 };
  return { key: character, code: '', text: character, windowsVirtualKeyCode: 0 };
}

/**
 * Presses each character of `code`, then Enter, `WEDGE_KEY_DELAY_MS` apart, and resolves once the page
 * has handled them all.
 */
export async function typeBurst(page: Page, code: string): Promise<void> {
  const session = await sessionOf(page);
  const start = Date.now();
  const sent: Promise<unknown>[] = [];
  [...code, 'Enter'].forEach((character, index) => {
    const { text, ...fields } = fieldsOf(character);
    // Seconds since the epoch, as the input channel takes them; the page reads them as `timeStamp`.
    const timestamp = (start + index * WEDGE_KEY_DELAY_MS) / 1000;
    sent.push(session.send('Input.dispatchKeyEvent', { type: 'keyDown', ...fields, ...(text ? { text } : {}), timestamp }));
    sent.push(session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...fields, timestamp: timestamp + 0.001 }));
  });
  // One channel keeps them in order; the page handles them as soon as it is free, at their own times.
  await Promise.all(sent);
}
