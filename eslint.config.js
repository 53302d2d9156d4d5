import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { housePlugin } from './scripts/eslint_layers.mjs';

// ---- the layers, as import rules ----
//
// Each folder of app/src may import only the folders below it, and the service's routes → domain
// → db only downwards. The rule (scripts/eslint_layers.mjs) resolves each relative import
// against the importing file's folder and checks the zone it lands in, so a sub-folder of a layer
// is that layer (app/src/screens/chats/ is screens/) and a file may always import its own zone.
// Test files may also reach the one test kit (app/test/) and the in-memory doubles of platform/.

const ROOT = import.meta.dirname;

// First match wins; the paths are the resolved targets, relative to the repository.
const ZONES = [
  ...['core', 'platform', 'data', 'state', 'ui', 'widgets', 'screens'].map((name) => ({ name, match: `^app/src/${name}(?:/|$)` })),
  { name: 'main', match: '^app/src/main(?:\\.tsx?)?$' },
  // The list of pages opened over others: the test kit renders with it, so tests may reach it.
  { name: 'page list', match: '^app/src/pages(?:\\.tsx?)?$' },
  // root.tsx, the signed-in home and the other files beside them: they compose the screens.
  { name: 'root', match: '^app/src/[^/]+$' },
  { name: 'test kit', match: '^app/test(?:/|$)' },
  { name: 'app', match: '^app(?:/|$)' },
  { name: 'routes', match: '^service/src/routes(?:/|$)' },
  { name: 'domain', match: '^service/src/domain(?:/|$)' },
  { name: 'db', match: '^service/src/db(?:/|$)' },
  { name: 'service', match: '^service(?:/|$)' },
  { name: 'e2e', match: '^e2e(?:/|$)' },
  { name: 'bench', match: '^bench(?:/|$)' },
  { name: 'scripts', match: '^scripts(?:/|$)' },
];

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
const APP_ZONES = [...Object.keys(APP_LAYERS), 'root', 'page list', 'main', 'test kit', 'app'];

// Tests, and the test kits of one screen's tests that sit beside them.
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/*test_kit.ts'];

const layerRule = (allow, message, typesOnly = []) => ({ 'house/layers': ['error', { root: ROOT, zones: ZONES, allow, typesOnly, message }] });

function appLayerRule(layer, allowed, { inTests }) {
  const folders = allowed.map((a) => (typeof a === 'string' ? a : a.folder));
  // In tests the platform doubles are values, so a types-only folder is open there.
  const typesOnly = inTests ? [] : allowed.filter((a) => typeof a !== 'string').map((a) => a.folder);
  const allow = [...folders.filter((f) => !typesOnly.includes(f)), ...(inTests ? ['test kit', 'page list'] : [])];
  const message = `app/src/${layer}/ may import only ${folders.length === 0 ? 'its own folder' : folders.join(', ')}${inTests ? ' (and app/test/, and the page list it renders with)' : ''}.`;
  return layerRule(allow, message, typesOnly);
}

// core/, platform/, data/ and state/ are plain TypeScript: no React, no Ionic.
const NO_UI_LAYERS = ['core', 'platform', 'data', 'state'];
const NO_UI = {
  regex: '^(?:react|react-dom|@ionic/.+|ionicons)(?:/.*)?$',
  message: 'core/, platform/, data/ and state/ know nothing of React or Ionic; that starts at ui/.',
};

const restricted = (patterns) => ({ '@typescript-eslint/no-restricted-imports': ['error', { patterns }] });

const appLayerConfigs = Object.entries(APP_LAYERS).flatMap(([layer, allowed]) => [
  {
    files: [`app/src/${layer}/**/*.{ts,tsx}`],
    ignores: TEST_FILES,
    rules: { ...appLayerRule(layer, allowed, { inTests: false }), ...(NO_UI_LAYERS.includes(layer) ? restricted([NO_UI]) : {}) },
  },
  {
    files: TEST_FILES.map((pattern) => `app/src/${layer}/${pattern}`),
    rules: appLayerRule(layer, allowed, { inTests: true }),
  },
]);

const APP_OUTSIDE = 'The app never imports the service, the e2e tests, the benchmarks or the repo scripts.';

// The service: routes keep schema, limits and the mapping to JSON; domain/ holds the rules and
// queries; db/ is plain storage and knows neither. Only db/ and domain/ speak SQL.
const NO_APP = 'The service never imports the app (only the contract tests drive the phone’s own client).';
const serviceRule = (denied, message) =>
  layerRule(ZONES.map((z) => z.name).filter((z) => !APP_ZONES.includes(z) && !denied.includes(z)), message);

// The SQL handles: the drivers and Kysely (values; their types say nothing run), and a
// Database's query builder `.db`, with Kysely's raw `sql` tag.
const SQL_DRIVERS = ['kysely', 'pg', 'better-sqlite3'].map((name) => ({
  name,
  allowTypeImports: true,
  message: 'SQL lives in db/ (plain storage) and domain/ (the queries); call one of their functions.',
}));
const NO_SQL_SYNTAX = [
  {
    selector: "MemberExpression[property.name='db']",
    message: 'A Database\'s query builder is used only in db/ and domain/; call one of their functions.',
  },
  {
    selector: "ObjectPattern > Property[key.name='db']",
    message: 'A Database\'s query builder is used only in db/ and domain/; call one of their functions.',
  },
  { selector: "TaggedTemplateExpression[tag.name='sql']", message: 'SQL lives in db/ and domain/.' },
];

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
  { plugins: { house: housePlugin } },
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
    // The root and the files beside it compose the screens; nothing but main.tsx imports them.
    files: ['app/src/*.{ts,tsx}'],
    rules: layerRule(APP_ZONES.filter((z) => z !== 'main'), `app/src/ reaches the whole app but main.tsx, the process start; ${APP_OUTSIDE}`),
  },
  {
    files: ['app/src/main.tsx'],
    rules: layerRule(APP_ZONES, APP_OUTSIDE),
  },
  {
    // The one test kit: it may build anything of the app, but not reach the service.
    files: ['app/test/**/*.{ts,tsx}'],
    rules: layerRule(APP_ZONES, APP_OUTSIDE),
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
      ...serviceRule([], NO_APP),
    },
  },
  {
    files: ['service/src/routes/**/*.ts'],
    rules: serviceRule(['db'], 'Routes keep schema, limits and the mapping to JSON; queries live in domain/, storage in db/.'),
  },
  {
    files: ['service/src/domain/**/*.ts'],
    rules: serviceRule(['routes'], 'domain/ holds the rules and queries; what routes/ do with HTTP stays there.'),
  },
  {
    files: ['service/src/db/**/*.ts'],
    rules: serviceRule(['domain', 'routes'], 'db/ is plain storage: it knows no rule of domain/ and no route.'),
  },
  {
    // Only db/ and domain/ speak SQL. Tests may set up and read their storage directly.
    files: ['service/src/**/*.ts'],
    ignores: ['service/src/db/**', 'service/src/domain/**', '**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { paths: SQL_DRIVERS }],
      'no-restricted-syntax': ['error', ...NO_SQL_SYNTAX],
    },
  },
  {
    // The contract tests: the phone's own ApiClient (and the classes above it) against the real
    // service, and its MessageCrypto sealing what the privacy test sends.
    files: ['service/test/app_client.test.ts', 'service/test/contact_road.test.ts', 'service/test/message_privacy.test.ts', 'service/test/permanent_codes_client.test.ts'],
    rules: layerRule(ZONES.map((z) => z.name), NO_APP),
  },
);
