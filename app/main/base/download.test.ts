/*
 * Exercises downloads against a local HTTPS server, from address checks and redirects to limits,
 * cancelling, file handling and the raw HTTP transport, then the flushing of written files and the
 * text of a speed. A test registers replies on the shared server, downloads into its own temporary
 * folder, and compares the error code, the file left on disk and the requests the server counted.
 * The transport tests write their answers straight on the socket, so they can send malformed ones.
 * The flush tests swap the list of sync tools and spy on file handles; both are put back after
 * each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeInternet, type FakeInternet } from '../../../test/support/fake-internet';
import { closePools } from './network';
import { overrideSettings } from './settings';
import { downloadFile, fileSystemSync, flushEarly, formatSpeed, syncFiles, type DownloadProgress } from './download';

let net: FakeInternet;
let dir: string;
/**
 * Random bytes, so a lost, repeated or misplaced part shows up in the comparison; the digest below
 * is lower-case hex.
 */
const body = crypto.randomBytes(300_000);
const sha256 = crypto.createHash('sha256').update(body).digest('hex');

beforeAll(async () => {
  net = await startFakeInternet();
});
afterAll(() => net.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dl-'));
});
// Routes and files go after each test, while the server itself stays up until the last one.
afterEach(() => {
  net.reset();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The caller's temporary path, in a folder that does not exist yet. */
function dest(): string {
  return path.join(dir, 'sub', 'file.part');
}

/**
 * Reduces a rejection to its code and message. A promise that resolves reaches the throw after the
 * try block, so a download that wrongly succeeds cannot pass as a failure.
 */
async function failure(promise: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message };
  }
  throw new Error('expected a failure');
}

// No content-length: the size is known only as the bytes arrive.
const chunked = (_req: unknown, res: ServerResponse) => {
  // With no length in the headers, Node sends the two writes of 150,000 bytes with chunked
  // encoding.
  res.writeHead(200);
  res.write(body.subarray(0, 150_000));
  res.end(body.subarray(150_000));
};

/**
 * Builds `count` redirects ending at the body: odd steps give a relative address, even ones an
 * absolute one. With 3, /hop/3 leads to /hop/2 by path, /hop/2 to /hop/1 by full URL, and /hop/1
 * to /hop/0 by path.
 */
function redirectChain(count: number): void {
  for (let n = count; n > 0; n -= 1) net.get(`/hop/${n}`, { redirect: n % 2 ? `/hop/${n - 1}` : `${net.url}/hop/${n - 1}` });
  net.get('/hop/0', { body });
}

