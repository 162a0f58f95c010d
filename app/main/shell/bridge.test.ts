/*
 * Drives the bridge through an in-memory IPC port: registering a channel stores the guarded
 * handler in a map, and each test then calls that handler as the runtime would. The sender verdict
 * is fixed for a whole setup, so a test picks a trusted or an untrusted world. Outgoing events and
 * log lines land in arrays that the assertions compare whole, which also shows that nothing extra
 * was sent or logged.
 */
import { describe, expect, it } from 'vitest';
import type { IpcEventPort, IpcMessageHandler, IpcPort, IpcRequestHandler, WebContentsPort } from '../platform/platform';
import { Bridge } from './bridge';

/**
 * `mclcAuth` is not removed as a whole: its nested `access_token` goes while `uuid` and `name`
 * stay, so the scrub has to work inside objects.
 */
const SECRETS = { accessToken: 'a', refreshToken: 'r', idToken: 'i', xboxToken: 'x', mclcAuth: { access_token: 't', uuid: 'u', name: 'n' }, keep: 1 };
const SCRUBBED = { mclcAuth: { uuid: 'u', name: 'n' }, keep: 1 };

interface LooseBridge {
  handle(channel: string, handler: (event: IpcEventPort, ...args: any[]) => unknown): void;
  on(channel: string, handler: (event: IpcEventPort, ...args: any[]) => void): void;
  send(channel: string, data?: unknown): void;
  sendTo(contents: WebContentsPort | null | undefined, channel: string, data?: unknown): void;
}

function setUp(trusted: boolean) {
  const requests = new Map<string, IpcRequestHandler>();
  const messages = new Map<string, IpcMessageHandler>();
  const ipc: IpcPort = { handle: (channel, handler) => requests.set(channel, handler), on: (channel, handler) => messages.set(channel, handler) };
  const sent: Array<[string, unknown]> = [];
  const page = { id: 1, isDestroyed: () => false, send: (channel: string, data: unknown) => sent.push([channel, data]) } as unknown as WebContentsPort;
  const logs: string[] = [];
  // The guard is tested with what the types refuse: undeclared channels and secret-bearing payloads.
  const bridge = new Bridge(ipc, () => trusted, () => page, (text) => logs.push(text)) as unknown as LooseBridge;
  const event = { sender: page, senderFrame: null } as unknown as IpcEventPort;
  return { bridge, requests, messages, sent, logs, event };
}

describe('Bridge', () => {
  it('refuses an untrusted sender before any handler runs, for requests and one-way messages', async () => {
    const { bridge, requests, messages, event } = setUp(false);
    const ran: string[] = [];
    bridge.handle('load-config', () => ran.push('request'));
    bridge.on('window-control', () => ran.push('message'));
    await expect(requests.get('load-config')!(event)).rejects.toThrow('IPC non autorisé');
    // A message has no reply to reject, so a refused one returns silently, and the empty `ran`
    // list is the only evidence.
    messages.get('window-control')!(event, 'close');
    expect(ran).toEqual([]);
  });

  it('scrubs request results and every event payload, to the main window and to one sender', async () => {
    const { bridge, requests, sent, event } = setUp(true);
    bridge.handle('load-config', async () => SECRETS);
    expect(await requests.get('load-config')!(event)).toEqual(SCRUBBED);
    bridge.send('game-progress', SECRETS);
    // The payload is a list here, to cover secrets held inside array items.
    bridge.sendTo(event.sender, 'mod-download-progress', [SECRETS]);
    expect(sent).toEqual([
      ['game-progress', SCRUBBED],
      ['mod-download-progress', [SCRUBBED]],
    ]);
  });

  it('refuses undeclared and doubly registered channels', () => {
    const { bridge } = setUp(true);
    expect(() => bridge.handle('read-any-file', () => undefined)).toThrow('Undeclared request channel: read-any-file');
    // `load-config` is declared, but as a request, so the kind of channel is checked along with
    // its name.
    expect(() => bridge.on('load-config', () => undefined)).toThrow('Undeclared message channel: load-config');
    expect(() => bridge.send('eval-in-page', {})).toThrow('Undeclared event channel: eval-in-page');
    bridge.handle('load-config', () => undefined);
    expect(() => bridge.handle('load-config', () => undefined)).toThrow('Channel registered twice: load-config');
  });

  it('logs a one-way handler that throws or rejects instead of letting it escape', async () => {
    const { bridge, messages, logs, event } = setUp(true);
    // Covers both ways to fail: `close` throws during the call, and the other word returns a
    // promise that rejects afterwards.
    bridge.on('window-control', (_event, word) => {
      if (word === 'close') throw new Error('boom');
      return Promise.reject(new Error('later'));
    });
    expect(() => messages.get('window-control')!(event, 'close')).not.toThrow();
    messages.get('window-control')!(event, 'minimize');
    // The rejection is logged from a promise callback, so the test yields one turn of the event
    // loop before reading the logs.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logs).toEqual(['[IPC ERROR] window-control : boom.', '[IPC ERROR] window-control : later.']);
  });
});
