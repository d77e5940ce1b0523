// Lint is type-aware and warnings fail. The import rules keep the layers apart: the shared
// catalogue and the page never reach Node or Electron, and only the host's desktop adapter
// imports Electron. The compiler checks the same boundaries per runtime (see tsconfig.json).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const nodeModules = ['node:*', 'fs', 'path', 'os', 'crypto', 'child_process', 'net', 'http', 'https'];
const electronOnlyInAdapter = { name: 'electron', message: 'Only the desktop adapter imports Electron.' };
// The local service stack is a development tool: the product never imports it, only its tests do.
const noStack = { group: ['**/stack/**'], message: 'Nothing in src/ imports the development stack; only tests and test doubles may.' };
const srcTests = ['src/**/*.test.{ts,tsx}', 'src/**/testing/**', 'src/page/test-setup.ts'];
// The updater knows nothing of the desktop or of the host's start-up: the host hands it what it
// needs (src/main/updates.ts wires the two together).
const updaterLayer = {
  group: ['**/desktop/**', '**/desktop', '**/startup', '**/updates', '**/main/index', '**/chromium-main'],
  message: 'The updater never imports the desktop layer or the host\'s start-up; src/main/updates.ts wires them together.',
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'out/**', '.state/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      'no-restricted-imports': ['error', { paths: [electronOnlyInAdapter] }],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['src/page/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': ['error', {
        paths: [{ name: 'electron', message: 'The page reaches the host only through the bridge.' }],
        patterns: [
          { group: nodeModules, message: 'The page never imports Node.' },
          { group: ['**/main/**', '**/bridge/**'], message: 'The page reaches the host only through the bridge.' },
          noStack,
        ],
      }],
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'electron', message: 'Shared code imports nothing from Electron.' }],
        patterns: [
          { group: nodeModules, message: 'Shared code imports nothing from Node.' },
          { group: ['**/main/**', '**/bridge/**', '**/page/**'], message: 'Shared code depends on nothing else.' },
          noStack,
        ],
      }],
    },
  },
  {
    // The page's tests may start loopback servers of their own; they still never reach the host.
    files: ['src/page/**/*.test.{ts,tsx}', 'src/page/testing/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'electron', message: 'The page reaches the host only through the bridge.' }],
        patterns: [{ group: ['**/main/**', '**/bridge/**'], message: 'The page reaches the host only through the bridge.' }],
      }],
    },
  },
  {
    files: ['src/main/**/*.ts', 'src/bridge/**/*.ts'],
    ignores: srcTests,
    rules: { 'no-restricted-imports': ['error', { paths: [electronOnlyInAdapter], patterns: [noStack] }] },
  },
  {
    files: ['src/main/updater/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [electronOnlyInAdapter], patterns: [updaterLayer, noStack] }] },
  },
  {
    // The updater's tests run it against the stack's real update service.
    files: ['src/main/updater/**/*.test.ts', 'src/main/updater/testing/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [electronOnlyInAdapter], patterns: [updaterLayer] }] },
  },
  {
    files: ['src/main/desktop/electron/**/*.ts', 'src/bridge/preload.ts'],
    ignores: srcTests,
    rules: { 'no-restricted-imports': ['error', { patterns: [noStack] }] },
  },
  {
    files: ['src/main/desktop/electron/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
);
