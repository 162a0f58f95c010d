/*
 * Runs the Modrinth request, retry, download and helper functions, with network calls going to one
 * test server that the overridden settings point at. A request test registers replies on `net`,
 * makes the call, then checks the result or error code and often the number of hits, which is how
 * attempts are counted. The back-off schedule is measured apart from the server, on fake timers.
 * Each test gets its own temporary folder, and the pure helpers are mostly covered by tables.
 */
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failure, fileInternet, modrinthSettings, outcome } from '../../../../test/support/catalog-fixtures';
import type { RouteReply } from '../../../../test/support/fake-internet';
import { overrideSettings } from '../../base/settings';
import { createModrinthClient } from './modrinthAPI';
import { MAX_JSON_BYTES, ModrinthError, compatible, diskFingerprint, matchingHashes, primaryFile, recordFromVersion, requestJson, retry, safeFilename, streamDownload } from './modrinth-client';
import type { ModrinthVersion } from '../../../common/types/catalogs';

/**
 * One server is shared by the whole file. Table rows reuse paths such as `/v2/thing` and still
 * expect exact hit counts, so routes and hits must not carry over between tests.
 */
const net = await fileInternet();
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-modrinth-'));
  overrideSettings(modrinthSettings(net));
});
afterEach(() => {
  // The back-off table installs fake timers and does not restore them itself; left in place, they
  // would stall later tests that wait on real timers.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * With doubling, three retries wait 5, 10 and 20 ms instead of the default 500, 1000 and 2000 ms.
 */
const fast = { retryBaseMs: 5 };

describe('API requests', () => {
  it('sends the client headers and the JSON body of a POST to the configured base', async () => {
    net.post('/v2/version_files', (req) => ({ body: { echoed: req.json() } }));
    const client = createModrinthClient();
    // The path has no `/v2` because the client puts the configured API base, which already ends
    // with it, in front.
    const reply = await client.fetchJson<{ echoed: unknown }>('/version_files', { body: { hashes: ['ab'], algorithm: 'sha1' } });
    expect(reply.echoed).toEqual({ hashes: ['ab'], algorithm: 'sha1' });
    const [hit] = net.hits('/v2/version_files');
    expect(hit.headers['user-agent']).toBe('VelmoraLauncher/1.0.7 (Modrinth integration)');
    expect(hit.headers.accept).toBe('application/json');
    expect(hit.headers['content-type']).toBe('application/json');
    expect(Number(hit.headers['content-length'])).toBe(hit.body.length);
  });

  it('waits what Retry-After asks after a 429, then succeeds', async () => {
    net.get('/v2/project/sodium', { body: { id: 'AANobbMI' } });
    // The one-time reply is served before the lasting one registered above, so the first attempt
    // gets the 429 and the second the project.
    net.get('/v2/project/sodium', { retryAfter: 1 }, { times: 1 });
    const started = Date.now();
    await expect(requestJson(`${net.url}/v2/project/sodium`, fast)).resolves.toEqual({ id: 'AANobbMI' });
    // The `fast` back-off alone would wait about 5 ms, so nearly a second can only come from
    // Retry-After. The 50 ms below a full second is slack for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    expect(net.hits('/v2/project/sodium')).toHaveLength(2);
  });

  // The last column counts requests seen by the server: 4 is the first attempt plus three retries,
  // 1 means the failure was final.
  it.each([
    ['a 404 fails at once', { status: 404, body: 'nope' }, 'HTTP_ERROR', 1],
    ['a 503 is tried four times', { status: 503, body: 'busy' }, 'HTTP_ERROR', 4],
    ['a body that is not JSON is not retried', { body: '<html>' }, 'INVALID_JSON', 1],
    ['a redirect without a location', { status: 302 }, 'HTTP_REDIRECT', 1],
  ])('%s', async (_name, reply: RouteReply, code, attempts) => {
    net.get('/v2/thing', reply);
    const error = await failure(requestJson(`${net.url}/v2/thing`, fast));
    expect(error).toBeInstanceOf(ModrinthError);
    expect(error.code).toBe(code);
    expect(net.hits('/v2/thing')).toHaveLength(attempts);
    if (code === 'HTTP_ERROR') {
      expect(error.details.status).toBe(reply.status);
      expect(error.message).toBe(`Modrinth a répondu HTTP ${reply.status}.`);
    }
  });

  // Registers hops that each redirect to the next lower number, ending at hop 0, which answers.
  // `chain(5)` gives 5→4→3→2→1→0: five redirects, six requests.
  function chain(count: number): string {
    for (let n = count; n > 0; n -= 1) net.get(`/v2/hop/${n}`, { redirect: `/v2/hop/${n - 1}` });
    net.get('/v2/hop/0', { body: { arrived: true } });
    return `${net.url}/v2/hop/${count}`;
  }

  // Addresses are functions so that their routes are registered inside the running test, not while
  // the table is built. In the third row the starting address is acceptable and only the redirect
  // target is http, which shows that targets are checked as well as the first address.
  it.each([
    ['five redirects are followed', () => chain(5), 'ok'],
    ['a sixth redirect is refused', () => chain(6), 'HTTP_REDIRECT'],
    ['a redirect to http is refused', () => (net.get('/v2/plain', { redirect: `http://127.0.0.1:${net.port}/v2/hop/0` }), `${net.url}/v2/plain`), 'UNSAFE_URL'],
    ['an http address is refused', () => `http://127.0.0.1:${net.port}/v2/hop/0`, 'UNSAFE_URL'],
  ])('%s', async (_name, address, want) => {
    const url = address();
    const got = await requestJson(url, fast).then(
      () => 'ok',
      (error: ModrinthError) => error.code,
    );
    expect(got).toBe(want);
  });

  it('bounds the whole exchange: a stalled body times out and is tried again', async () => {
    net.get('/v2/slow', { body: { ok: true } });
    // The padding makes the body longer than the 10 bytes sent before the stall. The response has
    // therefore already begun, and a timeout that covered only the wait for headers would not
    // catch it.
    net.get('/v2/slow', { body: JSON.stringify({ ok: true, padding: 'x'.repeat(100) }), stall: true, stallAfterBytes: 10 }, { times: 1 });
    await expect(requestJson(`${net.url}/v2/slow`, { ...fast, timeoutMs: 300 })).resolves.toEqual({ ok: true });
    net.get('/v2/slow', { body: { ok: true }, stall: true });
    // With no retries, the first timeout reaches the caller instead of starting another attempt.
    const error = await failure(requestJson(`${net.url}/v2/slow`, { timeoutMs: 200, retries: 0 }));
    expect(error.code).toBe('TIMEOUT');
    expect(error.message).toBe('Le serveur de téléchargement ne répond plus.');
  });

  // Builds a JSON string of exactly `bytes` bytes: two quotes around `bytes - 2` ASCII letters, so
  // `json(5)` is three letters in quotes.
  const json = (bytes: number) => `"${'a'.repeat(bytes - 2)}"`;
  // Writes the text in 1 MiB pieces without a content-length, so the client can learn the size
  // only by counting. A body of 16 MiB plus one byte takes 17 writes, the last carrying a single
  // byte.
  const chunked = (text: string) => (_req: unknown, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    for (let at = 0; at < text.length; at += 1 << 20) res.write(text.slice(at, at + (1 << 20)));
    res.end();
  };

  it.each([
    ['a 16 MiB body, sent in chunks', () => chunked(json(MAX_JSON_BYTES)), 'ok'],
    ['one byte more, sent in chunks', () => chunked(json(MAX_JSON_BYTES + 1)), 'RESPONSE_TOO_LARGE'],
    ['one byte more, declared', () => ({ body: json(MAX_JSON_BYTES + 1) }), 'RESPONSE_TOO_LARGE'],
  ])('%s', async (_name, reply, want) => {
    net.get('/v2/big', reply());
    const got = await requestJson(`${net.url}/v2/big`, fast).then(
      () => 'ok',
      (error: ModrinthError) => error.code,
    );
    expect(got).toBe(want);
    // A single hit also for the refused bodies: an oversized response is not asked for again.
    expect(net.hits('/v2/big')).toHaveLength(1);
  });

  it('ends a back-off wait at once when the caller cancels', async () => {
    net.get('/v2/limited', { retryAfter: 20 });
    const controller = new AbortController();
    // The abort comes 100 ms in, while the client is sitting out the 20 s the server asked for.
    // The 2 s bound below would fail if the wait ran to its end.
    setTimeout(() => controller.abort(), 100);
    const started = Date.now();
    const error = await failure(requestJson(`${net.url}/v2/limited`, { signal: controller.signal }));
    expect(error.code).toBe('CANCELLED');
    expect(error.message).toBe('Installation annulée.');
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('retry', () => {
  // `retryAfter` is in milliseconds here, unlike the seconds given to the server's routes; 0
  // leaves the wait to the doubling back-off.
  function failing(status: number, retryAfter = 0): ModrinthError {
    const error = new ModrinthError('HTTP_ERROR', `Modrinth a répondu HTTP ${status}.`, { status });
    error.retryAfter = retryAfter;
    return error;
  }

  it.each([
    ['doubles from the base', () => failing(503), [500, 1000, 2000]],
    ['takes the server’s Retry-After', () => failing(429, 2000), [2000, 2000, 2000]],
    ['never waits more than 30 s', () => failing(429, 90_000), [30_000, 30_000, 30_000]],
  ])('%s', async (_name, make, waits) => {
    // Faking the timers also fakes `Date`, so the recorded times differ by exactly the waits, and
    // 90 s of waiting costs no real time.
    vi.useFakeTimers();
    const times: number[] = [];
    // The `catch` is attached at once and turns the error into a value; otherwise the rejection
    // could go unhandled while the timers are still being run.
    const run = retry(async () => {
      times.push(Date.now());
      throw make();
    }).catch((error) => error);
    await vi.runAllTimersAsync();
    expect((await run).code).toBe('HTTP_ERROR');
    // Pairs each attempt after the first with the one before it: attempts at 0, 500, 1500 and 3500
    // ms give waits of 500, 1000 and 2000.
    expect(times.slice(1).map((time, n) => time - times[n])).toEqual(waits);
  });

  // Retrying depends on the error's code, and a plain system code such as ECONNRESET counts as
  // well as the client's own.
  it.each([
    ['TIMEOUT', true],
    ['NETWORK_ERROR', true],
    ['ECONNRESET', true],
    ['INVALID_JSON', false],
    ['CANCELLED', false],
  ])('%s is retried: %s', async (code, retried) => {
    let attempts = 0;
    await retry(
      async () => {
        attempts += 1;
        throw new ModrinthError(code, 'x');
      },
      { retryBaseMs: 1 },
    ).catch(() => undefined);
    expect(attempts).toBe(retried ? 4 : 1);
  });
});

describe('streamDownload', () => {
  const body = Buffer.alloc(200_000, 7);

  it('writes the file with byte progress', async () => {
    net.get('/data/x.jar', { body });
    const dest = path.join(dir, 'x.jar');
    const seen: [number, number][] = [];
    const result = await streamDownload(`${net.url}/data/x.jar`, dest, { onProgress: (got, total) => seen.push([got, total]) });
    expect(result).toEqual({ bytes: body.length });
    expect(fs.readFileSync(dest).equals(body)).toBe(true);
    // How many progress calls arrive depends on how the body is split, so only the last is fixed:
    // all bytes received, out of the full total.
    expect(seen.at(-1)).toEqual([body.length, body.length]);
  });

  it('leaves no file after a body cut half-way, and tries again after a 503', async () => {
    const dest = path.join(dir, 'x.jar');
    net.get('/data/x.jar', { body, shortBody: 100_000 });
    expect((await failure(streamDownload(`${net.url}/data/x.jar`, dest, { retries: 0 }))).code).toBe('NETWORK_ERROR');
    // A partial file left behind could later be mistaken for a complete jar.
    expect(fs.existsSync(dest)).toBe(false);
    net.get('/data/y.jar', { body });
    net.get('/data/y.jar', { status: 503 }, { times: 1 });
    await streamDownload(`${net.url}/data/y.jar`, dest, fast);
    expect(fs.readFileSync(dest).equals(body)).toBe(true);
  });

  it('takes files only from the file hosts of the settings', async () => {
    net.get('/data/x.jar', { body });
    const error = await failure(streamDownload(`${net.origin('localhost')}/data/x.jar`, path.join(dir, 'x.jar')));
    expect(error.code).toBe('UNSAFE_URL');
    expect(error.message).toBe('Source de téléchargement non autorisée.');
    // The route exists, so zero hits shows that the host was refused before any request was sent.
    expect(net.hits('/data/x.jar')).toHaveLength(0);
  });
});

describe('helpers', () => {
  // Windows device names are refused in any case, with or without an extension, but only as the
  // whole stem, so `con-tools.jar` passes. Trailing dots and spaces are refused too; Windows drops
  // them, which would change the name on disk. The last row is 177 letters plus `.jar`, 181
  // characters, and too long.
  it.each([
    ['mod.jar', 'ok'],
    ['con-tools.jar', 'ok'],
    ['CON.jar', 'UNSAFE_FILENAME'],
    ['con', 'UNSAFE_FILENAME'],
    ['Lpt9.jar', 'UNSAFE_FILENAME'],
    ['mod.jar.', 'UNSAFE_FILENAME'],
    ['mod.jar ', 'UNSAFE_FILENAME'],
    ['a/b.jar', 'UNSAFE_FILENAME'],
    ['a\\b.jar', 'UNSAFE_FILENAME'],
    ['what?.jar', 'UNSAFE_FILENAME'],
    ['tab\t.jar', 'UNSAFE_FILENAME'],
    ['', 'UNSAFE_FILENAME'],
    ['..', 'UNSAFE_FILENAME'],
    ['mod..jar', 'UNSAFE_FILENAME'],
    [`${'a'.repeat(177)}.jar`, 'UNSAFE_FILENAME'],
  ])('safeFilename %j', (name, want) => {
    expect(outcome(() => safeFilename(name))).toBe(want);
  });

  // Every known digest that is expected must match, so a differing SHA-512 outweighs an equal
  // SHA-1. With no known algorithm to compare, the answer is false rather than true.
  it.each([
    ['both equal, other case', { sha1: 'ab', sha512: 'cd' }, { sha1: 'AB', sha512: 'CD' }, true],
    ['SHA-512 alone', { sha1: 'ab', sha512: 'cd' }, { sha512: 'cd' }, true],
    ['SHA-1 matches, SHA-512 differs', { sha1: 'ab', sha512: 'cd' }, { sha1: 'ab', sha512: 'ce' }, false],
    ['neither algorithm expected', { sha1: 'ab', sha512: 'cd' }, { md5: 'ab' } as never, false],
    ['nothing expected', { sha1: 'ab', sha512: 'cd' }, undefined, false],
  ])('matchingHashes: %s', (_name, actual, expected, want) => {
    expect(matchingHashes(actual, expected)).toBe(want);
  });

  // The relation runs one way: quilt accepts fabric mods, fabric does not accept quilt ones.
  it.each([
    ['fabric on fabric', ['fabric'], 'fabric', true],
    ['a fabric mod on quilt', ['fabric'], 'quilt', true],
    ['a quilt mod on fabric', ['quilt'], 'fabric', false],
    ['forge on neoforge', ['forge'], 'neoforge', false],
  ])('compatible: %s', (_name, loaders, loader, want) => {
    expect(compatible({ loaders, game_versions: ['26.2'] }, loader, '26.2')).toBe(want);
    // The same loaders with another game version must fail, even in the rows where the loader
    // fits.
    expect(compatible({ loaders, game_versions: ['1.21.1'] }, loader, '26.2')).toBe(false);
  });

  // `extra` is spread last, so a row can replace the default hashes as well as add `primary`.
  const file = (filename: string, extra: Record<string, unknown> = {}) => ({ url: 'https://cdn.modrinth.com/x', filename, hashes: { sha1: 'ab' }, ...extra });
  const version = (files: unknown[]): ModrinthVersion => ({ id: 'v1', project_id: 'p1', name: 'Lithium 0.14', files: files as never });

  // In the first row the sources jar comes first but is not primary, and the zip is primary but
  // not a jar. `b.JAR` shows that the extension is matched ignoring case.
  it.each([
    ['the primary jar', [file('a-sources.jar'), file('a.jar', { primary: true }), file('a.zip', { primary: true })], 'a.jar'],
    ['else the first jar', [file('readme.txt'), file('b.JAR'), file('c.jar')], 'b.JAR'],
    ['no jar', [file('a.zip')], 'NO_FILE'],
    ['no digest', [file('a.jar', { hashes: {} })], 'MISSING_HASH'],
    ['an unsafe name', [file('NUL.jar')], 'UNSAFE_FILENAME'],
  ])('primaryFile: %s', (_name, files, want) => {
    let got: string;
    try {
      got = primaryFile(version(files)).filename;
    } catch (error) {
      got = (error as ModrinthError).code;
      if (got === 'NO_FILE') expect((error as Error).message).toBe('Aucun fichier .jar disponible pour Lithium 0.14.');
    }
    expect(got).toBe(want);
  });

  it('records a version with its file, and fingerprints folders independently of order', () => {
    // The version has no name and no dependencies, so the title falls back to the project id and
    // the list to an empty one.
    const record = recordFromVersion(
      { id: 'v1', project_id: 'p1', version_number: '0.14', loaders: ['fabric'], game_versions: ['26.2'], files: [] },
      { url: 'u', filename: 'l.jar', hashes: { sha1: 'ab', sha512: 'cd' } },
      { origin: 'test' },
    );
    expect(record).toEqual({
      projectId: 'p1',
      versionId: 'v1',
      title: 'p1',
      versionNumber: '0.14',
      filename: 'l.jar',
      hashes: { sha1: 'ab', sha512: 'cd' },
      dependencies: [],
      loaders: ['fabric'],
      gameVersions: ['26.2'],
      origin: 'test',
    });
    const a = { filename: 'a.jar', hashes: { sha1: '1', sha512: '5' } };
    const b = { filename: 'b.jar', hashes: { sha1: '2' } };
    expect(diskFingerprint([b, a])).toBe(diskFingerprint([a, b]));
    // Entries are sorted by file name and carry SHA-512 when present, else SHA-1: `a.jar` gives 5,
    // `b.jar` gives 2.
    expect(diskFingerprint([a, b])).toBe(JSON.stringify([['a.jar', '5'], ['b.jar', '2']]));
    expect(diskFingerprint([a])).not.toBe(diskFingerprint([a, b]));
  });
});
