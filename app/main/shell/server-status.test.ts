import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeInternet, type FakeInternet, type RouteReply } from '../../../test/support/fake-internet';
import { startTestMain, type RunningMain } from '../../../test/support/main-harness';
import { closedPort, startHandPeer, startLibraryPeer, statusFrame, type HandPeer, type LibraryPeer } from '../../../test/support/minecraft-peer';
import { DnsCache } from '../base/dns-cache';
import {
  GEOLOCATION_USER_AGENT,
  INITIAL_STATUS,
  createStatusCache,
  getIPCountry,
  homeServers,
  pingForgeServer,
  pingServer,
} from './server-status';

const HOST = 'play.velmora.test';
/**
 * The configured service address ends in `/3` and the host is appended to it, which gives this
 * path on the fake internet.
 */
const STATUS_PATH = `/3/${HOST}`;

let net: FakeInternet;
beforeAll(async () => {
  net = await startFakeInternet();
});
afterAll(() => net.close());
// Tests count hits and read `net.requests[0]`, so routes and requests of an earlier test must not
// carry over.
beforeEach(() => net.reset());

const peers: Array<HandPeer | LibraryPeer> = [];
// Game peers belong to a single test, unlike the fake internet; taking them all out of the list
// keeps a closed one from being closed again.
afterEach(async () => {
  await Promise.all(peers.splice(0).map((peer) => peer.close()));
});
async function track<T extends HandPeer | LibraryPeer>(peer: Promise<T>): Promise<T> {
  peers.push(await peer);
  // Nothing is awaited between the push and this read, so the last entry is the peer just added
  // even when calls overlap. The cast gives back the exact type that the shared list loses.
  return peers[peers.length - 1] as T;
}

/**
 * A function, because `net.url` exists only after `beforeAll` has run, whereas the `describe`
 * bodies run earlier.
 */
const statusSettings = () => ({ statusServices: [`${net.url}/3`, 'https://127.0.0.1:9/unused'], velmoraServerHost: HOST });

describe('community status', () => {
  function cacheWithClock(timeoutMs = 1000) {
    const clock = { now: 1_000_000 };
    // The cache reads the time through a closure over `clock`, so a test ages an entry by changing
    // `clock.now`. `timeoutMs` is separate: it limits real waiting for the service.
    return { clock, cache: createStatusCache(statusSettings, { now: () => clock.now, timeoutMs }) };
  }

  it('fetches once per 20 seconds while the service answers', async () => {
    net.get(STATUS_PATH, { body: { online: true, players: { online: 42, max: 300 } } });
    const { clock, cache } = cacheWithClock();
    expect(await cache.fetchVelmoraStatus()).toEqual({ online: true, players: 42, max: 300 });
    clock.now += 19_999;
    expect(await cache.fetchVelmoraStatus()).toEqual({ online: true, players: 42, max: 300 });
    expect(net.hits(STATUS_PATH)).toHaveLength(1);
    // This is the exact edge: 19,999 ms after the first fetch the stored value still serves, and
    // at 20,000 ms a new request goes out.
    clock.now += 1;
    await cache.fetchVelmoraStatus();
    expect(net.hits(STATUS_PATH)).toHaveLength(2);
  });

  it('callers that arrive together share one request', async () => {
    // The delay holds the first request open while the other callers arrive, so they have to join
    // it; there is no stored answer yet for them to be given.
    net.get(STATUS_PATH, { body: { online: true, players: { online: 7, max: 10 } }, delayMs: 100 });
    const { cache } = cacheWithClock();
    const answers = await Promise.all([cache.fetchVelmoraStatus(), cache.fetchVelmoraStatus(), cache.fetchVelmoraStatus()]);
    expect(answers).toEqual([{ online: true, players: 7, max: 10 }, { online: true, players: 7, max: 10 }, { online: true, players: 7, max: 10 }]);
    expect(net.hits(STATUS_PATH)).toHaveLength(1);
  });

  // Counts are not converted: the text "12" becomes 0 players and a null capacity becomes 200. The
  // `online` field is read more loosely, with 1 taken as true.
  it.each<[string, unknown, { online: boolean; players: number; max: number }]>([
    ['offline server', { online: false }, { online: false, players: 0, max: 200 }],
    ['counts that are not numbers', { online: 1, players: { online: '12', max: null } }, { online: true, players: 0, max: 200 }],
    ['players not a record', { online: true, players: 5 }, { online: true, players: 0, max: 200 }],
  ])('reads %s', async (_label, body, want) => {
    net.get(STATUS_PATH, { body });
    expect(await cacheWithClock().cache.fetchVelmoraStatus()).toEqual(want);
  });

  // The 500 reply carries a well-formed body saying offline. Getting the initial status instead
  // shows that the body of an error reply is not used.
  it.each<[string, RouteReply]>([
    ['a server error', { status: 500, body: { online: false } }],
    ['text that is not JSON', { body: '<html>maintenance</html>' }],
    ['a stalled service', { stall: true }],
  ])('%s at start answers 95 of 200 online; the next call asks again', async (_label, reply) => {
    net.get(STATUS_PATH, reply);
    const { cache } = cacheWithClock(300);
    expect(await cache.fetchVelmoraStatus()).toEqual(INITIAL_STATUS);
    expect(await cache.fetchVelmoraStatus()).toEqual(INITIAL_STATUS);
    // The clock has not moved, yet there are two requests: a failure is not kept for 20 seconds as
    // a success is.
    expect(net.hits(STATUS_PATH)).toHaveLength(2);
  });

  it('a failure after a success keeps the last good value', async () => {
    net.get(STATUS_PATH, { body: { online: true, players: { online: 12, max: 64 } } }, { times: 1 });
    const { clock, cache } = cacheWithClock();
    await cache.fetchVelmoraStatus();
    net.get(STATUS_PATH, { status: 503 });
    // Moves past the 20-second period. Otherwise the second call would be answered from the stored
    // value and the 503 would not be met at all.
    clock.now += 25_000;
    expect(await cache.fetchVelmoraStatus()).toEqual({ online: true, players: 12, max: 64 });
  });

  // A status with 0 of 0 is shown with the same 95 of 200 as the initial status; real counts pass
  // through unchanged.
  it.each([
    [{ online: true, players: 0, max: 0 }, 95, 200],
    [{ online: true, players: 31, max: 120 }, 31, 120],
  ])('the home record of %j shows %i of %i', (status, players, maxPlayers) => {
    expect(homeServers(status, { velmoraServerHost: HOST })).toEqual([
      {
        name: 'Velmora RP',
        ip: HOST,
        version: '1.21.1',
        players,
        maxPlayers,
        description: 'Serveur Kelvari Roleplay Velmora',
        country: 'FR',
        tags: ['ROLEPLAY', 'KELVARI'],
      },
    ]);
  });
});

