import type http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { Agent as UndiciAgent, buildConnector, interceptors, type Dispatcher } from 'undici';
import { CodedError } from './coded-error';
import { dnsCache } from './dns-cache';
import { settings } from './settings';
import { httpsUrl, UrlRuleError } from './url-rules';

// The one way out of the main process: every request and download opens here, on https only,
// to the hosts its service allows (every redirect hop too), bounded by a connect, an idle and an
// overall clock and a size cap, retried the same way, and failing with a French sentence that
// names the service.

export const MAX_REDIRECTS = 10;
export const MAX_RETRY_WAIT_MS = 30_000;
const CONNECT_TIMEOUT_MS = 15_000;
const REQUEST_DEADLINE_MS = 60_000;
const MAX_TEXT_BYTES = 16 * 1024 * 1024;
const RETRIES = 3;
const RETRY_BASE_MS = 500;
const API_SOCKETS_PER_HOST = 8;
export const DEFAULT_USER_AGENT = 'VelmoraLauncher/1.0';
/** Headers that never follow a redirect to another origin. */
const PRIVATE_HEADERS = new Set(['authorization', 'x-api-key', 'cookie', 'proxy-authorization']);

/** Who is asked: its name starts the French sentences, its hosts bound every hop. */
export interface Service {
  /** Sentence subject, capitalised: "Modrinth", "Le serveur de mise à jour". */
  name: string;
  /** Exact host names, or ".domain" for its sub-domains (never the bare domain). */
  hosts: readonly string[];
  userAgent?: string;
}

export type NetErrorCode =
  | 'BAD_URL'
  | 'HOST_REFUSED'
  | 'TOO_MANY_REDIRECTS'
  | 'HTTP_STATUS'
  | 'TIMEOUT'
  | 'INACTIVE'
  | 'NETWORK'
  | 'TOO_LARGE'
  | 'BAD_RESPONSE'
  | 'SIZE_MISMATCH'
  | 'HASH_MISMATCH'
  | 'WRONG_KIND'
  | 'CANCELLED'
  | 'FILE';

/** Every failure of the layer: a code, a French message for the player, the detail for the log. */
export class NetError extends CodedError {
  /** The destination was never opened (an exclusive path already taken), so it is left alone. */
  fileUntouched = false;

  constructor(
    message: string,
    readonly code: NetErrorCode,
    readonly status: number | null = null,
    readonly retryAfterMs: number | null = null,
    /** What happened underneath (system error, address), for the log only. */
    readonly detail = '',
  ) {
    super(message, code, status === null ? undefined : { status });
    this.name = 'NetError';
  }
}

/** The old name of the layer's error; download callers still test for it. */
export { NetError as DownloadError };

export const netMessages = {
  badUrl: 'URL refusée',
  httpsOnly: 'URL HTTPS requise',
  redirects: 'Trop de redirections',
  cancelled: 'Téléchargement annulé.',
  hostRefused: (service: string, host: string) => `${service} a renvoyé vers une source non autorisée (${host}).`,
  timeout: (service: string) => `${service} ne répond pas (délai dépassé).`,
  inactive: (service: string) => `${service} ne répond plus.`,
  unreachable: (service: string) => `${service} est injoignable. Vérifiez votre connexion internet.`,
  cut: (service: string) => `La connexion avec ${lower(service)} a été coupée avant la fin.`,
  tooLarge: (service: string) => `${service} a envoyé une réponse trop volumineuse.`,
  unreadable: (service: string) => `${service} a envoyé une réponse illisible.`,
  status: (service: string, status: number) => {
    if (status === 404 || status === 410) return `${service} ne trouve pas la ressource demandée (HTTP ${status}).`;
    if (status === 429) return `${service} reçoit trop de demandes : réessayez dans un instant (HTTP 429).`;
    if (status === 401 || status === 403) return `${service} a refusé l’accès (HTTP ${status}).`;
    if (status >= 500) return `${service} est momentanément indisponible (HTTP ${status}).`;
    return `${service} a répondu par une erreur (HTTP ${status}).`;
  },
};

