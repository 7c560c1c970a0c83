// The details sheet's pieces that need no screen: its states, its failure words, its link rule, swatch text.
import { describe, expect, it } from 'vitest';
import { ApiException, connectionMessage } from '../../src/catalogue/api.ts';
import { FormatError } from '../../src/catalogue/models.ts';
import { parseWallpaperInfo, type WallpaperInfo } from '../../src/catalogue/wallpaper_info.ts';
import { contrastRatio, textOn } from '../../src/ui/contrast.ts';
import { DetailsState, unreadableDetailsMessage } from '../../src/ui/viewer/details_state.ts';
import { safeLink } from '../../src/ui/viewer/details_sheet.tsx';
import { infoRecord, specOf } from '../../tools/catalogue/items.ts';

/**
 * The record goes through the real parser as text, so a ready view holds what a parsed response
 * would give. The id must be one that specOf knows, because the `!` only quiets the type checker.
 */
const info = (id: string): WallpaperInfo => parseWallpaperInfo(JSON.stringify({ data: infoRecord(specOf(id)!) }), id);

/** A client whose answers the test gives by hand. */
function client() {
  // Requests are kept in call order with their resolvers, so a test can answer them by index in
  // any order and count them.
  const asked: { id: string; resolve: (i: WallpaperInfo) => void; reject: (e: unknown) => void }[] = [];
  const get = (id: string) => new Promise<WallpaperInfo>((resolve, reject) => asked.push({ id, resolve, reject }));
  return { asked, get };
}
/**
 * Promise reactions run before the next timer, so a zero timeout is enough for the state to handle
 * an answer already given.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('DetailsState', () => {
  it('loads, shows, and after a failure asks again only when told to', async () => {
    const c = client();
    const s = new DetailsState(c.get);
    s.open('4ahy5u');
    expect(s.view.status).toBe('loading');
    c.asked[0].reject(new ApiException('Wallhaven error 503'));
    await settle();
    expect(s.view).toEqual({ status: 'failed', id: '4ahy5u', message: 'Wallhaven error 503' });
    expect(c.asked).toHaveLength(1);
    s.retry();
    expect(s.view.status).toBe('loading');
    c.asked[1].resolve(info('4ahy5u'));
    await settle();
    expect(s.view.status === 'ready' && s.view.info.item.id).toBe('4ahy5u');
    // Retrying a view that is ready must send nothing: the count stays at two, one from open and
    // one from the first retry.
    s.retry();
    expect(c.asked).toHaveLength(2);
  });

  it('drops an answer for an item no longer shown, or after closing', async () => {
    const c = client();
    const s = new DetailsState(c.get);
    s.open('4ahy5u');
    s.open('0acjps');
    // The answers come in reverse order. If the last one to arrive won, the late failure of the
    // first request would replace the ready view.
    c.asked[1].resolve(info('0acjps'));
    c.asked[0].reject(new ApiException(connectionMessage));
    await settle();
    expect(s.view.status === 'ready' && s.view.info.item.id).toBe('0acjps');
    s.open('4ahy5u');
    s.close();
    c.asked[2].resolve(info('4ahy5u'));
    await settle();
    expect(s.view).toEqual({ status: 'closed' });
  });

  it.each([
    ['a catalogue failure in its own words', new ApiException(connectionMessage), connectionMessage],
    ['a malformed record', new FormatError('Wallpaper info "data" must be an object, got nothing'), unreadableDetailsMessage],
    ['a body that is no JSON', new SyntaxError('Unexpected token < in JSON'), unreadableDetailsMessage],
    ['a client that throws at once', 'thrown', unreadableDetailsMessage],
  ])('says %s without naming an error class', async (_what, error, message) => {
    const s = new DetailsState(() => {
      // This throws before any promise exists, so a rejection handler on the returned promise
      // would never see it.
      if (error === 'thrown') throw new TypeError('bad id');
      return Promise.reject(error);
    });
    s.open('4ahy5u');
    await settle();
    expect(s.view).toEqual({ status: 'failed', id: '4ahy5u', message });
  });
});

describe('source links', () => {
  it.each([
    ['https://example.org/art/1', 'https://example.org/art/1'],
    ['http://example.org/a b', 'http://example.org/a%20b'],
    ['javascript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['example.org/art', null],
    [null, null],
  ])('%s is linked as %s', (text, href) => {
    // Refused text gives no link, and the fallback turns that into null for the comparison.
    // Accepted text comes back as a normalised href, which is why the space becomes %20.
    expect(safeLink(text)?.href ?? null).toBe(href);
  });
});

describe('swatch text', () => {
  it('is black or white with at least 4.5 : 1 against every colour', () => {
    let worst = 21;
    for (let v = 0; v < 4096; v++) {
      // The 12 bits of v are three 4-bit channels, and multiplying by 17 doubles a hex digit. For
      // v = 0x1af the channels 1, 10 and 15 become 17, 170 and 255, giving #11aaff.
      const hex = `#${[v >> 8, (v >> 4) & 15, v & 15].map((n) => (n * 17).toString(16).padStart(2, '0')).join('')}`;
      worst = Math.min(worst, contrastRatio(hex, textOn(hex)));
    }
    expect(worst).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#000000', 21],
    ['#777777', '#000000', 4.69],
    ['#1a2b3c', '#ffffff', 14.44],
    ['#ff3d7f', '#000000', 6.23],
  ])('on %s is %s at %f : 1', (bg, text, ratio) => {
    // The grey row is the close call: on #777777 black reaches 4.69 while white gets only about
    // 4.48, below the 4.5 limit.
    expect(textOn(bg)).toBe(text);
    expect(contrastRatio(bg, text)).toBeCloseTo(ratio, 2);
  });
});
