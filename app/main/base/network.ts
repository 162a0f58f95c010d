import { EventEmitter } from 'node:events';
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

/** Closes every idle pooled connection, the downloads' included (quit, tests). */
export function closePools(): void {
  for (const agent of pools.values()) agent.destroy();
  pools.clear();
  for (const list of idleConnections.values()) for (const connection of list.splice(0)) connection.socket.destroy();
  tlsSessions.clear();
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

/** What the redirect loop needs of an answer, whichever transport opened it. */
interface Opened {
  response: { statusCode?: number; headers: http.IncomingHttpHeaders };
  stop(): void;
}

/**
 * The request up to an accepted answer (redirects followed and checked), handed over unread. The
 * signal cancels; the connect and idle clocks run whatever the signal.
 */
export function openExchange(address: string, options: ExchangeOptions): Promise<Exchange> {
  return follow(address, options, openOnce, (opened) => opened.response.resume());
}

/**
 * A download's GET up to an accepted answer, like `openExchange`, on the download transport: its
 * body is read with `body(sink)`, straight into batch buffers.
 */
export function openDownload(address: string, options: ExchangeOptions): Promise<DownloadExchange> {
  return follow(address, { ...options, method: 'GET', body: undefined }, openDownloadOnce, (opened) => opened.abort(cancelled()));
}

async function follow<T extends Opened>(
  address: string,
  options: ExchangeOptions,
  openOne: (url: URL, options: ExchangeOptions & { method: string; headers: Record<string, string> }) => Promise<T>,
  drop: (opened: T) => void,
): Promise<T> {
  const maxRedirects = Math.min(options.maxRedirects ?? MAX_REDIRECTS, MAX_REDIRECTS);
  let url = checkHop(address, options.service, options.allowUrl);
  const firstOrigin = url.origin;
  let method = (options.method ?? 'GET').toUpperCase();
  let body = options.body;
  for (let hop = 0; ; hop += 1) {
    const headers = { ...(options.headers ?? {}) };
    if (url.origin !== firstOrigin) for (const name of Object.keys(headers)) if (PRIVATE_HEADERS.has(name.toLowerCase())) delete headers[name];
    const opened = await openOne(url, { ...options, method, body, headers });
    const { response } = opened;
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && location) {
      opened.stop();
      drop(opened);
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
      drop(opened);
      throw new NetError(netMessages.status(options.service.name, status), 'HTTP_STATUS', status, parseRetryAfter(response.headers['retry-after']), url.href);
    }
    return opened;
  }
}

type AttemptOptions = ExchangeOptions & { method: string; headers: Record<string, string> };

const CLOSED_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);
/** Failures of a pooled connection the server had closed before the request reached it. */
const staleFailures = new WeakSet<Error>();

/**
 * One request up to its answer. A server closes a keep-alive connection once it has idled long
 * enough; when this process was busy at that moment, the pool may hand that closed connection to
 * the next request, which fails before any answer: an idempotent one is sent again on another
 * connection. Each such failure drops one pooled connection (a pool holds at most 64), so this
 * ends at the latest on a new one.
 */
async function openOnce(url: URL, options: AttemptOptions): Promise<Exchange> {
  for (let stale = 0; ; stale += 1) {
    try {
      return await openAttempt(url, options);
    } catch (error) {
      if (!staleFailures.has(error as Error) || stale >= 64) throw error;
    }
  }
}