describe('downloadFile', () => {
  it('streams the body to the path, replacing what was there, with progress and the digest', async () => {
    net.get('/file.jar', { body });
    const file = dest();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The old file is 100,000 bytes longer than the body, so writing over it without truncating
    // would leave a tail and fail the comparison.
    fs.writeFileSync(file, Buffer.alloc(400_000, 1));
    const seen: DownloadProgress[] = [];
    // The expected hash is passed in upper case and the result comes back in lower case, so the
    // comparison has to ignore case.
    const result = await downloadFile(`${net.url}/file.jar`, file, {
      expectedSize: body.length,
      expectedHash: { algorithm: 'sha256', hex: sha256.toUpperCase() },
      onProgress: (p) => seen.push(p),
    });
    expect(fs.readFileSync(file).equals(body)).toBe(true);
    expect(result).toMatchObject({ bytes: body.length, hex: sha256 });
    expect(seen.at(-1)).toMatchObject({ downloadedBytes: body.length, totalBytes: body.length });
    // The chunk lengths add up to 300,000: every byte is reported once, neither skipped nor
    // counted twice.
    expect(seen.reduce((sum, p) => sum + p.chunkLength, 0)).toBe(body.length);
    expect(seen.every((p) => p.speedBps > 0 && p.speedStr.endsWith('/s'))).toBe(true);
    expect(net.hits('/file.jar')[0].headers['user-agent']).toMatch(/QUENRA\/1\.0$/);
  });

  // Addresses are functions because the table is built before `beforeAll` has started the server,
  // when `net` is still undefined. Eleven redirects is the first count past the limit; the
  // ten-redirect test below holds the other side of it.
  it.each([
    ['an http address', () => 'http://127.0.0.1:1/file.jar', 'URL HTTPS requise'],
    ['a redirect to http', () => (net.get('/to-http', { redirect: `http://127.0.0.1:${net.port}/file.jar` }), `${net.url}/to-http`), 'URL HTTPS requise'],
    ['credentials', () => `https://user:pw@127.0.0.1:${net.port}/file.jar`, 'URL HTTPS requise'],
    ['not an address', () => 'nonsense', 'URL refusée'],
    ['an overlong address', () => `${net.url}/${'a'.repeat(8200)}`, 'URL refusée'],
    ['eleven redirects', () => (redirectChain(11), `${net.url}/hop/11`), 'Trop de redirections'],
    ['a 404', () => `${net.url}/missing.jar`, 'Le serveur de téléchargement ne trouve pas la ressource demandée (HTTP 404).'],
  ])('refuses %s and writes nothing', async (_name, address, message) => {
    net.get('/file.jar', { body });
    const file = dest();
    expect((await failure(downloadFile(address(), file))).message).toBe(message);
    expect(fs.existsSync(file)).toBe(false);
    // The row with credentials points at this very path, so a request sent in spite of the refusal
    // would be counted here.
    expect(net.hits('/file.jar')).toHaveLength(0);
  });

  it('follows ten redirects, relative and absolute', async () => {
    redirectChain(10);
    const result = await downloadFile(`${net.url}/hop/10`, dest());
    // The result carries the address that finally answered, made absolute even though the last
    // redirect was the relative /hop/0.
    expect(result).toMatchObject({ bytes: body.length, url: `${net.url}/hop/0` });
  });

  // Rows come in pairs where the fault can be found at two moments: from a declared length, before
  // the body is read, or from the bytes themselves. The chunked reply declares nothing, so a limit
  // of 1000 can be broken only once data arrives.
  it.each([
    ['a stalled body', { body, stall: true, stallAfterBytes: 50_000 }, {}, 'INACTIVE'],
    ['stalled headers', { body, delayMs: 5_000 }, {}, 'INACTIVE'],
    ['a body shorter than its declared length', { body, shortBody: 100_000 }, {}, 'NETWORK'],
    ['a connection cut with the headers, before the file is open', { body, shortBody: 1000 }, {}, 'NETWORK'],
    ['a wrong digest', { body }, { expectedHash: { algorithm: 'sha512' as const, hex: 'ab'.repeat(64) } }, 'HASH_MISMATCH'],
    ['a declared length other than expected', { body }, { expectedSize: body.length - 1 }, 'SIZE_MISMATCH'],
    ['an undeclared body longer than expected', chunked, { expectedSize: 1000 }, 'SIZE_MISMATCH'],
    ['a declared length past the cap', { body }, { maxBytes: 1000 }, 'TOO_LARGE'],
    ['an undeclared body past the cap', chunked, { maxBytes: 1000 }, 'TOO_LARGE'],
    ['a 429 without retries', { retryAfter: 0 }, {}, 'HTTP_STATUS'],
  ])('fails on %s and deletes the file', async (_name, reply, options, code) => {
    net.get('/file.jar', reply);
    const file = dest();
    const started = Date.now();
    // Row options come last, so a row could replace the short 400 ms limit.
    const error = await failure(downloadFile(`${net.url}/file.jar`, file, { inactivityMs: 400, ...options }));
    expect(error.code).toBe(code);
    expect(fs.existsSync(file)).toBe(false);
    // The delayed headers would come after 5 seconds; ending within 3 shows that the inactivity
    // limit stopped the wait, not the server's answer.
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('takes the inactivity limit from the settings, with a French message', async () => {
    overrideSettings({ downloadInactivitySeconds: 1 });
    net.get('/file.jar', { body, stall: true });
    try {
      // No `inactivityMs` here: a limit given by the call would hide the one from the settings.
      const error = await failure(downloadFile(`${net.url}/file.jar`, dest()));
      expect(error.message).toBe('Le serveur de téléchargement ne répond plus.');
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests with a
      // one-second limit.
      overrideSettings({ downloadInactivitySeconds: 30 });
    }
  });

  it('retries a 429 after its Retry-After when asked to', async () => {
    net.get('/file.jar', { body });
    // This reply serves one request, after which the lasting one above takes over.
    net.get('/file.jar', { retryAfter: 1 }, { times: 1 });
    const started = Date.now();
    await downloadFile(`${net.url}/file.jar`, dest(), { retries: 2, retryBaseMs: 10 });
    // The base delay of 10 ms would allow a much earlier retry, so a wait of about a second must
    // come from Retry-After. The bound sits slightly under 1000 ms to leave room for timer
    // precision.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    expect(net.hits('/file.jar')).toHaveLength(2);
  });

  it('stops when the caller cancels, leaving no file', async () => {
    net.get('/file.jar', { body, stall: true, stallAfterBytes: 10_000 });
    const controller = new AbortController();
    const file = dest();
    // The server stalls after 10,000 bytes, so the download cannot complete before the abort from
    // the first progress report takes effect.
    const pending = failure(downloadFile(`${net.url}/file.jar`, file, { signal: controller.signal, onProgress: () => controller.abort() }));
    expect((await pending).code).toBe('CANCELLED');
    expect(fs.existsSync(file)).toBe(false);
  });

  it('settles a cancel that comes between the answer and its body', async () => {
    net.get('/file.jar', { body, stall: true, stallAfterBytes: 10_000 });
    const controller = new AbortController();
    const file = dest();
    // Aborting inside `checkResponse` hits the moment when the headers are in but the body is not
    // yet being consumed; the promise must still reject instead of hanging.
    const pending = failure(downloadFile(`${net.url}/file.jar`, file, { signal: controller.signal, checkResponse: () => controller.abort() }));
    expect((await pending).code).toBe('CANCELLED');
    expect(fs.existsSync(file)).toBe(false);
  });

  it('lets the caller refuse an answer by its headers, with its own error', async () => {
    net.get('/file.jar', { body, headers: { 'content-encoding': 'gzip' } });
    const file = dest();
    const refusal = new Error('refused');
    // Caught directly instead of through `failure`, which copies code and message: the test needs
    // the very same error object back, not a wrapped one.
    const error = await downloadFile(`${net.url}/file.jar`, file, {
      checkResponse: (response) => {
        if (response.headers['content-encoding']) throw refusal;
      },
    }).catch((e) => e);
    expect(error).toBe(refusal);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('fails in French when the destination cannot be written', async () => {
    net.get('/file.jar', { body });
    // `dest()` lies inside `sub`, so a plain file of that name makes it impossible to create the
    // folder.
    fs.writeFileSync(path.join(dir, 'sub'), 'a file where the folder should be');
    const error = await failure(downloadFile(`${net.url}/file.jar`, dest()));
    expect(error.code).toBe('FILE');
    expect(error.message).toMatch(/^Écriture du fichier impossible/);
  });

  it('leaves alone a file already at an exclusive path', async () => {
    net.get('/file.jar', { body });
    const file = path.join(dir, 'taken.tmp');
    fs.writeFileSync(file, 'not ours');
    expect((await failure(downloadFile(`${net.url}/file.jar`, file, { exclusive: true }))).code).toBe('FILE');
    // Other failures delete the destination; here the file belongs to someone else, so the
    // clean-up has to spare it.
    expect(fs.readFileSync(file, 'utf8')).toBe('not ours');
  });

  it('applies a caller rule to every hop', async () => {
    // Same server under another host name: the first address passes the rule and only the
    // redirect's target breaks it.
    net.get('/elsewhere', { redirect: `https://localhost:${net.port}/file.jar` });
    const sameHost = (url: URL) => {
      if (url.hostname !== '127.0.0.1') throw new Error('Adresse refusée');
    };
    expect((await failure(downloadFile(`${net.url}/elsewhere`, dest(), { allowUrl: sameHost }))).message).toBe('Adresse refusée');
  });
});

/** Answers with these bytes as they are, straight on the connection, and closes it. */
function raw(...parts: Array<string | Buffer>) {
  return (_req: unknown, res: ServerResponse) => {
    // Going to the socket bypasses the framing Node would add, and latin1 turns each character of
    // the text parts into one byte.
    res.socket!.end(Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : part))));
    // The server must not answer on its own after this.
    return new Promise<void>(() => undefined);
  };
}

/**
 * Longer than 65,536 bytes, so the first row below can send chunks of 1, 65,535 (hex ffff) and
 * 4,464 (hex 1170) bytes, which add up to 70,000.
 */
const small = body.subarray(0, 70_000);
/**
 * Each header line passed in brings its own line ending; the one added here is the blank line that
 * closes the headers.
 */
const head = (lines: string) => `HTTP/1.1 200 OK\r\n${lines}\r\n`;

describe('the download transport', () => {
  // The end of the connection means different things: with neither a length nor chunks it marks
  // the end of the body, but a chunked body without its final zero chunk is incomplete and fails.
  it.each([
    ['chunks of any size, with extensions and a trailer', raw(head('transfer-encoding: chunked\r\n'), '1\r\n', small.subarray(0, 1), '\r\nfFfF;x=1\r\n', small.subarray(1, 65_536), `\r\n${(small.length - 65_536).toString(16)}\r\n`, small.subarray(65_536), '\r\n0\r\nx-sum: 1\r\n\r\n'), 'ok'],
    ['a body that ends with the connection', raw(head('connection: close\r\n'), small), 'ok'],
    ['an interim answer first', raw('HTTP/1.1 103 Early Hints\r\nlink: </a>\r\n\r\n', head(`content-length: ${small.length}\r\n`), small), 'ok'],
    ['a chunk size that is no number', raw(head('transfer-encoding: chunked\r\n'), 'zz\r\n', small, '\r\n0\r\n\r\n'), 'NETWORK'],
    ['chunks cut before their end', raw(head('transfer-encoding: chunked\r\n'), `${small.length.toString(16)}\r\n`, small), 'NETWORK'],
    ['two different lengths', raw(head(`content-length: ${small.length}\r\ncontent-length: 5\r\n`), small), 'NETWORK'],
    ['no HTTP answer at all', raw('SSH-2.0-OpenSSH_9.2\r\n\r\n'), 'NETWORK'],
  ])('reads %s', async (_name, reply, want) => {
    net.get('/file.jar', reply);
    const file = dest();
    const outcome = await downloadFile(`${net.url}/file.jar`, file).then(
      () => 'ok',
      (error) => (error as { code: string }).code,
    );
    expect(outcome).toBe(want);
    if (want === 'ok') expect(fs.readFileSync(file).equals(small)).toBe(true);
    else expect(fs.existsSync(file)).toBe(false);
  });

  it('sends a header the caller gives once, over the default, and refuses one that would split the request', async () => {
    net.get('/file.jar', { body: small });
    await downloadFile(`${net.url}/file.jar`, dest(), { headers: { 'user-agent': 'Mine/1' } });
    expect(net.hits('/file.jar')[0].headers['user-agent']).toBe('Mine/1');
    // A line break inside a value would start a second header. The count below stays at one
    // because this request is refused before it reaches the server.
    const split = await failure(downloadFile(`${net.url}/file.jar`, dest(), { headers: { 'x-a': 'a\r\nx-b: b' } }));
    expect(split.code).toBe('BAD_URL');
    expect(net.hits('/file.jar')).toHaveLength(1);
  });

  it('keeps the connection for the next download, and asks again on a new one (resuming the TLS session) when the server dropped it', async () => {
    // No connection kept from another test.
    closePools();
    // One lasting reply and two that serve a single request each: one destroys the connection, the
    // other sends the body.
    net.get('/file.jar', { body });
    net.get('/file.jar', (_req, res) => void res.socket!.destroy(), { times: 1 });
    net.get('/file.jar', { body }, { times: 1 });
    net.get('/other.jar', { body: small });
    // The second download reuses the first one's connection; the server drops it at the third's request.
    await downloadFile(`${net.url}/other.jar`, path.join(dir, 'a.jar'));
    await downloadFile(`${net.url}/file.jar`, path.join(dir, 'b.jar'));
    await downloadFile(`${net.url}/file.jar`, path.join(dir, 'c.jar'));
    expect(fs.readFileSync(path.join(dir, 'c.jar')).equals(body)).toBe(true);
    // Two downloads of this path but three requests: the dropped one was sent again although the
    // call asked for no `retries`.
    expect(net.hits('/file.jar')).toHaveLength(3);
    // The first connection and the one opened after the drop; the second resumes the TLS session
    // of the first.
    expect(net.connections).toBe(2);
    expect(net.resumed).toBe(1);
  });
});

describe.runIf(process.platform === 'linux')('flushing a batch of written files', () => {
  // A copy, since the tests replace the list; it is handed back after each of them.
  const tools = [...fileSystemSync.tools];
  afterEach(() => {
    fileSystemSync.tools = [...tools];
    vi.restoreAllMocks();
  });

  /** `count` files in two folders, and the files whose own flush ran. */
  function batch(count: number) {
    // Odd numbers go to folder `a`, even ones to `b`, so a batch always spans two folders.
    const files = Array.from({ length: count }, (_, n) => path.join(dir, n % 2 ? 'a' : 'b', `f${n}`));
    for (const file of files) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, String(file));
    }
    const flushed: string[] = [];
    // Bound before the spy is installed; otherwise the replacement would call itself.
    const open = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, 'open').mockImplementation(async (file, flags, mode) => {
      const handle = await open(file, flags, mode);
      const datasync = handle.datasync.bind(handle);
      handle.datasync = async () => {
        await datasync();
        // Noted after the real `datasync` has finished, so a flush that throws is not counted.
        flushed.push(String(file));
      };
      return handle;
    });
    return { files, flushed };
  }

  /** A stand-in for `sync` that notes its arguments and ends with `status`. */
  function fakeTool(status: number): { calls: () => string[][] } {
    const tool = path.join(dir, 'sync-tool');
    const log = path.join(dir, 'sync-calls');
    // The script adds one line per run with its arguments joined by spaces. No log file therefore
    // means no run, and reading it back splits on spaces, which relies on temporary paths without
    // any.
    fs.writeFileSync(tool, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nexit ${status}\n`, { mode: 0o755 });
    fileSystemSync.tools = [tool];
    return { calls: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').map((line) => line.split(' ')) : []) };
  }

  it.each([
    { name: 'a large batch: one flush of the file system, through the folder of one file', count: 300, status: 0, perFile: false, toolCalls: 1 },
    { name: 'a large batch whose file-system flush fails: each file flushed', count: 300, status: 1, perFile: true, toolCalls: 1 },
    { name: 'a small batch: each file flushed, the file system left alone', count: 10, status: 0, perFile: true, toolCalls: 0 },
  ])('$name', async ({ count, status, perFile, toolCalls }) => {
    const tool = fakeTool(status);
    const { files, flushed } = batch(count);
    await syncFiles(files);
    // Compared as sets, because the order in which files are flushed is not part of the promise.
    expect(new Set(flushed)).toEqual(new Set(perFile ? files : []));
    expect(tool.calls()).toHaveLength(toolCalls);
    // Both folders are on one file system: one of them is named, after the end of the options.
    if (toolCalls) expect(tool.calls()[0]).toEqual(['-f', '--', expect.stringMatching(/[/\\][ab]$/)]);
  });

  it('flushes each file when there is no such tool, and the real tool takes the arguments it is given', async () => {
    fileSystemSync.tools = [path.join(dir, 'no-such-tool')];
    const missing = batch(300);
    await syncFiles(missing.files);
    expect(missing.flushed).toHaveLength(300);
    // Lifts the first spy, so the next batch wraps the real `open` and fills a list of its own.
    vi.restoreAllMocks();

    fileSystemSync.tools = [...tools];
    const real = batch(300);
    await syncFiles(real.files);
    // Depends on the machine: where one of the listed tools exists no file is flushed by itself,
    // elsewhere all 300 are.
    expect(real.flushed).toEqual(fileSystemSync.tools.some((tool) => fs.existsSync(tool)) ? [] : real.files);
  });

  it.each([0, 1])('an early flush of a folder’s file system settles whether the tool ends with %i or is missing', async (status) => {
    const tool = fakeTool(status);
    await flushEarly(dir);
    expect(tool.calls()).toEqual([['-f', '--', dir]]);
    fileSystemSync.tools = [path.join(dir, 'no-such-tool')];
    // An early flush is best effort: neither a non-zero exit nor a missing tool reaches the caller
    // as an error.
    await expect(flushEarly(dir)).resolves.toBeUndefined();
  });

  it('flushes nothing once cancelled', async () => {
    const tool = fakeTool(0);
    const { files, flushed } = batch(300);
    const cancelled = new AbortController();
    cancelled.abort();
    expect(await failure(syncFiles(files, cancelled.signal))).toMatchObject({ code: 'CANCELLED' });
    // The signal is aborted before the call, so neither a per-file flush nor the tool may run.
    expect([flushed, tool.calls()]).toEqual([[], []]);
  });
});

// Units step by 1024. 1,048,575 is one byte short of a megabyte, so it stays in Ko and rounds from
// 1023.999 up to 1024; zero, negative and undefined speeds share one text.
describe('formatSpeed', () => {
  it.each([
    [0, '0.0 Ko/s'],
    [undefined, '0.0 Ko/s'],
    [-5, '0.0 Ko/s'],
    [1024, '1 Ko/s'],
    [1_048_575, '1024 Ko/s'],
    [1.5 * 1024 * 1024, '1.5 Mo/s'],
  ])('%s B/s is %s', (bps, text) => {
    expect(formatSpeed(bps)).toBe(text);
  });
});