function lower(name: string): string {
  // "Le serveur" inside a sentence; a proper name ("Modrinth") keeps its capital.
  return /^(Le|La|Les|L’)\s?/.test(name) ? name[0].toLowerCase() + name.slice(1) : name;
}

/** Any https host: for a caller that checks hosts itself (a signed manifest's origin). */
export const ANY_HOST = '*';

/** True when the host is listed, or falls under a listed ".domain" (never the bare domain itself). */
export function hostAllowed(host: string, allowed: readonly string[]): boolean {
  const name = host.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  return allowed.some((entry) => {
    const rule = String(entry).toLowerCase();
    if (rule === ANY_HOST) return true;
    return rule.startsWith('.') ? name.endsWith(rule) && name.length > rule.length : name === rule;
  });
}

/** The host names of some service addresses (settings), for a service's allow-list. */
export function hostsOf(...addresses: Array<string | readonly string[] | null | undefined>): string[] {
  const out = new Set<string>();
  for (const value of addresses.flat()) {
    if (!value) continue;
    try {
      out.add(new URL(value).hostname.toLowerCase().replace(/^\[|\]$/g, ''));
    } catch {
      /* a setting that is no address allows nothing */
    }
  }
  return [...out];
}

/** The URL rule of every hop (https, no credentials, at most 8,192 characters) as a `NetError`. */
export function httpsAddress(value: unknown): URL {
  try {
    return httpsUrl(value);
  } catch (error) {
    throw new NetError(error instanceof UrlRuleError ? error.message : netMessages.badUrl, 'BAD_URL');
  }
}

function checkHop(value: string, service: Service, allowUrl?: (url: URL) => void): URL {
  const url = httpsAddress(value);
  if (!hostAllowed(url.hostname, service.hosts)) {
    throw new NetError(netMessages.hostRefused(service.name, url.hostname), 'HOST_REFUSED', null, null, url.href);
  }
  if (allowUrl) {
    try {
      allowUrl(url);
    } catch (error) {
      throw error instanceof NetError ? error : new NetError((error as Error).message, 'BAD_URL');
    }
  }
  return url;
}

export function parseRetryAfter(value: string | string[] | undefined | null): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return null;
  const seconds = Number(text);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

// --- connection pools ----------------------------------------------------------------------------

const pools = new Map<number, https.Agent>();

/**
 * A shared keep-alive pool with at most `socketsPerHost` connections to one host, dialling through
 * the DNS cache. Requests use 8; a download pool asks for its own bound.
 */
export function keepAliveAgent(socketsPerHost = API_SOCKETS_PER_HOST): https.Agent {
  const count = Math.max(1, Math.min(64, Math.trunc(socketsPerHost) || API_SOCKETS_PER_HOST));
  let agent = pools.get(count);
  if (!agent) {
    agent = new https.Agent({
      keepAlive: true,
      keepAliveMsecs: 10_000,
      maxSockets: count,
      maxFreeSockets: count,
      scheduling: 'lifo',
      lookup: dnsCache().lookup,
      // With family selection on, Node asks for every address and the IPv4 cache is never hit.
      autoSelectFamily: false,
    } as https.AgentOptions);
    pools.set(count, agent);
  }
  return agent;
}

/** The pool of file downloads (32 connections per host). */
export function downloadAgent(): https.Agent {
  return keepAliveAgent(32);
}

/** Closes every idle pooled connection (quit, tests). */
export function closePools(): void {
  for (const agent of pools.values()) agent.destroy();
  pools.clear();
}

/**
 * An undici dispatcher for a library that fetches on its own (the game library): https only, to the
 * allowed hosts only (a built-in fallback or a redirect elsewhere is refused), bounded connections
 * per host, connect and idle clocks, and a retry for network errors and 5xx.
 */
