/*
 * Renders straight from the fields of one feed, which holds the loading, error and item state,
 * while an effect starts the load after mount.
 */
import { useEffect, useState } from 'react';
import { builtInTopics } from '../models.ts';
import { AppState, type Feed } from '../state.ts';
import { useNotifier } from './use_notifier.ts';

/** A bare developer page: loads the first topic's first page and lists what came back. */
export function DevView() {
  const state = AppState.instance;
  // The initializer form keeps one feed object across renders, so the effect keyed on it does not
  // ask for another page on each render.
  const [feed] = useState<Feed>(() => state.feed(builtInTopics[0]));
  useNotifier(feed);
  useEffect(() => {
    // The promise is dropped because the outcome is read from the feed's own fields.
    void feed.loadMore();
  }, [feed]);

  // Only the summary line gives way to loading or an error; items already in the feed stay listed.
  return (
    <main style={{ padding: 16, font: '14px/1.4 system-ui, sans-serif', color: '#ECECF4', background: '#07070B', minHeight: '100vh' }}>
      <h1 style={{ fontSize: 18 }}>
        {feed.topic.label} · {feed.mode.label} · {feed.quality.label}
      </h1>
      {feed.loading && <p>Loading…</p>}
      {feed.error && <p role="alert">{feed.error.message || String(feed.error)}</p>}
      {!feed.loading && !feed.error && (
        <p>
          {feed.items.length} wallpapers, page {feed.page} of {feed.lastPage}
        </p>
      )}
      <ul>
        {feed.items.map((w) => (
          <li key={w.id}>
            {w.id} {w.qualityLabel} {w.resolution}
          </li>
        ))}
      </ul>
    </main>
  );
}
