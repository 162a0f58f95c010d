// The browser host's `launcherAPI`: the same contract as the preload, over a WebSocket to the
// host that served this page. The one-time token comes in a meta tag of the served page.
import { buildLauncherAPI } from '../../app/common/bridge-contract';
import type { LauncherApi } from '../../app/common/launcher-api';

/**
 * The two ends of one invoke promise, kept until a reply with the same id arrives or the socket
 * closes.
 */
type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

const token = document.querySelector('meta[name="velmora-host-token"]')?.getAttribute('content') ?? '';
const page = location.search + location.hash;
/**
 * Query and hash travel together as one encoded value, so a page opened with `?a=1#b` sends
 * `%3Fa%3D1%23b` and its own `&` or `#` cannot cut the socket address short.
 */
const socketUrl = `ws://${location.host}/__velmora/bridge?token=${encodeURIComponent(token)}&page=${encodeURIComponent(page)}`;
const pending = new Map<number, Pending>();
const listeners = new Map<string, Set<(data: unknown) => void>>();
let nextId = 1;

/**
 * Rebuilds a value from its JSON form, going down through arrays and objects. JSON has no byte
 * type, so an object whose sole key is `__buffer` holds base64 text: `{"__buffer":"AQI="}` becomes
 * a Uint8Array of 1 and 2. With a second key beside it, the object stays an ordinary record.
 */
function fromWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromWire);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (typeof record.__buffer === 'string' && Object.keys(record).length === 1) {
      return Uint8Array.from(atob(record.__buffer), (c) => c.charCodeAt(0));
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(record)) out[key] = fromWire(item);
    return out;
  }
  return value;
}

/**
 * The resolvers are lifted out of the promise because `connect` may run later, while `invoke` and
 * `send` need something to wait on from the start.
 */
let openedResolve!: (ws: WebSocket) => void;
let openedReject!: (error: Error) => void;
const opened = new Promise<WebSocket>((resolve, reject) => {
  openedResolve = resolve;
  openedReject = reject;
});
// Marks a failed connection as handled, so a page that has asked nothing yet raises no unhandled
// rejection. Callers that await `opened` still receive the error.
opened.catch(() => undefined);

// The socket opens once the document is parsed: the host takes the connection as "page loaded",
// and by then every script has run and made its event subscriptions.
function connect(): void {
  const ws = new WebSocket(socketUrl);
  ws.addEventListener('open', () => openedResolve(ws));
  ws.addEventListener('error', () => openedReject(new Error('Pont du lanceur indisponible')));
  ws.addEventListener('message', (event) => {
    let message: { t: string; id?: number; ok?: boolean; value?: unknown; error?: string; channel?: string; data?: unknown };
    try {
      message = JSON.parse(String(event.data));
    } catch {
      return;
    }
    if (message.t === 'result' && typeof message.id === 'number') {
      const waiter = pending.get(message.id);
      // The entry goes before the promise settles, so a second reply with the same id finds no
      // waiter and is dropped.
      pending.delete(message.id);
      if (!waiter) return;
      if (message.ok) waiter.resolve(fromWire(message.value));
      else waiter.reject(new Error(message.error ?? 'Erreur inconnue'));
    } else if (message.t === 'event' && message.channel) {
      // Walks a copy of the set, so a listener that subscribes or unsubscribes during delivery
      // does not change who gets this event. The payload is decoded again for each listener, which
      // keeps one from altering the objects another receives, and a throwing listener is logged
      // without stopping the rest.
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(fromWire(message.data));
        } catch (error) {
          console.error(error);
        }
      }
    }
  });
  // Replies can no longer come once the socket closes, so calls still waiting are rejected here;
  // otherwise their promises would hang.
  ws.addEventListener('close', () => {
    for (const waiter of pending.values()) waiter.reject(new Error('Pont du lanceur fermé'));
    pending.clear();
  });
}
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', connect, { once: true });
else connect();

const api: LauncherApi = buildLauncherAPI({
  invoke: async (channel, args) => {
    // Calls made before the connection wait here. The id is recorded in `pending` before the
    // message leaves, so the reply handler has a waiter to find.
    const ws = await opened;
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      ws.send(JSON.stringify({ t: 'invoke', id, channel, args }));
    });
  },
  send: (channel, args) => {
    // A message has no reply, so a failed connection is swallowed here and the caller is not told.
    opened.then((ws) => ws.send(JSON.stringify({ t: 'send', channel, args }))).catch(() => undefined);
  },
  subscribe: (channel, listener) => {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    const set = listeners.get(channel)!;
    // The wrapper gives each subscription its own identity. The same function subscribed twice
    // makes two set entries, and each returned function removes just its own.
    const own = (data: unknown) => listener(data);
    set.add(own);
    return () => {
      set.delete(own);
    };
  },
});

// Fixed on the window so that later scripts can neither reassign nor redefine it.
Object.defineProperty(window, 'launcherAPI', { value: api, configurable: false, writable: false });
