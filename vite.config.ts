import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const _here = dirname(fileURLToPath(import.meta.url));
const _boot = join(_here, 'src/boot.ts');

/**
 * The early start-up steps (src/boot.ts) as an entry of their own, loaded by a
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

export default defineConfig({
  plugins: [react(), earlyStart()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    sourcemap: false,
  },
});
