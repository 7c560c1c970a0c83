// The demo command serves the same offline-capable app: its service worker and
// manifest, and a page that starts with no network after a first visit.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { expect, test } from './fixtures.ts';

// Starts the demo server as a child process, reads its address from standard output, then loads
// the page once online and once offline. The default for this option also allows service workers,
// but the offline reload depends on them, so it is set here.
test.use({ serviceWorkers: 'allow' });

test('npm run demo serves the service worker and manifest, and its page starts offline', async ({ page, context }) => {
  const root = resolve(import.meta.dirname, '..');
  const dist = resolve(process.env.BRIMCOVE_DIST ?? 'dist');
  // Port 0 lets the system pick a free port, so the address has to be read from the output. The
  // child runs in the root folder, which is why dist is made absolute first.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts', '--demo', '--port', '0', '--dist', dist, '--quiet', '--drain', '0'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    // Output can arrive in pieces; the closing newline in the pattern keeps a half-printed port
    // from matching.
    await expect.poll(() => out, { timeout: 30_000 }).toMatch(/Brimcove at http:\/\/127\.0\.0\.1:\d+\n/);
    const origin = /Brimcove at (\S+)/.exec(out)![1];

    for (const [path, type] of [
      ['/sw.js', /javascript/],
      ['/manifest.webmanifest', /manifest\+json|json/],
    ] as const) {
      const res = await page.request.get(`${origin}${path}`);
      expect(res.status(), path).toBe(200);
      expect(res.headers()['content-type'], path).toMatch(type);
    }

    await page.goto(origin);
    await expect(page.locator('[data-wall-id]').first()).toBeVisible();
    // Going offline before a worker is active would leave the reload with nothing to answer it.
    // The registration can't be passed out of the page, hence undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('alert')).toContainText("Can't reach Wallhaven. Check your connection.");
    await expect(page.getByRole('button', { name: 'Favorites' })).toBeVisible();
  } finally {
    child.kill();
  }
});
