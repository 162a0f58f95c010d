/*
 * Sends HTTPS requests through fetch and reports a bad address, a timeout, a lost connection or a
 * refused status as an HttpError whose `code` tells them apart. fetchJson and fetchText both go
 * through `request` and then read the body it returns. The time limit still runs during that
 * reading, and a failure there reaches the caller as fetch raised it.
 */
import { httpsUrl } from './url-rules';

// Small JSON and text requests of the main process (service APIs). Files go through downloadFile.
export class HttpError extends Error {
  /**
   * `status` is null when the failure is not about an answer's status or content: BAD_URL, TIMEOUT
   * and NETWORK.
   */
  constructor(
    message: string,
    readonly status: number | null,
    readonly code: 'HTTP_STATUS' | 'TIMEOUT' | 'NETWORK' | 'BAD_JSON' | 'BAD_URL',
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Answers that count as success; 2xx when not given. */
  okStatus?: (status: number) => boolean;
}

/**
 * Takes both forms of the header: "120" gives 120000 ms, a date gives the time left until it, 0
 * once past. Unreadable text gives null.
 */
function retryAfter(value: string | null): number | null {
  if (!value) return null;
  const seconds = Number(value);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

export async function request(url: string, options: RequestOptions = {}): Promise<Response> {
  try {
    httpsUrl(url);
  } catch (error) {
    throw new HttpError((error as Error).message, null, 'BAD_URL');
  }
  const timeout = AbortSignal.timeout(options.timeoutMs ?? 15_000);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  let response: Response;
  try {
    response = await fetch(url, { method: options.method ?? 'GET', headers: options.headers, body: options.body, signal, redirect: 'follow' });
  } catch (error) {
    // Asks the timer's own signal, so a cancellation by the caller ends as NETWORK, not TIMEOUT.
    if (timeout.aborted) throw new HttpError('Le service ne répond pas (délai dépassé).', null, 'TIMEOUT');
    throw new HttpError(`Service injoignable : ${(error as Error).message}`, null, 'NETWORK');
  }
  // httpsUrl saw only the first address; after redirects the final one is checked too.
  if (response.url && !response.url.startsWith('https:')) throw new HttpError('URL HTTPS requise', null, 'BAD_URL');
  const ok = options.okStatus ? options.okStatus(response.status) : response.ok;
  if (!ok) {
    // The unread body is dropped to release the connection; an error while doing so must not hide
    // the HttpError.
    await response.body?.cancel().catch(() => undefined);
    throw new HttpError(`Le service a répondu ${response.status}.`, response.status, 'HTTP_STATUS', retryAfter(response.headers.get('retry-after')));
  }
  return response;
}

export async function fetchJson<T = unknown>(url: string, options: RequestOptions = {}): Promise<T> {
  // Caller headers come last, so a given `accept` wins.
  const response = await request(url, { ...options, headers: { accept: 'application/json', ...(options.headers ?? {}) } });
  const text = await response.text();
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new HttpError('Réponse illisible du service.', response.status, 'BAD_JSON');
  }
}

export async function fetchText(url: string, options: RequestOptions = {}): Promise<string> {
  return (await request(url, options)).text();
}
