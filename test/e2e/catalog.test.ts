/*
 * Opens a profile's mods tab in a real browser and checks both what the page asks of the two
 * catalogs and what it draws from their answers. `start` sets up the routes and brings the page to
 * the PvP profile; a test then clicks a provider tab, which sends the first search. Page timers
 * run on a controlled clock, so `until` has to move that clock while it waits for cards or
 * requests. The assertions read the request addresses back from `routes` and the cards from the
 * DOM.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { recordedCalls, type FakeAnswers } from '../support/fake-launcher-api';
import { keepScreenshot, openWithFakeApi, storedConfig, TINY_PNG, waitForSplashGone, type LauncherPage, usePageSuite } from '../support/page-harness';
import { answerWith, outsideRoutes, type OutsideAnswer, type OutsideRoutes } from '../support/outside-routes';

// The catalog tabs of a profile on a fake bridge, with Modrinth and CurseForge answered by the
// test: cards as text, categories, sort, paging on scroll, late replies dropped, failures in the list.

const MODRINTH = 'api.modrinth.com/v2/search';
const CURSEFORGE = 'api.curseforge.com/v1/mods/search';
/**
 * Drawn as markup, this would create an image whose error handler sets `__pwned`. Tests look for
 * the literal string on the card, and the Modrinth one also checks that the flag stays undefined.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=true">';

const suite = usePageSuite();
const { open } = suite;

/**
 * `extra` is spread last, so a test can override one field and keep the rest. Downloads grow with
 * the index: hit 2 has 1500 * 3 = 4500, which its card shows as "4.5K".
 */
const modrinthHit = (i: number, extra: Record<string, unknown> = {}) => ({
  project_id: `mr${i}`,
  title: `Mod ${i}`,
  author: `auteur${i}`,
  description: `Description du mod ${i}`,
  downloads: 1500 * (i + 1),
  icon_url: 'https://cdn.modrinth.com/icon.png',
  ...extra,
});
/**
 * Without a `total` the `total_hits` key is left out altogether, which is the case the paging test
 * needs for its first page. `from` shifts the numbering: `modrinthPage(24, 23)` gives Mod 24 to
 * Mod 46.
 */
const modrinthPage = (from: number, count: number, total?: number) => ({ hits: Array.from({ length: count }, (_, i) => modrinthHit(from + i)), ...(total === undefined ? {} : { total_hits: total }) });

/**
 * `loader` goes to PvP, the profile that `start` opens, and so decides which loader the searches
 * ask for.
 */
function answers(loader = 'fabric'): FakeAnswers {
  return {
    loadConfig: storedConfig({ username: 'Kaelis', mclcAuth: { name: 'Kaelis', uuid: 'u' } }),
    getServers: [],
    getAccounts: { accounts: [] },
    getModProfiles: { active: 'PvP', profiles: ['Default', 'PvP'], icons: { PvP: { icon: 'shield', color: 'cyan' } }, loaders: { PvP: loader }, stats: {} },
    getInstalledMods: [],
    checkKorviPack: { upToDate: true },
  };
}

interface Opened extends LauncherPage {
  routes: OutsideRoutes;
}

/**
 * Timers in the page move when the test runs the clock, so a step that depends on one needs a tick
 * after it.
 */
const tick = (page: Page, ms = 30) => page.clock.runFor(ms);
const cardTitles = (page: Page) => page.locator('#mods-catalog-results .mods-catalog-title').allTextContents();

/**
 * The routes exist before the page opens, so that its requests meet them. `outside` is spread
 * after the icon route and can therefore replace it. The opened page joins the suite's list before
 * the navigation steps, any of which may throw.
 */
async function start(outside: Record<string, OutsideAnswer>, loader = 'fabric'): Promise<Opened> {
  const routes = outsideRoutes({ 'cdn.modrinth.com/*': { body: TINY_PNG, contentType: 'image/png' }, ...outside });
  const opened = await openWithFakeApi(suite.browser, suite.server, answers(loader), { clock: true, outside: routes.handler });
  open.push(opened);
  const { page } = opened;
  await waitForSplashGone(page, { clock: true });
  await page.evaluate(() => (window as any).switchToTab('mods'));
  await tick(page);
  // The card is chosen by the name inside it, since the Default profile has a card of its own; the
  // click then lands on that name.
  await page.locator('.mods-profile-card', { has: page.locator('.mods-profile-name', { hasText: 'PvP' }) }).locator('.mods-profile-name').click();
  await tick(page);
  return { ...opened, routes };
}

