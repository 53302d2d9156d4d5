import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// ---- the layers of the app, as import rules ----
//
// Each folder of app/src may import only the folders below it. The rules look at the import text
// (all app imports are relative, one folder deep), so "may import" is a list of the sibling
// folders a file may reach with "../<folder>/". Test files may also reach the one test kit
// (app/test/) and the in-memory doubles of platform/.

const APP_LAYERS = {
  core: [],
  platform: [],
  data: ['core', 'platform'],
  // AppState holds the secure store it was given: platform types, never an implementation.
  state: ['core', 'data', { folder: 'platform', typesOnly: true }],
  ui: ['core', 'platform', 'data', 'state'],
  widgets: ['core', 'platform', 'data', 'state', 'ui'],
  screens: ['core', 'platform', 'data', 'state', 'ui', 'widgets'],
};

// Tests, and the test kits of one screen's tests that sit beside them.
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/*test_kit.ts'];
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Import patterns that forbid every "../x" except the allowed folders. */
function layerPatterns(layer, allowed, { inTests }) {
  const folders = allowed.map((a) => (typeof a === 'string' ? a : a.folder));
  // In tests the platform doubles are values, so a types-only folder is open there.
  const typesOnly = inTests ? [] : allowed.filter((a) => typeof a !== 'string').map((a) => a.folder);
  const open = folders.filter((f) => !typesOnly.includes(f));
  const reach = [...open, ...typesOnly].map((f) => `${escape(f)}/`);
  if (inTests) reach.push('\\.\\./test(?:/|$)');
  const patterns = [
    {
      regex: reach.length === 0 ? '^\\.\\./' : `^\\.\\./(?!${reach.join('|')})`,
      message: `app/src/${layer}/ may import only ${folders.length === 0 ? 'its own folder' : folders.join(', ')}${inTests ? ' (and app/test/)' : ''}.`,
    },
  ];
  for (const folder of typesOnly) {
    patterns.push({
      regex: `^\\.\\./${escape(folder)}/`,
      allowTypeImports: true,
      message: `app/src/${layer}/ may import only types from ${folder}/.`,
    });
  }
  return patterns;
}

// core/, platform/, data/ and state/ are plain TypeScript: no React, no Ionic.
const NO_UI_LAYERS = ['core', 'platform', 'data', 'state'];
const NO_UI = {
  regex: '^(?:react|react-dom|@ionic/.+|ionicons)(?:/.*)?$',
  message: 'core/, platform/, data/ and state/ know nothing of React or Ionic; that starts at ui/.',
};

const APP_OUTSIDE = {
  regex: '^(?:\\.\\./)+(?:service|e2e|bench|scripts)(?:/|$)',
  message: 'The app never imports the service, the e2e tests, the benchmarks or the repo scripts.',
};

const restricted = (patterns) => ({ '@typescript-eslint/no-restricted-imports': ['error', { patterns }] });

const appLayerConfigs = Object.entries(APP_LAYERS).flatMap(([layer, allowed]) => [
  {
    files: [`app/src/${layer}/**/*.{ts,tsx}`],
    ignores: TEST_FILES,
    rules: restricted([...layerPatterns(layer, allowed, { inTests: false }), APP_OUTSIDE, ...(NO_UI_LAYERS.includes(layer) ? [NO_UI] : [])]),
  },
  {
    files: TEST_FILES.map((pattern) => `app/src/${layer}/${pattern}`),
    rules: restricted([...layerPatterns(layer, allowed, { inTests: true }), APP_OUTSIDE]),
  },
]);

// ---- where each kind of global may be used ----

// The DOM exists only where the app renders: platform/ (the device seams), ui/, widgets/,
// screens/, the root and its tests. core/, data/ and state/ run unchanged in Node.
const BROWSER_GLOBALS = [
  'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'location', 'history',
  'screen', 'alert', 'confirm', 'prompt', 'matchMedia', 'getComputedStyle', 'requestAnimationFrame',
  'cancelAnimationFrame', 'HTMLElement', 'Element', 'Node', 'Event', 'CustomEvent', 'IDBFactory', 'Worker',
].map((name) => ({ name, message: 'No browser globals here: this code also runs outside a page. Take it through a platform seam.' }));

