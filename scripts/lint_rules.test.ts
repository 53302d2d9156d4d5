// The layer rules of eslint.config.js, proven on small snippets: each back-arrow fails lint, and
// each import a layer is meant to make passes. A rule that silently stops matching fails here.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * One level up from scripts/, as a plain path: fileURLToPath also decodes escapes such as %20,
 * which a URL's pathname would keep.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * The working directory decides which eslint.config.js is found and what relative probe paths are
 * resolved against. One instance serves all the cases.
 */
const eslint = new ESLint({ cwd: repoRoot });

/**
 * Reports from rules outside this list are dropped, so a snippet may break an unrelated rule
 * without disturbing its case. A case that expects another rule needs that rule added here first.
 */
const RULES = [
  '@typescript-eslint/no-restricted-imports',
  'no-restricted-globals',
  'no-restricted-properties',
  'react-hooks/rules-of-hooks',
];

/**
 * Lints the text as if it were stored at filePath. The probe files need not exist: the path only
 * selects which config blocks apply, so the same import can fail under app/src/state/probe.ts and
 * pass under app/src/state/probe.test.ts.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Without a result there is nothing to judge, and returning an empty list would let the passing
  // cases succeed unchecked.
  if (result === undefined) throw new Error('no lint result');
  // A snippet that does not parse gives a fatal message with no rule ID. The filter below would
  // drop it and the snippet would seem to pass, so it is thrown instead.
  const fatal = result.messages.filter((m) => m.fatal === true);
  if (fatal.length > 0) throw new Error(fatal.map((m) => m.message).join('; '));
  // One import may break two rules (out of its layer and out of the app); name each rule once.
  return [...new Set(result.messages.flatMap((m) => (m.ruleId !== null && RULES.includes(m.ruleId) ? [m.ruleId] : [])))];
}

/**
 * A value import, which a types-only folder must refuse. Each snippet exports y, so joining two of
 * them needs one y renamed, as the first passing case does with z.
 */
const use = (from: string) => `import { x } from '${from}';\nexport const y = x;\n`;
/**
 * The type-only twin of `use`. It passes from state/ to platform/, where the pattern sets
 * allowTypeImports, but still fails from service routes to db/, where the pattern does not.
 */
const useType = (from: string) => `import type { X } from '${from}';\nexport type Y = X;\n`;
const IMPORTS = '@typescript-eslint/no-restricted-imports';

