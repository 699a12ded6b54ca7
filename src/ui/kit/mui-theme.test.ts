/*
 * Checks how a device's language list becomes one of the offered toolkit languages, and that a
 * theme built for each of those carries the matching toolkit texts.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../core/theme/app-theme.ts';
import { buildMuiTheme, pickToolkitLocale } from './mui-theme.ts';

describe('pickToolkitLocale', () => {
  // A region counts only together with its language: ht-HT matches nothing and ends at the
  // fallback, as the empty list does. fr-CA gives fr-HT, not fr-FR, because fr-HT is offered
  // first.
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

describe('the toolkit texts of the theme', () => {
  it.each([
    { locale: 'fr-HT', closeText: 'Fermer', noOptionsText: 'Pas de résultats' },
    { locale: 'fr-FR', closeText: 'Fermer', noOptionsText: 'Pas de résultats' },
    // English leaves the toolkit's own texts in place.
    { locale: 'en-US', closeText: undefined, noOptionsText: undefined },
  ] as const)('$locale: the alert closes with $closeText', ({ locale, closeText, noOptionsText }) => {
    const { components } = buildMuiTheme(AppTheme.scanTheme, locale);
    // For en-US an empty object is merged instead of the French texts, so the theme has no
    // MuiAlert entry and the optional chain yields undefined.
    expect(components?.MuiAlert?.defaultProps?.closeText).toBe(closeText);
    expect(components?.MuiAutocomplete?.defaultProps?.noOptionsText).toBe(noOptionsText);
  });
});
