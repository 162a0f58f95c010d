/*
 * Pins down how raw server entries become the records of the list: the text helpers come first
 * (hash, domain, country, versions), then the merging, count checks, sorting and loading that
 * build on such values, and last the flag and icon output that ends up in the page. Chance is
 * passed in as a function, which makes replaced player counts exact. Several tables sit right at a
 * limit, so changing a threshold or a comparison breaks a row here.
 */
import { describe, expect, it } from 'vitest';
import {
  compareVersions,
  detectCountryFromMetadata,
  extractHighestVersion,
  extractVersions,
  getDeduplicationKey,
  getFlagHTML,
  getRegistrableDomain,
  groupServers,
  hashString,
  isVersionCompatible,
  loadServerRecords,
  protocolToVersionMap,
  safeServerIcon,
  sanitizePlayerCount,
  sortServerArray,
  type ServerRecord,
} from './server-records';

describe('hashString', () => {
  // The hash is a signed 32-bit number written in base 36: "abc" is 97 * 961 + 98 * 31 + 99 =
  // 96354, or "22ci". A negative hash keeps its minus sign, and the empty text gives "0".
  it.each([
    ['', '0'],
    ['abc', '22ci'],
    ['hello', '1n1e4y'],
    // Java's hash of this word is exactly the lowest 32-bit integer
    ['polygenelubricants', '-zik0zk'],
  ])('%j', (input, want) => {
    expect(hashString(input)).toBe(want);
  });

});

describe('getRegistrableDomain', () => {
  // Two labels are kept as a rule, three when the ending itself has two parts, as in co.uk,
  // com.br, net.br or com.ar. The result is in lower case, and a missing host gives an empty
  // string.
  it.each([
    ['', ''],
    [undefined, ''],
    ['LocalHost', 'localhost'],
    ['Velmora.FR', 'velmora.fr'],
    ['play.velmora.fr', 'velmora.fr'],
    ['eu.play.example.com', 'example.com'],
    ['mc.play.example.co.uk', 'example.co.uk'],
    ['a.b.example.com.br', 'example.com.br'],
    ['x.y.net.br', 'y.net.br'],
    ['srv.site.com.ar', 'site.com.ar'],
  ])('%j gives %j', (host, want) => {
    expect(getRegistrableDomain(host)).toBe(want);
  });
});

describe('getDeduplicationKey', () => {
  const icon = (length: number) => 'x'.repeat(length);
  // Entries with equal keys count as one server. An icon longer than 100 characters decides before
  // the name; otherwise the name counts without colour codes and generic words such as "RP" or
  // "Survie". If nothing useful is left, as with "MC", the domain is the key. Letters outside a to
  // z drop out, so "Élysia" becomes "lysia".
  it.each<[Partial<ServerRecord>, string]>([
    [{ name: '§6Velmora §fRP', ip: 'a.fr' }, 'name_velmora'],
    [{ name: 'Velmora RP - Survie', ip: 'b.fr' }, 'name_velmora'],
    [{ name: 'The SMP Server' }, 'name_the'],
    [{ name: 'Survie Kelvari' }, 'name_kelvari'],
    [{ name: 'MC', ip: 'play.Example.com' }, 'domain_example.com'],
    [{ name: '§l§k!!', ip: '' }, 'domain_'],
    [{}, 'domain_'],
    [{ name: 'Élysia Craft' }, 'name_lysia'],
    [{ name: 'Velmora', favicon: icon(100) }, 'name_velmora'],
    [{ name: 'Velmora', favicon: icon(101) }, `favicon_${hashString(icon(101))}`],
  ])('%j gives %j', (record, want) => {
    expect(getDeduplicationKey(record)).toBe(want);
  });
});

