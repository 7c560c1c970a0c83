// A plain fetch read to the end in a worker: off the slowed main thread, like the app's own download;
// the page times it from its ask to this answer.
self.onmessage = async (e: MessageEvent<{ url: string }>) => {
  try {
    const t0 = performance.now();
    const res = await fetch(e.data.url, { cache: 'no-store' });
    if (!res.ok || !res.body) throw new Error(`plain fetch answered ${res.status}`);
    const reader = res.body.getReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
    }
    self.postMessage({ ms: performance.now() - t0, bytes, updates: 0 });
  } catch (err) {
    self.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
