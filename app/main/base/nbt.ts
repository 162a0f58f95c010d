/*
 * Turns NBT bytes into a tree of typed tags and back, optionally through gzip. `decodeNbtFile`
 * unpacks if needed and hands over to `parseNBT`, where a `Reader` moves one position through the
 * buffer and recurses into lists and compounds. `writeNBT` walks the tree twice with one `Writer`:
 * `measure` finds the exact size and queues string lengths, then `payload` fills the buffer and
 * takes them back in the same order. The tree must therefore not change between the two passes.
 * Both directions share the depth limit and the tag ids.
 */
import zlib from 'node:zlib';

// The game's named binary tags, big-endian. Every tag we do not change must come back byte for
// byte, so numbers keep their exact width, longs stay two 32-bit halves, arrays stay raw bytes
// and compounds keep the file's order.

export const TAG_END = 0;
export const TAG_BYTE = 1;
export const TAG_SHORT = 2;
export const TAG_INT = 3;
export const TAG_LONG = 4;
export const TAG_FLOAT = 5;
export const TAG_DOUBLE = 6;
export const TAG_BYTE_ARRAY = 7;
export const TAG_STRING = 8;
export const TAG_LIST = 9;
export const TAG_COMPOUND = 10;
export const TAG_INT_ARRAY = 11;
/**
 * The reader rejects any id above this one, so it has to remain the highest.
 */
export const TAG_LONG_ARRAY = 12;

/** A long as its two signed 32-bit halves. */
export interface NbtLong {
  /**
   * The value is `high * 2^32 + (low >>> 0)`: -2 is high -1 and low -2. The sign of `low` is only
   * its top bit, not the sign of the long.
   */
  high: number;
  low: number;
}

/**
 * `type` selects the shape of `value`. A list also carries `subType`, because an empty one has no
 * item to take it from. A long array is raw bytes, eight per entry, while an int array is decoded
 * into numbers.
 */
export type NbtTag =
  | { type: typeof TAG_END; value: null }
  | { type: typeof TAG_BYTE | typeof TAG_SHORT | typeof TAG_INT | typeof TAG_FLOAT | typeof TAG_DOUBLE; value: number }
  | { type: typeof TAG_LONG; value: NbtLong }
  | { type: typeof TAG_BYTE_ARRAY | typeof TAG_LONG_ARRAY; value: Buffer }
  | { type: typeof TAG_STRING; value: string }
  | { type: typeof TAG_LIST; subType: number; value: NbtTag[] }
  | { type: typeof TAG_COMPOUND; value: Map<string, NbtTag> }
  | { type: typeof TAG_INT_ARRAY; value: number[] };

export type NbtCompound = Extract<NbtTag, { type: typeof TAG_COMPOUND }>;
export type NbtList = Extract<NbtTag, { type: typeof TAG_LIST }>;
export type NbtRoot = NbtCompound & { name: string };

/**
 * The root is at depth 0, so containers may sit at depths 0 to 511. The limit turns extreme
 * nesting into a clear error instead of exhausting the call stack.
 */
const MAX_DEPTH = 512;

// --- modified UTF-8 ------------------------------------------------------------------------------

const PLAIN_DECODE_SUSPECT = /[\uD800-\uDFFF\uFFFD]/;

function decodeModifiedUtf8(buf: Buffer, start: number, end: number): string {
  // Collects UTF-16 units, not code points, since each half of a surrogate pair is encoded
  // separately. `ed a0 bd` gives 0xD000 | 0x800 | 0x3D = 0xD83D.
  const units: number[] = [];
  let i = start;
  while (i < end) {
    const a = buf[i];
    if (a < 0x80) {
      units.push(a);
      i += 1;
    } else if ((a & 0xe0) === 0xc0 && i + 1 < end && (buf[i + 1] & 0xc0) === 0x80) {
      units.push(((a & 0x1f) << 6) | (buf[i + 1] & 0x3f));
      i += 2;
    } else if ((a & 0xf0) === 0xe0 && i + 2 < end && (buf[i + 1] & 0xc0) === 0x80 && (buf[i + 2] & 0xc0) === 0x80) {
      units.push(((a & 0x0f) << 12) | ((buf[i + 1] & 0x3f) << 6) | (buf[i + 2] & 0x3f));
      i += 3;
    } else {
      // Four-byte forms, stray continuation bytes and sequences cut off by `end` arrive here.
      throw new Error(`Malformed string at byte ${i}`);
    }
  }
  let out = '';
  // Converted in slices because spreading a very long array into one call can exceed the argument
  // limit. A pair split between slices joins up again in the string.
  for (let k = 0; k < units.length; k += 8192) out += String.fromCharCode(...units.slice(k, k + 8192));
  return out;
}

