// The next page's full file, fetched and decoded while the current page is looked
// at, so turning to it shows the full image at once instead of starting then.
import type { Wallpaper } from '../../catalogue/models.ts';
import { FullRes, type FullResHold } from '../../app/downloads/fullres.ts';
import { fullDecodeSize, loadFullImage } from './full_load.ts';
import { viewerLeaving } from './leaving.ts';

/** A page looked at for less than this starts nothing, for itself or ahead of it. */
export const lookAheadDelayMs = 220;

/**
 * After `delayMs` on `current`, and once its own file has settled (the page looked at
 * comes first; its download does not share the connection with the next one), holds
 * `next`'s download and decodes it into the held images. The returned function lets
 * go: a download not yet begun is dropped.
 */
export function lookAhead(current: Wallpaper, next: Wallpaper, delayMs = lookAheadDelayMs): () => void {
  const abort = new AbortController();
  let hold: FullResHold | undefined;
  const start = () => {
    if (abort.signal.aborted || viewerLeaving()) return;
    hold = FullRes.hold(next);
    const { width, height } = fullDecodeSize(next);
    loadFullImage(hold.task, width, height, abort.signal).catch(() => {
      // Not wanted any more, or failed: the page, once shown, tries and reports itself.
    });
  };
  const timer = window.setTimeout(() => {
    const own = FullRes.peek(current)?.data;
    if (own) own.then(start, start);
    else start();
  }, delayMs);
  return () => {
    window.clearTimeout(timer);
    abort.abort();
    hold?.release();
  };
}
