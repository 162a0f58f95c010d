/*
 * Drives the launcher's page in a real browser and checks what the server detail page and the
 * direct-connect screen show and send. Each test calls `start`, which opens the page with canned
 * bridge answers and waits for the splash to go, then acts through clicks or the page's own window
 * functions, and finally reads the DOM or the recorded bridge calls. Records come from `velmora`,
 * configs from `signedIn`, and both take overrides so that a test names only what it cares about.
 * Time is driven by hand through the page's clock, and deferred answers let a test settle pings
 * and saves at a chosen moment. Order therefore matters: handlers and answers go in before the
 * page opens, and the clock or a poll must give the page its turn before a result is read.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { emitFakeEvent, recordedCalls, setFakeAnswer, settleDeferred, type FakeAnswers } from '../support/fake-launcher-api';
import {
  keepScreenshot,
  openWithFakeApi,
  storedConfig,
  waitForSplashGone,
  type LauncherPage,
  type OpenPageOptions,
  type OutsideHandler,
  usePageSuite,
} from '../support/page-harness';

// The server detail page and the direct-connect screen on a fake bridge. Both screens are hidden
// in the shipped page: the tests open them through `selectServerCard` and `switchToTab('direct')`.

const suite = usePageSuite();
/**
 * This array belongs to the suite and is shared by all tests here; `start` adds each page it
 * opens.
 */
const { open } = suite;

/**
 * An inline PNG address, the form the page accepts as a logo. A favicon with a remote address is
 * replaced by the letter avatar, so this constant must stay a data address.
 */
const ICON = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * The order counts: the first tag supplies the type, the chip and the brand strip's label, and the
 * first three supply the gallery titles. Reordering the list changes those expectations too.
 */
const SIX_TAGS = ['ROLEPLAY', 'KELVARI', 'SURVIE', 'ECONOMIE', 'FACTIONS', 'EVENEMENTS'];

/**
 * The overrides are spread last, so they win over the defaults, and an explicit `undefined` blanks
 * a field: `velmora({ ping: undefined })` is a record that was never pinged. With no overrides it
 * is a record with a known ping of 42 ms, one address and no port.
 */
const velmora = (extra: Record<string, unknown> = {}) => ({
  id: 'velmora',
  name: '§6Les Royaumes §fde Kelvari',
  ip: 'play.velmora.fr',
  ips: ['play.velmora.fr'],
  version: '1.21.1',
  players: 95,
  maxPlayers: 200,
  ping: 42,
  onlineVersion: '1.21.1',
  protocol: 768,
  description: '§aServeur Kelvari Roleplay Velmora\n§7Rejoins-nous !',
  country: 'FR',
  tags: SIX_TAGS,
  favicon: ICON,
  ...extra,
});

/**
 * Served in place of the real flag image, so the flag in the screenshots does not depend on the
 * network.
 */
const FR_FLAG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 3 2"><rect width="1" height="2" fill="#002395"/><rect x="1" width="1" height="2" fill="#fff"/><rect x="2" width="1" height="2" fill="#ed2939"/></svg>';
/**
 * Only the flag host gets an answer; a request to any other outside host is aborted as if the
 * client had blocked it.
 */
const flags: OutsideHandler = (route, url) =>
  url.hostname === 'flagcdn.com' ? route.fulfill({ status: 200, contentType: 'image/svg+xml', body: FR_FLAG }) : route.abort('blockedbyclient');

/**
 * The `mclcAuth` block is what the launch request later carries with `authType: 'microsoft'`; the
 * memory and Java path are likewise expected back unchanged in that request.
 */
const signedIn = (extra: Record<string, unknown> = {}) =>
  storedConfig({ username: 'Kaelis', mclcAuth: { name: 'Kaelis', uuid: 'uuid-Kaelis' }, ram: 6144, javaPath: '/opt/jdk/bin/java', ...extra });

/**
 * Overrides replace a member's whole answer and are not merged into it: a test that passes
 * `loadConfig` must build the full config, which is why it goes through `signedIn`.
 */
function answers(extra: FakeAnswers = {}): FakeAnswers {
  // `pingServer` never settles by default, so what a test sees comes from the record alone. A test
  // about fresh pings has to override it.
  return {
    loadConfig: signedIn(),
    getServers: [],
    getAccounts: { accounts: [] },
    pingServer: { $never: true },
    saveConfig: true,
    checkKorviPack: { upToDate: true },
    inspectProfileConflicts: { hasConflicts: false, conflicts: [], hasMissingDeps: false, missingDeps: [] },
    pingForgeServer: { success: true, isForge: false, mods: [] },
    ...extra,
  };
}

/**
 * The page's clock is on unless the options say otherwise, and the splash wait below counts on it,
 * as do the tests that call `page.clock`.
 */
async function start(extra: FakeAnswers = {}, options: OpenPageOptions = {}): Promise<LauncherPage> {
  const opened = await openWithFakeApi(suite.browser, suite.server, answers(extra), { clock: true, ...options });
  // Registered before the splash wait, so the suite already knows the page if that wait fails.
  open.push(opened);
  await waitForSplashGone(opened.page, { clock: true });
  return opened;
}

/** The launch requests sent; the fake clock moves a little on each look. */
async function launches(page: Page): Promise<Array<Record<string, unknown>>> {
  // Page timers standing between a click and the request get their turn here, so polling this
  // function also drives the launch forward: five looks move the clock 100 ms.
  await page.clock.runFor(20);
  return (await recordedCalls(page, 'launchGame')).map((c) => c.args[0] as Record<string, unknown>);
}

/** Opens the detail page from the server list, as a card click does. */
const select = (page: Page, record: Record<string, unknown>) =>
  page.evaluate((r) => {
    const w = window as any;
    // `offsetParent` is null for an element that is not displayed, so the switch to the list
    // happens only while the home view shows. A second `select` in the same test then opens the
    // new record straight over the open one, which the late-answer tests need.
    if (document.getElementById('home-view')!.offsetParent) w.switchToTab('servers');
    w.selectServerCard(r);
  }, record);
