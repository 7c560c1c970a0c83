// Which relayed API answers are kept and for how long, and who asks them.
import type { IncomingMessage } from 'node:http';
import { builtInTopics } from '../src/catalogue/models.ts';

export interface AnswerTtl {
  /** A listing of a built-in topic. */
  topicMs: number;
  /** A free-text search. */
  searchMs: number;
  /** One wallpaper's information. */
  infoMs: number;
}

export const defaultAnswerTtl: AnswerTtl = { topicMs: 5 * 60_000, searchMs: 60_000, infoMs: 5 * 60_000 };

const _topicQueries = new Set(builtInTopics.map((t) => t.q));

/** How long the answer at an API URL may be kept; 0 for answers that are never kept. */
export function answerTtlOf(url: URL, ttl: AnswerTtl): number {
  if (url.pathname === '/api/v1/search') return _topicQueries.has(url.searchParams.get('q') ?? '') ? ttl.topicMs : ttl.searchMs;
  if (/^\/api\/v1\/w\/[0-9a-z]{1,16}$/.test(url.pathname)) return ttl.infoMs;
  return 0;
}

/** Who asks, for the per-client share of the upstream budget. */
export function clientOf(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = req.headers['x-forwarded-for'];
  if (trustProxy && typeof forwarded === 'string') {
    const last = forwarded.split(',').pop()?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? 'unknown';
}