function readString(buf: Buffer, start: number, end: number): string {
  // Plain UTF-8 agrees with the modified form except for U+0000 and surrogates, which the plain
  // decoder turns into U+FFFD, and four-byte forms, which the game refuses: only then by hand.
  const text = buf.toString('utf8', start, end);
  // A genuine U+FFFD in the data also triggers the hand decoder, which returns it unchanged.
  return PLAIN_DECODE_SUSPECT.test(text) ? decodeModifiedUtf8(buf, start, end) : text;
}

// NUL and surrogates (pairs and lone ones) need the hand encoder.
const NEEDS_MODIFIED = /[\0\uD800-\uDFFF]/;

// --- reading -------------------------------------------------------------------------------------

class Reader {
  pos = 0;
  constructor(readonly buf: Buffer) {}

  /**
   * Called before bytes are consumed, so damaged input gives this error rather than a range error
   * from Buffer. Ending exactly at the last byte is allowed.
   */
  need(n: number): void {
    if (n < 0 || this.pos + n > this.buf.length) throw new Error('Unexpected end of NBT data');
  }

  count(): number {
    this.need(4);
    const n = this.buf.readInt32BE(this.pos);
    this.pos += 4;
    if (n < 0) throw new Error(`Negative NBT length ${n}`);
    return n;
  }

  string(): string {
    this.need(2);
    // An unsigned count of encoded bytes, not characters, so it can reach 65535.
    const length = this.buf.readUInt16BE(this.pos);
    this.pos += 2;
    this.need(length);
    const start = this.pos;
    this.pos += length;
    return readString(this.buf, start, this.pos);
  }

  /**
   * Reads the value of a tag whose id, and name if it has one, were already consumed. List items
   * call it directly because they have neither.
   */
  payload(type: number, depth: number): NbtTag {
    const buf = this.buf;
    switch (type) {
      case TAG_END:
        return { type, value: null };
      case TAG_BYTE:
        this.need(1);
        return { type, value: buf.readInt8(this.pos++) };
      case TAG_SHORT: {
        this.need(2);
        const value = buf.readInt16BE(this.pos);
        this.pos += 2;
        return { type, value };
      }
      case TAG_INT: {
        this.need(4);
        const value = buf.readInt32BE(this.pos);
        this.pos += 4;
        return { type, value };
      }
      case TAG_LONG: {
        this.need(8);
        const value = { high: buf.readInt32BE(this.pos), low: buf.readInt32BE(this.pos + 4) };
        this.pos += 8;
        return { type, value };
      }
      case TAG_FLOAT: {
        this.need(4);
        const value = buf.readFloatBE(this.pos);
        this.pos += 4;
        return { type, value };
      }
      case TAG_DOUBLE: {
        this.need(8);
        const value = buf.readDoubleBE(this.pos);
        this.pos += 8;
        return { type, value };
      }
      case TAG_BYTE_ARRAY:
      case TAG_LONG_ARRAY: {
        // The stored count is in entries, so a long array of 2 takes 16 bytes.
        const size = this.count() * (type === TAG_LONG_ARRAY ? 8 : 1);
        this.need(size);
        // Copies the range, so the tag does not share memory with the input buffer.
        const value = Buffer.from(buf.subarray(this.pos, this.pos + size));
        this.pos += size;
        return { type, value };
      }
      case TAG_STRING:
        return { type, value: this.string() };
      case TAG_LIST: {
        if (depth >= MAX_DEPTH) throw new Error('NBT nested too deeply');
        this.need(1);
        const subType = buf[this.pos++];
        if (subType > TAG_LONG_ARRAY) throw new Error(`Unknown tag type ${subType}`);
        const n = this.count();
        // End items take no bytes, so the amount of remaining data could not limit such a count.
        if (subType === TAG_END && n > 0) throw new Error('List of End tags is not empty');
        // Every other payload takes at least one byte: a count beyond the data is corrupt.
        this.need(n);
        const value: NbtTag[] = new Array(n);
        for (let i = 0; i < n; i++) value[i] = this.payload(subType, depth + 1);
        return { type, subType, value };
      }
      case TAG_COMPOUND:
        return { type, value: this.compound(depth) };
      case TAG_INT_ARRAY: {
        const n = this.count();
        // The size is checked before the array is created, so a corrupt count cannot cause a huge
        // allocation.
        this.need(n * 4);
        const value: number[] = new Array(n);
        for (let i = 0; i < n; i++, this.pos += 4) value[i] = buf.readInt32BE(this.pos);
        return { type, value };
      }
      default:
        throw new Error(`Unknown tag type ${type}`);
    }
  }

