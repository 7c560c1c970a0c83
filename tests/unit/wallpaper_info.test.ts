// A wallpaper's info the way the web app asks for it: through the web host's relay to the stand-in.
import { describe, expect, it } from 'vitest';
import { ApiException, connectionMessage } from '../../src/catalogue/api.ts';
import { FormatError } from '../../src/catalogue/models.ts';
import { isWallpaperId, parseWallpaperInfo, WallpaperInfoClient, wallpaperInfoUrl } from '../../src/catalogue/wallpaper_info.ts';
import { infoRecord, specOf } from '../../tools/catalogue/items.ts';
import { useRelayedCatalogue } from '../support/relayed_catalogue.ts';

const net = useRelayedCatalogue();

// Any id the stand-in knows: its first search answer's first item.
async function knownId(): Promise<string> {
  const page = (await (await fetch(`${net.catalogue.origin}/api/v1/search?q=cove`)).json()) as { data: { id: string }[] };
  // Drops the search just made, so a test's log checks start from an empty log.
  net.catalogue.clearLog();
  return page.data[0].id;
}

/**
 * `change` edits the record in place and its return value is ignored, so callers can pass a bare
 * assignment or `delete`. The id must be one `specOf` knows.
 */
function answerFor(id: string, change: (data: Record<string, unknown>) => void = () => {}): string {
  const data = infoRecord(specOf(id)!);
  change(data);
  return JSON.stringify({ data });
}

