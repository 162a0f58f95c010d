/*
 * Pins how a stored record becomes a complete page configuration: lists repaired first, gaps
 * filled next, the Java path normalised last, and anything that is not a record refused. The
 * expected defaults are written out as literals, so changing one in the shared fill table fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAppConfig } from './user-config';

describe('normalizeAppConfig', () => {
  it('fills what is missing and keeps explicit values', () => {
    // The `javaPath` text goes through normalizeLauncherJavaPath and must come out as plain
    // `java`.
    const config = normalizeAppConfig({ username: 'Kaelis', ram: 6144, perfZgc: false, perfBoost: true, javaPath: 'Détection automatique...' });
    expect(config).toMatchObject({
      username: 'Kaelis',
      ram: 6144,
      favorites: [],
      history: [],
      directHistory: [],
      authType: 'microsoft',
      language: 'fr',
      theme: 'crimson',
      perfZgc: false,
      perfBoost: true,
      perfSodium: false,
      javaPath: 'java',
    });
  });

  it('makes an absent ZGC switch true and keeps lists that are there', () => {
    // `history` is truthy but not an array, so it is replaced by an empty list.
    const config = normalizeAppConfig({ favorites: ['play.velmora.fr'], history: 'oops', language: 'en', theme: 'cyber' });
    expect(config.perfZgc).toBe(true);
    expect(config.favorites).toEqual(['play.velmora.fr']);
    expect(config.history).toEqual([]);
    expect([config.language, config.theme]).toEqual(['en', 'cyber']);
  });

  // Text fields are filled when falsy, other fields only when null or undefined; that keeps an
  // explicit false from becoming true for `perfZgc`.
  it.each([
    ['an empty text', { authType: '', language: '', theme: '' }, { authType: 'microsoft', language: 'fr', theme: 'crimson' }],
    ['a switch set to null', { perfZgc: null, perfBoost: null, perfSodium: null }, { perfZgc: true, perfBoost: false, perfSodium: false }],
    ['an explicit false', { perfZgc: false, perfBoost: false, perfSodium: false }, { perfZgc: false, perfBoost: false, perfSodium: false }],
  ])('fills %s like a missing field', (_what, stored, want) => {
    expect(normalizeAppConfig(stored)).toMatchObject(want);
  });

  // `typeof` gives 'object' for null and for arrays, so each needs its own guard.
  it.each([[null], [[]], ['text'], [undefined]])('refuses %j', (stored) => {
    expect(() => normalizeAppConfig(stored)).toThrow('Configuration invalide');
  });
});