  compound(depth: number): Map<string, NbtTag> {
    if (depth >= MAX_DEPTH) throw new Error('NBT nested too deeply');
    const map = new Map<string, NbtTag>();
    const buf = this.buf;
    // Running out of data between entries ends the compound just as an End tag does; running out
    // inside an entry throws.
    while (this.pos < buf.length) {
      const type = buf[this.pos++];
      if (type === TAG_END) break;
      if (type > TAG_LONG_ARRAY) throw new Error(`Unknown tag type ${type}`);
      const name = this.string();
      // A repeated name keeps its first place in the order but takes the last value.
      map.set(name, this.payload(type, depth + 1));
    }
    return map;
  }
}

/** Parses uncompressed NBT bytes into the root compound. */
export function parseNBT(bytes: Buffer | Uint8Array): NbtRoot {
  // Wraps the same memory without copying. The offset matters when the array is a slice of a
  // larger buffer.
  const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length === 0 || buf[0] !== TAG_COMPOUND) throw new Error('Root must be compound');
  const reader = new Reader(buf);
  // Steps over the root id just checked; the root's name follows it.
  reader.pos = 1;
  const name = reader.string();
  return { type: TAG_COMPOUND, name, value: reader.compound(0) };
}

// --- writing -------------------------------------------------------------------------------------

function modifiedUtf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // NUL falls into the two-byte case, unlike in plain UTF-8. "a", NUL, "é" and "世" take 1 + 2 +
    // 2 + 3 = 8 bytes.
    n += c >= 1 && c < 0x80 ? 1 : c < 0x800 ? 2 : 3;
  }
  return n;
}

// Below this many characters the hand encoder beats a call into the native one.
const SHORT_STRING = 128;

/**
 * Encoded length of a string: positive when plain UTF-8 gives the right bytes (long texts without
 * NUL or surrogates), negative when it is encoded by hand.
 */
function stringLength(text: string): number {
  if (text.length < SHORT_STRING) {
    const length = modifiedUtf8Length(text);
    if (length > 0xffff) throw new Error(`String too long for NBT (${length} bytes)`);
    // An empty string gives zero, which the writer also sends down the hand path, where it writes
    // nothing.
    return -length;
  }
  const n = Buffer.byteLength(text, 'utf8');
  // When the byte count equals the character count the text is pure ASCII, so only NUL needs
  // looking for. Otherwise surrogates count too: a pair takes four bytes in plain UTF-8 but six
  // here.
  const plain = n === text.length ? text.indexOf('\0') === -1 : !NEEDS_MODIFIED.test(text);
  const length = plain ? n : modifiedUtf8Length(text);
  // The length field has two bytes, so 65535 is the largest value it can hold.
  if (length > 0xffff) throw new Error(`String too long for NBT (${length} bytes)`);
  return plain ? length : -length;
}

// Two passes: the first measures the tree (and every string once), the second fills a buffer
// of exactly that size, so large lists are neither copied nor grown.
class Writer {
  buf: Buffer = Buffer.alloc(0);
  pos = 0;
  /**
   * A queue of signed string lengths, filled by `measureString` and consumed by `string` through
   * `next`. It works only while both passes visit names and values in the same order.
   */
  private lengths: number[] = [];
  private next = 0;

