/*
 * Opens the launcher page in a browser and checks what the details sheet displays, which outside
 * requests it sends and which bridge calls it makes. Every test goes through start, which sets up
 * the outside routes and the fake API before it loads the page, then opens the sheet with
 * openDetails or a real click. Page time moves through tick, and until alternates such ticks with
 * short real waits until an answer has been rendered. Requests are then counted through
 * routes.asked and bridge calls through recordedCalls, so a test proves what was not asked as well
 * as what appeared.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { recordedCalls, settleDeferred, type FakeAnswers } from '../support/fake-launcher-api';
import { keepScreenshot, openWithFakeApi, storedConfig, waitForSplashGone, type LauncherPage, usePageSuite } from '../support/page-harness';
import { answerWith, outsideRoutes, type OutsideAnswer, type OutsideRoutes } from '../support/outside-routes';

// The mod details sheet on a fake bridge, with the catalogs and the translation service answered
// by the test: head, gallery, description as sanitised markup, the dependency preview and the
// install button, late answers dropped, links taken over, translation toggled.

const MODRINTH = 'api.modrinth.com/v2/project/';
/**
 * The keys built from these prefixes match a whole path: the project and its /description are
 * separate routes, answered and counted separately.
 */
const CURSEFORGE = 'api.curseforge.com/v1/mods/';
const TRANSLATE = 'translate.googleapis.com/translate_a/single';
/**
 * If this string were ever parsed as markup, the broken image would run its handler and set
 * window.__pwned. Tests feed it in as titles and translations, expect the same characters back as
 * text, and check that the flag is still undefined.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=true">';
/**
 * Drawn inline so that icons and gallery shots from both image hosts load without the network.
 * start serves it for any path on those hosts.
 */
const SHOT_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 9"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2b5876"/><stop offset="1" stop-color="#4e4376"/></linearGradient></defs><rect width="16" height="9" fill="url(#g)"/><rect x="2" y="5" width="12" height="3" fill="#3f7d3a"/></svg>`;

/**
 * Shared by all tests here: start takes the browser and the server from it and adds the opened
 * page to its open list.
 */
const suite = usePageSuite();
const { open } = suite;

/**
 * The default successful preview: the root is to be installed, Fabric API is already there and
 * kept, and one extension is optional. The kept item lets a test see that the plan's items reach
 * the dependency section. The CurseForge extension test spreads this object and replaces the ids.
 */
const PLAN = {
  rootProjectId: 'AANobbMI',
  loader: 'fabric',
  mcVersion: '26.2',
  items: [
    { projectId: 'AANobbMI', title: 'Sodium', versionNumber: '0.7.0', action: 'install' },
    { projectId: 'P7dR8mSH', title: 'Fabric API', versionNumber: '0.130.0', action: 'keep' },
  ],
  optional: [{ projectId: 'extra42', title: 'Sodium Extra', versionId: 'v9', dependencyType: 'optional' }],
  warnings: [],
};

/**
 * Bridge answers that let the page start with a signed-in player and a fabric profile named PvP.
 * The extra answers are spread last and replace a default whole, without merging: passing
 * previewModInstall as a deferred answer leaves nothing of the successful plan.
 */
function answers(extra: FakeAnswers = {}): FakeAnswers {
  return {
    loadConfig: storedConfig({ username: 'Kaelis', mclcAuth: { name: 'Kaelis', uuid: 'u' } }),
    getServers: [],
    getAccounts: { accounts: [] },
    getModProfiles: { active: 'PvP', profiles: ['Default', 'PvP'], icons: {}, loaders: { PvP: 'fabric' }, stats: {} },
    getInstalledMods: [],
    checkKorviPack: { upToDate: true },
    previewModInstall: { success: true, planId: 'plan-1', plan: PLAN },
    openExternalUrl: { success: true },
    ...extra,
  };
}

/**
 * The slug differs from the id on purpose, so a page link ending in AANobbMI-slug shows that the
 * slug was used. Summary and body also differ, which tells the two text areas apart. Overrides are
 * shallow, so a given gallery replaces the empty one.
 */
const modrinthProject = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  slug: `${id}-slug`,
  title: `Projet ${id}`,
  description: `Résumé de ${id}`,
  body: `## ${id}\n\nCorps du projet.`,
  downloads: 1500,
  project_type: 'mod',
  icon_url: 'https://cdn.modrinth.com/icon.png',
  gallery: [],
  ...extra,
});

/**
 * Keeps the routes next to the page, so a test can ask which outside addresses were requested and
 * how often.
 */
interface Opened extends LauncherPage {
  routes: OutsideRoutes;
}

/**
 * Advances the page's clock and fires the timers that fall due on the way. No real time is waited
 * for, so 15 seconds of page time pass quickly.
 */
const tick = (page: Page, ms = 30) => page.clock.runFor(ms);

/**
 * Checks first and moves time only on a failed check, so a condition that already holds costs no
 * page time. At most 200 rounds of 20 ms give 4,000 ms of page time, too little to reach the 15
 * second limits on its own; tests of those limits must tick explicitly.
 */
