/*
 * Compares the bridge table, which declares the members and channels of the launcher API, with
 * what a running main process really serves and what the built API really sends. The first tests
 * share one main process started before them and read its registered handlers. The later ones need
 * no process: they build the API over small fake transports that record or answer calls. Together
 * they fail when a channel is declared without a handler, served without a declaration, or reached
 * with other arguments than intended.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_TABLE, buildLauncherAPI, channelsOfKind } from '../../app/common/bridge-contract';
import type { IpcEventPort, IpcRequestHandler } from '../../app/main/platform/platform';
import { startTestMain, type RunningMain } from '../support/main-harness';

// Channels whose handlers are not built yet. Each issue that builds one removes it here.
const NOT_YET_SERVED = new Set<string>([
]);

let main: RunningMain;
beforeAll(async () => {
  main = await startTestMain();
});
// The optional call keeps a failed start-up from adding a second error here, as `main` is then
// still undefined.
afterAll(() => main?.stop());

describe('bridge contract', () => {
  it('has the whole table: 69 members, unique names, aliases on shared channels', () => {
    // The count is fixed on purpose: adding or removing a member means changing both numbers here,
    // and the second one catches a member listed twice.
    expect(BRIDGE_TABLE).toHaveLength(69);
    expect(new Set(BRIDGE_TABLE.map((row) => row.member)).size).toBe(69);
    // Lists the members of one channel in table order, and the expected arrays depend on that
    // order.
    const shared = (channel: string) => BRIDGE_TABLE.filter((row) => row.channel === channel).map((row) => row.member);
    expect(shared('get-mod-profiles')).toEqual(['getModProfiles', 'getAllModProfiles']);
    expect(shared('install-mod-plan')).toEqual(['installModPlan', 'installModWithDependencies']);
    // This channel name serves two directions, a request for the state and an event that announces
    // it, so a channel alone does not identify a row.
    expect(BRIDGE_TABLE.filter((row) => row.channel === 'launcher-update-state').map((row) => row.kind).sort()).toEqual(['event', 'request']);
  });

  it('serves every request and message channel exactly once, and nothing undeclared', () => {
    // Requests and messages are joined in one list, so a channel registered as both would show up
    // as a duplicate in the size check.
    const served = [...main.ctx.bridge.registeredRequests(), ...main.ctx.bridge.registeredMessages()];
    expect(new Set(served).size).toBe(served.length);
    const declared = [...channelsOfKind('request'), ...channelsOfKind('message')];
    for (const channel of served) expect(declared).toContain(channel);
    // The exemption list is held to account from both sides: a declared channel without a handler
    // must be in it, and a channel in it must not be served.
    const missing = declared.filter((channel) => !served.includes(channel) && !NOT_YET_SERVED.has(channel));
    expect(missing).toEqual([]);
    const stale = [...NOT_YET_SERVED].filter((channel) => served.includes(channel));
    expect(stale, 'served now: remove from NOT_YET_SERVED').toEqual([]);
  });

  it('registers nothing on the runtime around the guard: every request refuses a foreign sender', async () => {
    // Looks past the type at the host's own handler maps. If they hold the same channels as the
    // bridge reports, no handler was registered on the host directly, out of the bridge's sight.
    const runtime = main.host as unknown as { requestHandlers: Map<string, IpcRequestHandler>; messageHandlers: Map<string, unknown> };
    expect([...runtime.requestHandlers.keys()].sort()).toEqual(main.ctx.bridge.registeredRequests().sort());
    expect([...runtime.messageHandlers.keys()].sort()).toEqual(main.ctx.bridge.registeredMessages().sort());
    // The sender is the real main window and only the frame is foreign, so a handler that checked
    // the window alone would answer and fail the test.
    const foreign: IpcEventPort = { sender: main.ctx.state.mainWindow!.webContents, senderFrame: { url: 'https://velmora.fr/', isMainFrame: false } };
    for (const [channel, handler] of runtime.requestHandlers) {
      // Starting from a resolved promise turns a handler's synchronous throw into a rejection. An
      // answer becomes the word 'answered' and an error becomes its message, so one comparison
      // covers both. The handlers get no arguments, so the refusal has to come before any are
      // read.
      const outcome = await Promise.resolve()
        .then(() => handler(foreign))
        .then(() => 'answered', (error: Error) => error.message);
      expect(outcome, channel).toBe('IPC non autorisé');
    }
  });

  it('exposes every member through the preload and the host bridge', () => {
    // Records what leaves through the fake transport: the bare channel for a request, and
    // `channel:arguments` for a message, as in `window-control:close`.
    const calls: string[] = [];
    const api = buildLauncherAPI({
      invoke: async (channel) => calls.push(channel),
      send: (channel, args) => calls.push(`${channel}:${args.join(',')}`),
      subscribe: () => () => undefined,
    });
    expect(Object.keys(api).sort()).toEqual(BRIDGE_TABLE.map((row) => row.member).sort());
    // A page that passes its own word still sends the fixed one.
    (api.closeWindow as (...args: unknown[]) => void)('ignored');
    api.maximizeWindow();
    expect(calls).toEqual(['window-control:close', 'window-control:maximize']);
    expect(typeof api.onStatus(() => undefined)).toBe('function');
    // A text check that both bridges build their API from the shared table and do not list members
    // by hand.
    for (const file of ['../../app/preload/preload.ts', '../../dev/host/host-bridge.ts']) {
      expect(fs.readFileSync(path.join(__dirname, file), 'utf8')).toContain('buildLauncherAPI(');
    }
  });

  it('fills the arguments the page leaves out', async () => {
    const sent: unknown[][] = [];
    const api = buildLauncherAPI({ invoke: async (_channel, args) => sent.push(args), send: () => undefined, subscribe: () => () => undefined });
    await api.createModProfile('26.2', 'PvP', 'sword', 'red', 'fabric');
    await api.createModProfile('26.2', 'Nu', 'sword', 'red', 'fabric', false);
    await api.installModpack('abc', 'Pack', '26.2', 'Default');
    // The first call omits the last argument and gets `true`, while the second passes `false` and
    // keeps it, so the default must fill only what is left out. The modpack call gains its last
    // two values in the same way.
    expect(sent).toEqual([
      ['26.2', 'PvP', 'sword', 'red', 'fabric', true],
      ['26.2', 'Nu', 'sword', 'red', 'fabric', false],
      ['abc', 'Pack', '26.2', 'Default', 'modrinth', null],
    ]);
  });

  it('getLauncherUpdateState answers the reply\'s state alone', async () => {
    const api = buildLauncherAPI({
      invoke: async () => ({ success: true, state: { phase: 'idle' } }),
      send: () => undefined,
      subscribe: () => () => undefined,
    });
    // The same fake reply serves both calls: the first member unwraps `state`, the second hands
    // the reply on whole.
    expect(await api.getLauncherUpdateState()).toEqual({ phase: 'idle' });
    expect(await api.checkLauncherUpdate()).toEqual({ success: true, state: { phase: 'idle' } });
  });
});
