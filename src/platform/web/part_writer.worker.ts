// Writes downloads into the private file system with a sync access handle:
// plain synchronous writes here cost far less than the page's async writable.

// Only the worker lib knows these; the project compiles against the DOM lib.
interface SyncHandle {
  write(data: ArrayBuffer | Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncHandle>;
}

export type WriterRequest =
  | { op: 'open'; id: number; folder: string; name: string; room?: number }
  | { op: 'write'; id: number; data: ArrayBuffer }
  | { op: 'close'; id: number }
  /** Fetches `url` (already mapped to this origin) and answers `response`; the body waits for `go`. */
  | { op: 'fetch'; id: number; url: string; folder: string; name: string; room?: number }
  | { op: 'go'; id: number }
  | { op: 'cancel'; id: number };

export type WriterReply =
  | { op: 'opened'; id: number }
  | { op: 'wrote'; id: number; bytes: number }
  | { op: 'closed'; id: number }
  | { op: 'failed'; id: number; error: unknown }
  /** No sync access handles here: the page writes itself. */
  | { op: 'unsupported'; id: number }
  | { op: 'response'; id: number; status: number; length: string | null; body: boolean }
  | { op: 'progress'; id: number; received: number };

interface Job {
  ready: Promise<SyncHandle>;
  at: number;
  room: number;
  failed: boolean;
}

const jobs = new Map<number, Job>();
const supported = typeof FileSystemFileHandle === 'function' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype;
const post = (reply: WriterReply) => (self as unknown as { postMessage(m: WriterReply): void }).postMessage(reply);

function fail(id: number, job: Job | undefined, error: unknown): void {
  if (job) {
    if (job.failed) return;
    job.failed = true;
  }
  post({ op: 'failed', id, error });
}

async function open(folder: string, name: string): Promise<SyncHandle> {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
  const file = (await dir.getFileHandle(name, { create: true })) as SyncFileHandle;
  const h = await file.createSyncAccessHandle();
  h.truncate(0);
  return h;
}

const fetches = new Map<number, (go: boolean) => void>();

async function download(m: Extract<WriterRequest, { op: 'fetch' }>): Promise<void> {
  const res = await fetch(m.url, { method: 'GET', priority: 'low', cache: 'no-store' });
  const go = new Promise<boolean>((r) => fetches.set(m.id, r));
  post({ op: 'response', id: m.id, status: res.status, length: res.headers.get('content-length'), body: res.body !== null });
  const wanted = await go;
  fetches.delete(m.id);
  if (!wanted) {
    await res.body?.cancel().catch(() => undefined);
    return post({ op: 'closed', id: m.id });
  }
  const h = await open(m.folder, m.name);
  let room = m.room ?? Infinity;
  let received = 0;
  try {
    if (res.body) {
      const reader = res.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (value.byteLength > room) throw new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError');
          let at = 0;
          while (at < value.byteLength) at += h.write(value.subarray(at), { at: received + at });
          room -= at;
          received += at;
          post({ op: 'progress', id: m.id, received });
        }
      } catch (e) {
        await reader.cancel(e).catch(() => undefined);
        throw e;
      }
    }
    h.flush();
  } finally {
    // Whatever arrived stays in the partial file.
    h.close();
  }
  post({ op: 'closed', id: m.id });
}

self.addEventListener('message', (ev: MessageEvent<WriterRequest>) => {
  const m = ev.data;
  if (!supported && (m.op === 'fetch' || m.op === 'open')) {
    post({ op: 'unsupported', id: m.id });
    return;
  }
  if (m.op === 'fetch') {
    download(m).catch((e: unknown) => post({ op: 'failed', id: m.id, error: e }));
    return;
  }
  if (m.op === 'go' || m.op === 'cancel') {
    fetches.get(m.id)?.(m.op === 'go');
    return;
  }
  if (m.op === 'open') {
    const job: Job = { ready: open(m.folder, m.name), at: 0, room: m.room ?? Infinity, failed: false };
    jobs.set(m.id, job);
    job.ready.then(
      () => post({ op: 'opened', id: m.id }),
      (e: unknown) => fail(m.id, job, e),
    );
    return;
  }
  const job = jobs.get(m.id);
  if (!job) return;
  if (m.op === 'write') {
    const data = m.data;
    void job.ready.then((h) => {
      if (job.failed) return;
      try {
        if (data.byteLength > job.room) {
          throw new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError');
        }
        let done = 0;
        while (done < data.byteLength) done += h.write(done === 0 ? data : data.slice(done), { at: job.at + done });
        job.at += done;
        job.room -= done;
        post({ op: 'wrote', id: m.id, bytes: done });
      } catch (e) {
        fail(m.id, job, e);
      }
    }, () => undefined);
    return;
  }
  jobs.delete(m.id);
  // Always answered, failed or not, so the page knows the handle is let go.
  job.ready
    .then(
      (h) => {
        try {
          h.flush();
        } finally {
          h.close();
        }
      },
      () => undefined,
    )
    .catch((e: unknown) => fail(m.id, job, e))
    .finally(() => post({ op: 'closed', id: m.id }));
});