describe('wallpaper info through the web host', () => {
  it('reads the record with tags, uploader and source, asking once per item', async () => {
    const id = await knownId();
    const client = new WallpaperInfoClient();
    // Both calls start before either has an answer, so getting the same object back means they
    // shared one request. The later call checks that the finished result is kept too.
    const [a, b] = await Promise.all([client.get(id), client.get(id)]);
    expect(a).toBe(b);
    expect(await client.get(id)).toBe(a);
    expect(net.catalogue.requests('info').map((r) => r.path)).toEqual([`/api/v1/w/${id}`]);
    expect(a.item.id).toBe(id);
    // `every` is true for an empty list, so the check on the tags below would prove nothing
    // without this one.
    expect(a.tags.length).toBeGreaterThan(0);
    expect(a.tags.every((t) => Number.isInteger(t.id) && t.name !== '')).toBe(true);
    expect(a.uploader).toMatch(/^[a-z]+$/);
    expect(a.views).toBeGreaterThanOrEqual(a.favorites);
    expect(a.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  // An undefined id means "use a known one". These rules have no `times`, so they stay in force
  // and a retry meets the same fault again.
  it.each([
    ['a 404 for an unknown id', 'zzzzzz', {}, 'Wallhaven error 404'],
    ['a 500', undefined, { rules: [{ on: 'info', status: 500 }] }, 'Wallhaven error 500'],
    ['connection resets, three times', undefined, { rules: [{ on: 'info', reset: true }] }, connectionMessage],
  ] as const)('fails with the search texts on %s', async (_what, id, faults, message) => {
    const asked = id ?? (await knownId());
    // `as const` makes the rule lists readonly, which the parameter type does not accept, hence
    // the cast.
    net.catalogue.setFaults(faults as never);
    const client = new WallpaperInfoClient();
    // Turns the rejection into a value. Should `get` succeed instead, `err` is the info and the
    // class check below fails.
    const err = await client.get(asked).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as Error).message).toBe(message);
  });

  it('waits out 429 like a search, and a failure is asked again next time', async () => {
    const id = await knownId();
    net.catalogue.setFaults({ rules: [{ on: 'info', status: 429, times: 2 }] });
    const client = new WallpaperInfoClient();
    expect((await client.get(id)).item.id).toBe(id);
    // Two 429 answers make two waits, the second twice the first; the third request gets the
    // record.
    expect(net.pauses).toEqual([1200, 2400]);

    net.catalogue.setFaults({ rules: [{ on: 'info', status: 503, times: 1 }] });
    // A different item is needed here: the client already holds the first one and would answer
    // without a request, so the 503 would never be met.
    const other = (await (await fetch(`${net.catalogue.origin}/api/v1/search?q=other`)).json()) as { data: { id: string }[] };
    const second = other.data[0].id;
    // The rule is good for one request, so a silent retry would succeed and fail this line. It
    // also means a 503 is not waited out as a 429 is.
    await expect(client.get(second)).rejects.toThrow('Wallhaven error 503');
    // The rule is used up by now, so this passes only if the client did not keep the failed
    // result.
    expect((await client.get(second)).item.id).toBe(second);
  });

  it('refuses a malformed answer as a format error', async () => {
    const id = await knownId();
    net.catalogue.setFaults({ rules: [{ on: 'info', malformed: true }] });
    // The body is not JSON at all, so the error is the `SyntaxError` of JSON parsing;
    // `FormatError` is for JSON of the wrong shape, as in the cases below.
    await expect(new WallpaperInfoClient().get(id)).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('parseWallpaperInfo', () => {
  const id = '4ahy5u';

  // The id past 2^53 is put in as text after `JSON.stringify`, because 9007199254740993 is 2^53 +
  // 1 and a JavaScript number would round it to ...992. The message must still show the digits as
  // sent.
  it.each([
    ['not an object', '[]', 'Wallpaper info must be a JSON object'],
    ['no data', '{}', 'Wallpaper info "data" must be an object, got nothing'],
    ['another item', answerFor(id, (d) => (d.id = 'abcdef')), 'Wallpaper info is for abcdef, not 4ahy5u'],
    ['tags not a list', answerFor(id, (d) => (d.tags = 'x')), 'Wallpaper info "data"."tags" must be a list, got "x"'],
    ['a tag without a name', answerFor(id, (d) => (d.tags = [{ id: 3, name: ' ' }])), 'Wallpaper info "data"."tags"[0]."name" must be a name, got " "'],
    [
      'a tag id that is not whole',
      answerFor(id, (d) => (d.tags = [{ id: 3.5, name: 'sea' }])),
      'Wallpaper info "data"."tags"[0]."id" must be an integer, got 3.5',
    ],
    [
      'a tag id past 2^53',
      answerFor(id, (d) => (d.tags = [{ id: 2 ** 60, name: 'sea' }])).replace(String(2 ** 60), '9007199254740993'),
      'Wallpaper info "data"."tags"[0]."id" is 9007199254740993',
    ],
    ['an uploader that is text', answerFor(id, (d) => (d.uploader = 'me')), 'Wallpaper info "data"."uploader" must be an object, got "me"'],
    ['a source that is a number', answerFor(id, (d) => (d.source = 7)), 'Wallpaper info "data"."source" must be a string, got 7'],
    ['a broken record', answerFor(id, (d) => delete d.path), 'Wallpaper "path" must be a string, got nothing'],
  ])('refuses %s', (_what, text, message) => {
    // `toThrow` takes either a class or a message, so the text is parsed twice to check both.
    expect(() => parseWallpaperInfo(text, id)).toThrow(FormatError);
    expect(() => parseWallpaperInfo(text, id)).toThrow(message);
  });

  it('takes absent extras as unknown', () => {
    const info = parseWallpaperInfo(
      answerFor(id, (d) => {
        delete d.tags;
        delete d.uploader;
        d.source = '';
        delete d.views;
      }),
      id,
    );
    expect([info.tags, info.uploader, info.source, info.views]).toEqual([[], null, null, 0]);
  });

  it.each(['', 'ABCDEF', '../etc', 'a b', 'x'.repeat(17), 'ab%2f'])('never builds a URL from %j', (bad) => {
    expect(isWallpaperId(bad)).toBe(false);
    // The builder must refuse a bad id by itself, even when its caller skipped `isWallpaperId`.
    expect(() => wallpaperInfoUrl(bad)).toThrow(FormatError);
  });
});
