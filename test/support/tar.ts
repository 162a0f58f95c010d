import zlib from 'node:zlib';

// Builds tar archives byte by byte, so tests can shape the headers a runtime archive may hold
// (ustar prefix, GNU long names, pax paths, links) and the hostile ones.

export interface TarEntry {
  name: string;
  /** '0' file (default), '5' folder, '2' symbolic link, '1' hard link, 'L' GNU long name, 'x'/'g' pax. */
  type?: string;
  body?: Buffer | string;
  link?: string;
  mode?: number;
  /** ustar prefix field; `name` then holds only the last part. */
  prefix?: string;
  /** Sent before the entry: a GNU long-name record carrying this name. */
  gnuLongName?: string;
  /** Sent before the entry: a pax record with these keys. */
  pax?: Record<string, string>;
}

function field(buffer: Buffer, offset: number, length: number, value: string): void {
  Buffer.from(value, 'utf8').copy(buffer, offset, 0, length);
}

function octal(buffer: Buffer, offset: number, length: number, value: number): void {
  field(buffer, offset, length, `${value.toString(8).padStart(length - 1, '0')}\0`);
}

function header(entry: { name: string; type: string; size: number; link?: string; mode?: number; prefix?: string }): Buffer {
  const block = Buffer.alloc(512);
  field(block, 0, 100, entry.name);
  octal(block, 100, 8, entry.mode ?? (entry.type === '5' ? 0o755 : 0o644));
  octal(block, 108, 8, 0);
  octal(block, 116, 8, 0);
  octal(block, 124, 12, entry.size);
  octal(block, 136, 12, Math.floor(Date.now() / 1000));
  block.fill(0x20, 148, 156);
  block[156] = entry.type.charCodeAt(0);
  field(block, 157, 100, entry.link ?? '');
  field(block, 257, 6, 'ustar\0');
  field(block, 263, 2, '00');
  if (entry.prefix) field(block, 345, 155, entry.prefix);
  let sum = 0;
  for (const byte of block) sum += byte;
  field(block, 148, 8, `${sum.toString(8).padStart(6, '0')}\0 `);
  return block;
}

function padded(data: Buffer): Buffer {
  const pad = (512 - (data.length % 512)) % 512;
  return Buffer.concat([data, Buffer.alloc(pad)]);
}

export function paxBody(keys: Record<string, string>): Buffer {
  const records = Object.entries(keys).map(([key, value]) => {
    const rest = ` ${key}=${value}\n`;
    let length = Buffer.byteLength(rest) + 1;
    while (String(length).length + Buffer.byteLength(rest) !== length) length = String(length).length + Buffer.byteLength(rest);
    return `${length}${rest}`;
  });
  return Buffer.from(records.join(''), 'utf8');
}

export function buildTar(entries: TarEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    if (entry.gnuLongName) {
      const name = Buffer.from(`${entry.gnuLongName}\0`);
      parts.push(header({ name: '././@LongLink', type: 'L', size: name.length }), padded(name));
    }
    if (entry.pax) {
      const body = paxBody(entry.pax);
      parts.push(header({ name: 'PaxHeader', type: 'x', size: body.length }), padded(body));
    }
    const type = entry.type ?? '0';
    const body = Buffer.from(entry.body ?? '');
    parts.push(header({ name: entry.name, type, size: body.length, link: entry.link, mode: entry.mode, prefix: entry.prefix }));
    if (body.length) parts.push(padded(body));
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

export function buildTarGz(entries: TarEntry[]): Buffer {
  return zlib.gzipSync(buildTar(entries));
}
