import { relayFailureHeader } from './hosts.ts';

export interface HttpInit {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** A hint for the browser's scheduling: full files low, what is on screen high. */
  priority?: RequestPriority;
  cache?: RequestCache;
}

/** The one HTTP client of the process, shared by searches and downloads. */
export interface HttpClient {
  /** GET of a catalogue https URL; the platform decides how it travels (relay or native). */
  get(url: string, init?: HttpInit): Promise<Response>;
}

type UrlMapper = (url: string) => string;

let _mapper: UrlMapper | undefined;
let _platformMapper: UrlMapper | undefined;
let _client: HttpClient | undefined;

/** Overrides the URL mapping (tests in Node, where no platform is set). */
export function setUrlMapper(mapper: UrlMapper | undefined): void {
  _mapper = mapper;
}

/** The platform's mapping, installed with the platform; net.ts never reads the platform itself. */
export function setPlatformUrlMapper(mapper: UrlMapper): void {
  _platformMapper = mapper;
}

/** Where a catalogue URL is fetched from here, as the HTTP client maps it. */
export function mappedUrl(url: string): string {
  const map = _mapper ?? _platformMapper;
  if (!map) throw new Error('mappedUrl() read before setPlatform()');
  return map(url);
}
const _mapUrl = mappedUrl;

export function httpClient(): HttpClient {
  _client ??= {
    get: (url, init) =>
      fetch(_mapUrl(url), {
        method: 'GET',
        headers: init?.headers,
        signal: init?.signal,
        priority: init?.priority ?? 'auto',
        cache: init?.cache ?? 'default',
      }),
  };
  return _client;
}

export function isRelayFailure(res: Response): boolean {
  return res.headers.get(relayFailureHeader) !== null;
}
