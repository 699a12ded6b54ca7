// The app's one visual theme as plain data: colours, radii, borders, button and field styles.
// The UI layer turns it into its toolkit's theme; nothing here knows a toolkit, so every value the
// screens rely on (the brand blue above all) is stated once, as data, and read from here.
// Must stay true: colours are opaque "#RRGGBB" texts; sizes are CSS pixels; the theme is built once.

export interface ThemeColours {
  /** The colour the scheme is generated from. */
  readonly seed: string;
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly tertiary: string;
  readonly surface: string;
  readonly error: string;
  /** The error role as text and small marks: dark enough to read (4.5:1) on the page and on white. */
  readonly errorText: string;
  /** Text that warns on the light amber of a flagged tile: readable at 4.5:1 there. */
  readonly warningText: string;
  readonly pageBackground: string;
}

export interface TopBarStyle {
  readonly background: string;
  readonly foreground: string;
  readonly elevation: number;
  readonly centerTitle: boolean;
}

export interface CardStyle {
  readonly background: string;
  readonly elevation: number;
  readonly radius: number;
  readonly borderWidth: number;
  readonly borderColour: string;
}

export interface ButtonStyle {
  readonly background: string | null;
  readonly foreground: string;
  readonly radius: number;
  readonly fontSize: number;
  readonly fontWeight: number;
  /** Border of an outlined button; null for a filled one. */
  readonly borderWidth: number | null;
  readonly borderColour: string | null;
}

export interface TextFieldStyle {
  readonly fill: string;
  readonly radius: number;
  readonly restBorderWidth: number;
  readonly restBorderColour: string;
  readonly focusedBorderWidth: number;
  readonly focusedBorderColour: string;
  /** The label floats above the field when it has content or the focus. */
  readonly floatingLabel: 'auto';
}

export interface ScanTheme {
  readonly brightness: 'light';
  readonly fontFamily: string;
  readonly colours: ThemeColours;
  readonly topBar: TopBarStyle;
  readonly card: CardStyle;
  readonly filledButton: ButtonStyle;
  readonly outlinedButton: ButtonStyle;
  readonly textField: TextFieldStyle;
}

export class AppTheme {
  /** The brand blue: confirmations and highlights use it as well as the theme. */
  static readonly brandColor = '#0D47A1';

  private static _scanTheme: ScanTheme | null = null;

  /** The app's theme, created at its first use. */
  static get scanTheme(): ScanTheme {
    AppTheme._scanTheme ??= AppTheme._theme();
    return AppTheme._scanTheme;
  }

  private static _theme(): ScanTheme {
    const brand = AppTheme.brandColor;
    return Object.freeze({
      brightness: 'light',
      fontFamily: 'Inter',
      colours: Object.freeze({
        seed: brand,
        primary: brand,
        onPrimary: '#FFFFFF',
        secondary: '#0D6EFD',
        tertiary: '#FFC107',
        surface: '#F8F9FA',
        error: '#DC3545',
        errorText: '#B02A37',
        warningText: '#7A4A00',
        pageBackground: '#F4F6F8',
      }),
      topBar: Object.freeze({ background: brand, foreground: '#FFFFFF', elevation: 0, centerTitle: false }),
      card: Object.freeze({ background: '#FFFFFF', elevation: 1, radius: 12, borderWidth: 1, borderColour: '#E5E7EB' }),
      filledButton: Object.freeze({
        background: brand,
        foreground: '#FFFFFF',
        radius: 10,
        fontSize: 15,
        fontWeight: 600,
        borderWidth: null,
        borderColour: null,
      }),
      outlinedButton: Object.freeze({
        background: null,
        foreground: brand,
        radius: 10,
        fontSize: 15,
        fontWeight: 600,
        borderWidth: 1.5,
        borderColour: brand,
      }),
      textField: Object.freeze({
        fill: '#FFFFFF',
        radius: 10,
        restBorderWidth: 1,
        restBorderColour: '#CBD5E1',
        focusedBorderWidth: 2,
        focusedBorderColour: brand,
        floatingLabel: 'auto',
      }),
    } satisfies ScanTheme);
  }
}
