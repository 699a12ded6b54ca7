import { describe, expect, it } from 'vitest';
import { pickToolkitLocale } from './mui-theme.ts';

describe('pickToolkitLocale', () => {
  it.each([
    { preferred: ['fr-HT'], picked: 'fr-HT' },
    { preferred: ['fr-FR', 'en-US'], picked: 'fr-FR' },
    { preferred: ['en-US', 'fr-FR'], picked: 'en-US' },
    { preferred: ['en-GB'], picked: 'en-US' },
    { preferred: ['fr-CA'], picked: 'fr-HT' },
    { preferred: ['fr'], picked: 'fr-HT' },
    { preferred: ['EN_us'], picked: 'en-US' },
    { preferred: ['de-DE', 'en-US'], picked: 'en-US' },
    { preferred: ['ht-HT'], picked: 'fr-HT' },
    { preferred: ['es-ES', 'de-DE'], picked: 'fr-HT' },
    { preferred: [], picked: 'fr-HT' },
  ])('$preferred → $picked', ({ preferred, picked }) => {
    expect(pickToolkitLocale(preferred)).toBe(picked);
  });
});
