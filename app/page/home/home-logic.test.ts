/*
 * Exercises the home screen's DOM-free rules with tables of input and expected output. The inputs
 * imitate what arrives from outside: the maker's document, picture addresses, live style text and
 * two differently shaped status answers. Bad input must end in a fixed fallback (the logo, null,
 * false or a default number) and not in an exception, because the home screen uses these results
 * directly.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_LOGO,
  builtInScreens,
  cleanFeaturedName,
  dwellFor,
  fmtThousands,
  isSafeLiveCss,
  pictureAddress,
  playersLabel,
  remoteScreens,
  statusFromBridge,
  statusFromService,
} from './home-logic';

/**
 * A file: page, so a relative or scheme-relative address resolves to file: and fails the https
 * test.
 */
const PAGE = 'file:///opt/velmora/resources/app/dist/page/index.html';
const MAKER = 'https://launcher.velmora.fr';

describe('showcase lists', () => {
  it('ships seven entries, each with its own picture, three tags and the server address', () => {
    const screens = builtInScreens('play.velmora.fr');
    expect(screens.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `velmora-screen-${n}`));
    expect(screens.map((s) => s.bg)).toEqual([1, 2, 3, 4, 5, 6, 7].map((n) => `assets/screens/screen_0${n}.svg`));
    for (const screen of screens) {
      expect(screen.thumb).toBe(screen.bg);
      expect(screen.tags).toHaveLength(3);
      expect(screen.tags.every((tag) => tag === tag.toUpperCase())).toBe(true);
      expect(screen.name).toBe(screen.name.toUpperCase());
      expect(screen.ip).toBe('play.velmora.fr');
    }
  });

  // A non-text item such as 42 keeps its place with an empty picture, so the third item still gets
  // the id ending in 3. pictureAddress later turns that empty text into the logo.
  it('builds one entry per remote screen, numbered from 1, with the document’s server address', () => {
    const screens = remoteScreens({ screens: ['https://a/1.png', 42, 'assets/x.png'], serverIp: 'rp.velmora.fr', other: 1 }, 'play.velmora.fr')!;
    expect(screens.map((s) => [s.id, s.bg, s.thumb, s.ip])).toEqual([
      ['velmora-screen-remote-1', 'https://a/1.png', 'https://a/1.png', 'rp.velmora.fr'],
      ['velmora-screen-remote-2', '', '', 'rp.velmora.fr'],
      ['velmora-screen-remote-3', 'assets/x.png', 'assets/x.png', 'rp.velmora.fr'],
    ]);
    expect(screens[0]).toMatchObject({ name: 'VELMORA RP', tags: ['ROLEPLAY', 'SHINOBI', '26.2'] });
    // An empty `serverIp` counts as missing and gives way to the default address.
    expect(remoteScreens({ screens: ['x'], serverIp: '' }, 'play.velmora.fr')![0].ip).toBe('play.velmora.fr');
  });

  // Null tells the caller to leave its current showcase alone. The text value for `screens` has a
  // length too, so only the array check stops it from being used as a list.
  it.each([[null], [[]], [{}], [{ screens: [] }], [{ screens: 'https://a/1.png' }], ['text']])('keeps the list for %j', (info) => {
    expect(remoteScreens(info, 'play.velmora.fr')).toBeNull();
  });
});

describe('pictureAddress', () => {
  // App paths are matched first and returned unchanged; the rest is parsed as a URL, and the
  // parsed form comes back, hence the lower-case host and `%20`. 'assets/..' fits the allowed
  // characters and falls only to the separate '..' check, after which it resolves to a file:
  // address and yields the logo.
  it.each([
    ['https://cdn.velmora.fr/a.png', 'https://cdn.velmora.fr/a.png'],
    ['HTTPS://CDN.velmora.fr/a b.png', 'https://cdn.velmora.fr/a%20b.png'],
    ['assets/screens/screen_01.svg', 'assets/screens/screen_01.svg'],
    ['assets/a-b_c/d.png', 'assets/a-b_c/d.png'],
    ['http://cdn.velmora.fr/a.png', APP_LOGO],
    ['https://u:p@cdn.velmora.fr/a.png', APP_LOGO],
    ['https://u@cdn.velmora.fr/a.png', APP_LOGO],
    ['assets/../main/main.js', APP_LOGO],
    ['assets/..', APP_LOGO],
    ['assets/', APP_LOGO],
    ['assets/a?b.png', APP_LOGO],
    ['/assets/a.png', APP_LOGO],
    ['../assets/a.png', APP_LOGO],
    ['javascript:alert(1)', APP_LOGO],
    ['data:image/svg+xml,<svg/>', APP_LOGO],
    ['file:///etc/passwd', APP_LOGO],
    ['', APP_LOGO],
    [null, APP_LOGO],
    [42, APP_LOGO],
  ])('%j -> %j', (address, want) => {
    expect(pictureAddress(address, PAGE)).toBe(want);
  });

  // The same address takes its scheme from the page: https on a hosted page, file: on the packaged
  // one, where it ends as the logo.
  it('resolves a scheme-relative address against the page', () => {
    expect(pictureAddress('//cdn.velmora.fr/a.png', 'https://host.example/page/index.html')).toBe('https://cdn.velmora.fr/a.png');
    expect(pictureAddress('//cdn.velmora.fr/a.png', PAGE)).toBe(APP_LOGO);
  });
});

