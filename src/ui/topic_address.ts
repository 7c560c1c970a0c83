// A tag, colour or like topic in the page's address (?tag=N&name=…, ?color=rrggbb,
// ?like=ID), so a reload or a shared link opens the same grid.
import { FormatError, Topic } from '../models.ts';
import { isViewerOpen } from './viewer/route.tsx';

/** The query keys this module reads and writes; any others are left as they are. */
export const topicAddressKeys: readonly string[] = Object.freeze(['tag', 'name', 'color', 'like']);

/** The topic an address names, if it names a valid one; anything else names none. */
export function topicFromAddress(search: string): Topic | undefined {
  const q = new URLSearchParams(search);
  try {
    const tag = q.get('tag');
    if (tag !== null) {
      if (!/^\d{1,15}$/.test(tag)) return undefined;
      const name = q.get('name')?.trim();
      return Topic.tag(Number(tag), name || `Tag ${tag}`);
    }
    const color = q.get('color');
    if (color !== null) return Topic.color(color);
    const like = q.get('like');
    if (like !== null) return Topic.like(like);
  } catch (e) {
    if (e instanceof FormatError) return undefined;
    throw e;
  }
  return undefined;
}

/** `search` with this module's keys set for `topic`, or removed for a topic of another kind. */
export function addressWithTopic(search: string, topic: Topic): string {
  const q = new URLSearchParams(search);
  for (const k of topicAddressKeys) q.delete(k);
  const value = topic.key.slice(topic.key.indexOf(':') + 1);
  switch (topic.kind) {
    case 'tag':
      q.set('tag', value);
      q.set('name', topic.label);
      break;
    case 'color':
    case 'like':
      q.set(topic.kind, value);
      break;
    default:
      break;
  }
  const text = q.toString();
  return text === '' ? '' : `?${text}`;
}

/**
 * Keeps the address in step with the selected topic, without adding history entries.
 * A topic opened from the viewer is written once the viewer's own entry is gone:
 * written before, it would be popped with that entry.
 */
export function writeTopicAddress(topic: Topic): void {
  const write = () => {
    const search = addressWithTopic(location.search, topic);
    if (search !== location.search) history.replaceState(history.state, '', `${location.pathname}${search}${location.hash}`);
  };
  if (isViewerOpen()) window.addEventListener('popstate', write, { once: true });
  else write();
}