/**
 * Reads `textContent`, which ignores visibility, so it also returns the text of hidden elements. A
 * missing id throws instead of giving an empty string.
 */
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent, id);
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
/**
 * Looks only at the element's own `hidden` class. An element inside a hidden parent still counts
 * as shown.
 */
const shown = (page: Page, id: string) => page.evaluate((i) => !document.getElementById(i)!.classList.contains('hidden'), id);
/**
 * Returns the label with its inline colour. The browser hands a plain colour back in rgb form but
 * keeps a `var()` as written, hence the two notations in the expectations.
 */
const pingLabel = (page: Page) =>
  page.evaluate(() => {
    const ping = document.getElementById('detail-ping')!;
    return [ping.textContent, ping.style.color];
  });
/**
 * Each option becomes value, label, selected, in list order, so comparing the array checks the
 * order and the preselected entry at once.
 */
const versionOptions = (page: Page) =>
  page.evaluate(() => [...(document.getElementById('detail-version-select') as HTMLSelectElement).options].map((o) => [o.value, o.textContent, o.selected]));

describe('opening the detail page', () => {
  it('shows the record: titles, six tags in both rows, facts, banner, gallery, votes and upvotes', async () => {
    const { page, errors } = await start({}, { outside: flags });
    // A server icon as a ping brings it: a PNG data address (drawn here).
    const icon = await page.evaluate(() => {
      // Drawn inside the page because the canvas lives there; `toDataURL` gives a valid PNG
      // address, large enough to look right in the screenshots.
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 64;
      const g = canvas.getContext('2d')!;
      const fill = g.createLinearGradient(0, 0, 64, 64);
      fill.addColorStop(0, '#1e7a46');
      fill.addColorStop(1, '#0c2f1c');
      g.fillStyle = fill;
      g.fillRect(0, 0, 64, 64);
      g.fillStyle = '#e8fff1';
      g.font = 'bold 38px sans-serif';
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText('K', 32, 34);
      return canvas.toDataURL('image/png');
    });
    await select(page, velmora({ favicon: icon }));

    expect([await shown(page, 'detail-view'), await shown(page, 'servers-view')]).toEqual([true, false]);
    expect(await page.evaluate(() => document.body.classList.contains('detail-open'))).toBe(true);
    // The header drops the § codes, while the title below turns each one into a coloured span: §6
    // becomes `mc-color-6` and §f becomes `mc-color-f`.
    expect(await text(page, 'detail-header-title')).toBe('Les Royaumes de Kelvari');
    expect(await page.innerHTML('#detail-title')).toBe('<span><span class="mc-color-6">Les Royaumes </span><span class="mc-color-f">de Kelvari</span></span>');
    expect(await page.getAttribute('#detail-logo', 'src')).toBe(icon);
    // The country code goes into the flag's path in lower case, FR giving `fr.png`.
    expect(await page.getAttribute('#detail-flag img', 'src')).toBe('https://flagcdn.com/w80/fr.png');
    // The short description is one line: codes removed and the line break turned into a space.
    expect(await text(page, 'detail-short-desc')).toBe('Serveur Kelvari Roleplay Velmora Rejoins-nous !');
    expect(await text(page, 'detail-ip')).toBe('play.velmora.fr');
    expect(await shown(page, 'detail-ip-select')).toBe(false);
    // The fresh ping never answers here, so the record's 42 ms stays marked as cached.
    expect(await pingLabel(page)).toEqual(['42 ms (En cache)', 'var(--text-muted)']);
    expect(await shown(page, 'detail-status-warning')).toBe(false);
    expect(await text(page, 'detail-players-count')).toBe('95 / 200');

    expect(await texts(page, '#detail-tags .detail-tag-chip')).toEqual(SIX_TAGS);
    expect(await texts(page, '#detail-tags-inline .detail-tag-chip')).toEqual(SIX_TAGS);
    expect(await text(page, 'detail-tags-count')).toBe('6');
    expect(await texts(page, '#detail-modes .detail-tag-chip')).toEqual(SIX_TAGS);
    // The feed name is the plain title in capitals without blanks, cut to 14 characters: LES
    // ROYAUMES DE KELVARI gives LESROYAUMESDEK. Type and chip both come from the first tag.
    expect(
      await Promise.all(['detail-feed-text', 'detail-country', 'detail-verrow', 'detail-type', 'detail-tag-chip', 'detail-online-status', 'detail-modes-count'].map((id) => text(page, id))),
    ).toEqual(['LESROYAUMESDEK@QUENRA.FEED', 'FR', '1.21.1', 'ROLEPLAY', 'ROLEPLAY', 'En ligne', '6']);

    // The record carries neither a Discord link nor a site link; both expected targets contain the
    // middle part of its host name, `velmora`.
    expect(await texts(page, '.promo-brand-cta-t')).toEqual(['NOTRE DISCORD', 'SITE OFFICIEL']);
    expect(await page.locator('.promo-brand-cta').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-safe-external')))).toEqual([
      'https://discord.gg/velmora',
      'https://velmora.fr/',
    ]);
    // The strip's texts follow each other without a separator in `textContent`. The slogan matches
    // the second line of the description, in capitals.
    expect(await text(page, 'detail-brandstrip')).toContain('Les Royaumes de KelvariREJOINS-NOUS');
    expect(await page.textContent('.promo-brand-right')).toBe('SERVEUR ROLEPLAY');
    // One gallery title for each of the first three tags; the other three tags get none.
    expect(await texts(page, '.promo-media-title')).toEqual([
      'Les Royaumes de Kelvari × ROLEPLAY',
      'Les Royaumes de Kelvari × KELVARI',
      'Les Royaumes de Kelvari × SURVIE',
    ]);
    expect(await texts(page, '.promo-media-date')).toEqual(['il y a 2 jours', 'il y a 5 jours', 'il y a 9 jours']);
    expect(await texts(page, '.promo-media-more')).toEqual(['VOIR PLUS']);

    // Without votes a count from 50 to 549 is drawn; each upvote adds one, and nothing is sent.
    const votes = Number(await text(page, 'detail-votes-count'));
    expect(votes).toBeGreaterThanOrEqual(50);
    expect(votes).toBeLessThanOrEqual(549);
    // Counts calls to all bridge members, so an upvote that sent anything at all would show up in
    // the comparison below.
    const before = (await recordedCalls(page)).length;
    await page.click('#btn-upvote-detail');
    await page.click('#btn-upvote-detail');
    expect(Number(await text(page, 'detail-votes-count'))).toBe(votes + 2);
    expect([await text(page, 'btn-upvote-detail'), await page.getAttribute('#btn-upvote-detail', 'class')]).toEqual(['Voté ✓', 'btn-secondary detail-action voted']);
    expect((await recordedCalls(page)).length).toBe(before);
    await keepScreenshot(page, 'server-detail-1280x900');
    await page.setViewportSize({ width: 1280, height: 870 });
    await keepScreenshot(page, 'server-detail-1280x870');

    // Opening again resets the upvote and draws again.
    await select(page, velmora({ votes: 12, tags: [], name: '§l★★', description: '' }));
    // With `votes: 12` in the record that number is shown as it is, and the two upvotes from
    // before are not added to it.
    expect([await text(page, 'detail-votes-count'), await text(page, 'btn-upvote-detail')]).toEqual(['12', 'Upvote']);
    expect(await text(page, 'detail-description')).toBe('Aucun MOTD disponible.');
    // With an empty description the short line falls back to the address, while the long one gets
    // a fixed sentence.
    expect(await text(page, 'detail-short-desc')).toBe('play.velmora.fr');
    // The name holds only a format code and two stars, so no letters are left for the feed name
    // and it becomes SERVEUR. Without tags, type and chip fall back to Minecraft.
    expect([await text(page, 'detail-feed-text'), await text(page, 'detail-type'), await text(page, 'detail-tag-chip'), await text(page, 'detail-tags-count')]).toEqual([
      'SERVEUR@QUENRA.FEED',
      'Minecraft',
      'MINECRAFT',
      '0',
    ]);
    expect(await page.textContent('.promo-brand-right')).toBe('SERVEUR MINECRAFT');
    // Without tags the gallery titles are numbered instead, and the name keeps its stars but loses
    // the §l code.
    expect(await texts(page, '.promo-media-title')).toEqual(['★★ — Actu 1', '★★ — Actu 2', '★★ — Actu 3']);
    expect(errors).toEqual([]);
  });

  it('escapes the record’s texts and shows the letter avatar for a logo that is not an inline image', async () => {
    const { page, errors } = await start();
    const evil = '<img src=x onerror="window.__hit=1">';
    await select(page, velmora({ name: evil, tags: [evil], description: evil, favicon: 'https://tracker.example/icon.png' }));
    // An image with `src="x"` can exist only if the record's text was parsed as markup, so zero
    // matches shows that it stayed text.
    expect(await page.evaluate(() => document.querySelectorAll('#detail-view img[src="x"]').length)).toBe(0);
    expect(await text(page, 'detail-header-title')).toBe(evil);
    expect(await page.textContent('.promo-brand-right')).toBe(`SERVEUR ${evil.toUpperCase()}`);
    expect(await page.getAttribute('#detail-logo', 'src')).toMatch(/^data:image\/png;base64,/);
    // The brand strip must use the same replacement picture, so the remote icon address appears in
    // neither place.
    expect(await page.getAttribute('.promo-brand-logo', 'src')).toBe(await page.getAttribute('#detail-logo', 'src'));
    // The `onerror` handler would set this flag if the markup had become a real image.
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  // Columns are the title, the record's overrides, the expected ping label and the expected
  // status. The label tells a failed ping (999 with Hors ligne) from one that was never made, but
  // the status reads Hors-ligne for both.
  it.each([
    ['offline after a ping', { ping: 999, onlineVersion: 'Hors ligne' }, 'Offline', 'Hors-ligne'],
    ['never pinged', { ping: undefined, onlineVersion: undefined }, 'Connecting...', 'Hors-ligne'],
  ])('labels a record %s', async (_, extra, label, status) => {
    const { page } = await start();
    await select(page, velmora(extra));
    // No fresh ping answers in this test, so the label is the first one drawn from the record.
    expect(await pingLabel(page)).toEqual([label, 'rgb(255, 107, 107)']);
    expect(await shown(page, 'detail-status-warning')).toBe(true);
    expect(await text(page, 'detail-online-status')).toBe(status);
    expect(await page.getAttribute('#detail-online-status', 'class')).toBe('detail-online-status red');
  });
});

describe('version choice', () => {
  // Columns are the title, the overrides, the range text and the options. The range text and the
  // options can differ: with `Velocity 26.2` and protocol 781 the text still names 1.8.9 alone,
  // while the list puts 26.2 first and keeps 1.8.9 second. For 1.8.x-1.21.4 the upper end is the
  // one recommended.
  it.each([
    ['no version starting with "1."', { version: '26.2', onlineVersion: undefined, protocol: null }, 'COMPATIBLE : 1.8.9 UNIQUEMENT', [['1.8.9', '1.8.9 (Recommandé)', true]]],
    [
      'no "1." version but a known protocol',
      { version: 'Velocity', onlineVersion: 'Velocity 26.2', protocol: 781 },
      'COMPATIBLE : 1.8.9 UNIQUEMENT',
      [
        ['26.2', '26.2 (Recommandé)', true],
        ['1.8.9', '1.8.9', false],
      ],
    ],
    ['1.21.1 with protocol 768', { version: '1.21.1', onlineVersion: '1.21.1', protocol: 768 }, 'COMPATIBLE : 1.21.1 UNIQUEMENT', [['1.21.1', '1.21.1 (Recommandé)', true]]],
    ['a range', { version: 'Paper 1.8.x-1.21.4', onlineVersion: undefined, protocol: null }, 'COMPATIBLE : 1.8 à 1.21.4', [['1.21.4', '1.21.4 (Recommandé)', true]]],
  ])('%s', async (_, extra, range, options) => {
    const { page } = await start();
    await select(page, velmora(extra));
    expect(await text(page, 'detail-version-range')).toBe(range);
    expect(await versionOptions(page)).toEqual(options);
  });
});

describe('pings of the detail page', () => {
  it('applies the fresh ping only to the record still open', async () => {
    // Both pings wait under the one name `ping`; the settle calls below reach them in the order
    // they were made, the first record's before the second's.
    const { page } = await start({ pingServer: { $deferred: 'ping' } });
    await select(page, velmora({ id: 'first', ip: 'first.example', ips: ['first.example'], port: 25570 }));
    await select(page, velmora({ id: 'second', ip: 'second.example', ips: ['second.example'], country: undefined, description: 'second', ping: 999, onlineVersion: undefined, protocol: null, version: '26.2' }));
    // Shows the defaults of a ping request: the second record has neither port nor country, so
    // 25565 and US are sent.
    expect((await recordedCalls(page, 'pingServer')).map((c) => c.args)).toEqual([
      ['first.example', 25570, 'FR'],
      ['second.example', 25565, 'US'],
    ]);
    // The values differ from the record's on purpose (300 places, 31 ms, 1.20.4), so each part
    // that took the answer can be told from one that did not.
    const online = (players: number, extra: Record<string, unknown> = {}) => ({
      online: true,
      players,
      maxPlayers: 300,
      version: 'Paper 1.20.4',
      protocol: 765,
      ping: 31,
      country: 'DE',
      lat: 50.1,
      lng: 8.6,
      ...extra,
    });
    // The first record's late answer changes nothing on the page.
    await settleDeferred(page, 'ping', online(7, { description: '§cPremier' }));
    // A check that nothing changed would pass too early if the page had not yet handled the
    // answer, so it gets a little time first.
    await page.clock.runFor(10);
    expect(await text(page, 'detail-players-count')).toBe('95 / 200');
    expect(await text(page, 'detail-description')).toBe('second');
    // Still the label of a record with ping 999 and no online version; the late answer's 31 ms
    // must not appear.
    expect(await pingLabel(page)).toEqual(['Connecting...', 'rgb(255, 107, 107)']);
    expect(await text(page, 'detail-version-range')).toBe('COMPATIBLE : 1.8.9 UNIQUEMENT');

    await settleDeferred(page, 'ping', online(12, { description: '§bDeuxième', favicon: ICON }));
    await page.clock.runFor(10);
    expect(await text(page, 'detail-players-count')).toBe('12 / 300');
    // A fresh ping drops the cached suffix but keeps the muted colour; a ping passed on from the
    // list turns the label green instead, as the list ping test below expects.
    expect(await pingLabel(page)).toEqual(['31 ms', 'var(--text-muted)']);
    expect(await shown(page, 'detail-status-warning')).toBe(false);
    expect(await page.innerHTML('#detail-description')).toBe('<span><span class="mc-color-b">Deuxième</span></span>');
    // The answer's version replaces the record's 26.2, so the range and the recommended option are
    // worked out again after the ping.
    expect(await text(page, 'detail-version-range')).toBe('COMPATIBLE : 1.20.4 UNIQUEMENT');
    expect((await versionOptions(page))[0]).toEqual(['1.20.4', '1.20.4 (Recommandé)', true]);
  });

  it('shows a failed fresh ping as offline', async () => {
    const { page } = await start({ pingServer: { $reject: 'ECONNREFUSED' } });
    await select(page, velmora());
    // The rejection reaches the page asynchronously, so the label is polled. The sentence differs
    // from the short Offline label that a record already known as offline starts with.
    await expect.poll(() => pingLabel(page)).toEqual(['This server may currently be offline.', 'rgb(255, 107, 107)']);
    expect(await shown(page, 'detail-status-warning')).toBe(true);
  });

  it('refreshes the live parts after a list ping of the open record', async () => {
    const { page } = await start();
    // The record starts with no usable ping, protocol or "1." version, so each live part has to
    // change for the checks below to pass.
    const record = velmora({ ping: 999, onlineVersion: undefined, protocol: null, version: '26.2' });
    await select(page, record);
    // A list ping hands over only the live fields, and the open record is found by `id`. Protocol
    // 763 goes with 1.20.1, which then becomes the recommended option.
    await page.evaluate(() => (window as any).updateDetailsPane({ id: 'velmora', players: 80, maxPlayers: 120, ping: 18, onlineVersion: '1.20.1', protocol: 763 }));
    expect([await text(page, 'detail-players-count'), ...(await pingLabel(page))]).toEqual(['80 / 120', '18 ms', 'var(--live-green)']);
    expect((await versionOptions(page))[0]).toEqual(['1.20.1', '1.20.1 (Recommandé)', true]);
    await page.evaluate(() => (window as any).updateDetailsPane({ id: 'velmora', players: 0, maxPlayers: 120, ping: 999, onlineVersion: 'Hors ligne' }));
    // Ping 999 stands for no answer and is never printed as a number of milliseconds.
    expect(await pingLabel(page)).toEqual(['This server may currently be offline.', 'rgb(255, 107, 107)']);
    // Another record's ping leaves the page alone.
    await page.evaluate(() => (window as any).updateDetailsPane({ id: 'other', players: 1, maxPlayers: 2, ping: 5 }));
    // The 0 / 120 is left from the update before; 1 / 2 would mean the other record's ping had
    // been applied.
    expect(await text(page, 'detail-players-count')).toBe('0 / 120');
  });

  it('offers a choice of two addresses; the answer for an address left meanwhile is ignored', async () => {
    const { page } = await start({ pingServer: { $deferred: 'ping' } });
    await select(page, velmora({ ips: ['play.velmora.fr', 'eu.velmora.fr'] }));
    // With one address a plain text shows it; with two the text gives way to the select, so
    // exactly one of them is visible.
    expect([await shown(page, 'detail-ip'), await shown(page, 'detail-ip-select')]).toEqual([false, true]);
    expect(await page.$$eval('#detail-ip-select option', (os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]))).toEqual([
      ['play.velmora.fr', 'play.velmora.fr'],
      ['eu.velmora.fr', 'eu.velmora.fr'],
    ]);
    expect(await page.inputValue('#detail-ip-select')).toBe('play.velmora.fr');
    // The fresh ping of the opening fails: the warning shows until an address answers.
    await settleDeferred(page, 'ping', { $unused: true });
    // The settled object has no `online` field, and the page treats such an answer like a failed
    // ping.
    await expect.poll(() => shown(page, 'detail-status-warning')).toBe(true);

    await page.selectOption('#detail-ip-select', 'eu.velmora.fr');
    expect(await pingLabel(page)).toEqual(['Connexion...', 'var(--text-muted)']);
    // Going back to the first address starts a third ping instead of reusing the first. The call
    // for `eu` is still waiting at this point, which sets up the late answer below.
    await page.selectOption('#detail-ip-select', 'play.velmora.fr');
    expect((await recordedCalls(page, 'pingServer')).map((c) => c.args[0])).toEqual(['play.velmora.fr', 'eu.velmora.fr', 'play.velmora.fr']);

    // This settles the ping for `eu`, which is no longer selected, so its 3 / 10 must not reach
    // the page.
    await settleDeferred(page, 'ping', { online: true, players: 3, maxPlayers: 10, ping: 200, version: '1.21.1', country: 'FR', lat: null, lng: null });
    await page.clock.runFor(10);
    expect([await text(page, 'detail-players-count'), await text(page, 'detail-ping')]).toEqual(['95 / 200', 'Connexion...']);
    // This is the third call, the one for the address now selected, so 60 / 150 is applied and the
    // warning goes.
    await settleDeferred(page, 'ping', { online: true, players: 60, maxPlayers: 150, ping: 25, version: '1.21.1', country: 'FR', lat: null, lng: null });
    await page.clock.runFor(10);
    expect([await text(page, 'detail-players-count'), ...(await pingLabel(page))]).toEqual(['60 / 150', '25 ms', 'var(--text-muted)']);
    expect(await shown(page, 'detail-status-warning')).toBe(false);
  });
});

