// The test page reaches the web host's relay and the stand-in's control API
// through its own origin.
import { afterEach, describe, expect, it } from 'vitest';
import { catalogueControl } from '../../tools/catalogue/control.ts';

const control = catalogueControl('/__catalogue');
const search = '/relay/wallhaven.cc/api/v1/search?categories=010&purity=100&sorting=toplist&order=desc&atleast=3840x2160&ratios=16x9%2C16x10&page=1&topRange=1y';

describe('relay from the browser', () => {
  afterEach(() => control.reset());

  it('answers a search through the relay and logs it at the stand-in', async () => {
    await control.reset();
    const r = await fetch(search, { headers: { accept: 'application/json' } });
    expect(r.status).toBe(200);
    const body = await r.json();
    expect(body.data).toHaveLength(24);
    const log = await control.log();
    expect(log.map((e) => [e.kind, e.query.sorting, e.headers['user-agent']])).toEqual([['search', 'toplist', 'Brimcove/0.1']]);
  });

  it('passes injected statuses through, then answers normally', async () => {
    await control.setFaults({ search: [429, 503] });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await fetch(search)).status);
    expect(statuses).toEqual([429, 503, 200]);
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