async function until(check: () => Promise<boolean> | boolean, page: Page): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (await check()) return;
    await tick(page, 20);
    // This wait is on the real clock of the test process. Network answers and bridge calls need
    // real time to arrive, which advancing the page clock does not give them.
    await new Promise((r) => setTimeout(r, 10));
  }
  // Failing here keeps a condition that never holds from passing silently into the assertions
  // after it.
  throw new Error('condition never met');
}

/**
 * The test's routes are spread after the image hosts, so a test can override even those. The
 * handler is handed over when the page is opened, which means requests made during startup are
 * covered too.
 */
async function start(outside: Record<string, OutsideAnswer>, bridge: FakeAnswers = {}): Promise<Opened> {
  const routes = outsideRoutes({
    'cdn.modrinth.com/*': { body: SHOT_SVG, contentType: 'image/svg+xml' },
    'media.forgecdn.net/*': { body: SHOT_SVG, contentType: 'image/svg+xml' },
    ...outside,
  });
  const opened = await openWithFakeApi(suite.browser, suite.server, answers(bridge), { clock: true, outside: routes.handler });
  // Registered before the splash wait, so the suite knows the page even when that wait throws.
  open.push(opened);
  await waitForSplashGone(opened.page, { clock: true });
  return { ...opened, routes };
}

/** Opens the sheet without waiting for it to fill. */
async function openDetails(page: Page, id: string, installed = false, filename?: string, provider = 'modrinth'): Promise<void> {
  // The void drops whatever the page function returns, so evaluate does not wait for a promise
  // from it and the test can act while the project is still loading. A missing file name travels
  // as null and becomes undefined again inside the page.
  await page.evaluate(([i, inst, file, prov]) => {
    void (window as any).openModDetailsModal(i, inst, file ?? undefined, prov);
  }, [id, installed, filename ?? null, provider] as const);
}

/** Answers held until the test lets each one go. */
function heldAnswers() {
  // Entries are in order of arrival, so held[0] is the first request sent, whichever one is
  // released first. The type excludes function answers, since a release has to carry a finished
  // reply.
  const held: { url: URL; release: (answer: Exclude<OutsideAnswer, (...args: never[]) => unknown>) => Promise<void> }[] = [];
  const handler = (route: Route, url: URL) =>
    new Promise<void>((resolve) => {
      // The promise returned to the router stays pending until release has sent the answer.
      // Resolving only after answerWith keeps the handler open for the whole exchange.
      held.push({ url, release: async (answer) => { await answerWith(route, answer); resolve(); } });
    });
  return { held, handler };
}

/**
 * Reads the hidden class instead of the rendered visibility. The sheet element must exist in the
 * page even while closed, or this throws.
 */
const shown = (page: Page) => page.evaluate(() => !document.getElementById('mod-details-modal')!.classList.contains('hidden'));
/**
 * Playwright's textContent waits for the selector to match, so this cannot test for absence. Tests
 * that expect an element to be missing use locator count, which returns at once.
 */
const text = async (page: Page, selector: string) => ((await page.textContent(selector)) ?? '').trim();
const installLabel = (page: Page) => text(page, '#btn-install-from-details');

