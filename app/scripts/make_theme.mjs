// Writes the theme's CSS variables, computed from the seed colour by the Material colour rules,
// into src/ui/theme_variables.json, which the app applies as it is. Run again after changing the
// seed or the mapping in src/ui/theme_scheme.ts (tsx, because the colour library's modules
// import each other without file extensions, which Node alone does not resolve):
//   npx tsx app/scripts/make_theme.mjs
import { writeFileSync } from 'node:fs';
import { themeVariables } from '../src/ui/theme_scheme.ts';

writeFileSync(new URL('../src/ui/theme_variables.json', import.meta.url), `${JSON.stringify(themeVariables(), null, 2)}\n`);