function openAttempt(url: URL, options: AttemptOptions): Promise<Exchange> {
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
      if (settled) return;
      const failure = error instanceof NetError ? error : new NetError(netMessages.unreachable(service), 'NETWORK', null, null, describe(error));
      if (req.reusedSocket && !response && IDEMPOTENT.has(options.method) && CLOSED_CODES.has((error as NodeJS.ErrnoException).code ?? '')) staleFailures.add(failure);
      fail(failure);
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

/** The request head of a download's GET; a header that could split it is refused. */
function requestHead(url: URL, userAgent: string, headers: Record<string, string>): string {
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  // One line per name whatever its case, the caller's over the default, as node:http does.
  const named = new Map<string, [string, string]>();
  for (const [name, value] of Object.entries({ 'User-Agent': userAgent, ...headers })) named.set(name.toLowerCase(), [name, String(value)]);
  for (const [lower, [name, value]] of named) {
    if (!HEADER_NAME.test(name) || /[\r\n\0]/.test(value)) throw new NetError(netMessages.badUrl, 'BAD_URL', null, null, `header ${name}`);
    if (/^(host|connection|content-length|transfer-encoding)$/.test(lower)) continue;
    lines.push(`${name}: ${value}`);
  }
  lines.push('Connection: keep-alive', '', '');
  return lines.join('\r\n');
}

function openDownloadOnce(url: URL, options: ExchangeOptions & { headers: Record<string, string> }, fresh = false): Promise<DownloadExchange> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(cancelled());
      return;
    }
    const service = options.service.name;
    let head: string;
    try {
      head = requestHead(url, options.service.userAgent ?? DEFAULT_USER_AGENT, options.headers);
    } catch (error) {
      reject(error);
      return;
    }
    const key = `${url.hostname}:${url.port || 443}`;
    const pooled = fresh ? null : Http1Connection.take(key);
    const connection = pooled ?? new Http1Connection(key, url);
    let settled = false;
    const fail = (error: Error) => exchange.fail(error);
    const onAbort = () => fail(cancelled());
    const idle = watchdog(idleMs(options), () => fail(new NetError(netMessages.inactive(service), 'INACTIVE')));
    const connectTimer = pooled ? undefined : setTimeout(() => fail(new NetError(netMessages.timeout(service), 'TIMEOUT', null, null, 'connect')), options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
    const stop = () => {
      idle.stop();
      clearTimeout(connectTimer);
      options.signal?.removeEventListener('abort', onAbort);
    };
    const exchange: Http1Exchange = new Http1Exchange(
      connection,
      service,
      (answered) => {
        clearTimeout(connectTimer);
        settled = true;
        resolve({
          response: answered.answer!,
          url,
          poke: idle.poke,
          stop,
          abort: fail,
          body: (sink) => answered.body(sink),
          resume: () => answered.resume(),
          release: (batch) => answered.release(batch),
        });
      },
      (error, stale) => {
        stop();
        if (settled) return;
        settled = true;
        // A kept connection the server had closed: the same request on a new one.
        if (stale) openDownloadOnce(url, options, true).then(resolve, reject);
        else reject(error);
      },
      idle.poke,
    );
    connection.exchange = exchange;
    if (!pooled) {
      connection.socket.once('secureConnect', () => {
        clearTimeout(connectTimer);
        idle.poke();
      });
    }
    options.signal?.addEventListener('abort', onAbort, { once: true });
    connection.socket.write(head, 'latin1');
  });
}

// --- file downloads: HTTP/1.1 decrypted straight into batch buffers ---------------------------------

/**
 * A download's body lands in buffers of this size, each written (and hashed) whole. The socket
 * decrypts into them directly (tls `onread`): a 16 KiB TLS record costs no allocation, no stream
 * and no garbage, where node:https spends about three times the main thread's time per byte.
 */
export const BATCH_BYTES = 1 << 20;
const MIN_BATCH_BYTES = 16 * 1024;
const MAX_HEAD_BYTES = 64 * 1024;
/** An idle kept-alive connection is closed before the usual 5 s a server keeps it. */
const IDLE_SOCKET_MS = 4_000;
// As many as the game-file pool keeps busy: fewer would close some between two of its requests
// and dial them again.
const IDLE_SOCKETS_PER_HOST = 64;
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Headers of which only the first copy counts (as node:http does). */
const SINGLE_HEADERS = new Set(['content-length', 'content-type', 'content-range', 'etag', 'last-modified', 'location', 'retry-after', 'content-encoding']);

/** Where a download's body goes, piece by piece and batch by batch. */
export interface BodySink {
  /** Each piece as it lands: a view valid during the call only; an error returned ends the exchange with it. */
  bytes(view: Buffer): Error | null;
  /** A full batch, or the last part of one; false holds the reading until `resume()`. */
  batch(batch: Buffer): boolean;
}

