/*
 * Exercises the pack sync at three levels: the pure helpers, the cache check against real files in
 * a temporary folder, and the registered channels of a started main process. A local fake server
 * plays both the maker's service and the file host, and one random buffer with its SHA-1 stands
 * for the pack throughout. The server is started once for the whole run and its routes are reset
 * before each test, while the work folder is made anew. A test therefore registers its routes
 * first, then prepares the cache file if it needs one, then calls. The last group builds the
 * service directly, since it needs two overlapping downloads with separate listeners.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { KorviPackProgress, KorviPackStatus } from '../../common/types/launch';
import type { HostWindow } from '../platform/host';
import { startFakeInternet, type FakeInternet } from '../../../test/support/fake-internet';
import { startTestMain, type RunningMain } from '../../../test/support/main-harness';
import { checkKorviPackStatus, korviPackArea, korviPackPath, KorviPackService, MAX_PACK_BYTES, parsePackInfo, sizeMb, type KorviPackInfo } from './korvi-pack';

/**
 * Random bytes make the damage in later tests real: overwriting a stretch with zeros or sevens
 * changes the digest while the length stays 98,304.
 */
const PACK = crypto.randomBytes(96 * 1024);
const SHA1 = crypto.createHash('sha1').update(PACK).digest('hex');

let net: FakeInternet;
let work: string;
beforeAll(async () => {
  net = await startFakeInternet();
});
afterAll(() => net.close());
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-korvi-'));
  net.reset();
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * A function rather than a constant because `net.url` exists only once `beforeAll` has run. Fields
 * passed in replace the defaults, so `info({ sizeBytes: 0 })` is a valid answer that announces no
 * size.
 */
function info(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { success: true, sha1: SHA1, url: `${net.url}/packs/korvi.zip`, sizeBytes: PACK.length, ...fields };
}

/** Serves `body` in `parts` pieces `gapMs` apart, with or without a content-length. */
function slowly(body: Buffer, parts: number, gapMs: number, withLength = true) {
  return async (_req: unknown, res: http.ServerResponse) => {
    // With no content-length set, Node sends the body chunked, so the receiver cannot know the
    // total beforehand.
    res.writeHead(200, withLength ? { 'content-length': body.length } : {});
    // Rounded up so that no extra piece is left over: 98,304 bytes in 4 parts gives pieces of
    // 24,576, in 3 parts 32,768.
    const size = Math.ceil(body.length / parts);
    for (let at = 0; at < body.length; at += size) {
      res.write(body.subarray(at, at + size));
      // The callers use 300 ms, longer than the 250 ms throttle on progress, so reports can be
      // seen between pieces. The wait also follows the last piece, which delays the end of the
      // body.
      await new Promise((resolve) => setTimeout(resolve, gapMs));
    }
    res.end();
  };
}

describe('pack information', () => {
  it.each([
    ['valid, digest trimmed and lowered', { ...{ success: true, url: 'https://x/p' }, sha1: ` ${'AB'.repeat(20)} ` }, 'ab'.repeat(20)],
    ['success false', { success: false, sha1: 'a'.repeat(40), url: 'https://x/p' }, null],
    ['no address', { success: true, sha1: 'a'.repeat(40) }, null],
    ['no digest', { success: true, url: 'https://x/p' }, null],
    ['a digest that would leave the cache folder', { success: true, sha1: '../../../.ssh/authorized_keys', url: 'https://x/p' }, null],
    ['a digest of the wrong length', { success: true, sha1: 'a'.repeat(39), url: 'https://x/p' }, null],
    ['not an object', 'oops', null],
  ])('%s', (_label, body, sha1) => {
    // A refused body gives null, and the `?? null` turns the missing digest into the null the
    // table expects.
    expect(parsePackInfo(body)?.sha1 ?? null).toBe(sha1);
  });

  it.each([
    [0, '180.2'],
    [189_001_000, '180.2'],
    [1_048_576, '1.0'],
    [52_428_800, '50.0'],
  ])('%d bytes show as %s Mo', (bytes, text) => {
    // Worked through: 52,428,800 / 1,048,576 = 50.0, while 0 takes the fixed fallback text instead
    // of a division.
    expect(sizeMb(bytes)).toBe(text);
  });
});

