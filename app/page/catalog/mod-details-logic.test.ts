/*
 * Checks the pure functions that turn raw catalog answers into what the details dialog shows, with
 * no DOM and no network. Each test passes a literal reply or address to one function and compares
 * the returned value, so the cases share only the constant hosts and can run in any order. The
 * inputs lean towards missing fields, wrong types and unsafe addresses, because the replies come
 * from outside services. The French labels and the exact addresses expected here are part of the
 * contract: changing one in the logic means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  curseforgeProjectUrls,
  curseforgeView,
  modrinthProjectUrl,
  modrinthView,
  previewButton,
  readTranslation,
  screenshotsOf,
  translateUrl,
  translationSource,
} from './mod-details-logic';

/**
 * Two of the four addresses end in a slash and two do not, so the expected addresses below also
 * prove that trailing slashes are stripped before a path is joined on.
 */
const HOSTS = {
  modrinthApi: 'https://api.modrinth.com/',
  curseforgeApi: 'https://api.curseforge.com',
  modrinthSite: 'https://modrinth.com',
  curseforgeSite: 'https://www.curseforge.com/',
};

describe('project addresses', () => {
  // Without encoding, the slash in `a/b?c` would add a path segment and the question mark would
  // start a query, so the request would reach another address.
  it('encode the id as one path segment', () => {
    expect(modrinthProjectUrl(HOSTS.modrinthApi, 'a/b?c')).toBe('https://api.modrinth.com/v2/project/a%2Fb%3Fc');
    expect(curseforgeProjectUrls(HOSTS.curseforgeApi, '238 222')).toEqual({
      project: 'https://api.curseforge.com/v1/mods/238%20222',
      description: 'https://api.curseforge.com/v1/mods/238%20222/description',
    });
  });
});

describe('Modrinth project as shown', () => {
  it('reads the fields and builds the page address from the slug', () => {
    // The gallery title is empty on purpose: the screenshot must then take the project's name,
    // `Sodium`.
    const view = modrinthView(HOSTS, 'AANobbMI', {
      id: 'AANobbMI', slug: 'sodium extra', title: 'Sodium', description: 'Fast', body: '# Hi', icon_url: 'https://cdn.modrinth.com/i.png',
      downloads: 1234, project_type: 'mod', gallery: [{ url: 'https://cdn.modrinth.com/g.png', title: '' }],
    });
    expect(view).toEqual({
      provider: 'modrinth', id: 'AANobbMI', name: 'Sodium', summary: 'Fast', description: '# Hi', icon: 'https://cdn.modrinth.com/i.png',
      downloads: 1234, modpack: false, pageUrl: 'https://modrinth.com/mod/sodium%20extra', screenshots: [{ url: 'https://cdn.modrinth.com/g.png', title: 'Sodium' }],
    });
  });

  it('a modpack without slug points at /modpack/ and the id; missing fields are empty', () => {
    // The id inside the answer wins over the requested `req`, which is only the last resort for
    // the page address. `many` converts to NaN, which counts as 0 downloads.
    const view = modrinthView(HOSTS, 'req', { id: 'P1', project_type: 'modpack', downloads: 'many' });
    expect(view).toMatchObject({ modpack: true, pageUrl: 'https://modrinth.com/modpack/P1', name: '', summary: '', description: '', icon: '', downloads: 0, screenshots: [] });
  });
});

describe('CurseForge project as shown', () => {
  // `extra` is spread last, so a case can override a default field, such as an empty slug, as well
  // as add one.
  const project = (extra: Record<string, unknown> = {}) => ({ id: 238222, name: 'JEI', summary: 'Items', slug: 'jei', classId: 6, downloadCount: 9, ...extra });

  it.each([
    ['description text wins', project(), '<p>Long</p>', '<p>Long</p>'],
    ['no description: the summary', project(), undefined, 'Items'],
    ['no description nor summary: empty', project({ summary: null }), 42, ''],
  ])('%s', (_name, data, description, wanted) => {
    // The description 42 is not a string, so it is ignored rather than shown as text; with a null
    // summary too, the result is empty.
    expect(curseforgeView(HOSTS, '238222', data, description).description).toBe(wanted);
  });

  it.each([
    ['the logo thumbnail first', { logo: { thumbnailUrl: 'https://m/t.png', url: 'https://m/u.png' } }, 'https://m/t.png'],
    ['else the logo itself', { logo: { url: 'https://m/u.png' } }, 'https://m/u.png'],
    ['else nothing', {}, ''],
  ])('icon: %s', (_name, extra, wanted) => {
    expect(curseforgeView(HOSTS, '1', project(extra), '').icon).toBe(wanted);
  });

  it.each([
    ['its website address', { links: { websiteUrl: 'https://www.curseforge.com/minecraft/mc-mods/jei' } }, 'https://www.curseforge.com/minecraft/mc-mods/jei'],
    ['an unsafe one falls back to the slug', { links: { websiteUrl: 'javascript:alert(1)' } }, 'https://www.curseforge.com/minecraft/mc-mods/jei'],
    ['no slug: the id', { slug: '' }, 'https://www.curseforge.com/minecraft/mc-mods/238222'],
  ])('page: %s', (_name, extra, wanted) => {
    expect(curseforgeView(HOSTS, '238222', project(extra), '').pageUrl).toBe(wanted);
  });

  it('class 4471 is a modpack, as a number or a text', () => {
    expect(curseforgeView(HOSTS, '1', project({ classId: 4471 }), '').modpack).toBe(true);
    expect(curseforgeView(HOSTS, '1', project({ classId: '4471' }), '').modpack).toBe(true);
    expect(curseforgeView(HOSTS, '1', project(), '').modpack).toBe(false);
  });
});

