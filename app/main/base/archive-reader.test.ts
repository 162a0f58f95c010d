/*
 * Exercises the tar.gz and ZIP readers on archives built in memory and written to a temporary
 * folder made for the test. Extraction goes to `out` inside that folder, so an entry or link that
 * climbs one level lands beside `out`, where a test can look for it. First come ordinary
 * extractions and simple refusals for the two formats, then a table that runs hostile archives
 * through both extractors and compares error codes. The last tests use `ZipArchive` directly, to
 * tell what is refused on opening from what is refused when an entry is read.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { buildTarGz, type TarEntry } from '../../../test/support/tar';
import { ARCHIVE_CODES, ArchiveError, extractTarGz, extractZip, parsePax, ZipArchive, type ArchiveLimits } from './archive-reader';

/**
 * Both are reassigned before a test runs, and `target` is only a path at that point: extraction
 * creates the folder. Since it lies under `work`, removing `work` afterwards clears the archive,
 * the output and anything that strayed one level up.
 */
let work: string;
let target: string;
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-archive-'));
  target = path.join(work, 'out');
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

function writeTar(entries: TarEntry[]): string {
  const file = path.join(work, 'a.tar.gz');
  fs.writeFileSync(file, buildTarGz(entries));
  return file;
}

/**
 * `rename` swaps one entry name for another in the finished archive. The two must have the same
 * byte length, as `ab/evil` and `../evil` do (7 bytes), because the stored name lengths and
 * offsets are not recomputed.
 */
async function writeZip(build: (zip: yazl.ZipFile) => void, rename?: [string, string]): Promise<string> {
  const zip = new yazl.ZipFile();
  build(zip);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  let bytes = Buffer.concat(chunks);
  if (rename) {
    // yazl refuses hostile names, so they are patched into the finished bytes (same length).
    const [from, to] = rename.map((name) => Buffer.from(name));
    // A ZIP stores a name in the entry's local header and again in the central directory, so the
    // search goes on after the first match. The offset found here stays valid in the copy made
    // next, whose content is identical.
    let at = bytes.indexOf(from);
    bytes = Buffer.from(bytes);
    while (at !== -1) {
      to.copy(bytes, at);
      at = bytes.indexOf(from, at + 1);
    }
  }
  const file = path.join(work, 'a.zip');
  fs.writeFileSync(file, bytes);
  return file;
}

const read = (rel: string) => fs.readFileSync(path.join(target, rel), 'utf8');