export function libraryDispatcher(hosts: readonly string[], options: { connections?: number; purpose?: string } = {}): Dispatcher {
  const connector = buildConnector({ timeout: CONNECT_TIMEOUT_MS });
  const agent = new UndiciAgent({
    connections: options.connections ?? 16,
    connectTimeout: CONNECT_TIMEOUT_MS,
    headersTimeout: idleMs({}),
    bodyTimeout: idleMs({}),
    connect(connectOptions, callback) {
      if (connectOptions.protocol !== 'https:' || !hostAllowed(String(connectOptions.hostname), hosts)) {
        // A code of its own, so retry steps do not try again.
        callback(Object.assign(new Error(`Hôte refusé${options.purpose ? ` pour ${options.purpose}` : ''} : ${connectOptions.hostname}`), { code: 'HOST_REFUSED' }), null);
        return;
      }
      connector(connectOptions, callback);
    },
  });
  return agent.compose(interceptors.retry({ maxRetries: 2 }), interceptors.redirect({ maxRedirections: 5 }));
}

/**
 * The https agent of a library that only uses Node's global agent (the Microsoft sign-in library):
 * keep-alive, the connect and idle clocks, and its connections refused outside `hosts`. It dials
 * through the agent that was global before it, so a test's loopback routing still applies.
 */
export function libraryAgent(hosts: readonly string[], dialer: https.Agent = https.globalAgent): https.Agent {
  const agent = new https.Agent({ keepAlive: true, maxSockets: API_SOCKETS_PER_HOST, timeout: idleMs({}), lookup: dnsCache().lookup } as https.AgentOptions);
  type Dial = (options: tls.ConnectionOptions & { host?: string }, callback?: (error: Error | null, socket?: net.Socket) => void) => net.Socket;
  const dial = (dialer as unknown as { createConnection: Dial }).createConnection.bind(dialer);
  (agent as unknown as { createConnection: Dial }).createConnection = (options, callback) => {
    const host = String(options.servername || options.host || '');
    if (!hostAllowed(host, hosts)) {
      const socket = new net.Socket();
      process.nextTick(() => socket.destroy(Object.assign(new Error(`Hôte refusé : ${host}`), { code: 'HOST_REFUSED' })));
      return socket;
    }
    const socket = dial(options, callback);
    const timer = setTimeout(() => socket.destroy(Object.assign(new Error('connect timeout'), { code: 'ETIMEDOUT' })), CONNECT_TIMEOUT_MS);
    socket.once('secureConnect', () => clearTimeout(timer));
    socket.once('close', () => clearTimeout(timer));
    return socket;
  };
  return agent;
}

let globalLibraryAgent: https.Agent | null = null;

/**
 * Makes `libraryAgent` the global https agent (once; again if something replaced it since), for a
 * library that cannot be handed an agent.
 */
export function useLibraryAgent(hosts: readonly string[]): void {
  if (globalLibraryAgent && https.globalAgent === globalLibraryAgent) return;
  globalLibraryAgent = libraryAgent(hosts, https.globalAgent);
  (https as { globalAgent: https.Agent }).globalAgent = globalLibraryAgent;
}

// --- one exchange ----------------------------------------------------------------------------------

export interface ExchangeOptions {
  service: Service;
  /** GET when not given. */
  method?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** No connection within this long fails the attempt (15 s). */
  connectTimeoutMs?: number;
  /** No byte for this long fails the attempt; the `downloadInactivitySeconds` setting when not given. */
  idleTimeoutMs?: number;
  /** The whole call, retries and body included; none when not given. */
  deadlineMs?: number;
  /** At most 10. */
  maxRedirects?: number;
  /** A caller's own rule for every hop (throws to refuse). */
  allowUrl?: (url: URL) => void;
  /** The answers handed over; only 200 when not given. */
  acceptStatus?: (status: number) => boolean;
  agent?: https.Agent;
}

export interface Exchange {
  response: http.IncomingMessage;
  url: URL;
  /** Restart the idle clock (on every chunk); `stop` once the body is consumed. */
  poke(): void;
  stop(): void;
  /** Ends the exchange with this error. */
  abort(error: Error): void;
}

function idleMs(options: { idleTimeoutMs?: number }): number {
  return options.idleTimeoutMs ?? Math.max(1, Number(settings().downloadInactivitySeconds) || 30) * 1000;
}

/**
 * Fires once `ms` pass without a `poke`. A poke only notes the time (it comes with every chunk); the
 * one timer re-arms itself for what is left when it finds recent activity.
 */
