// Each ionicon the app imports becomes a module of its own. "ionicons/icons" is one module that
// exports every icon as a data URL; a bundler places a module shared by several chunks in the
// first chunk, with every export any chunk uses, so the icons of screens loaded later ended up in
// the first screen's script. With one module per icon, each icon goes with the screen that shows it.
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const PREFIX = '\0ionicon:';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

export function iconTable(file: string): Map<string, string> {
  const table = new Map<string, string>();
  for (const match of readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)) {
    const [, name, literal] = match;
    if (name !== undefined && literal !== undefined) table.set(name, literal);
  }
  return table;
}

/** `a, b as c` → one default import per icon, under the name the file uses. */
export function perIconImports(list: string): string {
  return list
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const [icon, local = icon] = part.split(/\s+as\s+/).map((s) => s.trim());
      return `import ${local} from '${PREFIX}${icon}';`;
    })
    .join('\n');
}

export function ioniconsPerIcon(): Plugin {
  let table: Map<string, string> | null = null;
  return {
    name: 'mirvo-ionicons-per-icon',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return null;
      return { code: code.replace(IMPORT, (_all, list: string) => perIconImports(list)), map: null };
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    async load(id) {
      if (!id.startsWith(PREFIX)) return null;
      if (table === null) {
        // The package's own entry, found as the app's imports find it.
        const entry = await this.resolve('ionicons/icons');
        if (entry === null) throw new Error('ionicons/icons is not installed');
        table = iconTable(entry.id);
      }
      const name = id.slice(PREFIX.length);
      const literal = table.get(name);
      if (literal === undefined) throw new Error(`ionicons has no icon named ${name}`);
      return `export default ${literal};`;
    },
  };
}
