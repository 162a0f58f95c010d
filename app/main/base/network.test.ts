/*
 * Runs the request and download functions against a local fake server that misbehaves on purpose,
 * then checks the resulting error code and what is left on disk. One server and one pair of test
 * bodies serve all the tests, while routes and the temporary folder are renewed around each test.
 * Most failures come from a table: a row sets up its route, the shared test body makes the call,
 * and `outcome` turns the result into a string to compare. The tests after the table cover timing,
 * cancelling, resuming, progress, connection reuse and the sweep of leftovers.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeInternet, type FakeInternet } from '../../../test/support/fake-internet';
import { downloadVerified, sweepPartials, type DownloadProgress } from './download';
import { NetError, keepAliveAgent, requestJson, requestText, type Service } from './network';

let net: FakeInternet;
let dir: string;
/**
 * Filled in `beforeAll`, so it is still undefined while the tests are being collected. Code that
 * runs at load time may only use it inside a function called later.
 */
let jar: Buffer;
/** A jar of the right size whose last byte differs. */
let altered: Buffer;
/**
 * `hostAllowed` compares this entry exactly, so `localhost` is refused even though it reaches the
 * same machine. The row that redirects to another host depends on that.
 */
const service: Service = { name: 'Le serveur de test', hosts: ['127.0.0.1'] };

/**
 * Builds a real zip in memory, since the downloads that ask for kind `zip` need one. The entry is
 * stored uncompressed, so the result is slightly larger than `size`. The listeners are attached in
 * the same tick as `end()`, before any output can be missed.
 */
