/*
 * Checks the exact texts the home screen derives from the queue length and from the link state.
 * The functions keep no state, so each table row is one call.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/models/date-time.ts';
import { connectionText, syncButtonLook } from './home-texts.ts';


describe('syncButtonLook', () => {
  it.each([
    { queued: 0, expected: { pending: false, badge: null, tooltip: 'Synchronisé' } },
    { queued: 1, expected: { pending: true, badge: '1', tooltip: '1 modification(s) à envoyer — synchroniser' } },
    { queued: 3, expected: { pending: true, badge: '3', tooltip: '3 modification(s) à envoyer — synchroniser' } },
  ])('$queued queued', ({ queued, expected }) => {
    expect(syncButtonLook(queued)).toEqual(expected);
  });

  it('never shows an unreadable queue as synchronised', () => {
    // Null needs its own branch ahead of the zero test: in JavaScript `null <= 0` is true, which
    // would read as synchronised.
    const look = syncButtonLook(null);
    expect(look.pending).toBe(true);
    expect(look.tooltip).not.toBe('Synchronisé');
  });
});

describe('connectionText', () => {
  // Single-digit hour and minute, so 09:07 also checks the zero padding.
  const at = DateTime.local(2024, 3, 5, 9, 7);
  it.each<[boolean, DateTime | null, string | null]>([
    [false, null, 'Hors ligne'],
    [false, at, 'Hors ligne — dernier échange à 09:07'],
    [true, at, 'Dernier échange à 09:07'],
    [true, null, null],
  ])('online %s, last exchange %s: %j', (online, last, text) => {
    expect(connectionText(online, last)).toBe(text);
  });
});
