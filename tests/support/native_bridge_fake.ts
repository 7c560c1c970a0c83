// The Android side of Capacitor's bridge, faked for Node. Import this module
// before anything that imports @capacitor/core: core reads the platform and
// the plugin headers when it (and each plugin module) loads.
//
// What it replaces is what the WebView gets from Android: `androidBridge`
// (makes core report "android"), `Capacitor.PluginHeaders` (which methods each
// native plugin has, and whether they answer by promise or callback), and
// `nativePromise`/`nativeCallback`, through which core's plugin proxies send
// every call. Rejections are shaped like the real bridge's: a
// CapacitorException carrying the native message and code.

export interface NativeCall {
  readonly plugin: string;
  readonly method: string;
  readonly options: Record<string, unknown>;
}

/** Thrown by a handler to make the native side reject the call. */
export class NativeReject {
  constructor(
    readonly message: string,
    readonly code?: string,
  ) {}
}

type Handler = (options: Record<string, unknown>) => unknown;
type Callback = (data: unknown, error?: unknown) => void;

const PROMISE = 'promise';
const CALLBACK = undefined; // @PluginMethod(returnType = RETURN_NONE) sends no rtype

// Every native plugin has the base class's listener and permission methods.
export const baseMethods: Record<string, string | undefined> = {
  addListener: CALLBACK,
  removeListener: CALLBACK,
  removeAllListeners: PROMISE,
  checkPermissions: PROMISE,
  requestPermissions: PROMISE,
};

function header(name: string, methods: string[]) {
  const all = { ...baseMethods, ...Object.fromEntries(methods.map((m) => [m, PROMISE])) };
  return { name, methods: Object.entries(all).map(([m, rtype]) => (rtype ? { name: m, rtype } : { name: m })) };
}

export const pluginHeaders = [
  header('App', ['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp', 'toggleBackButtonHandler', 'getAppLanguage']),
  header('Clipboard', ['write', 'read']),
  header('Haptics', ['vibrate', 'impact', 'notification', 'selectionStart', 'selectionChanged', 'selectionEnd']),
  header('SystemBars', ['setStyle', 'show', 'hide', 'setAnimation']),
  header('BrimcoveDevice', ['set', 'frame', 'hasAccess', 'requestAccess', 'putImage']),
  header('Share', ['canShare', 'share']),
  header('Network', ['getStatus']),
];

class FakeAndroidBridge {
  readonly calls: NativeCall[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, { plugin: string; event: string; callback: Callback }>();
  private nextId = 0;

  /** Answers plugin.method with the handler's value; a thrown NativeReject rejects. */
  on(plugin: string, method: string, handler: Handler): void {
    this.handlers.set(`${plugin}.${method}`, handler);
  }

  /** Forgets recorded calls and handlers (between tests); live listeners stay. */
  reset(): void {
    this.calls.length = 0;
    this.handlers.clear();
  }

  /** Lets calls that modules started while loading reach the bridge, then forgets them. */
  async settleStartup(): Promise<void> {
    await new Promise((r) => setTimeout(r, 0));
    this.calls.length = 0;
  }

  /** The calls sent to one plugin, as [method, options] pairs. */
  callsTo(plugin: string): Array<[string, Record<string, unknown>]> {
    return this.calls.filter((c) => c.plugin === plugin).map((c) => [c.method, c.options]);
  }

  /** Delivers a native event to the plugin's live listeners, as notifyListeners does. */
  emit(plugin: string, event: string, data: unknown): number {
    let delivered = 0;
    for (const l of this.listeners.values()) {
      if (l.plugin === plugin && l.event === event) {
        l.callback(data);
        delivered++;
      }
    }
    return delivered;
  }

  listenerCount(plugin: string, event: string): number {
    return [...this.listeners.values()].filter((l) => l.plugin === plugin && l.event === event).length;
  }

  private record(plugin: string, method: string, options: unknown): Record<string, unknown> {
    // The real bridge sends options as JSON; a round trip drops what JSON cannot carry.
    const sent = JSON.parse(JSON.stringify(options ?? {})) as Record<string, unknown>;
    this.calls.push({ plugin, method, options: sent });
    return sent;
  }

  private rejection(r: NativeReject): Error {
    const Exception = (globalThis as unknown as { Capacitor: { Exception: new (m: string) => Error } }).Capacitor.Exception;
    return Object.assign(new Exception(''), { message: r.message, code: r.code });
  }

  nativePromise = (plugin: string, method: string, options: unknown): Promise<unknown> => {
    const sent = this.record(plugin, method, options);
    const handler = this.handlers.get(`${plugin}.${method}`);
    // Answers arrive later, from another thread, never synchronously.
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        Promise.resolve()
          .then(() => (handler ? handler(sent) : {}))
          .then(
            (data) => resolve(data ?? {}),
            (e: unknown) => reject(e instanceof NativeReject ? this.rejection(e) : e),
          );
      }, 0);
    });
  };

  nativeCallback = (plugin: string, method: string, options: unknown, callback?: Callback): string => {
    const sent = this.record(plugin, method, options);
    const id = String(++this.nextId);
    if (method === 'addListener' && callback) {
      this.listeners.set(id, { plugin, event: String(sent.eventName), callback });
    } else if (method === 'removeListener') {
      this.listeners.delete(String(sent.callbackId));
    }
    return id;
  };
}

export const bridge = new FakeAndroidBridge();

const g = globalThis as unknown as Record<string, unknown>;
g.androidBridge = { postMessage: () => {} };
g.Capacitor = {
  DEBUG: false,
  isLoggingEnabled: false,
  Plugins: {},
  PluginHeaders: pluginHeaders,
  nativePromise: bridge.nativePromise,
  nativeCallback: bridge.nativeCallback,
};