  /**
   * Returns the payload size alone; the id and name of an entry are added by `measureCompound`. A
   * new tag type needs matching cases here and in `payload`.
   */
  measure(tag: NbtTag, depth: number): number {
    switch (tag.type) {
      case TAG_END:
        return 0;
      case TAG_BYTE:
        return 1;
      case TAG_SHORT:
        return 2;
      case TAG_INT:
      case TAG_FLOAT:
        return 4;
      case TAG_LONG:
      case TAG_DOUBLE:
        return 8;
      case TAG_BYTE_ARRAY:
      case TAG_LONG_ARRAY:
        return 4 + tag.value.length;
      case TAG_STRING:
        return this.measureString(tag.value);
      case TAG_LIST: {
        if (depth >= MAX_DEPTH) throw new Error('NBT nested too deeply');
        // One byte for the element id and four for the count.
        let n = 5;
        for (const item of tag.value) n += this.measure(item, depth + 1);
        return n;
      }
      case TAG_COMPOUND:
        return this.measureCompound(tag.value, depth);
      case TAG_INT_ARRAY:
        return 4 + tag.value.length * 4;
      default:
        throw new Error(`Unknown tag type ${(tag as { type: unknown }).type}`);
    }
  }

  measureString(text: string): number {
    const length = stringLength(text);
    this.lengths.push(length);
    return 2 + Math.abs(length);
  }

  measureCompound(map: Map<string, NbtTag>, depth: number): number {
    if (depth >= MAX_DEPTH) throw new Error('NBT nested too deeply');
    // Starts at 1 for the closing End tag; each entry then adds 1 for its own id. The name is
    // measured before the value, as it is written.
    let n = 1;
    for (const [name, tag] of map) n += 1 + this.measureString(name) + this.measure(tag, depth + 1);
    return n;
  }

  allocate(size: number): void {
    // This memory is not cleared, so every byte must be overwritten before the buffer is handed
    // out.
    this.buf = Buffer.allocUnsafe(size);
    this.pos = 0;
    // The second pass starts again at the first measured length.
    this.next = 0;
  }

  ensure(n: number): void {
    if (this.pos + n > this.buf.length) throw new Error('NBT tree changed while it was written');
  }

  byte(value: number): void {
    this.ensure(1);
    // Keeps the low eight bits, so -128 is stored as 0x80.
    this.buf[this.pos++] = value & 0xff;
  }

  int(value: number): void {
    this.ensure(4);
    // `| 0` wraps into the signed range that `writeInt32BE` accepts: 4294967295 becomes -1.
    this.buf.writeInt32BE(value | 0, this.pos);
    this.pos += 4;
  }

  string(text: string): void {
    const measured = this.lengths[this.next++];
    const length = Math.abs(measured);
    this.ensure(2 + length);
    const buf = this.buf;
    buf.writeUInt16BE(length, this.pos);
    let p = this.pos + 2;
    // The sign recorded while measuring picks the encoder, so the text is not examined again.
    if (measured > 0) {
      p += buf.write(text, p, length, 'utf8');
    } else {
      for (let i = 0; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (c >= 1 && c < 0x80) buf[p++] = c;
        else if (c < 0x800) {
          buf[p++] = 0xc0 | (c >> 6);
          buf[p++] = 0x80 | (c & 0x3f);
        } else {
          buf[p++] = 0xe0 | (c >> 12);
          buf[p++] = 0x80 | ((c >> 6) & 0x3f);
          buf[p++] = 0x80 | (c & 0x3f);
        }
      }
    }
    // If the text now encodes to another size than was measured, the length field already written
    // would be wrong.
    if (p !== this.pos + 2 + length) throw new Error('NBT tree changed while it was written');
    this.pos = p;
  }

