/*
 * Checks that digests are remembered per folder, in a JSON record beside the files, and served
 * again while a file's size and modification time stay the same. Cases write files with a chosen
 * time through put(), ask for digests, then compare the answer and often the record with hashes
 * computed here. Each test starts in an empty folder, so no record carries over. The last group
 * hashes batches directly on worker threads, which are closed once after the final test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DIGEST_CACHE_FILE, fileDigests, folderDigests, rememberDigests } from './digest-cache';
import { digestFiles } from './digest';
import { closeFileWorkers } from './file-workers';

let dir: string;
/**
 * Computed once, so two put() calls give a file the same time unless a case passes another one.
 */
const HOUR_AGO = new Date(Date.now() - 3_600_000 + 123);

function sha(algorithm: string, bytes: Buffer): string {
  return crypto.createHash(algorithm).update(bytes).digest('hex');
}

/** A file with an old modification time, as a jar that has sat in a profile for a while. */
function put(name: string, bytes: Buffer | string, when: Date = HOUR_AGO): Buffer {
  const data = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes);
  fs.writeFileSync(path.join(dir, name), data);
  // Writing sets the time to now, so the chosen time has to be applied afterwards.
  fs.utimesSync(path.join(dir, name), when, when);
  return data;
}

function record(): Record<string, { size: number; mtimeMs: number; sha1?: string; sha512?: string; sha256?: string }> {
  return JSON.parse(fs.readFileSync(path.join(dir, DIGEST_CACHE_FILE), 'utf8')).files;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-digests-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

afterAll(() => closeFileWorkers());

describe('folderDigests', () => {
  it('answers a file it knows in the same size and time without reading it', async () => {
    const bytes = put('a.jar', 'first bytes');
    const [first] = await folderDigests(dir, ['a.jar'], ['sha1', 'sha512']);
    expect(first.digests).toEqual({ sha1: sha('sha1', bytes), sha512: sha('sha512', bytes) });
    // Same length, same time, other bytes: only a read could tell, and none is made.
    put('a.jar', 'other bytes');
    // Both contents are 11 bytes long, so the answer is still the digest of the first ones: the
    // price of trusting size and time.
    const [second] = await folderDigests(dir, ['a.jar'], ['sha1', 'sha512']);
    expect(second.digests.sha1).toBe(sha('sha1', bytes));
  });

  // Each row changes one half of what is compared: 12 bytes again but five seconds later, or 16
  // bytes instead of 12 at the same time.
  it.each([
    ['another modification time', (name: string) => put(name, 'same length!', new Date(HOUR_AGO.getTime() + 5_000))],
    ['another size', (name: string) => put(name, 'a longer content', HOUR_AGO)],
  ])('reads the file again when it has %s', async (_label, change) => {
    put('a.jar', 'same length?');
    await folderDigests(dir, ['a.jar'], ['sha1']);
    const bytes = change('a.jar');
    const [again] = await folderDigests(dir, ['a.jar'], ['sha1']);
    expect(again.digests.sha1).toBe(sha('sha1', bytes));
    expect(record()['a.jar'].sha1).toBe(sha('sha1', bytes));
  });

  it('reads only the digest it lacks and keeps the others of the same state', async () => {
    const bytes = put('a.jar', 'bytes');
    await folderDigests(dir, ['a.jar'], ['sha1', 'sha512']);
    const [file] = await folderDigests(dir, ['a.jar'], ['sha256']);
    expect(file.digests).toEqual({ sha256: sha('sha256', bytes) });
    expect(record()['a.jar']).toMatchObject({ sha1: sha('sha1', bytes), sha512: sha('sha512', bytes), sha256: sha('sha256', bytes) });
  });

  // A recent file can change again without its time moving, so its digest is returned but not
  // kept. With the clock at 100.4 s, the second row gives 99 s, an age of 1.4 s, and the third
  // gives 40 s, an age of 60.4 s.
  it.each([
    ['a file written just now', () => new Date(), false],
    ['a whole-second time one second ago (a coarse disk)', () => new Date(Math.floor(Date.now() / 1000) * 1000 - 1000), false],
    ['a whole-second time a minute ago', () => new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000), true],
  ])('remembers %s: %s', async (_label, when, remembered) => {
    const bytes = put('a.jar', 'bytes', when());
    const [file] = await folderDigests(dir, ['a.jar'], ['sha1']);
    expect(file.digests.sha1).toBe(sha('sha1', bytes));
    // The existence check comes first because record() throws when no record was written.
    expect(fs.existsSync(path.join(dir, DIGEST_CACHE_FILE)) && 'a.jar' in record()).toBe(remembered);
  });

  it('drops the entries of files gone from a complete listing, and only then', async () => {
    put('a.jar', 'a');
    put('b.jar', 'b');
    await folderDigests(dir, ['a.jar', 'b.jar'], ['sha1']);
    await folderDigests(dir, ['a.jar'], ['sha1']);
    expect(Object.keys(record()).sort()).toEqual(['a.jar', 'b.jar']);
    // b.jar is still on disk here: its entry goes because a listing declared complete leaves the
    // name out.
    await folderDigests(dir, ['a.jar'], ['sha1'], { complete: true });
    expect(Object.keys(record())).toEqual(['a.jar']);
  });

  // The record with the other schema matches the file in size (5 bytes) and time, so an answer of
  // '00' would show that its schema number was ignored.
  it.each([
    ['is not JSON', () => fs.writeFileSync(path.join(dir, DIGEST_CACHE_FILE), '{"schemaVersion":1,"files":')],
    ['has another schema', () => fs.writeFileSync(path.join(dir, DIGEST_CACHE_FILE), JSON.stringify({ schemaVersion: 9, files: { 'a.jar': { size: 5, mtimeMs: HOUR_AGO.getTime(), sha1: '00' } } }))],
    ['is a folder and cannot be written', () => fs.mkdirSync(path.join(dir, DIGEST_CACHE_FILE))],
  ])('still answers the true digests when the record %s', async (_label, spoil) => {
    const bytes = put('a.jar', 'bytes');
    spoil();
    const [file] = await folderDigests(dir, ['a.jar'], ['sha1']);
    expect(file.digests.sha1).toBe(sha('sha1', bytes));
  });

  it('keeps what two callers learn at the same time about one folder', async () => {
    put('a.jar', 'a');
    put('b.jar', 'b');
    // Both calls update the same record. If each wrote back only what it had read at the start,
    // the later write would lose the other's entry.
    await Promise.all([folderDigests(dir, ['a.jar'], ['sha1']), fileDigests(path.join(dir, 'b.jar'), ['sha256'])]);
    expect(record()['a.jar'].sha1).toBe(sha('sha1', Buffer.from('a')));
    expect(record()['b.jar'].sha256).toBe(sha('sha256', Buffer.from('b')));
  });

  it('fails as a read would for a file that is not there', async () => {
    await expect(folderDigests(dir, ['missing.jar'], ['sha1'])).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('takes the digests a caller has just verified for a file', async () => {
    put('a.jar', 'bytes');
    // Forty f's have the length of a SHA-1 in hex but are not the digest of these bytes, so
    // getting them back shows the remembered value was used.
    await rememberDigests(dir, 'a.jar', { sha1: 'f'.repeat(40) });
    const [file] = await folderDigests(dir, ['a.jar'], ['sha1']);
    expect(file.digests.sha1).toBe('f'.repeat(40));
  });
});

describe('digestFiles', () => {
  it('hashes a batch on the worker threads, each result in the order asked', async () => {
    const files = Array.from({ length: 12 }, (_, index) => {
      // Sizes run from 300,000 to 850,000 bytes, so files may finish out of order; comparing the
      // whole arrays checks positions too.
      const bytes = crypto.randomBytes(300_000 + index * 50_000);
      const name = path.join(dir, `f${index}.jar`);
      fs.writeFileSync(name, bytes);
      return { path: name, size: bytes.length, bytes };
    });
    const digests = await digestFiles(files, ['sha1', 'sha512']);
    expect(digests).toEqual(files.map((file) => ({ sha1: sha('sha1', file.bytes), sha512: sha('sha512', file.bytes) })));
  });

  it('fails the batch when one file cannot be read, and serves the next batch', async () => {
    const good = path.join(dir, 'good.jar');
    fs.writeFileSync(good, crypto.randomBytes(5_000_000));
    const batch = [{ path: good, size: 5_000_000 }, { path: path.join(dir, 'gone.jar'), size: 5_000_000 }];
    await expect(digestFiles(batch, ['sha1'])).rejects.toMatchObject({ code: 'ENOENT' });
    // A batch after the failure must still be answered, here with the same path listed twice.
    const [again] = await digestFiles([batch[0], batch[0]], ['sha1']);
    expect(again.sha1).toBe(sha('sha1', fs.readFileSync(good)));
  });
});