describe('groupServers', () => {
  it('merges one server listed twice, keeping the first id and every host, taking the busier fields', () => {
    // Entries a, c and d share the key "name_velmora", while b stays alone. With 40 players
    // against 10, c supplies the name, host and version; the country comes from a, because c has
    // none. The quieter d changes nothing, not even the host list, where its host already stands.
    const list: ServerRecord[] = [
      { id: 'a', name: '§6Velmora §fRP', ip: 'play.velmora.fr', players: 10, country: 'FR', tags: ['ROLEPLAY'] },
      { id: 'b', name: 'Other', ip: 'other.net', players: 3 },
      { id: 'c', name: 'Velmora RP - Survie', ip: 'mc.velmora.fr', players: 40, version: '1.21.1' },
      { id: 'd', name: 'Velmora', ip: 'play.velmora.fr', players: 1, version: '1.8' },
    ];
    const grouped = groupServers(list);
    expect(grouped.map((r) => r.id)).toEqual(['a', 'b']);
    expect(grouped[0]).toMatchObject({
      id: 'a',
      name: 'Velmora RP - Survie',
      ip: 'mc.velmora.fr',
      ips: ['play.velmora.fr', 'mc.velmora.fr'],
      players: 40,
      version: '1.21.1',
      country: 'FR',
    });
    expect(grouped[1].ips).toEqual(['other.net']);
    // the input records are not changed
    expect(list[0].ips).toBeUndefined();
  });

  // Taking over fields needs strictly more players: with 5 against 5 the first entry keeps its
  // host, and the second just adds its own to `ips`.
  it('keeps the first entry when a later one has as many players', () => {
    const grouped = groupServers([
      { id: 'a', name: 'Kelvari', ip: 'a.fr', players: 5 },
      { id: 'b', name: 'Kelvari', ip: 'b.fr', players: 5 },
    ]);
    expect(grouped).toEqual([{ id: 'a', name: 'Kelvari', ip: 'a.fr', players: 5, ips: ['a.fr', 'b.fr'] }]);
  });
});

describe('sanitizePlayerCount', () => {
  // An entry matches as part of the host and without regard to case: "hypixel.net" covers
  // mc.HYPIXEL.net, and "bignet" covers eu.bignet.org.
  const exempt = ['hypixel.net', 'bignet'];
  // 10,000 is the last count accepted on an ordinary host. Numeric strings are converted, while
  // words, Infinity and missing values become 0 without being marked as fake.
  it.each<[unknown, unknown, string, { players: number; maxPlayers: number; isFake: boolean }]>([
    [10_000, 20_000, 'play.x.fr', { players: 10_000, maxPlayers: 20_000, isFake: false }],
    [10_001, 20_000, 'mc.HYPIXEL.net', { players: 10_001, maxPlayers: 20_000, isFake: false }],
    [50_000, 60_000, 'eu.bignet.org', { players: 50_000, maxPlayers: 60_000, isFake: false }],
    ['12', '100', 'a.fr', { players: 12, maxPlayers: 100, isFake: false }],
    ['lots', undefined, 'a.fr', { players: 0, maxPlayers: 0, isFake: false }],
    [Infinity, null, 'a.fr', { players: 0, maxPlayers: 0, isFake: false }],
  ])('%j/%j on %j', (players, max, host, want) => {
    expect(sanitizePlayerCount(players, max, host, exempt)).toEqual(want);
  });

  // The rows fit 5 plus the whole part of random * 35: 0.5 gives 17.5, so 17 + 5 = 22. Results
  // therefore run from 5 to 39, and the capacity is set to 100.
  it.each([
    [0, 5],
    [0.5, 22],
    [0.999999, 39],
  ])('past 10,000 on an ordinary host: random %j gives %j of 100', (random, players) => {
    expect(sanitizePlayerCount(10_001, 20_000, 'play.x.fr', exempt, () => random)).toEqual({ players, maxPlayers: 100, isFake: true });
  });
});

describe('detectCountryFromMetadata', () => {
  // The host ending decides before the description, so x.ca stays CA beside the French word
  // "serveur". The text is consulted for an ending like .com, and null means that neither gave a
  // hint.
  it.each([
    ['play.velmora.FR', '', 'FR'],
    ['mc.server.su', 'Welcome', 'RU'],
    ['x.by', '', 'RU'],
    ['x.co.uk', '', 'GB'],
    ['x.uk', '', 'GB'],
    ['x.com.br', '', 'BR'],
    ['x.ca', 'serveur', 'CA'],
    ['x.com', 'Добро пожаловать', 'RU'],
    ['x.com', 'Serveur Survie', 'FR'],
    ['x.com', 'Mini-Jeux et plus', 'FR'],
    ['x.com', 'Bienvenido al servidor', 'ES'],
    ['x.com', 'Best server ever', 'DE'],
    ['x.com', 'Willkommen', 'DE'],
    ['x.com', 'Best network', null],
    [undefined, undefined, null],
  ])('%j / %j gives %j', (host, description, want) => {
    expect(detectCountryFromMetadata(host, description)).toBe(want);
  });
});

