// What the page's address says: the viewer's item (/w/ID) and the home
// screen's topic or search in the query.
import { builtInTopics, Topic } from './models.ts';
import { isWallpaperId } from './wallpaper_info.ts';
import { firstTopic } from './initial_settings.ts';

export function wallpaperAddress(id: string): string {
  return `/w/${encodeURIComponent(id)}`;
}

/** The home screen's address: a search as ?q=, a built-in topic other than the first as ?topic=. */
export function homeAddress(topic: Topic): string {
  if (topic.isSearch) return `/?${new URLSearchParams({ q: topic.q })}`;
  if (topic.key === firstTopic.key) return '/';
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
  const topic = q ? Topic.search(q) : builtInTopics.find((t) => t.key === key);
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
