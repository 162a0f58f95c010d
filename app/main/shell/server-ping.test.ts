/*
 * Checks the ping module from its byte codec up to whole pings, then its two readers of status
 * data. Pings go over real loopback sockets: a hand peer writes whatever bytes a test chooses,
 * while a library peer speaks the protocol and records the handshakes it gets. Names are answered
 * by a resolver built from the test's own tables, whose spies show which look-ups took place.
 * Peers register themselves in one shared list when they start, and that list is emptied and
 * closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closedPort, startHandPeer, startLibraryPeer, statusFrame, type HandPeer, type LibraryPeer } from '../../../test/support/minecraft-peer';
import { DnsCache } from '../base/dns-cache';
import {
  MAX_STATUS_BYTES,
  forgeModIds,
  minecraftComponentToLegacy,
  pingMinecraftServer,
  readVarInt,
  statusRequestBytes,
  writeVarInt,
} from './server-ping';

const peers: Array<HandPeer | LibraryPeer> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the peers over, so a peer is closed once and the next
  // test starts with none.
  await Promise.all(peers.splice(0).map((peer) => peer.close()));
});

async function hand(answer: Parameters<typeof startHandPeer>[0]): Promise<HandPeer> {
  const peer = await startHandPeer(answer);
  // Registered only after the start has succeeded, so the clean-up gets peers that are really
  // listening.
  peers.push(peer);
  return peer;
}

async function library(options?: Parameters<typeof startLibraryPeer>[0]): Promise<LibraryPeer> {
  const peer = await startLibraryPeer(options);
  peers.push(peer);
  return peer;
}

/** A resolver that knows only the names a test gives it. */
function resolver(ipv4: Record<string, string>, srv: Record<string, { name: string; port: number }> = {}) {
  const lookup4 = vi.fn(async (host: string) => {
    // An unlisted name rejects, as a real failed look-up does. `connectTarget` swallows that and
    // lets the socket try the name itself, so tests check the spies rather than wait for an error
    // from here.
    if (!ipv4[host]) throw new Error(`ENOTFOUND ${host}`);
    return ipv4[host];
  });
  const resolveSrv = vi.fn(async (name: string) => {
    if (!srv[name]) throw new Error(`ENODATA ${name}`);
    // With a single record there is nothing to rank, so priority and weight can stay 0;
    // `connectTarget` reads only the name and the port of the first record.
    return [{ ...srv[name], priority: 0, weight: 0 }];
  });
  return { dns: new DnsCache({ lookup4, resolveSrv }), lookup4, resolveSrv };
}

describe('VarInt', () => {
  // Groups of seven bits go lowest first, with the top bit set while more follow. 25565 is 0x63dd:
  // its low seven bits 5d become dd, the next seven, 47, become c7, and the remaining 1 ends it as
  // 01. Negative numbers are taken as unsigned 32-bit values, so they fill five bytes.
  it.each([
    [0, '00'],
    [1, '01'],
    [127, '7f'],
    [128, '8001'],
    [255, 'ff01'],
    [25565, 'ddc701'],
    [2097151, 'ffff7f'],
    [2147483647, 'ffffffff07'],
    [-1, 'ffffffff0f'],
    [-2147483648, '8080808008'],
  ])('%i is %s and reads back', (value, hex) => {
    expect(writeVarInt(value).toString('hex')).toBe(hex);
    // The leading `aa` is a byte to be skipped: it proves that reading starts at the offset and
    // that `size` counts the VarInt's own bytes only, two hex digits each.
    expect(readVarInt(Buffer.from(`aa${hex}`, 'hex'), 1)).toEqual({ value, size: hex.length / 2 });
  });

  // Running out of bytes is no error, because the rest may come in a later packet. Size 0 is the
  // signal to wait; the value beside it means nothing. Even four bytes with the top bit set may
  // still be completed by a fifth.
  it.each([[''], ['80'], ['ffff'], ['ffffffff']])('%s is not complete yet', (hex) => {
    expect(readVarInt(Buffer.from(hex, 'hex'))).toEqual({ value: 0, size: 0 });
  });

  // The fifth byte still announces another one, which no 32-bit value needs. Waiting for more
  // cannot help here, so this throws instead of returning size 0; a sixth byte is not even looked
  // at.
  it.each([['ffffffffff'], ['ffffffffff01']])('%s is too big', (hex) => {
    expect(() => readVarInt(Buffer.from(hex, 'hex'))).toThrow('VarInt is too big');
  });
});

