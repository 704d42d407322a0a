import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The SDK's folders import one way: core at the bottom, batch and realtime on core, observability
// on core and the realtime configuration, media on all of them, the public entry on top. Core's
// client factory building the batch clients is the one edge up. Tests may wire any parts.
// `npm run imports` prints the edges as they are.
const sdkSource = (folder) => ({
  files: [`sdk/${folder}/**/*.ts`],
  ignores: ['sdk/*/test/**', 'sdk/**/*.test.ts'],
});
/** An import of any of these sibling folders, their faces or their files. */
const folders = (...names) => `^\\.\\./(${names.join('|')})(/.*)?$`;
const publicEntry = '^\\.\\.(/\\.\\.)*(/index)?/?$';
const importRule = (message, ...regexes) => ({
  'no-restricted-imports': ['error', { patterns: regexes.map((regex) => ({ regex, message })) }],
});
const sdkImportDirection = [
  {
    ...sdkSource('core'),
    rules: importRule(
      'core is the bottom layer; only its client factory may import batch',
      folders('batch', 'realtime', 'observability', 'media'),
      publicEntry,
    ),
  },
  {
    // the one upward edge: the client factory builds the batch clients from their own files
    files: ['sdk/core/create-tarvio-client-for-platform.ts'],
    rules: importRule(
      "core's client factory imports batch's own files only, nothing else above core",
      folders('realtime', 'observability', 'media'),
      '^\\.\\./batch(/index)?$',
      publicEntry,
    ),
  },
  {
    ...sdkSource('batch'),
    rules: importRule(
      "batch imports core's own files only: never core's face or the client factory, which import batch",
      folders('realtime', 'observability', 'media'),
      '^\\.\\./core(/index|/create-tarvio-client-for-platform)?$',
      publicEntry,
    ),
  },
  {
    ...sdkSource('realtime'),
    rules: importRule(
      'realtime imports core only; the platform binding hands it the rest',
      folders('batch', 'observability', 'media'),
      publicEntry,
    ),
  },
  {
    ...sdkSource('observability'),
    rules: importRule(
      'observability imports core and the realtime configuration only',
      folders('batch', 'media'),
      '^\\.\\./realtime(?!/realtime-config$)(/.*)?$',
      publicEntry,
    ),
  },
  {
    ...sdkSource('media'),
    rules: importRule('the public entry sits above the phone binding', publicEntry),
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '.tmp/**',
      'coverage/**',
      'app/android/**',
      'app/ios/**',
      'app/.expo/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/test/**', '**/__tests__/**'],
    languageOptions: { globals: { ...globals.jest } },
  },
  {
    // jest.mock factories run before the file's imports exist, so they load modules with require.
    files: ['app/test/**/*.ts', 'app/test/**/*.tsx', 'app/e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Expo reads its Metro configuration as CommonJS.
    files: ['app/metro.config.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  ...sdkImportDirection,
);