describe('cache status', () => {
  // `Buffer.from` copies, so zeroing bytes 100 to 109 leaves `PACK` intact. The length is
  // unchanged, which means only the digest can reveal the damage.
  const damaged = Buffer.from(PACK).fill(0, 100, 110);
  // The size is typed `unknown` so that a value such as 'big' can be passed; it counts as 0,
  // meaning no announced size, and the digest alone decides.
  const pack = (sizeBytes: unknown): KorviPackInfo => ({ sha1: SHA1, url: 'https://x/p', sizeBytes });
  it.each<[string, unknown, Buffer | null, Partial<KorviPackStatus>]>([
    ['missing file', PACK.length, null, { upToDate: false, sizeBytes: PACK.length }],
    ['the announced file', PACK.length, PACK, { upToDate: true, sizeBytes: PACK.length }],
    ['a damaged file of the announced size', PACK.length, damaged, { upToDate: false, sizeBytes: PACK.length, currentSize: PACK.length }],
    ['a file of another size', PACK.length, PACK.subarray(4), { upToDate: false, sizeBytes: PACK.length, currentSize: PACK.length - 4 }],
    ['no announced size: the announced file', 0, PACK, { upToDate: true, sizeBytes: PACK.length }],
    ['no announced size: a damaged file', 0, damaged, { upToDate: false, sizeBytes: 0, currentSize: PACK.length }],
    ['size not a number: the announced file', 'big', PACK, { upToDate: true, sizeBytes: PACK.length }],
  ])('%s', async (_label, sizeBytes, bytes, want) => {
    const file = korviPackPath(work, SHA1);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // With null the folder exists but the file does not, which gives the plain "missing" answer
    // with a path and no error.
    if (bytes) fs.writeFileSync(file, bytes);
    const status = await checkKorviPackStatus(pack(sizeBytes), work);
    expect(status).toMatchObject({ ...want, sha1: SHA1, url: 'https://x/p', path: file });
    // `toMatchObject` ignores extra keys, so a `currentSize` that should not be there has to be
    // checked separately.
    if (want.currentSize === undefined) expect(status.currentSize).toBeUndefined();
  });

  it('a pack damaged in place after a good check is found out, though its size is unchanged', async () => {
    const file = korviPackPath(work, SHA1);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, PACK);
    // The digest is remembered by size and time, and the damaged bytes have the same size. Setting
    // the time back a minute guarantees that the rewrite below carries a different one, even where
    // file times are coarse.
    fs.utimesSync(file, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    expect((await checkKorviPackStatus(pack(0), work)).upToDate).toBe(true);
    fs.writeFileSync(file, damaged);
    expect((await checkKorviPackStatus(pack(0), work)).upToDate).toBe(false);
  });

  it('no information counts as up to date; an unexaminable cache entry does not', async () => {
    expect(await checkKorviPackStatus(null, work)).toMatchObject({ upToDate: true, reason: 'no_pack_info' });
    // A folder in place of the file: `stat` succeeds but it is not a regular file, so the answer
    // carries an error and no path. That test comes before the size comparison, so the announced
    // 10 bytes play no part.
    fs.mkdirSync(korviPackPath(work, SHA1), { recursive: true });
    const status = await checkKorviPackStatus(pack(10), work);
    expect(status.upToDate).toBe(false);
    expect(status.error).toBeTruthy();
    expect(status.path).toBeUndefined();
  });
});

