import crypto from 'node:crypto';
import type { MainArea } from './context';
import { hostsOf, requestText, type Service } from '../base/network';
import { httpsUrl } from '../base/url-rules';
import { loadUserConfig, onUserConfigSaved } from './config-store';

// The presence heartbeat: every 20 s the maker's service hears that the signed-in player is in the
// launcher, under a random session token; sign-out and quit send one offline message. When a game
// starts the session is handed to the supervisor, which goes on with the same token.

export const PRESENCE_PATH = '/api/presence/v1';
export const HEARTBEAT_MS = 20_000;
export const SEND_TIMEOUT_MS = 4_000;
export const STOP_TIMEOUT_MS = 1_000;
const TOKEN_RULE = /^[0-9a-f]{64}$/;
const NAME_RULE = /^[A-Za-z0-9_]{3,16}$/;

export interface PresenceSession {
  token: string;
  username: string;
  status: 'launcher' | 'game';
}

export interface PresenceClient {
  start(): void;
  refresh(): Promise<void>;
  getSession(): PresenceSession | null;
  handoff(): PresenceSession | null;
  stop(): Promise<void>;
}

export type PlayerNameSource = () => unknown;

export function newPresenceToken(): string {
  return crypto.randomBytes(32).toString('hex');
}

export function isPresenceToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_RULE.test(value);
}

interface Send {
  done: Promise<void>;
  abort(): void;
}

/** The wire of the presence messages, shared with the game supervisor. */
export function presenceService(origin: string): Service {
  return { name: 'Le service de présence', hosts: hostsOf(origin) };
}

/** One presence message: POST of a JSON body; only 204 counts as delivered. Never retried: the next beat is. */
export function sendPresence(origin: string, body: Record<string, unknown>, timeoutMs: number): Send {
  const stop = new AbortController();
  const done = (async () => {
    const url = httpsUrl(new URL(PRESENCE_PATH, origin).href);
    await requestText(url.href, {
      service: presenceService(origin),
      method: 'POST',
      body,
      signal: stop.signal,
      deadlineMs: timeoutMs,
      idleTimeoutMs: timeoutMs,
      connectTimeoutMs: timeoutMs,
      retries: 0,
      acceptStatus: (status) => status === 204,
    });
  })();
  return { done, abort: () => stop.abort() };
}

export function createPresence(playerName: PlayerNameSource, origin: () => string, initialToken?: unknown): PresenceClient {
  let token = isPresenceToken(initialToken) ? initialToken : newPresenceToken();
  let reported: string | null = null;
  const status = 'launcher' as const;
  let inFlight: Send | null = null;
  let timer: NodeJS.Timeout | null = null;
  let started = false;
  let stopped = false;
  let handedOff = false;
  let stopping: Promise<void> | null = null;

  async function syncPresence(): Promise<void> {
    if (stopped || inFlight) return;
    let name: unknown;
    try {
      name = playerName();
    } catch {
      return;
    }
    const current = typeof name === 'string' && NAME_RULE.test(name) ? name : null;
    if (!current && !reported) return;
    const previous = reported;
    reported = current;
    const body = current ? { token, username: current, status } : { token, offline: true };
    const send = sendPresence(origin(), body, SEND_TIMEOUT_MS);
    inFlight = send;
    try {
      await send.done;
    } catch {
      // Silent: the next heartbeat tries again.
    } finally {
      if (inFlight === send) inFlight = null;
      if (previous && !current) token = newPresenceToken();
    }
  }

  function halt(): void {
    stopped = true;
    if (timer) clearInterval(timer);
    timer = null;
    inFlight?.abort();
    inFlight = null;
  }

  return {
    start() {
      if (started || stopped) return;
      started = true;
      void syncPresence();
      timer = setInterval(() => void syncPresence(), HEARTBEAT_MS);
      timer.unref();
    },
    refresh: () => syncPresence(),
    getSession() {
      return reported ? { token, username: reported, status } : null;
    },
    handoff() {
      if (stopped) return null;
      halt();
      handedOff = true;
      return reported ? { token, username: reported, status } : null;
    },
    stop() {
      if (stopping) return stopping;
      halt();
      if (handedOff || !reported) {
        stopping = Promise.resolve();
        return stopping;
      }
      const offline = sendPresence(origin(), { token, offline: true }, STOP_TIMEOUT_MS);
      stopping = offline.done.catch(() => undefined).then(() => {
        reported = null;
      });
      return stopping;
    },
  };
}

// --- the presence area ------------------------------------------------------------------------

let active: PresenceClient | null = null;

/** The main window's presence client (the launch takes its session for the supervisor). */
export function activePresence(): PresenceClient | null {
  return active;
}

/** The player name when a Microsoft session is stored, else nothing. */
export function signedInPlayerName(): string | null {
  const config = loadUserConfig();
  if (config.authType !== 'microsoft' || !config.mclcAuth) return null;
  return typeof config.username === 'string' ? config.username : null;
}

export const presenceArea: MainArea = {
  name: 'presence',
  register(_bridge, ctx) {
    active = null;
    ctx.hooks.startPresence = (initialToken) => {
      const client = createPresence(signedInPlayerName, () => ctx.settings.presenceOrigin, initialToken);
      active = client;
      client.start();
      return client;
    };
    ctx.hooks.handoffPresence = () => (active ?? null)?.handoff() ?? null;
    onUserConfigSaved(() => {
      active?.refresh().catch(() => undefined);
    });
  },
};
