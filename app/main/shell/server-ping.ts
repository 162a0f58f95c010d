import net from 'node:net';
import { DEFAULT_GAME_PORT, parseServerAddress } from '../../common/server-address';
import { dnsCache, type DnsCache } from '../base/dns-cache';

// The game's server-list ping over TCP: a handshake with next state 1, a status request, and one
// framed answer holding the status JSON. Names go through the process's DNS cache (SRV for the
// default port, then IPv4).

export { DEFAULT_GAME_PORT };
export const PING_TIMEOUT_MS = 4000;
/** Latency reported when the connection time cannot be measured. */
export const FALLBACK_LATENCY_MS = 50;
/** A status is a few kilobytes (a favicon, a mod list); anything far larger is not a server-list answer. */
export const MAX_STATUS_BYTES = 2 * 1024 * 1024;

export function writeVarInt(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value >>> 0;
  do {
    let byte = rest & 0x7f;
    rest >>>= 7;
    if (rest !== 0) byte |= 0x80;
    bytes.push(byte);
  } while (rest !== 0);
  return Buffer.from(bytes);
}

/** The VarInt at `offset` and its length in bytes; size 0 means the bytes end before it does. */
export function readVarInt(bytes: Uint8Array, offset = 0): { value: number; size: number } {
  let value = 0;
  for (let index = 0; index < 5; index += 1) {
    if (offset + index >= bytes.length) return { value: 0, size: 0 };
    const byte = bytes[offset + index];
    value |= (byte & 0x7f) << (7 * index);
    if ((byte & 0x80) === 0) return { value, size: index + 1 };
  }
  throw new Error('VarInt is too big');
}

function frame(packetId: number, body: Buffer): Buffer {
  const id = writeVarInt(packetId);
  return Buffer.concat([writeVarInt(id.length + body.length), id, body]);
}

/** Handshake (protocol -1, next state status) and status request, naming the server as the player typed it. */
export function statusRequestBytes(host: string, port: number): Buffer {
  const name = Buffer.from(host, 'utf8');
  const portBytes = Buffer.alloc(2);
  portBytes.writeUInt16BE(port);
  const handshake = frame(0, Buffer.concat([writeVarInt(-1), writeVarInt(name.length), name, portBytes, writeVarInt(1)]));
  return Buffer.concat([handshake, Buffer.from([0x01, 0x00])]);
}

/**
 * The status text of the first frame, or null while more bytes are needed. A frame that cannot
 * hold what it announces fails at once.
 */
export function readStatusFrame(bytes: Buffer): string | null {
  const length = readVarInt(bytes, 0);
  if (length.size === 0) return null;
  if (length.value <= 0 || length.value > MAX_STATUS_BYTES) throw new Error(`Invalid status frame length ${length.value}`);
  // The status response is packet 0: a reply of another protocol ("HTTP/1.1 400", a banner) has
  // some other byte there and fails now rather than being waited for as a long frame.
  if (bytes.length > length.size && bytes[length.size] !== STATUS_PACKET_ID) throw new Error('Not a status response');
  const end = length.size + length.value;
  if (bytes.length < end) return null;
  const packetId = readVarInt(bytes.subarray(0, end), length.size);
  if (packetId.size === 0) throw new Error('Truncated status packet');
  const start = length.size + packetId.size;
  const textLength = readVarInt(bytes.subarray(0, end), start);
  if (textLength.size === 0) throw new Error('Truncated status packet');
  const textStart = start + textLength.size;
  if (textLength.value < 0 || textStart + textLength.value > end) throw new Error('Status text longer than its packet');
  return bytes.toString('utf8', textStart, textStart + textLength.value);
}

const STATUS_PACKET_ID = 0x00;

export type ServerStatus = Record<string, unknown> & { ping: number };

/** Where to connect: the SRV target for a name on the default port, then its first IPv4 address. */
async function connectTarget(host: string, port: number, dns: DnsCache): Promise<{ host: string; port: number }> {
  let target = { host, port };
  if (port === DEFAULT_GAME_PORT && net.isIP(host) === 0) {
    try {
      const [record] = await dns.resolveSrv(`_minecraft._tcp.${host}`);
      if (record?.name && record.port) target = { host: record.name, port: record.port };
    } catch {
      /* no SRV record: the name itself */
    }
  }
  if (net.isIP(target.host) === 0) {
    try {
      target.host = await dns.lookup4(target.host);
    } catch {
      /* the socket tries the name itself */
    }
  }
  return target;
}