describe('the pack through the running launcher', () => {
  let main: RunningMain;
  let appData: string;
  let received: Array<{ window: number; channel: string; data: unknown }>;
  beforeEach(async () => {
    appData = path.join(work, 'AppData');
    // The copy to the system cache is made only when this folder already exists; the code under
    // test does not create it.
    fs.mkdirSync(path.join(appData, '.minecraft', 'server-resource-packs'), { recursive: true });
    // `APPDATA` points into the work folder, which keeps the copy away from the real game folder
    // of the machine running the tests.
    main = await startTestMain({ areas: [korviPackArea], settings: { makerOrigin: net.url }, env: { APPDATA: appData } });
    // A second window (the web sign-in, say) that never asked for anything.
    main.host.createWindow({ title: 'other', width: 10, height: 10 });
    received = [];
    for (const window of main.host.windows as HostWindow[]) {
      // Recording the window id with the event lets a test prove who received progress, not merely
      // that it was sent.
      window.webContents.onSend = (channel, data) => received.push({ window: window.id, channel, data });
    }
  });
  afterEach(() => main.stop());

  // Evaluated on call, because `main` is replaced before each test of this group.
  const cachePath = () => korviPackPath(main.ctx.paths.gameRoot, SHA1);
  const progress = () => received.filter((event) => event.channel === 'korvi-pack-progress').map((event) => event.data as KorviPackProgress);

  it.each<[string, (() => void) | null, Partial<KorviPackStatus>]>([
    ['service unreachable', () => net.get('/api/korvi-pack/info', { status: 503 }), { upToDate: true, reason: 'offline_or_unavailable', sizeMb: '180.2' }],
    ['invalid information', () => net.get('/api/korvi-pack/info', { body: { success: true, url: 'https://x' } }), { upToDate: true, reason: 'offline_or_unavailable' }],
    ['pack missing', () => net.get('/api/korvi-pack/info', { body: info({ sizeBytes: 52_428_800 }) }), { upToDate: false, sha1: SHA1, sizeMb: '50.0' }],
  ])('check-korvi-pack: %s', async (_label, routes, want) => {
    routes?.();
    // An answer without a SHA-1 is parsed to null, just like a failed request, so both end with
    // the same reason and the launch is not held up.
    expect(await main.host.invoke('check-korvi-pack')).toMatchObject(want);
  });

  it('check-korvi-pack asks the maker with its user agent, and a cached pack of the right size is not downloaded again', async () => {
    net.get('/api/korvi-pack/info', { body: info() });
    fs.mkdirSync(path.dirname(cachePath()), { recursive: true });
    fs.writeFileSync(cachePath(), PACK);
    // 98,304 / 1,048,576 is about 0.094, shown as '0.1'.
    expect(await main.host.invoke('check-korvi-pack')).toMatchObject({ upToDate: true, sha1: SHA1, sizeBytes: PACK.length, sizeMb: '0.1' });
    expect(await main.host.invoke('download-korvi-pack')).toEqual({ success: true, upToDate: true, sha1: SHA1 });
    // Two requests, because the check and the download each fetch the information afresh.
    expect(net.hits('/api/korvi-pack/info').map((req) => req.headers['user-agent'])).toEqual(['VelmoraLauncher/1.0.29', 'VelmoraLauncher/1.0.29']);
    expect(net.hits('/packs/korvi.zip')).toHaveLength(0);
  });

  it('downloads again a cached pack of the right size whose bytes are damaged', async () => {
    net.get('/api/korvi-pack/info', { body: info() });
    net.get('/packs/korvi.zip', { body: PACK });
    fs.mkdirSync(path.dirname(cachePath()), { recursive: true });
    // Same length as the announced size, so the size comparison passes and the SHA-1 has to catch
    // it.
    fs.writeFileSync(cachePath(), Buffer.from(PACK).fill(0, 0, 16));
    expect(await main.host.invoke('check-korvi-pack')).toMatchObject({ upToDate: false, sha1: SHA1 });
    // The exact match matters: an `upToDate` key here would mean the transfer had been skipped.
    expect(await main.host.invoke('download-korvi-pack')).toEqual({ success: true, sha1: SHA1 });
    expect(fs.readFileSync(cachePath()).equals(PACK)).toBe(true);
    expect(await main.host.invoke('check-korvi-pack')).toMatchObject({ upToDate: true, sha1: SHA1 });
  });

  it('downloads the pack under its SHA-1, with progress only to the page that asked, and copies it to the system cache', async () => {
    net.get('/api/korvi-pack/info', { body: info() });
    net.get('/packs/korvi.zip', slowly(PACK, 4, 300));
    const answer = await main.host.invoke('download-korvi-pack');
    expect(answer).toEqual({ success: true, sha1: SHA1 });
    expect(fs.readFileSync(cachePath()).equals(PACK)).toBe(true);
    expect(fs.existsSync(`${cachePath()}.tmp`)).toBe(false);
    expect(fs.readFileSync(path.join(appData, '.minecraft', 'server-resource-packs', SHA1)).equals(PACK)).toBe(true);
    expect(net.hits('/packs/korvi.zip')[0].headers['user-agent']).toBe('VelmoraLauncher/1.0.29');

    const asker = main.host.windows[0].id;
    expect(received.every((event) => event.window === asker)).toBe(true);
    const seen = progress();
    expect(seen.length).toBeGreaterThanOrEqual(3);
    // The closing report is set apart because it skips the throttle and has a fixed speed of
    // '0.0'; the checks below concern the reports made during the transfer.
    const middle = seen.slice(0, -1);
    expect(middle.every((p) => p.totalBytes === PACK.length && p.percent > 0 && p.percent < 100 && /^\d+\.\d$/.test(p.speedMBs))).toBe(true);
    // Compared with a sorted copy, since `sort` works in place; equality means the byte count
    // never goes backwards.
    expect(middle.map((p) => p.downloadedBytes)).toEqual([...middle.map((p) => p.downloadedBytes)].sort((a, b) => a - b));
    expect(seen.at(-1)).toEqual({ percent: 100, downloadedBytes: PACK.length, totalBytes: PACK.length, speedMBs: '0.0' });
  });

  it('without content-length the progress stays at 0 % until the last report of 100 %', async () => {
    // The size must be unknown in both places, here and in the response headers, for the total to
    // stay 0. The final report then takes its size from the bytes received.
    net.get('/api/korvi-pack/info', { body: info({ sizeBytes: 0 }) });
    net.get('/packs/korvi.zip', slowly(PACK, 4, 300, false));
    expect(await main.host.invoke('download-korvi-pack')).toEqual({ success: true, sha1: SHA1 });
    const seen = progress();
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.slice(0, -1).every((p) => p.percent === 0 && p.totalBytes === 0)).toBe(true);
    expect(seen.at(-1)).toEqual({ percent: 100, downloadedBytes: PACK.length, totalBytes: PACK.length, speedMBs: '0.0' });
  });

  it.each<[string, () => void, string]>([
    ['bytes that do not match the SHA-1', () => net.get('/packs/korvi.zip', { body: Buffer.from(PACK).fill(7, 0, 10) }), 'ne correspond pas à son empreinte SHA-1'],
    ['a pack address answering 404', () => net.get('/packs/korvi.zip', { status: 404, body: 'gone' }), 'Échec du téléchargement du pack Korvi: HTTP 404'],
    ['a body cut short', () => net.get('/packs/korvi.zip', { body: PACK, shortBody: 1000 }), 'La connexion avec le serveur du pack Korvi a été coupée'],
    ['a plain http pack address', () => net.get('/api/korvi-pack/info', { body: info({ url: `http://127.0.0.1:${net.port}/packs/korvi.zip` }) }), 'URL HTTPS requise'],
  ])('refuses %s, removes the temporary file and keeps the earlier cache file', async (_label, routes, message) => {
    net.get('/api/korvi-pack/info', { body: info() });
    // Runs after the default information route because the plain http row registers the same path
    // again, and its answer is the one that has to count.
    routes();
    fs.mkdirSync(path.dirname(cachePath()), { recursive: true });
    // 16 bytes against the announced 98,304, so the status is out of date and the download is
    // really attempted.
    fs.writeFileSync(cachePath(), 'earlier, partial');
    const answer = (await main.host.invoke('download-korvi-pack')) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toContain(message);
    // The digest-named file alone may remain; a leftover ".tmp" would appear in this list.
    expect(fs.readdirSync(path.dirname(cachePath()))).toEqual([SHA1]);
    expect(fs.readFileSync(cachePath(), 'utf8')).toBe('earlier, partial');
  });

  it.each<[string, boolean]>([
    ['announces more than the cap', true],
    ['announces no size and sends past the cap', false],
  ])('a pack address that %s is cut off, leaving nothing behind', async (_label, announced) => {
    const sent = { bytes: 0 };
    const MIB = 1_048_576;
    // Zeros until the launcher hangs up (a gigabyte at most), honouring back-pressure.
    net.get('/packs/korvi.zip', async (_req: unknown, res: http.ServerResponse) => {
      // One MiB over the cap, 513 MiB in all, so the headers are enough for a refusal.
      res.writeHead(200, announced ? { 'content-length': MAX_PACK_BYTES + MIB } : {});
      const chunk = Buffer.alloc(MIB);
      while (sent.bytes < 1024 * MIB && !res.destroyed) {
        sent.bytes += chunk.length;
        if (!res.write(chunk)) {
          await new Promise<void>((resolve) => {
            const done = () => {
              // Waiting for 'close' as well as 'drain' is needed because a connection that was
              // hung up may never drain. Both listeners are removed together so they do not pile
              // up over hundreds of chunks.
              res.off('drain', done).off('close', done);
              resolve();
            };
            res.on('drain', done).on('close', done);
          });
        }
      }
      res.end();
    });
    // Announcing no size leaves the cap as the limit that stops the transfer.
    net.get('/api/korvi-pack/info', { body: info({ sizeBytes: 0 }) });
    const answer = await main.host.invoke('download-korvi-pack');
    expect(answer).toEqual({ success: false, error: 'Le serveur du pack Korvi a envoyé une réponse trop volumineuse.' });
    // The cache folder itself is made before the transfer starts, so it can be listed even after a
    // refusal.
    expect(fs.readdirSync(path.dirname(cachePath()))).toEqual([]);
    // An oversized answer is not retried, although the download allows two retries for other
    // failures.
    expect(net.hits('/packs/korvi.zip')).toHaveLength(1);
    // Stopped at the cap (what the sockets held aside), not at the end of the body.
    expect(sent.bytes).toBeLessThan(MAX_PACK_BYTES + 64 * MIB);
    // Refused on the headers, the transfer ends long before the 512 MiB cap; the allowance covers
    // chunks already written to the socket.
    if (announced) expect(sent.bytes).toBeLessThan(64 * MIB);
  }, 60_000);

  it.each([
    [5, true],
    [6, false],
  ])('%d redirects: success %s', async (hops, succeeds) => {
    // The last hop leads to the pack, so 5 hops make exactly 5 redirects, /hop/0 to /hop/4 and
    // then the file, which is the limit; a sixth exceeds it.
    for (let n = 0; n < hops; n += 1) net.get(`/hop/${n}`, { redirect: n + 1 < hops ? `/hop/${n + 1}` : '/packs/korvi.zip' });
    net.get('/packs/korvi.zip', { body: PACK });
    net.get('/api/korvi-pack/info', { body: info({ url: `${net.url}/hop/0` }) });
    const answer = await main.host.invoke('download-korvi-pack');
    if (succeeds) expect(answer).toEqual({ success: true, sha1: SHA1 });
    else expect(answer).toEqual({ success: false, error: 'Trop de redirections HTTP lors du téléchargement du pack.' });
  });

  it('without pack information the download is refused', async () => {
    net.get('/api/korvi-pack/info', { status: 500 });
    expect(await main.host.invoke('download-korvi-pack')).toEqual({
      success: false,
      error: 'Impossible de récupérer les informations du pack sur le serveur.',
    });
  });
});

describe('two downloads of the same pack', () => {
  it('share one transfer, and each asker gets the progress', async () => {
    net.get('/packs/korvi.zip', slowly(PACK, 3, 300));
    // The empty `env` has no `APPDATA`, so no copy to a system cache is attempted.
    const service = new KorviPackService({ makerOrigin: net.url, gameRoot: work, env: {}, log: () => undefined });
    const pack = parsePackInfo(info())!;
    const first: KorviPackProgress[] = [];
    const second: KorviPackProgress[] = [];
    // The first call registers its transfer before returning its promise, so the second finds it
    // under the same cache path and adds a listener.
    const answers = await Promise.all([service.download(pack, (p) => first.push(p)), service.download(pack, (p) => second.push(p))]);
    expect(answers).toEqual([
      { success: true, sha1: SHA1 },
      { success: true, sha1: SHA1 },
    ]);
    expect(net.hits('/packs/korvi.zip')).toHaveLength(1);
    // The 100 % report is sent before the shared promise settles, and listeners are removed only
    // after that, so both askers see it.
    expect([first.at(-1)?.percent, second.at(-1)?.percent]).toEqual([100, 100]);
  });
});