function watchdog(ms: number, onIdle: () => void): { poke(): void; stop(): void } {
  let last = performance.now();
  let timer: NodeJS.Timeout | null = null;
  const check = () => {
    const idle = performance.now() - last;
    if (idle >= ms) {
      timer = null;
      onIdle();
    } else {
      timer = setTimeout(check, ms - idle);
    }
  };
  timer = setTimeout(check, ms);
  return {
    poke: () => {
      last = performance.now();
    },
    stop: () => {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

function cancelled(): NetError {
  return new NetError(netMessages.cancelled, 'CANCELLED');
}

/** A clock for a whole call: its signal fires at the deadline. */
export function deadlineSignal(options: { signal?: AbortSignal; deadlineMs?: number }): { signal?: AbortSignal; timedOut(): boolean; stop(): void } {
  if (!options.deadlineMs) return { signal: options.signal, timedOut: () => false, stop: () => undefined };
  const clock = new AbortController();
  const timer = setTimeout(() => clock.abort(), options.deadlineMs);
  const signal = options.signal ? AbortSignal.any([options.signal, clock.signal]) : clock.signal;
  return { signal, timedOut: () => clock.signal.aborted && !options.signal?.aborted, stop: () => clearTimeout(timer) };
}

/**
 * The request up to an accepted answer (redirects followed and checked), handed over unread. The
 * signal cancels; the connect and idle clocks run whatever the signal.
 */
export async function openExchange(address: string, options: ExchangeOptions): Promise<Exchange> {
  const maxRedirects = Math.min(options.maxRedirects ?? MAX_REDIRECTS, MAX_REDIRECTS);
  let url = checkHop(address, options.service, options.allowUrl);
  const firstOrigin = url.origin;
  let method = (options.method ?? 'GET').toUpperCase();
  let body = options.body;
  for (let hop = 0; ; hop += 1) {
    const headers = { ...(options.headers ?? {}) };
    if (url.origin !== firstOrigin) for (const name of Object.keys(headers)) if (PRIVATE_HEADERS.has(name.toLowerCase())) delete headers[name];
    const opened = await openOnce(url, { ...options, method, body, headers });
    const { response } = opened;
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && location) {
      opened.stop();
      response.resume();
      if (hop + 1 > maxRedirects) throw new NetError(netMessages.redirects, 'TOO_MANY_REDIRECTS');
      let next: string;
      try {
        next = new URL(location, url).href;
      } catch {
        throw new NetError(netMessages.badUrl, 'BAD_URL');
      }
      url = checkHop(next, options.service, options.allowUrl);
      if (status === 303 && method !== 'HEAD') {
        method = 'GET';
        body = undefined;
      }
      continue;
    }
    if (!(options.acceptStatus ? options.acceptStatus(status) : status === 200)) {
      opened.stop();
      response.resume();
      throw new NetError(netMessages.status(options.service.name, status), 'HTTP_STATUS', status, parseRetryAfter(response.headers['retry-after']), url.href);
    }
    return opened;
  }
}

function openOnce(url: URL, options: ExchangeOptions & { method: string; headers: Record<string, string> }): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(cancelled());
      return;
    }
    const service = options.service.name;
    let settled = false;
    let response: http.IncomingMessage | null = null;
    const fail = (error: Error) => {
      idle.stop();
      clearTimeout(connectTimer);
      options.signal?.removeEventListener('abort', onAbort);
      if (response) response.destroy(error);
      req.destroy(error);
      if (!settled) {
        settled = true;
        reject(error);
      }
    };
    const onAbort = () => fail(cancelled());
    const idle = watchdog(idleMs(options), () => fail(new NetError(netMessages.inactive(service), 'INACTIVE')));
    const connectTimer = setTimeout(() => fail(new NetError(netMessages.timeout(service), 'TIMEOUT', null, null, 'connect')), options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
    const headers: Record<string, string> = { 'User-Agent': options.service.userAgent ?? DEFAULT_USER_AGENT, ...options.headers };
    if (options.body !== undefined && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) {
      headers['Content-Length'] = String(Buffer.byteLength(options.body));
    }
    const req = https.request(url, { method: options.method, agent: options.agent ?? keepAliveAgent(), headers });
    options.signal?.addEventListener('abort', onAbort, { once: true });
    req.on('socket', (socket) => {
      const connected = () => {
        clearTimeout(connectTimer);
        idle.poke();
      };
      if ((socket as tls.TLSSocket).encrypted && !socket.connecting && (socket as tls.TLSSocket).authorized !== undefined) connected();
      else socket.once('secureConnect', connected);
    });
    req.on('error', (error) => {
      if (!settled) fail(error instanceof NetError ? error : new NetError(netMessages.unreachable(service), 'NETWORK', null, null, describe(error)));
    });
    req.on('response', (res) => {
      response = res;
      clearTimeout(connectTimer);
      // Failures are read from 'close' and `complete`; an 'error' without a listener would crash.
      res.on('error', () => undefined);
      idle.poke();
      settled = true;
      resolve({
        response: res,
        url,
        poke: idle.poke,
        stop: () => {
          idle.stop();
          options.signal?.removeEventListener('abort', onAbort);
        },
        abort: fail,
      });
    });
    req.end(options.body);
  });
}