describe('a Modrinth project', () => {
  it('opens from a catalog card: head, gallery, plan and sanitised description, all outside text as text', async () => {
    // Eleven entries: one relative address, then ten absolute ones of which only shot-0 has a
    // title. They test the address filter, the limit on shots and the title fallback together.
    const gallery = [
      { url: '/relative/shot.png', title: 'Relative' },
      ...Array.from({ length: 10 }, (_, i) => ({ url: `https://cdn.modrinth.com/shot-${i}.png`, title: i === 0 ? HOSTILE : '' })),
    ];
    const project = modrinthProject('AANobbMI', {
      title: HOSTILE,
      description: '<script>window.__pwned=true</script>',
      body: '## Présentation\n\nUn mod **rapide**. [Wiki](https://docs.example.org/wiki)\n\n<img src=x onerror="window.__pwned=true"><a href="javascript:window.__pwned=true">piège</a>',
      downloads: 2_500_000,
      gallery,
    });
    const { page, routes, errors } = await start({
      [`${MODRINTH}AANobbMI`]: { json: project },
      'api.modrinth.com/v2/search': { json: { hits: [{ project_id: 'AANobbMI', title: 'Sodium', author: 'jelly', description: 'Fast', downloads: 10 }], total_hits: 1 } },
    });
    // Takes the user's way to the catalog: mods tab, PvP profile, Modrinth tab. The profile step
    // matters, because the preview request is later expected to name PvP.
    await page.evaluate(() => (window as any).switchToTab('mods'));
    await tick(page);
    await page.locator('.mods-profile-card', { has: page.locator('.mods-profile-name', { hasText: 'PvP' }) }).locator('.mods-profile-name').click();
    await tick(page);
    await page.click('#mods-tab-modrinth');
    await until(async () => (await page.locator('.mods-catalog-card').count()) === 1, page);
    await page.click('.mods-catalog-card');
    expect(await shown(page)).toBe(true);
    // The sheet is already visible on the line above, before its project has arrived. The title
    // element is the sign that the head has been rendered.
    await until(async () => (await page.locator('.mod-details-title').count()) === 1, page);

    expect(routes.asked(`${MODRINTH}AANobbMI`)).toHaveLength(1);
    expect(await text(page, '.mod-details-eyebrow')).toBe('MODRINTH · MOD');
    // Only text insertion gives this result. Parsed as markup, the same string would become an
    // image element with no text content, and the comparison would fail.
    expect(await text(page, '.mod-details-title')).toBe(HOSTILE);
    expect(await text(page, '#mod-details-desc')).toBe('<script>window.__pwned=true</script>');
    // 2,500,000 downloads are shortened to 2.5M.
    expect(await page.locator('.mod-details-metric').allTextContents()).toEqual(['↓ 2.5M téléchargements', '26.2 · fabric']);

    const shots = page.locator('.mod-details-gallery a');
    expect(await page.getAttribute('.mod-details-gallery', 'aria-label')).toBe('Captures du projet');
    // Of the eleven entries the relative one is dropped without using up a place, and the rest is
    // cut at eight. That leaves shot-0 to shot-7.
    expect(await shots.count()).toBe(8);
    expect(await shots.evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href))).toEqual(
      Array.from({ length: 8 }, (_, i) => `https://cdn.modrinth.com/shot-${i}.png`),
    );
    expect(await shots.first().getAttribute('title')).toBe(HOSTILE);
    // This shot has an empty title, so the project's title stands in, which in this test is the
    // hostile string too. The CurseForge modpack test shows the same fallback with an ordinary
    // name.
    expect(await shots.nth(1).getAttribute('title')).toBe(HOSTILE);
    const image = await shots.first().locator('img').evaluate((img: HTMLImageElement) => [img.loading, img.decoding, img.referrerPolicy, img.alt]);
    expect(image).toEqual(['lazy', 'async', 'no-referrer', HOSTILE]);

    const description = page.locator('#mod-details-body');
    // The level two heading of the Markdown source appears as an h3 inside the sheet.
    expect(await description.locator('h3').textContent()).toBe('Présentation');
    expect(await description.locator('strong').textContent()).toBe('rapide');
    expect(await description.locator('script, [onerror], a[href^="javascript"]').count()).toBe(0);

    // The dependency preview is answered after the head is drawn, so the button label has to be
    // awaited separately before the preview can be checked.
    await until(async () => (await installLabel(page)) === 'Installer', page);
    expect(await page.isEnabled('#btn-install-from-details')).toBe(true);
    const preview = await recordedCalls(page, 'previewModInstall');
    expect(preview).toHaveLength(1);
    expect(preview[0].args[0]).toMatchObject({ projectId: 'AANobbMI', version: '26.2', profile: 'PvP' });
    // A Modrinth request leaves the provider out; the CurseForge tests expect it to be present.
    expect(preview[0].args[0]).not.toHaveProperty('provider');
    expect(await page.textContent('.mod-details-deps-body')).toContain('Fabric API');
    // Checked after head, gallery and description have all been rendered, so a handler that ran in
    // any of them would have set the flag.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await keepScreenshot(page, 'mod-details-modrinth');
    await page.setViewportSize({ width: 1280, height: 870 });
    await keepScreenshot(page, 'mod-details-modrinth-870');
    // Scrolls the sheet's own container to its end so that the last screenshot shows the lower
    // part.
    await page.evaluate(() => {
      const body = document.getElementById('mod-details-modal-body')!;
      body.scrollTop = body.scrollHeight;
    });
    await keepScreenshot(page, 'mod-details-modrinth-about');

    // Links never navigate the page: the browser gets the safe ones.
    await description.locator('a', { hasText: 'Wiki' }).click();
    await page.click('.mod-details-page-link');
    // Index 2 is shot-2, because the relative entry was removed before the gallery was built.
    await shots.nth(2).click();
    // The address of this link was a javascript one. Its text is still there to click, but the
    // press must add nothing to the three addresses expected below.
    await description.locator('a', { hasText: 'piège' }).click();
    await until(async () => (await recordedCalls(page, 'openExternalUrl')).length === 3, page);
    expect((await recordedCalls(page, 'openExternalUrl')).map((call) => call.args[0])).toEqual([
      'https://docs.example.org/wiki',
      'https://modrinth.com/mod/AANobbMI-slug',
      'https://cdn.modrinth.com/shot-2.png',
    ]);
    // The page address is unchanged after four link presses, so none of them navigated.
    expect(page.url()).toBe(suite.server.pageUrl);

    await page.click('#btn-close-mod-details');
    expect(await shown(page)).toBe(false);
    await page.click('.mods-catalog-card');
    await until(async () => (await page.locator('.mod-details-title').count()) === 1, page);
    // Opening the same project again asks the catalog a second time; the first answer is not
    // reused.
    expect(routes.asked(`${MODRINTH}AANobbMI`)).toHaveLength(2);
    // A press near the left edge, beside the sheet, closes it just as the button does.
    await page.mouse.click(20, 450);
    expect(await shown(page)).toBe(false);
  });

  it('opening A then B before A answers shows only B', async () => {
    // One handler serves both projects, so held[0] is the request for AAAA and held[1] the one for
    // BBBB.
    const { held, handler } = heldAnswers();
    const { page } = await start({ [`${MODRINTH}AAAA`]: handler, [`${MODRINTH}BBBB`]: handler });
    await openDetails(page, 'AAAA');
    await until(() => held.length === 1, page);
    await openDetails(page, 'BBBB');
    await until(() => held.length === 2, page);
    expect(await page.textContent('#mod-details-modal-body')).toContain('Chargement du projet…');
    // The newer request is answered first and the older one afterwards. In this order a sheet that
    // simply drew every answer would end up showing AAAA.
    await held[1].release({ json: modrinthProject('BBBB') });
    await until(async () => (await page.locator('.mod-details-title').count()) === 1, page);
    await held[0].release({ json: modrinthProject('AAAA') });
    await until(async () => (await recordedCalls(page, 'previewModInstall')).length === 1, page);
    // Gives the late answer time to do damage before the title and the preview calls are checked.
    // A stale project must neither be drawn nor start a preview of its own.
    await tick(page, 200);
    expect(await text(page, '.mod-details-title')).toBe('Projet BBBB');
    expect(await page.locator('.mod-details-title').count()).toBe(1);
    expect((await recordedCalls(page, 'previewModInstall')).map((c) => (c.args[0] as any).projectId)).toEqual(['BBBB']);
  });

  it('closing during the dependency preview leaves the closed sheet as it was', async () => {
    // The deferred preview stays open until settleDeferred names the same key, which allows the
    // sheet to be closed in between.
    const { page } = await start({ [`${MODRINTH}AANobbMI`]: { json: modrinthProject('AANobbMI') } }, { previewModInstall: { $deferred: 'preview' } });
    await openDetails(page, 'AANobbMI');
    await until(async () => (await recordedCalls(page, 'previewModInstall')).length === 1, page);
    expect(await installLabel(page)).toBe('Vérification…');
    expect(await page.isDisabled('#btn-install-from-details')).toBe(true);
    await page.click('#btn-close-mod-details');
    await settleDeferred(page, 'preview', { success: true, planId: 'p', plan: PLAN });
    await tick(page, 200);
    // The closed sheet keeps its content in the page, so these checks can read it. Text, label and
    // disabled state must all be those from before the answer, although the preview succeeded.
    expect(await text(page, '.mod-details-deps-body')).toBe('Vérification des versions, du loader et des conflits…');
    expect(await installLabel(page)).toBe('Vérification…');
    expect(await page.isDisabled('#btn-install-from-details')).toBe(true);
  });

  // The columns are the preview reply, the expected button label, whether the button is enabled,
  // and a text the dependency section must contain. A missing version disables the button, while a
  // conflict leaves it enabled so that it can be examined.
  it.each([
    ['a refused preview', { success: false, code: 'NO_COMPATIBLE_VERSION', error: 'Aucune version compatible.' }, 'Version indisponible', false, 'Aucune version compatible.'],
    ['a conflict', { success: false, code: 'CONFLICT', error: 'Conflit avec Iris.', details: { conflicts: [{ projectId: 'iris', title: 'Iris', reason: 'incompatible' }], options: [] } }, 'Examiner le conflit', true, 'Iris'],
  ])('%s: the conflict view and the button', async (_name, reply, label, enabled, shownText) => {
    const { page } = await start({ [`${MODRINTH}AANobbMI`]: { json: modrinthProject('AANobbMI') } }, { previewModInstall: reply });
    await openDetails(page, 'AANobbMI');
    await until(async () => (await installLabel(page)) === label, page);
    expect(await page.isEnabled('#btn-install-from-details')).toBe(enabled);
    expect(await page.textContent('.mod-details-deps-body')).toContain(shownText);
  });

  it('a profile switched after opening: the install button gives the notice and installs nothing', async () => {
    const { page } = await start({ [`${MODRINTH}AANobbMI`]: { json: modrinthProject('AANobbMI') } });
    // Set before opening, so that the sheet is opened for PvP. The change to Default further down
    // then makes the plan on screen belong to another profile.
    await page.evaluate(() => ((window as any).modsCurrentProfile = 'PvP'));
    await openDetails(page, 'AANobbMI');
    await until(async () => (await installLabel(page)) === 'Installer', page);
    await page.evaluate(() => ((window as any).modsCurrentProfile = 'Default'));
    await page.click('#btn-install-from-details');
    expect(await page.locator('.quenra-toast-text').allTextContents()).toContain('Le profil a changé. Rouvrez les détails pour vérifier sa compatibilité.');
    await tick(page, 200);
    // The one call is the preview made on opening. Starting the install flow would ask for a
    // second one, as the Modrinth install test shows, so a count of one proves the flow never
    // began.
    expect(await recordedCalls(page, 'previewModInstall')).toHaveLength(1);
    expect(await recordedCalls(page, 'installModPlan')).toEqual([]);
    expect(await page.isVisible('#quenra-custom-confirm-modal')).toBe(false);
  });

  it('translate shows both texts translated as text, and the second press the originals without asking again', async () => {
    const { page, routes } = await start({
      [`${MODRINTH}AANobbMI`]: { json: modrinthProject('AANobbMI', { description: 'Fast rendering', body: '## Intro\n\nA **fast** mod.' }) },
      // Replies in the service's nested form, where the first element lists pairs of translated
      // and source text. The body comes in two pieces, so the page must join them before
      // rendering; the script tag in the second piece must not survive.
      [TRANSLATE]: (route, url) => {
        const q = url.searchParams.get('q') ?? '';
        const pieces = q === 'Fast rendering' ? [[HOSTILE, q]] : [['## Intro\n\nUn mod ', 'x'], ['**rapide**.<script>window.__pwned=1</script>', 'y']];
        return answerWith(route, { json: [pieces, null, 'en'] });
      },
    });
    await openDetails(page, 'AANobbMI');
    await until(async () => (await page.locator('#btn-translate-mod-desc').count()) === 1, page);
    expect(await page.getAttribute('#btn-translate-mod-desc', 'title')).toBe('Traduire la description en français');
    await page.click('#btn-translate-mod-desc');
    await until(async () => (await text(page, '#btn-translate-mod-desc')) === 'Voir l’original', page);
    // One press sends two requests, first the summary and then the body. The body goes out as
    // Markdown source, not as rendered text.
    expect(routes.asked(TRANSLATE).map((u) => [u.searchParams.get('tl'), u.searchParams.get('q')])).toEqual([
      ['fr', 'Fast rendering'],
      ['fr', '## Intro\n\nA **fast** mod.'],
    ]);
    // The two translations are treated differently: the summary goes in as plain text, while the
    // body passes through the Markdown and sanitising step again and so has a strong element.
    expect(await text(page, '#mod-details-desc')).toBe(HOSTILE);
    expect(await page.locator('#mod-details-body strong').textContent()).toBe('rapide');
    expect(await page.locator('#mod-details-body script').count()).toBe(0);
    expect(await page.getAttribute('#btn-translate-mod-desc', 'class')).toContain('active');

    await page.click('#btn-translate-mod-desc');
    expect(await text(page, '#btn-translate-mod-desc')).toBe('Traduire');
    expect(await text(page, '#mod-details-desc')).toBe('Fast rendering');
    expect(await page.locator('#mod-details-body strong').textContent()).toBe('fast');
    expect(await page.getAttribute('#btn-translate-mod-desc', 'class')).not.toContain('active');
    await page.click('#btn-translate-mod-desc');
    expect(await text(page, '#mod-details-desc')).toBe(HOSTILE);
    // Pressing translate a third time showed the translation immediately, and the count is still
    // two, so the earlier translations were kept.
    expect(routes.asked(TRANSLATE)).toHaveLength(2);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  // The number is the page time to run after the press. An error status needs none, while the
  // silent service needs 15,100 ms to pass its limit, more than the polling in until could supply.
  it.each<[string, OutsideAnswer, number]>([
    ['an error status', { status: 503 }, 0],
    // A service that never answers is given up on like the catalog, not waited for with the button off.
    ['no answer at all', () => new Promise<void>(() => undefined), 15_100],
  ])('a failed translation (%s) leaves the originals under "Voir l’original" and logs it', async (_name, answer, wait) => {
    const { page, consoleLines } = await start({
      [`${MODRINTH}AANobbMI`]: { json: modrinthProject('AANobbMI', { description: 'Fast rendering' }) },
      [TRANSLATE]: answer,
    });
    await openDetails(page, 'AANobbMI');
    await until(async () => (await page.locator('#btn-translate-mod-desc').count()) === 1, page);
    await page.click('#btn-translate-mod-desc');
    await tick(page, wait);
    // The label changes to the translated state even though the text stays the original, and the
    // button must be usable again.
    await until(async () => (await text(page, '#btn-translate-mod-desc')) === 'Voir l’original', page);
    expect(await text(page, '#mod-details-desc')).toBe('Fast rendering');
    expect(await page.isEnabled('#btn-translate-mod-desc')).toBe(true);
    expect(consoleLines.some((line) => line.startsWith('Translation error:'))).toBe(true);
  });
});