function zipOf(size: number): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(crypto.randomBytes(size), 'data.bin', { compress: false });
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve) => {
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

const sha1 = (bytes: Buffer) => crypto.createHash('sha1').update(bytes).digest('hex');

beforeAll(async () => {
  net = await startFakeInternet();
  jar = await zipOf(200_000);
  altered = Buffer.from(jar);
  // XOR with 0xff changes the byte whatever its value. The length and the leading zip bytes stay
  // the same, so only the digest can tell this copy from `jar`.
  altered[altered.length - 1] ^= 0xff;
});
afterAll(() => net.close());
beforeEach(() => {
  // A new folder for each test lets the assertions compare the complete directory listing, so a
  // forgotten partial file fails them.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-net-'));
});
afterEach(() => {
  net.reset();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives 'ok' or the `NetError` code, so success and failure can be compared in the same way.
 */
async function outcome(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'ok';
  } catch (error) {
    // An error of another type is rethrown and fails the test, rather than passing as a network
    // outcome.
    if (!(error instanceof NetError)) throw error;
    // Every failure reads as French that names the service, never a raw library text.
    expect(error.message).not.toMatch(/\b(ECONN|socket|failed|status code|undici)\b/i);
    return error.code;
  }
}

// One byte every 100 ms: never idle for the idle clock, never done before the deadline.
const trickle = (_req: unknown, res: ServerResponse) => {
  // Declares the full length, over 200,000 bytes, then sends about 10 bytes a second, which would
  // take more than five hours. With the row's 700 ms deadline only a handful arrive, and each 100
  // ms gap stays well under the 400 ms idle limit.
  res.writeHead(200, { 'content-length': String(jar.length) });
  let sent = 0;
  const timer = setInterval(() => {
    if (res.destroyed) return clearInterval(timer);
    res.write(jar.subarray(sent, sent + 1));
    sent += 1;
  }, 100);
  res.on('close', () => clearInterval(timer));
};

// No declared length; the connection is cut half-way.
const chunkedCut = (_req: unknown, res: ServerResponse) => {
  res.writeHead(200);
  // Without a content-length Node sends the body chunked. Destroying the socket once the write is
  // done means the final zero-size chunk never goes out, so the client sees a cut connection:
  // NETWORK.
  res.write(jar.subarray(0, 100_000), () => res.socket?.destroy());
};

// No declared length; the body ends properly, but short of what the catalog says.
const chunkedShort = (_req: unknown, res: ServerResponse) => {
  res.writeHead(200);
  // `end` does send the final chunk, so the framing is complete and nothing looks wrong at HTTP
  // level. Only the comparison of 100,000 bytes with the expected size catches it.
  res.end(jar.subarray(0, 100_000));
};

/**
 * In order: the test title, the route setup, which call to make, options laid over the defaults,
 * and the expected `outcome`.
 */
type Row = [string, (net: FakeInternet) => void, 'file' | 'json', Record<string, unknown>, string];

/**
 * Routes are set up in functions because `jar` does not exist yet when this table is built. Where
 * a row chains two routes, the one added last with `times: 1` answers first, and the other serves
 * the retry.
 */
const rows: Row[] = [
  ['a stalled answer', (n) => n.get('/f', { body: jar, stall: true, stallAfterBytes: 1000 }), 'file', { retries: 0 }, 'INACTIVE'],
  ['a trickle under the idle clock past the deadline', (n) => n.get('/f', trickle), 'file', { deadlineMs: 700 }, 'TIMEOUT'],
  ['a 429 with Retry-After, then the file', (n) => n.get('/f', { body: jar }).get('/f', { retryAfter: 1 }, { times: 1 }), 'file', {}, 'ok'],
  ['a 503, then the file', (n) => n.get('/f', { body: jar }).get('/f', { status: 503, body: 'busy' }, { times: 1 }), 'file', {}, 'ok'],
  ['a 503 every time', (n) => n.get('/f', { status: 503, body: '<html>down</html>' }), 'file', { retries: 1 }, 'HTTP_STATUS'],
  ['a body cut short of its declared length', (n) => n.get('/f', { body: jar, shortBody: 50_000 }), 'file', { retries: 0 }, 'NETWORK'],
  ['a body without length cut half-way', (n) => n.get('/f', chunkedCut), 'file', { retries: 0 }, 'NETWORK'],
  ['a body without length that ends short of the size', (n) => n.get('/f', chunkedShort), 'file', { retries: 0 }, 'SIZE_MISMATCH'],
  ['the right size with the wrong bytes', (n) => n.get('/f', { body: altered }), 'file', { retries: 0 }, 'HASH_MISMATCH'],
  ['an HTML page answered 200 for a jar', (n) => n.get('/f', { body: '<!doctype html><p>Cloudflare</p>', headers: { 'content-type': 'text/html' } }), 'file', { unchecked: true }, 'WRONG_KIND'],
  ['a page of another kind without a type', (n) => n.get('/f', { body: '<!doctype html><p>blocked</p>'.padEnd(300, ' ') }), 'file', { unchecked: true }, 'WRONG_KIND'],
  ['a redirect to http', (n) => n.get('/f', { redirect: `http://127.0.0.1:${n.port}/g` }), 'file', {}, 'BAD_URL'],
  ['a redirect to another host', (n) => n.get('/f', { redirect: `https://localhost:${n.port}/f` }), 'file', {}, 'HOST_REFUSED'],
  ['an oversized answer', (n) => n.get('/f', { body: { pad: 'x'.repeat(70_000) } }), 'json', { maxBytes: 65_536 }, 'TOO_LARGE'],
  ['an answer that is not JSON', (n) => n.get('/f', { body: '<html>maintenance</html>' }), 'json', {}, 'BAD_RESPONSE'],
  ['JSON of another shape', (n) => n.get('/f', { body: [1, 2, 3] }), 'json', {}, 'BAD_RESPONSE'],
  ['a 500 then good JSON', (n) => n.get('/f', { body: { ok: true } }).get('/f', { status: 500, body: { error: 'x' } }, { times: 1 }), 'json', {}, 'ok'],
  ['a POST look-up retried after a 502', (n) => n.post('/f', { body: { ok: true } }).post('/f', { status: 502 }, { times: 1 }), 'json', { method: 'POST', body: { hashes: [] }, idempotent: true }, 'ok'],
  ['a POST that changes something, not retried', (n) => n.post('/f', { body: { ok: true } }).post('/f', { status: 502 }, { times: 1 }), 'json', { method: 'POST', body: {} }, 'HTTP_STATUS'],
];

describe('the network layer against hostile servers', () => {
  it.each(rows)('%s', async (_name, serve, call, extra, want) => {
    serve(net);
    const target = path.join(dir, 'mods', 'mod.jar');
    // `unchecked` belongs to the table and is not a download option, so it is taken out here. It
    // drops the expected size and digest, leaving the kind check to refuse the HTML pages.
    const { unchecked, ...options } = extra as { unchecked?: boolean } & Record<string, unknown>;
    const work =
      call === 'file'
        ? downloadVerified(`${net.url}/f`, target, {
            service,
            kind: 'zip',
            label: 'mod.jar',
            inactivityMs: 400,
            retryBaseMs: 20,
            ...(unchecked ? {} : { expectedSize: jar.length, expectedHash: { algorithm: 'sha1' as const, hex: sha1(jar) } }),
            ...options,
          })
        : requestJson(`${net.url}/f`, { service, schema: (v): v is { ok: boolean } => !!v && typeof v === 'object' && !Array.isArray(v), retryBaseMs: 20, ...options });
    expect(await outcome(work)).toBe(want);
    // A call refused early may never have created the `mods` folder, which counts as nothing left
    // behind.
    const left = fs.existsSync(path.dirname(target)) ? fs.readdirSync(path.dirname(target)) : [];
    // Only a successful download may leave a file, and only under its final name. JSON rows must
    // leave nothing.
    expect(left).toEqual(want === 'ok' && call === 'file' ? ['mod.jar'] : []);
    if (want === 'ok' && call === 'file') expect(fs.readFileSync(target).equals(jar)).toBe(true);
  });

  it('waits what Retry-After asks, and gives up at once past the cap', async () => {
    net.get('/f', { body: { ok: true } }).get('/f', { retryAfter: 1 }, { times: 1 });
    let started = Date.now();
    await requestJson(`${net.url}/f`, { service, schema: (v): v is object => !!v });
    // `Retry-After: 1` becomes a 1,000 ms wait. The bound of 950 allows for timer and clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    net.reset();
    // 3600 seconds is 3,600,000 ms, past the 30,000 ms cap, so `withRetries` throws the first
    // failure without waiting. The good answer behind it is never requested.
    net.get('/f', { body: { ok: true } }).get('/f', { retryAfter: 3600 }, { times: 1 });
    started = Date.now();
    expect(await outcome(requestJson(`${net.url}/f`, { service, schema: (v): v is object => !!v }))).toBe('HTTP_STATUS');
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('cancels on the signal during a back-off wait, and keeps the deadline when a signal is given', async () => {
    net.get('/f', { status: 503 });
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    const started = Date.now();
    // With a base of 5,000 the first back-off lasts between 2,500 and 5,000 ms. The abort at 100
    // ms therefore lands inside the wait, and finishing under a second proves that the wait was
    // interrupted.
    expect(await outcome(requestText(`${net.url}/f`, { service, signal: controller.signal, retryBaseMs: 5_000 }))).toBe('CANCELLED');
    expect(Date.now() - started).toBeLessThan(1000);
    net.get('/g', { stall: true, body: 'x' });
    // The caller's signal never fires here. The deadline aborts the attempt through the combined
    // signal, and `request` then reports TIMEOUT instead of CANCELLED because its own clock ran
    // out. The idle limit is at least one second, so it cannot fire before 300 ms.
    expect(await outcome(requestText(`${net.url}/g`, { service, signal: new AbortController().signal, deadlineMs: 300, retries: 0 }))).toBe('TIMEOUT');
  });

  it('keeps the file in place when a new copy fails, and resumes a cut download where it stopped', async () => {
    const target = path.join(dir, 'mod.jar');
    fs.writeFileSync(target, 'the old copy');
    net.get('/f', { body: altered });
    // No size is given, so the digest alone refuses the new copy. The old text must survive, which
    // means the target is not replaced before the check has passed.
    expect(await outcome(downloadVerified(`${net.url}/f`, target, { service, kind: 'zip', expectedHash: { algorithm: 'sha1', hex: sha1(jar) }, retries: 0 }))).toBe('HASH_MISMATCH');
    expect(fs.readFileSync(target, 'utf8')).toBe('the old copy');

    net.reset();
    const ranges: string[] = [];
    net.get('/f', (req, res) => {
      const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
      ranges.push(String(req.headers.range ?? ''));
      const common = { 'accept-ranges': 'bytes', etag: '"v1"' };
      if (!range) {
        // The first request, without a Range, is promised the whole jar but gets at most 120,000
        // bytes before the cut.
        res.writeHead(200, { ...common, 'content-length': String(jar.length) });
        res.write(jar.subarray(0, 120_000), () => res.socket?.destroy());
        return;
      }
      const start = Number(range[1]);
      // The end of a content-range is inclusive, hence `length - 1`. For `bytes=120000-` the
      // answer covers 120000 to the last byte, and its content-length is the total minus 120,000.
      res.writeHead(206, { ...common, 'content-range': `bytes ${start}-${jar.length - 1}/${jar.length}`, 'content-length': String(jar.length - start) });
      res.end(jar.subarray(start));
    });
    const seen: DownloadProgress[] = [];
    await downloadVerified(`${net.url}/f`, target, { service, kind: 'zip', expectedSize: jar.length, expectedHash: { algorithm: 'sha1', hex: sha1(jar) }, retryBaseMs: 10, onProgress: (p) => seen.push(p) });
    expect(fs.readFileSync(target).equals(jar)).toBe(true);
    expect(ranges[0]).toBe('');
    expect(ranges[1]).toMatch(/^bytes=\d+-$/);
    // Cutting 6 characters and the last one turns `bytes=120000-` into `120000`. The exact offset
    // depends on how much arrived before the cut, so the test only asks that it is not zero.
    expect(Number(ranges[1].slice(6, -1))).toBeGreaterThan(0);
    expect(seen.at(-1)).toMatchObject({ bytesDone: jar.length, bytesTotal: jar.length });
    expect(fs.readdirSync(dir)).toEqual(['mod.jar']);
  });

  it('reports progress at most every 100 ms or MiB, with the last report always sent', async () => {
    const big = Buffer.concat([jar, crypto.randomBytes(3 << 20)]);
    net.get('/f', { body: big });
    const seen: DownloadProgress[] = [];
    await downloadVerified(`${net.url}/f`, path.join(dir, 'big.bin'), { service, onProgress: (p) => seen.push(p) });
    // The body is a little over 3 MiB, so size alone triggers about three reports. The limit of 8
    // leaves room for those triggered by time and for the last one.
    expect(seen.length).toBeLessThanOrEqual(8);
    expect(seen.at(-1)).toMatchObject({ bytesDone: big.length, bytesTotal: big.length, downloadedBytes: big.length });
    // `chunkLength` is what was added since the previous report, so the sum shows that holding
    // reports back loses no bytes.
    expect(seen.reduce((sum, p) => sum + p.chunkLength, 0)).toBe(big.length);
    expect(seen.every((p) => p.bytesPerSecond > 0)).toBe(true);
  });

  it.each([
    ['its digest', (big: Buffer) => crypto.createHash('sha256').update(big).digest('hex'), 'ok'],
    ['another digest', () => 'ab'.repeat(32), 'HASH_MISMATCH'],
  ])('checks a large file hashed off the main thread against %s', async (_name, digestOf, want) => {
    // 9 << 20 is 9,437,184 bytes. The wrong digest in the table has 64 hex digits, a valid SHA-256
    // length, so it fails on its value and not on its form.
    const big = crypto.randomBytes(9 << 20);
    net.get('/f', { body: big });
    const target = path.join(dir, 'big.bin');
    expect(await outcome(downloadVerified(`${net.url}/f`, target, { service, expectedSize: big.length, expectedHash: { algorithm: 'sha256', hex: digestOf(big) }, retries: 0 }))).toBe(want);
    expect(fs.readdirSync(dir)).toEqual(want === 'ok' ? ['big.bin'] : []);
    if (want === 'ok') expect(fs.readFileSync(target).equals(big)).toBe(true);
  });

  // What a server's keep-alive close looks like when it reaches this process too late: the pooled
  // connection it was handed is closed before any answer.
  it.each([
    ['a GET is sent again on another connection', 'GET', 'ok', 2],
    ['a POST is not sent twice', 'POST', 'NETWORK', 1],
  ])('on a pooled connection the server has closed, %s', async (_name, method, want, hits) => {
    net.get('/warm', { body: 'warm' });
    await requestText(`${net.url}/warm`, { service, retries: 0 });
    // The warm-up socket may return to the pool slightly after its body was read. Without this
    // wait the next request could dial a new connection, and the closed-while-pooled case would
    // not be exercised.
    await vi.waitFor(() => expect(Object.values(keepAliveAgent().freeSockets).flat()).not.toHaveLength(0));
    // The `times: 1` route drops the connection before any answer; the next request gets 'ok'.
    net.route(method, '/f', { body: 'ok' }).route(method, '/f', (_req, res) => void res.socket?.destroy(), { times: 1 });
    // With `retries: 0`, the second GET can only come from the loop in `openOnce`, which resends
    // on a reused socket when the method is idempotent. POST is not in that set, so its failure
    // comes back after one hit.
    expect(await outcome(requestText(`${net.url}/f`, { service, method, retries: 0 }))).toBe(want);
    expect(net.hits('/f')).toHaveLength(hits);
  });

  it('sweeps the temporary files a killed download left in a folder, and nothing else', async () => {
    fs.writeFileSync(path.join(dir, '.mod.jar.1234abcd.velmora-dl'), 'half');
    fs.writeFileSync(path.join(dir, 'keep.jar'), 'mine');
    // The result is the number of files removed: 1, for the hidden name ending in `.velmora-dl`.
    expect(await sweepPartials(dir)).toBe(1);
    expect(fs.readdirSync(dir)).toEqual(['keep.jar']);
  });
});