function describe(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  return [e?.code, e?.message].filter(Boolean).join(' ');
}

/**
 * Reads an answer whole and ends the exchange. A body declared or found larger than `maxBytes` is
 * refused as soon as that is known; a body cut short of its declared length fails.
 */
export function readBody(opened: Exchange, maxBytes: number, service: Service): Promise<Buffer> {
  const { response } = opened;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      opened.stop();
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, size));
    };
    const tooLarge = () => {
      const error = new NetError(netMessages.tooLarge(service.name), 'TOO_LARGE');
      finish(error);
      opened.abort(error);
    };
    const cut = () => new NetError(netMessages.cut(service.name), 'NETWORK');
    if (Number(response.headers['content-length']) > maxBytes) {
      tooLarge();
      return;
    }
    if (response.destroyed && !response.complete) {
      finish(response.errored instanceof NetError ? response.errored : cut());
      return;
    }
    response.on('data', (chunk: Buffer) => {
      if (done) return;
      opened.poke();
      size += chunk.length;
      if (size > maxBytes) tooLarge();
      else chunks.push(chunk);
    });
    response.on('end', () => {
      const declared = response.headers['content-length'];
      if (declared !== undefined && Number(declared) !== size) finish(cut());
      else finish(null);
    });
    response.on('close', () => {
      if (!response.complete) finish(response.errored instanceof NetError ? response.errored : cut());
    });
  });
}

// --- retries ------------------------------------------------------------------------------------

export interface RetryOptions {
  /** Extra attempts after a network error, a stall, 408, 429 or 5xx. */
  retries?: number;
  retryBaseMs?: number;
  signal?: AbortSignal;
  /** Exact doubling instead of a random share of it (a client whose waits are documented). */
  noJitter?: boolean;
  /** A Retry-After past the 30 s cap waits the cap instead of failing at once. */
  capLongWaits?: boolean;
}

/** Whether another attempt may help: network errors, stalls, 408, 429 and 5xx. */
export function retryable(error: unknown): boolean {
  if (!(error instanceof NetError)) return false;
  if (error.code === 'HTTP_STATUS') return error.status === 408 || error.status === 429 || (error.status ?? 0) >= 500;
  return error.code === 'INACTIVE' || error.code === 'NETWORK' || (error.code === 'TIMEOUT' && error.detail === 'connect');
}

/** Exponential back-off with jitter: a random wait between half and all of base × 2^n. */
export function backoffMs(n: number, base = RETRY_BASE_MS): number {
  const full = base * 2 ** n;
  return Math.min(MAX_RETRY_WAIT_MS, full / 2 + Math.random() * (full / 2));
}

export function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(cancelled());
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(cancelled());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Runs `attempt` (given its number, from 0) until it succeeds or fails for good. A Retry-After is
 * honoured up to 30 s; a server that asks for longer gets its failure back at once.
 */
