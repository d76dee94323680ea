import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The rooms of the code and the arrows between them. A pattern names a room by its path under src/,
// written either as '@/room' or as a relative path climbing into it.
const room = (...names) => `^(@/|(\\.\\./)+(src/)?)(${names.join('|')})(/|$)`;
const throughIndex = {
  regex: '^(@/|(\\.\\./)+(src/)?)domain/',
  message: "The shared rules are reached through their index: import from '@/domain'.",
};
/** Refuses import() of the patterns, which no-restricted-imports does not read. */
const importCalls = (...patterns) => [
  'error',
  ...patterns.map(({ regex, message }) => ({ selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`, message })),
];
/** Refuses imports matching the patterns, static or by import(). */
const refuse = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns: [throughIndex, ...patterns] }],
  'no-restricted-syntax': importCalls(...patterns),
});
const TESTS = ['**/*.test.ts', 'src/platform/testing/**'];
const VIA_API = 'Screens reach the server through a client module in src/api.';
const SERVER = "The server takes nothing of the app but '@/domain'.";
const VIA_FLOW = { regex: room('api'), message: 'A component reaches the server through its flow (a useX composable beside it), not a client module.' };

const ROOM_RULES = [
  {
    name: 'rooms/server',
    files: ['server/src/**'],
    rules: refuse({ regex: '^@/(?!domain$)', message: SERVER }, { regex: '^(\\.\\./)+src/', message: SERVER }),
  },
  {
    name: 'rooms/domain',
    files: ['src/domain/**'],
    ignores: TESTS,
    rules: {
      ...refuse(
        { regex: '^@/', message: 'The shared rules take nothing of the app; import their own modules relatively.' },
        { regex: room('api', 'app', 'pages', 'print', 'platform', 'components', 'styles'), message: 'The shared rules take nothing of the app.' },
        { regex: '^(vue|vant)(/|$)', message: 'The shared rules are pure: no Vue, no screens.' },
      ),
    },
  },
  {
    name: 'rooms/platform',
    files: ['src/platform/**'],
    ignores: TESTS,
    rules: refuse({ regex: room('api', 'app', 'pages', 'print', 'components'), message: 'A platform adapter takes nothing of the app but @/domain.' }),
  },
  {
    name: 'rooms/api',
    files: ['src/api/**'],
    ignores: TESTS,
    rules: refuse({ regex: room('pages', 'print', 'platform', 'components'), message: 'A client module takes only @/app (the api client) and @/domain.' }),
  },
  {
    name: 'rooms/print',
    files: ['src/print/**'],
    ignores: TESTS,
    rules: refuse({ regex: room('api', 'app', 'pages', 'components'), message: 'Printing takes the platform adapters and @/domain; the server is reached by its callers.' }),
  },
  {
    name: 'rooms/pages',
    files: ['src/pages/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: VIA_API }, { name: 'XMLHttpRequest', message: VIA_API }],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'fetch', message: VIA_API },
        { object: 'globalThis', property: 'fetch', message: VIA_API },
      ],
    },
  },
  {
    // Components render and take taps; the client modules' types may still be named.
    // Only the rooms whose components may import client modules at all: a rule's options replace those of
    // an earlier block, so a component in print or platform keeps that room's own (stricter) refusals.
    name: 'rooms/components',
    files: ['src/*.vue', 'src/{app,components,pages}/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ ...VIA_FLOW, allowTypeImports: true }] }],
      'no-restricted-syntax': importCalls(VIA_FLOW),
    },
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'android/**', 'ios/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-control-regex': 'off',
      ...refuse(),
    },
  },
  { files: ['src/domain/**'], rules: { 'no-restricted-imports': 'off' } },
  ...ROOM_RULES,
);
