import type { SinkReply, SinkRequest } from './part_sink.worker.ts';

/** Largest write handed to the sink; two such buffers at most exist per file. */
export const gatherBytes = 4 * 1024 * 1024;

/** The way to the sink worker, shared by every file it writes. */
export interface SinkLink {
  send(m: SinkRequest, transfer?: Transferable[]): void;
  /** Replies for `id` go to `listener`; `undefined` stops them. */
  listen(id: number, listener: ((r: SinkReply) => void) | undefined): void;
}

/**
 * Streams one partial file to the sink, one write at a time. A chunk that comes
 * while no write runs goes at once; chunks that come during a write gather into
 * one buffer that goes as soon as it ends. So a slow body reaches the disk chunk
 * by chunk and a fast one in few large writes, while the body goes on arriving.
 */
export class PartSender {
  private busy = false;
  private gather: Uint8Array<ArrayBuffer> | undefined;
  private fill = 0;
  private spare: ArrayBuffer | undefined;
  private written = 0;
  private error: { e: unknown } | undefined;
  /** Waiters to wake at the next reply; the file's opening and its discard may wait at once. */
  private signals: (() => void)[] = [];
  private opened = false;
  private isClosed = false;

  /** `onWritten` hears the bytes on disk so far after each write. */
  constructor(
    private readonly link: SinkLink,
    private readonly id: number,
    private readonly onWritten: (bytes: number) => void,
  ) {
    link.listen(id, (r) => this.heard(r));
  }

  private heard(r: SinkReply): void {
    switch (r.op) {
      case 'opened':
        this.opened = true;
        break;
      case 'wrote':
        this.busy = false;
        this.written += r.bytes;
        if (r.data.byteLength === gatherBytes) this.spare = r.data;
        if (this.fill > 0) this.sendGathered();
        this.onWritten(this.written);
        break;
      case 'failed':
        this.error ??= { e: r.error };
        this.busy = false;
        break;
      case 'closed':
        this.isClosed = true;
        this.link.listen(this.id, undefined);
        break;
    }
    const woken = this.signals;
    this.signals = [];
    for (const s of woken) s();
  }

  private async until(ready: () => boolean): Promise<void> {
    while (!ready()) await new Promise<void>((r) => this.signals.push(r));
  }

  private check(): void {
    if (this.error) throw this.error.e;
  }

  private send(data: ArrayBuffer, length: number): void {
    this.busy = true;
    this.link.send({ op: 'write', id: this.id, data, length }, [data]);
  }

  private sendGathered(): void {
    const buf = this.gather!;
    const n = this.fill;
    this.gather = undefined;
    this.fill = 0;
    this.send(buf.buffer, n);
  }

  /** `size`: the stated length, if any. Rejects when the file cannot be opened. */
  async open(folder: string, name: string, size: number | undefined, room: number | undefined): Promise<void> {
    this.link.send({ op: 'open', id: this.id, folder, name, size, room });
    await this.until(() => this.opened || this.error !== undefined);
    this.check();
  }

  /** The stated length, once known: the file takes it before the first write. */
  reserve(size: number | undefined): void {
    if (size !== undefined) this.link.send({ op: 'reserve', id: this.id, size });
  }

  /** Takes the chunk (it is unusable afterwards); resolves once more may come. Rejects after a failed write. */
  async push(chunk: Uint8Array): Promise<void> {
    this.check();
    if (!this.busy && this.fill === 0) {
      const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength && chunk.buffer instanceof ArrayBuffer;
      this.send(whole ? (chunk.buffer as ArrayBuffer) : chunk.slice().buffer, chunk.byteLength);
      return;
    }
    for (let at = 0; at < chunk.byteLength; ) {
      if (!this.gather) {
        this.gather = new Uint8Array(this.spare ?? new ArrayBuffer(gatherBytes));
        this.spare = undefined;
      }
      const n = Math.min(chunk.byteLength - at, gatherBytes - this.fill);
      this.gather.set(chunk.subarray(at, at + n), this.fill);
      this.fill += n;
      at += n;
      // Full: wait for the running write, which sends this buffer when it ends.
      if (this.fill === gatherBytes) await this.until(() => this.fill < gatherBytes || this.error !== undefined);
      this.check();
    }
  }

  /**
   * Writes what is gathered and lets the file go; after a failure too, so the partial
   * file keeps every byte that was told written. Rejects with the first failure.
   */
  async end(): Promise<void> {
    await this.until(() => (!this.busy && this.fill === 0) || this.error !== undefined);
    this.link.send({ op: 'close', id: this.id });
    await this.until(() => this.isClosed);
    this.check();
  }

  /** Lets the file go and removes it; for one opened before its body was wanted, with nothing pushed. */
  async discard(): Promise<void> {
    this.link.send({ op: 'close', id: this.id, discard: true });
    await this.until(() => this.isClosed);
  }
}