/** The status and headers of a download's answer; emits 'end' once its body arrived whole. */
export class DownloadAnswer extends EventEmitter {
  constructor(
    readonly statusCode: number,
    readonly headers: http.IncomingHttpHeaders,
  ) {
    super();
  }
}

export interface DownloadExchange {
  response: DownloadAnswer;
  url: URL;
  poke(): void;
  stop(): void;
  abort(error: Error): void;
  /**
   * Streams the body into `sink`; settles once it ended whole, or rejects with what failed (the
   * bytes counted so far were handed over as a batch first, so a resumed download keeps them).
   */
  body(sink: BodySink): Promise<void>;
  resume(): void;
  /** A batch back for reuse once written. */
  release(batch: Buffer): void;
}

type Framing = { mode: 'length'; left: number } | { mode: 'chunked'; state: number; size: number; digits: number } | { mode: 'close' };

// States of the chunked decoder.
const C_SIZE = 0;
const C_EXT = 1;
const C_SIZE_LF = 2;
const C_DATA = 3;
const C_DATA_CR = 4;
const C_DATA_LF = 5;
const C_TRAILER = 6;
const C_TRAILER_LINE = 7;
const C_TRAILER_LF = 8;
const C_END_LF = 9;
const C_DONE = 10;

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  return -1;
}

/** Parses a response head (status line and headers, without the blank line), or null when malformed. */
function parseHead(text: string): { status: number; headers: http.IncomingHttpHeaders; version: string } | null {
  const lines = text.split('\r\n');
  const match = /^HTTP\/(1\.[01]) (\d{3})(?: .*)?$/.exec(lines[0]);
  if (!match) return null;
  const headers: Record<string, string | string[]> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    const name = line.slice(0, colon).toLowerCase();
    if (!HEADER_NAME.test(name)) return null;
    const value = line.slice(colon + 1).trim();
    const seen = headers[name];
    if (name === 'set-cookie') headers[name] = [...((seen as string[] | undefined) ?? []), value];
    else if (seen === undefined) headers[name] = value;
    else if (!SINGLE_HEADERS.has(name)) headers[name] = `${seen}, ${value}`;
    else if (name === 'content-length' && seen !== value) return null;
  }
  return { status: Number(match[2]), headers: headers as http.IncomingHttpHeaders, version: match[1] };
}

const idleConnections = new Map<string, Http1Connection[]>();
/** The last TLS session ticket of each host, for the next connection to it. */
const tlsSessions = new Map<string, Buffer>();
let clientContext: tls.SecureContext | null = null;

/** One TLS connection; it carries one exchange at a time and may be kept for the next. */
class Http1Connection {
  readonly socket: tls.TLSSocket;
  exchange: Http1Exchange | null = null;
  readonly scratch = Buffer.allocUnsafe(MIN_BATCH_BYTES);
  /** It served an exchange before (so a close before any answer means it went stale). */
  reused = false;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly key: string,
    url: URL,
  ) {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    this.socket = tls.connect({
      host,
      port: Number(url.port || 443),
      servername: net.isIP(host) ? undefined : host,
      ALPNProtocols: ['http/1.1'],
      lookup: dnsCache().lookup,
      autoSelectFamily: false,
      // One context for every connection (a new one per dial reloads the trusted certificates), and
      // the host's last ticket: a resumed handshake skips the certificate exchange, the same
      // server already proved it for this name.
      secureContext: (clientContext ??= tls.createSecureContext()),
      session: tlsSessions.get(key),
      onread: { buffer: () => this.exchange?.target() ?? this.scratch, callback: (n: number) => this.landed(n) },
    } as tls.ConnectionOptions);
    this.socket.on('session', (session: Buffer) => tlsSessions.set(key, session));
    this.socket.on('error', (error) => this.exchange?.socketFailed(error));
    this.socket.on('end', () => this.exchange?.socketEnded());
    this.socket.on('close', () => {
      this.forget();
      this.exchange?.socketEnded();
    });
  }

  private landed(n: number): void {
    if (this.exchange) this.exchange.landed(n);
    // Bytes nobody asked for: the connection is out of step, so it goes.
    else this.socket.destroy();
  }

  /** Back to the idle set after a whole exchange. */
  keep(): void {
    this.exchange = null;
    this.reused = true;
    const list = idleConnections.get(this.key) ?? [];
    if (list.length >= IDLE_SOCKETS_PER_HOST || this.socket.destroyed) {
      this.socket.destroy();
      return;
    }
    list.push(this);
    idleConnections.set(this.key, list);
    // Reading on, so a close from the server is seen while it waits.
    this.socket.resume();
    this.socket.unref();
    this.idleTimer = setTimeout(() => this.socket.destroy(), IDLE_SOCKET_MS);
    this.idleTimer.unref();
  }

  /** Out of the idle set (taken for an exchange, or closed). */
  forget(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const list = idleConnections.get(this.key);
    const at = list?.indexOf(this) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  static take(key: string): Http1Connection | null {
    const list = idleConnections.get(key);
    while (list?.length) {
      const connection = list.pop()!;
      connection.forget();
      if (!connection.socket.destroyed) {
        connection.socket.ref();
        return connection;
      }
    }
    return null;
  }
}