describe('versions', () => {
  // The result is the difference of the first parts that differ, not just -1 or 1: 1.8.9 against
  // 1.21 gives 8 - 21 = -13. Missing parts count as 0, so 1.20 equals 1.20.0.
  it.each([
    ['1.21.1', '1.21', 1],
    ['1.20', '1.20.0', 0],
    ['1.8.9', '1.21', -13],
    ['26.2', '1.21.11', 25],
  ])('compareVersions(%j, %j) = %j', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });

  // Versions come back in numeric order without duplicates, with a trailing ".x" cut off, so 1.8
  // stands before 1.21. "26.2" yields no version here, and the highest then falls back to "0.0.0".
  it.each<[unknown, string[], string]>([
    ['Paper 1.8.x-1.21.4', ['1.8', '1.21.4'], '1.21.4'],
    ['Velocity 1.21.X, 1.8.X, 1.21.x', ['1.8', '1.21'], '1.21'],
    ['Requires MC 1.20.1 or 1.16.5', ['1.16.5', '1.20.1'], '1.20.1'],
    ['26.2', [], '0.0.0'],
    ['', [], '0.0.0'],
    [undefined, [], '0.0.0'],
  ])('%j', (input, versions, highest) => {
    expect(extractVersions(input)).toEqual(versions);
    expect(extractHighestVersion(input)).toBe(highest);
  });

  // Both ends are included. A maximum of two parts also admits its patch releases, so 1.20.4
  // passes under 1.20 but not under 1.20.2.
  it.each([
    ['1.20.4', '1.8', '1.20', true],
    ['1.20.4', '1.8', '1.20.2', false],
    ['1.7.10', '1.8', '1.21', false],
    ['1.8', '1.8', '1.8.9', true],
    ['1.21', '1.8', '1.20', false],
    ['1.20', '1.8', '1.20', true],
  ])('isVersionCompatible(%j, %j, %j) = %j', (version, min, max, want) => {
    expect(isVersionCompatible(version, min, max)).toBe(want);
  });

  it('maps protocols to the versions offered first', () => {
    // The count is fixed on purpose of the check: adding or removing a protocol entry means
    // changing this number too.
    expect(Object.keys(protocolToVersionMap)).toHaveLength(37);
    expect([protocolToVersionMap[393], protocolToVersionMap[768], protocolToVersionMap[781]]).toEqual(['1.13.2', '1.21.1', '26.2']);
  });
});

describe('sortServerArray', () => {
  const r = (id: string, fields: Partial<ServerRecord> = {}): ServerRecord => ({ id, ...fields });
  // The sort works on the array it is given, so the ids are read back from that same array.
  const order = (list: ServerRecord[], how: string) => {
    sortServerArray(list, how);
    return list.map((x) => x.id);
  };

  // NaN players sort last and equal counts keep their order. A real ping of 1500 still comes
  // before 999, which marks an offline server. Names compare without colour codes or case. The
  // "live" record ranks by 1.21.4 from its ping and not by 1.8, equal versions go by players, and
  // an unknown order leaves the list untouched.
  it.each<[string, ServerRecord[], string[]]>([
    ['players', [r('a', { players: 5 }), r('b', { players: NaN }), r('c', { players: 9 }), r('d', { players: 5 })], ['c', 'a', 'd', 'b']],
    ['ping', [r('off'), r('slow', { ping: 1500 }), r('dead', { ping: 999 }), r('fast', { ping: 20 })], ['fast', 'slow', 'off', 'dead']],
    ['boosted', [r('a', { players: 50 }), r('b', { boosted: true, players: 1 }), r('c', { boosted: true, players: 7 })], ['c', 'b', 'a']],
    ['name', [r('z', { name: '§azeta' }), r('b', { name: 'Beta' }), r('a', { name: '§cAlpha' })], ['a', 'b', 'z']],
    [
      'version',
      [
        r('old', { version: '1.8.9', players: 1 }),
        r('live', { version: '1.8', onlineVersion: 'Paper 1.21.4' }),
        r('tie-busy', { version: '1.20.1', players: 30 }),
        r('tie', { version: '1.20.1', players: 3 }),
        r('none', { version: '26.2' }),
      ],
      ['live', 'tie-busy', 'tie', 'old', 'none'],
    ],
    ['nonsense', [r('b', { players: 1 }), r('a', { players: 9 })], ['b', 'a']],
  ])('%j', (how, list, want) => {
    expect(order(list, how)).toEqual(want);
  });
});

