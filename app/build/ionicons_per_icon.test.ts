import { fileURLToPath } from 'node:url';
import * as icons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { iconTable, perIconImports } from './ionicons_per_icon';

describe('one module per ionicon', () => {
  it('reads every icon of the package with the value the package exports', () => {
    const table = iconTable(fileURLToPath(import.meta.resolve('ionicons/icons')));
    const exported = Object.entries(icons);
    expect(table.size).toBe(exported.length);
    for (const [name, value] of exported) expect(JSON.parse(table.get(name) ?? 'null'), name).toBe(value);
  });

  it.each([
    ['one icon', ' arrowBack ', "import arrowBack from '\0ionicon:arrowBack';"],
    ['several, over lines', '\n  chatbubble,\n  chatbubbleOutline,\n', "import chatbubble from '\0ionicon:chatbubble';\nimport chatbubbleOutline from '\0ionicon:chatbubbleOutline';"],
    ['a renamed one', 'flag as reportIcon', "import reportIcon from '\0ionicon:flag';"],
  ])('%s', (_name, list, expected) => {
    expect(perIconImports(list)).toBe(expected);
  });
});
