import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// Browser tests reach the web host (which relays to the stand-in catalogue)
// and the stand-in's control API through the test page's own origin.
export const testHostPort = Number(process.env.BRIMCOVE_TEST_HOST_PORT ?? 47811);
export const testCataloguePort = Number(process.env.BRIMCOVE_TEST_CATALOGUE_PORT ?? 47812);

export default defineConfig({
  plugins: [react()],
  server: {
    proxy: {
      '/relay': {
        target: `http://127.0.0.1:${testHostPort}`,
        // The dev proxy pipes bodies without passing on a broken upstream; without this a
        // body cut by the relay leaves the page waiting forever instead of seeing the break.
        configure: (proxy) =>
          proxy.on('proxyRes', (proxyRes, _req, res) => {
            proxyRes.on('close', () => {
              if (!proxyRes.complete) res.destroy();
            });
          }),
      },
      '/__catalogue': { target: `http://127.0.0.1:${testCataloguePort}`, rewrite: (p) => p.replace(/^\/__catalogue/, '') },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['tests/unit/**/*.test.{ts,tsx}'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        // Bundled up front: a dependency found mid-run makes Vite re-bundle and reload
        // the page, which fails whatever test was running (two copies of React).
        optimizeDeps: {
          include: [
            'react',
            'react/jsx-runtime',
            'react/jsx-dev-runtime',
            'react-dom',
            'react-dom/client',
            'sonner',
            'vaul',
            '@radix-ui/react-focus-scope',
            '@use-gesture/react',
            '@capacitor/core',
            '@capacitor/app',
            '@capacitor/clipboard',
            '@capacitor/filesystem',
            '@capacitor/file-transfer',
            '@capacitor/haptics',
            '@capacitor/network',
            '@capacitor/preferences',
            'fast-check',
          ],
        },
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.{ts,tsx}'],
          globalSetup: ['tests/browser/global_setup.ts'],
          // Every file shares one stand-in (its faults and request log): one file at a time.
          fileParallelism: false,
          testTimeout: 30_000,
          env: { BRIMCOVE_TEST_HOST_PORT: String(testHostPort), BRIMCOVE_TEST_CATALOGUE_PORT: String(testCataloguePort) },
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: chromium,
                args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