export async function withRetries<T>(attempt: (n: number) => Promise<T>, options: RetryOptions, retryIf: (error: unknown) => boolean = retryable): Promise<T> {
  const retries = Math.max(0, options.retries ?? RETRIES);
  for (let n = 0; ; n += 1) {
    if (options.signal?.aborted) throw cancelled();
    try {
      return await attempt(n);
    } catch (error) {
      if (n >= retries || !retryIf(error) || options.signal?.aborted) throw error;
      const asked = (error as { retryAfterMs?: unknown; retryAfter?: unknown }) ?? {};
      const after = typeof asked.retryAfterMs === 'number' ? asked.retryAfterMs : typeof asked.retryAfter === 'number' ? asked.retryAfter : null;
      if (after !== null && after > MAX_RETRY_WAIT_MS && !options.capLongWaits) throw error;
      const base = options.retryBaseMs ?? RETRY_BASE_MS;
      const pause = after !== null && after > 0 ? after : options.noJitter ? base * 2 ** n : backoffMs(n, base);
      await wait(Math.min(MAX_RETRY_WAIT_MS, pause), options.signal);
    }
  }
}

// --- requests --------------------------------------------------------------------------------------

export interface RequestOptions extends Omit<ExchangeOptions, 'body'>, RetryOptions {
  /** Sent as is (text or bytes) or as JSON (anything else). */
  body?: unknown;
  /** A POST that only reads (a look-up by digests) is retried like a GET. */
  idempotent?: boolean;
  /** 16 MiB when not given. */
  maxBytes?: number;
}

export interface JsonRequestOptions<T> extends RequestOptions {
  /** The answer's shape; anything else fails before the caller sees (or stores) it. */
  schema: (value: unknown) => value is T;
}

const IDEMPOTENT = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE']);

async function request(url: string, options: RequestOptions, accept: string): Promise<{ bytes: Buffer; status: number; url: URL }> {
  const method = (options.method ?? (options.body === undefined ? 'GET' : 'POST')).toUpperCase();
  let body: string | Buffer | undefined;
  const headers: Record<string, string> = { Accept: accept, ...(options.headers ?? {}) };
  if (typeof options.body === 'string' || Buffer.isBuffer(options.body)) body = options.body;
  else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
  }
  const clock = deadlineSignal(options);
  const retries = IDEMPOTENT.has(method) || options.idempotent ? options.retries : 0;
  try {
    return await withRetries(
      async () => {
        const opened = await openExchange(url, {
          ...options,
          method,
          body,
          headers,
          signal: clock.signal,
          acceptStatus: options.acceptStatus ?? ((status) => status >= 200 && status <= 299),
        });
        const bytes = await readBody(opened, options.maxBytes ?? MAX_TEXT_BYTES, options.service);
        return { bytes, status: opened.response.statusCode ?? 0, url: opened.url };
      },
      { ...options, retries, signal: clock.signal },
    );
  } catch (error) {
    if (clock.timedOut()) throw new NetError(netMessages.timeout(options.service.name), 'TIMEOUT', null, null, 'deadline');
    throw error;
  } finally {
    clock.stop();
  }
}

/** A text answer (2xx), with the layer's clocks (a 60 s deadline unless told), cap and retries. */
export async function requestText(url: string, options: RequestOptions): Promise<string> {
  const { bytes } = await request(url, { deadlineMs: REQUEST_DEADLINE_MS, ...options }, 'text/plain, */*');
  return bytes.toString('utf8');
}

/** A JSON answer (2xx) of the caller's shape, else `BAD_RESPONSE`. */
export async function requestJson<T>(url: string, options: JsonRequestOptions<T>): Promise<T> {
  const { bytes } = await request(url, { deadlineMs: REQUEST_DEADLINE_MS, ...options }, 'application/json');
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new NetError(netMessages.unreadable(options.service.name), 'BAD_RESPONSE', null, null, 'not JSON');
  }
  if (!options.schema(value)) throw new NetError(netMessages.unreadable(options.service.name), 'BAD_RESPONSE', null, null, 'unexpected shape');
  return value;
}

/** Shapes for `schema`: a JSON object, a list, anything. */
export const isRecord = (value: unknown): value is Record<string, any> => !!value && typeof value === 'object' && !Array.isArray(value);
export const isList = (value: unknown): value is any[] => Array.isArray(value);