describe('status request', () => {
  it('frames the handshake and the status request byte for byte', () => {
    // The 13-byte body is 5 bytes for protocol -1, 1 for the name's length, 4 for the name, 2 for
    // the port, high byte first (25565 is 63dd), and 1 for the next state.
    expect(statusRequestBytes('a.fr', 25565).toString('hex')).toBe(
      // length 14 (id and a 13-byte body), id 0, protocol -1, "a.fr", port 25565, state 1; then 01 00
      '0e' + '00' + 'ffffffff0f' + '04' + Buffer.from('a.fr').toString('hex') + '63dd' + '01' + '0100',
    );
  });
});

// The protocol library answers slowly on a loaded machine.
const REAL_PEER_LIMIT_MS = 10_000;

describe('pinging a real server', () => {
  it('reads the library server status and its handshake names the server as given', async () => {
    const peer = await library({ motd: 'Bienvenue', maxPlayers: 77 });
    const status = await pingMinecraftServer('127.0.0.1', peer.port, REAL_PEER_LIMIT_MS);
    expect(status).toMatchObject({ version: { name: '1.21.1', protocol: 767 }, players: { max: 77, online: 0 }, description: { text: 'Bienvenue' } });
    // Zero is allowed: latency is a difference of whole milliseconds, and a loopback connection
    // can open within one.
    expect(status.ping).toBeGreaterThanOrEqual(0);
    expect(peer.handshakes).toEqual([{ serverHost: '127.0.0.1', serverPort: peer.port, protocolVersion: -1 }]);
  });

  it('with an SRV record and the default port, connects to its target but sends the name and port as given', async () => {
    const peer = await library();
    // The SRV target is already an IP address, so the empty IPv4 table is enough. Only the socket
    // uses the peer's real port; the handshake must still carry 25565.
    const { dns, resolveSrv } = resolver({}, { '_minecraft._tcp.play.example.test': { name: '127.0.0.1', port: peer.port } });
    await pingMinecraftServer('play.example.test', 25565, REAL_PEER_LIMIT_MS, dns);
    expect(resolveSrv).toHaveBeenCalledTimes(1);
    expect(peer.handshakes).toEqual([{ serverHost: 'play.example.test', serverPort: 25565, protocolVersion: -1 }]);
  });

  it('an SRV target that is a name is looked up too', async () => {
    const peer = await library();
    const { dns, lookup4 } = resolver({ 'mc.example.test': '127.0.0.1' }, { '_minecraft._tcp.example.test': { name: 'mc.example.test', port: peer.port } });
    // An undefined port takes the parameter's default, which is what makes the SRV question be
    // asked. Two look-ups follow each other: the SRV record gives a name, then that name gives the
    // address.
    await pingMinecraftServer('example.test', undefined, REAL_PEER_LIMIT_MS, dns);
    expect(lookup4).toHaveBeenCalledWith('mc.example.test');
    expect(peer.handshakes[0]).toMatchObject({ serverHost: 'example.test', serverPort: 25565 });
  });

  it('with another port skips SRV and connects to the name\'s IPv4 address', async () => {
    const peer = await library();
    const { dns, lookup4, resolveSrv } = resolver({ 'play.example.test': '127.0.0.1' });
    // SRV is asked only when the port equals the default one, so a port chosen by the player goes
    // straight to the IPv4 look-up.
    await pingMinecraftServer('play.example.test', peer.port, REAL_PEER_LIMIT_MS, dns);
    expect(resolveSrv).not.toHaveBeenCalled();
    expect(lookup4).toHaveBeenCalledWith('play.example.test');
    expect(peer.handshakes[0]).toMatchObject({ serverHost: 'play.example.test', serverPort: peer.port });
  });

  it('reads a port written in the address, as the launch and the recent list do', async () => {
    const peer = await library();
    const { dns, lookup4 } = resolver({});
    // The port is split from the host before anything connects. What remains is a plain IP
    // address, hence no look-up, and the handshake carries the two parts separately.
    const status = await pingMinecraftServer(`127.0.0.1:${peer.port}`, undefined, REAL_PEER_LIMIT_MS, dns);
    expect(status.version).toMatchObject({ name: '1.21.1' });
    expect(peer.handshakes.at(-1)).toMatchObject({ serverHost: '127.0.0.1', serverPort: peer.port });
    expect(lookup4).not.toHaveBeenCalled();
  });

  it.each(['[::1]', '::1'])('dials %s as an IPv6 address, with no look-up', async (host) => {
    const { dns, lookup4, resolveSrv } = resolver({});
    // Nothing listens on the port, so the ping has to fail; the catch turns the rejection into a
    // value to inspect. The failure must come from connecting and not from parsing the address,
    // and brackets left on the host would show up as a look-up, since `net.isIP` does not accept
    // them.
    const error = await pingMinecraftServer(host, await closedPort(), 2000, dns).catch((failure: Error) => failure);
    expect(error).toBeInstanceOf(Error);
    expect(String((error as Error).message)).not.toMatch(/invalide|Invalid/);
    expect(lookup4).not.toHaveBeenCalled();
    expect(resolveSrv).not.toHaveBeenCalled();
  });

  it('an IP address needs no look-up at all', async () => {
    const peer = await library();
    const { dns, lookup4, resolveSrv } = resolver({});
    await pingMinecraftServer('127.0.0.1', peer.port, REAL_PEER_LIMIT_MS, dns);
    expect(lookup4).not.toHaveBeenCalled();
    expect(resolveSrv).not.toHaveBeenCalled();
  });
});

