/*
 * Splits the tests into three projects, for Node, a headless Chromium and end-to-end runs, all
 * built on the app's own Vite configuration. File name patterns decide which project picks up a
 * test, and each has its own time limits.
 */
import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import { chromiumArgs, chromiumExecutable } from './e2e/chromium.ts';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: [
              'app/**/*.test.ts',
              'server/**/*.test.ts',
              'scripts/**/*.test.ts',
              'bench/**/*.test.ts',
              'shell/**/*.test.ts',
            ],
            exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
            testTimeout: 60_000,
          },
        },
        {
          extends: true,
          // Known up front, so a first run never re-bundles them mid-test (which loads React twice).
          optimizeDeps: {
            include: ['react', 'react-dom', 'react-dom/client', 'wasm-media-encoders', 'fft.js'],
          },
          test: {
            name: 'browser',
            include: ['app/**/*.browser.test.ts'],
            testTimeout: 120_000,
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              provider: playwright({
                launchOptions: { executablePath: chromiumExecutable(), args: chromiumArgs() },
              }),
              instances: [{ browser: 'chromium' }],
            },
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.test.ts'],
            testTimeout: 120_000,
            hookTimeout: 60_000,
          },
        },
      ],
    },
  }),
);
