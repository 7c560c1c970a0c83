// Picks a response encoding from Accept-Encoding: brotli, then gzip, never one refused with q=0.
export type Encoding = 'br' | 'gzip' | 'identity';

export function pickEncoding(accept: string | string[] | undefined): Encoding {
  const taken = new Set<string>();
  for (const part of String(accept ?? '')
    .toLowerCase()
    .split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) taken.add(name);
  }
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return 'identity';
}
