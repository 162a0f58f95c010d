/*
 * Runs `forceServerResourcePack` against a real `servers.dat` in a temporary folder made anew for
 * each test. A test writes the starting file, or none, calls the function, then decodes what is on
 * disk and compares it with the expected entries. The captured log lines tell apart the outcomes:
 * list created, entry patched, entry appended, file set aside or left alone. Some results are also
 * read with prismarine-nbt, so the project's own reader and writer cannot merely agree with each
 * other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import prismarine from 'prismarine-nbt';
import { decodeNbtFile, nbt, parseNBT, writeNBT, TAG_COMPOUND, TAG_END, TAG_INT, TAG_LONG, TAG_STRING, type NbtRoot } from '../base/nbt';
import { forceServerResourcePack } from './servers-dat';

let root: string;
let lines: string[];
/**
 * Keeps the message and drops the detail argument, so error stacks stay out of the comparisons.
 */
const log = (text: string) => lines.push(text);
/**
 * A function, because `root` changes before each test.
 */
const file = () => path.join(root, 'servers.dat');

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'servers-dat-'));
  lines = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function entry(name: string, ip: string, extra: Array<[string, ReturnType<typeof nbt.byte>]> = []) {
  return nbt.compound([['name', nbt.string(name)], ['ip', nbt.string(ip)], ...extra]);
}

function serverList(...entries: ReturnType<typeof entry>[]): NbtRoot {
  return nbt.root([['servers', nbt.list(TAG_COMPOUND, entries)]]);
}

/**
 * Reads the list back as plain objects, whether the file is gzipped or not. Tag types are lost
 * here, so a byte tag holding 1 compares equal to 1.
 */
function servers(): Array<Record<string, unknown>> {
  const { root: parsed } = decodeNbtFile(fs.readFileSync(file()));
  const list = parsed.value.get('servers')!;
  if (list.type !== 9) throw new Error('no list');
  return list.value.map((e) => (e.type === TAG_COMPOUND ? Object.fromEntries([...e.value].map(([k, t]) => [k, t.value])) : {}));
}

