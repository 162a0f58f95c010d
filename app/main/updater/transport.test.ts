/*
 * Runs the updater's network and file checks against a local fake server and real temporary files,
 * and compares each outcome with an exact message. The server is started once and reset after each
 * test, while the folder is made anew for each test and deleted afterwards. Tables therefore hold
 * functions rather than values: the rows are built while tests are collected, before the hooks
 * have set the server or the folder. Most checks pass through one helper that turns a promise into
 * either 'ok' or the error's message, so accepted and refused cases can share a table.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeInternet, type FakeInternet } from '../../../test/support/fake-internet';
import { fakeInstaller, manifestFields, sha256, updateSigner } from '../../../test/support/signed-update-manifest';
import { MESSAGES, UpdateError, type UpdateManifest } from './update-manifest';
import { downloadInstaller, installerFileName, openResponse, readManifest, TRANSPORT_MESSAGES, userAgent, verifyInstaller } from './transport';

let net: FakeInternet;
let dir: string;
/**
 * One signer serves the whole run, so manifests from maker.sign match the public key that config()
 * hands to readManifest.
 */
const maker = updateSigner();

beforeAll(async () => {
  net = await startFakeInternet();
});
afterAll(() => net.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-update-transport-'));
});
// The test that expects zero requests relies on this reset, because earlier tests have already
// called the same server.
afterEach(() => {
  net.reset();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Never rejects for a failing run: a resolved promise gives 'ok', a rejection gives its message. A
 * test that expects a refusal therefore fails on 'ok' instead of passing silently.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * A function, not a constant, because net.url can be read only once beforeAll has started the
 * server.
 */
function config() {
  return { publicKey: maker.publicKeyPem, origin: net.url, platform: 'linux', arch: 'x64' };
}

describe('openResponse', () => {
  it('asks for no encoding and names the updater', async () => {
    net.get('/m.json', { body: '{}' });
    const opened = await openResponse(`${net.url}/m.json`, { origin: net.url });
    // openResponse hands the reply over unread, so the caller has to drain the body and stop the
    // exchange itself.
    opened.response.resume();
    opened.stop();
    const [hit] = net.hits('/m.json');
    expect(hit.headers).toMatchObject({ 'user-agent': userAgent(), 'cache-control': 'no-cache', 'accept-encoding': 'identity' });
    expect(userAgent('linux', 'x64')).toBe('Velmora-Updater/1 (linux; x64)');
  });

  it('follows four redirects on the origin and refuses a fifth', async () => {
    // Builds the chain hop0 to hop5. Starting at hop0 takes five redirects, one over
    // MAX_REDIRECTS; starting at hop1 takes four (1 to 2, 2 to 3, 3 to 4, 4 to 5) and arrives.
    for (let i = 0; i < 5; i += 1) net.get(`/hop${i}`, { redirect: `/hop${i + 1}` });
    net.get('/hop5', { body: 'end' });
    expect(await failure(() => openResponse(`${net.url}/hop0`, { origin: net.url }))).toBe(TRANSPORT_MESSAGES.tooManyRedirects);
    const opened = await openResponse(`${net.url}/hop1`, { origin: net.url });
    opened.response.resume();
    opened.stop();
    expect(opened.url.pathname).toBe('/hop5');
  });

  it.each<[string, (net: FakeInternet) => void, string]>([
    ['a redirect to another host', (n) => n.get('/x', { redirect: `${n.origin('localhost')}/y` }), MESSAGES.badUrl],
    ['a redirect to http', (n) => n.get('/x', { redirect: `http://127.0.0.1:${n.port}/y` }), MESSAGES.badUrl],
    [
      'a redirect without a location',
      (n) =>
        n.get('/x', (_req, res) => {
          // With no Location there is nothing to follow. transportError maps a redirect status to
          // the redirect message, so the player does not read "indisponible (HTTP 302)".
          res.writeHead(302).end();
        }),
      TRANSPORT_MESSAGES.tooManyRedirects,
    ],
    ['a server error', (n) => n.get('/x', { status: 503, body: 'down' }), 'Serveur de mise à jour indisponible (HTTP 503).'],
    ['a missing file', (n) => n.get('/y', { body: 'other' }), 'Serveur de mise à jour indisponible (HTTP 404).'],
    ['a gzip body', (n) => n.get('/x', { body: 'zzz', headers: { 'content-encoding': 'gzip' } }), TRANSPORT_MESSAGES.encoding],
  ])('refuses %s', async (_name, setup, want) => {
    // The request below always asks for /x. The missing-file row registers only /y, which is how
    // it gets its 404.
    setup(net);
    expect(await failure(() => openResponse(`${net.url}/x`, { origin: net.url }))).toBe(want);
  });

  it('refuses an address off the origin before any request', async () => {
    // The first address differs from the origin by host, the second by scheme alone. allowedUrl
    // runs before openExchange, so both fail with nothing sent.
    expect(await failure(() => openResponse(`${net.origin('localhost')}/x`, { origin: net.url }))).toBe(MESSAGES.badUrl);
    expect(await failure(() => openResponse(`http://127.0.0.1:${net.port}/x`, { origin: net.url }))).toBe(MESSAGES.badUrl);
    expect(net.requests).toHaveLength(0);
  });

  it('gives up on a server that does not answer', async () => {
    // The reply comes after 1,500 ms and the idle limit is 150 ms. With the default of 30,000 ms
    // the late answer would be accepted.
    net.get('/x', { delayMs: 1500, body: 'late' });
    expect(await failure(() => openResponse(`${net.url}/x`, { origin: net.url, idleMs: 150 }))).toBe(TRANSPORT_MESSAGES.slow);
  });
});

describe('readManifest', () => {
  const installer = fakeInstaller('linux', 64);

  it('answers the validated manifest', async () => {
    const signed = maker.sign(manifestFields(net.url, installer));
    net.get('/m.json', { body: signed });
    expect(await readManifest(`${net.url}/m.json`, config())).toEqual(signed);
  });

  it('takes a manifest of 65,536 bytes and refuses one of 65,537 before parsing', async () => {
    // Signs twice: first with empty padding to measure the fixed part, then with the missing
    // number of one-byte letters. If the base were 900 bytes, a target of 65,536 would need 64,636
    // letters. This works only while both signatures have the same encoded length, which the
    // expect inside checks.
    const padded = (bytes: number) => {
      const base = JSON.stringify(maker.sign(manifestFields(net.url, installer, { padding: '' })));
      const signed = maker.sign(manifestFields(net.url, installer, { padding: 'p'.repeat(bytes - Buffer.byteLength(base)) }));
      const text = JSON.stringify(signed);
      expect(Buffer.byteLength(text)).toBe(bytes);
      return text;
    };
    net.get('/ok.json', { body: padded(65_536) });
    expect(await failure(() => readManifest(`${net.url}/ok.json`, config()))).toBe('ok');
    // Declared too long, and too long without a declared length.
    net.get('/big.json', { body: padded(65_537) });
    expect(await failure(() => readManifest(`${net.url}/big.json`, config()))).toBe(TRANSPORT_MESSAGES.manifestTooLarge);
    // Writing in pieces without a Content-Length makes Node send a chunked body, so the limit has
    // to be enforced while reading. The 70,008 bytes form valid JSON, so only their size can cause
    // the refusal.
    net.get('/chunked.json', (_req, res) => {
      res.writeHead(200);
      res.write('{"a":"');
      res.end(`${'x'.repeat(70_000)}"}`);
    });
    expect(await failure(() => readManifest(`${net.url}/chunked.json`, config()))).toBe(TRANSPORT_MESSAGES.manifestTooLarge);
  });

  it('says an unreadable manifest in French and reports an abort by its reason', async () => {
    net.get('/broken.json', { body: '{"schemaVersion":' });
    expect(await failure(() => readManifest(`${net.url}/broken.json`, config()))).toBe(TRANSPORT_MESSAGES.manifestUnreadable);
    net.get('/slow.json', { stall: true, body: '{}' });
    const controller = new AbortController();
    // The abort comes long before the 30-second idle limit. transportError looks at the signal
    // first, so the Error given here is reported instead of whatever the broken connection raised.
    setTimeout(() => controller.abort(new UpdateError('Le serveur de mise à jour ne répond pas.')), 100);
    expect(await failure(() => readManifest(`${net.url}/slow.json`, config(), controller.signal))).toBe('Le serveur de mise à jour ne répond pas.');
  });

  it('stops a body that stalls', async () => {
    net.get('/stall.json', { stall: true, stallAfterBytes: 4, body: '{"schemaVersion":1}' });
    // readManifest takes no idle limit of its own, so the shorter one is slipped in through its
    // transport parameter.
    const transport = (url: string, options: { origin: string; signal?: AbortSignal }) => openResponse(url, { ...options, idleMs: 150 });
    expect(await failure(() => readManifest(`${net.url}/stall.json`, config(), undefined, transport))).toBe(TRANSPORT_MESSAGES.slow);
  });
});

/**
 * Overrides are spread last and win. The result is not signed, which is enough here:
 * verifyInstaller and downloadInstaller read only the platform, url, size and sha256.
 */
function manifestOf(bytes: Buffer, overrides: Partial<UpdateManifest> = {}): UpdateManifest {
  return { ...(manifestFields('https://launcher.velmora.fr', bytes) as unknown as UpdateManifest), signature: '', ...overrides };
}

describe('verifyInstaller', () => {
  const good = fakeInstaller('linux', 5000);

  it.each<[string, () => [string, UpdateManifest], string]>([
    ['the signed installer', () => [write('a', good), manifestOf(good)], 'ok'],
    ['a file one byte short', () => [write('a', good.subarray(1)), manifestOf(good)], TRANSPORT_MESSAGES.wrongSize],
    ['a missing file', () => [path.join(dir, 'none'), manifestOf(good)], TRANSPORT_MESSAGES.wrongSize],
    [
      'a folder',
      () => {
        fs.mkdirSync(path.join(dir, 'f'));
        return [path.join(dir, 'f'), manifestOf(good)];
      },
      TRANSPORT_MESSAGES.wrongSize,
    ],
    [
      'a link to the right file',
      () => {
        // lstat describes the link itself, not its target, so isFile() is false even though the
        // target's bytes are right.
        const target = write('real', good);
        fs.symlinkSync(target, path.join(dir, 'link'));
        return [path.join(dir, 'link'), manifestOf(good)];
      },
      TRANSPORT_MESSAGES.wrongSize,
    ],
    [
      'the right size and digest but other first bytes',
      () => {
        // Works on a copy because the other rows share good. The manifest is built from the
        // changed bytes, so size and digest agree and only the first-bytes check can refuse.
        const bytes = Buffer.from(good);
        bytes[0] = 0x4d;
        return [write('a', bytes), manifestOf(bytes)];
      },
      TRANSPORT_MESSAGES.altered,
    ],
    [
      'the right first bytes but another digest',
      () => {
        const bytes = Buffer.from(good);
        // Flipping all bits of byte 100 leaves the size and the first two bytes intact, so only
        // the digest differs.
        bytes[100] ^= 0xff;
        return [write('a', bytes), manifestOf(good)];
      },
      TRANSPORT_MESSAGES.altered,
    ],
    ['a zip for macOS', () => withMagic('darwin', { platform: 'darwin', url: 'https://launcher.velmora.fr/a.zip' }), 'ok'],
    ['an exe for Windows', () => withMagic('win32', { platform: 'win32', url: 'https://launcher.velmora.fr/a.exe' }), 'ok'],
    ['an AppImage where a Windows installer is named', () => withMagic('linux', { platform: 'win32', url: 'https://launcher.velmora.fr/a.exe' }), TRANSPORT_MESSAGES.altered],
    ['a zip by its address', () => withMagic('darwin', { platform: 'win32', url: 'https://launcher.velmora.fr/a.ZIP' }), 'ok'],
  ])('%s', async (_name, make, want) => {
    const [file, manifest] = make();
    expect(await failure(() => verifyInstaller(file, manifest))).toBe(want);
  });

  // kind picks the real bytes, overrides pick what the manifest claims. A .zip path outranks the
  // win32 platform, and the path is lowercased first, so a.ZIP expects zip bytes.
  function withMagic(kind: 'linux' | 'darwin' | 'win32', overrides: Partial<UpdateManifest>): [string, UpdateManifest] {
    const bytes = fakeInstaller(kind, 300);
    return [write(`i-${kind}`, bytes), manifestOf(bytes, overrides)];
  }
});

function write(name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

describe('installerFileName', () => {
  it.each([
    ['linux', 'https://x/a.AppImage', '.AppImage'],
    ['darwin', 'https://x/a.zip', '.zip'],
    ['win32', 'https://x/a.exe', '.exe'],
  ])('%s', (platform, url, ending) => {
    const manifest = { platform, url, version: '1.2.0', sha256: 'a'.repeat(64) } as UpdateManifest;
    expect(installerFileName(manifest)).toBe(`VelmoraUpdate-1.2.0-${'a'.repeat(64)}${ending}`);
  });
});

describe('downloadInstaller', () => {
  const bytes = fakeInstaller('linux', 200_000);
  const signal = () => new AbortController().signal;

  // The url has to lie on net.url, which the tests pass as the allowed origin.
  function manifest(overrides: Record<string, unknown> = {}): UpdateManifest {
    return manifestOf(bytes, { url: `${net.url}/launcher/VelmoraLauncher-1.2.0.AppImage`, ...overrides } as Partial<UpdateManifest>);
  }

  it('writes the signed bytes with progress', async () => {
    net.get('/launcher/VelmoraLauncher-1.2.0.AppImage', { body: bytes });
    // The part file is created exclusively, so the path must not exist yet; the fresh folder
    // ensures that.
    const part = path.join(dir, 'i.part');
    const seen: number[] = [];
    await downloadInstaller(manifest(), net.url, part, { signal: signal(), onProgress: (n) => seen.push(n) });
    expect(sha256(fs.readFileSync(part))).toBe(sha256(bytes));
    // Progress counts are cumulative, and only the last is fixed, since chunk sizes can vary.
    expect(seen.at(-1)).toBe(bytes.length);
  });

  it.each<[string, (net: FakeInternet) => void, string]>([
    ['a length other than the signed size', (n) => n.get('/launcher/VelmoraLauncher-1.2.0.AppImage', { body: Buffer.concat([bytes, Buffer.alloc(1)]) }), TRANSPORT_MESSAGES.announcedSize],
    [
      'more bytes than signed, with no length',
      (n) =>
        n.get('/launcher/VelmoraLauncher-1.2.0.AppImage', (_req, res) => {
          res.writeHead(200);
          res.write(bytes);
          // These 10 extra bytes pass the signed 200,000. The transfer is cut before the
          // response's 'end' event, and that is what selects tooLarge over wrongSize.
          res.end(Buffer.alloc(10));
        }),
      TRANSPORT_MESSAGES.tooLarge,
    ],
    [
      'fewer bytes than signed, with no length',
      (n) =>
        n.get('/launcher/VelmoraLauncher-1.2.0.AppImage', (_req, res) => {
          res.writeHead(200);
          // Sends 199,990 bytes and ends normally, so 'end' has fired and the same size mismatch
          // is reported as wrongSize.
          res.end(bytes.subarray(10));
        }),
      TRANSPORT_MESSAGES.wrongSize,
    ],
    [
      'bytes of another digest',
      (n) => {
        const other = Buffer.from(bytes);
        // One changed bit keeps the length right, so the failure comes from the hash alone.
        other[5] ^= 1;
        n.get('/launcher/VelmoraLauncher-1.2.0.AppImage', { body: other });
      },
      TRANSPORT_MESSAGES.altered,
    ],
    ['a gzip body', (n) => n.get('/launcher/VelmoraLauncher-1.2.0.AppImage', { body: bytes, headers: { 'content-encoding': 'gzip' } }), TRANSPORT_MESSAGES.encoding],
    ['a redirect off the origin', (n) => n.get('/launcher/VelmoraLauncher-1.2.0.AppImage', { redirect: `${n.origin('localhost')}/a.AppImage` }), MESSAGES.badUrl],
  ])('refuses %s and leaves no file', async (_name, setup, want) => {
    setup(net);
    const part = path.join(dir, 'i.part');
    expect(await failure(() => downloadInstaller(manifest(), net.url, part, { signal: signal() }))).toBe(want);
    // Holds both for refusals made on the headers and for those made after bytes were written.
    expect(fs.existsSync(part)).toBe(false);
  });
});