/** One GET on a connection: the head, then the body framed by length, chunks or the close. */
class Http1Exchange {
  private phase: 'head' | 'body' | 'done' | 'failed' = 'head';
  private head: Buffer[] = [];
  private headBytes = 0;
  private gotBytes = false;
  private framing: Framing = { mode: 'close' };
  private reusable = false;
  private batch: Buffer | null = null;
  private fill = 0;
  private readonly free: Buffer[] = [];
  private sink: BodySink | null = null;
  private readonly waitingViews: Buffer[] = [];
  private readonly waitingBatches: Buffer[] = [];
  private paused = false;
  private error: Error | null = null;
  private bodyDone: { resolve: () => void; reject: (error: Error) => void } | null = null;
  answer: DownloadAnswer | null = null;

  constructor(
    private readonly connection: Http1Connection,
    private readonly service: string,
    private readonly onHead: (exchange: Http1Exchange) => void,
    private readonly onFail: (error: Error, stale: boolean) => void,
    readonly poke: () => void,
  ) {}

  target(): Buffer {
    if (this.phase === 'body' && this.batch) return this.batch.subarray(this.fill);
    return this.connection.scratch;
  }

  landed(n: number): void {
    this.gotBytes = true;
    this.poke();
    if (this.phase === 'head') this.headLanded(Buffer.from(this.connection.scratch.subarray(0, n)));
    else if (this.phase === 'body') this.frame(n);
  }

  private headLanded(bytes: Buffer): void {
    this.head.push(bytes);
    this.headBytes += bytes.length;
    const all = this.head.length === 1 ? bytes : Buffer.concat(this.head);
    this.head = [all];
    const end = all.indexOf('\r\n\r\n');
    if (end < 0) {
      if (this.headBytes > MAX_HEAD_BYTES) this.fail(new NetError(netMessages.unreadable(this.service), 'NETWORK', null, null, 'header too large'));
      return;
    }
    const parsed = parseHead(all.subarray(0, end).toString('latin1'));
    if (!parsed) {
      this.fail(new NetError(netMessages.unreadable(this.service), 'NETWORK', null, null, 'malformed head'));
      return;
    }
    const rest = all.subarray(end + 4);
    if (parsed.status >= 100 && parsed.status < 200) {
      // An interim answer (100, 103): the real one follows.
      this.head = [];
      this.headBytes = 0;
      if (rest.length) this.headLanded(Buffer.from(rest));
      return;
    }
    const { headers } = parsed;
    const coding = String(headers['transfer-encoding'] ?? '').toLowerCase();
    const length = headers['content-length'];
    if (parsed.status === 204 || parsed.status === 304) this.framing = { mode: 'length', left: 0 };
    else if (coding) this.framing = /(^|,)\s*chunked\s*$/.test(coding) ? { mode: 'chunked', state: C_SIZE, size: 0, digits: 0 } : { mode: 'close' };
    else if (length !== undefined) {
      if (!/^\d+$/.test(String(length))) {
        this.fail(new NetError(netMessages.unreadable(this.service), 'NETWORK', null, null, 'bad content-length'));
        return;
      }
      this.framing = { mode: 'length', left: Number(length) };
    }
    const closing = /(^|,)\s*close\s*(,|$)/i.test(String(headers.connection ?? ''));
    this.reusable = this.framing.mode !== 'close' && !closing && (parsed.version === '1.1' || /keep-alive/i.test(String(headers.connection ?? '')));
    this.answer = new DownloadAnswer(parsed.status, headers);
    this.phase = 'body';
    this.head = [];
    const expected = this.framing.mode === 'length' ? this.framing.left : BATCH_BYTES;
    this.batch = this.newBatch(expected);
    // Held until the caller is ready for the body.
    this.pause();
    this.onHead(this);
    if (this.phase !== 'body') return;
    if (this.framing.mode === 'length' && this.framing.left === 0) {
      this.finish();
      return;
    }
    let offset = 0;
    while (offset < rest.length && this.phase === 'body') {
      const room = this.batch!.length - this.fill;
      const count = Math.min(room, rest.length - offset);
      rest.copy(this.batch!, this.fill, offset, offset + count);
      offset += count;
      this.frame(count);
    }
  }