describe('isSafeLiveCss', () => {
  it.each([
    ['.a { color: red }', true],
    ['.a { background: url(https://launcher.velmora.fr/bg.png) }', true],
    ['.a { background: URL( "https://launcher.velmora.fr/bg.png" ) }', true],
    [".a { background: url('assets/screens/screen_01.svg') }", true],
    ['.a { background: url(https://launcher.velmora.fr/a.png), url(assets/b.png) }', true],
    ['@import "https://launcher.velmora.fr/x.css";', false],
    ['@IMPORT url(https://launcher.velmora.fr/x.css);', false],
    ['.a { content: "\\41" }', false],
    ['.a { background: image-set("https://launcher.velmora.fr/a.png" 1x) }', false],
    ['.a { background: -webkit-image-set(url(https://launcher.velmora.fr/a.png) 1x) }', false],
    ['.a { background: url(https://evil.example/a.png) }', false],
    ['.a { background: url(http://launcher.velmora.fr/a.png) }', false],
    ['.a { background: url(https://launcher.velmora.fr:8443/a.png) }', false],
    ['.a { background: url(https://u:p@launcher.velmora.fr/a.png) }', false],
    ['.a { background: url(https://launcher.velmora.fr.evil.example/a.png) }', false],
    ['.a { background: url(//evil.example/a.png) }', false],
    ['.a { background: url(assets/../../x.png) }', false],
    ['.a { background: url(data:image/png;base64,AAAA) }', false],
    ['.a { background: url("https://evil.example/a.png") } .b { background: url(https://launcher.velmora.fr/a.png) }', false],
    ['.a { background: url("https://launcher.velmora.fr/a.png" }', false],
    ['.a { background: url(https://launcher.velmora.fr/a.png }', false],
    [42, false],
  ])('%j -> %s', (css, want) => {
    expect(isSafeLiveCss(css, MAKER)).toBe(want);
  });
});

describe('cleanFeaturedName', () => {
  // Colour codes go first, then one bracketed group at the very end, then blanks are collapsed.
  // That order matters for '§6§lVELMORA §r RP', where removing `§r` leaves two blanks to merge.
  // '(A) VELMORA (B)' loses only its last group, and `§x` stays since x is not among the matched
  // codes.
  it.each([
    ['§6§lVELMORA §r RP', 'VELMORA RP'],
    ['VELMORA RP (Saison 3)', 'VELMORA RP'],
    ['VELMORA RP [FR]  ', 'VELMORA RP'],
    ['(A) VELMORA (B)', '(A) VELMORA'],
    ['  VILLAGES   &\tCLANS ', 'VILLAGES & CLANS'],
    ['§x reste', '§x reste'],
    [null, ''],
  ])('%j -> %j', (name, want) => {
    expect(cleanFeaturedName(name)).toBe(want);
  });
});

describe('fmtThousands', () => {
  // Sign and fraction are split off before grouping, so 1234.5678 groups '1234' alone and gets
  // '.5678' back untouched. Anything that is not a finite number shows as '0'.
  it.each([
    [1_234_567, '1\u00a0234\u00a0567'],
    [999, '999'],
    [1000, '1\u00a0000'],
    [0, '0'],
    [-12345, '-12\u00a0345'],
    [1234.5678, '1\u00a0234.5678'],
    [Number.NaN, '0'],
  ])('%d -> %j', (value, want) => {
    expect(fmtThousands(value)).toBe(want);
  });
});

describe('live status', () => {
  it('stays 16 s on the first entry and 8 s on every other', () => {
    expect([0, 1, 6].map(dwellFor)).toEqual([16_000, 8000, 8000]);
  });

  // A count must be a real number: the text '95' gives null, which makes the home screen ask the
  // status service instead. `online` is only coerced to a boolean, and a missing `max` becomes
  // 200.
  it.each([
    [{ online: true, players: 95, max: 200 }, { online: true, players: 95, max: 200 }],
    [{ online: 1, players: 0 }, { online: true, players: 0, max: 200 }],
    [{ online: true, players: '95', max: 200 }, null],
    [{ success: false, error: 'x' }, null],
    [null, null],
  ])('bridge answer %j', (answer, want) => {
    expect(statusFromBridge(answer)).toEqual(want);
  });

  // Unlike the bridge version this one has no null result; an unusable answer reads as offline
  // with 0 of 200.
  it.each([
    [{ online: true, players: { online: 42, max: 300 } }, { online: true, players: 42, max: 300 }],
    [{ online: true }, { online: true, players: 0, max: 200 }],
    [{ online: false, players: { online: 'many', max: null } }, { online: false, players: 0, max: 200 }],
    [null, { online: false, players: 0, max: 200 }],
  ])('status service answer %j', (answer, want) => {
    expect(statusFromService(answer)).toEqual(want);
  });

  // '--' keeps an unknown count apart from a real 0.
  it('labels an unknown count with "--" and the default capacity', () => {
    expect(playersLabel(null)).toEqual({ count: '--', rest: '/200 joueurs' });
    expect(playersLabel({ online: true, players: 7, max: 50 })).toEqual({ count: '7', rest: '/50 joueurs' });
  });
});
