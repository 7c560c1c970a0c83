// What the page's address says: the viewer's item (/w/ID) and the home
// screen's topic or search in the query.
import { builtInTopics, FormatError, Topic } from '../catalogue/models.ts';
import { isWallpaperId } from '../catalogue/wallpaper_info.ts';

export function wallpaperAddress(id: string): string {
  return `/w/${encodeURIComponent(id)}`;
}

/**
 * The home screen's address: a search as ?q=, a tag, colour or like topic as ?tag=, ?color=
 * or ?like=, a built-in topic other than the first as ?topic=. The toplist's range is a
 * setting of its own, so the toplist over any range is the first topic's address.
 */
export function homeAddress(topic: Topic): string {
  if (topic.isSearch) return `/?${new URLSearchParams({ q: topic.q })}`;
  if (topic.kind === 'tag' || topic.kind === 'color' || topic.kind === 'like') return `/${addressWithTopic('', topic)}`;
  if (topic.isTop) return '/';
  return `/?${new URLSearchParams({ topic: topic.key })}`;
}

export interface AddressView {
  /** The topic the home screen starts on, when the query names one. */
  readonly topic?: Topic;
  /** The item the viewer starts on. */
  readonly wallpaperId?: string;
  /** Set when the path names an item by something that is no item id. */
  readonly badWallpaper?: boolean;
}

export function readAddress(pathname: string, search: string): AddressView {
  const query = new URLSearchParams(search);
  const q = query.get('q')?.trim();
  const key = query.get('topic');
  // The first topic is where the home screen starts anyway, over the stored toplist range.
  const topic = q ? Topic.search(q) : (topicFromAddress(search) ?? builtInTopics.find((t) => t.key === key && t !== builtInTopics[0]));
  const m = /^\/w\/([^/]*)\/?$/.exec(pathname);
  if (!m) return { topic };
  let id: string;
  try {
    id = decodeURIComponent(m[1]);
  } catch {
    return { topic, badWallpaper: true };
  }
  return isWallpaperId(id) ? { topic, wallpaperId: id } : { topic, badWallpaper: true };
}

/** The query keys of tag, colour and like topics; any others are left as they are. */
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

/** `search` with the tag, colour and like keys set for `topic`, or removed for a topic of another kind. */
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
