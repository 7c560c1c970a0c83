// A Chromium driven over a bare DevTools pipe, for start-up timings. Playwright
// turns on the DevTools network domain in every page it drives, and with it on
// the browser takes a JavaScript stack for every request a script makes, with
// source positions: V8 then parses again each function on that stack, the
// whole of a module whose top level is on it. A real visit pays none of that,
// and a large app pays far more of it than a page of a dozen lines. Here only
// what the measurement needs is sent, and no domain but the page's is enabled.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumPath, cpuThrottle, phone } from './env.ts';

type Params = Record<string, unknown>;

interface Pending {
  resolve(v: Params): void;
  reject(e: Error): void;
}

class _Pipe {
  private _id = 0;
  private readonly _pending = new Map<number, Pending>();
  private _buffer = '';
  private _closed: Error | undefined;

  constructor(
    private readonly _out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this._buffer += chunk;
      let end: number;
      while ((end = this._buffer.indexOf('\0')) >= 0) {
        const text = this._buffer.slice(0, end);
        this._buffer = this._buffer.slice(end + 1);
        this._message(JSON.parse(text) as { id?: number; result?: Params; error?: { message: string } });
      }
    });
    input.on('close', () => this._fail(new Error('the browser closed its DevTools pipe')));
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    if (this._closed) return Promise.reject(this._closed);
    const id = ++this._id;
    this._out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    return new Promise((resolve, reject) => this._pending.set(id, { resolve, reject }));
  }

  private _message(m: { id?: number; result?: Params; error?: { message: string } }): void {
    if (m.id === undefined) return; // an event: none is asked for
    const p = this._pending.get(m.id);
    this._pending.delete(m.id);
    if (m.error) p?.reject(new Error(m.error.message));
    else p?.resolve(m.result ?? {});
  }

  private _fail(e: Error): void {
    this._closed = e;
    for (const p of this._pending.values()) p.reject(e);
    this._pending.clear();
  }
}

export interface QuietPage {
  /** Runs `source` in every document of this page before its own scripts. */
  addInitScript(source: string): Promise<void>;
  /** Starts the navigation; returns once the browser has begun it. */
  goto(url: string): Promise<void>;
  /** Calls `fn` (no outside names) in the page and gives back its JSON result. */
  evaluate<T>(fn: () => T | Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface QuietBrowser {
  /** A fresh phone-profile page in a context of its own (empty cache and storage), CPU slowed down. */
  phonePage(): Promise<QuietPage>;
  close(): Promise<void>;
}

export async function launchQuiet(): Promise<QuietBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'brimcove-bench-'));
  const child: ChildProcess = spawn(
    chromiumPath,
    [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--no-sandbox',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const pipe = new _Pipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  await pipe.send('Browser.getVersion');
  return {
    async phonePage() {
      const { browserContextId } = (await pipe.send('Target.createBrowserContext', { disposeOnDetach: true })) as { browserContextId: string };
      const { targetId } = (await pipe.send('Target.createTarget', { url: 'about:blank', browserContextId })) as { targetId: string };
      const { sessionId } = (await pipe.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
      const send = (method: string, params: Params = {}) => pipe.send(method, params, sessionId);
      const { width, height } = phone.viewport;
      await send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: phone.deviceScaleFactor, mobile: phone.isMobile, screenWidth: width, screenHeight: height });
      await send('Emulation.setTouchEmulationEnabled', { enabled: phone.hasTouch, maxTouchPoints: 1 });
      await send('Emulation.setUserAgentOverride', { userAgent: phone.userAgent });
      if (cpuThrottle > 1) await send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
      // Scripts for new documents need the page domain; its events carry no script stacks.
      await send('Page.enable');
      // tsx keeps function names through a `__name` helper that serialised functions call.
      await send('Page.addScriptToEvaluateOnNewDocument', { source: 'globalThis.__name ??= (f) => f;' });
      return {
        async addInitScript(source) {
          await send('Page.addScriptToEvaluateOnNewDocument', { source });
        },
        async goto(url) {
          const r = (await send('Page.navigate', { url })) as { errorText?: string };
          if (r.errorText) throw new Error(`navigation to ${url} failed: ${r.errorText}`);
        },
        async evaluate<T>(fn: () => T | Promise<T>): Promise<T> {
          const r = (await send('Runtime.evaluate', { expression: `(${fn.toString()})()`, returnByValue: true, awaitPromise: true })) as {
            result: { value?: T };
            exceptionDetails?: { text: string; exception?: { description?: string } };
          };
          if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
          return r.result.value as T;
        },
        async close() {
          await pipe.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
        },
      };
    },
    async close() {
      await pipe.send('Browser.close').catch(() => {});
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) resolve();
        else child.once('exit', () => resolve());
        setTimeout(() => {
          child.kill('SIGKILL');
          resolve();
        }, 5_000).unref();
      });
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
