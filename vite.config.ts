import { defineConfig, type Plugin, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicy } from './build/csp';
import { buildModeFromEnv, resolveBuildSettings } from './build/settings';
import type { BuildSettings } from './src/shared/build-settings';

function securityPolicy(values: BuildSettings): Plugin {
  return {
    name: 'orvane-content-security-policy',
    transformIndexHtml(html) {
      if (!html.includes('__CONTENT_SECURITY_POLICY__')) throw new Error('index.html lost its policy placeholder');
      return html.replace('__CONTENT_SECURITY_POLICY__', contentSecurityPolicy(values));
    },
  };
}

/** The page's build for already validated settings (`npm run build` passes its own). */
export function pageConfigFor(settings: BuildSettings): UserConfig {
  return {
    root: 'src/page',
    // Relative addresses, so the same files load from Electron's app scheme and from the shell's server.
    base: './',
    publicDir: false,
    define: { __BUILD_SETTINGS__: JSON.stringify(settings) },
    plugins: [react(), securityPolicy(settings)],
    build: {
      outDir: '../../out/page',
      emptyOutDir: true,
      sourcemap: settings.DEVELOPMENT,
      target: 'chrome130',
      reportCompressedSize: false,
      // Every Chromium the page runs in preloads modules itself: the polyfill would be dead weight
      // in the first screen's chunk.
      modulePreload: { polyfill: false },
      // The Matrix and LiveKit clients make one large chunk; the page loads from disk, not a network.
      chunkSizeWarningLimit: 4096,
      rolldownOptions: {
        output: {
          // React in a file of its own beside the first screen's: the entry names it as a module
          // preload, so both arrive together and the browser compiles them side by side.
          codeSplitting: { groups: [{ name: 'react-dom', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }] },
        },
      },
    },
    logLevel: 'warn',
  };
}

// Run through Vite directly, the settings are validated before anything is bundled, so a
// production build with a missing or malformed setting fails with every problem named.
export default defineConfig(() => pageConfigFor(resolveBuildSettings(buildModeFromEnv(process.env), process.env)));