describe('forceServerResourcePack', () => {
  it('creates the list when servers.dat is missing', async () => {
    await forceServerResourcePack(root, 'play.velmora.fr', 0, log);
    // Port 0 counts as no port, so the address is written with 25565.
    expect(servers()).toEqual([{ name: 'play.velmora.fr', ip: 'play.velmora.fr:25565', acceptTextures: 1 }]);
    expect(lines).toEqual(['[NBT] Liste des serveurs (servers.dat) absente : une liste de base est créée.', '[NBT] Serveur play.velmora.fr ajouté à la liste, ressources acceptées (acceptTextures = 1)']);
  });

  // The last column is the index of the entry to patch. With port 25570 the accepted forms are
  // host:25570, host:25565 and the bare host, so the second row matches without a port in the
  // entry, and the third skips `a.b` and patches index 1.
  it.each([
    ['case differs, port 25565', ['Play.Velmora.FR:25565'], 'play.velmora.fr', 25565, 0],
    ['host alone, another port', ['PLAY.velmora.fr'], 'play.velmora.fr', 25570, 0],
    ['host with the port, another port', ['a.b', 'play.velmora.fr:25570'], 'play.velmora.fr', 25570, 1],
    ['two matches: only the first', ['play.velmora.fr', 'play.velmora.fr:25565'], 'play.velmora.fr', undefined, 0],
  ])('patches the matching entry: %s', async (_label, ips, host, port, patched) => {
    // All entries start at 0, so a 1 afterwards can only come from the patch.
    fs.writeFileSync(file(), writeNBT(serverList(...ips.map((ip, i) => entry(`s${i}`, ip, [['acceptTextures', nbt.byte(0)]])))));
    await forceServerResourcePack(root, host, port, log);
    const after = servers();
    expect(after).toHaveLength(ips.length);
    after.forEach((s, i) => expect(s.acceptTextures).toBe(i === patched ? 1 : 0));
    // The log names the address found in the entry, in lower case, not the host that was asked
    // for.
    expect(lines).toEqual([`[NBT] Ressources du serveur ${ips[patched].toLowerCase()} acceptées (acceptTextures = 1)`]);
  });

  it('appends and keeps existing servers and their other tags, in a gzip file', async () => {
    const existing = entry('Autre', 'mc.example.org');
    existing.value.set('icon', nbt.string('iVBORw0KGgo='));
    // A 64-bit value held as two halves; it must survive the decode and encode untouched.
    existing.value.set('seen', { type: TAG_LONG, value: { high: -5, low: 123 } });
    const before = serverList(existing);
    fs.writeFileSync(file(), zlib.gzipSync(writeNBT(before)));
    await forceServerResourcePack(root, 'Play.Velmora.fr', 25570, log);
    const bytes = fs.readFileSync(file());
    // 0x1f is the first byte of a gzip stream: a file that came compressed is written back
    // compressed.
    expect(bytes[0]).toBe(0x1f);
    const after = parseNBT(zlib.gunzipSync(bytes));
    const list = after.value.get('servers') as unknown as { value: NbtRoot[] };
    expect(list.value).toHaveLength(2);
    // Encoding both entries under the same root compares tag types and order too, which
    // `servers()` would hide.
    expect(writeNBT(nbt.root([['x', list.value[0]]]))).toEqual(writeNBT(nbt.root([['x', existing]])));
    // Matching ignores case, but an appended entry keeps the host as it was given.
    expect(servers()[1]).toEqual({ name: 'Play.Velmora.fr', ip: 'Play.Velmora.fr:25570', acceptTextures: 1 });
    // The game's own reader sees the same list.
    const { parsed } = await prismarine.parse(bytes);
    expect((prismarine.simplify(parsed) as { servers: unknown[] }).servers).toHaveLength(2);
  });

  it('gives an empty list of End tags the compound type before appending', async () => {
    fs.writeFileSync(file(), writeNBT(nbt.root([['servers', nbt.list(TAG_END)]])));
    await forceServerResourcePack(root, 'play.velmora.fr', 0, log);
    const parsed = parseNBT(fs.readFileSync(file()));
    // The element type has to change before the push, since a list typed as End is not one that
    // may hold compounds.
    expect(parsed.value.get('servers')).toMatchObject({ subType: TAG_COMPOUND });
    expect(servers()).toHaveLength(1);
    expect(prismarine.simplify(prismarine.parseUncompressed(fs.readFileSync(file()), 'big'))).toEqual({
      servers: [{ name: 'play.velmora.fr', ip: 'play.velmora.fr:25565', acceptTextures: 1 }],
    });
  });

  // Three trees that decode well but offer no list of compounds. `acceptServerTextures` returns
  // false for each, so the final write is skipped.
  it.each([
    ['no servers tag', nbt.root([['other', nbt.string('x')]])],
    ['a list of another type', nbt.root([['servers', nbt.list(TAG_STRING, [nbt.string('x')])]])],
    ['servers that is not a list', nbt.root([['servers', { type: TAG_INT, value: 3 }]])],
  ])('leaves a file with %s as it is', async (_label, tree) => {
    const bytes = writeNBT(tree);
    fs.writeFileSync(file(), bytes);
    await forceServerResourcePack(root, 'play.velmora.fr', 0, log);
    expect(fs.readFileSync(file()).equals(bytes)).toBe(true);
    // A file that decodes is not set aside either; renaming is kept for files that cannot be read
    // as NBT.
    expect(fs.readdirSync(root)).toEqual(['servers.dat']);
  });

  // Both inputs make `decodeNbtFile` throw: one by its root tag, the other because the gzip stream
  // stops after at most 20 bytes.
  it.each([
    ['a root that is not a compound', Buffer.from('0800000000', 'hex')],
    ['a cut gzip stream', zlib.gzipSync(writeNBT(serverList(entry('a', 'b')))).subarray(0, 20)],
  ])('keeps %s aside and writes a new list', async (_label, bytes) => {
    fs.writeFileSync(file(), bytes);
    await forceServerResourcePack(root, 'play.velmora.fr', 0, log);
    // The rest of the name is a timestamp, so only the prefix can be matched.
    const aside = fs.readdirSync(root).filter((name) => name.startsWith('servers.dat.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(root, aside[0])).equals(bytes)).toBe(true);
    expect(servers()).toEqual([{ name: 'play.velmora.fr', ip: 'play.velmora.fr:25565', acceptTextures: 1 }]);
    // This message comes first; the one for the appended server follows it.
    expect(lines[0]).toMatch(/^\[NBT ERROR\] Liste des serveurs \(servers\.dat\) illisible/);
  });

  it('logs a failure and never throws', async () => {
    // A folder under the file's name passes the existence check, so no base list is created, and
    // then the read fails and reaches the outer catch.
    fs.mkdirSync(file());
    await expect(forceServerResourcePack(root, 'play.velmora.fr', 0, log)).resolves.toBeUndefined();
    expect(lines[0]).toMatch(/^\[NBT ERROR\] Liste des serveurs \(servers\.dat\) non modifiée : /);
  });

  it('leaves no temporary file behind', async () => {
    await forceServerResourcePack(root, 'play.velmora.fr', 0, log);
    await forceServerResourcePack(root, 'other.host', 0, log);
    // The first call writes twice, the base list and then the patched one, and the second call
    // rewrites the file; after these replacements only the final name may remain.
    expect(fs.readdirSync(root)).toEqual(['servers.dat']);
  });
});