describe('external message of the day', () => {
  // Builds an outside handler with one fixed reply and notes the requested paths in the caller's
  // `asked` array, which the test reads afterwards.
  const status =
    (reply: { status?: number; body: string }, asked: string[]): OutsideHandler =>
    (route, url) => {
      if (url.hostname !== 'api.mcsrvstat.us') return route.abort('blockedbyclient');
      asked.push(url.pathname);
      // The page comes from another origin than the status service, so without the allow-origin
      // header the browser would keep the body from it and the fetch would fail.
      return route.fulfill({ status: reply.status ?? 200, contentType: 'application/json', body: reply.body, headers: { 'access-control-allow-origin': '*' } });
    };

  it('shows the status service’s markup as plain text lines', async () => {
    const asked: string[] = [];
    const body = JSON.stringify({
      online: true,
      motd: { html: ['<span style="color: #FFAA00">Bienvenue</span> sur <b>&lt;Kelvari&gt;</b> &amp; co', '<img src=x onerror="window.__hit=1">Saison 3'] },
    });
    const { page } = await start({}, { outside: status({ body }, asked) });
    await select(page, velmora());
    // Tags vanish and entities become characters; `innerHTML` escapes those again, so
    // `&lt;Kelvari&gt;` here means visible angle brackets. The array's two entries are joined by a
    // line break.
    await expect.poll(() => page.innerHTML('#detail-description')).toBe('Bienvenue sur &lt;Kelvari&gt; &amp; co<br>Saison 3');
    // Narrowed to the `/2/` paths, so other requests to the same host do not matter; the one left
    // shows that the record's address was asked for once.
    expect(asked.filter((p) => p.startsWith('/2/'))).toEqual(['/2/play.velmora.fr']);
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
  });

  it.each([
    ['an error status', { status: 500, body: '{}' }],
    ['a body that is not JSON', { body: '<html>busy</html>' }],
    ['a server reported offline', { body: JSON.stringify({ online: false, motd: { html: ['x'] } }) }],
  ])('keeps the description on %s', async (name, reply) => {
    const opened = await start({}, { outside: status(reply, []) });
    await select(opened.page, velmora());
    // The two broken replies log an error, and waiting for that line shows the reply was handled
    // before the description is checked. An offline reply has no such line to wait for, so the
    // clock is moved instead.
    if (name !== 'a server reported offline') {
      await expect.poll(() => opened.consoleLines.some((line) => line.startsWith('Erreur de récupération MOTD externe:'))).toBe(true);
    } else {
      await opened.page.clock.runFor(50);
    }
    // The record's own description stays, colours included, with the line break inside the first
    // span.
    expect(await opened.page.innerHTML('#detail-description')).toBe(
      '<span><span class="mc-color-a">Serveur Kelvari Roleplay Velmora\n</span><span class="mc-color-7">Rejoins-nous !</span></span>',
    );
  });

  it('ignores the answer for a record no longer open', async () => {
    // Starts as an empty function so that it has a value from the beginning; the promise's
    // executor runs at once, so the real resolver is in place before any request arrives.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const outside: OutsideHandler = async (route, url) => {
      // Holds back only the first record's reply; the second is answered straight away and so
      // overtakes it.
      if (url.pathname === '/2/first.example') await held;
      // The reply repeats the requested path as its text, so the description tells which request
      // it came from.
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ online: true, motd: { html: [url.pathname] } }), headers: { 'access-control-allow-origin': '*' } });
    };
    const { page } = await start({}, { outside });
    // Counts when the late answer has been read, so the test knows the page has handled it.
    await page.evaluate(() => {
      // The patch must be in place before the first `select`, since a body read earlier would not
      // be counted. It hands the body on unchanged, so the page behaves as before.
      const w = window as any;
      w.__read = 0;
      const json = Response.prototype.json;
      Response.prototype.json = function (this: Response) {
        return json.call(this).then((body: unknown) => {
          if (this.url.includes('/2/first.example')) w.__read++;
          return body;
        });
      };
    });
    await select(page, velmora({ id: 'first', ip: 'first.example' }));
    await select(page, velmora({ id: 'second', ip: 'second.example' }));
    await expect.poll(() => text(page, 'detail-description')).toBe('/2/second.example');
    // Released only after the second description shows, so the first answer is certain to come
    // last.
    release();
    await expect.poll(() => page.evaluate(() => (window as any).__read)).toBe(1);
    expect(await text(page, 'detail-description')).toBe('/2/second.example');
  });
});

