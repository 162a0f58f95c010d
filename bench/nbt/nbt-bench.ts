import crypto from 'node:crypto';
import prismarine from 'prismarine-nbt';
import { nbt, parseNBT, writeNBT, TAG_COMPOUND, TAG_LONG, type NbtRoot } from '../../app/main/base/nbt';

// Parses and writes a 5 MB server list with our codec and with prismarine-nbt in the same run,
// then prints our time over theirs (1.0 = as fast). Not a test: run it with `npm run bench:nbt`.

const TARGET_BYTES = 5 * 1024 * 1024;
const ROUNDS = 15;

function serverList(): Buffer {
  const random = crypto.createHash('sha256');
  const entries = [];
  let size = 0;
  for (let i = 0; size < TARGET_BYTES; i++) {
    random.update(String(i));
    const entry = nbt.compound([
      ['name', nbt.string(i % 5 === 0 ? `Serveur « Élan » n°${i}` : `Server ${i}`)],
      ['ip', nbt.string(`mc${i}.example.org:${25565 + (i % 7)}`)],
    ]);
    // Most entries carry a 64x64 PNG icon as base64, as the game stores it.
    if (i % 4 !== 3) entry.value.set('icon', nbt.string(crypto.randomBytes(3000 + (i % 9) * 300).toString('base64')));
    if (i % 2 === 0) entry.value.set('acceptTextures', nbt.byte(i % 3 === 0 ? 1 : 0));
    entry.value.set('hidden', nbt.byte(0));
    entry.value.set('lastSeen', { type: TAG_LONG, value: { high: 402, low: -i } });
    entries.push(entry);
    size += writeNBT(nbt.root([['x', entry]])).length;
  }
  const root: NbtRoot = nbt.root([['servers', nbt.list(TAG_COMPOUND, entries)]]);
  return writeNBT(root);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(fn: () => unknown): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function measure(label: string, ours: () => unknown, theirs: () => unknown): number {
  for (let i = 0; i < 3; i++) {
    ours();
    theirs();
  }
  const a: number[] = [];
  const b: number[] = [];
  // Alternate so both see the same machine state.
  for (let i = 0; i < ROUNDS; i++) {
    a.push(time(ours));
    b.push(time(theirs));
  }
  // The baseline's time over ours, as every bench here prints it.
  const ratio = median(b) / median(a);
  console.log(`${label.padEnd(6)} ours ${median(a).toFixed(2)} ms  prismarine-nbt ${median(b).toFixed(2)} ms  ratio ${ratio.toFixed(2)}`);
  return ratio;
}

const bytes = serverList();
const ourTree = parseNBT(bytes);
const theirTree = prismarine.parseUncompressed(bytes, 'big');
if (!writeNBT(ourTree).equals(bytes) || !prismarine.writeUncompressed(theirTree, 'big').equals(bytes)) {
  throw new Error('the two codecs do not give back the same bytes');
}
console.log(`servers.dat: ${(bytes.length / 1024 / 1024).toFixed(2)} MB, ${(ourTree.value.get('servers')!.value as unknown[]).length} servers, ${ROUNDS} rounds (median)`);
const parse = measure('parse', () => parseNBT(bytes), () => prismarine.parseUncompressed(bytes, 'big'));
const write = measure('write', () => writeNBT(ourTree), () => prismarine.writeUncompressed(theirTree, 'big'));
console.log(`ratios (prismarine-nbt / ours, goal >= 1.0): parse ${parse.toFixed(2)}, write ${write.toFixed(2)}`);
console.log(`nbt ratio ${Math.min(parse, write).toFixed(2)}`);