  payload(tag: NbtTag, depth: number): void {
    switch (tag.type) {
      case TAG_END:
        return;
      case TAG_BYTE:
        this.byte(tag.value);
        return;
      case TAG_SHORT:
        this.ensure(2);
        // The mask makes negative values fit the unsigned write: -2 becomes 65534, the same bits.
        this.buf.writeUInt16BE(tag.value & 0xffff, this.pos);
        this.pos += 2;
        return;
      case TAG_INT:
        this.int(tag.value);
        return;
      case TAG_LONG:
        this.ensure(8);
        this.buf.writeInt32BE(tag.value.high | 0, this.pos);
        this.buf.writeInt32BE(tag.value.low | 0, this.pos + 4);
        this.pos += 8;
        return;
      case TAG_FLOAT:
        this.ensure(4);
        this.buf.writeFloatBE(tag.value, this.pos);
        this.pos += 4;
        return;
      case TAG_DOUBLE:
        this.ensure(8);
        this.buf.writeDoubleBE(tag.value, this.pos);
        this.pos += 8;
        return;
      case TAG_BYTE_ARRAY:
      case TAG_LONG_ARRAY: {
        const bytes = tag.value;
        // The count is written in longs, so leftover bytes could not be represented. Sixteen bytes
        // give a count of 2.
        if (tag.type === TAG_LONG_ARRAY && bytes.length % 8 !== 0) throw new Error('Long array length is not a multiple of 8');
        this.int(tag.type === TAG_LONG_ARRAY ? bytes.length / 8 : bytes.length);
        this.ensure(bytes.length);
        bytes.copy(this.buf, this.pos);
        this.pos += bytes.length;
        return;
      }
      case TAG_STRING:
        this.string(tag.value);
        return;
      case TAG_LIST: {
        if (depth >= MAX_DEPTH) throw new Error('NBT nested too deeply');
        this.byte(tag.subType);
        this.int(tag.value.length);
        for (const item of tag.value) {
          // The element id is stored once for the whole list, so an item of another type would be
          // read back with the wrong layout.
          if (item.type !== tag.subType) throw new Error(`List of type ${tag.subType} holds a tag of type ${item.type}`);
          this.payload(item, depth + 1);
        }
        return;
      }
      case TAG_COMPOUND:
        this.compound(tag.value, depth);
        return;
      case TAG_INT_ARRAY: {
        const values = tag.value;
        this.int(values.length);
        this.ensure(values.length * 4);
        for (const value of values) {
          this.buf.writeInt32BE(value | 0, this.pos);
          this.pos += 4;
        }
        return;
      }
      default:
        throw new Error(`Unknown tag type ${(tag as { type: unknown }).type}`);
    }
  }

  compound(map: Map<string, NbtTag>, depth: number): void {
    if (depth >= MAX_DEPTH) throw new Error('NBT nested too deeply');
    // A Map iterates in insertion order, which is what preserves the order of the file.
    for (const [name, tag] of map) {
      this.byte(tag.type);
      this.string(name);
      this.payload(tag, depth + 1);
    }
    this.byte(TAG_END);
  }
}

/** Encodes a root compound into uncompressed NBT bytes (the inverse of `parseNBT`). */
export function writeNBT(root: NbtRoot): Buffer {
  const writer = new Writer();
  const name = root.name ?? '';
  // The arguments are evaluated from left to right, which queues the root name's length ahead of
  // the others, and before `allocate` runs. The 1 is the root's id.
  writer.allocate(1 + writer.measureString(name) + writer.measureCompound(root.value, 0));
  writer.byte(TAG_COMPOUND);
  writer.string(name);
  writer.compound(root.value, 0);
  // Writing less than was measured would leave uninitialised bytes at the end, so the position
  // must match exactly.
  if (writer.pos !== writer.buf.length) throw new Error('NBT tree changed while it was written');
  return writer.buf;
}

// --- files ---------------------------------------------------------------------------------------

export function isGzip(bytes: Buffer): boolean {
  // Plain NBT accepted by `parseNBT` starts with 0x0a, so these two bytes cannot be confused with
  // it.
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/** Reads a file's bytes, gzip-compressed or plain, and remembers which. */
export function decodeNbtFile(bytes: Buffer): { root: NbtRoot; gzipped: boolean } {
  const gzipped = isGzip(bytes);
  return { root: parseNBT(gzipped ? zlib.gunzipSync(bytes) : bytes), gzipped };
}

/**
 * Pass the `gzipped` flag from `decodeNbtFile` to write a file back in the form it had.
 */
export function encodeNbtFile(root: NbtRoot, gzipped: boolean): Buffer {
  const bytes = writeNBT(root);
  return gzipped ? zlib.gzipSync(bytes) : bytes;
}

// --- building tags ---------------------------------------------------------------------------------

export const nbt = {
  byte: (value: number): NbtTag => ({ type: TAG_BYTE, value }),
  string: (value: string): NbtTag => ({ type: TAG_STRING, value }),
  // If a name is repeated in the entries, the last value wins.
  compound: (entries: Array<[string, NbtTag]> = []): NbtCompound => ({ type: TAG_COMPOUND, value: new Map(entries) }),
  // Items are not checked against `subType` here; a mismatch surfaces only in `writeNBT`.
  list: (subType: number, value: NbtTag[] = []): NbtList => ({ type: TAG_LIST, subType, value }),
  root: (entries: Array<[string, NbtTag]> = [], name = ''): NbtRoot => ({ type: TAG_COMPOUND, name, value: new Map(entries) }),
};