describe('detail actions', () => {
  it('connects with the account fields, the record’s address and port and the chosen version', async () => {
    const { page } = await start();
    // The protocol picks the version within the range: 765 gives 1.20.4, not the upper end 1.21.4.
    await select(page, velmora({ port: 25570, version: 'Paper 1.20.1-1.21.4', onlineVersion: undefined, protocol: 765 }));
    await page.click('#btn-connect');
    await expect.poll(async () => (await launches(page)).length).toBe(1);
    const [sent] = await recordedCalls(page, 'launchGame');
    // Compared with `toEqual`, so an extra field with a value in the request fails the test too; a
    // new launch option has to be added here.
    expect(sent.args[0]).toEqual({
      username: 'Kaelis',
      ram: 6144,
      javaPath: '/opt/jdk/bin/java',
      authType: 'microsoft',
      mclcAuth: { name: 'Kaelis', uuid: 'uuid-Kaelis' },
      serverIp: 'play.velmora.fr',
      serverPort: 25570,
      version: '1.20.4',
      profile: 'Default',
      perfZgc: true,
      perfBoost: true,
      perfSodium: true,
      quenraShieldProxy: false,
    });
    // Opening a server while the launch progress shows puts the connect button back.
    expect(await shown(page, 'launch-progress-container')).toBe(true);
    // This record has another address and no port, which the second launch below relies on.
    await select(page, velmora({ id: 'other', ip: 'other.example' }));
    expect([await shown(page, 'launch-progress-container'), await shown(page, 'btn-connect')]).toEqual([false, true]);

    // The launch opened the console over the page.
    await page.evaluate(() => (window as any).hideDiagnosticsConsole());
    await page.selectOption('#detail-version-select', '1.21.1');
    await page.click('#btn-connect');
    await expect.poll(async () => (await launches(page)).length).toBe(2);
    const second = (await recordedCalls(page, 'launchGame'))[1].args[0] as Record<string, unknown>;
    expect(second).toMatchObject({ serverIp: 'other.example', version: '1.21.1' });
    // Without a port in the record the field is left out altogether, not filled with 25565 as a
    // ping request does.
    expect(second).not.toHaveProperty('serverPort');
  });

  it('keeps a favourite only once it is saved, and takes it back when the save fails', async () => {
    const { page } = await start({ saveConfig: { $deferred: 'save' }, loadConfig: signedIn({ favorites: ['old.example'] }) });
    await select(page, velmora());
    const favourite = () => page.evaluate(() => document.getElementById('btn-favorite-detail')!.classList.contains('active'));
    expect(await favourite()).toBe(false);
    await page.click('#btn-favorite-detail');
    // The button changes at once, while the save is still waiting; the stored favourites are
    // settled by the answer.
    expect(await favourite()).toBe(true);
    const [save] = await recordedCalls(page, 'saveConfig');
    // The save sends the config with its other fields, not just the list, and a new favourite goes
    // to the end.
    expect(save.args[0]).toMatchObject({ favorites: ['old.example', 'play.velmora.fr'], username: 'Kaelis' });
    await settleDeferred(page, 'save', true);

    await page.click('#btn-favorite-detail');
    expect(await favourite()).toBe(false);
    expect(((await recordedCalls(page, 'saveConfig'))[1].args[0] as { favorites: string[] }).favorites).toEqual(['old.example']);
    // An answer of `false` counts as a failed save: the removal is undone in both the button and
    // `appConfig`, and a notice appears.
    await settleDeferred(page, 'save', false);
    await expect.poll(favourite).toBe(true);
    expect(await page.evaluate(() => (window as any).appConfig.favorites)).toEqual(['old.example', 'play.velmora.fr']);
    expect(await texts(page, '.quenra-toast-text')).toEqual(['La configuration n’a pas pu être enregistrée.']);

    // Reopened, the button follows the stored favourites.
    await select(page, velmora({ id: 'x', ip: 'old.example' }));
    // Favourites are matched by address, so a record with a different id but the stored host shows
    // as one.
    expect(await favourite()).toBe(true);
  });

  it('copies the address, marks a report, and goes back to the list with either back button', async () => {
    const opened = await start();
    const { page } = opened;
    // The browser needs these permissions for the page's origin; reading the clipboard back below
    // would be refused without them.
    await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.origin });
    await select(page, velmora());
    await page.click('#detail-ip-chip');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('play.velmora.fr');
    expect(await page.getAttribute('#detail-ip-chip', 'class')).toContain('copied');
    // A second copy keeps the mark 1.2 s from itself.
    await page.clock.runFor(600);
    await page.click('#detail-ip-chip');
    // With a single timer from the first click the mark would end at 1200 ms. This look is at 600
    // + 1199 = 1799 ms, so it passes only if the second click started the time again.
    await page.clock.runFor(1199);
    expect(await page.getAttribute('#detail-ip-chip', 'class')).toContain('copied');
    // Now 1201 ms have passed since the second click, just over the limit.
    await page.clock.runFor(2);
    expect(await page.getAttribute('#detail-ip-chip', 'class')).not.toContain('copied');

    const before = (await recordedCalls(page)).length;
    await page.click('#detail-report');
    expect(await page.getAttribute('#detail-report', 'class')).toBe('detail-report done');
    // A report only changes the button; no bridge call goes out.
    expect((await recordedCalls(page)).length).toBe(before);

    for (const back of ['#btn-back-details', '#tb-back-btn']) {
      await page.evaluate(() => {
        // Sets the title bar's browsing state by hand, so that each round can show the back button
        // clearing it.
        document.body.classList.add('tb-browsing');
        document.getElementById('title-bar')!.classList.add('browse');
      });
      await select(page, velmora());
      await page.click(back);
      expect([await shown(page, 'detail-view'), await shown(page, 'servers-view')]).toEqual([false, true]);
      // An empty class name on the body covers two things: `tb-browsing` is gone, and so is the
      // `detail-open` that opening the page had set.
      expect(await page.evaluate(() => [document.body.className, document.getElementById('title-bar')!.classList.contains('browse')])).toEqual(['', false]);
    }
  });
});

