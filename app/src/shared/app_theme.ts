/** The app's light theme. */
export const appPrimaryTheme = {
  brightness: 'light',
  primaryColor: '#FFFFFF',
  scaffoldBackground: '#FFFFFF',
  cardColor: '#FFFFFF',
  appBar: { background: '#FFFFFF', foreground: '#000000', elevation: 1 },
  accent: '#2563EB',
  selection: 'rgba(37, 99, 235, 0.25)',
  textButton: { color: '#2563EB', weight: 700, size: 15 },
  snackBar: { background: '#FF9800', color: '#FFFFFF' },
  divider: { color: '#E0E0E0', thickness: 0.5 },
  fontFamily: "'Montserrat', 'Noto Sans KR', 'Apple SD Gothic Neo', 'Malgun Gothic', sans-serif",
} as const;

/**
 * The theme object is `as const`, so this type holds its exact values: a theme with another accent
 * colour does not type-check as an `AppTheme` until the type is widened.
 */
export type AppTheme = typeof appPrimaryTheme;

/** CSS variables and element rules that carry the theme into Ionic and plain elements. */
export function themeCss(theme: AppTheme = appPrimaryTheme): string {
  // Values go into the CSS text as they stand, so the numbers must carry no unit: elevation 1
  // becomes `0 1px 2px`, and text size 15 becomes `calc(15 * var(--su, 1px))`, which is 15px where
  // `--su` is not set and scales with it elsewhere. Ionic's primary colour is white here, hence
  // the fixed black contrast; the accent reaches the page through `--app-accent` and the caret
  // rule instead.
  return `
:root {
  --ion-color-primary: ${theme.primaryColor};
  --ion-color-primary-contrast: #000000;
  --ion-background-color: ${theme.scaffoldBackground};
  --ion-card-background: ${theme.cardColor};
  --ion-toolbar-background: ${theme.appBar.background};
  --ion-toolbar-color: ${theme.appBar.foreground};
  --ion-font-family: ${theme.fontFamily};
  --ion-border-color: ${theme.divider.color};
  --app-accent: ${theme.accent};
  --app-divider: ${theme.divider.color};
  --app-snackbar-bg: ${theme.snackBar.background};
  --app-snackbar-fg: ${theme.snackBar.color};
}
body { font-family: ${theme.fontFamily}; background: ${theme.scaffoldBackground}; }
input, textarea { caret-color: ${theme.accent}; }
::selection { background: ${theme.selection}; }
ion-header ion-toolbar { box-shadow: 0 ${theme.appBar.elevation}px 2px rgba(0, 0, 0, 0.2); }
.text-button { color: ${theme.textButton.color}; font-weight: ${theme.textButton.weight}; font-size: calc(${theme.textButton.size} * var(--su, 1px)); background: none; border: 0; }
hr, .divider { border: 0; border-top: ${theme.divider.thickness}px solid ${theme.divider.color}; }
.snack-bar { background: ${theme.snackBar.background}; color: ${theme.snackBar.color}; }
`;
}