// Each row pairs a path with one forbidden use. For example, state/ importing
// '../platform/secure_store_memory' gets past the sibling-folder pattern, since platform is listed
// for state, and is then caught by the second pattern, which admits only types.
describe('back-arrows fail lint', () => {
  it.each([
    { file: 'app/src/ui/probe.tsx', code: use('../screens/home_screen'), rule: IMPORTS },
    { file: 'app/src/ui/probe.tsx', code: use('../root'), rule: IMPORTS },
    { file: 'app/src/ui/probe.tsx', code: use('../widgets/shimmer_background'), rule: IMPORTS },
    { file: 'app/src/core/probe.ts', code: use('../data/models'), rule: IMPORTS },
    { file: 'app/src/core/probe.ts', code: use('../platform/screen'), rule: IMPORTS },
    { file: 'app/src/platform/probe.ts', code: use('../core/codegen'), rule: IMPORTS },
    { file: 'app/src/data/probe.ts', code: use('../state/app_state'), rule: IMPORTS },
    { file: 'app/src/data/probe.ts', code: use('../ui/theme'), rule: IMPORTS },
    { file: 'app/src/state/probe.ts', code: use('../ui/theme'), rule: IMPORTS },
    { file: 'app/src/state/probe.ts', code: use('../platform/secure_store_memory'), rule: IMPORTS },
    { file: 'app/src/widgets/probe.tsx', code: use('../screens/home_screen'), rule: IMPORTS },
    { file: 'app/src/screens/probe.tsx', code: use('../root'), rule: IMPORTS },
    { file: 'app/src/screens/probe.tsx', code: use('../main'), rule: IMPORTS },
    { file: 'app/src/screens/probe.tsx', code: use('../../test/render'), rule: IMPORTS },
    { file: 'app/src/screens/probe.tsx', code: use('../../test'), rule: IMPORTS },
    { file: 'app/src/screens/probe.tsx', code: use('../../../service/src/app'), rule: IMPORTS },
    { file: 'app/src/root.tsx', code: use('./main'), rule: IMPORTS },
    { file: 'app/test/probe.tsx', code: use('../../service/src/app'), rule: IMPORTS },
    { file: 'service/src/routes/probe.ts', code: use('../db'), rule: IMPORTS },
    { file: 'service/src/routes/probe.ts', code: useType('../db/schema'), rule: IMPORTS },
    { file: 'service/src/routes/claims.ts', code: use('../db'), rule: IMPORTS },
    { file: 'service/src/domain/probe.ts', code: use('../../../app/src/data/api_client'), rule: IMPORTS },
    { file: 'service/test/probe.test.ts', code: use('../../app/src/data/api_client'), rule: IMPORTS },
    { file: 'app/src/state/probe.ts', code: use('react'), rule: IMPORTS },
    { file: 'app/src/data/probe.ts', code: use('@ionic/react'), rule: IMPORTS },
    { file: 'app/src/data/probe.ts', code: 'export const here = window.location.href;\n', rule: 'no-restricted-globals' },
    { file: 'app/src/state/probe.ts', code: "export const saved = localStorage.getItem('k');\n", rule: 'no-restricted-globals' },
    { file: 'app/src/core/probe.ts', code: "export const el = document.createElement('p');\n", rule: 'no-restricted-globals' },
    { file: 'service/src/probe.ts', code: 'export const agent = navigator.userAgent;\n', rule: 'no-restricted-globals' },
    { file: 'app/src/ui/probe.tsx', code: 'export const mode = process.env.NODE_ENV;\n', rule: 'no-restricted-globals' },
    { file: 'app/src/ui/probe.test.ts', code: "import { it } from 'vitest';\nit.only('x', () => {});\n", rule: 'no-restricted-properties' },
    { file: 'service/test/probe.test.ts', code: "import { describe } from 'vitest';\ndescribe.only('x', () => {});\n", rule: 'no-restricted-properties' },
    {
      file: 'app/src/ui/probe.tsx',
      code: "import { useState } from 'react';\nexport function P({ on }: { on: boolean }) {\n  if (on) useState(0);\n  return null;\n}\n",
      rule: 'react-hooks/rules-of-hooks',
    },
  ])('$file: $code', async ({ file, code, rule }) => {
    // The match is exact: an empty list means the rule no longer catches the import, and a second
    // name means the snippet also breaks another listed rule. Two reports from the same rule count
    // as one name.
    expect(await layerErrors(file, code)).toEqual([rule]);
  });
});

// These rows guard against rules that are too broad, and several mirror a failing row above.
// `document` is refused in core/ but allowed in ui/, and service/test/app_client.test.ts may
// import the app's client while service/test/probe.test.ts may not.
describe('the imports each layer is meant to make pass', () => {
  it.each([
    { file: 'app/src/data/probe.ts', code: use('../core/codegen') + use('../platform/secure_store').replace(/\by\b/g, 'z') },
    { file: 'app/src/state/probe.ts', code: useType('../platform/secure_store') },
    { file: 'app/src/state/probe.test.ts', code: use('../platform/secure_store_memory') },
    { file: 'app/src/ui/probe.tsx', code: use('../state/app_state') },
    { file: 'app/src/ui/probe.test.tsx', code: use('../../test/render') },
    { file: 'app/src/screens/probe.browser.test.tsx', code: use('../../test') },
    { file: 'app/src/ui/probe.tsx', code: "export const el = document.createElement('p');\n" },
    { file: 'app/src/screens/probe.tsx', code: use('../widgets/shimmer_background') },
    { file: 'app/src/root.tsx', code: use('./screens/home_screen') },
    { file: 'app/src/data/probe.ts', code: "export const get = (u: string) => globalThis.fetch(u);\n" },
    { file: 'app/src/data/probe.test.ts', code: 'export async function raw(run: (n: number) => Promise<number>) {\n  try {\n    return await run(1);\n  } finally {\n    await run(2);\n  }\n}\n' },
    { file: 'service/src/domain/probe.ts', code: use('../db') },
    { file: 'service/test/app_client.test.ts', code: use('../../app/src/data/api_client') },
    { file: 'service/test/contact_road.test.ts', code: use('../../app/src/state/app_state') },
  ])('$file: $code', async ({ file, code }) => {
    // Empty means none of the listed rules fired; a report from any other rule does not fail the
    // case.
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