describe('from the server list', () => {
  it('opens a clicked card, rebuilds the list once a favourite is saved, and comes back to it', async () => {
    // The record comes from the list without an id, so opening it, saving it and finding its card
    // again must all work without one.
    const { page, errors } = await start({ getServers: [velmora({ id: undefined })], saveConfig: { $deferred: 'save' } });
    await page.evaluate(() => (window as any).switchToTab('servers'));
    await page.waitForSelector('.server-card');
    // A property set on the element itself is lost once the list creates new cards, so it tells an
    // old card from a rebuilt one.
    await page.evaluate(() => ((document.querySelector('.server-card') as any).__built = 'first'));
    await page.click('.server-card');
    expect(await shown(page, 'detail-view')).toBe(true);
    expect(await text(page, 'detail-header-title')).toBe('Les Royaumes de Kelvari');

    const built = () => page.evaluate(() => (document.querySelector('.server-card') as any)?.__built ?? 'rebuilt');
    await page.click('#btn-favorite-detail');
    // Gives a rebuild that came too early the chance to show itself while the save is still
    // waiting.
    await page.clock.runFor(20);
    expect(await built()).toBe('first');
    await settleDeferred(page, 'save', true);
    await expect.poll(built).toBe('rebuilt');

    await page.click('#btn-back-details');
    expect([await shown(page, 'detail-view'), await shown(page, 'servers-view')]).toEqual([false, true]);
    // The clicked card is no longer the same element, yet its replacement still carries the active
    // mark.
    expect(await page.getAttribute('.server-card', 'class')).toContain('active');
    expect(errors).toEqual([]);
  });
});

