/*
 * Builds small tar.gz and zip archives, extracts them and checks what lands on disk or which error
 * comes back. Each test gets a fresh work folder, and the target is a subfolder of it, so an entry
 * that climbs one level would land in the work folder, where its absence can be checked. Tar bytes
 * come from a shared builder and zip bytes from yazl, with refused names patched in afterwards.
 * Refusals are recognised by ArchiveError or by a fragment of its French message.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { buildTarGz, type TarEntry } from '../../../test/support/tar';
import { ArchiveError, extractTarGz, extractZip, parsePax } from './archive-extract';

let work: string;
let target: string;
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-archive-'));
  // Just the path is set; extraction has to create the folder itself.
  target = path.join(work, 'out');
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

function writeTar(entries: TarEntry[]): string {
  const file = path.join(work, 'a.tar.gz');
  fs.writeFileSync(file, buildTarGz(entries));
  return file;
}

/**
 * Drains the finished zip into one buffer, then optionally replaces one name by another. The end()
 * call must come before the loop, because the output stream does not finish without it.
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
    let at = bytes.indexOf(from);
    bytes = Buffer.from(bytes);
    // A zip stores an entry's name in its local header and again in the central directory, so
    // every occurrence is patched. Equal lengths keep the stored offsets valid: "ab/evil" and
    // "../evil" are both 7 bytes.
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
    // 4 + 150 + 8 = 162 characters, too long for the 100-byte name field of a tar header.
    const longName = `jdk/${'deep/'.repeat(30)}file.txt`;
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
    // The link text is stored unchanged; reading through it then goes from jdk/lib up to
    // jdk/release.
    expect(fs.readlinkSync(path.join(target, 'jdk/lib/current'))).toBe('../release');
    expect(read('jdk/lib/current')).toContain('25');
    expect(read('jdk/copy')).toBe('#!/bin/sh\n');
    // 70,000 is not a multiple of 512, so this body is followed by 144 bytes of padding.
    expect(fs.statSync(path.join(target, 'jdk/big.bin')).size).toBe(70_000);
  });

  // In the case with two links, "up" is the target folder itself, so the real parent of "up/esc"
  // is the target and "../evil" leaves it. Judged by names alone, "up/../evil" would seem to stay
  // inside.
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
    // The file really exists, so the hard link case cannot be refused merely because its source is
    // missing.
    fs.writeFileSync(path.join(work, 'outside.txt'), 'secret');
    await expect(extractTarGz(writeTar(entries), target)).rejects.toBeInstanceOf(ArchiveError);
    expect(fs.existsSync(path.join(work, 'evil'))).toBe(false);
  });

  it('refuses a damaged header and a truncated body', async () => {
    const good = buildTarGz([{ name: 'a', body: 'x'.repeat(2000) }]);
    const raw = (await import('node:zlib')).gunzipSync(good);
    const damaged = Buffer.from(raw);
    // Byte 10 lies in the name field, so the header's sum no longer equals the stored checksum.
    damaged[10] ^= 0xff;
    fs.writeFileSync(path.join(work, 'd.tar.gz'), (await import('node:zlib')).gzipSync(damaged));
    await expect(extractTarGz(path.join(work, 'd.tar.gz'), target)).rejects.toThrow('endommagée');
    // 1024 bytes hold the header and the first 512 of 2000 body bytes. The gzip layer is intact,
    // so the error has to come from the tar reader.
    fs.writeFileSync(path.join(work, 't.tar.gz'), (await import('node:zlib')).gzipSync(raw.subarray(0, 1024)));
    await expect(extractTarGz(path.join(work, 't.tar.gz'), target)).rejects.toThrow('tronquée');
  });

  it('parses pax records whose length counts its own digits', () => {
    // The first record is 2 digits, a space, "path=", 20 characters of value and a line feed: 29
    // bytes.
    expect(parsePax(Buffer.from('29 path=jdk/a/very/long/name\n11 size=12\n'))).toEqual({ path: 'jdk/a/very/long/name', size: '12' });
  });
});

describe('extractZip', () => {
  it('extracts files and folders with their modes, overwriting', async () => {
    fs.mkdirSync(path.join(target, 'jdk/bin'), { recursive: true });
    // An older file already sits at the entry's path, so the test covers replacement as well as
    // creation.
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
    // The type bits 0o120000 mark a symbolic link, whose content is its target. From jdk,
    // "../../etc" ends one level above the target folder.
    const file = await writeZip((zip) => zip.addBuffer(Buffer.from('../../etc'), 'jdk/link', { mode: 0o120777 }));
    await expect(extractZip(file, target)).rejects.toThrow('hors du dossier');
  });
});
