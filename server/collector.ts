// Where the relay writes an upstream answer: a client's response, or a collector for many.
import { EventEmitter } from 'node:events';
import { relayFailureHeader } from '../src/catalogue/hosts.ts';
import type { Answer } from './answer_store.ts';

/** What the relay writes to: the subset of a ServerResponse it uses. */
export interface Outlet {
  statusCode: number;
  readonly headersSent: boolean;
  readonly destroyed: boolean;
  readonly writableFinished: boolean;
  setHeader(name: string, value: string): unknown;
  write(chunk: Buffer): boolean;
  end(chunk?: string | Buffer): unknown;
  destroy(): unknown;
  on(event: 'close' | 'drain' | 'finish', listener: () => void): unknown;
  once(event: 'close' | 'drain' | 'finish', listener: () => void): unknown;
}

/** Takes an answer whole, for every client waiting on the same URL; no client's leaving cuts it. */
export class Collector extends EventEmitter implements Outlet {
  statusCode = 200;
  headersSent = false;
  destroyed = false;
  writableFinished = false;
  readonly done: Promise<Answer>;
  private readonly _headers: Record<string, string> = {};
  private readonly _parts: Buffer[] = [];
  private _resolve!: (a: Answer) => void;

  constructor() {
    super();
    this.done = new Promise((r) => (this._resolve = r));
  }

  setHeader(name: string, value: string): void {
    this._headers[name.toLowerCase()] = value;
  }

  write(chunk: Buffer): boolean {
    this.headersSent = true;
    this._parts.push(chunk);
    return true;
  }

  end(chunk?: string | Buffer): void {
    if (chunk !== undefined) this.write(Buffer.from(chunk));
    this.headersSent = true;
    this.writableFinished = true;
    this._resolve({ status: this.statusCode, headers: this._headers, body: Buffer.concat(this._parts) });
    this.emit('finish');
    this.emit('close');
  }

  destroy(): void {
    if (this.destroyed || this.writableFinished) return;
    this.destroyed = true;
    const reason = 'The catalogue connection broke.';
    this._resolve({
      status: 502,
      headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', [relayFailureHeader]: '1' },
      body: Buffer.from(reason),
    });
    this.emit('close');
  }
}
