// Downloads into the private file system off the page: this worker fetches and
// reads the body, and hands it to a second worker that writes it with a sync
// access handle, so reading and writing go on at the same time.
import { PartSender, type SinkLink } from './part_gather.ts';
import type { SinkReply } from './part_sink.worker.ts';

export type WriterRequest =
  /** `size`: the stated length, if any. */
  | { op: 'open'; id: number; folder: string; name: string; size?: number; room?: number }
  | { op: 'write'; id: number; data: ArrayBuffer }
  | { op: 'close'; id: number }
  /** Fetches `url` (already mapped to this origin) and answers `response`; the body waits for `go`. */
  | { op: 'fetch'; id: number; url: string; folder: string; name: string; room?: number }
  | { op: 'go'; id: number }
  | { op: 'cancel'; id: number }
  /** Stops a `fetch` at any point: the request, the body and the writes; answered `failed`. */
  | { op: 'abort'; id: number };

export type WriterReply =
  | { op: 'opened'; id: number }
  /** Bytes of earlier `write`s now on disk. */
  | { op: 'wrote'; id: number; bytes: number }
  | { op: 'closed'; id: number }
  | { op: 'failed'; id: number; error: unknown }
  /** No sync access handles here, or no worker to write with them: the page writes itself. */
  | { op: 'unsupported'; id: number }
  | { op: 'response'; id: number; status: number; length: string | null; body: boolean }
  /** Bytes of the body on disk so far. */
  | { op: 'progress'; id: number; received: number };

const post = (reply: WriterReply) => (self as unknown as { postMessage(m: WriterReply): void }).postMessage(reply);

const hasSyncHandles = typeof FileSystemFileHandle === 'function' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype;
let sinkWorker: Worker | undefined;
let sinkGone = !hasSyncHandles || typeof Worker !== 'function';
const sinkListeners = new Map<number, (r: SinkReply) => void>();

function sink(): Worker {
  if (sinkWorker) return sinkWorker;
  const w = new Worker(new URL('./part_sink.worker.ts', import.meta.url), { type: 'module', name: 'part-sink' });
  w.addEventListener('message', (ev: MessageEvent<SinkReply>) => sinkListeners.get(ev.data.id)?.(ev.data));
  w.addEventListener('error', (ev) => {
    ev.preventDefault();
    sinkGone = true;
    sinkWorker = undefined;
    w.terminate();
    const error = new Error('the file writer stopped');
    for (const [id, l] of [...sinkListeners]) {
      l({ op: 'failed', id, error });
      l({ op: 'closed', id });
    }
  });
  sinkWorker = w;
  return w;
}

const link: SinkLink = {
  send: (m, transfer = []) => {
    if (!sinkGone) return sink().postMessage(m, transfer);
    // Nothing will answer: answer for it, so no sender waits for ever.
    const l = sinkListeners.get(m.id);
    queueMicrotask(() => {
      l?.({ op: 'failed', id: m.id, error: new Error('the file writer stopped') });
      if (m.op === 'close') l?.({ op: 'closed', id: m.id });
    });
  },
  listen: (id, l) => {
    if (l) sinkListeners.set(id, l);
    else sinkListeners.delete(id);
  },
};

// Started now, so its module loads while the first response is on its way.
if (!sinkGone) sink();

function statedLength(text: string | null): number | undefined {
  return text !== null && /^\d+$/.test(text.trim()) ? Number(text.trim()) : undefined;
}

const fetches = new Map<number, (go: boolean) => void>();
const aborts = new Map<number, AbortController>();

async function download(m: Extract<WriterRequest, { op: 'fetch' }>): Promise<void> {
  const abort = new AbortController();
  aborts.set(m.id, abort);
  try {
    await fetchInto(m, abort.signal);
  } finally {
    aborts.delete(m.id);
  }
}

async function fetchInto(m: Extract<WriterRequest, { op: 'fetch' }>, signal: AbortSignal): Promise<void> {
  const sender = new PartSender(link, m.id, (received) => post({ op: 'progress', id: m.id, received }));
  // Opened while the request is on its way; removed again if no body is written into it.
  const opening = sender.open(m.folder, m.name, undefined, m.room);
  opening.catch(() => undefined);
  let res: Response;
  try {
    res = await fetch(m.url, { method: 'GET', priority: 'low', cache: 'no-store', signal });
  } catch (e) {
    await sender.discard();
    throw e;
  }
  const go = new Promise<boolean>((r) => fetches.set(m.id, r));
  const length = res.headers.get('content-length');
  post({ op: 'response', id: m.id, status: res.status, length, body: res.body !== null });
  const wanted = await go;
  fetches.delete(m.id);
  if (!wanted) {
    await res.body?.cancel().catch(() => undefined);
    await sender.discard();
    return post({ op: 'closed', id: m.id });
  }
  const reader = res.body?.getReader();
  try {
    await opening;
    sender.reserve(statedLength(length));
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await sender.push(value);
      }
    }
  } catch (e) {
    await reader?.cancel(e).catch(() => undefined);
    // Whatever arrived stays in the partial file.
    await sender.end().catch(() => undefined);
    throw e;
  }
  await sender.end();
  post({ op: 'closed', id: m.id });
}

/** A page-fed file: the page reads the body and hands each chunk over. */
interface Fed {
  sender: PartSender;
  /** Each step waits for the one before, so chunks keep their order. */
  chain: Promise<void>;
  failed: boolean;
}
const fed = new Map<number, Fed>();

function feedFailed(id: number, job: Fed, error: unknown): void {
  if (job.failed) return;
  job.failed = true;
  post({ op: 'failed', id, error });
}

self.addEventListener('message', (ev: MessageEvent<WriterRequest>) => {
  const m = ev.data;
  if (sinkGone && (m.op === 'fetch' || m.op === 'open')) {
    post({ op: 'unsupported', id: m.id });
    return;
  }
  switch (m.op) {
    case 'fetch':
      download(m).catch((e: unknown) => post({ op: 'failed', id: m.id, error: e }));
      return;
    case 'go':
    case 'cancel':
      fetches.get(m.id)?.(m.op === 'go');
      return;
    case 'abort':
      // The body's reads then fail, and the partial file is let go before `failed`.
      aborts.get(m.id)?.abort();
      return;
    case 'open': {
      let told = 0;
      const sender = new PartSender(link, m.id, (written) => {
        post({ op: 'wrote', id: m.id, bytes: written - told });
        told = written;
      });
      const job: Fed = { sender, chain: sender.open(m.folder, m.name, m.size, m.room), failed: false };
      fed.set(m.id, job);
      job.chain.then(
        () => post({ op: 'opened', id: m.id }),
        (e: unknown) => feedFailed(m.id, job, e),
      );
      return;
    }
    case 'write': {
      const job = fed.get(m.id);
      if (!job) return;
      job.chain = job.chain.then(() => job.sender.push(new Uint8Array(m.data)));
      job.chain.catch((e: unknown) => feedFailed(m.id, job, e));
      return;
    }
    case 'close': {
      const job = fed.get(m.id);
      if (!job) return;
      fed.delete(m.id);
      // Always answered, failed or not, so the page knows the file is let go.
      void job.chain
        .catch(() => undefined)
        .then(() => job.sender.end())
        .catch((e: unknown) => feedFailed(m.id, job, e))
        .finally(() => post({ op: 'closed', id: m.id }));
      return;
    }
  }
});
