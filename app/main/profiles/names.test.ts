/*
 * Tables of cases pin down the two checks a profile passes through: its name, then its icon and
 * colour. The name check answers with a cleaned name or a French message, and the rows compare
 * that text exactly, so rewording a message breaks them. The appearance check has no failure
 * answer: it swaps unusable values for defaults.
 */
import { describe, expect, it } from 'vitest';
import { validateAndNormalizeProfileName, validateProfileAppearance } from './names';

describe('validateAndNormalizeProfileName', () => {
  // The error quotes the listed spelling, not the typed one: 'pvp arène' is refused with « PvP
  // Arène ».
  const existing = ['Default', 'PvP Arène'];
  // Blanks are trimmed before the other rules run, so '   ' becomes empty and gets the
  // invalid-name message; the request to enter a name is kept for values that are not strings. The
  // third column is the profile being renamed, which the duplicate search skips.
  it.each<[string, unknown, string | null, string]>([
    ['a new name', 'Survie', null, 'ok:Survie'],
    ['trims and folds blanks', '  Ma   survie\t2 ', null, 'ok:Ma survie 2'],
    ['36 characters', 'x'.repeat(36), null, 'ok:' + 'x'.repeat(36)],
    ['37 characters', 'x'.repeat(37), null, 'Le nom du profil ne peut pas dépasser 36 caractères.'],
    ['not a text', undefined, null, 'Veuillez saisir un nom de profil.'],
    ['blank only', '   ', null, 'Nom du profil invalide.'],
    ['device name', 'Lpt1', null, 'Nom du profil invalide.'],
    ['device name with a dot', 'con.profil', null, 'Nom du profil invalide.'],
    ['trailing dot', 'Survie.', null, 'Nom du profil invalide.'],
    ['two dots', 'a..b', null, 'Nom du profil invalide.'],
    ['constructor in any case', 'ConStructor', null, 'Nom du profil invalide.'],
    ['a separator', 'a/b', null, 'Nom du profil invalide.'],
    ['a superscript port', 'COM\u00b2', null, 'Nom du profil invalide.'],
    ['the console output', 'CONOUT$', null, 'Nom du profil invalide.'],
    ['a zero-width space', 'Sur\u200bvie', null, 'Nom du profil invalide.'],
    ['a right-to-left override', '\u202eeivruS', null, 'Nom du profil invalide.'],
    ['a Hangul filler', 'Survie\u3164', null, 'Nom du profil invalide.'],
    ['accents and other scripts', 'Île Ñandú 日本', null, 'ok:Île Ñandú 日本'],
    ['taken ignoring case', 'pvp arène', null, 'Un profil nommé « PvP Arène » existe déjà.'],
    ['a change of case of itself', 'PVP ARÈNE', 'PvP Arène', 'ok:PVP ARÈNE'],
    ['another profile’s name when renaming', 'default', 'PvP Arène', 'Un profil nommé « Default » existe déjà.'],
  ])('%s', (_label, name, self, want) => {
    const check = validateAndNormalizeProfileName(name, existing, self);
    // The 'ok:' prefix keeps an accepted name from passing for an error message.
    expect(check.valid ? `ok:${check.cleanName}` : check.error).toBe(want);
  });
});

describe('validateProfileAppearance', () => {
  // Icon and colour fall back separately: '<svg onload=x>' with 'ruby' gives 'sword' and 'ruby'.
  // '#fff' fails both colour patterns, since hex needs six digits and names admit no '#'.
  it.each<[string, unknown[], { icon: string; color: string }]>([
    ['a record', [{ icon: 'pickaxe', color: '#A1b2C3' }], { icon: 'pickaxe', color: '#A1b2C3' }],
    ['two values', ['star_2', 'deep-ocean'], { icon: 'star_2', color: 'deep-ocean' }],
    ['nothing', [], { icon: 'sword', color: 'emerald' }],
    ['markup as icon', ['<svg onload=x>', 'ruby'], { icon: 'sword', color: 'ruby' }],
    ['41-character icon', ['x'.repeat(41), 'ruby'], { icon: 'sword', color: 'ruby' }],
    ['short hex colour', ['bow', '#fff'], { icon: 'bow', color: 'emerald' }],
    ['colour with digits', ['bow', 'red2'], { icon: 'bow', color: 'emerald' }],
    ['style injection', ['bow', 'red;background:url(x)'], { icon: 'bow', color: 'emerald' }],
    ['record with wrong types', [{ icon: 5, color: null }], { icon: 'sword', color: 'emerald' }],
  ])('%s', (_label, args, want) => {
    // Spreading lets a row pass one record, two values or no argument.
    expect(validateProfileAppearance(...args)).toEqual(want);
  });
});
