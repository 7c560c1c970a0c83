// Writes partial files with sync access handles, on a thread of its own: the
// writes block, and the worker that reads the body keeps reading meanwhile.

// Only the worker lib knows these; the project compiles against the DOM lib.
interface SyncHandle {
  write(data: ArrayBuffer | Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncHandle>;
}

export type SinkRequest =
  /** `size`: the stated length, to reserve up front; `room`: bytes tests let be written. */
  | { op: 'open'; id: number; folder: string; name: string; size?: number; room?: number }
  /** Sets the file's length to the stated one once it is known, before the first write. */
  | { op: 'reserve'; id: number; size: number }
  | { op: 'write'; id: number; data: ArrayBuffer; length: number }
  /** `discard`: nothing of it is wanted, and the file goes. */
  | { op: 'close'; id: number; discard?: boolean };

export type SinkReply =
  | { op: 'opened'; id: number }
  /** `data` comes back for reuse. */
  | { op: 'wrote'; id: number; bytes: number; data: ArrayBuffer }
  | { op: 'failed'; id: number; error: unknown }
  | { op: 'closed'; id: number };

interface Job {
  ready: Promise<SyncHandle>;
  /** Where the file is, for a discarded one to be removed. */
  folder: string;
  name: string;
  at: number;
  room: number;
  failed: boolean;
}

/** No full file comes near this; a stated length past it is not reserved. */
const _maxReserve = 1024 * 1024 * 1024;

const jobs = new Map<number, Job>();
/** Files being let go, by folder and name, until their handle is closed (and a discarded one removed). */
const closing = new Map<string, Promise<void>>();
const post = (reply: SinkReply, transfer: Transferable[] = []) =>
  (self as unknown as { postMessage(m: SinkReply, t: Transferable[]): void }).postMessage(reply, transfer);

function quotaError(): DOMException {
  return new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError');
}

/** Tries at opening a file another tab still holds, the n-th after n × this many ms. */
const _openTries = 20;
const _openBackoffMs = 25;

function isHeld(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NoModificationAllowedError';
}

async function syncHandle(file: SyncFileHandle): Promise<SyncHandle> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await file.createSyncAccessHandle();
    } catch (e) {
      // A tab that just closed can let go of its file a moment after its lock.
      if (!isHeld(e) || attempt >= _openTries) throw e;
      await new Promise((r) => setTimeout(r, attempt * _openBackoffMs));
    }
  }
}

function reserve(h: SyncHandle, size: number | undefined): void {
  if (size === undefined || size <= 0 || size > _maxReserve) return;
  // Growing a file a write at a time costs more than setting its length once;
  // close() cuts it back to what was written. Without room the writes will say so.
  try {
    h.truncate(size);
  } catch {
    h.truncate(0);
  }
}

function folderOf(name: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(name, { create }));
}

async function open(m: Extract<SinkRequest, { op: 'open' }>): Promise<SyncHandle> {
  const dir = await folderOf(m.folder, true);
  const file = (await dir.getFileHandle(m.name, { create: true })) as SyncFileHandle;
  const h = await syncHandle(file);
  h.truncate(0);
  reserve(h, m.size);
  return h;
}

function fail(id: number, job: Job, error: unknown): void {
  if (job.failed) return;
  job.failed = true;
  post({ op: 'failed', id, error });
}

self.addEventListener('message', (ev: MessageEvent<SinkRequest>) => {
  const m = ev.data;
  if (m.op === 'open') {
    // A file still being let go (or removed) under this name goes first: its removal must not take the new one.
    const before = closing.get(`${m.folder}/${m.name}`) ?? Promise.resolve();
    const job: Job = { ready: before.then(() => open(m)), folder: m.folder, name: m.name, at: 0, room: m.room ?? Infinity, failed: false };
    jobs.set(m.id, job);
    job.ready.then(
      () => post({ op: 'opened', id: m.id }),
      (e: unknown) => fail(m.id, job, e),
    );
    return;
  }
  const job = jobs.get(m.id);
  if (!job) return;
  if (m.op === 'reserve') {
    void job.ready.then((h) => {
      if (job.failed || job.at > 0) return;
      try {
        reserve(h, m.size);
      } catch (e) {
        fail(m.id, job, e);
      }
    }, () => undefined);
    return;
  }
  if (m.op === 'write') {
    void job.ready.then((h) => {
      if (job.failed) return;
      try {
        if (m.length > job.room) throw quotaError();
        const view = new Uint8Array(m.data, 0, m.length);
        let done = 0;
        while (done < m.length) {
          const wrote = h.write(done === 0 ? view : view.subarray(done), { at: job.at + done });
          // At the quota Chromium answers with a bogus count (2^32 - 8) rather than throwing.
          if (!Number.isInteger(wrote) || wrote <= 0 || wrote > m.length - done) throw quotaError();
          done += wrote;
        }
        job.at += done;
        job.room -= done;
        post({ op: 'wrote', id: m.id, bytes: done, data: m.data }, [m.data]);
      } catch (e) {
        fail(m.id, job, e);
      }
    }, () => undefined);
    return;
  }
  jobs.delete(m.id);
  // Always answered, failed or not, so the sender knows the handle is let go.
  // Whatever was written stays in the partial file, and only that.
  const key = `${job.folder}/${job.name}`;
  const closed = job.ready
    .then(
      (h) => {
        try {
          if (h.getSize() !== job.at) h.truncate(job.at);
          h.flush();
        } finally {
          h.close();
        }
      },
      () => undefined,
    )
    .catch((e: unknown) => fail(m.id, job, e))
    .then(() => (m.discard ? folderOf(job.folder, false).then((d) => d.removeEntry(job.name)).catch(() => undefined) : undefined));
  closing.set(key, closed);
  void closed.finally(() => {
    if (closing.get(key) === closed) closing.delete(key);
    post({ op: 'closed', id: m.id });
  });
});