const NODE_GLOBALS = ['process', 'Buffer', '__dirname', '__filename', 'require', 'module', 'exports', 'global', 'setImmediate', 'clearImmediate']
  .map((name) => ({ name, message: 'No Node globals in the app: it runs in a browser.' }));

// ---- tests ----

const NO_ONLY = ['describe', 'it', 'test', 'bench', 'suite'].map((object) => ({
  object,
  property: 'only',
  message: '.only would silently skip every other test of the run.',
}));

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/dev-dist/**', 'data/**', 'test-results/**', 'playwright-report/**', 'bench/results/**', 'e2e/screenshots/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // TypeScript already refuses unknown names, with each folder's own lib and types.
      'no-undef': 'off',
      'no-restricted-properties': ['error', ...NO_ONLY],
    },
  },

  // ---- app ----
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Where React is: the lower layers have none (see NO_UI below), so their names are not hooks.
    files: ['app/src/{ui,widgets,screens}/**/*.{ts,tsx}', 'app/src/*.tsx', 'app/test/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/test/**/*.{ts,tsx}'],
    rules: { 'no-restricted-globals': ['error', ...NODE_GLOBALS] },
  },
  {
    // A test component may hand what a hook gave it out to the test, during render.
    files: ['app/**/*.test.tsx', 'app/test/**/*.{ts,tsx}'],
    rules: { 'react-hooks/globals': 'off' },
  },
  {
    // A page test waits through the kit, whose timeout allows for a lazy page compiled on demand.
    files: ['app/src/**/*.browser.test.{ts,tsx}', 'app/src/**/*_test_kit.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...NO_ONLY,
        { object: 'vi', property: 'waitFor', message: 'Use waitFor from the test kit: 1 s is too short on a busy machine.' },
      ],
    },
  },
  {
    files: ['app/src/{core,data,state}/**/*.{ts,tsx}'],
    // Browser-mode tests of these folders (real IndexedDB, WebCrypto) may use the page.
    ignores: ['**/*.browser.test.ts', '**/*.browser.test.tsx'],
    rules: { 'no-restricted-globals': ['error', ...NODE_GLOBALS, ...BROWSER_GLOBALS] },
  },
  {
    // Unit tests of the app's "app" project run in Node (not in the page), and may set up Node
    // itself (a pinned time zone, say).
    files: ['app/src/**/*.test.ts'],
    ignores: ['**/*.browser.test.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
  ...appLayerConfigs,
  {
    // The root composes screens; nothing but main.tsx may import it.
    files: ['app/src/root.tsx', 'app/src/root.*.test.tsx'],
    rules: restricted([APP_OUTSIDE, { regex: '^\\./main(?:\\.tsx?)?$', message: 'main.tsx is the process start; nothing imports it.' }]),
  },
  {
    files: ['app/src/main.tsx'],
    rules: restricted([APP_OUTSIDE]),
  },
  {
    // The one test kit: it may build anything of the app, but not reach the service.
    files: ['app/test/**/*.{ts,tsx}'],
    rules: restricted([APP_OUTSIDE]),
  },

  // ---- service ----
  {
    files: ['service/**/*.ts', 'scripts/**/*.{ts,mjs,js}', 'bench/**/*.ts', 'e2e/**/*.ts', '**/*.config.{ts,js,mjs}', 'app/scripts/**/*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['service/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
      ...restricted([
        {
          regex: '^(?:\\.\\./)+app(?:/|$)',
          message: 'The service never imports the app (only the contract tests drive the phone’s own client).',
        },
      ]),
    },
  },
  {
    files: ['service/src/routes/**/*.ts'],
    rules: {
      ...restricted([
        { regex: '^(?:\\.\\./)+app(?:/|$)', message: 'The service never imports the app.' },
        { regex: '^(?:\\.\\./)+db(?:/|$)', message: 'Routes keep schema, limits and the mapping to JSON; queries live in domain/.' },
      ]),
    },
  },
  {
    // The contract tests: the phone's own ApiClient (and the classes above it) against the real
    // service, and its MessageCrypto sealing what the privacy test sends.
    files: ['service/test/app_client.test.ts', 'service/test/contact_road.test.ts', 'service/test/message_privacy.test.ts', 'service/test/permanent_codes_client.test.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
);
