/*
 * Loads the launcher page with a fake bridge and scripted network answers, then checks how patch
 * notes travel from the service to the feed cards and on to the dialog. Every test starts through
 * launch, which returns the page together with its routes, so answers can be changed and requests
 * counted while the page runs. Two clocks are in play: the page's timers move only with the
 * controlled clock, while network answers arrive in real time. This is why network results are
 * polled and timer results follow a clock run. The helpers cards and dialog turn the drawn
 * elements into plain data for comparison.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { recordedCalls } from '../support/fake-launcher-api';
import { openWithFakeApi, storedConfig, waitForSplashGone, type LauncherPage, usePageSuite } from '../support/page-harness';
import { CORS, outsideRoutes, type OutsideAnswer, type OutsideRoutes } from '../support/outside-routes';

// The patch-note feed and dialog on a fake bridge, the maker's service answered by the test.

const PATCHNOTES = 'launcher.velmora.fr/api/patchnotes';
/**
 * Host and path only: tests look for the "t" query parameter separately to tell a second try from
 * a first one.
 */
const PUBLIC_INFO = 'launcher.velmora.fr/api/public-info';

const suite = usePageSuite();
const { open } = suite;

/**
 * Gives two independent signs of text being treated as markup: the error handler would set a flag
 * on window, and img or b elements would turn up in the document.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1"><b>gras</b>';
/**
 * The first entry mixes a bullet, a dash, an unmarked line and a blank line. The second puts
 * markup and quotes in its texts, the third has an id but nothing else, and the fourth has no id,
 * so its position, 3, becomes its key.
 */
const NOTES = [
  { id: 'patch_2026_01_24', version: '24/01', tag: 'Combat', title: 'Lames & techniques', date: '24 janvier 2026', summary: 'Équilibrage.', content: '• Lame de vent\n- Rafale\n  \nParchemins' },
  { id: 'patch_2026_01_17', version: '17/01', tag: 'x', title: HOSTILE, date: '17 janvier 2026', summary: HOSTILE, content: `• ${HOSTILE}\n◆ "guillemets" & 'apostrophes'` },
  { id: 'patch_2026_01_10', version: '', tag: '', title: '', date: '', summary: '', content: '' },
  { version: '03/01', tag: '', title: 'Sans identifiant', date: '3 janvier 2026', summary: '', content: '* Quatrième' },
];

interface Launched extends LauncherPage {
  routes: OutsideRoutes;
}

/**
 * The outside answers replace the default set as a whole, so a test passing its own must include
 * the feed. Passing undefined keeps the default, which the auto-sync test uses to reach the third
 * argument.
 */
async function launch(
  answers: Record<string, unknown> = {},
  outside: Record<string, OutsideAnswer> = { [PATCHNOTES]: { json: NOTES } },
  { feedBeforeClock = false } = {},
): Promise<Launched> {
  // The public information gets an empty object unless a test overrides it, because the page asks
  // for it as well as for the feed.
  const routes = outsideRoutes({ [PUBLIC_INFO]: { json: {} }, ...outside });
  const opened = await openWithFakeApi(
    suite.browser,
    suite.server,
    { loadConfig: storedConfig(), getServers: [], getAccounts: { accounts: [] }, getVelmoraStatus: { online: true, players: 95, max: 200 }, ...answers },
    { clock: true, outside: routes.handler },
  );
  open.push(opened);
  // The first try's time limit runs on the page's clock, its answer over the network: moving the
  // clock past the splash before the answer is in would start a second try.
  if (feedBeforeClock) await expect.poll(() => opened.page.locator('#news-feed-container .patchnote-card').count()).toBeGreaterThan(0);
  await waitForSplashGone(opened.page, { clock: true });
  return { ...opened, routes };
}

/**
 * A summary of null means the element is absent, which is different from one drawn with empty
 * text.
 */
const cards = (page: Page) =>
  page.$$eval('#news-feed-container .patchnote-card', (list) =>
    list.map((card) => ({
      key: (card as HTMLElement).dataset.patchId,
      label: card.getAttribute('aria-label'),
      meta: card.querySelector('.patchnote-meta')!.textContent,
      title: card.querySelector('.patchnote-title')!.textContent,
      summary: card.querySelector('.patchnote-summary')?.textContent ?? null,
    })),
  );