describe('pings after a game', () => {
  it('refresh the open detail page from its own record’s answer and every card of the list', async () => {
    // Two records with no ping data, id or icon, so the numbers seen later can come only from the
    // answers. Their starting counts of 10 and 5 let the drop to 0 be noticed.
    const records = [
      velmora({ id: undefined, name: 'Alpha RP', ip: 'alpha.example', ips: undefined, players: 10, ping: undefined, onlineVersion: undefined, protocol: undefined, favicon: undefined }),
      velmora({ id: undefined, name: 'Beta RP', ip: 'beta.example', ips: undefined, players: 5, ping: undefined, onlineVersion: undefined, protocol: undefined, favicon: undefined }),
    ];
    // The fixed offline answer serves all pings until it is replaced further down.
    const { page, errors } = await start({ getServers: records, pingServer: { online: false, country: 'FR', lat: null, lng: null } });
    await page.evaluate(() => (window as any).switchToTab('servers'));
    // The list's own pass marks both records offline (their counts drop to 0). It starts from the
    // visibility observer, which reports with the page's rendering, not on its clock: wait for it.
    const counts = () => page.$$eval('#servers-list-container .players-count', (all) => all.map((c) => c.textContent));
    // The comma expression moves the clock before each reading, so one poll covers both the
    // observer's real time and the page's timers.
    await expect.poll(async () => (await page.clock.runFor(50), await counts())).toEqual(['0', '0']);
    await page.locator('.server-card', { hasText: 'Beta RP' }).click();
    await page.clock.runFor(20);
    await expect.poll(() => pingLabel(page)).toEqual(['Offline', 'rgb(255, 107, 107)']);

    const online = (players: number, ping: number) => ({ online: true, players, maxPlayers: 150, version: '1.21.1', protocol: 768, ping, country: 'FR', lat: null, lng: null });
    // Every record offline so far: the pass after the game pings both, in list order.
    await setFakeAnswer(page, 'pingServer', { $sequence: [online(12, 80), online(77, 33)] });
    // The closed status is what starts the new pass. The answers had to be swapped before it,
    // since they are handed out call by call: the first to Alpha, the second to Beta.
    await emitFakeEvent(page, 'onStatus', { status: 'closed', message: 'Minecraft has closed.' });
    await page.clock.runFor(20);
    // Looking at the last two calls also shows that the open page adds no ping of its own after
    // the list's.
    expect((await recordedCalls(page, 'pingServer')).slice(-2).map((c) => c.args[0])).toEqual(['alpha.example', 'beta.example']);
    // Beta is open, so 77 / 150 is right; 12 would mean the page had taken Alpha's answer.
    await expect.poll(async () => [await text(page, 'detail-players-count'), ...(await pingLabel(page))]).toEqual(['77 / 150', '33 ms', 'var(--live-green)']);
    expect(await shown(page, 'detail-status-warning')).toBe(false);
    const cards = await page.$$eval('#servers-list-container > .server-card', (all) =>
      all.map((card) => [card.querySelector('.server-card-name')!.textContent, card.querySelector('.players-count')!.textContent, card.querySelector('.server-card-ping')!.textContent]),
    );
    // Only the contents are compared; the order of the cards is left open.
    expect(cards).toEqual(expect.arrayContaining([['Alpha RP', '12', '80ms'], ['Beta RP', '77', '33ms']]));
    expect(errors).toEqual([]);
  });
});

