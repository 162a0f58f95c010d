import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeInternet, type FakeInternet, type RouteReply } from '../support/fake-internet';
import { startTestMain, type RunningMain } from '../support/main-harness';
import { updateSigner } from '../support/signed-update-manifest';
import { runningArch } from '../../app/main/updater/update-manifest';
import { updateUserConfig } from '../../app/main/shell/config-store';

// Hostile or absent services answered through the real main process's bridge: every failure the
// page would show is a French sentence, never a system code, a parser's words or a file path.

const RAW = [/E[A-Z]{2,}:/, /Unexpected token/, /at position \d/, /is not valid JSON/, /(?:^|[\s'"(])(?:\/[\w.-]+){2,}/, /[A-Za-z]:\\/, /\bat \S+ \(/];
const MANIFEST = `/launcher/update-linux-${runningArch()}.json`;

let net: FakeInternet;
let main: RunningMain | null = null;
let keyFile: string;

beforeAll(async () => {
  net = await startFakeInternet();
  keyFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-key-')), 'update-public-key.pem');
  fs.writeFileSync(keyFile, updateSigner().publicKeyPem);
});
afterAll(() => net.close());
afterEach(async () => {
  net.reset();
  await main?.stop();
  main = null;
});

function expectFrench(message: unknown): void {
  expect(typeof message).toBe('string');
  expect((message as string).length).toBeGreaterThan(10);
  for (const pattern of RAW) expect(message).not.toMatch(pattern);
}

const hostile: Array<[string, RouteReply]> = [
  ['a body that is not JSON', { body: 'not json' }],
  ['an HTML page with status 200', { body: '<html><body>Maintenance</body></html>', headers: { 'content-type': 'text/html' } }],
  ['truncated JSON', { body: '{"version": "1.2' }],
  ['a server error', { status: 500, body: '{"error":"internal"}' }],
  ['a refusal', { status: 403, body: 'Forbidden' }],
];

describe('failures through the bridge, as the page reads them', () => {
  it.each(hostile)('the update check answered with %s', async (_label, reply) => {
    net.get(MANIFEST, reply);
    main = await startTestMain({ settings: { makerOrigin: net.url, updatePublicKeyPath: keyFile } });
    const answer = (await main.host.invoke('launcher-update-check')) as { success: boolean; error?: string; state?: { message: string } };
    expect(answer.success).toBe(false);
    expectFrench(answer.error ?? answer.state?.message);
    if (answer.state?.message) expectFrench(answer.state.message);
  });

  it.each([...hostile, ['no service at all', null] as [string, RouteReply | null]])('the pack check answered with %s', async (_label, reply) => {
    if (reply) net.get('/api/korvi-pack/info', reply);
    main = await startTestMain({ settings: reply ? { makerOrigin: net.url } : {} });
    const status = (await main.host.invoke('check-korvi-pack')) as { error?: string };
    if (status.error !== undefined) expectFrench(status.error);
  });

  it('a launch with every game host unreachable ends in one French preparation error', async () => {
    main = await startTestMain();
    await updateUserConfig((config) => {
      config.username = 'Steve';
      config.authType = 'microsoft';
      config.mclcAuth = { access_token: 'a', client_token: 'c', uuid: '0123456789abcdef0123456789abcdef', name: 'Steve', meta: { type: 'msa' } } as never;
    });
    main.host.sendFromPage('launch-game', { version: '26.2', ram: 2048, profile: 'Default', javaPath: process.execPath });
    const statuses = () => main!.host.sentEvents.filter((e) => e.channel === 'game-status').map((e) => e.data as { status: string; message: string; failure?: string });
    await expect.poll(() => statuses().some((s) => s.status === 'error'), { timeout: 25_000 }).toBe(true);
    const error = statuses().find((s) => s.status === 'error')!;
    expect(error.failure).toBe('preparation');
    expect(error.message).toMatch(/^Erreur de (préparation|démarrage) Minecraft : /);
    expectFrench(error.message);
    expect(main.host.sentEvents.filter((e) => e.channel === 'game-crashed')).toEqual([]);
  }, 40_000);
});
