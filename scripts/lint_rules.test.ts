// The layer rules of eslint.config.js, proven on small snippets: each back-arrow fails lint, and
// each import a layer is meant to make passes. A rule that silently stops matching fails here.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Lints short code strings through ESLint's own API and compares the names of the rules they break
 * with what is expected. One table pairs each snippet with the rule it must break; a second holds
 * snippets that must break none. Both go through layerErrors, which lints the snippet as if it sat
 * at the given path, drops messages from rules outside RULES and answers the remaining rule names.
 * The path matters as much as the code, because it decides which layer the snippet belongs to. A
 * single ESLint instance, rooted at the repository, serves every case.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * ESLint finds its configuration from cwd and resolves relative file paths against it. That lets
 * the tables name files from the repository root, as in 'app/src/ui/probe.tsx', whatever directory
 * the tests are started from.
 */
const eslint = new ESLint({ cwd: repoRoot });

/**
 * Messages from rules not listed here are dropped, so a snippet may break some unrelated rule
 * without upsetting its case. A rule newly expected in the first table must be added here too:
 * otherwise its message is filtered out, the answer is an empty list and the case fails. In the
 * second table a rule absent from this list goes unnoticed.
 */
const RULES = [
  'house/layers',
  '@typescript-eslint/no-restricted-imports',
  'no-restricted-syntax',
  'no-restricted-globals',
  'no-restricted-properties',
  'react-hooks/rules-of-hooks',
];

/**
 * Answers the names of the RULES that the snippet breaks, in the order they are first reported, or
 * an empty list when it breaks none. It throws when the snippet could not be linted properly,
 * because the second table takes an empty list as success.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  // One text gives one result, hence the destructuring of the first element. The text comes from
  // the string, so no file has to exist at filePath; the path selects the configuration that
  // applies and is the starting point for relative imports.
  const [result] = await eslint.lintText(code, { filePath });
  // Without a result there are no messages to judge, and that must not count as a snippet that
  // broke nothing.
  if (result === undefined) throw new Error('no lint result');
  // A snippet that does not parse yields a fatal message with no rule name. The filter on ruleId
  // below would discard it, and a typo in a snippet of the second table would then pass unseen.
  const fatal = result.messages.filter((m) => m.fatal === true);
  // The parser's own words go into the error, so the failing case shows what is wrong with its
  // snippet.
  if (fatal.length > 0) throw new Error(fatal.map((m) => m.message).join('; '));
  // One import may break two rules (out of its layer and out of the app); name each rule once.
  return [...new Set(result.messages.flatMap((m) => (m.ruleId !== null && RULES.includes(m.ruleId) ? [m.ruleId] : [])))];
}

/**
 * A value import whose name is used again in an export. use('../root') gives an import of x from
 * '../root' followed by an export of y set to x.
 */
const use = (from: string) => `import { x } from '${from}';\nexport const y = x;\n`;
/**
 * The same shape with a type-only import, for places where the two kinds are judged differently:
 * service/src/mail may import kysely as a type but not as a value. For routes importing from db
 * the kind makes no difference, and both forms must fail.
 */
const useType = (from: string) => `import type { X } from '${from}';\nexport type Y = X;\n`;
/**
 * Expected where a snippet imports a package by name, such as kysely, pg or react, instead of by a
 * relative path.
 */
const IMPORTS = '@typescript-eslint/no-restricted-imports';
/** The layer rule: relative imports, by the path they resolve to. */
const LAYERS = 'house/layers';
/**
 * Expected where the code itself is refused, not its import: a selectFrom query, db.destroy() or
 * an sql template. Several of these snippets also import the Database type from '../db', and that
 * import must not add a second rule to the answer.
 */
const SQL = 'no-restricted-syntax';

