// Searches are never answered from the browser's HTTP cache, whatever caching
// the answer allows. The page talks to the stand-in straight (no relay between),
// so only the client's own request decides.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { searchUrl, startSearchRequest, WallhavenApi } from '../../src/catalogue/api.ts';
import { builtInTopics, DeviceMode, Quality } from '../../src/catalogue/models.ts';
import { setUrlMapper } from '../../src/catalogue/net.ts';
import { catalogueLog, resetCatalogue, setFaults } from '../support/stand_in.ts';

const top = builtInTopics[0];
const search = () => WallhavenApi.search(top, DeviceMode.phone, Quality.k4, 1);
const direct = (url: string) => {
  const u = new URL(url);
  return `/__catalogue${u.pathname}${u.search}`;
};
const searches = async () => (await catalogueLog()).filter((e) => e.kind === 'search').length;

beforeEach(async () => {
  await resetCatalogue();
  await setFaults({ on: 'search', headers: { 'cache-control': 'max-age=600' } });
  setUrlMapper(direct);
});

afterEach(() => setUrlMapper(undefined));

describe('a search whose answer may be cached for ten minutes', () => {
  it('is cached by a plain fetch of the same address (so the answers below are cacheable)', async () => {
    // Its own address, so no search below can have filled the cache for it.
    const url = direct(searchUrl(top, DeviceMode.tablet, Quality.k8, 1));
    await (await fetch(url)).text();
    await (await fetch(url)).text();
    expect(await searches()).toBe(1);
  });

  it('is asked of the catalogue every time, also when started ahead', async () => {
    const first = await search();
    expect((await search()).items.map((w) => w.id)).toEqual(first.items.map((w) => w.id));
    expect(await searches()).toBe(2);
    startSearchRequest(searchUrl(top, DeviceMode.phone, Quality.k4, 1));
    await search();
    expect(await searches()).toBe(3);
  });
});
