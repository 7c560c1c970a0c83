import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { brandIcons, iconFiles } from './scripts/brand_icons.ts';

const _here = dirname(fileURLToPath(import.meta.url));
const _boot = join(_here, 'src/start/boot.ts');

/**
 * The early start-up steps (src/start/boot.ts) as an entry of their own, loaded by a
 * script ahead of the app's: the first page is asked for once that small chunk
 * is in, while the rest (React, the screens) still downloads and compiles. The
 * app's entry imports it, so it runs once and counts as part of the app's load.
 */
function earlyStart(): Plugin {
  let base = '/';
  let active = false;
  return {
    name: 'brimcove-early-start',
    apply: 'build',
    config(user) {
      // Only the app's own build; others that share this file (the bench's React-only page) keep theirs.
      active = resolve(user.root ?? process.cwd()) === _here;
      if (!active) return;
      return {
        build: {
          rollupOptions: {
            input: { index: join(_here, 'index.html'), boot: _boot },
            output: {
              // Nearly all of that chunk runs before the first screen is up: the engine then
              // compiles it whole while it streams in, off the main thread, instead of one
              // function at a time on first call.
              postBanner: (chunk) => (chunk.facadeModuleId === _boot ? '//# allFunctionsCalledOnLoad' : ''),
            },
          },
        },
      };
    },
    configResolved(c) {
      base = c.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!active || !ctx.bundle) return;
        const chunk = Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId === _boot);
        if (!chunk) return;
        // The app's script is fetched at once but run by the early steps once the first
        // screen is up: its evaluation is one long task that would hold up the first page.
        const app = new RegExp(`<script type="module" crossorigin src="(${base}assets/index-[^"]+\\.js)"></script>`);
        if (!app.test(html)) throw new Error("brimcove-early-start: the app's entry script is not in index.html");
        const src = `${base}${chunk.fileName}`;
        // The app's entry imports the early chunk, so a preload of it is added too: the
        // script tag below asks for it already, and each extra tag costs the parser a lookup.
        const again = `<link rel="modulepreload" crossorigin href="${src}">`;
        return {
          html: html.replace(app, '<link rel="modulepreload" crossorigin href="$1" data-app-entry>').replace(again, ''),
          tags: [{ tag: 'script', attrs: { type: 'module', crossorigin: true, src }, injectTo: 'head-prepend' }],
        };
      },
    },
  };
}

/** The app's own build only: the bench's React-only page shares this file. */
function appOnly(plugins: Plugin[]): Plugin[] {
  return plugins.map((p) => ({
    ...p,
    apply: (config, env) =>
      resolve(config.root ?? process.cwd()) === _here &&
      (typeof p.apply === 'function' ? p.apply(config, env) : p.apply === undefined || p.apply === env.command),
  }));
}

const _icon = (file: string, size: number, purpose: 'any' | 'maskable') => ({ src: `/${file}`, sizes: `${size}x${size}`, type: 'image/png', purpose });

/**
 * The service worker: the app shell precached so the app starts offline. A new
 * version waits until the next start, or until the user takes the "Update
 * ready" toast. Catalogue answers are never served from a cache: searches go
 * to the network only, full files are not routed at all (the page's own file
 * cache keeps them), and a preview falls back only to the copy kept for a favourite.
 */
const pwa = VitePWA({
  injectRegister: false,
  registerType: 'prompt',
  manifestFilename: 'manifest.webmanifest',
  manifest: {
    name: 'Brimcove',
    short_name: 'Brimcove',
    description: 'Browse, zoom and download wallpapers from the Wallhaven catalogue.',
    theme_color: '#07070B',
    background_color: '#07070B',
    display: 'standalone',
    start_url: '/',
    scope: '/',
    id: '/',
    icons: [_icon(iconFiles[0].file, 192, 'any'), _icon(iconFiles[1].file, 512, 'any'), _icon(iconFiles[2].file, 512, 'maskable')],
  },
  includeManifestIcons: false,
  workbox: {
    globPatterns: ['**/*.{html,js,css,png,svg,webmanifest}'],
    // Android-only code, never run in a browser.
    globIgnores: ['**/native-*.js'],
    navigateFallback: 'index.html',
    // The app's own addresses only; anything else goes to the host as it is.
    navigateFallbackAllowlist: [/^\/$/, /^\/w\/[^/]+\/?$/],
    cleanupOutdatedCaches: true,
    runtimeCaching: [
      {
        urlPattern: /\/relay\/wallhaven\.cc\/api\//,
        handler: 'NetworkOnly',
      },
      {
        urlPattern: /\/relay\/th\.wallhaven\.cc\//,
        handler: 'NetworkOnly',
        options: {
          plugins: [
            {
              // Offline, a favourite's preview comes from the copy the app keeps for it (src/platform/web/offline_keep.ts).
              handlerDidError: async ({ request }) => (await caches.open('brimcove-favourites')).match(request),
            },
          ],
        },
      },
    ],
  },
});

export default defineConfig({
  plugins: [react(), earlyStart(), ...appOnly([brandIcons(), ...pwa])],
  build: {
    target: 'es2022',
    outDir: 'dist',
    sourcemap: false,
  },
});