describe('keyboard', () => {
  it('holds the focus inside the sheet, closes on Escape and gives the focus back to its opener', async () => {
    const { page } = await start({ [`${MODRINTH}AANobbMI`]: { json: modrinthProject('AANobbMI') } });
    // Adds a button of the test's own, so there is a known element to start from and to receive
    // the focus back.
    await page.evaluate(() => {
      const opener = document.createElement('button');
      opener.id = 'test-opener';
      opener.textContent = 'Détails';
      opener.addEventListener('click', () => void (window as any).openModDetailsModal('AANobbMI'));
      document.body.prepend(opener);
    });
    // Focus and Enter are used instead of a mouse click, so the opener really holds the focus when
    // the sheet opens.
    await page.focus('#test-opener');
    await page.keyboard.press('Enter');
    await until(async () => (await page.locator('.mod-details-title').count()) === 1, page);
    await tick(page, 50);
    const focusInSheet = () => page.evaluate(() => document.getElementById('mod-details-modal')!.contains(document.activeElement));
    expect(await focusInSheet()).toBe(true);
    for (let i = 0; i < 12; i += 1) {
      // Every third press goes backwards. Twelve presses make eight steps forward and four back,
      // so the focus is tested in both directions and must stay in the sheet after each one.
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await focusInSheet()).toBe(true);
    }
    await page.keyboard.press('Escape');
    expect(await shown(page)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('test-opener');
    // Nothing else on the page was marked as opened by the sheet.
    expect(await page.locator('[aria-expanded="true"]').count()).toBe(0);
  });
});