describe('back-arrows fail lint', () => {
  // Each row gives the path the snippet pretends to have, its text and the one rule it must break.
  // Relative imports have to be counted from that path: from app/src/screens/probe.tsx,
  // '../../test/render' means app/test/render, while from app/src/screens/chats/probe.tsx the same
  // target needs '../../../test/render'.
  it.each([
    { file: 'app/src/ui/probe.tsx', code: use('../screens/home_screen'), rule: LAYERS },
    { file: 'app/src/ui/probe.tsx', code: use('../root'), rule: LAYERS },
    { file: 'app/src/ui/probe.tsx', code: use('../widgets/shimmer_background'), rule: LAYERS },
    { file: 'app/src/core/probe.ts', code: use('../data/models'), rule: LAYERS },
    { file: 'app/src/core/probe.ts', code: use('../platform/screen'), rule: LAYERS },
    { file: 'app/src/platform/probe.ts', code: use('../core/codegen'), rule: LAYERS },
    { file: 'app/src/data/probe.ts', code: use('../state/app_state'), rule: LAYERS },
    { file: 'app/src/data/probe.ts', code: use('../ui/theme'), rule: LAYERS },
    { file: 'app/src/state/probe.ts', code: use('../ui/theme'), rule: LAYERS },
    { file: 'app/src/state/probe.ts', code: use('../platform/secure_store_memory'), rule: LAYERS },
    { file: 'app/src/widgets/probe.tsx', code: use('../screens/home_screen'), rule: LAYERS },
    { file: 'app/src/screens/probe.tsx', code: use('../root'), rule: LAYERS },
    { file: 'app/src/screens/probe.tsx', code: use('../main'), rule: LAYERS },
    { file: 'app/src/screens/probe.tsx', code: use('../../test/render'), rule: LAYERS },
    { file: 'app/src/screens/probe.tsx', code: use('../../test'), rule: LAYERS },
    { file: 'app/src/screens/probe.tsx', code: use('../../../service/src/app'), rule: LAYERS },
    { file: 'app/src/root.tsx', code: use('./main'), rule: LAYERS },
    { file: 'app/test/probe.tsx', code: use('../../service/src/app'), rule: LAYERS },
    { file: 'service/src/routes/probe.ts', code: use('../db'), rule: LAYERS },
    { file: 'service/src/routes/probe.ts', code: useType('../db/schema'), rule: LAYERS },
    { file: 'service/src/routes/claims.ts', code: use('../db'), rule: LAYERS },
    { file: 'service/src/domain/probe.ts', code: use('../../../app/src/data/api_client'), rule: LAYERS },
    { file: 'service/test/probe.test.ts', code: use('../../app/src/data/api_client'), rule: LAYERS },
    // Deeper files: the zone is that of the resolved path, however many "../" it took.
    { file: 'app/src/screens/chats/probe.tsx', code: use('../../root'), rule: LAYERS },
    { file: 'app/src/screens/chats/probe.tsx', code: use('../../main'), rule: LAYERS },
    { file: 'app/src/screens/chats/probe.tsx', code: use('../../pages'), rule: LAYERS },
    { file: 'app/src/screens/chats/probe.tsx', code: use('../../signed_in_home'), rule: LAYERS },
    { file: 'app/src/screens/chats/probe.tsx', code: use('../../../test/render'), rule: LAYERS },
    { file: 'app/src/screens/chats/probe.tsx', code: use('../../../test'), rule: LAYERS },
    { file: 'app/src/screens/chats/probe.tsx', code: use('../../../../service/src/app'), rule: LAYERS },
    { file: 'app/src/screens/chats/probe.tsx', code: "export const load = () => import('../../root');\n", rule: LAYERS },
    { file: 'app/src/screens/chats/probe.tsx', code: "export { x } from '../../root';\n", rule: LAYERS },
    { file: 'app/src/ui/probe.tsx', code: use('../screens/chats/chat_screen'), rule: LAYERS },
    { file: 'app/src/ui/probe.tsx', code: use('./../screens/chats/chat_screen'), rule: LAYERS },
    { file: 'app/src/ui/deeper/probe.tsx', code: use('../../widgets/shimmer_background'), rule: LAYERS },
    { file: 'app/src/widgets/probe.tsx', code: use('../screens/code/home_screen'), rule: LAYERS },
    { file: 'app/src/data/probe.ts', code: use('../state/x'), rule: LAYERS },
    { file: 'app/src/data/deeper/probe.ts', code: use('../../state/app_state'), rule: LAYERS },
    { file: 'app/src/core/probe.ts', code: use('./../data/models'), rule: LAYERS },
    { file: 'app/src/state/deeper/probe.ts', code: use('../../platform/secure_store_memory'), rule: LAYERS },
    { file: 'app/src/ui/probe.tsx', code: use('../pages'), rule: LAYERS },
    { file: 'app/src/signed_in_home.tsx', code: use('./main'), rule: LAYERS },
    { file: 'app/src/pages.tsx', code: use('../../e2e/phones'), rule: LAYERS },
    // The service's arrows: routes → domain → db, and SQL only in db/ and domain/.
    { file: 'service/src/routes/probe.ts', code: use('../db/compiled'), rule: LAYERS },
    { file: 'service/src/db/probe.ts', code: use('../domain/accounts'), rule: LAYERS },
    { file: 'service/src/db/probe.ts', code: useType('../domain/clock'), rule: LAYERS },
    { file: 'service/src/db/migrations/probe.ts', code: use('../../domain/clock'), rule: LAYERS },
    { file: 'service/src/db/probe.ts', code: use('../routes/http'), rule: LAYERS },
    { file: 'service/src/domain/probe.ts', code: use('../routes/http'), rule: LAYERS },
    { file: 'service/src/domain/probe.ts', code: useType('../routes/socket'), rule: LAYERS },
    { file: 'service/src/mail/probe.ts', code: use('kysely'), rule: IMPORTS },
    { file: 'service/src/events/probe.ts', code: "import pg from 'pg';\nexport const c = new pg.Client();\n", rule: IMPORTS },
    { file: 'service/src/probe.ts', code: "import SQLite from 'better-sqlite3';\nexport const f = new SQLite(':memory:');\n", rule: IMPORTS },
    {
      file: 'service/src/mail/probe.ts',
      code: "import type { Database } from '../db';\nexport const rows = (d: Database) => d.db.selectFrom('accounts').selectAll().execute();\n",
      rule: SQL,
    },
    {
      file: 'service/src/events/probe.ts',
      code: "import type { Database } from '../db';\nexport const one = ({ db }: Database) => db.selectFrom('accounts').selectAll().execute();\n",
      rule: SQL,
    },
    { file: 'service/src/probe.ts', code: "import type { Database } from '../db';\nexport const kill = (d: Database) => d.db.destroy();\n", rule: SQL },
    { file: 'service/src/state/probe.ts', code: 'declare const sql: (s: TemplateStringsArray) => unknown;\nexport const q = sql`select 1`;\n', rule: SQL },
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
    // The whole list is compared, so a case fails both when its rule stays silent (an empty list)
    // and when another rule of RULES fires beside it (two names). Several reports of the same rule
    // still count as one name.
    expect(await layerErrors(file, code)).toEqual([rule]);
  });
});

