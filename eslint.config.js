/*
 * Exports one flat ESLint configuration in which layering rules, written as patterns over import
 * specifiers, sit on top of the recommended JavaScript and TypeScript sets. ESLint applies
 * matching entries in order, and a later entry that sets a rule replaces its earlier options
 * instead of merging them. An entry that narrows imports further must therefore repeat the
 * patterns it still wants, which is why the test-code patterns are spread into the screens'
 * entries too.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The layers' boundaries, by what an import names. `regex` is matched against the
// specifier as written, so relative paths are recognised by the folders they pass.
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
/**
 * The first two patterns go by path: `../../test/support/x.ts` matches the folder, `./a.test` and
 * `./a.test.ts` the suffix. The last is anchored at both ends, so `ws` matches but a longer name
 * that merely starts with it does not.
 */
const testCode = [
  { regex: '(^|/)(test|e2e)/', message: 'The app never imports test code.' },
  { regex: '\\.test(\\.tsx?)?$', message: 'The app never imports test code.' },
  {
    regex: '^(vitest|@testing-library/.*|@playwright/.*|playwright-core|ws)$',
    message: 'The app never imports test libraries.',
  },
];
const BROWSER = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'fetch',
  'WebSocket',
  'XMLHttpRequest',
  'Audio',
  'Notification',
  'matchMedia',
  'requestAnimationFrame',
  'IntersectionObserver',
  'ResizeObserver',
  'MutationObserver',
].map((name) => ({
  name,
  message: 'Screens reach the browser only through src/platform.',
}));
/**
 * For a file directly in a screen folder, `../other/x.ts` is refused, while `../lib/x.ts` passes
 * by the lookahead and `../../platform/x.ts` passes because `[^./]+` cannot match the second `..`.
 * Files one folder deeper need the variant with two `../`; moving the components to another depth
 * means changing these regexes as well.
 */
const boundaries = [
  {
    // Node's client (ws) is for tests and tools; the app itself never loads it.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...TESTS, 'src/platform/backend/node.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: testCode }] },
  },
  // A screen folder's own pieces and the kit in lib/, never another screen folder's
  // helpers; the regex differs by how deep the importing file sits.
  ...[
    ['src/components/*/*.{ts,tsx}', '^\\.\\./(?!lib/)[^./]+/'],
    ['src/components/*/*/**/*.{ts,tsx}', '^\\.\\./\\.\\./(?!lib/)[^./]+/'],
  ].map(([files, otherScreen]) => ({
    files: [files],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...testCode,
            {
              regex: '^(?!\\.|react$)',
              message: 'Screens use libraries only through src/platform.',
            },
            {
              regex: otherScreen,
              message:
                "Screens share only the kit in src/components/lib/, not another screen folder's files.",
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...BROWSER],
    },
  })),
  {
    files: ['common/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: '^\\.\\./', message: 'common/ imports nothing of ours outside it.' }],
        },
      ],
    },
  },
  {
    files: ['common/*/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\.\\./\\.\\./', message: 'common/ imports nothing of ours outside it.' },
          ],
        },
      ],
    },
  },
  {
    files: ['tools/**/*.ts', 'bench/**/*.ts', 'test/**/*.{ts,tsx}', 'e2e/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)src/components/',
              message:
                'Tools, benchmarks and tests reach the app through src/platform and common/.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/(^|\\/)src\\/components\\//]',
          message: 'Tools, benchmarks and tests reach the app through src/platform and common/.',
        },
      ],
    },
  },
];

/**
 * The first object holds nothing but `ignores`, which makes it apply to the whole run; adding
 * another key would limit it to that entry. `projectService` supplies the type information that
 * `no-floating-promises` cannot work without.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'build',
      'node_modules',
      'data',
      'test-results',
      'playwright-report',
      'dev-dist',
      '.tmp',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  ...boundaries,
);