/** Pings one server; resolves to its status JSON with `ping` set to the connection latency. */
export function pingMinecraftServer(
  host: string,
  port: unknown = DEFAULT_GAME_PORT,
  timeoutMs = PING_TIMEOUT_MS,
  dns: DnsCache = dnsCache(),
): Promise<ServerStatus> {
  return new Promise<ServerStatus>((resolve, reject) => {
    let socket: net.Socket | null = null;
    let settled = false;
    const finish = (error: Error | null, status?: ServerStatus) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      if (error) reject(error);
      else resolve(status!);
    };
    // The time-out covers the look-ups too: a silent resolver must not hold the ping.
    const timer = setTimeout(() => finish(new Error('Timeout')), timeoutMs);

    const parsed = parseServerAddress(host, port);
    if (!parsed.ok) {
      finish(new Error(parsed.error));
      return;
    }
    const { host: name, port: givenPort } = parsed.address;

    connectTarget(name, givenPort, dns).then((target) => {
      if (settled) return;
      const started = Date.now();
      let latency = FALLBACK_LATENCY_MS;
      let received: Buffer = Buffer.alloc(0);
      socket = net.connect({ host: target.host, port: target.port });
      socket.on('connect', () => {
        latency = Date.now() - started;
        socket!.write(statusRequestBytes(name, givenPort));
      });
      socket.on('data', (chunk: Buffer) => {
        received = received.length ? Buffer.concat([received, chunk]) : chunk;
        try {
          const text = readStatusFrame(received);
          if (text === null) return;
          const status = JSON.parse(text);
          if (!status || typeof status !== 'object' || Array.isArray(status)) throw new Error('Status is not an object');
          finish(null, { ...status, ping: latency });
        } catch (error) {
          finish(error as Error);
        }
      });
      socket.on('error', (error) => finish(error));
      socket.on('close', () => finish(new Error('Connection closed before the status')));
    }, (error) => finish(error as Error));
  });
}

const COLOR_CODES: Record<string, string> = {
  black: '0',
  dark_blue: '1',
  dark_green: '2',
  dark_aqua: '3',
  dark_red: '4',
  dark_purple: '5',
  gold: '6',
  gray: '7',
  dark_gray: '8',
  blue: '9',
  green: 'a',
  aqua: 'b',
  red: 'c',
  light_purple: 'd',
  yellow: 'e',
  white: 'f',
};

const FORMAT_CODES: Array<[string, string]> = [
  ['bold', 'l'],
  ['italic', 'o'],
  ['underlined', 'n'],
  ['strikethrough', 'm'],
  ['obfuscated', 'k'],
];

/** A chat component as the section-sign text of older clients (named colours and formats only). */
export function minecraftComponentToLegacy(component: unknown): string {
  if (component === null || component === undefined || component === '') return '';
  if (typeof component === 'string') return component;
  if (typeof component !== 'object') return '';
  const part = component as Record<string, unknown>;
  let out = '';
  if (typeof part.color === 'string' && Object.prototype.hasOwnProperty.call(COLOR_CODES, part.color)) out += `§${COLOR_CODES[part.color]}`;
  for (const [flag, code] of FORMAT_CODES) if (part[flag] === true) out += `§${code}`;
  if (typeof part.text === 'string') out += part.text;
  if (Array.isArray(part.extra)) for (const child of part.extra) out += minecraftComponentToLegacy(child);
  return out;
}

/** The mod ids a Forge server lists in its status (newer `forgeData`, then the older `modinfo`). */
export function forgeModIds(status: Record<string, unknown>): string[] | null {
  const ids = (list: unknown, key: string): string[] | null =>
    Array.isArray(list)
      ? list.flatMap((entry) => (entry && typeof entry === 'object' && typeof (entry as Record<string, unknown>)[key] === 'string' ? [(entry as Record<string, string>)[key]] : []))
      : null;
  const forgeData = status.forgeData as Record<string, unknown> | undefined;
  const fromForgeData = forgeData && typeof forgeData === 'object' ? ids(forgeData.mods, 'modId') : null;
  if (fromForgeData) return fromForgeData;
  const modinfo = status.modinfo as Record<string, unknown> | undefined;
  return modinfo && typeof modinfo === 'object' ? ids(modinfo.modList, 'modid') : null;
}