describe('server country', () => {
  const geo = (dns?: DnsCache) => ({ geolocationApi: net.url, dns, timeoutMs: 500 });
  // Fails the IPv4 look-up and returns no SRV record, so a name cannot be turned into an address.
  const noNames = new DnsCache({ lookup4: async () => Promise.reject(new Error('ENOTFOUND')), resolveSrv: async () => [] });

  // Here an error status does not discard the answer: the 429 reply with a usable body still gives
  // NL, unlike the community status, which ignores the body of a 500. Where no country can be
  // read, the caller's CA is returned.
  it.each<[string, RouteReply, { country: string; lat: number | null; lng: number | null }]>([
    ['a full answer', { body: { countryCode: 'DE', latitude: 50.11, longitude: 8.68 } }, { country: 'DE', lat: 50.11, lng: 8.68 }],
    ['latitude 0', { body: { countryCode: 'GH', latitude: 0, longitude: -0.2 } }, { country: 'GH', lat: null, lng: -0.2 }],
    ['no country', { body: { latitude: 'x' } }, { country: 'CA', lat: null, lng: null }],
    ['an error status with a JSON body', { status: 429, body: { countryCode: 'NL', latitude: 52.37, longitude: 4.9 } }, { country: 'NL', lat: 52.37, lng: 4.9 }],
    ['an unparsable answer', { body: 'rate limited' }, { country: 'CA', lat: null, lng: null }],
    ['a stalled service', { stall: true }, { country: 'CA', lat: null, lng: null }],
  ])('%s', async (_label, reply, want) => {
    net.get('/api/json/127.0.0.1', reply);
    expect(await getIPCountry('127.0.0.1', 'CA', geo())).toEqual(want);
  });

  it('asks about the name\'s IPv4 address with a browser User-Agent; a failed look-up answers the fallback', async () => {
    net.get('/api/json/127.0.0.1', { body: { countryCode: 'FR' } });
    // The resolver maps the name to loopback, and only the path with that address is routed.
    // Getting FR therefore shows that the service was asked about the address and not the name.
    const names = new DnsCache({ lookup4: async () => '127.0.0.1', resolveSrv: async () => [] });
    expect((await getIPCountry('mc.example.test', 'US', geo(names))).country).toBe('FR');
    expect(net.requests[0].headers['user-agent']).toBe(GEOLOCATION_USER_AGENT);
    expect(await getIPCountry('nowhere.example.test', 'BE', geo(noNames))).toEqual({ country: 'BE', lat: null, lng: null });
    // Still the single request from the first call: when the look-up fails, the fallback is
    // returned without asking the service.
    expect(net.requests).toHaveLength(1);
  });
});

