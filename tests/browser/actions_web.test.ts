// The web stand-ins for the gallery and the native wallpaper service.
import { afterEach, describe, expect, it } from 'vitest';
import { webClipboard, webGallery, webWallpaper } from '../../src/platform/web/device.ts';
import { MissingPluginException } from '../../src/platform/channel.ts';
import { PlatformActions } from '../../src/app/downloads/actions_io.ts';
import { WallTarget } from '../../src/catalogue/models.ts';
import type { CachedFile } from '../../src/platform/types.ts';

/**
 * The name is what the download link must carry. The test's `blob` stub compares the whole record,
 * so the path has to arrive unchanged too.
 */
const file: CachedFile = { name: 'wkq3zv.png', path: 'brimcove_full/wkq3zv.png' };
const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

let actions: PlatformActions;
function withFiles(blob: (f: CachedFile) => Promise<Blob>) {
  // Only the blob reader is replaced. The gallery and wallpaper services are the web platform's
  // own, so a save here runs from `PlatformActions` through to a real link click.
  actions = new PlatformActions({ gallery: webGallery({ blob }), wallpaper: webWallpaper });
}

/**
 * Stays undefined until `catchDownloads` runs. Calling an old `stop` again after a later test is
 * harmless, since removing a listener that is already gone does nothing.
 */
let stop: (() => void) | undefined;
afterEach(() => stop?.());

/** Catches the gallery's download link, reads what it points at, and keeps the browser from saving it. */
function catchDownloads(): { name: string; body: Promise<Uint8Array>; href: string }[] {
  const seen: { name: string; body: Promise<Uint8Array>; href: string }[] = [];
  const onClick = (e: MouseEvent) => {
    const a = e.target as HTMLAnchorElement;
    if (a.tagName !== 'A' || !a.hasAttribute('download')) return;
    e.preventDefault();
    // The fetch begins inside the click handler because an object URL may be revoked soon after
    // the click. A fetch already begun still gets the bytes.
    seen.push({ name: a.download, href: a.href, body: fetch(a.href).then(async (r) => new Uint8Array(await r.arrayBuffer())) });
  };
  // Capturing on the document sees the click before any handler on the link itself, but only if
  // the link is attached to the document.
  document.addEventListener('click', onClick, true);
  stop = () => document.removeEventListener('click', onClick, true);
  return seen;
}

describe('web gallery', () => {
  it('offers the cached file as a download named after it, and says so', async () => {
    withFiles(async (f) => {
      expect(f).toEqual(file);
      return new Blob([bytes], { type: 'image/png' });
    });
    const seen = catchDownloads();
    await expect(actions.save(file)).resolves.toBe('Saved to gallery');
    expect(seen.map((d) => d.name)).toEqual(['wkq3zv.png']);
    expect(seen[0].href).toMatch(/^blob:/);
    expect(await seen[0].body).toEqual(bytes);
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it('a file that cannot be read fails the save and offers nothing', async () => {
    const gone = new DOMException('A requested file or directory could not be found.', 'NotFoundError');
    withFiles(async () => {
      throw gone;
    });
    const seen = catchDownloads();
    // `toBe` asks for the very same exception object, so wrapping the read error would fail here.
    await expect(actions.save(file)).rejects.toBe(gone);
    expect(seen).toEqual([]);
  });
});

describe('web wallpaper', () => {
  it.each(WallTarget.values)('setting %s fails with a clear missing-handler error', async (target) => {
    withFiles(async () => new Blob());
    const err = await actions.setWallpaper(file, target).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MissingPluginException);
    expect(String(err)).toBe('MissingPluginException(No implementation found for method set on channel brimcove/wallpaper)');
  });
});

describe('web clipboard', () => {
  it('a refused write says so in words, naming no browser exception', async () => {
    // The test page never has focus, and the browser refuses an unfocused page's write.
    expect(document.hasFocus()).toBe(false);
    // A write that succeeds yields 'written', which fails the comparison below instead of passing
    // unnoticed.
    const err = await webClipboard.writeText('x').then(() => 'written', (e: unknown) => e);
    expect(String(err)).toBe("The browser didn't allow copying to the clipboard.");
  });
});
