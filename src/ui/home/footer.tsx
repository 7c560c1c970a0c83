// Below the grid: what the shown source is doing.
import { useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { Feed, type WallSource } from '../../app/state.ts';
import { useNotifier } from '../use_notifier.ts';
import { Palette, cssColor, useAmoled } from '../theme.tsx';
import { BlurIcon, HeartOutlineIcon, TetheringErrorIcon, type IconProps } from '../icons.tsx';
import { footerRow } from './layout.ts';
import { failureWords } from '../failure_words.ts';

const _bottom = 'calc(env(safe-area-inset-bottom, 0px) + 32px)';

/** The text form of a failure: a catalogue failure gives its message alone, others their own words. */
export const failureText = failureWords;

/** `quiet`: another spinner (a pull to refresh) already says that it loads. */
export function Footer({ source, favoritesMode, quiet = false }: { source: WallSource; favoritesMode: boolean; quiet?: boolean }) {
  useNotifier(source);
  useAmoled();
  const feed = source instanceof Feed ? source : undefined;
  const items = source.items;
  const row = footerRow({
    favoritesMode,
    empty: items.length === 0,
    feed: feed && { error: feed.error, loading: feed.loading, page: feed.page, lastPage: feed.lastPage },
  });
  switch (row) {
    case 'noFavorites':
      return (
        <Message
          icon={HeartOutlineIcon}
          title="No favorites yet"
          body="Tap the heart on any wallpaper to keep it here."
        />
      );
    case 'blank':
      return <div className="bc-footer" style={{ height: _bottom }} />;
    case 'error':
      return (
        <Message
          icon={TetheringErrorIcon}
          title="Something broke"
          body={failureText(feed!.error)}
          role="alert"
          action={
            <button type="button" className="bc-tonal" onClick={() => void feed!.loadMore()}>
              Retry
            </button>
          }
        />
      );
    case 'spinner':
      if (quiet) return <div className="bc-footer" style={{ height: _bottom }} />;
      return (
        <div className="bc-footer" style={{ paddingTop: 28, paddingBottom: _bottom }}>
          <Spinner size={26} />
        </div>
      );
    case 'end':
      return (
        <div className="bc-footer" style={{ paddingTop: 28, paddingBottom: _bottom }}>
          <span className="bc-end" style={{ color: cssColor(Palette.muted) }}>
            · end of the line ·
          </span>
        </div>
      );
    case 'nothing':
      return (
        <Message
          icon={BlurIcon}
          title={feed?.topic.isSearch ? `No wallpapers for "${feed.topic.label}"` : 'Nothing this huge here'}
          body="Try a lower resolution floor or another device mode."
        />
      );
  }
}

/** A circular progress spinner in the accent colour, stroke 2.5. */
export function Spinner({ size, label = 'Loading' }: { size: number; label?: string }) {
  const r = (size - 2.5) / 2;
  const c = 2 * Math.PI * r;
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el || typeof IntersectionObserver !== 'function') return;
    // Off screen the turn stops: a running animation has the page restyle it
    // every frame, which a scroll frame pays for although nobody sees it.
    const io = new IntersectionObserver(([e]) => el.toggleAttribute('data-idle', !e.isIntersecting));
    io.observe(el);
    return () => io.disconnect();
  }, []);
  // The box turns, not the drawing: a turning box runs on the compositor.
  return (
    <div ref={box} className="bc-spinner" role="progressbar" aria-label={label} style={{ width: size, height: size }}>
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden>
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={cssColor(Palette.accent)}
          strokeWidth={2.5}
          strokeLinecap="round"
          strokeDasharray={`${c * 0.7} ${c}`}
        />
      </svg>
    </div>
  );
}

function Message({
  icon: Icon,
  title,
  body,
  action,
  role,
}: {
  icon: ComponentType<IconProps>;
  title: string;
  body: string;
  action?: ReactNode;
  role?: 'alert';
}) {
  return (
    <div className="bc-message" role={role} style={{ paddingBottom: _bottom }}>
      <Icon size={44} color={cssColor(Palette.muted)} />
      <div className="bc-message-title">{title}</div>
      <div className="bc-message-body" style={{ color: cssColor(Palette.muted) }}>
        {body}
      </div>
      {action && <div style={{ marginTop: 16 }}>{action}</div>}
    </div>
  );
}
