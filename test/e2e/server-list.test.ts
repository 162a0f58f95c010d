/*
 * Drives the launcher's server list in a browser page whose bridge calls get scripted answers, and
 * checks what the page then shows. A test builds server records, opens the page with openList,
 * acts on it with clicks, typing, scrolling or settled pings, and reads the cards back from the
 * DOM. The readers take one snapshot without waiting, so tests poll them wherever the page updates
 * late. Opened pages are pushed to the suite's shared open array. Pings stay unanswered unless a
 * test supplies its own answer, which keeps the cards as the records describe them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { recordedCalls, settleDeferred, type FakeAnswers } from '../support/fake-launcher-api';
import {
  keepScreenshot,
  openWithFakeApi,
  storedConfig,
  TINY_PNG,
  waitForSplashGone,
  type LauncherPage,
  type OpenPageOptions,
  usePageSuite,
} from '../support/page-harness';

// The server list screen on a fake bridge: pages of cards, filters, menus, live pings, re-sort.

const suite = usePageSuite();
const { open } = suite;

/**
 * Keys and value types are unchecked, so a record can leave fields out or carry ones that
 * otherwise come from a ping, such as onlineVersion.
 */
type Server = Record<string, unknown>;

/**
 * Must stay in alphabetical order: servers() picks a word per block of ten and relies on this
 * order for its names to sort predictably.
 */
const WORDS = ['Aube', 'Brume', 'Cendre', 'Dune', 'Ecume', 'Faille', 'Givre', 'Havre', 'Ivoire', 'Jade', 'Korrig', 'Lande', 'Myrte'];

/** `count` servers, players falling with the position; each name has its own key word, names fall alphabetically. */
function servers(count: number, extra: (index: number) => Server = () => ({})): Server[] {
  // The spread of extra(i) comes last in each record, so a test can replace any default, including
  // id or players.
  return Array.from({ length: count }, (_, i) => {
    // The number counts down as the position rises. For servers(65), position 0 gives 64, so
    // WORDS[6] and the padded number make Givre064, while position 64 gives Aube000. Padding to
    // three digits makes text order match number order inside a word. The falling order holds up
    // to 130 servers; with 131 the word index wraps and position 0 becomes Aube130.
    const word = `${WORDS[Math.floor((count - 1 - i) / 10) % WORDS.length]}${String(count - 1 - i).padStart(3, '0')}`;
    return {
      id: `srv-${i}`,
      name: `${word} RP`,
      ip: `${word.toLowerCase()}.example.net`,
      version: '1.21.1',
      players: 1000 - i,
      maxPlayers: 2000,
      description: `Monde ${word}`,
      tags: ['SURVIE'],
      ...extra(i),
    };
  });
}

/**
 * Opens a page already standing on the servers tab. The same options object supplies the stored
 * config and the page settings.
 */
async function openList(list: Server[], answers: FakeAnswers = {}, options: OpenPageOptions & { config?: Server } = {}): Promise<LauncherPage> {
  // The answers are spread last, so a test can override the defaults. The default ping never
  // settles, so no answer can change or reorder cards while a test reads them.
  const opened = await openWithFakeApi(
    suite.browser,
    suite.server,
    { loadConfig: storedConfig(options.config), getServers: list, pingServer: { $never: true }, ...answers },
    options,
  );
  // Registered before the waits below, so the page is already in the suite's list if one of them
  // fails.
  open.push(opened);
  await waitForSplashGone(opened.page);
  await switchTab(opened.page, 'servers');
  return opened;
}

/**
 * Calls the page's own global function instead of clicking a tab. The arrow returns the call's
 * result, so evaluate also waits for a promise if the function gives one back.
 */
async function switchTab(page: Page, tab: string): Promise<void> {
  await page.evaluate((name) => (window as unknown as { switchToTab(t: string): void }).switchToTab(name), tab);
}

/** Rank badges and ids of the cards in their shown order. */
async function shown(page: Page): Promise<Array<{ id: string; rank: string }>> {
  // Reads once and returns an empty array when the list has no cards. The fallbacks turn a missing
  // id or badge into an empty string, which then fails the comparison instead of throwing inside
  // the page.
  return page.$$eval('#servers-list-container > .server-card', (cards) =>
    cards.map((card) => ({ id: (card as HTMLElement).dataset.id ?? '', rank: card.querySelector('.rank-badge')?.textContent ?? '' })),
  );
}

