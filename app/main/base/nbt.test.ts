/*
 * Checks the NBT reader and writer in two ways: against hand-written bytes and their own output,
 * and against prismarine-nbt as an independent implementation. `everyTag` supplies a tree with
 * each tag type and its awkward values, while `prismarineServers` and `ourServers` express the
 * same `SERVERS` data in the two libraries' shapes. Most checks compare bytes as well as values,
 * because a tree can look equal and still be written differently. The refusal tests pin down the
 * error messages for damaged or invalid input.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import prismarine from 'prismarine-nbt';
import {
  decodeNbtFile,
  encodeNbtFile,
  nbt,
  parseNBT,
  writeNBT,
  TAG_BYTE,
  TAG_BYTE_ARRAY,
  TAG_COMPOUND,
  TAG_DOUBLE,
  TAG_END,
  TAG_FLOAT,
  TAG_INT,
  TAG_INT_ARRAY,
  TAG_LIST,
  TAG_LONG,
  TAG_LONG_ARRAY,
  TAG_SHORT,
  TAG_STRING,
  type NbtRoot,
} from './nbt';

/**
 * Builds a new tree on each call, so a test may change its copy without affecting the others.
 */
function everyTag(): NbtRoot {
  return nbt.root(
    [
      ['byte', { type: TAG_BYTE, value: -128 }],
      ['short', { type: TAG_SHORT, value: -2 }],
      ['int', { type: TAG_INT, value: -2147483648 }],
      ['long', { type: TAG_LONG, value: { high: -1, low: -2 } }],
      ['longPositive', { type: TAG_LONG, value: { high: 0x12345678, low: -0x789abcdf } }],
      ['float', { type: TAG_FLOAT, value: 1.5 }],
      ['double', { type: TAG_DOUBLE, value: -Math.PI }],
      ['bytes', { type: TAG_BYTE_ARRAY, value: Buffer.from([0, 1, 0x7f, 0x80, 0xff]) }],
      ['text', nbt.string('Élise — 世界 \u0000 😀 \uD800 ok')],
      ['emptyEnd', nbt.list(TAG_END)],
      ['emptyInts', nbt.list(TAG_INT)],
      ['lists', nbt.list(TAG_LIST, [nbt.list(TAG_STRING, [nbt.string('a'), nbt.string('b')]), nbt.list(TAG_END)])],
      ['nested', nbt.compound([['inner', nbt.compound([['x', { type: TAG_INT, value: 7 }]])]])],
      ['ints', { type: TAG_INT_ARRAY, value: [0, -1, 2147483647] }],
      ['longs', { type: TAG_LONG_ARRAY, value: Buffer.from('0102030405060708fffffffffffffffe', 'hex') }],
      ['', nbt.string('empty name')],
    ],
    'Racine',
  );
}