// Many rows mirror a failing one with only the file changed. Importing
// '../platform/secure_store_memory' fails from app/src/state/probe.ts but passes from
// probe.test.ts beside it, and '../db' fails from service/src/routes but passes from
// service/src/domain. A rule that grew too broad shows up here.
describe('the imports each layer is meant to make pass', () => {
  // No rule is named, since the expected answer is the same for every row. Where a row joins two
  // use() snippets, y in the second is renamed to z, so that the joined text does not export the
  // same name twice.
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
    { file: 'app/src/screens/chats/probe.tsx', code: use('../../ui/theme') },
    { file: 'app/src/screens/chats/probe.tsx', code: use('../../ui/theme.css') },
    { file: 'app/src/screens/chats/probe.tsx', code: use('../code/home_screen') },
    { file: 'app/src/screens/chats/probe.tsx', code: use('./chat_rows') },
    { file: 'app/src/screens/chats/probe.tsx', code: use('../../widgets/shimmer_background') + use('../../core/codegen').replace(/\by\b/g, 'z') },
    { file: 'app/src/screens/chats/probe.browser.test.tsx', code: use('../../../test') },
    { file: 'app/src/screens/chats/probe.browser.test.tsx', code: use('../../pages') },
    { file: 'app/src/screens/chats/probe_test_kit.ts', code: use('../../../test/render') },
    { file: 'app/src/state/deeper/probe.ts', code: useType('../../platform/secure_store') },
    { file: 'app/src/state/deeper/probe.test.ts', code: use('../../platform/secure_store_memory') },
    { file: 'app/src/ui/probe.tsx', code: use('./pages') },
    { file: 'app/src/pages.tsx', code: use('./screens/chats/chat_screen') },
    { file: 'app/src/main.tsx', code: use('./root') },
    { file: 'app/test/probe.tsx', code: use('../src/pages') },
    { file: 'service/src/db/probe.ts', code: use('../config') },
    { file: 'service/src/db/migrations/probe.ts', code: use('../schema') },
    { file: 'service/src/domain/probe.ts', code: use('kysely') },
    { file: 'service/src/routes/probe.ts', code: use('../domain/accounts') },
    { file: 'service/src/mail/probe.ts', code: useType('kysely') },
    { file: 'service/src/mail/probe.ts', code: use('../domain/notifications') },
    { file: 'service/src/events/probe.test.ts', code: "import type { Database } from '../db';\nexport const rows = (d: Database) => d.db.selectFrom('accounts').selectAll().execute();\n" },
    { file: 'service/test/probe.test.ts', code: use('../../scripts/readme_settings') },
  ])('$file: $code', async ({ file, code }) => {
    // An empty list here means the snippet was parsed and linted and no rule of RULES reported it;
    // a parse failure would already have thrown in layerErrors.
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