  private newBatch(expected: number): Buffer {
    const size = Math.min(BATCH_BYTES, Math.max(MIN_BATCH_BYTES, expected));
    if (size === BATCH_BYTES && this.free.length) return this.free.pop()!;
    // Its own memory, so a hashing thread can be handed it whole.
    return Buffer.allocUnsafeSlow(size);
  }

  /** Bytes that landed at `fill`: chunk framing comes out, the body stays, packed at `fill`. */
  private frame(n: number): void {
    const batch = this.batch!;
    let body = n;
    const framing = this.framing;
    if (framing.mode === 'length') {
      body = Math.min(n, framing.left);
      framing.left -= body;
      if (n > body) this.reusable = false;
    } else if (framing.mode === 'chunked') {
      body = this.unchunk(batch, this.fill, n);
      if (body < 0) {
        this.fail(new NetError(netMessages.unreadable(this.service), 'NETWORK', null, null, 'bad chunk'));
        return;
      }
    }
    if (body > 0) {
      const view = batch.subarray(this.fill, this.fill + body);
      this.fill += body;
      if (this.sink) {
        const refused = this.sink.bytes(view);
        if (refused) {
          this.fail(refused);
          return;
        }
      } else this.waitingViews.push(view);
    }
    const ended = framing.mode === 'length' ? framing.left === 0 : framing.mode === 'chunked' && framing.state === C_DONE;
    // At the end the last batch goes out with no next one made: a body that fills its batch
    // exactly (most sized answers) would otherwise allocate a full batch for nothing.
    if (ended) this.finish();
    else if (this.fill === batch.length) this.emitBatch();
  }

  /** Decodes chunked framing in place; the number of body bytes left at `at`, or -1 when malformed. */
  private unchunk(buf: Buffer, at: number, n: number): number {
    const f = this.framing as Extract<Framing, { mode: 'chunked' }>;
    let read = at;
    let write = at;
    const end = at + n;
    while (read < end) {
      if (f.state === C_DATA) {
        const count = Math.min(f.size, end - read);
        if (write !== read) buf.copyWithin(write, read, read + count);
        write += count;
        read += count;
        f.size -= count;
        if (f.size === 0) f.state = C_DATA_CR;
        continue;
      }
      const c = buf[read++];
      switch (f.state) {
        case C_SIZE: {
          const v = hexValue(c);
          if (v >= 0) {
            if (++f.digits > 12) return -1;
            f.size = f.size * 16 + v;
          } else if (f.digits === 0) return -1;
          else if (c === 0x3b || c === 0x20 || c === 0x09) f.state = C_EXT;
          else if (c === 0x0d) f.state = C_SIZE_LF;
          else return -1;
          break;
        }
        case C_EXT:
          if (c === 0x0d) f.state = C_SIZE_LF;
          break;
        case C_SIZE_LF:
          if (c !== 0x0a) return -1;
          f.state = f.size === 0 ? C_TRAILER : C_DATA;
          f.digits = 0;
          break;
        case C_DATA_CR:
          if (c !== 0x0d) return -1;
          f.state = C_DATA_LF;
          break;
        case C_DATA_LF:
          if (c !== 0x0a) return -1;
          f.state = C_SIZE;
          break;
        case C_TRAILER:
          f.state = c === 0x0d ? C_END_LF : C_TRAILER_LINE;
          break;
        case C_TRAILER_LINE:
          if (c === 0x0d) f.state = C_TRAILER_LF;
          break;
        case C_TRAILER_LF:
          if (c !== 0x0a) return -1;
          f.state = C_TRAILER;
          break;
        case C_END_LF:
          if (c !== 0x0a) return -1;
          f.state = C_DONE;
          if (read < end) this.reusable = false;
          return write - at;
        default:
          return write - at;
      }
    }
    return write - at;
  }

