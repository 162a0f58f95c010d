// The page's own small requests to outside services: one time limit that covers the answer's
// body too, so a late answer is dropped rather than used. No DOM: unit-tested with a fake fetch.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface RemoteJsonAnswer {
  ok: boolean;
  status: number;
  /** The parsed body; only read when `ok`. */
  body?: unknown;
}

export interface RemoteJsonOptions {
  timeoutMs: number;
  /** Bypasses every cache. */
  noStore?: boolean;
  headers?: Record<string, string>;
  referrerPolicy?: ReferrerPolicy;
  fetchImpl?: FetchLike;
}

/** GETs a JSON document; throws on network failure, time-out or a body that is not JSON. */
export async function fetchJsonWithin(url: string, options: RemoteJsonOptions): Promise<RemoteJsonAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    const init: RequestInit = { signal: controller.signal, credentials: 'omit' };
    if (options.noStore) init.cache = 'no-store';
    if (options.headers) init.headers = options.headers;
    if (options.referrerPolicy) init.referrerPolicy = options.referrerPolicy;
    const response = await (options.fetchImpl ?? fetch)(url, init);
    if (!response.ok) return { ok: false, status: response.status };
    return { ok: true, status: response.status, body: await response.json() };
  } finally {
    clearTimeout(timer);
  }
}

/** The address with `t` set to the time in ms, so no cache along the way answers it. */
export function withTimeQuery(base: string, path: string, now: number): string {
  const url = new URL(path, base);
  url.searchParams.set('t', String(now));
  return url.href;
}

/**
 * A load that runs at most once per `gapMs` (counted from its last start, failures included) and
 * never twice at once: a caller during a load gets the running load; a caller inside the gap gets
 * nothing. `allowed` false (the window hidden) does nothing at all.
 */
export function throttledSingleFlight<T>(
  load: () => Promise<T>,
  gapMs: number,
  { now = Date.now, allowed = () => true }: { now?: () => number; allowed?: () => boolean } = {},
): () => Promise<T> | undefined {
  let running: Promise<T> | null = null;
  let lastStart = -Infinity;
  return () => {
    if (!allowed()) return undefined;
    if (running) return running;
    if (now() - lastStart < gapMs) return undefined;
    lastStart = now();
    const current = Promise.resolve()
      .then(load)
      .finally(() => {
        if (running === current) running = null;
      });
    running = current;
    return current;
  };
}