describe('NBT codec', () => {
  it('reads back every tag type, byte for byte', () => {
    const bytes = writeNBT(everyTag());
    const parsed = parseNBT(bytes);
    expect(parsed).toEqual(everyTag());
    // Equal values are not enough: writing the parsed tree again also proves that order and widths
    // survived.
    expect(writeNBT(parsed).equals(bytes)).toBe(true);
  });

  // Each row gives a text and its expected payload. The emoji is two surrogates, D83D and DE00,
  // each written as three bytes: `eda0bd` and `edb880`. The long rows exceed 128 characters, where
  // the writer chooses between the native encoder and its own; the last one, at 301 bytes, takes
  // the native path.
  it.each([
    ['NUL', '\u0000', 'c080'],
    ['character outside the BMP', '😀', 'eda0bdedb880'],
    ['lone surrogate', '\uDC00', 'edb080'],
    ['two-byte', 'é', 'c3a9'],
    ['replacement character', '\uFFFD', 'efbfbd'],
    ['long text with NUL', 'a'.repeat(200) + '\u0000', '61'.repeat(200) + 'c080'],
    ['long text outside the BMP', 'é'.repeat(150) + '😀', 'c3a9'.repeat(150) + 'eda0bdedb880'],
    ['long plain text', 'é'.repeat(150) + 'z', 'c3a9'.repeat(150) + '7a'],
  ])('writes %s in modified UTF-8', (_label, text, hex) => {
    const bytes = writeNBT(nbt.root([['s', nbt.string(text)]]));
    // The length field counts bytes, not characters: 301 is stored as 01 2d.
    const payload = Buffer.from(hex, 'hex');
    // id 10, empty root name, id 8, name "s", length, payload, End.
    const want = Buffer.concat([Buffer.from('0a0000080001' + '73', 'hex'), Buffer.from([payload.length >> 8, payload.length & 0xff]), payload, Buffer.from([0])]);
    expect(bytes.toString('hex')).toBe(want.toString('hex'));
    expect((parseNBT(bytes).value.get('s') as { value: string }).value).toBe(text);
  });

  it('reads gzip and plain files and writes each back in its form', () => {
    const plain = writeNBT(everyTag());
    const gz = zlib.gzipSync(plain);
    expect(decodeNbtFile(plain).gzipped).toBe(false);
    const fromGz = decodeNbtFile(gz);
    expect(fromGz.gzipped).toBe(true);
    // The decompressed content is compared, since gzip bytes may differ between compressors for
    // the same data.
    expect(zlib.gunzipSync(encodeNbtFile(fromGz.root, true)).equals(plain)).toBe(true);
    expect(encodeNbtFile(fromGz.root, false).equals(plain)).toBe(true);
  });

  it('stops a compound at the end of the data', () => {
    const bytes = writeNBT(nbt.root([['a', nbt.byte(3)]]));
    // The byte cut off is the root's End tag; the entry before it must still be returned.
    expect(parseNBT(bytes.subarray(0, bytes.length - 1)).value.get('a')).toEqual(nbt.byte(3));
  });

  // Most rows start with `0a0000`, a compound with an empty name, followed by a tag id and the
  // name "x" (`000178`). The list count `7fffffff` must be refused before an array of that size is
  // built. The four-byte string is valid UTF-8, but the modified form has no such sequence.
  it.each([
    ['a root that is not a compound', Buffer.from('0800000000', 'hex'), 'Root must be compound'],
    ['empty data', Buffer.alloc(0), 'Root must be compound'],
    ['an unknown tag id', Buffer.from('0a00000d000178', 'hex'), 'Unknown tag type 13'],
    ['an unknown list element id', Buffer.from('0a0000090001780f00000001', 'hex'), 'Unknown tag type 15'],
    ['a truncated int', Buffer.from('0a000003000178000001', 'hex'), 'Unexpected end of NBT data'],
    ['a list count beyond the data', Buffer.from('0a000009000178087fffffff', 'hex'), 'Unexpected end of NBT data'],
    ['a negative array count', Buffer.from('0a0000070001 78ffffffff'.replace(' ', ''), 'hex'), 'Negative NBT length'],
    ['a string with a four-byte form', Buffer.from('0a00000800017800 04f09f9880 00'.replace(/ /g, ''), 'hex'), 'Malformed string'],
  ])('refuses %s', (_label, bytes, message) => {
    expect(() => parseNBT(bytes)).toThrow(message);
  });

  it('refuses to write a string longer than 65535 bytes and a mistyped list', () => {
    // 40,000 characters look short enough, but each takes two bytes, which makes 80,000.
    expect(() => writeNBT(nbt.root([['s', nbt.string('é'.repeat(40000))]]))).toThrow('String too long');
    // The measuring pass accepts this list; the mismatch is found when its items are written.
    expect(() => writeNBT(nbt.root([['l', nbt.list(TAG_INT, [nbt.byte(1)])]]))).toThrow('List of type 3');
  });
});

