/*
 * Exercises the browser host from outside, over real connections to 127.0.0.1. servedToken takes a
 * token out of the page's HTML, connect opens the bridge with it, and rawRequest and the plain net
 * sockets send input that fetch or a WebSocket client would not produce. One host, started without
 * areas, serves all the tests, so a handler registered in one test stays for those after it, and
 * several tests end by checking that the page is still served.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestMain, type RunningMain } from '../../../test/support/main-harness';
import { UNKNOWN_REQUEST } from './host';

let main: RunningMain;
beforeAll(async () => {
  main = await startTestMain({ areas: [] });
});
// The optional call covers a start that failed in beforeAll and left main unset.
afterAll(() => main?.stop());

/** A fresh one-time token, as the served page receives it. */
async function servedToken(): Promise<string> {
  // Each fetch of the page makes the host mint a token, so two calls return different ones.
  const html = await (await fetch(main.host.mainPageAddress()!)).text();
  return /name="velmora-host-token" content="([0-9a-f]+)"/.exec(html)![1];
}

interface Socket {
  call(channel: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  events: string[];
  close(): void;
}

async function connect(token: string, origin: string | undefined): Promise<Socket> {
  // This client sends no Origin header unless told to, which a browser would fill in itself; that
  // is how the row without an Origin is possible.
  const socket = new WebSocket(`ws://127.0.0.1:${main.host.port}/__velmora/bridge?token=${token}`, { headers: origin ? { origin } : {} });
  // Replies are matched by id, so calls may overlap and finish out of order.
  const pending = new Map<number, (reply: any) => void>();
  const events: string[] = [];
  socket.on('message', (raw) => {
    const message = JSON.parse(String(raw));
    if (message.t === 'result') pending.get(message.id)?.(message);
    if (message.t === 'event') events.push(message.channel);
  });
  // Refused credentials get this far too: the host completes the handshake and turns down the
  // requests that follow, not the connection.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let id = 0;
  return {
    events,
    call: (channel, ...args) =>
      new Promise((resolve) => {
        // The resolver is stored before the request is sent, and ++id has already run when the
        // next line reads id: the first call stores and sends 1.
        pending.set(++id, resolve);
        socket.send(JSON.stringify({ t: 'invoke', id, channel, args }));
      }),
    close: () => socket.close(),
  };
}

describe('browser host bridge socket', () => {
  // The credentials are functions because the table is built while tests are collected, before
  // beforeAll has set main. The made-up token has 2 × 24 = 48 hex characters, the length of a
  // served one.
  it.each<[string, () => Promise<[string, string | undefined]>]>([
    ['a made-up token with our Origin', async () => ['ab'.repeat(24), main.host.origin]],
    ['no token with our Origin', async () => ['', main.host.origin]],
    ['a served token with another Origin', async () => [await servedToken(), main.host.origin.replace('127.0.0.1', 'localhost')]],
    ['a served token without an Origin', async () => [await servedToken(), undefined]],
  ])('refuses %s with "IPC non autorisé" and sends it no event', async (_label, credentials) => {
    const [token, origin] = await credentials();
    const socket = await connect(token, origin);
    try {
      expect(await socket.call('get-diagnostic-logs', 0)).toMatchObject({ ok: false, error: 'IPC non autorisé' });
      // The event is sent between two calls. Messages on one socket arrive in order, so once the
      // second reply is in, an event sent to this socket would already be in the list.
      main.ctx.bridge.send('reload-web-views');
      expect(await socket.call('get-diagnostic-logs', 0)).toMatchObject({ ok: false });
      expect(socket.events).toEqual([]);
    } finally {
      socket.close();
    }
  });

  it('admits the served page once: its token does not open a second socket', async () => {
    const token = await servedToken();
    // The order of these two connections matters: the first one accepted uses the token up.
    const page = await connect(token, main.host.origin);
    const replay = await connect(token, main.host.origin);
    try {
      expect(await page.call('get-diagnostic-logs', 0)).toMatchObject({ ok: true, value: expect.any(Array) });
      expect(await replay.call('get-diagnostic-logs', 0)).toMatchObject({ ok: false, error: 'IPC non autorisé' });
    } finally {
      page.close();
      replay.close();
    }
  });
});

describe('browser host answers the page reads', () => {
  it('an unknown request and a handler that fails with a system error both answer one French sentence', async () => {
    main.host.ipc.handle('test-raw-failure', () => {
      // The fields imitate a Node file system error. The expected sentence keeps the file name
      // x.json but neither the folder nor the error code.
      throw Object.assign(new Error("EACCES: permission denied, open '/home/player/.velmora/x.json'"), { code: 'EACCES', syscall: 'open', path: '/home/player/.velmora/x.json' });
    });
    const page = await connect(await servedToken(), main.host.origin);
    try {
      expect(await page.call('no-such-request')).toEqual(expect.objectContaining({ ok: false, error: UNKNOWN_REQUEST }));
      const failed = await page.call('test-raw-failure');
      expect(failed).toMatchObject({ ok: false, error: 'Accès refusé : le fichier x.json ne peut pas être ouvert ni écrit. Vérifiez les droits du dossier.' });
    } finally {
      page.close();
    }
  });
});

/** The first line the host answers to a raw request ('' when it just closes the connection). */
function rawRequest(target: string, upgrade: boolean): Promise<string> {
  // Without Connection: close the server could keep the connection open after its answer, and the
  // promise below resolves when the connection closes.
  const headers = upgrade
    ? 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n'
    : 'Connection: close\r\n';
  return new Promise((resolve) => {
    const socket = net.connect(main.host.port, '127.0.0.1', () => socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n`));
    let got = '';
    socket.on('data', (chunk) => (got += chunk));
    socket.on('close', () => resolve(got.split('\r\n')[0]));
    socket.on('error', () => resolve(got.split('\r\n')[0]));
  });
}

describe('browser host page server', () => {
  // In //[ the slashes start a host name and the bracket an unfinished IPv6 address, so parsing
  // the address throws. The other two parse, but their cut-off percent escapes throw later, when
  // the path is decoded.
  it.each<[string, boolean, string]>([
    ['/w/1/%E0%A4%A', false, 'HTTP/1.1 400 Bad Request'],
    ['/w/1/%', false, 'HTTP/1.1 400 Bad Request'],
    ['//[', false, 'HTTP/1.1 400 Bad Request'],
    ['//[', true, ''],
  ])('answers the malformed address %s (upgrade: %s) with "%s" and keeps serving', async (target, upgrade, want) => {
    expect(await rawRequest(target, upgrade)).toBe(want);
    expect((await fetch(main.host.mainPageAddress()!)).status).toBe(200);
  });

  it('closes a bridge socket that sends a broken frame and keeps serving', async () => {
    await new Promise<void>((resolve) => {
      const socket = net.connect(main.host.port, '127.0.0.1', () =>
        socket.write(
          'GET /__velmora/bridge?token=x HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        ),
      );
      // A text frame without the mask every client frame must carry.
      socket.once('data', () => socket.write(Buffer.from([0x81, 0x02, 0x68, 0x69])));
      // The token is unknown to the host, yet the handshake succeeds; the close awaited here comes
      // from the host ending the socket after the bad frame.
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
    });
    expect((await fetch(main.host.mainPageAddress()!)).status).toBe(200);
  });
});
