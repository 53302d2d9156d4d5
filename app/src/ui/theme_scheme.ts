// The app's one theme: the Material 3 dark scheme of our seed green, mapped onto the CSS
// variables that Ionic's components read, plus a few of our own for the roles Ionic has no
// variable for (selected cards, own chat bubbles, suggestion panels, banners).
// The colour rules are a large library and the seed never changes, so the phone does not run
// them: app/scripts/make_theme.mjs writes their result into theme_variables.json, and a test
// checks that the file still is what they compute.
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

export const SEED_COLOR = 0xff5aa92a;

function rgbTriple(argb: number): string {
  return `${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}`;
}

// Ionic derives shade and tint by mixing with black (12 %) and white (10 %).
function mix(argb: number, toward: number, amount: number): string {
  const channel = (shift: number): number => {
    const a = (argb >> shift) & 0xff;
    const b = (toward >> shift) & 0xff;
    return Math.round(a + (b - a) * amount);
  };
  const r = channel(16);
  const g = channel(8);
  const b = channel(0);
  return hexFromArgb((0xff << 24) | (r << 16) | (g << 8) | b);
}

function colorFamily(name: string, base: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: hexFromArgb(base),
    [`--ion-color-${name}-rgb`]: rgbTriple(base),
    [`--ion-color-${name}-contrast`]: hexFromArgb(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriple(contrast),
    [`--ion-color-${name}-shade`]: mix(base, 0xff000000, 0.12),
    [`--ion-color-${name}-tint`]: mix(base, 0xffffffff, 0.1),
  };
}

/** Every CSS variable of the theme, computed from the seed colour. */
export function themeVariables(): Record<string, string> {
  const s = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), true, 0);
  const hex = hexFromArgb;
  return {
    ...colorFamily('primary', s.primary, s.onPrimary),
    ...colorFamily('secondary', s.secondary, s.onSecondary),
    ...colorFamily('tertiary', s.tertiary, s.onTertiary),
    ...colorFamily('danger', s.error, s.onError),
    '--ion-background-color': hex(s.surface),
    '--ion-background-color-rgb': rgbTriple(s.surface),
    '--ion-text-color': hex(s.onSurface),
    '--ion-text-color-rgb': rgbTriple(s.onSurface),
    '--ion-toolbar-background': hex(s.surface),
    '--ion-toolbar-color': hex(s.onSurface),
    '--ion-toolbar-border-color': hex(s.outlineVariant),
    '--ion-tab-bar-background': hex(s.surfaceContainer),
    '--ion-tab-bar-background-focused': hex(s.surfaceContainerHigh),
    '--ion-tab-bar-color': hex(s.onSurfaceVariant),
    '--ion-tab-bar-color-selected': hex(s.onSurface),
    '--ion-item-background': hex(s.surface),
    '--ion-card-background': hex(s.surfaceContainerLow),
    '--ion-border-color': hex(s.outlineVariant),
    '--ion-placeholder-color': hex(s.onSurfaceVariant),
    '--mirvo-primary-container': hex(s.primaryContainer),
    '--mirvo-on-primary-container': hex(s.onPrimaryContainer),
    '--mirvo-secondary-container': hex(s.secondaryContainer),
    '--mirvo-on-secondary-container': hex(s.onSecondaryContainer),
    '--mirvo-surface-container': hex(s.surfaceContainer),
    '--mirvo-surface-container-high': hex(s.surfaceContainerHigh),
    '--mirvo-surface-container-highest': hex(s.surfaceContainerHighest),
    '--mirvo-on-surface-variant': hex(s.onSurfaceVariant),
    '--mirvo-outline': hex(s.outline),
    '--mirvo-error-container': hex(s.errorContainer),
    '--mirvo-on-error-container': hex(s.onErrorContainer),
  };
}