  private emitBatch(): void {
    const full = this.batch!;
    const done = full.subarray(0, this.fill);
    this.batch = this.phase === 'body' ? this.newBatch(BATCH_BYTES) : null;
    this.fill = 0;
    if (!this.sink) this.waitingBatches.push(done);
    else if (!this.sink.batch(done)) this.pause();
  }

  private finish(): void {
    if (this.phase !== 'body') return;
    this.phase = 'done';
    if (this.fill > 0) this.emitBatch();
    this.batch = null;
    this.answer?.emit('end');
    if (this.reusable) this.connection.keep();
    else this.connection.socket.destroy();
    this.settleBody();
  }

  fail(error: Error, stale = false): void {
    if (this.phase === 'done' || this.phase === 'failed') return;
    const wasHead = this.phase === 'head';
    this.phase = 'failed';
    this.error = error;
    this.connection.socket.destroy();
    if (wasHead) {
      this.onFail(error, stale);
      return;
    }
    if (this.fill > 0) {
      const part = this.batch!.subarray(0, this.fill);
      this.fill = 0;
      if (this.sink) this.sink.batch(part);
      else this.waitingBatches.push(part);
    }
    this.batch = null;
    this.settleBody();
  }

  socketFailed(error: Error): void {
    const stale = this.connection.reused && !this.gotBytes;
    this.fail(error instanceof NetError ? error : new NetError(this.phase === 'head' ? netMessages.unreachable(this.service) : netMessages.cut(this.service), 'NETWORK', null, null, describe(error)), stale);
  }

  socketEnded(): void {
    if (this.phase === 'body' && this.framing.mode === 'close' && !this.connection.socket.errored) {
      this.finish();
      return;
    }
    const stale = this.connection.reused && !this.gotBytes;
    this.fail(new NetError(this.phase === 'head' ? netMessages.unreachable(this.service) : netMessages.cut(this.service), 'NETWORK', null, null, 'connection closed'), stale);
  }

  body(sink: BodySink): Promise<void> {
    return new Promise((resolve, reject) => {
      this.bodyDone = { resolve, reject };
      for (const view of this.waitingViews.splice(0)) {
        const refused = sink.bytes(view);
        if (refused) {
          this.fail(refused);
          break;
        }
      }
      // Only now, so a refusal above queues its part after the batches that came before it.
      this.sink = sink;
      let more = true;
      for (const batch of this.waitingBatches.splice(0)) more = sink.batch(batch) && more;
      if (this.phase === 'body' && more) this.resume();
      else this.settleBody();
    });
  }

  private settleBody(): void {
    if (!this.bodyDone || this.phase === 'body') return;
    const { resolve, reject } = this.bodyDone;
    this.bodyDone = null;
    if (this.phase === 'done') resolve();
    else reject(this.error!);
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.connection.socket.pause();
  }

  resume(): void {
    if (!this.paused || this.phase !== 'body' || !this.sink) return;
    this.paused = false;
    this.connection.socket.resume();
  }

  release(batch: Buffer): void {
    if (batch.buffer.byteLength === BATCH_BYTES && this.free.length < 8) this.free.push(Buffer.from(batch.buffer, 0, BATCH_BYTES));
  }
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