/**
 * Everything is read in a single evaluation, so tabs and detail pane belong to the same moment.
 * Runs of whitespace are reduced to one space, which keeps the comparison independent of how the
 * markup is laid out.
 */
const dialog = (page: Page) =>
  page.evaluate(() => {
    const panel = document.getElementById('patchnote-dialog')!;
    const tabs = [...document.querySelectorAll<HTMLElement>('#patchnote-versions-list .patchnote-version-tab')];
    const detail = document.getElementById('patchnote-detail-viewport')!;
    return {
      open: !panel.classList.contains('hidden'),
      count: document.getElementById('patchnote-count-badge')!.textContent,
      tabs: tabs.map((tab) => [tab.dataset.patchId, tab.classList.contains('active'), tab.getAttribute('aria-current'), tab.textContent!.replace(/\s+/g, ' ').trim()]),
      head: detail.querySelector('.patchnote-detail-head')?.textContent!.replace(/\s+/g, ' ').trim() ?? null,
      summary: detail.querySelector('.patchnote-detail-summary')?.textContent ?? null,
      items: [...detail.querySelectorAll('li')].map((li) => li.textContent),
      empty: detail.querySelector('.patchnote-detail-empty')?.textContent ?? null,
    };
  });

/**
 * Defining the property on the document itself covers the browser's own getter, and it must stay
 * configurable because tests set it twice. Changing the value raises no event, so visibilitychange
 * is sent by hand.
 */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((value) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

describe('feed', () => {
  it('draws one card per entry in order, every outside text as text', async () => {
    const { page, errors } = await launch();
    // The third entry shows the fallbacks: an empty title is drawn as "Mise à jour", while the
    // label keeps the empty fields and an empty summary leaves no element.
    await expect.poll(() => cards(page)).toEqual([
      { key: 'patch_2026_01_24', label: 'Version 24/01 : Lames & techniques', meta: '24/01·24 janvier 2026', title: 'Lames & techniques', summary: 'Équilibrage.' },
      { key: 'patch_2026_01_17', label: `Version 17/01 : ${HOSTILE}`, meta: '17/01·17 janvier 2026', title: HOSTILE, summary: HOSTILE },
      { key: 'patch_2026_01_10', label: 'Version  : ', meta: '·', title: 'Mise à jour', summary: null },
      { key: '3', label: 'Version 03/01 : Sans identifiant', meta: '03/01·3 janvier 2026', title: 'Sans identifiant', summary: null },
    ]);
    expect(await page.locator('#news-feed-container img, #news-feed-container b').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it('shows the built-in list when the service and the local file both fail', async () => {
    const { page, routes } = await launch({ getLocalPatchnotes: { $reject: 'fichier illisible' } }, { [PATCHNOTES]: { status: 500 } });
    await expect.poll(async () => (await cards(page)).length).toBe(11);
    expect((await cards(page))[0].key).toBe('patch_2026_01_24');
    const asked = routes.asked(PATCHNOTES);
    // The service is asked twice, the second time with the extra parameter "t", before the page
    // turns to the local file. That is rejected too, which leaves the eleven built-in entries.
    expect(asked.map((url) => url.searchParams.has('t'))).toEqual([false, true]);
    expect(await recordedCalls(page, 'getLocalPatchnotes')).toHaveLength(1);
  });

  it('takes the local file when the service gives nothing usable', async () => {
    const local = [{ id: 'local_1', version: '01/01', title: 'Depuis le fichier', date: '1 janvier 2026', summary: '', content: '' }];
    // An empty list counts as no answer even though the request itself succeeded.
    const { page } = await launch({ getLocalPatchnotes: local }, { [PATCHNOTES]: { json: [] } });
    await expect.poll(async () => (await cards(page)).map((c) => c.key)).toEqual(['local_1']);
  });

  it('drops the first answer once its 1.2 s are over and shows the second try’s list', async () => {
    // Each gate holds the function that releases one answer. Promise executors run at once, so
    // both gates are real functions before the page sends its first request.
    const gates = { first: () => undefined, second: () => undefined } as Record<'first' | 'second', () => void>;
    const opened = { first: new Promise<void>((r) => (gates.first = r)), second: new Promise<void>((r) => (gates.second = r)) };
    const late = [{ id: 'late', version: '99/99', title: 'Trop tard', date: '', summary: '', content: '' }];
    const { page, routes } = await launch({}, {
      [PATCHNOTES]: async (route, url) => {
        // The handler gives the two tries different lists, so the cards reveal which answer was
        // used.
        const second = url.searchParams.has('t');
        await (second ? opened.second : opened.first);
        await route.fulfill({ status: 200, headers: CORS, contentType: 'application/json', body: JSON.stringify(second ? NOTES : late) });
      },
    });
    // The splash took longer than the first try's 1.2 s: the second try runs, not answered yet.
    await expect.poll(() => routes.asked(PATCHNOTES).map((url) => url.searchParams.has('t'))).toEqual([false, true]);
    expect(await page.textContent('#news-feed-container .patchnote-loading')).toBe('Chargement des patchnotes...');
    // The answers are released in reverse order: the second try fills the feed first, and only
    // then does the first one arrive, when it could still overwrite the newer list.
    gates.second();
    await expect.poll(async () => (await cards(page)).length).toBe(4);
    gates.first();
    // Real time lets the late answer cross the network, and the clock run after it fires any page
    // timer it may have set. Without both, the check could pass before the answer had a chance to
    // do harm.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await page.clock.runFor(100);
    expect((await cards(page)).map((c) => c.key)).not.toContain('late');
  });

  it('leaves the cards alone on a silent load with the same ids, versions and titles; the refresh button redraws', async () => {
    const { page, routes } = await launch();
    await expect.poll(async () => (await cards(page)).length).toBe(4);
    // The mark sits on the element itself, not in its markup, so it survives only if the same
    // element is kept. A redraw with identical content would lose it.
    await page.evaluate(() => ((document.querySelector('.patchnote-card') as any).__mark = true));
    // Only the summary differs. Ids, versions and titles are what a silent load compares, so the
    // new text must stay unseen until the refresh button forces a redraw.
    routes.set(PATCHNOTES, { json: NOTES.map((note) => ({ ...note, summary: 'Résumé changé.' })) });
    await page.evaluate(() => (window as any).renderPatchnotesFeed(true));
    await page.clock.runFor(10);
    expect(await page.evaluate(() => (document.querySelector('.patchnote-card') as any).__mark)).toBe(true);
    expect((await cards(page))[0].summary).toBe('Équilibrage.');

    await page.click('#btn-refresh-patchnotes');
    expect(await page.getAttribute('#btn-refresh-patchnotes', 'class')).toContain('spinning');
    await expect.poll(async () => (await cards(page))[0].summary).toBe('Résumé changé.');
    expect(await page.evaluate(() => (document.querySelector('.patchnote-card') as any).__mark)).toBeUndefined();
    // The spinning mark is removed by a page timer, so it stays until the clock is moved, however
    // long the polling above took.
    await page.clock.runFor(420);
    expect(await page.getAttribute('#btn-refresh-patchnotes', 'class')).not.toContain('spinning');
  });

  it('redraws on a silent load whose titles changed', async () => {
    const { page, routes } = await launch();
    await expect.poll(async () => (await cards(page)).length).toBe(4);
    // One changed title is enough to count as a new list, and the shorter list replaces all four
    // cards.
    routes.set(PATCHNOTES, { json: [{ ...NOTES[0], title: 'Nouveau titre' }] });
    await page.evaluate(() => (window as any).renderPatchnotesFeed(true));
    await expect.poll(async () => (await cards(page)).map((c) => c.title)).toEqual(['Nouveau titre']);
  });
});

describe('dialog', () => {
  it('opens on the entry of the card, the one without id at position 3 included', async () => {
    const { page } = await launch();
    await expect.poll(async () => (await cards(page)).length).toBe(4);
    await page.click('.patchnote-card[data-patch-id="3"]');
    await expect.poll(async () => (await dialog(page)).open).toBe(true);
    await page.clock.runFor(50);
    // The tab of the third entry has no version, so it is named "v3", and its missing date leaves
    // no gap once the whitespace is reduced. The active class and aria-current must always name
    // the same tab.
    expect(await dialog(page)).toEqual({
      open: true,
      count: '4',
      tabs: [
        ['patch_2026_01_24', false, 'false', '24/01 24 janvier 2026 Lames & techniques'],
        ['patch_2026_01_17', false, 'false', `17/01 17 janvier 2026 ${HOSTILE}`],
        ['patch_2026_01_10', false, 'false', 'v3 Mise à jour'],
        ['3', true, 'true', '03/01 3 janvier 2026 Sans identifiant'],
      ],
      head: '03/01 · 3 janvier 2026 Sans identifiant',
      summary: null,
      items: ['Quatrième'],
      empty: null,
    });
    // The focus moves into the dialog, onto its close button, so Escape and Tab work from there.
    await page.waitForFunction(() => document.activeElement?.id === 'btn-close-patchnote-dialog');
  });

  it('shows the chosen version in the detail pane, outside text as text and fallbacks for missing fields', async () => {
    const { page } = await launch();
    await expect.poll(async () => (await cards(page)).length).toBe(4);
    await page.click('.patchnote-card[data-patch-id="patch_2026_01_24"]');
    // The leading bullet and dash are removed, the line without a mark is kept as an item, and the
    // line of blanks gives none. Four lines of content thus become three items.
    await expect.poll(async () => (await dialog(page)).items).toEqual(['Lame de vent', 'Rafale', 'Parchemins']);

    await page.click('.patchnote-version-tab[data-patch-id="patch_2026_01_17"]');
    const hostile = await dialog(page);
    // The quotes and the ampersand pass through unchanged, and the diamond is stripped like the
    // other marks.
    expect(hostile).toMatchObject({ head: `17/01 · 17 janvier 2026 ${HOSTILE}`, summary: HOSTILE, items: [HOSTILE, `"guillemets" & 'apostrophes'`] });
    expect(hostile.tabs.map((tab) => tab[1])).toEqual([false, true, false, false]);
    expect(await page.locator('#patchnote-dialog img, #patchnote-dialog b').count()).toBe(0);

    await page.click('.patchnote-version-tab[data-patch-id="patch_2026_01_10"]');
    // The pane has its own fallbacks, different from those of the tab list: "v1.0.0" here against
    // "v3" there, and a longer title. Without content there are no list items, and a sentence says
    // so instead.
    expect(await dialog(page)).toMatchObject({ head: 'v1.0.0 · Récemment Mise à jour du client Velmora', summary: null, items: [], empty: 'Aucun détail spécifique renseigné pour cette version.' });
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  // Each case supplies its own way of closing, and the rest of the test is the same for all. The
  // backdrop is hit near the left edge of the window, clear of the panel.
  it.each([
    ['the close button', (page: Page) => page.click('#btn-close-patchnote-dialog')],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['the backdrop', (page: Page) => page.mouse.click(20, 880)],
  ])('closes with %s and gives the focus back to the card', async (_label, close) => {
    const { page } = await launch();
    await expect.poll(async () => (await cards(page)).length).toBe(4);
    // The card is opened from the keyboard, so it holds the focus beforehand and there is a
    // definite place to return to.
    await page.focus('.patchnote-card[data-patch-id="patch_2026_01_17"]');
    await page.keyboard.press('Enter');
    await page.clock.runFor(50);
    await page.waitForFunction(() => document.activeElement?.id === 'btn-close-patchnote-dialog');
    expect((await dialog(page)).head).toContain('17/01');
    await close(page);
    expect((await dialog(page)).open).toBe(false);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.patchId)).toBe('patch_2026_01_17');
    // Pressing space without focusing anything again shows that the returned focus is usable, and
    // that space opens a card just as Enter does.
    await page.keyboard.press(' ');
    await expect.poll(async () => (await dialog(page)).open).toBe(true);
    expect((await dialog(page)).head).toContain('17/01');
  });

  it('opens on the first entry for an unknown key and loads the list when none is kept yet', async () => {
    const { page } = await launch({}, { [PATCHNOTES]: { json: NOTES } });
    await expect.poll(async () => (await cards(page)).length).toBe(4);
    await page.evaluate(() => (window as any).openPatchnoteStudioDialog('nope'));
    // No entry has the key "nope", so the first one is selected rather than none.
    await expect.poll(async () => (await dialog(page)).tabs.filter((tab) => tab[1]).map((tab) => tab[0])).toEqual(['patch_2026_01_24']);
  });

  it('keeps the selection when the feed brings a new list while it is open', async () => {
    const { page, routes } = await launch();
    await expect.poll(async () => (await cards(page)).length).toBe(4);
    await page.click('.patchnote-card[data-patch-id="patch_2026_01_17"]');
    await expect.poll(async () => (await dialog(page)).open).toBe(true);
    // The new entry goes in front and moves the selected one from position 1 to position 2. The
    // selection must follow the id, or the pane would jump to another version.
    routes.set(PATCHNOTES, { json: [{ id: 'patch_2026_02_01', version: '01/02', title: 'Nouveau', date: '', summary: '', content: '' }, ...NOTES] });
    await page.evaluate(() => (window as any).renderPatchnotesFeed(true));
    await expect.poll(async () => (await dialog(page)).tabs.length).toBe(5);
    const state = await dialog(page);
    expect(state.tabs.filter((tab) => tab[1]).map((tab) => tab[0])).toEqual(['patch_2026_01_17']);
    expect(state.head).toContain('17/01');
  });
});

describe('auto-sync', () => {
  it('reloads the feed and the public information every 25 s while seen, on showing again and on focus', async () => {
    const { page, routes } = await launch({}, undefined, { feedBeforeClock: true });
    await expect.poll(async () => (await cards(page)).length).toBe(4);
    const feedLoads = () => routes.asked(PATCHNOTES).length;
    const infoLoads = () => routes.asked(PUBLIC_INFO).length;
    // Sets the starting point for the counts below: one load of each kind has happened before the
    // clock is moved any further.
    await expect.poll(() => ({ feed: feedLoads(), info: infoLoads() })).toEqual({ feed: 1, info: 1 });
    // Counts the feed answers the page has read. A load still waiting for its answer would take
    // the next call in (one load at a time), and moving the clock past its time limit would start
    // a second try: each step waits for the answer of the load before.
    await page.evaluate(() => {
      // The counter starts after the first load, so it stays one behind the number of requests:
      // two requests sent means one answer read since.
      const w = window as any;
      w.__feedRead = 0;
      const json = Response.prototype.json;
      Response.prototype.json = function (this: Response) {
        return json.call(this).then((body: unknown) => {
          if (new URL(this.url).pathname === '/api/patchnotes') w.__feedRead++;
          return body;
        });
      };
    });
    const feedRead = () => page.evaluate(() => (window as any).__feedRead);

    // The splash has already used up part of the first interval, so only the remainder is run,
    // plus 100 ms. If 3,000 ms had passed, the run would be 22,100 ms, which crosses the 25 s mark
    // once and stays far from the second.
    const elapsed = (await page.evaluate(() => Date.now())) - Date.parse('2026-01-31T18:00:00Z');
    await page.clock.runFor(25_000 - elapsed + 100);
    await expect.poll(feedLoads).toBe(2);
    await expect.poll(infoLoads).toBe(2);
    await expect.poll(feedRead).toBe(1);

    await setHidden(page, true);
    // Two full intervals pass while the page is hidden, and neither may cause a load.
    await page.clock.runFor(50_000);
    expect([feedLoads(), infoLoads()]).toEqual([2, 2]);
    // Focus while hidden: the feed loads, the public information waits for the window to be seen.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(feedLoads).toBe(3);
    expect(infoLoads()).toBe(2);
    await expect.poll(feedRead).toBe(2);
    // The counter rises as soon as the body is parsed, slightly before the page has dealt with it.
    // This real pause lets that load finish, so that the next trigger starts a load of its own
    // instead of joining it.
    await new Promise((resolve) => setTimeout(resolve, 200));

    await setHidden(page, false);
    // Becoming visible reloads both at once, without the clock being moved, so the counts do not
    // come from the interval.
    await expect.poll(feedLoads).toBe(4);
    await expect.poll(infoLoads).toBe(3);
  });
});