describe('answers that arrive badly', () => {
  it('assembles a status split over several TCP packets, waiting while the frame is short', async () => {
    const frame = statusFrame({ version: { name: 'Paper 1.21.1', protocol: 767 }, players: { online: 3, max: 50 } });
    const peer = await hand((socket) => {
      // These are end offsets, not sizes: the chunks hold 1, 2 and 6 bytes, then the rest.
      // `readStatusFrame` answers null until the last one is in.
      const cuts = [1, 3, 9, frame.length];
      let from = 0;
      cuts.forEach((to, index) => {
        const chunk = frame.subarray(from, to);
        from = to;
        // The 60 ms steps keep the chunks apart; written back to back, they could reach the client
        // as one piece and the waiting would go untested.
        setTimeout(() => socket.write(chunk), index * 60);
      });
    });
    const status = await pingMinecraftServer('127.0.0.1', peer.port, 3000);
    expect(status).toMatchObject({ players: { online: 3, max: 50 }, version: { name: 'Paper 1.21.1' } });
  });

  it('a frame that announces more than ever arrives times out', async () => {
    const frame = statusFrame({ players: { online: 1, max: 2 } });
    // The length prefix still counts the five missing bytes, so the frame stays incomplete and
    // only the timer can end the ping.
    const peer = await hand((socket) => socket.write(frame.subarray(0, frame.length - 5)));
    const started = Date.now();
    await expect(pingMinecraftServer('127.0.0.1', peer.port, 400)).rejects.toThrow('Timeout');
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('a silent server and a silent resolver both time out', async () => {
    const peer = await hand(() => undefined);
    await expect(pingMinecraftServer('127.0.0.1', peer.port, 300)).rejects.toThrow('Timeout');
    // Neither promise ever settles. The name is asked for on the default port, so the wait begins
    // at the SRV question, before a socket exists; the timer already runs by then.
    const stalled = new DnsCache({ lookup4: () => new Promise(() => undefined), resolveSrv: () => new Promise(() => undefined) });
    const started = Date.now();
    await expect(pingMinecraftServer('slow.example.test', 25565, 300, stalled)).rejects.toThrow('Timeout');
    expect(Date.now() - started).toBeLessThan(1500);
  });

  // The prefix counts UTF-8 bytes, not characters, hence `Buffer.byteLength`.
  const lengthPrefixed = (text: string) => Buffer.concat([writeVarInt(Buffer.byteLength(text)), Buffer.from(text)]);
  // Each row stops at a different check. In the too-long text, the frame announces 3 bytes: the id
  // and the two bytes of the VarInt 200. The text would start at offset 4, exactly where the frame
  // ends, so 200 more bytes cannot fit. The oversized frame is refused on its length alone, before
  // its body could be collected.
  it.each([
    ['text that is not JSON', statusFrame('<html>nope</html>'), /JSON/],
    ['JSON that is not an object', statusFrame('42'), 'Status is not an object'],
    ['a length VarInt of six bytes', Buffer.from('ffffffffff01', 'hex'), 'VarInt is too big'],
    ['a frame longer than any status', Buffer.concat([writeVarInt(MAX_STATUS_BYTES + 1), Buffer.from([0])]), 'Invalid status frame length'],
    ['a text longer than its frame', Buffer.concat([writeVarInt(3), Buffer.from([0x00]), writeVarInt(200), Buffer.from('{')]), 'Status text longer than its packet'],
    ['an empty frame', Buffer.from([0x00]), 'Invalid status frame length'],
    ['a frame whose packet id is no status packet', Buffer.concat([writeVarInt(1), Buffer.from([0x80])]), 'Not a status response'],
    ['a frame cut before its text length', Buffer.concat([writeVarInt(1), Buffer.from([0x00])]), 'Truncated status packet'],
    ['HTTP instead of the game, length-prefixed', Buffer.concat([lengthPrefixed('HTTP/1.1 400 Bad Request\r\n\r\n')]), 'Not a status response'],
    // "H" reads as a frame of 72 bytes: the short answer must not be waited for until the time-out.
    ['a plain HTTP answer', Buffer.from('HTTP/1.1 400 Bad Request\r\n\r\n'), 'Not a status response'],
    ['a text banner', Buffer.from('SSH-2.0-OpenSSH_9.6\r\n'), 'Not a status response'],
  ])('%s fails at once', async (_label, bytes, message) => {
    const peer = await hand((socket) => socket.write(bytes));
    const started = Date.now();
    // The 5-second limit is far above the bound checked below: an answer that was merely waited
    // for would reject with "Timeout" and match none of the messages.
    await expect(pingMinecraftServer('127.0.0.1', peer.port, 5000)).rejects.toThrow(message);
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('a server that hangs up, a refused port and a bad port fail', async () => {
    const peer = await hand((socket) => socket.destroy());
    await expect(pingMinecraftServer('127.0.0.1', peer.port, 2000)).rejects.toThrow('Connection closed');
    await expect(pingMinecraftServer('127.0.0.1', await closedPort(), 2000)).rejects.toThrow('ECONNREFUSED');
    // This port is refused while the address is parsed, before any look-up or socket.
    await expect(pingMinecraftServer('127.0.0.1', 70000, 2000)).rejects.toThrow('Port du serveur invalide.');
    await expect(pingMinecraftServer('', 25565, 2000)).rejects.toThrow("Veuillez entrer l'IP d'un serveur.");
  });
});

describe('chat components to section-sign text', () => {
  // The colour code comes before the format codes, and children follow their parent's text. No
  // code is added when a child ends, so in `Ab§ccd§be` the plain "d" stands after the red "c" with
  // nothing between. `constructor` is there because every object inherits a property of that name;
  // only the colour table's own keys may count.
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['§6Velmora', '§6Velmora'],
    [{ text: 'Salut', color: 'gold' }, '§6Salut'],
    [{ text: 'x', color: 'dark_purple', bold: true, italic: true, underlined: true, strikethrough: true, obfuscated: true }, '§5§l§o§n§m§kx'],
    [{ text: 'hex', color: '#ff8800', bold: false }, 'hex'],
    [{ text: 'proto', color: 'constructor' }, 'proto'],
    [{ text: 'A', extra: ['b', { text: 'c', color: 'red' }, 'd', { extra: [{ text: 'e', color: 'aqua' }] }] }, 'Ab§ccd§be'],
    [{ translate: 'menu.title', extra: [{ text: 'ok' }] }, 'ok'],
    [42, ''],
  ])('%j gives %j', (component, want) => {
    expect(minecraftComponentToLegacy(component)).toBe(want);
  });
});

describe('Forge mod lists', () => {
  // An empty array and null differ: the first is a Forge list with nothing in it, the second means
  // no list was found. An empty `forgeData` list therefore still wins, and `modinfo` is consulted
  // only when `forgeData` holds no array.
  it.each([
    ['newer Forge data', { forgeData: { mods: [{ modId: 'forge', modmarker: '47' }, { modId: 'create' }] } }, ['forge', 'create']],
    ['older mod information', { modinfo: { type: 'FML', modList: [{ modid: 'jei', version: '1' }] } }, ['jei']],
    ['Forge data first', { forgeData: { mods: [{ modId: 'a' }] }, modinfo: { modList: [{ modid: 'b' }] } }, ['a']],
    ['Forge data without a list', { forgeData: { d: 'packed' }, modinfo: { modList: [{ modid: 'b' }] } }, ['b']],
    ['an empty Forge list', { forgeData: { mods: [] } }, []],
    ['entries without ids dropped', { modinfo: { modList: [{ modid: 'x' }, 'y', null, { modid: 3 }] } }, ['x']],
    ['a vanilla server', { version: { name: '1.21.1' } }, null],
  ])('%s', (_label, status, want) => {
    expect(forgeModIds(status)).toEqual(want);
  });
});