describe('loadServerRecords', () => {
  it('gives ids, replaces implausible counts and merges the same server', () => {
    const answer = [
      { name: 'Velmora RP', ip: 'play.velmora.fr', players: 12, maxPlayers: 200, country: 'FR' },
      { id: 'server-1', name: 'Kelvari', ip: 'kelvari.net', players: 50_000, maxPlayers: 60_000 },
      { name: 'Velmora', ip: 'alt.velmora.fr', players: 'x' },
      'not a record',
    ];
    // A random value of 0 turns the implausible 50,000 into 5 of 100. The first entry has no id
    // and gets "server-2", not the "server-1" that the second one brings along. The third merges
    // into the first and adds its host, and the plain string is dropped.
    const list = loadServerRecords(answer, () => 0);
    expect(list.map((s) => [s.id, s.players, s.maxPlayers, s.ips])).toEqual([
      ['server-2', 12, 200, ['play.velmora.fr', 'alt.velmora.fr']],
      ['server-1', 5, 100, ['kelvari.net']],
    ]);
    expect(list.every((s) => !s.id.startsWith('scraped-'))).toBe(true);
  });

  it.each([null, {}, 'list'])('an answer that is not a list gives none: %j', (answer) => {
    expect(loadServerRecords(answer)).toEqual([]);
  });

  it('keeps an uncounted capacity as the source gave it', () => {
    // sanitizePlayerCount reports 0 for a capacity it cannot count, but the loaded record holds on
    // to the source's value.
    expect(loadServerRecords([{ name: 'Kelvari', ip: 'k.fr', players: 3, maxPlayers: 'n/a' }])[0].maxPlayers).toBe('n/a');
  });
});

describe('getFlagHTML', () => {
  // A flag needs a string of exactly two characters; a three-letter code or a number gets the
  // globe as well.
  it.each([undefined, '', 'FRA', 3])('%j shows the globe', (code) => {
    expect(getFlagHTML(code, 'https://flags.test')).toBe('<span class="flag-emoji">🌐</span>');
  });

  it('names the flag by the lower-cased code', () => {
    // The base address ends in a slash here, and the expected path still has a single one. The alt
    // text keeps the code's own case.
    const html = getFlagHTML('FR', 'https://flags.test/');
    expect(html).toContain('src="https://flags.test/w80/fr.png"');
    expect(html).toContain('alt="FR"');
  });

  it('keeps an odd two-character code inside its attributes', () => {
    // The code lands in two places with different rules: escaped as HTML in the alt text and
    // percent-encoded in the image path.
    const html = getFlagHTML('"<', 'https://flags.test');
    expect(html).not.toMatch(/"</);
    expect(html).toContain('alt="&quot;&lt;"');
    expect(html).toContain('/w80/%22%3C.png');
  });
});

describe('safeServerIcon', () => {
  // The PNG data URI passes unchanged. Other data types, web addresses, a quote inside the payload
  // and non-strings give an empty string, which makes buildCard fall back to the avatar.
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['data:image/svg+xml;base64,PHN2Zz4=', ''],
    ['data:text/html;base64,PGI+', ''],
    ['javascript:alert(1)', ''],
    ['https://icons.example/a.png', ''],
    ['data:image/png;base64,abc" onerror="x', ''],
    [42, ''],
  ])('%j', (value, want) => {
    expect(safeServerIcon(value)).toBe(want);
  });
});
