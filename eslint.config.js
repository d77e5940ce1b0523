// Lint is type-aware and warnings fail. The import rules keep the layers apart: the shared
// catalogue and the page never reach Node or Electron, and only the host's desktop adapter
// imports Electron. The compiler checks the same boundaries per runtime (see tsconfig.json).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const nodeModules = ['node:*', 'fs', 'path', 'os', 'crypto', 'child_process', 'net', 'http', 'https'];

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
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'Only the desktop adapter imports Electron.' }] }],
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
    files: ['src/main/desktop/electron/**/*.ts', 'src/bridge/preload.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
);
