import net from 'node:net';
import { createServer, type Client, type Server } from 'minecraft-protocol';

// Game servers on 127.0.0.1 for ping tests: the protocol library's own server (an independent
// reading of our handshake), and a hand-made peer that answers with whatever bytes a test needs.

export interface SeenHandshake {
  serverHost: string;
  serverPort: number;
  protocolVersion: number;
}

export interface LibraryPeer {
  port: number;
  handshakes: SeenHandshake[];
  close(): Promise<void>;
}

/** The library's server; `status` edits the status answer before it is sent. */
export async function startLibraryPeer(
  options: { motd?: string; motdMsg?: unknown; maxPlayers?: number; favicon?: string; version?: string; status?: (response: any) => any } = {},
): Promise<LibraryPeer> {
  const handshakes: SeenHandshake[] = [];
  const server: Server = createServer({
    host: '127.0.0.1',
    port: 0,
    'online-mode': false,
    // Its login timer would otherwise keep the process alive for 30 s.
    kickTimeout: 500,
    motd: options.motd,
    motdMsg: options.motdMsg,
    maxPlayers: options.maxPlayers,
    favicon: options.favicon,
    version: options.version ?? '1.21.1',
    beforePing: (response: any, client: Client) => {
      const seen = client as unknown as SeenHandshake;
      handshakes.push({ serverHost: seen.serverHost, serverPort: seen.serverPort, protocolVersion: seen.protocolVersion });
      return options.status ? options.status(response) : response;
    },
  } as any);
  const socketServer = (server as unknown as { socketServer: net.Server }).socketServer;
  await new Promise<void>((resolve, reject) => {
    if (socketServer.listening) resolve();
    server.once('listening', resolve);
    server.once('error', reject);
  });
  return {
    port: (socketServer.address() as net.AddressInfo).port,
    handshakes,
    close: () => new Promise<void>((resolve) => {
      socketServer.once('close', () => resolve());
      server.close();
    }),
  };
}

function varInt(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value >>> 0;
  do {
    bytes.push((rest & 0x7f) | (rest > 0x7f ? 0x80 : 0));
    rest >>>= 7;
  } while (rest !== 0);
  return Buffer.from(bytes);
}

/** A status answer as a server frames it: length, packet id 0, the text with its length. */
export function statusFrame(status: unknown): Buffer {
  const text = Buffer.from(typeof status === 'string' ? status : JSON.stringify(status), 'utf8');
  const body = Buffer.concat([Buffer.from([0x00]), varInt(text.length), text]);
  return Buffer.concat([varInt(body.length), body]);
}

export interface HandPeer {
  port: number;
  /** The bytes each connection sent before the peer answered. */
  requests: Buffer[];
  close(): Promise<void>;
}

/**
 * A peer that waits for a handshake and the status request (ending in 01 00), then lets the test
 * answer on the socket; `answer` may write, stall or close.
 */
export async function startHandPeer(answer: (socket: net.Socket, request: Buffer) => void): Promise<HandPeer> {
  const requests: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let seen = Buffer.alloc(0);
    let answered = false;
    socket.on('data', (chunk) => {
      if (answered) return;
      seen = Buffer.concat([seen, chunk]);
      if (seen.length < 3 || seen[seen.length - 2] !== 0x01 || seen[seen.length - 1] !== 0x00) return;
      answered = true;
      requests.push(seen);
      answer(socket, seen);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that refuses connections. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