describe('extractTarGz', () => {
  it('reads files, folders, modes, ustar prefixes, GNU long names, pax paths and links', async () => {
    // 4 + 30 × 5 + 8 = 162 bytes, more than the 100-byte name field of a tar header, so the path
    // can only come from the GNU long-name record.
    const longName = `jdk/${'deep/'.repeat(30)}file.txt`;
    // Order matters for `jdk/copy`: a hard link is extracted as a copy of a file already on disk,
    // so `jdk/bin/java` has to come first. The 70,000-byte body is not a multiple of 512 and
    // leaves 144 bytes of padding to skip.
    await extractTarGz(
      writeTar([
        { name: 'jdk/', type: '5' },
        { name: 'jdk/bin/java', body: '#!/bin/sh\n', mode: 0o755 },
        { name: 'release', prefix: 'jdk', body: 'JAVA_VERSION="25"\n' },
        { name: 'ignored-short-name', gnuLongName: longName, body: 'long' },
        { name: 'ignored-too', pax: { path: 'jdk/pax/é-name.txt' }, body: 'pax' },
        { name: 'jdk/lib/current', type: '2', link: '../release' },
        { name: 'jdk/copy', type: '1', link: 'jdk/bin/java' },
        { name: 'jdk/big.bin', body: Buffer.alloc(70_000, 7) },
      ]),
      target,
    );
    expect(fs.statSync(path.join(target, 'jdk/bin/java')).mode & 0o777).toBe(0o755);
    expect(read('jdk/release')).toContain('25');
    expect(read(longName)).toBe('long');
    expect(read('jdk/pax/é-name.txt')).toBe('pax');
    // Checks the stored link text itself; the next line follows the link and reads `jdk/release`
    // through it.
    expect(fs.readlinkSync(path.join(target, 'jdk/lib/current'))).toBe('../release');
    expect(read('jdk/lib/current')).toContain('25');
    expect(read('jdk/copy')).toBe('#!/bin/sh\n');
    expect(fs.statSync(path.join(target, 'jdk/big.bin')).size).toBe(70_000);
  });

  // In the `up/esc` row the names alone look harmless, since `../evil` seen from `up/` would stay
  // in the target. But `up` points to the target itself, so the link's real parent is the root and
  // `../evil` leaves it. The refusal depends on resolving the real folder.
  it.each<[string, TarEntry[]]>([
    ['a ../ entry', [{ name: '../evil', body: 'x' }]],
    ['an absolute entry', [{ name: '/tmp/velmora-evil', body: 'x' }]],
    ['a pax path that climbs', [{ name: 'ok', pax: { path: 'a/../../evil' }, body: 'x' }]],
    ['a link pointing outside', [{ name: 'out', type: '2', link: '../../etc' }]],
    ['an absolute link', [{ name: 'out', type: '2', link: '/etc' }]],
    [
      'a write through a link that leaves by its real folder',
      [
        { name: 'up', type: '2', link: '.' },
        { name: 'up/esc', type: '2', link: '../evil' },
      ],
    ],
    ['a hard link to a file outside', [{ name: 'h', type: '1', link: '../outside.txt' }]],
  ])('refuses %s', async (_label, entries) => {
    // The file exists, so the hard-link row is refused for its path and not because its source is
    // missing.
    fs.writeFileSync(path.join(work, 'outside.txt'), 'secret');
    await expect(extractTarGz(writeTar(entries), target)).rejects.toBeInstanceOf(ArchiveError);
    expect(fs.existsSync(path.join(work, 'evil'))).toBe(false);
  });

  it('refuses a damaged header and a truncated body', async () => {
    const good = buildTarGz([{ name: 'a', body: 'x'.repeat(2000) }]);
    // The tar bytes are unpacked, altered and compressed again, which keeps the gzip layer valid
    // and lets the failure arise in the tar parsing.
    const raw = (await import('node:zlib')).gunzipSync(good);
    const damaged = Buffer.from(raw);
    // Byte 10 lies in the header's name field. Inverting it changes the byte sum by an odd amount,
    // never zero, so the stored checksum can no longer match.
    damaged[10] ^= 0xff;
    fs.writeFileSync(path.join(work, 'd.tar.gz'), (await import('node:zlib')).gzipSync(damaged));
    await expect(extractTarGz(path.join(work, 'd.tar.gz'), target)).rejects.toThrow('endommagée');
    // 1024 bytes hold the 512-byte header and the first 512 of the 2000 body bytes, so the stream
    // ends in the middle of the entry. Both failures carry the same code, hence the check on the
    // message.
    fs.writeFileSync(path.join(work, 't.tar.gz'), (await import('node:zlib')).gzipSync(raw.subarray(0, 1024)));
    await expect(extractTarGz(path.join(work, 't.tar.gz'), target)).rejects.toThrow('tronquée');
  });

  it('parses pax records whose length counts its own digits', () => {
    // The first record is 3 bytes for `29 `, 25 for `path=` and its value, and 1 for the newline:
    // 29. The second starts at byte 29 and counts 3 + 7 + 1 = 11. Values stay strings, so the size
    // is `'12'`.
    expect(parsePax(Buffer.from('29 path=jdk/a/very/long/name\n11 size=12\n'))).toEqual({ path: 'jdk/a/very/long/name', size: '12' });
  });
});

