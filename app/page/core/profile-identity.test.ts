/*
 * Checks how profiles and mods are presented and named: icons, loader chips, mod images, name
 * cleaning and the choice of a loader. Unknown or hostile input is expected to land on a fixed
 * default instead of reaching the markup, and each table mixes ordinary values with such input.
 */
import { describe, expect, it } from 'vitest';
import { cleanProfileName, getLoaderBadgeHtml, getModIconHtml, getProfileIconSvg, PROFILE_ICONS, profileIconKey, profileLoader, profileNameProblem } from './profile-identity';

describe('profile icons', () => {
  // An unknown, empty or absent key falls back to the sword in both functions, so the picker and
  // the drawn icon agree.
  it.each([['crown', 'crown'], ['', 'sword'], ['<script>', 'sword'], [undefined, 'sword']])('%j opens the picker on %s and draws it', (key, want) => {
    expect(profileIconKey(key)).toBe(want);
    expect(getProfileIconSvg(key)).toBe(PROFILE_ICONS.find((icon) => icon.key === want)!.svg);
  });
});

describe('getLoaderBadgeHtml', () => {
  // Case is ignored, and an unrecognised loader shows as Fabric instead of having its own text
  // repeated in the chip.
  it.each([
    ['NEOFORGE', 'chip-neoforge', 'NeoForge'],
    ['Forge', 'chip-forge', 'Forge'],
    ['quilt', 'chip-quilt', 'Quilt'],
    ['', 'chip-fabric', 'Fabric'],
    ['liteloader', 'chip-fabric', 'Fabric'],
    ['"><img src=x>', 'chip-fabric', 'Fabric'],
  ])('%j gives the %s chip', (loader, cls, label) => {
    const html = getLoaderBadgeHtml(loader);
    expect(html).toContain(`class="mods-loader-chip ${cls}"`);
    expect(html).toContain(`<span>${label}</span>`);
    expect(html).not.toContain('<img');
  });
});

describe('getModIconHtml', () => {
  it('shows an http(s) image escaped, without referrer', () => {
    const html = getModIconHtml('https://cdn.modrinth.com/a/icon.png?x="1"&y=2');
    // Two steps show here: address normalisation turns the quotes into %22, then escaping turns
    // the ampersand into an entity. The pattern is anchored at both ends, so attribute order
    // matters too.
    expect(html).toMatch(/^<img class="mod-icon-img" src="https:\/\/cdn\.modrinth\.com\/a\/icon\.png\?x=%221%22&amp;y=2" alt="" loading="lazy" decoding="async" referrerpolicy="no-referrer">$/);
  });
  it.each(['javascript:alert(1)', 'data:image/png;base64,AAAA', 'file:///etc/passwd', '', null])('%j gives the cube drawing', (address) => {
    expect(getModIconHtml(address)).toMatch(/^<svg class="mod-icon-img fallback-svg"/);
  });
});

describe('profile names', () => {
  // Cleaning trims and collapses blanks but leaves forbidden characters and excess length in place
  // for the second function to report. 36 characters pass and 37 do not.
  it.each<[string, string, string | null]>([
    ['  Survie   FPS \t', 'Survie FPS', null],
    ['   ', '', 'empty'],
    ['a'.repeat(36), 'a'.repeat(36), null],
    ['a'.repeat(37), 'a'.repeat(37), 'long'],
    ...['/', '\\', ':', '*', '?', '"', '<', '>', '|', '\u0001', '\u001f'].map((ch): [string, string, string] => [`PvP${ch}Pro`, `PvP${ch}Pro`, 'chars']),
    ['Été à l’île', 'Été à l’île', null],
  ])('%j is cleaned to %j (%s)', (raw, clean, problem) => {
    expect(cleanProfileName(raw)).toBe(clean);
    // The problem is looked up on the cleaned name, which is why a name of blanks counts as empty.
    expect(profileNameProblem(cleanProfileName(raw))).toBe(problem);
  });
});

describe('profileLoader', () => {
  const reply = (loaders: Record<string, unknown> = {}) => ({ active: 'Default', profiles: ['Default', 'A'], loaders });
  // A loader recorded for the profile wins and comes back in lower case. With a reply but no entry
  // the answer is fabric here; with no reply the version decides, forge for 1.8.9 and 1.7.10.
  it.each([
    [reply({ A: 'Forge' }), '26.2', 'A', 'forge'],
    [reply(), '26.2', 'A', 'fabric'],
    [undefined, '1.8.9', 'A', 'forge'],
    [undefined, '1.7.10', 'A', 'forge'],
    [undefined, '1.20.1', 'A', 'fabric'],
  ])('%#: %s %s -> %s', (config, version, name, want) => {
    expect(profileLoader(config, version, name)).toBe(want);
  });
});