describe('ping-server and ping-forge-server', () => {
  const options = () => ({ geolocationApi: net.url, timeoutMs: 1000 });
  beforeEach(() => {
    net.get('/api/json/127.0.0.1', { body: { countryCode: 'FR', latitude: 48.85, longitude: 2.35 } });
  });

  it('maps a real server status for the page', async () => {
    const peer = await track(
      startLibraryPeer({
        maxPlayers: 150,
        favicon: 'data:image/png;base64,iVBORw0KGgo=',
        motdMsg: { text: 'Velmora ', color: 'gold', bold: true, extra: ['RP ', { text: 'ouvert', color: 'green' }] },
      }),
    );
    // The protocol library answers slowly on a loaded machine; the time-out cases use short limits.
    const result = await pingServer('127.0.0.1', peer.port, 'US', { ...options(), timeoutMs: 10_000 });
    // The description is the message flattened in order: gold and bold give `§6§l` before "Velmora
    // ", the plain "RP " adds no code, and the green child adds `§a` before "ouvert".
    expect(result).toEqual({
      online: true,
      players: 0,
      maxPlayers: 150,
      version: '1.21.1',
      protocol: 767,
      ping: expect.any(Number),
      country: 'FR',
      lat: 48.85,
      lng: 2.35,
      favicon: 'data:image/png;base64,iVBORw0KGgo=',
      description: '§6§lVelmora RP §aouvert',
    });
    // Loopback connects in under a millisecond: a zero latency is shown as 50.
    expect(result.ping).toBeGreaterThan(0);
  });

  it('a sparse status gets the defaults', async () => {
    const peer = await track(startHandPeer((socket) => socket.write(statusFrame({ version: { protocol: 0 } }))));
    expect(await pingServer('127.0.0.1', peer.port, 'US', options())).toMatchObject({ players: 0, maxPlayers: 0, version: 'Unknown' });
    const bare = await track(startHandPeer((socket) => socket.write(statusFrame({}))));
    const result = await pingServer('127.0.0.1', bare.port, 'US', options());
    expect(result).toMatchObject({ online: true, version: 'Unknown' });
    // `toMatchObject` passes over extra keys, so the absence of the optional fields needs checks
    // of its own.
    expect(result).not.toHaveProperty('protocol');
    expect(result).not.toHaveProperty('description');
  });

  // Whole numbers from 0 to 1,000,000 are kept; anything else becomes null, meaning unknown. The
  // two counts are judged separately: -7 of 20 gives null and 20. A status that leaves the counts
  // out is different and gets 0.
  it.each<[string, unknown, number | null, number | null]>([
    ['ordinary counts', { online: 12, max: 100 }, 12, 100],
    ['the most a server can hold', { online: 1_000_000, max: 1_000_000 }, 1_000_000, 1_000_000],
    ['a negative count', { online: -7, max: 20 }, null, 20],
    ['an impossible capacity', { online: 3, max: 1e308 }, 3, null],
    ['a fractional count', { online: 2.5, max: 1_000_001 }, null, null],
    ['counts sent as text', { online: '12', max: '20' }, null, null],
  ])('%s are shown as they are or as unknown', async (_label, players, online, max) => {
    const peer = await track(startHandPeer((socket) => socket.write(statusFrame({ version: { name: 'Paper', protocol: 767 }, players }))));
    expect(await pingServer('127.0.0.1', peer.port, 'US', options())).toMatchObject({ online: true, players: online, maxPlayers: max });
  });

  it('looks the country up for the host alone when the port is written in the address', async () => {
    const peer = await track(startHandPeer((socket) => socket.write(statusFrame({ players: { online: 1, max: 2 } }))));
    // The port argument says 25565, but the peer answers, so the port written in the address wins.
    // FR shows that the country was asked for without the port, as only the bare address has a
    // route.
    expect(await pingServer(`127.0.0.1:${peer.port}`, 25565, 'US', options())).toMatchObject({ online: true, country: 'FR', players: 1 });
    // "1e5" is not accepted as a port. The country stays at the fallback although the route would
    // have answered FR.
    expect(await pingServer('127.0.0.1', '1e5', 'US', options())).toMatchObject({ online: false, country: 'US' });
  });

  // The ports come from functions so that peers start inside the running test, where the clean-up
  // can close them, and not while the table is built. The garbage is six bytes that all have the
  // top bit set, one more than a VarInt may span.
  it.each([
    ['a refused connection', async () => closedPort()],
    ['garbage', async () => (await track(startHandPeer((socket) => socket.write(Buffer.from('ffffffffffff', 'hex'))))).port],
    ['a silent server', async () => (await track(startHandPeer(() => undefined))).port],
  ])('%s gives the offline form with the country', async (_label, port) => {
    // The failed ping does not cost the country: FR and its coordinates still come from the
    // geolocation route, beside the fixed offline values.
    expect(await pingServer('127.0.0.1', await port(), 'US', options())).toEqual({
      online: false,
      players: 0,
      maxPlayers: 0,
      version: 'Offline',
      ping: 999,
      country: 'FR',
      lat: 48.85,
      lng: 2.35,
    });
  });

  it('lists a Forge server\'s mods; a vanilla server is no Forge server', async () => {
    const forge = await track(
      startHandPeer((socket) =>
        socket.write(
          statusFrame({
            version: { name: '1.20.1', protocol: 763 },
            players: { online: 2, max: 20 },
            forgeData: { channels: [], mods: [{ modId: 'forge', modmarker: '47.2.0' }, { modId: 'create', modmarker: '0.5.1' }], fmlNetworkVersion: 3 },
          }),
        ),
      ),
    );
    expect(await pingForgeServer('127.0.0.1', forge.port)).toEqual({ success: true, isForge: true, mods: ['forge', 'create'], version: '1.20.1' });
    // The `status` hook adds the older `modinfo` block to the library's own reply, so the second
    // list format is tested over a complete protocol exchange.
    const legacy = await track(startLibraryPeer({ status: (response) => ({ ...response, modinfo: { type: 'FML', modList: [{ modid: 'jei', version: '11' }] } }) }));
    expect(await pingForgeServer('127.0.0.1', legacy.port)).toEqual({ success: true, isForge: true, mods: ['jei'], version: '1.21.1' });
    const vanilla = await track(startLibraryPeer());
    // A server without a mod list is still a success, with `isForge` false and an empty list;
    // `success: false` is kept for a server that cannot be reached.
    expect(await pingForgeServer('127.0.0.1', vanilla.port)).toEqual({ success: true, isForge: false, mods: [], version: '1.21.1' });
    const down = await closedPort();
    expect(await pingForgeServer('127.0.0.1', down)).toEqual({ success: false, error: 'Le service est injoignable. Vérifiez votre connexion internet.' });
  });
});