describe('a CurseForge project', () => {
  // Class 6 is a plain mod here and 4471 a modpack. The screenshot has no title, which makes the
  // fallback to the project name visible, and 12,345 downloads should read 12.3K.
  const cfProject = (extra: Record<string, unknown> = {}) => ({
    id: 555,
    name: 'Aventures',
    summary: 'Un pack d’aventure',
    slug: 'aventures',
    classId: 6,
    downloadCount: 12_345,
    logo: { thumbnailUrl: 'https://media.forgecdn.net/logo.png' },
    links: { websiteUrl: 'https://www.curseforge.com/minecraft/modpacks/aventures' },
    screenshots: [{ url: 'https://media.forgecdn.net/s1.png', title: '' }],
    ...extra,
  });

  it('class 4471 is a modpack: no dependency section, an enabled "Installer le modpack", no key header when none is set', async () => {
    const { page, routes } = await start({
      [`${CURSEFORGE}555`]: { json: { data: cfProject({ classId: 4471 }) } },
      [`${CURSEFORGE}555/description`]: { json: { data: '<p>Un <em>grand</em> pack.</p><iframe src="https://evil.example"></iframe>' } },
    });
    const headers: Record<string, string>[] = [];
    // The listener is attached after startup and before the sheet opens, so the two recorded
    // requests are exactly the project and its description.
    page.on('request', (request) => {
      if (request.url().startsWith('https://api.curseforge.com/')) headers.push(request.headers());
    });
    await openDetails(page, '555', false, undefined, 'curseforge');
    await until(async () => (await page.locator('.mod-details-title').count()) === 1, page);
    expect(await text(page, '.mod-details-eyebrow')).toBe('CURSEFORGE · MODPACK');
    // The plan preview belongs to the dependency section. A modpack has neither, which is why the
    // button is ready without waiting and no preview call is recorded further down.
    expect(await page.locator('.mod-details-deps').count()).toBe(0);
    expect(await installLabel(page)).toBe('Installer le modpack');
    expect(await page.isEnabled('#btn-install-from-details')).toBe(true);
    expect(await page.locator('#mod-details-body em').textContent()).toBe('grand');
    expect(await page.locator('#mod-details-body iframe').count()).toBe(0);
    expect(await page.locator('.mod-details-gallery a').getAttribute('title')).toBe('Aventures');
    expect(await page.locator('.mod-details-metric').first().textContent()).toBe('↓ 12.3K téléchargements');
    expect(routes.asked(`${CURSEFORGE}555`)).toHaveLength(1);
    expect(routes.asked(`${CURSEFORGE}555/description`)).toHaveLength(1);
    expect(headers).toHaveLength(2);
    for (const sent of headers) {
      expect(sent.accept).toBe('application/json');
      expect(sent).not.toHaveProperty('x-api-key');
    }
    expect(await recordedCalls(page, 'previewModInstall')).toEqual([]);
    await page.click('.mod-details-page-link');
    await until(async () => (await recordedCalls(page, 'openExternalUrl')).length === 1, page);
    expect((await recordedCalls(page, 'openExternalUrl'))[0].args).toEqual(['https://www.curseforge.com/minecraft/modpacks/aventures']);
    await keepScreenshot(page, 'mod-details-curseforge-modpack');
  });

  it('a failed description falls back to the summary; an installed file gets the tag and its metadata', async () => {
    const { page } = await start(
      {
        [`${CURSEFORGE}555`]: { json: { data: cfProject({ summary: 'Résumé <b>seul</b>' }) } },
        [`${CURSEFORGE}555/description`]: { status: 500 },
      },
    );
    await openDetails(page, '555', true, 'aventures-1.0.jar', 'curseforge');
    await until(async () => (await page.locator('.mod-details-title').count()) === 1, page);
    // The summary standing in for the description is treated as markup, so its b tag becomes an
    // element and does not show as characters.
    expect(await page.locator('#mod-details-body b').textContent()).toBe('seul');
    expect(await text(page, '#mod-details-body')).toBe('Résumé seul');
    expect(await text(page, '.mod-details-installed')).toBe('Installé ✓');
    expect(await page.locator('#btn-install-from-details').count()).toBe(0);
    // The metadata is stored under the file name. The id is kept as the string 555 although the
    // catalog sends a number, and the description keeps its raw tags.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('quenra_installed_mods_metadata') ?? '{}'));
    expect(stored['aventures-1.0.jar']).toEqual({
      name: 'Aventures',
      icon_url: 'https://media.forgecdn.net/logo.png',
      projectId: '555',
      provider: 'curseforge',
      description: 'Résumé <b>seul</b>',
    });
    // Being installed removes the install button but not the preview, which still runs and names
    // its provider.
    await until(async () => (await recordedCalls(page, 'previewModInstall')).length === 1, page);
    expect((await recordedCalls(page, 'previewModInstall'))[0].args[0]).toMatchObject({ projectId: '555', provider: 'curseforge' });
  });

  it('translation sends the description as plain words and shows it as one paragraph of text', async () => {
    // The empty summary leaves only the description to translate, hence a single request. Its tags
    // are removed and runs of whitespace collapse to one space, giving Big adventure pack.
    const { page, routes } = await start({
      [`${CURSEFORGE}555`]: { json: { data: cfProject({ summary: '' }) } },
      [`${CURSEFORGE}555/description`]: { json: { data: '<h2>Big</h2>\n<p>adventure   <b>pack</b></p>' } },
      [TRANSLATE]: { json: [[['<b>Grand</b> pack', 'x']]] },
    });
    await openDetails(page, '555', false, undefined, 'curseforge');
    await until(async () => (await page.locator('#btn-translate-mod-desc').count()) === 1, page);
    await page.click('#btn-translate-mod-desc');
    await until(async () => (await text(page, '#btn-translate-mod-desc')) === 'Voir l’original', page);
    expect(routes.asked(TRANSLATE).map((u) => u.searchParams.get('q'))).toEqual(['Big adventure pack']);
    expect(await page.locator('#mod-details-body > p').count()).toBe(1);
    // Unlike the Modrinth body, this translation is not rendered as markup, so the b tags sent by
    // the service appear as characters.
    expect(await text(page, '#mod-details-body')).toBe('<b>Grand</b> pack');
  });
});

