import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type http from 'node:http';
import { issueCertificate, loadCa, type TestCa } from './test-ca';

// One loopback HTTPS server per test file with routes added by the test. It answers for any host
// name (routes may match on the Host header), so libraries with built-in hosts reach it through
// `agent` / `installGlobalAgent`, and our own code through settings that point at `url`.

export interface FakeRequest {
  method: string;
  host: string;
  path: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text(): string;
  json<T = any>(): T;
}

export interface RouteReply {
  status?: number;
  headers?: Record<string, string | number>;
  /** Text, bytes, or any other value sent as JSON. */
  body?: unknown;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Sends the headers (and `stallAfterBytes` of the body), then nothing more. */
  stall?: boolean;
  stallAfterBytes?: number;
  /** Declares the whole length, sends this many bytes, then cuts the connection. */
  shortBody?: number;
  /** Answers 429 with this Retry-After (seconds). */
  retryAfter?: number;
  /** Answers 302 to this address. */
  redirect?: string;
}

export type RouteHandler = (req: FakeRequest, res: http.ServerResponse) => RouteReply | void | Promise<RouteReply | void>;

interface Route {
  method: string;
  path: string | RegExp;
  host?: string;
  times: number;
  reply: RouteReply | RouteHandler;
}

export const KNOWN_HOSTS = [
  'localhost',
  '127.0.0.1',
  'login.live.com',
  'login.microsoftonline.com',
  'user.auth.xboxlive.com',
  'xsts.auth.xboxlive.com',
  'api.minecraftservices.com',
  'sessionserver.mojang.com',
  'piston-meta.mojang.com',
  'launchermeta.mojang.com',
  'libraries.minecraft.net',
  'resources.download.minecraft.net',
  'piston-data.mojang.com',
  'launcher.mojang.com',
  'meta.fabricmc.net',
  'maven.fabricmc.net',
  'meta.quiltmc.org',
  'maven.quiltmc.org',
  'maven.minecraftforge.net',
  'files.minecraftforge.net',
  'api.modrinth.com',
  'cdn.modrinth.com',
  'api.curseforge.com',
  'edge.forgecdn.net',
  'mediafilez.forgecdn.net',
  'api.adoptium.net',
  'github.com',
  'objects.githubusercontent.com',
  'launcher.velmora.fr',
  'velmora.fr',
  'www.velmora.fr',
];

export class FakeInternet {
  readonly requests: FakeRequest[] = [];
  private routes: Route[] = [];
  private readonly sockets = new Set<net.Socket>();
  /** TLS connections accepted since the start or the last `reset`. */
  connections = 0;
  /** Of those, the ones that resumed an earlier TLS session. */
  resumed = 0;
  port = 0;
  private constructor(
    private readonly server: https.Server,
    readonly ca: TestCa,
  ) {}

