/*
 * Builds one list of lint settings from shared presets and from blocks limited to certain paths.
 * For a file that several blocks match, the later one wins, so the exceptions for the adapter, the
 * tests and plain JavaScript must come after the general rules. Type-aware rules take their types
 * from the TypeScript project that covers the file.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Shared by the three bans below: static imports, import() and require().
 */
const ONLY_ADAPTER = 'Only src/platform/electron may import electron.';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'out/**',
      'coverage/**',
      '.e2e/**',
      '.test-results/**',
      '.dev-site/**',
      'release/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', { patterns: [{ regex: '^electron(/|$)', message: ONLY_ADAPTER }] }],
      'no-restricted-syntax': [
        'error',
        { selector: 'ImportExpression[source.value=/^electron(\\u002F|$)/]', message: ONLY_ADAPTER },
        {
          selector: "CallExpression[callee.name='require'][arguments.0.value=/^electron(\\u002F|$)/]",
          message: ONLY_ADAPTER,
        },
      ],
    },
  },
  {
    files: ['src/platform/electron/**'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
  {
    files: ['test/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-floating-promises': 'off',
      // vitest's asymmetric matchers (expect.objectContaining, ...) are typed `any`.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-dynamic-delete': 'off',
    },
  },
  { files: ['**/*.js', '**/*.cjs', '**/*.mjs'], extends: [tseslint.configs.disableTypeChecked] },
  { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs', globals: { module: 'writable' } } },
  { files: ['scripts/**/*.mjs'], languageOptions: { globals: { console: 'readonly', process: 'readonly' } } },
);
