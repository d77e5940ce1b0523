import { defineConfig } from 'vitest/config';
import { developmentSettings } from './build/dev-settings';

// Test layers: unit and integration tests of the host, the shared code and the stack run under
// Node; the page's component tests run in a DOM; end-to-end tests drive the built launcher in the
// Chromium shell against the local stack, which the global set-up brings up once.
export default defineConfig({
  define: { __BUILD_SETTINGS__: JSON.stringify(developmentSettings()) },
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/main/**/*.test.ts', 'src/shared/**/*.test.ts', 'src/bridge/**/*.test.ts', 'stack/**/*.test.ts', 'build/**/*.test.ts'],
          exclude: ['**/*.stack.test.{ts,tsx}'],
        },
      },
      {
        extends: true,
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['src/page/**/*.test.{ts,tsx}'],
          exclude: ['**/*.stack.test.{ts,tsx}'],
          setupFiles: ['src/page/test-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'stack',
          environment: 'node',
          include: ['**/*.stack.test.{ts,tsx}', 'e2e/**/*.e2e.ts'],
          // The end-to-end tests that need the scaled-out stack run only on it (./scripts/test-cluster).
          exclude: ['node_modules/**', ...(process.env.ORVANE_STACK_CLUSTER === '1' ? [] : ['e2e/**/*.cluster.e2e.ts'])],
          globalSetup: ['stack/global-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