describe('extractZip', () => {
  it('extracts files and folders with their modes, overwriting', async () => {
    fs.mkdirSync(path.join(target, 'jdk/bin'), { recursive: true });
    // An older file sits at the destination because extraction opens files with the exclusive `wx`
    // flag: it succeeds only if the existing file is unlinked first.
    fs.writeFileSync(path.join(target, 'jdk/bin/java.exe'), 'old');
    const file = await writeZip((zip) => {
      zip.addEmptyDirectory('jdk/lib/');
      zip.addBuffer(Buffer.from('new'), 'jdk/bin/java.exe', { mode: 0o100755 });
    });
    await extractZip(file, target);
    expect(read('jdk/bin/java.exe')).toBe('new');
    expect(fs.statSync(path.join(target, 'jdk/bin/java.exe')).mode & 0o777).toBe(0o755);
    expect(fs.statSync(path.join(target, 'jdk/lib')).isDirectory()).toBe(true);
  });

  it.each([
    ['a ../ entry', 'ab/evil', '../evil'],
    ['an absolute entry', 'abevil', '/evil2'],
  ])('refuses %s', async (_label, from, to) => {
    const file = await writeZip((zip) => zip.addBuffer(Buffer.from('x'), from), [from, to]);
    await expect(extractZip(file, target)).rejects.toBeInstanceOf(ArchiveError);
    expect(fs.existsSync(path.join(work, 'evil'))).toBe(false);
  });

  it('refuses a symbolic link that points outside', async () => {
    // The type bits `0o120000` mark the entry as a symbolic link, whose data is the target. From
    // `jdk/`, the first `..` reaches the root and the second leaves it.
    const file = await writeZip((zip) => zip.addBuffer(Buffer.from('../../etc'), 'jdk/link', { mode: 0o120777 }));
    await expect(extractZip(file, target)).rejects.toThrow('hors du dossier');
  });
});

// --- hostile archives against the limits and the real-path rule ---------------------------------

const MIB = 1024 * 1024;
const zeros = (size: number) => Buffer.alloc(size);

