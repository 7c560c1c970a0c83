// One line per answered request, for an operator's log.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Query values that say something about the user stay out of the log. */
const _hidden = /([?&](?:q|apikey|seed)=)[^&]*/gi;

export function accessLogLine(req: IncomingMessage, res: ServerResponse, bytes: number, ms: number): string {
  const target = (req.url ?? '')
    .replace(_hidden, '$1*')
    .replace(/[^\x21-\x7e]/g, '?')
    .slice(0, 512);
  const cache = res.getHeader('x-cache');
  // A response cut before its end says so.
  const ended = res.writableFinished ? '' : ' cut';
  return `${new Date().toISOString()} ${req.method ?? '-'} ${target} ${res.statusCode} ${bytes} B ${ms.toFixed(1)} ms ${typeof cache === 'string' ? cache : '-'}${ended}`;
}