  static async start(options: { hosts?: string[] } = {}): Promise<FakeInternet> {
    const ca = loadCa();
    const { cert, key } = issueCertificate(ca, [...KNOWN_HOSTS, ...(options.hosts ?? [])]);
    let self: FakeInternet;
    const server = https.createServer({ cert, key }, (req, res) => void self.dispatch(req, res));
    self = new FakeInternet(server, ca);
    server.on('secureConnection', (socket) => {
      self.sockets.add(socket);
      self.connections += 1;
      if (socket.isSessionReused()) self.resumed += 1;
      socket.on('close', () => self.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    self.port = (server.address() as net.AddressInfo).port;
    return self;
  }

  /** The server's own address, `https://127.0.0.1:<port>`. */
  get url(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** The server under a host name of its certificate (`localhost` by default). */
  origin(host = 'localhost'): string {
    return `https://${host}:${this.port}`;
  }

  /** Adds a route; the newest matching route wins. `times` limits how often it answers. */
  route(method: string, path: string | RegExp, reply: RouteReply | RouteHandler, options: { host?: string; times?: number } = {}): this {
    this.routes.unshift({ method: method.toUpperCase(), path, host: options.host, times: options.times ?? Infinity, reply });
    return this;
  }

  get(path: string | RegExp, reply: RouteReply | RouteHandler, options?: { host?: string; times?: number }): this {
    return this.route('GET', path, reply, options);
  }

  post(path: string | RegExp, reply: RouteReply | RouteHandler, options?: { host?: string; times?: number }): this {
    return this.route('POST', path, reply, options);
  }

  reset(): void {
    this.routes = [];
    this.requests.length = 0;
    this.connections = 0;
    this.resumed = 0;
  }

  hits(path: string | RegExp): FakeRequest[] {
    return this.requests.filter((req) => (typeof path === 'string' ? req.path === path : path.test(req.path)));
  }

  /** An agent that dials this server for every host name, trusting the test CA. */
  get agent(): https.Agent {
    const port = this.port;
    const ca = this.ca.certPem;
    const agent = new https.Agent({ keepAlive: false, ca });
    (agent as unknown as { createConnection: (options: tls.ConnectionOptions) => net.Socket }).createConnection = (options) =>
      tls.connect({ ...options, host: '127.0.0.1', port, ca, servername: options.servername || (options.host as string) });
    return agent;
  }

  /** Routes `https.globalAgent` (and so libraries with built-in hosts) here; returns the undo. */
  installGlobalAgent(): () => void {
    const previous = https.globalAgent;
    const agent = this.agent;
    (https as { globalAgent: https.Agent }).globalAgent = agent;
    return () => {
      (https as { globalAgent: https.Agent }).globalAgent = previous;
      agent.destroy();
    };
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async dispatch(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(req.url ?? '/', `https://${req.headers.host ?? 'localhost'}`);
    const body = Buffer.concat(chunks);
    const request: FakeRequest = {
      method: req.method ?? 'GET',
      host,
      path: url.pathname,
      url,
      headers: req.headers,
      body,
      text: () => body.toString('utf8'),
      json: () => JSON.parse(body.toString('utf8')),
    };
    this.requests.push(request);
    const route = this.routes.find(
      (r) =>
        r.times > 0 &&
        (r.method === request.method || r.method === '*') &&
        (!r.host || r.host === host) &&
        (typeof r.path === 'string' ? r.path === url.pathname : r.path.test(url.pathname + url.search)),
    );
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end(`no route for ${request.method} ${host}${url.pathname}`);
      return;
    }
    route.times -= 1;
    try {
      const reply = typeof route.reply === 'function' ? await route.reply(request, res) : route.reply;
      if (reply) await this.answer(reply, res);
      else if (!res.headersSent && !res.writableEnded) res.end();
    } catch (error) {
      if (!res.headersSent) res.writeHead(500).end(String(error));
    }
  }

  private async answer(reply: RouteReply, res: http.ServerResponse): Promise<void> {
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (reply.redirect) {
      res.writeHead(reply.status ?? 302, { location: reply.redirect, ...(reply.headers ?? {}) }).end();
      return;
    }
    if (reply.retryAfter !== undefined) {
      res.writeHead(429, { 'retry-after': String(reply.retryAfter), ...(reply.headers ?? {}) }).end('rate limited');
      return;
    }
    const headers: Record<string, string | number> = { ...(reply.headers ?? {}) };
    let payload: Buffer;
    if (reply.body === undefined) payload = Buffer.alloc(0);
    else if (Buffer.isBuffer(reply.body)) payload = reply.body;
    else if (reply.body instanceof Uint8Array) payload = Buffer.from(reply.body);
    else if (typeof reply.body === 'string') payload = Buffer.from(reply.body);
    else {
      payload = Buffer.from(JSON.stringify(reply.body));
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json';
    }
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) headers['content-length'] = payload.length;
    res.writeHead(reply.status ?? 200, headers);
    if (reply.stall) {
      if (reply.stallAfterBytes) res.write(payload.subarray(0, reply.stallAfterBytes));
      return;
    }
    if (reply.shortBody !== undefined) {
      res.write(payload.subarray(0, reply.shortBody), () => res.socket?.destroy());
      return;
    }
    res.end(payload);
  }
}

export function startFakeInternet(options?: { hosts?: string[] }): Promise<FakeInternet> {
  return FakeInternet.start(options);
}