/** Answers held until the test lets each one go, in the order they were asked. */
function heldAnswers() {
  const held: { url: URL; release: (answer: OutsideAnswer) => Promise<void> }[] = [];
  // The promise stays pending until `release` has answered the route, which keeps the request in
  // flight. A test can thus let a later request overtake an earlier one.
  const handler = (route: Route, url: URL) =>
    new Promise<void>((resolve) => {
      held.push({ url, release: async (answer) => { await answerWith(route, answer as any); resolve(); } });
    });
  return { held, handler };
}

/**
 * Each round moves the page clock by 20 ms and then really waits 10 ms: the first lets page timers
 * fire, the second gives replies time to arrive. 200 rounds make 4 s of page time before it
 * throws. The check comes first, so a condition that already holds moves no time.
 */
async function until(check: () => Promise<boolean> | boolean, page: Page): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (await check()) return;
    await tick(page, 20);
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition never met');
}

describe('Modrinth catalog', () => {
  it('searches for the profile, draws cards as text, and searches again by category and typing', async () => {
    const hits = [
      modrinthHit(0, { title: HOSTILE, author: '<b>x</b>', description: '<script>window.__pwned=true</script>', icon_url: 'javascript:window.__pwned=true' }),
      modrinthHit(1, { author: '' }),
      modrinthHit(2),
    ];
    const { page, routes, errors } = await start({ [MODRINTH]: { json: { hits, total_hits: 3 } } });
    // Before a provider tab is clicked, the list holds a hint to type a keyword.
    expect(await page.textContent('#mods-catalog-results')).toContain('Tape un mot-clé dans la barre latérale pour rechercher.');
    await page.click('#mods-tab-modrinth');
    await until(async () => (await cardTitles(page)).length === 3, page);

    const first = routes.asked(MODRINTH)[0].searchParams;
    expect([first.get('query'), first.get('index'), first.get('limit'), first.get('offset')]).toEqual(['', 'relevance', '24', '0']);
    // In Modrinth facets the outer groups must all match, while the entries inside one group are
    // alternatives. Here a hit must fit the version, the project type and the loader together.
    expect(JSON.parse(first.get('facets')!)).toEqual([['versions:26.2'], ['project_type:mod'], ['categories:fabric']]);

    expect(await cardTitles(page)).toEqual([HOSTILE, 'Mod 1', 'Mod 2']);
    const hostileCard = page.locator('.mods-catalog-card').first();
    expect(await hostileCard.locator('.mods-catalog-author').textContent()).toBe('par <b>x</b>');
    expect(await hostileCard.locator('.mods-catalog-desc').textContent()).toBe('<script>window.__pwned=true</script>');
    // The first hit's icon address uses the `javascript:` scheme, and its card must get no image
    // element at all.
    expect(await hostileCard.locator('img').count()).toBe(0);
    // Hit 1 has an empty author, for which the card falls back to "Communauté".
    expect(await page.locator('.mods-catalog-card').nth(1).locator('.mods-catalog-author').textContent()).toBe('par Communauté');
    expect(await page.locator('.mods-catalog-card').nth(2).locator('.mods-catalog-downloads').textContent()).toBe('↓ 4.5K');
    expect(await page.getAttribute('#btn-install-mr2', 'aria-label')).toBe('Installer Mod 2');
    expect(await page.locator('.mods-category-chip').count()).toBe(17);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await keepScreenshot(page, 'catalog-modrinth');

    // The category is added to the facets as one more group, so it narrows the search. This is the
    // second request, hence index 1.
    await page.click('.mods-category-chip[data-category="optimization"]');
    await until(() => routes.asked(MODRINTH).length === 2, page);
    expect(JSON.parse(routes.asked(MODRINTH)[1].searchParams.get('facets')!)).toContainEqual(['categories:optimization']);
    expect(await page.getAttribute('.mods-category-chip[data-category="optimization"]', 'class')).toContain('active');

    // The second fill replaces the first before its delay has run out. At 299 ms there is still no
    // new request; five more milliseconds bring the clock to 304 and the search goes out. The
    // third request carries "sodium", so "sod" was never sent.
    await page.fill('#mods-search-input', 'sod');
    await page.fill('#mods-search-input', 'sodium');
    await tick(page, 299);
    expect(routes.asked(MODRINTH)).toHaveLength(2);
    await tick(page, 5);
    await until(() => routes.asked(MODRINTH).length === 3, page);
    expect(routes.asked(MODRINTH)[2].searchParams.get('query')).toBe('sodium');
    expect(errors).toEqual([]);
  });

  // Both requests are held open and answered in reverse order, the newer one first. The older
  // reply then arrives for a sort that is no longer selected and must not replace the list.
  it('drops the reply of a search whose sort changed while it loaded', async () => {
    const { held, handler } = heldAnswers();
    const { page } = await start({ [MODRINTH]: handler });
    await page.click('#mods-tab-modrinth');
    await until(() => held.length === 1, page);
    await page.selectOption('#mods-catalog-sort', 'downloads');
    await until(() => held.length === 2, page);
    expect(held[1].url.searchParams.get('index')).toBe('downloads');
    await held[1].release({ json: { hits: [modrinthHit(7, { title: 'Par téléchargements' })] } });
    await until(async () => (await cardTitles(page)).length === 1, page);
    await held[0].release({ json: { hits: [modrinthHit(1, { title: 'Pertinence (tardif)' })] } });
    // Leaves the late reply time to be drawn if the page were to accept it; checking at once could
    // pass merely because nothing had been processed yet.
    await tick(page, 200);
    expect(await cardTitles(page)).toEqual(['Par téléchargements']);
  });

  it('pages on as the list scrolls: 24 hits without a total allow one more page, 23 end it', async () => {
    const { page, routes } = await start({
      // The first page is full (24 hits for a limit of 24) and gives no total, so there may be
      // more. The second claims a total of 999 but brings 23 hits, and the short page ends the
      // paging in spite of that total.
      [MODRINTH]: (route, url) => answerWith(route, { json: url.searchParams.get('offset') === '0' ? modrinthPage(0, 24) : modrinthPage(24, 23, 999) }),
    });
    await page.setViewportSize({ width: 1280, height: 870 });
    await page.click('#mods-tab-modrinth');
    await until(async () => (await cardTitles(page)).length === 24, page);
    await keepScreenshot(page, 'catalog-modrinth-870');
    // Sets the position and also sends the event itself, so the page's listener runs without
    // waiting for the browser to report the scroll.
    const scrollDown = () => page.evaluate(() => {
      const list = document.getElementById('mods-catalog-results')!;
      list.scrollTop = list.scrollHeight;
      list.dispatchEvent(new Event('scroll'));
    });
    await scrollDown();
    // 24 hits from the first page and 23 from the second make 47.
    await until(async () => (await cardTitles(page)).length === 47, page);
    expect(routes.asked(MODRINTH).map((u) => u.searchParams.get('offset'))).toEqual(['0', '24']);
    await scrollDown();
    await tick(page, 200);
    expect(routes.asked(MODRINTH)).toHaveLength(2);
    // These four titles straddle the join between the pages, which shows that the second was
    // appended in order, with no gap or repeat.
    expect((await cardTitles(page)).slice(22, 26)).toEqual(['Mod 22', 'Mod 23', 'Mod 24', 'Mod 25']);
  });

  it('a 429 shows its message with "Réessayer" in the list, and retrying searches again', async () => {
    const { page, routes, consoleLines } = await start({ [MODRINTH]: { status: 429 } });
    await page.click('#mods-tab-modrinth');
    await until(async () => (await page.locator('.mods-catalog-state.is-error').count()) === 1, page);
    expect(await page.textContent('.mods-catalog-state.is-error strong')).toBe('Trop de requêtes. Réessayez dans quelques instants.');
    // The failure belongs in the list, so no toast may repeat it.
    expect(await page.locator('.quenra-toast-text').count()).toBe(0);
    expect(consoleLines.some((line) => line.includes('[Mods search]'))).toBe(true);
    // The answer is swapped before the click, so the retry meets a good reply. Two requests in the
    // end, the failed one and the retry, show that the page did not search again by itself.
    routes.set(MODRINTH, { json: { hits: [modrinthHit(3)] } });
    await page.click('.mods-catalog-state.is-error button:has-text("Réessayer")');
    await until(async () => (await cardTitles(page)).length === 1, page);
    expect(routes.asked(MODRINTH)).toHaveLength(2);
  });

  it('a Quilt profile accepts Quilt or Fabric mods; modpacks drop the loader and switch the categories', async () => {
    const { page, routes } = await start({ [MODRINTH]: { json: { hits: [] } } }, 'quilt');
    await page.click('#mods-tab-modrinth');
    await until(async () => (await page.textContent('#mods-catalog-results'))!.includes('Aucun résultat compatible'), page);
    expect(await page.textContent('#mods-catalog-results')).toContain('Essayez un autre mot-clé pour Minecraft 26.2 · quilt.');
    // Index 2 is the loader group. Both loaders sit in the same group, so a mod made for either
    // one matches.
    expect(JSON.parse(routes.asked(MODRINTH)[0].searchParams.get('facets')!)[2]).toEqual(['categories:quilt', 'categories:fabric']);
    await page.click('.mods-type-btn[data-type="modpacks"]');
    await until(() => routes.asked(MODRINTH).length === 2, page);
    // For modpacks the loader group is gone, even though the profile is still a Quilt one.
    expect(JSON.parse(routes.asked(MODRINTH)[1].searchParams.get('facets')!)).toEqual([['versions:26.2'], ['project_type:modpack']]);
    expect(await page.locator('.mods-category-chip').count()).toBe(11);
  });
});