// A server list as the game writes it: name, ip, optional icon and acceptTextures, other tags kept.
const SERVERS = [
  { name: 'Velmora RP', ip: 'play.velmora.fr', icon: 'iVBORw0KGgo'.repeat(20), acceptTextures: 1, hidden: 0 },
  { name: 'Élan — 世界', ip: 'mc.example.org:25570' },
];

function prismarineServers(): prismarine.NBT {
  return {
    type: 'compound',
    name: '',
    value: {
      servers: {
        type: 'list',
        value: {
          type: 'compound',
          value: SERVERS.map((s) => {
            // Inside a list of compounds, prismarine-nbt takes each element as a bare record of
            // fields, without a type wrapper.
            const entry: Record<string, unknown> = { name: { type: 'string', value: s.name }, ip: { type: 'string', value: s.ip } };
            if (s.icon) entry.icon = { type: 'string', value: s.icon };
            if (s.acceptTextures !== undefined) entry.acceptTextures = { type: 'byte', value: s.acceptTextures };
            // Compared with `undefined` because `hidden` is 0 on the first server, and a truth
            // test would drop it.
            if (s.hidden !== undefined) entry.hidden = { type: 'byte', value: s.hidden };
            return entry;
          }),
        },
      },
    },
  } as unknown as prismarine.NBT;
}

function ourServers(): NbtRoot {
  return nbt.root([
    [
      'servers',
      nbt.list(
        TAG_COMPOUND,
        SERVERS.map((s) => {
          const entry = nbt.compound([
            ['name', nbt.string(s.name)],
            ['ip', nbt.string(s.ip)],
          ]);
          if (s.icon) entry.value.set('icon', nbt.string(s.icon));
          if (s.acceptTextures !== undefined) entry.value.set('acceptTextures', nbt.byte(s.acceptTextures));
          if (s.hidden !== undefined) entry.value.set('hidden', nbt.byte(s.hidden));
          return entry;
        }),
      ),
    ],
  ]);
}

describe('NBT codec against prismarine-nbt', () => {
  it('reads a servers.dat that prismarine-nbt wrote', () => {
    const bytes = prismarine.writeUncompressed(prismarineServers(), 'big');
    // `toEqual` also compares tag types, so a byte read as an int would fail here.
    expect(parseNBT(bytes)).toEqual(ourServers());
    expect(writeNBT(parseNBT(bytes)).equals(bytes)).toBe(true);
  });

  it('writes a servers.dat that prismarine-nbt reads', async () => {
    const bytes = writeNBT(ourServers());
    expect(prismarine.parseUncompressed(bytes, 'big')).toEqual(prismarineServers());
    const { parsed } = await prismarine.parse(zlib.gzipSync(bytes));
    // `simplify` strips the types, which lets the result be compared with the plain `SERVERS`
    // data, this time through the gzip path.
    expect(prismarine.simplify(parsed)).toEqual({ servers: SERVERS });
  });

  it('agrees on every tag type it can express', () => {
    const ours = everyTag();
    // The NUL, the emoji, the lone surrogate and both End lists are taken out of the tree before
    // the two libraries are compared.
    ours.value.set('text', nbt.string('Élise — 世界 ok'));
    ours.value.delete('emptyEnd');
    ours.value.get('lists')!.value = [nbt.list(TAG_STRING, [nbt.string('a'), nbt.string('b')])];
    const bytes = writeNBT(ours);
    const theirs = prismarine.parseUncompressed(bytes, 'big');
    expect(theirs.name).toBe('Racine');
    expect(prismarine.writeUncompressed(theirs, 'big').equals(bytes)).toBe(true);
    // prismarine-nbt shows a long as [high, low], so -2 appears as [-1, -2].
    expect(prismarine.simplify(theirs as never)).toMatchObject({ byte: -128, short: -2, int: -2147483648, long: [-1, -2], ints: [0, -1, 2147483647] });
  });
});