describe('through the bridge', () => {
  let main: RunningMain;
  // The optional call covers a start that failed before `main` was assigned, so the clean-up does
  // not hide the first error behind its own.
  afterEach(() => main?.stop());

  it('warms the cache at start-up, then status and home record come from it', async () => {
    net.get(STATUS_PATH, { body: { online: true, players: { online: 64, max: 250 } } });
    main = await startTestMain({ settings: { statusServices: [`${net.url}/3`], velmoraServerHost: HOST, geolocationApi: net.url } });
    // Waits for a request before anything is invoked, which proves that start-up itself made it.
    await expect.poll(() => net.hits(STATUS_PATH).length).toBe(1);
    // Polled because a request that has been counted may not have been answered and stored yet.
    await expect.poll(() => main.host.invoke('get-velmora-status')).toEqual({ online: true, players: 64, max: 250 });
    expect(await main.host.invoke('get-servers')).toEqual([expect.objectContaining({ ip: HOST, players: 64, maxPlayers: 250 })]);
    // Still one request after both calls: the status and the home record were served from the
    // warmed cache.
    expect(net.hits(STATUS_PATH)).toHaveLength(1);
  });

  it('a failing status service at start answers 95 of 200; pings reach a real server', async () => {
    net.get(STATUS_PATH, { status: 502 });
    net.get('/api/json/127.0.0.1', { body: { countryCode: 'FR', latitude: 48.85, longitude: 2.35 } });
    main = await startTestMain({ settings: { statusServices: [`${net.url}/3`], velmoraServerHost: HOST, geolocationApi: net.url } });
    expect(await main.host.invoke('get-velmora-status')).toEqual({ online: true, players: 95, max: 200 });
    expect(await main.host.invoke('get-servers')).toEqual([expect.objectContaining({ players: 95, maxPlayers: 200 })]);
    const peer = await track(startLibraryPeer({ maxPlayers: 9 }));
    // No fallback country is passed here, as the page may do; FR comes from the geolocation route.
    expect(await main.host.invoke('ping-server', '127.0.0.1', peer.port)).toMatchObject({ online: true, maxPlayers: 9, country: 'FR' });
    expect(await main.host.invoke('ping-forge-server', '127.0.0.1', peer.port)).toEqual({ success: true, isForge: false, mods: [], version: '1.21.1' });
  });
});