describe('CurseForge catalog', () => {
  it('searches CurseForge with its keys and shows its hits as text', async () => {
    // Two authors, to see the names joined with a comma, and the second one hostile, to see that
    // the joined line is still drawn as text.
    const hit = { id: 238222, name: 'JEI', authors: [{ name: 'mezz' }, { name: HOSTILE }], logo: { thumbnailUrl: 'https://media.forgecdn.net/t.png' }, summary: HOSTILE, downloadCount: 2_500_000 };
    const { page, routes } = await start({ [CURSEFORGE]: { json: { data: [hit], pagination: { totalCount: 1 } } }, 'media.forgecdn.net/*': { body: TINY_PNG, contentType: 'image/png' } }, 'neoforge');
    await page.click('#mods-tab-curseforge');
    await until(async () => (await cardTitles(page)).length === 1, page);
    const asked = routes.asked(CURSEFORGE)[0].searchParams;
    // Compares the whole query, so an extra or a missing parameter fails as well. The values are
    // strings because they are read back from the address.
    expect(Object.fromEntries(asked)).toEqual({ gameId: '432', classId: '6', index: '0', pageSize: '24', gameVersion: '26.2', searchFilter: '', sortField: '1', sortOrder: 'desc', modLoaderType: '6' });
    expect(await page.textContent('.mods-catalog-author')).toBe(`par mezz, ${HOSTILE}`);
    expect(await page.textContent('.mods-catalog-desc')).toBe(HOSTILE);
    expect(await page.textContent('.mods-catalog-downloads')).toBe('↓ 2.5M');
    expect(await page.isVisible('#btn-install-cf-238222')).toBe(true);
    expect(await page.locator('.mods-category-chip').count()).toBe(15);
    await page.click('#btn-install-cf-238222');
    await until(async () => (await recordedCalls(page, 'previewModInstall')).length === 1, page);
    // The button's id carries a "cf-" prefix, but the bridge gets the bare project id, as a string
    // although the hit's `id` is a number. `toMatchObject` lets the call hold other fields too.
    expect((await recordedCalls(page, 'previewModInstall'))[0].args[0]).toMatchObject({ projectId: '238222', provider: 'curseforge', version: '26.2', profile: 'PvP' });
  });
});
