/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { contentSecurityPolicyPlugin } from './scripts/vite/contentSecurityPolicy.js';
import { sourceMapsBesidePlugin } from './scripts/vite/sourceMaps.js';
import { unusedBackendPartsPlugin } from './scripts/vite/unusedBackendParts.js';
import { webAppPlugin } from './scripts/vite/webApp.js';

export default defineConfig({
  plugins: [
    react(),
    unusedBackendPartsPlugin(),
    sourceMapsBesidePlugin(),
    webAppPlugin(),
    contentSecurityPolicyPlugin(),
  ],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    // Kept beside the build for error reports, out of what is deployed (see sourceMaps.ts).
    sourcemap: 'hidden',
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              // Libraries that change far less often than the app, so their file stays cached
              // across releases: React, and the browser parts of the Capacitor plugins that start-up
              // uses, which the plugins import on demand (one more round trip each, on a slow link).
              name: 'vendor',
              test: /[\\/]node_modules[\\/]((react|react-dom|scheduler)[\\/]|@capacitor[\\/](app|device|preferences)[\\/]dist[\\/]esm[\\/]web)/,
            },
          ],
        },
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'jsdom',
          globals: true,
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.node.test.ts'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          globals: true,
          include: ['backend/**/*.test.ts', 'src/**/*.node.test.ts', 'test/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          globals: true,
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/support/globalSetup.ts'],
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
