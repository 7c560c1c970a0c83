// The details sheet: an item's tags, uploader, counts, file and source, asked
// for when it opens. Its tags and colours open topics of their own.
import { useEffect, useState } from 'react';
import { Drawer } from 'vaul';
import { Topic, type Wallpaper } from '../../catalogue/models.ts';
import type { WallpaperInfo } from '../../catalogue/wallpaper_info.ts';
import { useNotifier } from '../use_notifier.ts';
import { useBackClose } from '../use_back.ts';
import { Glass } from '../glass.tsx';
import { Palette, cssColor } from '../theme.tsx';
import { textOn } from '../contrast.ts';
import { OpenInNewIcon } from '../discover_icons.tsx';
import { DetailsState } from './details_state.ts';
import './discover.css';

export interface DetailsSheetProps {
  /** The item whose details are shown; null while the sheet is closed. */
  wallpaper: Wallpaper | null;
  /**
   * Used only by the first render, which hands it to the sheet's one DetailsState; a different
   * function passed later is not picked up. A rejected promise shows as the failed view with its
   * retry button.
   */
  get: (id: string) => Promise<WallpaperInfo>;
  onClose: () => void;
  onTopic: (topic: Topic) => void;
}

export function DetailsSheet({ wallpaper, get, onClose, onTopic }: DetailsSheetProps) {
  // The initialiser form builds one DetailsState and keeps it across renders, so its count of
  // askings survives a change of item.
  const [state] = useState(() => new DetailsState(get));
  // The state swaps its view outside React and reports it through notifyListeners, so the sheet
  // has to listen to it to render the new view.
  useNotifier(state);
  const id = wallpaper?.id;
  // Keyed on the id, not the object: a new wallpaper object with the same id does not ask again.
  useEffect(() => {
    if (id === undefined) return;
    state.open(id);
    // Runs before the next id is opened as well as on closing and unmounting. Going from A to B
    // closes A, which moves the count on, so a late answer for A cannot replace B's view.
    return () => state.close();
  }, [state, id]);
  const open = wallpaper !== null;
  useBackClose(open, onClose);
  const view = state.view;
  // The drawer is controlled: a dismissal only calls onClose, and the sheet stays open until the
  // parent passes a null wallpaper. The closed status matches none of the three branches below, so
  // the body is then empty.
  return (
    <Drawer.Root open={open} onOpenChange={(o) => !o && onClose()}>
      <Drawer.Portal>
        <Drawer.Overlay className="bc-sheet-overlay" />
        <Drawer.Content className="bc-target-sheet bc-details-sheet" aria-describedby={undefined}>
          <Glass radius={24} padding="8px 0 16px" opacity={0.92}>
            <Drawer.Title className="bc-target-title">Details</Drawer.Title>
            <div className="bc-details-body" data-status={view.status}>
              {view.status === 'loading' && (
                <div className="bc-details-wait" role="status">
                  <span className="bc-viewer-spinner" aria-hidden />
                  <span>Loading details…</span>
                </div>
              )}
              {view.status === 'failed' && (
                <div className="bc-details-failed" role="alert">
                  <p>Couldn't load the details. {view.message}</p>
                  <button type="button" className="bc-details-retry" onClick={() => state.retry()} style={{ background: Palette.accentGradient }}>
                    Try again
                  </button>
                </div>
              )}
              {view.status === 'ready' && <Facts info={view.info} onTopic={onTopic} />}
            </div>
          </Glass>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

function Facts({ info, onTopic }: { info: WallpaperInfo; onTopic: (topic: Topic) => void }) {
  const item = info.item;
  const source = safeLink(info.source);
  // Each label doubles as the React key of its row, so labels must stay unique. A count of 12345
  // reads "12,345", the date keeps its first ten characters, and the category is tested before its
  // first letter is taken. With no size label, File is just "JPG", without a separator.
  const rows: [string, string][] = [
    ['Uploader', info.uploader ?? 'Unknown'],
    ['Views', info.views.toLocaleString('en-US')],
    ['Favourites', info.favorites.toLocaleString('en-US')],
    ['Uploaded', info.createdAt?.slice(0, 10) ?? 'Unknown'],
    ['Category', info.category ? info.category[0].toUpperCase() + info.category.slice(1) : 'Unknown'],
    ['File', [item.extension.toUpperCase(), item.sizeLabel].filter((p) => p !== '').join(' · ')],
  ];
  // Seven characters is "#" and six digits. Other colours are left out here, whereas ColorDots
  // still draws them as plain dots.
  const colors = item.colors.map((c) => c.hex).filter((hex) => hex.length === 7);
  return (
    <>
      {info.tags.length > 0 && (
        <section aria-label="Tags" className="bc-details-tags">
          {info.tags.map((t) => (
            <button
              key={t.id}
              type="button"
              className="bc-details-tag"
              data-tag-id={t.id}
              onClick={() => onTopic(Topic.tag(t.id, t.name))}
              style={{ background: cssColor(Palette.surface), borderColor: cssColor(Palette.hairline), color: cssColor(Palette.text) }}
            >
              {t.name}
            </button>
          ))}
        </section>
      )}
      <dl className="bc-details-facts">
        {rows.map(([k, v]) => (
          <div key={k}>
            <dt style={{ color: cssColor(Palette.muted) }}>{k}</dt>
            <dd>{v}</dd>
          </div>
        ))}
      </dl>
      {colors.length > 0 && (
        <section aria-label="Colours" className="bc-details-colors">
          {colors.map((hex) => (
            <button
              key={hex}
              type="button"
              className="bc-swatch"
              aria-label={`Search colour ${hex}`}
              onClick={() => onTopic(Topic.color(hex))}
              style={{ background: hex, color: textOn(hex) }}
            >
              {hex}
            </button>
          ))}
        </section>
      )}
      {source && (
        <a className="bc-details-source" href={source.href} target="_blank" rel="noopener noreferrer" style={{ color: cssColor(Palette.teal) }}>
          <span>Source: {source.host}</span>
          <OpenInNewIcon size={16} />
        </a>
      )}
    </>
  );
}

/** A web address to link to; anything else (a script, a local file, no address at all) is not linked. */
export function safeLink(text: string | null): URL | null {
  if (text === null) return null;
  try {
    // Without a base address, relative or free text such as "my own photo" throws and ends as null
    // below.
    const url = new URL(text);
    // The parser accepts other schemes too, such as "javascript:", so the scheme is checked after
    // parsing. It is lower-cased by then, so "HTTPS:" passes.
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}