async function zipOf(entries: { name: string; body?: Buffer | string; mode?: number; store?: boolean }[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    // `store` keeps the body uncompressed, and the fixed `mtime` keeps the clock out of the
    // archive's bytes.
    zip.addBuffer(Buffer.from(entry.body ?? ''), entry.name, { mode: entry.mode, compress: !entry.store, mtime: new Date(0) });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The central directory's uncompressed size of the first entry, set to `size` (a lying header). */
function announce(bytes: Buffer, size: number): Buffer {
  const out = Buffer.from(bytes);
  const at = out.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  // Offset 24 of a central directory record is its uncompressed size. The compressed data is left
  // as it was, so the lie shows only once the entry yields more bytes than announced.
  out.writeUInt32LE(size, at + 24);
  return out;
}

/**
 * Turns a run into `'ok'` or the refusal's code, so that table rows can compare plain strings. Any
 * other error is rethrown, and a refusal must also be a single line that starts with `Archive` and
 * ends with a full stop.
 */
async function outcome(run: Promise<unknown>): Promise<string> {
  try {
    await run;
    return 'ok';
  } catch (error) {
    if (!(error instanceof ArchiveError)) throw error;
    expect(error.message).toMatch(/^Archive[^\n]*\.$/);
    return error.code;
  }
}

/**
 * `ratio` is left out and keeps its default. The sizes are chosen to cross one limit at a time: 40
 * KiB exceeds the entry limit but not the total, while three files of 30 KiB pass singly and reach
 * 90 KiB together.
 */
const small: Partial<ArchiveLimits> = { totalBytes: 64 * 1024, entries: 10, entryBytes: 32 * 1024 };
/**
 * Six links and their source make 7 entries, under the limit of 10. With a 20 KiB source the
 * running total goes 20, 40, 60, then 80 KiB, so the third copy is refused.
 */
const manyLinks: TarEntry[] = Array.from({ length: 6 }, (_, i) => ({ name: `copy${i}`, type: '1', link: 'big' }));

describe('hostile archives', () => {
  // Eight entries of 512 KiB stay under the 1 MiB floor singly, so only the ratio of the whole
  // archive catches them. In the re-aimed row, `c/x/../..` ends at the root while `c` does not
  // exist; once `c` points to `.`, the same path ends one level above, which only the second walk
  // over the links, after the last entry, can notice.
  it.each<[string, 'zip' | 'tar', () => Promise<Buffer>, Partial<ArchiveLimits>, string]>([
    ['a ZIP over the total', 'zip', () => zipOf([1, 2, 3].map((i) => ({ name: `f${i}`, body: zeros(30 * 1024), store: true }))), small, ARCHIVE_CODES.total],
    ['a tar over the total', 'tar', async () => buildTarGz([1, 2, 3].map((i) => ({ name: `f${i}`, body: zeros(30 * 1024) }))), small, ARCHIVE_CODES.total],
    ['a ZIP entry over its size', 'zip', () => zipOf([{ name: 'big', body: zeros(40 * 1024), store: true }]), small, ARCHIVE_CODES.entry],
    ['a tar entry over its size', 'tar', async () => buildTarGz([{ name: 'big', body: zeros(40 * 1024) }]), small, ARCHIVE_CODES.entry],
    ['a ZIP of too many entries', 'zip', () => zipOf(Array.from({ length: 11 }, (_, i) => ({ name: `e${i}`, body: 'x' }))), small, ARCHIVE_CODES.entries],
    ['a tar of too many entries', 'tar', async () => buildTarGz(Array.from({ length: 11 }, (_, i) => ({ name: `e${i}`, body: 'x' }))), small, ARCHIVE_CODES.entries],
    ['a ZIP entry that inflates a thousandfold', 'zip', () => zipOf([{ name: 'bomb', body: zeros(4 * MIB) }]), {}, ARCHIVE_CODES.ratio],
    ['a ZIP of many small entries inflating together', 'zip', () => zipOf(Array.from({ length: 8 }, (_, i) => ({ name: `b${i}`, body: zeros(MIB / 2) }))), {}, ARCHIVE_CODES.ratio],
    ['a tar.gz that inflates a thousandfold', 'tar', async () => buildTarGz([{ name: 'bomb', body: zeros(4 * MIB) }]), {}, ARCHIVE_CODES.ratio],
    ['a ZIP entry yielding more than announced', 'zip', async () => announce(await zipOf([{ name: 'liar', body: 'x'.repeat(5000) }]), 10), {}, ARCHIVE_CODES.invalid],
    ['hard links copying one file past the total', 'tar', async () => buildTarGz([{ name: 'big', body: zeros(20 * 1024) }, ...manyLinks]), small, ARCHIVE_CODES.total],
    ['a link chain climbing through a link to the folder', 'tar', async () => buildTarGz([{ name: 'c', type: '2', link: '.' }, { name: 'b', type: '2', link: 'c/..' }]), {}, ARCHIVE_CODES.path],
    [
      'a link re-aimed by a later link',
      'tar',
      async () => buildTarGz([{ name: 'b', type: '2', link: 'c/x/../..' }, { name: 'c', type: '2', link: '.' }]),
      {},
      ARCHIVE_CODES.path,
    ],
    ['a ZIP link chain', 'zip', () => zipOf([{ name: 'c', body: '.', mode: 0o120777 }, { name: 'b', body: 'c/..', mode: 0o120777 }]), {}, ARCHIVE_CODES.path],
    ['a ZIP link with a Windows absolute target', 'zip', () => zipOf([{ name: 'w', body: 'C:\\Windows', mode: 0o120777 }]), {}, ARCHIVE_CODES.path],
    ['a hard link through a link to the parent', 'tar', async () => buildTarGz([{ name: 'up', type: '2', link: '.' }, { name: 'h', type: '1', link: 'up/../outside.txt' }]), {}, ARCHIVE_CODES.path],
    ['a link climbing through a dangling link', 'tar', async () => buildTarGz([{ name: 'b', type: '2', link: 'c' }, { name: 'a', type: '2', link: 'b/../..' }]), {}, ARCHIVE_CODES.path],
    ['a parent path in a tar', 'tar', async () => buildTarGz([{ name: 'a/../../evil', body: 'x' }]), {}, ARCHIVE_CODES.path],
    ['an absolute path in a tar', 'tar', async () => buildTarGz([{ name: '/tmp/velmora-evil', body: 'x' }]), {}, ARCHIVE_CODES.path],
    ['a ZIP of ordinary files within every limit', 'zip', () => zipOf([{ name: 'a/b.txt', body: 'texte' }, { name: 'c', body: zeros(20 * 1024) }]), small, 'ok'],
  ])('%s', async (_label, kind, build, limits, want) => {
    fs.writeFileSync(path.join(work, 'outside.txt'), 'secret');
    const file = path.join(work, kind === 'zip' ? 'h.zip' : 'h.tar.gz');
    fs.writeFileSync(file, await build());
    const extract = kind === 'zip' ? extractZip : extractTarGz;
    expect(await outcome(extract(file, target, { limits }))).toBe(want);
    expect(fs.existsSync(path.join(work, 'evil'))).toBe(false);
    // Nothing but the archive and `outside.txt` may lie beside `out`. `out` itself is filtered out
    // because it may or may not exist: a ZIP refused on opening never gets as far as creating it.
    expect(fs.readdirSync(work).filter((name) => name !== 'out').sort()).toEqual([path.basename(file), 'outside.txt'].sort());
  });

  it('refuses a bomb under the default limits before writing its bytes', async () => {
    const file = path.join(work, 'bomb.zip');
    fs.writeFileSync(file, await zipOf([{ name: 'overrides/world.bin', body: zeros(64 * MIB) }]));
    // Confirms that 64 MiB of zeros really became a small file; otherwise the ratio rule would not
    // be what the next check meets.
    expect(fs.statSync(file).size).toBeLessThan(MIB);
    await expect(ZipArchive.open(file, { label: 'Archive du modpack' })).rejects.toThrow(
      'Archive du modpack refusée : contenu anormalement compressé (archive piégée).',
    );
  });

  it('refuses a bomb entry hidden beside incompressible bytes when it is opened, before writing', async () => {
    const file = path.join(work, 'hidden.zip');
    // Random bytes do not compress, so they add as much to the archive's size as to its output.
    // With them, about 9 MiB come out of a file slightly over 1 MiB, a ratio near 9 against a
    // limit of 200, and opening succeeds.
    const noise = crypto.randomBytes(MIB);
    fs.writeFileSync(file, await zipOf([{ name: 'noise.bin', body: noise, store: true }, { name: 'overrides/world.bin', body: zeros(8 * MIB) }]));
    const zip = await ZipArchive.open(file, { label: 'Archive du modpack' });
    try {
      // Buffer.equals: a deep equality over a mebibyte takes seconds.
      expect((await zip.read(zip.entries[0])).equals(noise)).toBe(true);
      // The entry's own ratio is checked before its stream opens, and the destination is created
      // only after that, so no partial file is left.
      await expect(zip.extract(zip.entries[1], path.join(work, 'world.bin'))).rejects.toThrow(
        'Archive du modpack refusée : « overrides/world.bin » est anormalement compressé (archive piégée).',
      );
    } finally {
      zip.close();
    }
    expect(fs.existsSync(path.join(work, 'world.bin'))).toBe(false);
  });

  it('stops reading an entry at the caller’s bound, whatever its header says', async () => {
    const file = path.join(work, 'a.zip');
    fs.writeFileSync(file, await zipOf([{ name: 'manifest.json', body: 'x'.repeat(5000) }]));
    const zip = await ZipArchive.open(file);
    try {
      // The announced 5000 bytes already exceed 4096, so the refusal comes before the entry is
      // opened. The archive stays usable, and the same entry reads in full under the larger bound.
      expect(await outcome(zip.read(zip.entries[0], 4096))).toBe(ARCHIVE_CODES.entry);
      expect((await zip.read(zip.entries[0], 8192)).length).toBe(5000);
    } finally {
      zip.close();
    }
  });
});