describe('from the sheet to the install flows', () => {
  it('a Modrinth mod installs through the plan, and the sheet hides once the install starts', async () => {
    // The install is left unanswered, so the sheet must hide when the install starts and not when
    // it finishes.
    const { page } = await start({ [`${MODRINTH}AANobbMI`]: { json: modrinthProject('AANobbMI', { title: 'Sodium' }) } }, { installModPlan: { $deferred: 'install' } });
    await page.evaluate(() => ((window as any).modsCurrentProfile = 'PvP'));
    await openDetails(page, 'AANobbMI');
    await until(async () => (await installLabel(page)) === 'Installer', page);
    await page.click('#btn-install-from-details');
    await until(async () => (await text(page, '#quenra-confirm-title')) === 'Installer Sodium', page);
    // The confirmation opens while the sheet is still shown; only accepting it hides the sheet.
    expect(await shown(page)).toBe(true);
    await page.click('#quenra-confirm-ok');
    await until(async () => (await recordedCalls(page, 'installModPlan')).length === 1, page);
    expect(await shown(page)).toBe(false);
    const previews = await recordedCalls(page, 'previewModInstall');
    // The first preview comes from opening the sheet and the second from the install flow, which
    // checks the plan again before asking for confirmation.
    expect(previews.map((call) => (call.args[0] as any).projectId)).toEqual(['AANobbMI', 'AANobbMI']);
  });

  it('a CurseForge modpack goes to the modpack flow with its id and name', async () => {
    const { page } = await start(
      {
        [`${CURSEFORGE}555`]: { json: { data: { id: 555, name: 'Aventures', summary: '', classId: 4471 } } },
        [`${CURSEFORGE}555/description`]: { json: { data: '' } },
      },
      { installModpack: { $deferred: 'pack' } },
    );
    await page.evaluate(() => ((window as any).modsCurrentProfile = 'PvP'));
    await openDetails(page, '555', false, undefined, 'curseforge');
    await until(async () => (await installLabel(page)) === 'Installer le modpack', page);
    await page.click('#btn-install-from-details');
    await page.locator('.quenra-confirm-choice', { hasText: 'Dans le profil actuel' }).click();
    await until(async () => (await recordedCalls(page, 'installModpack')).length === 1, page);
    // Compares only the first five arguments, in order: id, name, game version, profile and
    // catalog. The id is passed as a string.
    expect((await recordedCalls(page, 'installModpack'))[0].args.slice(0, 5)).toEqual(['555', 'Aventures', '26.2', 'PvP', 'curseforge']);
    expect(await shown(page)).toBe(false);
  });

  it('an optional extension\'s "Voir" opens that project in the same sheet, from the same catalog', async () => {
    // The plan names curseforge as its provider and lists 777 as optional. The same plan is
    // returned for every preview in this test, including the one for the extension.
    const plan = { ...PLAN, rootProjectId: '555', provider: 'curseforge', items: [{ projectId: '555', title: 'Base', versionNumber: '1', action: 'install' }], optional: [{ projectId: '777', title: 'Addon', dependencyType: 'optional' }] };
    const { page, routes } = await start(
      {
        [`${CURSEFORGE}555`]: { json: { data: { id: 555, name: 'Base', summary: 'Le mod', classId: 6 } } },
        [`${CURSEFORGE}555/description`]: { json: { data: '' } },
        [`${CURSEFORGE}777`]: { json: { data: { id: 777, name: 'Addon', summary: 'Une extension', classId: 6 } } },
        [`${CURSEFORGE}777/description`]: { json: { data: '<p>Extension</p>' } },
      },
      { previewModInstall: { success: true, planId: 'p', plan } },
    );
    await openDetails(page, '555', false, undefined, 'curseforge');
    await until(async () => (await page.locator('#mod-details-modal-body .mods-optional-details').count()) === 1, page);
    await page.click('#mod-details-modal-body .mods-optional-details');
    await until(async () => (await text(page, '.mod-details-title')) === 'Addon', page);
    // The request went to the CurseForge address for 777. Together with the empty list of external
    // calls and the unchanged page address, it shows that the project opened inside the sheet.
    expect(routes.asked(`${CURSEFORGE}777`)).toHaveLength(1);
    expect(await recordedCalls(page, 'openExternalUrl')).toEqual([]);
    expect(page.url()).toBe(suite.server.pageUrl);
  });
});

