// What every benchmark needs: the built app and bench pages, the stand-in
// catalogue and the web host on loopback, and a throttled phone page.
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type InlineConfig } from 'vite';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';

export const repo = resolve(import.meta.dirname, '..', '..');
export const distDir = join(repo, '.cache', 'dist-bench');
export const reactDistDir = join(repo, '.cache', 'dist-bench-react');
export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const cpuThrottle = Number(process.env.BRIMCOVE_BENCH_THROTTLE ?? 4);

export const phone = {
  viewport: { width: 411, height: 914 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
} as const;

export interface Builds {
  /** Why the app could not be built, if it could not. */
  appError?: string;
  /** Why the bench's own pages could not be built. */
  pagesError?: string;
  probeError?: string;
  reactError?: string;
}

async function _try(config: InlineConfig): Promise<string | undefined> {
  try {
    await build({ logLevel: 'error', ...config });
    return undefined;
  } catch (e) {
    return e instanceof Error ? e.message.split('\n')[0] : String(e);
  }
}

/**
 * The app exactly as `vite build` makes it (plus a manifest), then the bench's
 * pages beside it in the same folder, so the web host serves both from one origin.
 * The pages that import app modules build apart, so a missing module costs only them.
 */
export async function buildAll(): Promise<Builds> {
  const appError = await _try({
    root: repo,
    configFile: join(repo, 'vite.config.ts'),
    build: { outDir: distDir, emptyOutDir: true, manifest: true },
  });
  const pagesError = await _try({
    root: repo,
    configFile: false,
    build: {
      outDir: distDir,
      emptyOutDir: false,
      target: 'es2022',
      rollupOptions: { input: { viewer: join(repo, 'bench/baseline/viewer.html'), scroll: join(repo, 'bench/baseline/scroll.html') } },
    },
  });
  const probeError = await _try({
    root: repo,
    configFile: false,
    build: {
      outDir: distDir,
      emptyOutDir: false,
      target: 'es2022',
      rollupOptions: { input: { download: join(repo, 'bench/pages/download.html') } },
    },
  });
  const reactError = await _try({
    root: join(repo, 'bench/react_only'),
    configFile: join(repo, 'vite.config.ts'),
    build: { outDir: reactDistDir, emptyOutDir: true, manifest: true },
  });
  return { appError, pagesError, probeError, reactError };
}

export interface Servers {
  hostOrigin: string;
  catalogue: import('../../tools/catalogue/server.ts').Catalogue;
  close(): Promise<void>;
}

/**
 * The stand-in and the web host on loopback, the host relaying all catalogue hosts to the stand-in.
 * Its full files carry fine stripes their previews lack, so screenshots tell which one is shown.
 */
export async function startServers(): Promise<Servers> {
  const { startCatalogue } = await import('../../tools/catalogue/server.ts');
  const hostPath = join(repo, 'server', 'host.ts');
  if (!existsSync(hostPath)) throw new Error('server/host.ts is missing');
  const { startHost } = (await import(hostPath)) as {
    startHost(o: { port?: number; catalogue?: string; distDir?: string }): Promise<{ origin: string; close(): Promise<void> }>;
  };
  const catalogue = await startCatalogue({ host: '127.0.0.1', detailedFull: true });
  const host = await startHost({ port: 0, catalogue: catalogue.origin, distDir });
  return {
    hostOrigin: host.origin,
    catalogue,
    async close() {
      await host.close();
      await catalogue.close();
    },
  };
}

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      // Exact heap figures instead of the coarse buckets pages get by default.
      '--enable-precise-memory-info',
    ],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** A fresh phone-profile context (empty cache and storage) with the CPU slowed down. */
export async function phonePage(browser: Browser, throttle = cpuThrottle): Promise<PhonePage> {
  // The app registers a service worker after its first image and the bare pages
  // have none: its install and precache would run beside the measured work.
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  // tsx keeps function names through a `__name` helper, which functions serialised
  // into the page by Playwright then call: give every document a no-op one.
  await context.addInitScript('globalThis.__name ??= (f) => f;');
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { context, page, cdp, close: () => context.close() };
}

/**
 * A phone page in a browser of its own with its profile on disk, as a person's
 * browser has it: in the contexts `phonePage` makes (off the record) the private
 * file system lives in the browser process's memory and every write to it is a
 * round trip there, which no visitor's download pays.
 */
export async function profilePage(throttle = cpuThrottle): Promise<PhonePage & { profile: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'brimcove-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...phone,
    serviceWorkers: 'block', // as in `phonePage`
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--enable-precise-memory-info'],
  });
  await context.addInitScript('globalThis.__name ??= (f) => f;');
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return {
    context,
    page,
    cdp,
    profile,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export function machine(browser: Browser | undefined) {
  const c = cpus();
  return {
    cores: c.length,
    cpu: c[0]?.model ?? 'unknown',
    chromium: browser?.version() ?? 'unknown',
    node: process.version,
    platform: `${process.platform} ${process.arch}`,
    memoryGiB: Math.round(totalmem() / 1024 ** 3),
    cpuThrottle,
    /** 1, 5 and 15 minute load when the run ended: other work on the machine skews timings. */
    loadAverage: loadavg().map((x) => Math.round(x * 10) / 10),
  };
}
