// Small deterministic randomness: the same text always gives the same numbers.

/** 32-bit FNV-1a hash of a string. */
export function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** mulberry32: a fast 32-bit generator, good enough for fixtures. */
export function rng(seed: number | string): () => number {
  let a = typeof seed === 'string' ? hash32(seed) : seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pick<T>(next: () => number, list: readonly T[]): T {
  return list[Math.floor(next() * list.length)];
}

/** Deterministic bytes for synthetic downloads, produced chunk by chunk. */
export function* syntheticBytes(total: number, chunkSize = 1 << 16): Generator<Buffer> {
  const next = rng(`synthetic:${total}`);
  let left = total;
  while (left > 0) {
    const n = Math.min(chunkSize, left);
    const chunk = Buffer.allocUnsafe(n);
    let i = 0;
    for (; i + 4 <= n; i += 4) chunk.writeUInt32LE((next() * 4294967296) >>> 0, i);
    for (; i < n; i++) chunk[i] = (next() * 256) | 0;
    left -= n;
    yield chunk;
  }
}