describe('direct connect', () => {
  // The defaults are what the form yields when its port and version are left alone, so
  // `entry(host)` also describes a newly saved connection.
  const entry = (ip: string, port = 25565, version = '26.2') => ({ ip, port, version });

  it('keeps five recent hosts, newest first and one per host, and launches with the typed address', async () => {
    const history = ['e.example', 'd.example', 'c.example', 'b.example', 'a.example'].map((ip) => entry(ip));
    const { page, errors } = await start({ loadConfig: signedIn({ directHistory: history }) });
    await page.evaluate(() => (window as any).switchToTab('direct'));
    expect(await shown(page, 'direct-connect-view')).toBe(true);
    expect(await texts(page, '.recent-item-ip')).toEqual(['e.example:25565', 'd.example:25565', 'c.example:25565', 'b.example:25565', 'a.example:25565']);
    await keepScreenshot(page, 'direct-connect-1280x900');
    await page.setViewportSize({ width: 1280, height: 870 });
    await keepScreenshot(page, 'direct-connect-1280x870');

    await page.fill('#direct-ip', '  play.nouveau.fr ');
    // A number field would turn the text `abc` into an empty value, so its type is changed first.
    // The launch is then expected to fall back to 25565.
    await page.evaluate(() => {
      const port = document.getElementById('direct-port') as HTMLInputElement;
      port.type = 'text';
      port.value = 'abc';
    });
    await page.click('#btn-direct-connect');
    await expect.poll(async () => (await launches(page)).length).toBe(1);
    const [save] = await recordedCalls(page, 'saveConfig');
    // The blanks around the typed host are gone, and with five entries already kept the oldest,
    // `a.example`, drops out.
    expect((save.args[0] as { directHistory: unknown }).directHistory).toEqual([entry('play.nouveau.fr'), ...history.slice(0, 4)]);
    const [sent] = await recordedCalls(page, 'launchGame');
    expect(sent.args[0]).toMatchObject({ username: 'Kaelis', serverIp: 'play.nouveau.fr', serverPort: 25565, version: '26.2', mclcAuth: { name: 'Kaelis', uuid: 'uuid-Kaelis' } });
    expect(await texts(page, '.recent-item-ip')).toEqual(['play.nouveau.fr:25565', 'e.example:25565', 'd.example:25565', 'c.example:25565', 'b.example:25565']);

    // The same host again: one entry, moved to the top with its new port.
    await page.evaluate(() => (window as any).hideDiagnosticsConsole());
    await page.fill('#direct-ip', 'c.example');
    await page.fill('#direct-port', '25570');
    await page.click('#btn-direct-connect');
    await expect.poll(async () => (await launches(page)).length).toBe(2);
    // `c.example` was fourth and moves to the front, so the list stays at five and nothing drops
    // out.
    expect(await texts(page, '.recent-item-ip')).toEqual(['c.example:25570', 'play.nouveau.fr:25565', 'e.example:25565', 'd.example:25565', 'b.example:25565']);

    // A click on an entry fills the fields.
    await page.evaluate(() => (window as any).hideDiagnosticsConsole());
    // Emptied first, so the address read below must come from the click. The port likewise has to
    // change back from 25570 to 25565.
    await page.fill('#direct-ip', '');
    // `nth` counts from zero, so this is the second entry, `play.nouveau.fr`.
    await page.locator('.recent-item').nth(1).click();
    expect([await page.inputValue('#direct-ip'), await page.inputValue('#direct-port'), await page.inputValue('#direct-version')]).toEqual(['play.nouveau.fr', '25565', '26.2']);
    expect(errors).toEqual([]);
  });

  it('asks for an address when none is typed, and hides the recent list while it is empty', async () => {
    const { page } = await start();
    await page.evaluate(() => (window as any).switchToTab('direct'));
    expect(await shown(page, 'recent-connections-container')).toBe(false);
    // Blanks alone count as no address, because the field is trimmed before the check.
    await page.fill('#direct-ip', '   ');
    await page.click('#btn-direct-connect');
    expect(await texts(page, '.quenra-toast-text')).toEqual(["Veuillez entrer l'IP d'un serveur."]);
    expect((await recordedCalls(page)).filter((c) => ['saveConfig', 'launchGame'].includes(c.member))).toEqual([]);
  });

  // Columns are the label, typed host, typed port, expected notice and expected launch fields;
  // exactly one of the last two is null. A port inside the address wins over the port field (25566
  // over 25565), and a bare IPv6 address gets its brackets.
  it.each<[string, string, string, string | null, Record<string, unknown> | null]>([
    ['a port written in the address', 'play.example.com:25566', '25565', null, { serverIp: 'play.example.com', serverPort: 25566 }],
    ['a bare IPv6 loopback', '::1', '25565', null, { serverIp: '[::1]', serverPort: 25565 }],
    ['port 0', 'play.example.com', '0', 'Port du serveur invalide.', null],
    ['a port in exponent form', 'play.example.com', '1e5', 'Port du serveur invalide.', null],
    ['an address with a blank', 'play example.com', '25565', 'Adresse du serveur invalide.', null],
  ])('reads %s as the launch does, refusing a bad one before it is kept', async (_label, host, port, notice, sent) => {
    const { page } = await start();
    await page.evaluate(() => (window as any).switchToTab('direct'));
    await page.fill('#direct-ip', host);
    await page.fill('#direct-port', port);
    await page.click('#btn-direct-connect');
    // A refused address must leave no trace: neither the save nor the launch may go out, so a bad
    // entry never reaches the recent list.
    if (notice) {
      expect(await texts(page, '.quenra-toast-text')).toEqual([notice]);
      expect((await recordedCalls(page)).filter((c) => ['saveConfig', 'launchGame'].includes(c.member))).toEqual([]);
      return;
    }
    await expect.poll(async () => (await launches(page)).length).toBe(1);
    const [launch] = await recordedCalls(page, 'launchGame');
    expect(launch.args[0]).toMatchObject(sent!);
    const [save] = await recordedCalls(page, 'saveConfig');
    // The history keeps the address after it was read, not as typed: `play.example.com:25566` is
    // stored as host and port apart.
    expect((save.args[0] as { directHistory: unknown }).directHistory).toEqual([{ ip: sent!.serverIp, port: sent!.serverPort, version: '26.2' }]);
    expect(await texts(page, '.recent-item-ip')).toEqual([`${sent!.serverIp}:${sent!.serverPort}`]);
  });

  it('shows stored entries as text', async () => {
    // Of the three stored entries only the first has a text address. The plain string and the
    // entry with a numeric `ip` are left out instead of breaking the list.
    const { page } = await start({ loadConfig: signedIn({ directHistory: [entry('<b>x</b>.example', 25565, '<i>1</i>'), 'junk', { ip: 42 }] }) });
    await page.evaluate(() => (window as any).switchToTab('direct'));
    expect(await texts(page, '.recent-item')).toEqual(['<b>x</b>.example:25565V<i>1</i>']);
    // The tags show up in the text above, and no real `b` or `i` element exists in the list.
    expect(await page.locator('#direct-recent-list b, #direct-recent-list i').count()).toBe(0);
  });
});
