// The bounded cache of decoded previews, loading real previews from the stand-in.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { loadPlatform } from '../../src/platform/index.ts';
import {
  clearPreviewCache,
  configurePreviewCache,
  getDecodedPreview,
  prefetchPreview,
  previewCacheLimits,
  previewCacheLimitsFor,
  previewCacheStats,
  sizePreviewCacheToScreen,
} from '../../src/ui/perf/preview_cache.ts';
import { thumbUrlPath } from '../../tools/catalogue/items.ts';
import { catalogueLog, resetCatalogue, setFaults } from '../support/stand_in.ts';

// Stand-in ids: the first two characters pick the size, so these are all 300 px wide previews.
let serial = 0;
/**
 * The first id is 0a002s: 100 is 2s in base 36, padded to four characters. The counter is never
 * reset, so no test meets a preview that an earlier one loaded.
 */
const fresh = () => `0a${(100 + serial++).toString(36).padStart(4, '0')}`.slice(0, 6);
const url = (id: string) => `https://th.wallhaven.cc${thumbUrlPath(id, 'orig')}`;

beforeAll(async () => {
  await loadPlatform();
});
beforeEach(async () => {
  await resetCatalogue();
  clearPreviewCache();
  // Tests shrink these limits, so they are set back to a size at which nothing is evicted by
  // accident.
  configurePreviewCache({ maxEntries: 600, maxBytes: 300 * 1024 * 1024 });
});
afterEach(() => clearPreviewCache());

describe('preview cache', () => {
  it('keeps at most maxEntries, dropping the least recently used', async () => {
    // A limit of 1 GiB leaves the entry count as the only one that can bite. Reading a below moves
    // it behind b in the order of use, so loading c pushes out b.
    configurePreviewCache({ maxEntries: 2, maxBytes: 1 << 30 });
    const [a, b, c] = [fresh(), fresh(), fresh()].map(url);
    await prefetchPreview(a);
    await prefetchPreview(b);
    expect(getDecodedPreview(a)).toBeDefined(); // a is now the most recent
    await prefetchPreview(c);
    expect(getDecodedPreview(b)).toBeUndefined();
    expect(getDecodedPreview(a)).toBeDefined();
    expect(getDecodedPreview(c)).toBeDefined();
    expect(previewCacheStats().entries).toBe(2);
  });

  it('keeps decoded bytes (width × height × 4) within maxBytes', async () => {
    const a = url(fresh());
    const img = (await prefetchPreview(a)) as HTMLImageElement;
    // The ids share their size prefix, so the bytes measured for this preview hold for b and c
    // too.
    const one = img.naturalWidth * img.naturalHeight * 4;
    expect(previewCacheStats().bytes).toBe(one);
    // Room for two previews and one spare byte. At 240,000 bytes each the limit would be 480,001:
    // two take 480,000, and a third would make 720,000, so a, the oldest, goes.
    configurePreviewCache({ maxEntries: 600, maxBytes: one * 2 + 1 });
    const [b, c] = [fresh(), fresh()].map(url);
    await prefetchPreview(b);
    await prefetchPreview(c);
    expect(previewCacheStats()).toEqual({ entries: 2, bytes: one * 2 });
    expect(getDecodedPreview(a)).toBeUndefined();
  });

  it('decodes at a requested width into an ImageBitmap, closed when evicted', async () => {
    configurePreviewCache({ maxEntries: 1, maxBytes: 1 << 30 });
    const a = url(fresh());
    const bmp = (await prefetchPreview(a, 120)) as ImageBitmap;
    expect(bmp.width).toBe(120);
    expect(getDecodedPreview(a)).toBeUndefined(); // a different key from the full-size decode
    // With room for a single entry, loading any other preview evicts the bitmap.
    await prefetchPreview(url(fresh()));
    // Closing an ImageBitmap sets its width to 0, which is how the test can see that its memory
    // was released.
    expect(bmp.width).toBe(0); // closed
  });

  it('concurrent prefetches of one preview share one request', async () => {
    const id = fresh();
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // loading and has to join it.
    const [x, y] = await Promise.all([prefetchPreview(url(id)), prefetchPreview(url(id))]);
    expect(x).toBe(y);
    expect((await catalogueLog()).filter((e) => e.path === thumbUrlPath(id, 'orig'))).toHaveLength(1);
  });

  it('a preview that fails to load rejects and leaves nothing behind', async () => {
    const id = fresh();
    // The fault names one id, so only this preview fails.
    await setFaults({ on: 'thumb', id, status: 404 });
    await expect(prefetchPreview(url(id))).rejects.toBeDefined();
    expect(getDecodedPreview(url(id))).toBeUndefined();
    expect(previewCacheStats().entries).toBe(0);
  });
});

describe('preview cache limits', () => {
  // Physical bytes of one screen of pixels, and how many of the smallest tiles fit on it.
  const screenBytes = (w: number, h: number, r: number) => w * r * h * r * 4;
  // Works in CSS pixels, with 100 × 100 as the smallest tile. The 411 × 914 phone gives 375,654 /
  // 10,000, rounded up to 38, so its entry limit must lie between 76 and 304.
  const tilesOn = (w: number, h: number) => Math.ceil((w * h) / (100 * 100));

  it.each([
    ['a phone', 411, 914, 2.625],
    ['a small phone', 320, 568, 2],
    ['a tablet', 800, 1280, 2],
    ['a desktop window', 1920, 1080, 1],
  ])('on %s follow the screen: two screens of previews fit, eight never', (_, w, h, r) => {
    const got = previewCacheLimitsFor(w, h, r);
    expect(got.maxBytes).toBeGreaterThanOrEqual(2 * screenBytes(w, h, r));
    // The fixed figures in these checks (16 MiB here, 600 and 48 entries below) matter only for
    // very small or very large screens. None of the four rows reaches them.
    expect(got.maxBytes).toBeLessThanOrEqual(Math.max(16 * 1024 * 1024, 8 * screenBytes(w, h, r)));
    expect(got.maxEntries).toBeGreaterThanOrEqual(Math.min(600, 2 * tilesOn(w, h)));
    expect(got.maxEntries).toBeLessThanOrEqual(Math.max(48, 8 * tilesOn(w, h)));
  });

  it('a larger window raises them and a smaller one lowers them, dropping what no longer fits', async () => {
    await page.viewport(414, 896);
    // Replaces the roomy limits from beforeEach with ones for this viewport. From here on the test
    // only resizes and polls, so the limits must follow the window by themselves.
    sizePreviewCacheToScreen();
    const phone = previewCacheLimits();
    try {
      await page.viewport(1600, 1000);
      await expect.poll(() => previewCacheLimits().maxEntries).toBeGreaterThan(phone.maxEntries);
      const urls = Array.from({ length: 60 }, () => url(fresh()));
      // Loading one after another makes the order of use the list order, with urls[0] the oldest.
      for (const u of urls) await prefetchPreview(u);
      expect(previewCacheStats().entries).toBe(60);
      await page.viewport(100, 100);
      await expect.poll(() => previewCacheLimits().maxEntries).toBeLessThan(60);
      const kept = previewCacheLimits().maxEntries;
      // Nothing was loaded since the window shrank, so lowering the limit must itself evict, and
      // only down to the new limit.
      expect(previewCacheStats().entries).toBe(kept);
      // The least recently used went first.
      expect(getDecodedPreview(urls[0])).toBeUndefined();
      expect(getDecodedPreview(urls[59])).toBeDefined();
    } finally {
      // The viewport outlives the test, so it is put back even when a check fails.
      await page.viewport(414, 896);
    }
  });
});