describe('screenshots', () => {
  it('keeps only absolute web addresses, titled by their title or the name, the first eight', () => {
    const items = [
      { url: '/relative.png', title: 'Relative' },
      { url: 'javascript:alert(1)' },
      null,
      { url: 'https://cdn/a.png', title: '  Alpha ' },
      ...Array.from({ length: 9 }, (_, i) => ({ url: `https://cdn/${i}.png` })),
    ];
    // The first three entries are refused and do not use up places. Alpha comes first, then
    // `0.png` to `6.png` fill the other seven, which is why the last one shown is number 6.
    const shown = screenshotsOf(items, 'Mod');
    expect(shown).toHaveLength(8);
    expect(shown[0]).toEqual({ url: 'https://cdn/a.png', title: 'Alpha' });
    expect(shown[7]).toEqual({ url: 'https://cdn/6.png', title: 'Mod' });
    expect(screenshotsOf('nope', 'Mod')).toEqual([]);
  });
});

describe('translation', () => {
  it('CurseForge descriptions go as plain words, Markdown as it is', () => {
    // Each tag becomes a space before runs of white space collapse, so `</h2>` and `<p>` cannot
    // glue `Titre` to `Un`.
    expect(translationSource({ provider: 'curseforge', description: '<h2>Titre</h2>\n<p>Un  <b>mod</b></p><br/>' })).toBe('Titre Un mod');
    expect(translationSource({ provider: 'modrinth', description: '# Title\n\n**bold**' })).toBe('# Title\n\n**bold**');
  });

  // The tag pattern excludes `<` from its body, so each failed attempt stops at the very next
  // character.
  it('reads a description of 200,000 unclosed "<" in one pass', () => {
    // A pattern that scanned to the next ">" from every "<" needed most of a minute here.
    expect(translationSource({ provider: 'curseforge', description: `${'<'.repeat(200_000)}<b>fin</b>` })).toBe(`${'<'.repeat(200_000)} fin`);
  });

  it('asks with the fixed keys and the text encoded', () => {
    const url = new URL(translateUrl('https://translate.googleapis.com/', 'a & b=c', 'es'));
    expect(url.origin + url.pathname).toBe('https://translate.googleapis.com/translate_a/single');
    expect(Object.fromEntries(url.searchParams)).toEqual({ client: 'gtx', sl: 'auto', tl: 'es', dt: 't', q: 'a & b=c' });
  });

  it.each([
    ['the first element of every piece, joined', [[['Bonjour ', 'Hello ', null], ['le monde', 'world'], [null, 'x'], []], null, 'en'], 'Bonjour le monde'],
    ['no first element', [], ''],
    ['an empty first element', [null, 'en'], ''],
  ])('%s', (_name, reply, wanted) => {
    expect(readTranslation(reply)).toBe(wanted);
  });

  // The first two replies fail because they are not lists; the third is a list, but its first
  // element is a string instead of a list of pieces.
  it.each([[{ sentences: [] }], ['text'], [['not a list']]])('a reply of another shape fails: %j', (reply) => {
    expect(() => readTranslation(reply)).toThrow();
  });
});

describe('install button after the preview', () => {
  it.each([
    [{ success: true, planId: 'p' }, { enabled: true, label: 'Installer' }],
    [{ success: false, code: 'CONFLICT', error: 'x' }, { enabled: true, label: 'Examiner le conflit' }],
    [{ success: false, code: 'NO_VERSION', error: 'x' }, { enabled: false, label: 'Version indisponible' }],
    [null, { enabled: false, label: 'Version indisponible' }],
  ])('%j', (reply, wanted) => {
    // A conflict keeps the button enabled although `success` is false, while a null reply is read
    // as an empty record and disables it.
    expect(previewButton(reply)).toEqual(wanted);
  });
});