async function cardCount(page: Page): Promise<number> {
  return page.locator('#servers-list-container > .server-card').count();
}

async function scrollToEnd(page: Page): Promise<void> {
  // The browser clamps scrollTop to the largest possible offset, so scrollHeight is enough to
  // reach the end. The scroll event fires later, so callers poll for the cards it brings.
  await page.$eval('#servers-list-container', (list) => {
    list.scrollTop = list.scrollHeight;
  });
}

/**
 * Unlike the card readers this one waits: textContent retries for up to two seconds until the
 * notice exists, which covers a delayed filter, and rejects if it never appears.
 */
const placeholderText = (page: Page) => page.locator('#servers-list-container > .detail-placeholder').textContent({ timeout: 2000 });
const NONE = 'Aucun serveur trouvé correspondants aux critères.';

describe('pages of cards', () => {
  it('shows 30 cards, then 60, then 65 as the list is scrolled to its end, then nothing more', async () => {
    const { page, errors } = await openList(servers(65));
    const first = await shown(page);
    expect(first.map((c) => c.rank)).toEqual(Array.from({ length: 30 }, (_, i) => String(i + 1)));
    expect(first.map((c) => c.id)).toEqual(Array.from({ length: 30 }, (_, i) => `srv-${i}`));

    // Each trip to the end adds one page of at most 30 cards: 30 becomes 60, and the remaining 5
    // make 65. Polling is needed because the cards arrive after the scroll event.
    await scrollToEnd(page);
    await expect.poll(() => cardCount(page)).toBe(60);
    await scrollToEnd(page);
    await expect.poll(() => cardCount(page)).toBe(65);
    const all = await shown(page);
    expect(all.map((c) => c.rank)).toEqual(Array.from({ length: 65 }, (_, i) => String(i + 1)));
    // Sixty-five distinct ids show that no server was added twice when the pages were joined.
    expect(new Set(all.map((c) => c.id)).size).toBe(65);

    // Going back to the top gives the next scroll a real distance to cover, since a list that does
    // not move fires no scroll event.
    await page.$eval('#servers-list-container', (list) => {
      list.scrollTop = 0;
    });
    await scrollToEnd(page);
    // A poll would pass at once here because the count is already 65. The fixed wait leaves time
    // for a wrong extra page to show up.
    await page.waitForTimeout(100);
    expect(await cardCount(page)).toBe(65);

    // Opening the tab again starts from the first page.
    await switchTab(page, 'servers');
    expect(await cardCount(page)).toBe(30);
    expect(await page.$eval('#servers-list-container', (list) => list.scrollTop)).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('filters', () => {
  // Players fall from 95 to 40 to 12, so the default order is velmora, brume, jade. The colour
  // codes in two names let the search test check how those are matched.
  const list = [
    { id: 'velmora', name: '§6Velmora §fRP', ip: 'play.velmora.fr', version: '1.21.1', players: 95, tags: ['ROLEPLAY', 'KELVARI'], description: 'Serveur Kelvari Roleplay Velmora' },
    { id: 'brume', name: 'Brume§cland', ip: 'brume.example.net', version: 'Paper 1.20.4', players: 40, tags: ['SURVIE'], description: 'Survie en équipe' },
    { id: 'jade', name: 'Jade Mini', ip: 'jade.example.net', version: '1.8.9', players: 12, tags: ['MINI-JEUX', 'PVP'], description: 'Arènes' },
  ];

  it('keeps the favourites or the history of the tab, and shows the notice when the tab holds none', async () => {
    // The config stores hosts, not ids. History names jade before brume, yet the cards come out as
    // brume (40 players) then jade (12), so the stored order has no effect on the display.
    const { page } = await openList(list, {}, { config: { favorites: [], history: ['jade.example.net', 'brume.example.net'] } });
    await switchTab(page, 'favorites');
    expect(await placeholderText(page)).toBe(NONE);
    expect(await cardCount(page)).toBe(0);
    await switchTab(page, 'history');
    // Always in list order, then sorted by players.
    expect((await shown(page)).map((c) => c.id)).toEqual(['brume', 'jade']);
  });

  it('searches names, hosts, descriptions, versions and tags, 150 ms after the last key', async () => {
    const { page } = await openList(list);
    const search = page.locator('#search-input');
    const ids = async () => (await shown(page)).map((c) => c.id);
    // Pairs of typed text and expected ids, the ids in players order. The padded upper-case entry
    // shows that outer spaces and case are ignored; 1.20 finds only brume because its version
    // reads Paper 1.20.4.
    const cases: Array<[string, string[]]> = [
      ['rolep', ['velmora']],
      ['  VELMORA  ', ['velmora']],
      ['example.net', ['brume', 'jade']],
      ['1.20', ['brume']],
      ['arènes', ['jade']],
      ['pvp', ['jade']],
      // a colour code inside the word splits it
      ['brumeland', []],
      ['', ['velmora', 'brume', 'jade']],
    ];
    for (const [text, want] of cases) {
      await search.fill(text);
      // An expected empty result is read through the notice, because polling for zero cards would
      // say nothing about the message. Both branches wait long enough to cover the typing delay.
      if (want.length === 0) expect(await placeholderText(page)).toBe(NONE);
      else await expect.poll(ids).toEqual(want);
    }
    // The title bar's search box drives the same search.
    await page.locator('#tb-search-input').fill('mini');
    await expect.poll(ids).toEqual(['jade']);
  });

  it('filters by the clicked tag button, alone active, and keeps the search across', async () => {
    const { page } = await openList(list);
    await page.click('.tag-btn[data-filter="PVP"]');
    await expect.poll(async () => (await shown(page)).map((c) => c.id)).toEqual(['jade']);
    expect(await page.$$eval('.tag-btn.active', (buttons) => buttons.map((b) => (b as HTMLElement).dataset.filter))).toEqual(['PVP']);
    await page.click('.tag-btn[data-filter="ROLEPLAY"]');
    await expect.poll(async () => (await shown(page)).map((c) => c.id)).toEqual(['velmora']);
    // Tag and search must both match: with ROLEPLAY active, the text jade leaves nothing.
    // Switching the tag to all brings jade back without retyping, which shows that the search text
    // survived the tag change.
    await page.locator('#search-input').fill('jade');
    expect(await placeholderText(page)).toBe(NONE);
    await page.click('.tag-btn[data-filter="all"]');
    await expect.poll(async () => (await shown(page)).map((c) => c.id)).toEqual(['jade']);
  });

  it('sorts from the styled menu, which closes on a click elsewhere; the version menu mirrors its hidden choice', async () => {
    const { page, errors } = await openList(list);
    await page.click('#sort-dropdown-trigger');
    expect(await page.locator('#sort-dropdown.open').count()).toBe(1);
    await page.click('#sort-dropdown-menu .dropdown-item[data-value="name"]');
    // One choice has to update four things together: the menu closes, the label changes, the
    // hidden select takes the value, and the cards are reordered.
    expect(await page.locator('#sort-dropdown.open').count()).toBe(0);
    expect(await page.textContent('#current-sort-label')).toBe('Nom');
    expect(await page.inputValue('#sort-select')).toBe('name');
    await expect.poll(async () => (await shown(page)).map((c) => c.id)).toEqual(['brume', 'jade', 'velmora']);

    // Opens the second menu while the first is still open. Only version-dropdown may remain, so
    // opening one menu closes the other.
    await page.click('#sort-dropdown-trigger');
    await page.click('#version-dropdown-trigger');
    expect(await page.locator('.velmora-dropdown.open').evaluateAll((menus) => menus.map((m) => m.id))).toEqual(['version-dropdown']);
    expect(await page.$$eval('#version-dropdown-menu .dropdown-item', (items) => items.map((i) => [i.textContent, i.className]))).toEqual([
      ['26.2', 'dropdown-item active'],
    ]);
    await page.mouse.click(640, 860);
    expect(await page.locator('.velmora-dropdown.open').count()).toBe(0);

    // New options rebuild the menu; a version outside the supported ones is not taken by the mods screens.
    await page.$eval('#solo-version-select', (select) => (select as HTMLSelectElement).add(new Option('1.21.1', '1.21.1')));
    await page.click('#version-dropdown-trigger');
    await page.click('#version-dropdown-menu .dropdown-item[data-value="1.21.1"]');
    expect(await page.textContent('#current-version-label')).toBe('1.21.1');
    expect(await page.inputValue('#solo-version-select')).toBe('1.21.1');
    expect(await page.$$eval('#version-dropdown-menu .dropdown-item.active', (items) => items.map((i) => i.textContent))).toEqual(['1.21.1']);
    // The label and the hidden select now hold 1.21.1, while the mods screens' own variable keeps
    // 26.2. The two values may therefore differ.
    expect(await page.evaluate(() => (window as unknown as { modsCurrentVersion: string }).modsCurrentVersion)).toBe('26.2');
    expect(errors).toEqual([]);
  });
});

describe('pings of the shown cards', () => {
  /** Resolves once the page has rendered the intersection of these cards (the page's own observer reports in the same step). */
  const seen = (page: Page, selector: string) =>
    page.evaluate(
      (sel) =>
        new Promise<void>((resolve) => {
          // An observer reports newly observed targets once even when they are not intersecting,
          // so the first callback comes with the next rendering step. If the selector matches no
          // card, nothing is observed and the promise never resolves.
          const observer = new IntersectionObserver(() => {
            observer.disconnect();
            resolve();
          });
          for (const card of document.querySelectorAll(sel)) observer.observe(card);
        }),
      selector,
    );

  it('drops the waiting pings of a rebuilt list and pings the cards it builds', async () => {
    const list = [
      { id: 'a', name: 'Aube', ip: 'aube.example.net', players: 3, tags: ['SURVIE'] },
      { id: 'b', name: 'Brume', ip: 'brume.example.net', players: 2, tags: ['PVP'] },
      { id: 'c', name: 'Cendre', ip: 'cendre.example.net', players: 1, tags: ['SURVIE'] },
    ];
    // Opened without openList because the splash wait also needs the clock option here. With the
    // page clock under test control, the moment when ping timers run is decided by runFor.
    const opened = await openWithFakeApi(suite.browser, suite.server, { loadConfig: storedConfig(), getServers: list, pingServer: { $never: true } }, { clock: true });
    open.push(opened);
    const { page } = opened;
    await waitForSplashGone(page, { clock: true });
    await switchTab(page, 'servers');
    await seen(page, '#servers-list-container > .server-card');
    await page.click('.tag-btn[data-filter="PVP"]');
    // Five milliseconds are enough for the filtered list to be built. The second seen() then makes
    // sure the new card has been observed before time moves on.
    await page.clock.runFor(5);
    expect((await shown(page)).map((c) => c.id)).toEqual(['b']);
    await seen(page, '#servers-list-container > .server-card');
    await page.clock.runFor(200);
    // The first list showed three hosts, but only brume may be recorded, and once. A call for aube
    // or cendre would mean that timers of the replaced cards had survived; a second brume call
    // would mean that its old timer had run as well.
    expect((await recordedCalls(page, 'pingServer')).map((call) => call.args[0])).toEqual(['brume.example.net']);
  });
});

describe('cards', () => {
  it('marks exactly the clicked card active, also after a rebuild', async () => {
    const { page } = await openList(servers(6));
    await page.click('#servers-list-container > .server-card:nth-child(3)');
    const active = () => page.$$eval('.server-card.active', (cards) => cards.map((c) => (c as HTMLElement).dataset.id));
    // The third child is srv-2 because ids count from zero. The selector covers the whole
    // document, so the one-element result also proves that no other card is active.
    expect(await active()).toEqual(['srv-2']);
    // The card opened the detail page; back on the list, the rebuilt cards keep the selection.
    await expect.poll(() => page.locator('#detail-view:not(.hidden)').count()).toBe(1);
    await switchTab(page, 'servers');
    expect(await active()).toEqual(['srv-2']);
    await page.click('#servers-list-container > .server-card:nth-child(5)');
    expect(await active()).toEqual(['srv-4']);
  });

  it('refreshes a card from its ping: count, latency, version, flag, icon; an offline answer takes the latency away', async () => {
    const list = servers(3);
    // Deferred pings stay open until settleDeferred answers them, so the test decides when each
    // card changes.
    const { page } = await openList(list, { pingServer: { $deferred: 'ping' } });
    await expect.poll(async () => (await recordedCalls(page, 'pingServer')).length).toBe(3);
    // Cards are looked up through the host of the recorded call, since pings need not start in
    // list order. Finding them by id also keeps working when a ping moves a card to another place.
    const hosts = (await recordedCalls(page, 'pingServer')).map((call) => call.args[0]);
    const card = (host: unknown) => page.locator(`#servers-list-container > .server-card[data-id="${list.find((s) => s.ip === host)?.id}"]`);
    const favicon = `data:image/png;base64,${TINY_PNG.toString('base64')}`;
    // The raw version Paper 1.21.4 must appear as V1.21.4, without the software name, and 42 ms
    // gets the green colour checked below.
    await settleDeferred(page, 'ping', { online: true, players: 77, maxPlayers: 100, version: 'Paper 1.21.4', protocol: 771, ping: 42, country: 'DE', favicon, lat: 1, lng: 2 });
    const one = card(hosts[0]);
    await expect.poll(() => one.locator('.players-count').textContent()).toBe('77');
    expect(await one.locator('.server-card-version').textContent()).toBe('V1.21.4');
    expect(await one.locator('.card-ping-val').textContent()).toBe('42ms');
    expect(await one.locator('.card-ping-val').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(46, 204, 113)');
    expect(await one.locator('.card-country-flag img').getAttribute('alt')).toBe('DE');
    expect(await one.locator('.server-logo').getAttribute('src')).toBe(favicon);

    // The offline answer carries no players or version. The count drops to 0, the version falls
    // back to the record's 1.21.1, and the null country leaves an emoji in place of a flag image.
    await settleDeferred(page, 'ping', { online: false, country: null, lat: null, lng: null });
    const two = card(hosts[1]);
    await expect.poll(() => two.locator('.players-count').textContent()).toBe('0');
    expect(await two.locator('.card-ping-val').count()).toBe(0);
    expect(await two.locator('.server-card-version').textContent()).toBe('V1.21.1');
    expect(await two.locator('.card-country-flag .flag-emoji').count()).toBe(1);
  });

  it('re-sorts a ping that breaks the players order in place, with the same card elements', async () => {
    const { page } = await openList(servers(5), { pingServer: { $deferred: 'ping' } });
    await expect.poll(async () => (await recordedCalls(page, 'pingServer')).length).toBe(5);
    // The mark is a plain property on the DOM element, not an attribute. It survives moving the
    // element but is missing on a rebuilt one, so it tells the two apart later.
    await page.$$eval('#servers-list-container > .server-card', (cards) => cards.forEach((c) => ((c as HTMLElement & { mark?: string }).mark = (c as HTMLElement).dataset.id)));
    const hosts = (await recordedCalls(page, 'pingServer')).map((call) => call.args[0]);
    // Position 4 starts last with 996 players. Its answer of 5000, against 0 for the others, must
    // bring it to the top.
    const last = servers(5)[4];
    // Settle every ping in call order; only the last card's server grows past the others.
    for (const host of hosts) {
      const grows = host === last.ip;
      await settleDeferred(page, 'ping', { online: true, players: grows ? 5000 : 0, maxPlayers: 6000, version: '1.21.1', ping: 20, country: 'FR' });
    }
    await expect.poll(async () => (await shown(page))[0]?.id).toBe('srv-4');
    expect((await shown(page)).map((c) => c.rank)).toEqual(['1', '2', '3', '4', '5']);
    const marks = await page.$$eval('#servers-list-container > .server-card', (cards) => cards.map((c) => (c as HTMLElement & { mark?: string }).mark));
    // The marks must follow the ids in the new order, which is only possible if the original
    // elements were moved. The four servers tied at 0 players may stand in any order, so only the
    // first id is fixed.
    expect(marks).toEqual((await shown(page)).map((c) => c.id));
  });

  it('re-sorts by another order: keeps the cards still in the page, drops the others, builds the newcomers with a status mark', async () => {
    const { page } = await openList(servers(35));
    await page.$$eval('#servers-list-container > .server-card', (cards) => cards.forEach((c) => ((c as HTMLElement & { mark?: string }).mark = (c as HTMLElement).dataset.id)));
    // By name the list runs backwards: srv-34 first.
    await page.$eval('#sort-select', (select) => {
      (select as HTMLSelectElement).value = 'name';
    });
    await page.evaluate(() => (window as unknown as { sortDOMCards(): void }).sortDOMCards());
    const after = await shown(page);
    expect(after.map((c) => c.id)).toEqual(Array.from({ length: 30 }, (_, i) => `srv-${34 - i}`));
    expect(after.map((c) => c.rank)).toEqual(Array.from({ length: 30 }, (_, i) => String(i + 1)));
    const cards = await page.$$eval('#servers-list-container > .server-card', (list) =>
      list.map((c) => ({
        id: (c as HTMLElement).dataset.id,
        reused: (c as HTMLElement & { mark?: string }).mark === (c as HTMLElement).dataset.id,
        right: !!c.querySelector('.server-card-right'),
        ping: c.querySelector('.server-card-ping')?.textContent,
      })),
    );
    // By players the page held srv-0 to srv-29; by name its first 30 are srv-34 down to srv-5. The
    // 25 cards from srv-5 to srv-29 are therefore reused, srv-0 to srv-4 leave, and five are
    // built.
    const built = cards.filter((c) => !c.reused);
    expect(built.map((c) => c.id)).toEqual(['srv-34', 'srv-33', 'srv-32', 'srv-31', 'srv-30']);
    // Pings never answer in this test, so a card built by the re-sort keeps its question mark,
    // while reused cards still have the empty ping field they were first built with.
    expect(built.every((c) => c.right && c.ping === '?')).toBe(true);
    expect(cards.filter((c) => c.reused).every((c) => !c.right && c.ping === '')).toBe(true);
  });

  it('shows hostile names, descriptions, tags, versions and countries as text', async () => {
    // Each field holds markup or a script that would leave a trace if it were parsed: an element
    // whose id starts with pwned, or a value in window.__pwned.
    const hostile = [
      {
        id: 'x"><b id="pwned-id">',
        name: '§c<img src=x onerror="window.__pwned=1">Red',
        ip: 'evil.example.net',
        version: '<i id="pwned-version">1.20</i>',
        players: 5,
        description: '<script>window.__pwned=2</script><b id="pwned-desc">gras</b>',
        tags: ['<b id="pwned-tag">TAG</b>'],
        country: '">',
        favicon: 'javascript:window.__pwned=3',
      },
    ];
    const { page, errors } = await openList(hostile);
    const card = page.locator('#servers-list-container > .server-card');
    expect(await card.count()).toBe(1);
    // The colour code is turned into a styled span, while the tag after it has to stay literal
    // text.
    expect(await card.locator('.server-card-name').textContent()).toBe('<img src=x onerror="window.__pwned=1">Red');
    expect(await card.locator('.server-card-name span[class^="mc-color-"]').count()).toBe(1);
    expect(await card.locator('.server-card-desc').textContent()).toBe('<script>window.__pwned=2</script><b id="pwned-desc">gras</b>');
    expect(await card.locator('.card-tag').textContent()).toBe('<b id="pwned-tag">TAG</b>');
    expect(await page.locator('[id^="pwned"]').count()).toBe(0);
    // Exactly two images belong to the card, the flag and the logo. A third would mean that the
    // img tag in the name had become an element.
    expect(await card.locator('img').count()).toBe(2);
    expect(await card.locator('.card-country-flag img').getAttribute('alt')).toBe('">');
    // The record's favicon is not an image, so the logo has to show an embedded PNG instead.
    expect(await card.locator('.server-logo').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});

/** Title-bar labels whose text runs over more than one line, and whether its last control passes the window's edge. */
function titleBarFit(): { wrapped: string[]; overflow: boolean } {
  // Counts text lines by the top edges of the text rectangles. Sorted tops of 10, 12 and 30 give
  // gaps of 2 and 18; only gaps above 4 pixels start a new line, so the result is 2. The tolerance
  // keeps mixed font sizes on one line from counting twice.
  const lines = (element: Element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const tops: number[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Whitespace between tags forms text nodes too, and these must not add rectangles to the
      // count.
      if (!node.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) tops.push(rect.top);
    }
    tops.sort((a, b) => a - b);
    return tops.filter((top, i) => i === 0 || top - tops[i - 1] > 4).length;
  };
  // The function is sent to the page by evaluate, so it has to be self-contained: it can use page
  // globals but nothing from this module.
  const labels = [...document.querySelectorAll('#title-bar .titlebar-wordmark, #title-bar .tb-nav-link, #title-bar .titlebar-online')];
  const wrapped = labels.filter((label) => lines(label) > 1).map((label) => label.textContent!.trim().replace(/\s+/g, ' '));
  const close = document.getElementById('btn-close')!.getBoundingClientRect();
  // Half a pixel of slack absorbs fractional layout positions.
  return { wrapped, overflow: close.right > window.innerWidth + 0.5 };
}

describe('look', () => {
  const FLAG_SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 3 2"><rect width="1" height="2" fill="#0055a4"/><rect x="1" width="1" height="2" fill="#fff"/><rect x="2" width="1" height="2" fill="#ef4135"/></svg>';
  // Records as they stand after their pings, so the picture does not depend on timing.
  const list: Server[] = [
    { id: 'velmora', name: '§6Velmora §fRP', ip: 'play.velmora.fr', version: '1.21.1', onlineVersion: '1.21.1', ping: 23, players: 95, maxPlayers: 200, boosted: true, country: 'FR', tags: ['ROLEPLAY', 'KELVARI'], description: 'Serveur Kelvari Roleplay Velmora' },
    { id: 'brume', name: '§bBrume§fCraft', ip: 'brume.example.net', version: 'Paper 1.8.x, 1.12.x, 1.16.x, 1.20.x, 1.21.x', ping: 64, players: 61, country: 'BE', tags: ['SURVIE', 'MODDÉ'], description: '§7Survie  en  équipe, §aéconomie§7 et saisons' },
    { id: 'jade', name: 'Jade Arènes', ip: 'jade.example.net', version: 'Velocity 1.20.4', onlineVersion: 'Velocity 1.20.4', ping: 141, players: 37, tags: ['MINI-JEUX', 'PVP', 'CRÉATIF', 'SURVIE', 'MODDÉ'], description: '' },
    { id: 'havre', name: '§cHavre §lRP', ip: 'havre.example.fr', version: 'Offline', ping: 999, players: 0, country: 'FR', tags: ['ROLEPLAY'], description: 'Ville portuaire, métiers et élections' },
    ...servers(10, (i) => ({ players: 30 - i, ping: 20 + i * 13, onlineVersion: '1.21.1', country: i % 2 ? 'FR' : 'CH', tags: [['SURVIE'], ['MODDÉ', 'ROLEPLAY']][i % 2] })),
  ];

  it.each([
    [900, 'server-list-1280x900'],
    [870, 'server-list-1280x870'],
  ])('keeps a screenshot at 1280x%i', async (height, name) => {
    // Requests leaving the page are answered with the same small flag picture, so the screenshot
    // does not depend on the network. The generated servers have 30 to 21 players, which places
    // them after jade (37) and before havre (0).
    const { page, errors } = await openList(list, {}, { height, outside: (route) => route.fulfill({ status: 200, contentType: 'image/svg+xml', body: FLAG_SVG }) });
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.server-card img')].every((img) => img.complete));
    // Endless animations never finish, so they are left out; waiting for them would run into the
    // timeout.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    await keepScreenshot(page, name);
    // The title bar of the list also holds the search box: its labels keep to one line, all of it within the window.
    expect(await page.evaluate(titleBarFit)).toEqual({ wrapped: [], overflow: false });
    await page.click('#sort-dropdown-trigger');
    // Opening the menu can start new animations, so the wait is repeated before the second
    // picture.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
    await keepScreenshot(page, `${name}-sort-menu`);
    expect(errors).toEqual([]);
  });
});
