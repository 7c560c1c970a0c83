// The test page reaches the web host's relay and the stand-in's control API
// through its own origin.
import { afterEach, describe, expect, it } from 'vitest';
import { catalogueControl } from '../../tools/catalogue/control.ts';

const control = catalogueControl('/__catalogue');
const search = '/relay/wallhaven.cc/api/v1/search?categories=010&purity=100&sorting=toplist&order=desc&atleast=3840x2160&ratios=16x9%2C16x10&page=1&topRange=1y';

describe('relay from the browser', () => {
  afterEach(() => control.reset());

  it('answers a search through the relay and logs it at the stand-in', async () => {
    // Also reset before the request, so the log compared below holds this test's search alone.
    await control.reset();
    const r = await fetch(search, { headers: { accept: 'application/json' } });
    expect(r.status).toBe(200);
    const body = await r.json();
    expect(body.data).toHaveLength(24);
    const log = await control.log();
    // One entry shows that the relay asked once. The page set no user agent of its own, so the
    // logged value was put in on the way.
    expect(log.map((e) => [e.kind, e.query.sorting, e.headers['user-agent']])).toEqual([['search', 'toplist', 'Brimcove/0.1']]);
  });

  it('passes injected statuses through, then answers normally', async () => {
    // The statuses are used up in order, one per search: 429, then 503, and the third search finds
    // none left and gets 200.
    await control.setFaults({ search: [429, 503] });
    const statuses = [];
    // Each request is awaited before the next is sent; sent together, they could take the statuses
    // in another order.
    for (let i = 0; i < 3; i++) statuses.push((await fetch(search)).status);
    expect(statuses).toEqual([429, 503, 200]);
  });

  it('serves padded full files that the browser decodes at the claimed size', async () => {
    const q = 'categories=111&purity=100&sorting=date_added&order=desc&atleast=1280x720&ratios=16x9&page=1';
    const items = (await (await fetch(`/relay/wallhaven.cc/api/v1/search?${q}`)).json()).data as {
      path: string; file_type: string; file_size: number; dimension_x: number; dimension_y: number;
    }[];
    for (const type of ['image/jpeg', 'image/png']) {
      // Takes the narrowest image of the type, which keeps the download and the decoding small.
      // `filter` returns a new array, so the sort leaves `items` as it was. Within the loop `it`
      // is this image, not the test function.
      const it = items.filter((i) => i.file_type === type).sort((a, b) => a.dimension_x - b.dimension_x)[0];
      // The item gives an absolute address; its host and path are put behind `/relay/` to stay on
      // the page's origin.
      const u = new URL(it.path);
      const blob = await (await fetch(`/relay/${u.host}${u.pathname}`)).blob();
      expect([blob.type, blob.size]).toEqual([type, it.file_size]);
      const bmp = await createImageBitmap(blob);
      // The padding counts towards the byte size checked above but must not change what the image
      // decodes to.
      expect([bmp.width, bmp.height]).toEqual([it.dimension_x, it.dimension_y]);
    }
  });

  it('streams a preview image the page can decode', async () => {
    const body = await (await fetch(search)).json();
    const thumb = new URL(body.data[0].thumbs.large as string);
    const r = await fetch(`/relay/${thumb.host}${thumb.pathname}`);
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    const bmp = await createImageBitmap(await r.blob());
    expect(bmp.width).toBe(300);
  });
});
