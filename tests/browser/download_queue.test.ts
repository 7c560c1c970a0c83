// Full downloads share the browser's few connections to the one origin with the
// previews, so only two run at once; the rest wait, the newest first.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FullRes } from '../../src/fullres.ts';
import { catalogueLog, failure, resetCatalogue, setFaults, streamItem, usePrivateFolder } from './stand_in.ts';

let n = 0;
beforeEach(async () => {
  usePrivateFolder(`queue-test-${Date.now()}-${n++}`);
  FullRes._resetForTests();
  await resetCatalogue();
});

/** Sizes of the big files asked of the stand-in, in the order asked. */
const asked = async () => (await catalogueLog()).filter((r) => r.kind === 'big').map((r) => Number(/\d+/.exec(r.path)![0]));
const bigPath = (size: number) => `/big/${size}.bin`;

describe('full downloads in flight', () => {
  it('two at a time; the others wait at 0 and go newest first, also after a failure', async () => {
    // a fails late and b answers later still, so c, d and e queue behind them.
    await setFaults({ path: bigPath(100_001), delayMs: 1_500, status: 500 }, { path: bigPath(100_002), delayMs: 2_500 });
    const sizes = [100_001, 100_002, 100_003, 100_004, 100_005];
    const [a, b, c, d, e] = sizes.map((size, i) => FullRes.of(streamItem(`queued${i}`, size)));
    await vi.waitFor(async () => expect((await asked()).sort()).toEqual([100_001, 100_002]), { timeout: 5_000 });
    expect([c, d, e].map((t) => t.progress.value)).toEqual([0, 0, 0]);

    expect(String(await failure(a.data))).toBe('HttpException: Download failed (500)');
    await Promise.all([b, c, d, e].map((t) => t.data));
    expect((await asked()).slice(2)).toEqual([100_005, 100_004, 100_003]);
    expect([b, c, d, e].map((t) => t.progress.value)).toEqual([1, 1, 1, 1]);
  });

  it('a download that hangs gives its place up after a while', async () => {
    await setFaults({ path: bigPath(200_001), stallAt: 1_000 }, { path: bigPath(200_002), stallAt: 1_000 });
    const hung = [200_001, 200_002].map((size, i) => FullRes.of(streamItem(`hung${i}`, size)));
    for (const t of hung) t.data.catch(() => undefined); // the relay gives up on them in the end
    await vi.waitFor(async () => expect((await asked()).sort()).toEqual([200_001, 200_002]), { timeout: 5_000 });
    const next = FullRes.of(streamItem('after', 200_003));
    await expect(next.data).resolves.toMatchObject({ name: 'after.jpg' });
    expect(await asked()).toContain(200_003);
  }, 20_000);
});
