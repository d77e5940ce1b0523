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

// The page's layers, lowest first: matrix/, auth/, lib/ and legal/ know no other part of the page;
// controllers/ (what lives for the page or the session) builds on them; meeting/ (the meeting's
// model) on those; the views in components/ and layout/ on all of these; app/ composes everything.
// Nothing imports from a layer above its own. `pageLayers` adds these rules to a block's own.
const pageLayers = [
  { folders: ['matrix', 'auth', 'lib', 'legal'], above: ['controllers', 'meeting', 'components', 'layout', 'app'] },
  { folders: ['controllers'], above: ['meeting', 'components', 'layout', 'app'] },
  { folders: ['meeting'], above: ['components', 'layout', 'app'] },
  { folders: ['components', 'layout'], above: ['app'] },
];
const pageHost = {
  paths: [{ name: 'electron', message: 'The page reaches the host only through the bridge.' }],
  patterns: [{ group: ['**/main/**', '**/bridge/**'], message: 'The page reaches the host only through the bridge.' }],
};
const noNode = { group: nodeModules, message: 'The page never imports Node.' };
function layerBlocks({ tests, patterns }) {
  return pageLayers.map(({ folders, above }) => ({
    files: folders.map((folder) => `src/page/${folder}/**/${tests ? '*.test.{ts,tsx}' : '*.{ts,tsx}'}`),
    ...(tests ? {} : { ignores: ['**/*.test.{ts,tsx}'] }),
    rules: {
      'no-restricted-imports': ['error', {
        paths: pageHost.paths,
        patterns: [
          ...patterns,
          {
            group: above.flatMap((folder) => [`**/${folder}`, `**/${folder}/**`]),
            caseSensitive: true,
            message: `${folders.join('/, ')}/ never import${folders.length === 1 ? 's' : ''} from ${above.join('/, ')}/: nothing in the page imports from a layer above its own.`,
          },
        ],
      }],
    },
  }));
}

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
        paths: pageHost.paths,
        patterns: [noNode, ...pageHost.patterns, noStack],
      }],
    },
  },
  ...layerBlocks({ tests: false, patterns: [noNode, ...pageHost.patterns, noStack] }),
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
      'no-restricted-imports': ['error', pageHost],
    },
  },
  ...layerBlocks({ tests: true, patterns: pageHost.patterns }),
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
