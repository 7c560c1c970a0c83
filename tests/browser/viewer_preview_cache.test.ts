// The bounded cache of decoded previews, loading real previews from the stand-in.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadPlatform } from '../../src/platform/index.ts';
import {
  clearPreviewCache,
  configurePreviewCache,
  getDecodedPreview,
  prefetchPreview,
  previewCacheStats,
} from '../../src/ui/preview_cache.ts';
import { thumbUrlPath } from '../../tools/catalogue/items.ts';
import { catalogueLog, resetCatalogue, setFaults } from './stand_in.ts';

// Stand-in ids: the first two characters pick the size, so these are all 300 px wide previews.
let serial = 0;
const fresh = () => `0a${(100 + serial++).toString(36).padStart(4, '0')}`.slice(0, 6);
const url = (id: string) => `https://th.wallhaven.cc${thumbUrlPath(id, 'orig')}`;

beforeAll(async () => {
  await loadPlatform();
});
beforeEach(async () => {
  await resetCatalogue();
  clearPreviewCache();
  configurePreviewCache({ maxEntries: 600, maxBytes: 300 * 1024 * 1024 });
});
afterEach(() => clearPreviewCache());

describe('preview cache', () => {
  it('keeps at most maxEntries, dropping the least recently used', async () => {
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
    const one = img.naturalWidth * img.naturalHeight * 4;
    expect(previewCacheStats().bytes).toBe(one);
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
    await prefetchPreview(url(fresh()));
    expect(bmp.width).toBe(0); // closed
  });

  it('concurrent prefetches of one preview share one request', async () => {
    const id = fresh();
    const [x, y] = await Promise.all([prefetchPreview(url(id)), prefetchPreview(url(id))]);
    expect(x).toBe(y);
    expect((await catalogueLog()).filter((e) => e.path === thumbUrlPath(id, 'orig'))).toHaveLength(1);
  });

  it('a preview that fails to load rejects and leaves nothing behind', async () => {
    const id = fresh();
    await setFaults({ on: 'thumb', id, status: 404 });
    await expect(prefetchPreview(url(id))).rejects.toBeDefined();
    expect(getDecodedPreview(url(id))).toBeUndefined();
    expect(previewCacheStats().entries).toBe(0);
  });
});
