// Full downloads share the browser's few connections to the one origin with the
// previews, so only two run at once; the rest wait, the newest first. One nobody
// holds any more before it began is dropped; the cache's cap holds all session.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FullRes } from '../../src/app/downloads/fullres.ts';
import { DownloadDropped } from '../../src/app/downloads/fullres_io.ts';
import { catalogueLog, failure, folderContents, resetCatalogue, setFaults, streamItem, usePrivateFolder } from '../support/stand_in.ts';

let n = 0;
let folder = '';
beforeEach(async () => {
  folder = `queue-test-${Date.now()}-${n++}`;
  usePrivateFolder(folder);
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

describe('letting go', () => {
  it('a queued download let go by all its holders never reaches the network, and a later hold starts afresh', async () => {
    await setFaults({ path: bigPath(300_001), delayMs: 1_500 }, { path: bigPath(300_002), delayMs: 1_500 });
    const busy = [300_001, 300_002].map((size, i) => FullRes.hold(streamItem(`busy${i}`, size)));
    const item = streamItem('letgo', 300_003);
    const page = FullRes.hold(item);
    const save = FullRes.hold(item);
    await vi.waitFor(async () => expect((await asked()).sort()).toEqual([300_001, 300_002]), { timeout: 5_000 });

    page.release();
    expect(FullRes.isStarted(item)).toBe(true); // Save still waits for it
    save.release();
    save.release(); // a second release changes nothing
    expect(FullRes.isStarted(item)).toBe(false);
    expect(await failure(page.data)).toBeInstanceOf(DownloadDropped);
    expect(page.task.failure.value).toBeUndefined(); // nothing to tell the page

    await Promise.all(busy.map((h) => h.data));
    // Slots were free from then on; one more download shows the dropped one did not take them.
    await FullRes.hold(streamItem('after', 300_004)).data;
    expect((await asked()).sort()).toEqual([300_001, 300_002, 300_004]);

    const again = FullRes.hold(item);
    expect(again.task).not.toBe(page.task);
    await expect(again.data).resolves.toMatchObject({ name: 'letgo.jpg' });
    expect((await asked()).filter((s) => s === 300_003)).toHaveLength(1);
  });

  it('Save waiting behind a queue still gets its file when the page that asked first lets go', async () => {
    await setFaults({ path: bigPath(320_001), delayMs: 1_000 }, { path: bigPath(320_002), delayMs: 1_000 });
    const busy = [320_001, 320_002].map((size, i) => FullRes.hold(streamItem(`ahead${i}`, size)));
    const item = streamItem('saved', 320_003);
    const page = FullRes.hold(item);
    await vi.waitFor(async () => expect((await asked()).sort()).toEqual([320_001, 320_002]), { timeout: 5_000 });
    const save = FullRes.hold(item);
    page.release();
    await expect(save.data).resolves.toMatchObject({ name: 'saved.jpg' });
    save.release();
    await Promise.all(busy.map((h) => h.data));
    expect((await asked()).filter((s) => s === 320_003)).toHaveLength(1);
  });

  it('a download that has begun runs on once nobody holds it, and stays in the table', async () => {
    await setFaults({ path: bigPath(310_001), delayMs: 800 });
    const item = streamItem('runs', 310_001);
    const hold = FullRes.hold(item);
    await vi.waitFor(async () => expect(await asked()).toEqual([310_001]), { timeout: 5_000 });
    hold.release();
    await expect(hold.data).resolves.toMatchObject({ name: 'runs.jpg' });
    expect(FullRes.isStarted(item)).toBe(true);
    expect(hold.task.dropped).toBe(false);
  });
});

describe('the cap during a session', () => {
  const total = async () => Object.values(await folderContents(folder)).reduce((a, b) => a + b, 0);

  it('each download trims the cache to the cap, keeping held files and the one just finished', async () => {
    FullRes._resetForTests({ cap: 250_000 });
    const shown = FullRes.hold(streamItem('shown', 100_001)); // a page showing its file all along
    await shown.data;
    const items = [2, 3, 4, 5].map((i) => streamItem(`later${i}`, 100_000 + i));
    for (const item of items) {
      const h = FullRes.hold(item);
      await h.data;
      h.release();
      await FullRes._trimmedForTests();
      expect(await total()).toBeLessThanOrEqual(250_000);
      expect(Object.keys(await folderContents(folder)).sort()).toEqual([`${item.id}.jpg`, 'shown.jpg'].sort());
    }
    // A task whose file went left the table: the next hold fetches the file again.
    expect(FullRes.isStarted(items[0])).toBe(false);
    await FullRes.hold(items[0]).data;
    expect((await asked()).filter((s) => s === 100_002)).toHaveLength(2);
    expect(Object.keys(await folderContents(folder))).toContain('shown.jpg');
  });

  it('held files stay even when they alone pass the cap', async () => {
    FullRes._resetForTests({ cap: 150_000 });
    const held = [1, 2, 3].map((i) => FullRes.hold(streamItem(`held${i}`, 120_000 + i)));
    await Promise.all(held.map((h) => h.data));
    await FullRes._trimmedForTests();
    expect(Object.keys(await folderContents(folder)).sort()).toEqual(['held1.jpg', 'held2.jpg', 'held3.jpg']);
    for (const h of held) h.release();
    await FullRes.hold(streamItem('last', 120_004)).data;
    await FullRes._trimmedForTests();
    expect(Object.keys(await folderContents(folder))).toEqual(['last.jpg']);
  });
});
