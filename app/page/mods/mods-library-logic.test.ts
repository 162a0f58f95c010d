/*
 * Checks the pure functions behind the profile library: building cards from a main process reply,
 * ordering them, and choosing the French texts. Replies are plain objects made by a small helper,
 * so no page or bridge is needed. The ordering cases share one set of entries built by
 * libraryEntries, so a break there fails them too. Expected texts are compared in full, so a
 * change of wording must be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { createdProfileNotice, lastPlayedText, libraryEntries, orderLibraryEntries, performancePackShown } from './mods-library-logic';

/**
 * The extra fields are spread last, so each one replaces a whole default key and is not merged
 * into it.
 */
const reply = (names: string[], extra: Record<string, unknown> = {}) => ({ active: 'Default', profiles: ['Default', ...names], icons: {}, loaders: {}, lastPlayed: {}, stats: {}, ...extra });
const names = (list: { name: string }[]) => list.map((entry) => entry.name);

describe('libraryEntries', () => {
  it('never gives Default a card, and nothing for a reply without profiles', () => {
    expect(libraryEntries('26.2', reply([]))).toEqual([]);
    expect(libraryEntries('26.2', { success: false, error: 'x' })).toEqual([]);
  });

  it('reads both stored appearance forms, the loader, stats and last played', () => {
    const entries = libraryEntries(
      '26.2',
      reply(['PvP', 'Frost', 'Old'], {
        active: 'Frost',
        icons: { PvP: 'shield', Frost: { icon: 'star', color: '#123456' } },
        loaders: { PvP: 'NeoForge', Frost: 'quilt' },
        lastPlayed: { Old: '2026-01-02T10:00:00Z', PvP: '2025-01-01T00:00:00Z' },
        stats: { PvP: { total: 5, active: 3, disabled: 2, lastPlayed: '2026-03-12T10:00:00Z' } },
      }),
    );
    // PvP takes its time from stats, which wins over the older one in lastPlayed. Old has no stats
    // and falls back to lastPlayed, and Frost has neither, so null. Old also shows the defaults
    // for icon, colour and loader.
    expect(entries).toEqual([
      { name: 'PvP', version: '26.2', icon: 'shield', color: 'emerald', loader: 'neoforge', active: false, stats: { total: 5, active: 3, disabled: 2, lastPlayed: '2026-03-12T10:00:00Z' }, lastPlayed: '2026-03-12T10:00:00Z', key: '26.2::PvP' },
      { name: 'Frost', version: '26.2', icon: 'star', color: '#123456', loader: 'quilt', active: true, stats: { total: 0, active: 0, disabled: 0, lastPlayed: null }, lastPlayed: null, key: '26.2::Frost' },
      { name: 'Old', version: '26.2', icon: 'sword', color: 'emerald', loader: 'fabric', active: false, stats: { total: 0, active: 0, disabled: 0, lastPlayed: null }, lastPlayed: '2026-01-02T10:00:00Z', key: '26.2::Old' },
    ]);
  });
});

describe('orderLibraryEntries', () => {
  // The case and accent are deliberate inputs: a plain code-unit sort would give Beta, Zeta,
  // alpha, Écho, while French collation gives alpha, Beta, Écho, Zeta.
  const entries = libraryEntries('26.2', reply(['Zeta', 'Écho', 'alpha', 'Beta']));
  // In the stored positions case Beta is at 0, Zeta at 2 and alpha at 3. The unknown "x::y"
  // matches nothing, and Écho, being absent, goes last. A null argument sorts by name, while the
  // text "null" parses to a non-list and keeps the given order.
  it.each([
    ['nothing stored: French collation', null, ['alpha', 'Beta', 'Écho', 'Zeta']],
    ['text that does not parse: by name', '{oops', ['alpha', 'Beta', 'Écho', 'Zeta']],
    ['one stored key first, the rest by name', '["26.2::Zeta"]', ['Zeta', 'alpha', 'Beta', 'Écho']],
    ['stored positions', '["26.2::Beta","x::y","26.2::Zeta","26.2::alpha"]', ['Beta', 'Zeta', 'alpha', 'Écho']],
    ['not a list: the replies’ order', '{"a":1}', ['Zeta', 'Écho', 'alpha', 'Beta']],
    ['null stored as text: the replies’ order', 'null', ['Zeta', 'Écho', 'alpha', 'Beta']],
  ])('%s', (_label, stored, want) => {
    expect(names(orderLibraryEntries(entries, stored))).toEqual(want);
  });
});

describe('lastPlayedText', () => {
  it.each([[null], [''], ['pas une date'], [undefined]])('%j shows "Jamais lancé"', (value) => {
    expect(lastPlayedText(value)).toBe('Jamais lancé');
  });
  it('writes a valid time in the French short form', () => {
    // The date is formatted in the machine's time zone. 10:00 UTC is still 12 March from UTC-10 to
    // UTC+13.
    expect(lastPlayedText('2026-03-12T10:00:00Z')).toMatch(/^12 mars 2026$/);
  });
});

describe('performancePackShown', () => {
  it('offers the performance pack only on 26.2 with Fabric or Quilt', () => {
    expect([performancePackShown('26.2', 'fabric'), performancePackShown('26.2', 'quilt'), performancePackShown('26.2', 'forge'), performancePackShown('1.20.1', 'fabric')]).toEqual([true, true, false, false]);
  });
});

describe('createdProfileNotice', () => {
  // Columns are label, pack asked, reply, notice type and text. A reported error is quoted inside
  // the sentence, and without one a built-in reason stands in.
  it.each<[string, boolean, unknown, string, string]>([
    ['no pack asked', false, { success: true }, 'success', 'Votre profil est prêt. Ajoutez vos premiers mods.'],
    ['the pack installed', true, { success: true, performancePack: { installed: true, installedCount: 6 } }, 'success', 'Votre profil est prêt avec le pack Performance !'],
    [
      'the pack host unreachable',
      true,
      { success: true, performancePack: { installed: false, error: "Impossible de récupérer l'archive du pack Performance." } },
      'warning',
      "Votre profil est prêt, sans le pack Performance : Impossible de récupérer l'archive du pack Performance. Installez-le depuis le profil quand vous voudrez.",
    ],
    ['a reply that says nothing of the pack', true, { success: true }, 'warning', 'Votre profil est prêt, sans le pack Performance : il n’a pas pu être installé. Installez-le depuis le profil quand vous voudrez.'],
  ])('%s', (_name, asked, reply, type, text) => {
    expect(createdProfileNotice(asked, reply)).toEqual({ type, text });
  });
});
