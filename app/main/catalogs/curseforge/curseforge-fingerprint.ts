import fs from 'node:fs';

// The catalog's fingerprint of a file: 32-bit MurmurHash2 with seed 1 over the file's bytes less
// every tab, line feed, carriage return and space. MurmurHash2 starts from the length it hashes,
// so the file is read twice: once to count the bytes that count, once to hash them.

const M = 0x5bd1e995;
const SEED = 1;
const CHUNK = 1 << 20;

function isWhitespace(byte: number): boolean {
  return byte === 9 || byte === 10 || byte === 13 || byte === 32;
}

/** Feeds bytes four at a time into the hash, carrying a partial word between chunks. */
class Murmur2 {
  private h: number;
  private word = 0;
  private filled = 0;

  constructor(length: number) {
    this.h = (SEED ^ length) >>> 0;
  }

  push(byte: number): void {
    this.word |= byte << (8 * this.filled);
    this.filled += 1;
    if (this.filled < 4) return;
    let k = Math.imul(this.word, M);
    k ^= k >>> 24;
    k = Math.imul(k, M);
    this.h = Math.imul(this.h, M) ^ k;
    this.word = 0;
    this.filled = 0;
  }

  digest(): number {
    let h = this.h;
    // The last one to three bytes, as the word they began.
    if (this.filled > 0) h = Math.imul(h ^ this.word, M);
    h ^= h >>> 13;
    h = Math.imul(h, M);
    h ^= h >>> 15;
    return h >>> 0;
  }
}

/** The fingerprint of bytes in memory. */
export function fingerprintOf(bytes: Uint8Array): number {
  let length = 0;
  for (const byte of bytes) if (!isWhitespace(byte)) length += 1;
  const hash = new Murmur2(length);
  for (const byte of bytes) if (!isWhitespace(byte)) hash.push(byte);
  return hash.digest();
}

async function eachChunk(file: string, use: (chunk: Buffer) => void): Promise<void> {
  for await (const chunk of fs.createReadStream(file, { highWaterMark: CHUNK })) use(chunk as Buffer);
}

/** The fingerprint of a file, read as a stream. */
export async function fileFingerprint(file: string): Promise<number> {
  let length = 0;
  await eachChunk(file, (chunk) => {
    for (const byte of chunk) if (!isWhitespace(byte)) length += 1;
  });
  const hash = new Murmur2(length);
  await eachChunk(file, (chunk) => {
    for (const byte of chunk) if (!isWhitespace(byte)) hash.push(byte);
  });
  return hash.digest();
}
