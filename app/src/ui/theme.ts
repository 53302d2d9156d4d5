// The theme as the phone applies it: the variables computed ahead from the seed colour
// (theme_scheme.ts says how, app/scripts/make_theme.mjs writes them), set on the document root.
import THEME_VARIABLES from './theme_variables.json';

/** Sets the theme on the document root; inline values win over Ionic's dark palette. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(THEME_VARIABLES)) root.style.setProperty(name, value);
  root.style.colorScheme = 'dark';
}