describe('failures', () => {
  it('catalog errors and time-outs show the error view and keep the sheet open', async () => {
    // Project 1 fails although its description answers, and project 2 answers without a data
    // field, so neither a good description nor a good status is enough to fill the sheet.
    const { page, consoleLines } = await start({
      [`${MODRINTH}gone`]: { status: 404 },
      [`${MODRINTH}garbled`]: { body: '<html>maintenance</html>', contentType: 'text/html' },
      // This promise never settles, so the request ends only through the page's own time limit.
      [`${MODRINTH}stall`]: () => new Promise<void>(() => undefined),
      [`${CURSEFORGE}1`]: { status: 500 },
      [`${CURSEFORGE}1/description`]: { json: { data: 'x' } },
      [`${CURSEFORGE}2`]: { json: { error: 'none' } },
      [`${CURSEFORGE}2/description`]: { status: 404 },
    });
    const cases: [string, string, string][] = [
      ['gone', 'modrinth', 'Projet indisponible (404).'],
      ['garbled', 'modrinth', 'Réponse du catalogue illisible.'],
      ['1', 'curseforge', 'Projet CurseForge indisponible (500).'],
      ['2', 'curseforge', 'Données CurseForge introuvables.'],
    ];
    // The cases run one after another on the same page without closing the sheet, so each opening
    // has to replace the error view left by the one before.
    for (const [id, provider, message] of cases) {
      await openDetails(page, id, false, undefined, provider);
      await until(async () => (await page.locator('.mod-details-state.is-error').count()) === 1, page);
      expect(await text(page, '.mod-details-state.is-error h3')).toBe('Impossible de charger ce projet');
      expect(await text(page, '.mod-details-state.is-error p')).toBe(message);
      expect(await shown(page)).toBe(true);
    }
    await openDetails(page, 'stall');
    await until(async () => (await page.textContent('#mod-details-modal-body'))!.includes('Chargement du projet…'), page);
    // Stops just short of the limit: after 14,900 ms there must be no error yet. The next 200 ms
    // bring the total to 15,100 and cross it, which pins the limit near 15 seconds from both
    // sides.
    await tick(page, 14_900);
    expect(await page.locator('.mod-details-state.is-error').count()).toBe(0);
    await tick(page, 200);
    await until(async () => (await page.locator('.mod-details-state.is-error').count()) === 1, page);
    expect(await text(page, '.mod-details-state.is-error p')).toBe('Le catalogue n’a pas répondu à temps.');
    // Four cases from the table plus the stalled request give five lines, one for each failed
    // opening.
    expect(consoleLines.filter((line) => line.startsWith('[Mods details]'))).toHaveLength(5);
    await keepScreenshot(page, 'mod-details-error');
  });

  it('a refused external address is reported', async () => {
    // The bridge itself refuses here. Its own error text must reach the user as a toast after the
    // page link is pressed.
    const { page } = await start({ [`${MODRINTH}AANobbMI`]: { json: modrinthProject('AANobbMI') } }, { openExternalUrl: { success: false, error: 'URL HTTPS requise' } });
    await openDetails(page, 'AANobbMI');
    await until(async () => (await page.locator('.mod-details-page-link').count()) === 1, page);
    await page.click('.mod-details-page-link');
    await until(async () => (await page.locator('.quenra-toast-text').allTextContents()).includes('URL HTTPS requise'), page);
  });
});
