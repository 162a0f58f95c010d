/*
 * Drives the launcher page in a browser with the bridge's answers scripted, and checks what the
 * player sees and what the page asks of the bridge. A scenario passes its own answers to start,
 * which merges them over a healthy default set and returns a page past its splash. The scenario
 * then clicks or calls a window function, advances the page clock so that queued answers land, and
 * reads texts, recorded calls and console rows. Answers can be held back or given in sequence,
 * which lets a scenario look at the states in between. Call counts matter: the pack is checked
 * once at start-up and again when the dialog opens, before any launch makes its own check.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { emitFakeEvent, recordedCalls, setFakeAnswer, settleDeferred, type FakeAnswers } from '../support/fake-launcher-api';
import {
  FAKE_HEAD_SVG,
  keepScreenshot,
  openWithFakeApi,
  storedConfig,
  waitForSplashGone,
  type LauncherPage,
  type OutsideHandler,
  usePageSuite,
} from '../support/page-harness';

// The launch dialog, the launch request and the game-session feedback on a fake bridge.

const suite = usePageSuite();
/**
 * This list belongs to the suite; start adds each page it opens to it.
 */
const { open } = suite;

/**
 * Only the avatar host gets a reply, a fixed drawing with status 200. Other outside requests are
 * aborted, so results don't depend on the network.
 */
const heads: OutsideHandler = (route, url) =>
  url.hostname === 'mc-heads.net' ? route.fulfill({ status: 200, contentType: 'image/svg+xml', body: FAKE_HEAD_SVG }) : route.abort('blockedbyclient');

/**
 * The launch gate needs both a real name and an mclcAuth session, so both are filled in here.
 * Extra is spread last and can therefore replace either of them as well as add settings such as
 * ram or history.
 */
const signedIn = (username = 'Kaelis', extra: Record<string, unknown> = {}) =>
  storedConfig({ username, mclcAuth: { name: username, uuid: `uuid-${username}` }, ...extra });

/**
 * Extra replaces whole top-level keys and merges nothing inside them: passing icons with only PvP
 * leaves the other profiles without an icon. The defaults mix both icon shapes, a plain string and
 * an object with a colour, and the mod totals 3, 1 and 0 exercise the plural, singular and empty
 * wordings.
 */
const profiles = (extra: Record<string, unknown> = {}) => ({
  active: 'PvP',
  profiles: ['Default', 'PvP', 'Survie'],
  icons: { Default: 'crown', PvP: { icon: 'shield', color: 'cyan' }, Survie: { icon: 'flame', color: 'purple' } },
  loaders: { Default: 'fabric', PvP: 'fabric', Survie: 'quilt' },
  stats: { Default: { total: 3, active: 3 }, PvP: { total: 1, active: 1 }, Survie: { total: 0, active: 0 } },
  ...extra,
});

const healthy = { hasConflicts: false, conflicts: [], hasMissingDeps: false, missingDeps: [] };
/**
 * The two sizes agree: 188,956,262 / 1,048,576 is about 180.2. The page shows the sizeMb text in
 * its labels.
 */
const packOk = { upToDate: true, sha1: 'a'.repeat(40), sizeBytes: 188_956_262, url: 'https://cdn.example/pack.zip', sizeMb: '180.2' };
/**
 * Differs from packOk in the flag alone, so the size in the download label stays 180.2.
 */
const packOld = { ...packOk, upToDate: false };

/**
 * An entry in extra replaces the default answer for that bridge member completely. The defaults
 * describe a launch that can succeed: signed in, pack current, no conflicts, and a profile choice
 * that is accepted.
 */
function answers(extra: FakeAnswers = {}): FakeAnswers {
  return {
    loadConfig: signedIn(),
    getServers: [],
    getAccounts: { accounts: [] },
    getModProfiles: profiles(),
    setActiveProfile: { success: true },
    checkKorviPack: packOk,
    downloadKorviPack: { success: true, sha1: 'a'.repeat(40) },
    inspectProfileConflicts: healthy,
    saveConfig: { success: true },
    ...extra,
  };
}

/** Lets queued answers and the next animation frame run. */
const tick = (page: Page, ms = 20) => page.clock.runFor(ms);

/**
 * Resolves once the splash is gone, with the page clock under the test's control. From then on the
 * page's timers and frames need tick to move. The whole opened object is returned because the
 * crash scenario also needs its browser context.
 */
async function start(extra: FakeAnswers = {}, size: { width?: number; height?: number } = {}): Promise<LauncherPage> {
  const opened = await openWithFakeApi(suite.browser, suite.server, answers(extra), { clock: true, outside: heads, ...size });
  // Registered before the splash wait, so the suite knows the page even when that wait throws.
  open.push(opened);
  await waitForSplashGone(opened.page, { clock: true });
  // Console rows the launch writes, kept by the test whatever console the page has.
  await opened.page.evaluate(() => {
    // The replacement happens after the splash, so rows written during start-up are not in the
    // list. Scenarios that compare the complete list of rows depend on this.
    const w = window as any;
    w.__rows = [];
    w.appendLogLine = (kind: string, text: string, meta: unknown) => w.__rows.push({ kind, text, meta });
  });
  return opened;
}

/**
 * The tick after the click lets the profile and pack answers arrive, so callers see a loaded
 * dialog. With a deferred answer the dialog is open but still loading when this returns.
 */
async function openDialog(page: Page): Promise<void> {
  await page.click('#btn-open-launch-drawer');
  await tick(page);
  expect(await page.isVisible('#launch-drawer-panel')).toBe(true);
}

const feedback = (page: Page) => page.textContent('#launch-feedback');
const action = (page: Page) => page.textContent('#btn-home-solo-profile');
/**
 * The type names only kind and text, but the rows also carry meta, and exact comparisons have to
 * include it.
 */
const rows = (page: Page): Promise<Array<{ kind: string; text: string }>> => page.evaluate(() => (window as any).__rows);
/**
 * Sends a harmless progress record and returns the number of subscribers it reached; 0 proves that
 * the page has unsubscribed. Call it only after the work has ended, since a live subscriber would
 * show this 1% as real progress.
 */
const listeners = (page: Page, member: string) => emitFakeEvent(page, member, { percent: 1, speedMBs: '0.1' });
/**
 * Gives an empty string both when nothing has focus and when the focused element has no id.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

describe('launch dialog', () => {
  it('sums up the session and lists the profiles of 26.2 with the active one selected', async () => {
    // The third name is markup with no entry under loaders, stats or icons, so one profile covers
    // both escaping and the fallbacks.
    const { page } = await start({
      loadConfig: signedIn('Kaelis', { ram: 5632 }),
      getModProfiles: profiles({ profiles: ['Default', 'PvP', '<img src=x onerror=alert(1)>'], icons: { PvP: { icon: 'shield', color: 'cyan' } } }),
    });
    await openDialog(page);
    // Opening moves the focus into the dialog, onto its close button.
    expect(await focusedId(page)).toBe('btn-close-launch-drawer');
    expect(await page.textContent('#launch-account-name')).toBe('Kaelis');
    expect(await page.getAttribute('#launch-account-avatar', 'src')).toBe('https://mc-heads.net/avatar/Kaelis/48');
    // 5632 / 1024 = 5.5, written with a French decimal comma, while the title keeps the exact
    // number of megabytes.
    expect([await page.textContent('#launch-memory-value'), await page.getAttribute('#launch-memory-value', 'title')]).toEqual(['5,5 Go', '5632 Mo alloués à Minecraft']);
    expect(await page.textContent('#btn-launch-account')).toBe('Changer de compte');
    expect(await page.getAttribute('#launch-drawer-panel', 'class')).not.toContain('needs-account');
    // Exactly one load, made by opening the dialog: start-up must not ask for the profiles.
    expect((await recordedCalls(page, 'getModProfiles')).map((c) => c.args)).toEqual([['26.2']]);

    expect(await page.textContent('#profile-launch-name')).toBe('PvP');
    expect(await page.textContent('#launch-fact-loader')).toBe('FABRIC');
    expect(await page.textContent('#launch-fact-mods')).toBe('1 mod actif');
    expect(await page.getAttribute('#profile-launch-icon', 'data-profile-color')).toBe('cyan');
    expect(await page.locator('.launch-profile-option-name').allTextContents()).toEqual(['Default', 'PvP', '<img src=x onerror=alert(1)>']);
    // The markup-named profile has no loader and no stats, so it falls back to FABRIC and 0. Zero
    // takes the singular here, as French does, while the summary above the list has its own
    // wording for an empty profile.
    expect(await page.locator('.launch-profile-option-meta').allTextContents()).toEqual(['FABRIC · 26.2 · 3 mods', 'FABRIC · 26.2 · 1 mod', 'FABRIC · 26.2 · 0 mod']);
    // The name must arrive as text: an img element in the menu would mean it had been parsed as
    // HTML.
    expect(await page.locator('#profile-launch-dropdown-menu img').count()).toBe(0);
    // PvP is the active profile and stands at index 1. The other options carry tabindex -1, so Tab
    // does not stop on each of them.
    expect(await page.getAttribute('#launch-profile-option-1', 'aria-selected')).toBe('true');
    expect(await page.getAttribute('#launch-profile-option-0', 'tabindex')).toBe('-1');
    expect([await feedback(page), await action(page), await page.isEnabled('#btn-home-solo-profile')]).toEqual([
      'Votre profil est prêt pour la prochaine session.',
      'Lancer Minecraft',
      true,
    ]);
    await keepScreenshot(page, 'launch-dialog');
    await page.click('#profile-launch-dropdown-trigger');
    await keepScreenshot(page, 'launch-dialog-list');
  });

  it('looks right signed out with the pack out of date, at the smallest window', async () => {
    // Signed out and with an old pack at once, to see which state the main button names: the pack
    // download wins, while the account area still asks for a sign-in.
    const { page } = await start({ loadConfig: storedConfig(), checkKorviPack: packOld }, { height: 870 });
    await openDialog(page);
    expect(await page.textContent('#launch-account-name')).toBe('Aucun compte connecté');
    expect(await page.textContent('#btn-launch-account')).toBe('Se connecter');
    expect(await page.getAttribute('#launch-drawer-panel', 'class')).toContain('needs-account');
    expect(await action(page)).toBe('Télécharger le pack (180.2 Mo)');
    // Top edge at 0 or below and bottom edge at 870 or above it mean that the whole panel fits the
    // window height set for this page.
    const box = await page.locator('#launch-drawer-panel').boundingBox();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(870);
    await keepScreenshot(page, 'launch-dialog-signed-out');
  });

  it('shows one plain "Default" for an empty list, and emerald for an unknown colour', async () => {
    // With no names, no active profile and empty maps, each displayed value has to come from a
    // fallback: the name Default, the Fabric loader, no mods and the emerald colour.
    const { page } = await start({ getModProfiles: { active: null, profiles: [], icons: {}, loaders: {}, stats: {} } });
    await openDialog(page);
    expect(await page.locator('.launch-profile-option-name').allTextContents()).toEqual(['Default']);
    expect(await page.textContent('#launch-fact-loader')).toBe('FABRIC');
    expect(await page.textContent('#launch-fact-mods')).toBe('Profil sans mods');
    expect(await page.getAttribute('#launch-profile-option-0 .launch-profile-option-icon', 'data-profile-color')).toBe('emerald');
    // The sword is the first drawing of the table.
    const sword = await page.innerHTML('#profile-launch-icon');
    expect(sword).toContain('M14.5 17.5L3 6V3h3');

    // The new answer serves later calls only, so the list is reloaded by hand below. The colour
    // field takes known names; a hex value is not one of them and falls back to emerald.
    await setFakeAnswer(page, 'getModProfiles', profiles({ icons: { PvP: { icon: 'shield', color: '#123456' } } }));
    await page.evaluate(() => (window as any).populateProfileLaunchDropdown());
    await tick(page);
    expect(await page.getAttribute('#profile-launch-icon', 'data-profile-color')).toBe('emerald');
  });

  it('keeps only the latest load when the dialog opens twice quickly', async () => {
    // Each load waits under the same name, and each settleDeferred call releases one of them, the
    // oldest first. That makes it possible to answer the outdated load while the newer one is
    // still pending.
    const { page } = await start({ getModProfiles: { $deferred: 'profiles' } });
    await openDialog(page);
    await page.click('#btn-close-launch-drawer');
    await openDialog(page);
    expect(await action(page)).toBe('Chargement des profils…');
    expect(await page.isDisabled('#profile-launch-dropdown-trigger')).toBe(true);
    // The first load answers first and is dropped: still loading.
    await settleDeferred(page, 'profiles', profiles({ active: 'Default', profiles: ['Default'] }));
    await tick(page);
    expect([await action(page), await page.locator('.launch-profile-option').count()]).toEqual(['Chargement des profils…', 0]);
    // The second load is the current one. It names Survie, with three profiles, so a leftover from
    // the first answer, which held only Default, would show up in the name or the count.
    await settleDeferred(page, 'profiles', profiles({ active: 'Survie' }));
    await tick(page);
    expect(await page.textContent('#profile-launch-name')).toBe('Survie');
    expect(await page.locator('.launch-profile-option').count()).toBe(3);
    expect(await action(page)).toBe('Lancer Minecraft');
  });

  it('offers "Réessayer" after a failed load and recovers', async () => {
    // Covers both ways a load can fail, a rejected call and a resolved answer with an error field,
    // before the third call succeeds. The second error contains markup to check that the feedback
    // line shows it as text.
    const { page } = await start({ getModProfiles: { $sequence: [{ $reject: 'Pont du lanceur fermé' }, { error: '<b>Dossier illisible</b>', profiles: [] }, profiles()] } });
    await openDialog(page);
    expect(await page.textContent('#profile-launch-name')).toBe('Profils indisponibles');
    expect([await feedback(page), await page.getAttribute('#launch-feedback', 'data-type')]).toEqual(['Pont du lanceur fermé', 'error']);
    expect(await page.isDisabled('#btn-home-solo-profile')).toBe(true);
    // Launching is disabled after a failed load, but the list trigger stays usable because the
    // retry button sits inside the list.
    await page.click('#profile-launch-dropdown-trigger');
    expect(await page.textContent('.launch-profile-message')).toContain('Impossible de charger les profils.');
    await page.click('.launch-profile-retry');
    await tick(page);
    expect(await feedback(page)).toBe('<b>Dossier illisible</b>');
    expect(await page.locator('#launch-feedback b').count()).toBe(0);
    // The list stays open across a retry.
    await page.click('.launch-profile-retry');
    await tick(page);
    expect([await page.textContent('#profile-launch-name'), await action(page), await page.isEnabled('#btn-home-solo-profile')]).toEqual(['PvP', 'Lancer Minecraft', true]);
  });

  it('moves through the list by keyboard, and Escape closes the list before the dialog', async () => {
    const { page } = await start();
    await openDialog(page);
    await page.focus('#profile-launch-dropdown-trigger');
    // From the closed trigger, ArrowUp opens the list at its last option, index 2 of three, and
    // not at the active profile.
    await page.keyboard.press('ArrowUp');
    expect(await page.getAttribute('#profile-launch-dropdown-trigger', 'aria-expanded')).toBe('true');
    expect(await focusedId(page)).toBe('launch-profile-option-2');
    // Movement wraps around: down from index 2 leads to index 0.
    await page.keyboard.press('ArrowDown');
    expect(await focusedId(page)).toBe('launch-profile-option-0');
    // End jumps to index 2, and one step up gives index 1.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowUp');
    expect(await focusedId(page)).toBe('launch-profile-option-1');
    // The first Escape closes the list only and hands the focus back to the trigger; the dialog
    // must stay open.
    await page.keyboard.press('Escape');
    expect([await page.getAttribute('#profile-launch-dropdown-trigger', 'aria-expanded'), await focusedId(page)]).toEqual(['false', 'profile-launch-dropdown-trigger']);
    expect(await page.isVisible('#launch-drawer-panel')).toBe(true);
    // Reopening with ArrowDown lands on index 1, which is the active profile and also the option
    // focused last.
    await page.keyboard.press('ArrowDown');
    expect(await focusedId(page)).toBe('launch-profile-option-1');
    // One Escape for the list and one for the dialog. Closing the dialog returns the focus to the
    // button that opened it.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#launch-drawer-panel')).toBe(false);
    expect(await focusedId(page)).toBe('btn-open-launch-drawer');
  });

  it('stores a chosen profile, and keeps the previous one when that fails', async () => {
    // The first choice is held back to show the state while it is pending; the second one is
    // answered with a refusal.
    const { page } = await start({ setActiveProfile: { $sequence: [{ $deferred: 'choice' }, { success: false, code: 'PROFILE_BUSY', error: 'Une installation est en cours sur ce profil.' }] } });
    await openDialog(page);
    await page.click('#profile-launch-dropdown-trigger');
    await page.click('#launch-profile-option-2');
    // While the choice is being stored, neither a launch nor another choice is possible, so a
    // launch can't start with a profile that is about to change.
    expect([await action(page), await page.isDisabled('#btn-home-solo-profile'), await page.isDisabled('#profile-launch-dropdown-trigger')]).toEqual([
      'Sélection du profil…',
      true,
      true,
    ]);
    await settleDeferred(page, 'choice', { success: true });
    await tick(page);
    // The facts follow the new choice: Survie uses quilt and has a total of 0, which is worded as
    // a profile without mods.
    expect([await page.textContent('#profile-launch-name'), await page.textContent('#launch-fact-loader'), await page.textContent('#launch-fact-mods')]).toEqual([
      'Survie',
      'QUILT',
      'Profil sans mods',
    ]);
    expect(await focusedId(page)).toBe('profile-launch-dropdown-trigger');

    await page.click('#profile-launch-dropdown-trigger');
    await page.click('#launch-profile-option-0');
    await tick(page);
    // After the refusal the name is still Survie, the last choice that was stored, and the
    // bridge's own error text goes to the feedback line.
    expect(await page.textContent('#profile-launch-name')).toBe('Survie');
    expect([await feedback(page), await page.getAttribute('#launch-feedback', 'data-type')]).toEqual(['Une installation est en cours sur ce profil.', 'error']);
    expect((await recordedCalls(page, 'setActiveProfile')).map((c) => c.args)).toEqual([
      ['26.2', 'Survie'],
      ['26.2', 'Default'],
    ]);
  });

  it('sends a signed-out player to the account dialog, which leads back to the launch dialog', async () => {
    const { page } = await start({ loadConfig: storedConfig() });
    await openDialog(page);
    await page.click('#btn-home-solo-profile');
    await tick(page);
    expect(await page.isVisible('#quenra-account-dropdown')).toBe(true);
    expect(await page.isVisible('#launch-drawer-panel')).toBe(false);
    await page.click('#btn-close-account-dialog');
    await tick(page);
    expect(await page.isVisible('#launch-drawer-panel')).toBe(true);
    // None of the launch steps may run for a signed-out player. The pack check is left out of the
    // filter because start-up and the opening of the dialog make it anyway.
    expect((await recordedCalls(page)).filter((c) => ['launchGame', 'inspectProfileConflicts', 'downloadKorviPack'].includes(c.member))).toEqual([]);
  });

  it('downloads an out-of-date pack instead of launching, then launches with the same button', async () => {
    // The pack check keeps answering that the pack is old, even after the download. The button can
    // therefore change to the launch label only by trusting the result of the download.
    const { page } = await start({ checkKorviPack: packOld, downloadKorviPack: { $deferred: 'pack' } });
    await openDialog(page);
    expect(await action(page)).toBe('Télécharger le pack (180.2 Mo)');
    await page.click('#btn-home-solo-profile');
    expect([await action(page), await feedback(page)]).toEqual(['Téléchargement du pack... 0%', 'Téléchargement du pack de textures Velmora (180 Mo)...']);
    // The speed is text from the bridge, given here with tags. The tags must come back literally
    // in both the button and the feedback line.
    await emitFakeEvent(page, 'onKorviPackProgress', { percent: 42, downloadedBytes: 1, totalBytes: 2, speedMBs: '<b>3.5</b>' });
    expect([await action(page), await feedback(page)]).toEqual(['Téléchargement du pack... 42% (<b>3.5</b> Mo/s)', 'Téléchargement du pack Velmora: 42% (<b>3.5</b> Mo/s)']);
    await settleDeferred(page, 'pack', { success: true, sha1: 'a'.repeat(40) });
    await tick(page);
    expect(await listeners(page, 'onKorviPackProgress')).toBe(0);
    expect([await action(page), await feedback(page)]).toEqual(['Lancer Minecraft', 'Pack Velmora à jour ! Prêt à jouer.']);
    expect(await page.locator('.quenra-toast.toast-success').allTextContents()).toEqual(['Pack Velmora Kelvari RP synchronisé !']);
    // The click was spent on the download; finishing it must not run on into a launch by itself.
    expect(await recordedCalls(page, 'launchGame')).toEqual([]);
  });

  // Three endings with their messages: an error text is passed on unchanged, a refusal without
  // text gets a default sentence, and a rejected call gets a prefix before its reason. In each
  // case the feedback line and the toast say the same.
  it.each([
    ['a refusal', { success: false, error: 'Échec du téléchargement du pack Korvi: HTTP 503' }, 'Échec du téléchargement du pack Korvi: HTTP 503'],
    ['a refusal without text', { success: false }, 'Échec du téléchargement du pack.'],
    ['a broken bridge', { $reject: 'Pont du lanceur fermé' }, 'Erreur pack: Pont du lanceur fermé'],
  ])('ends the pack subscription after %s and keeps the download button', async (_label, reply, message) => {
    const { page } = await start({ checkKorviPack: packOld, downloadKorviPack: reply });
    await openDialog(page);
    await page.click('#btn-home-solo-profile');
    await tick(page);
    // Unsubscribing must happen on failure too, or a second attempt would add another listener and
    // report progress twice.
    expect(await listeners(page, 'onKorviPackProgress')).toBe(0);
    expect([await feedback(page), await page.getAttribute('#launch-feedback', 'data-type'), await action(page)]).toEqual([message, 'error', 'Télécharger le pack (180.2 Mo)']);
    expect(await page.locator('.quenra-toast.toast-error').allTextContents()).toEqual([message]);
  });

  it('launches the selected profile: health check, pack check, then launchGame with the switches of the configuration', async () => {
    // The switches get values that differ from one another, so a swapped or ignored setting shows
    // in the request. perfZgc is not set here and must still be sent, as true.
    const { page } = await start({ loadConfig: signedIn('Kaelis', { ram: 6144, javaPath: '/opt/jdk/bin/java', perfBoost: true, perfSodium: false, quenraShieldProxy: true }) });
    await openDialog(page);
    await page.click('#btn-home-solo-profile');
    await tick(page);
    expect(await page.isVisible('#launch-drawer-panel')).toBe(false);
    expect((await recordedCalls(page, 'inspectProfileConflicts')).map((c) => c.args)).toEqual([['26.2', 'PvP']]);
    const [sent] = await recordedCalls(page, 'launchGame');
    // The request is compared as a whole, so an unexpected extra field fails as well. Without a
    // server the address is empty and the port is 25565, the usual Minecraft port.
    expect(sent.args).toEqual([
      {
        username: 'Kaelis',
        ram: 6144,
        javaPath: '/opt/jdk/bin/java',
        authType: 'microsoft',
        mclcAuth: { name: 'Kaelis', uuid: 'uuid-Kaelis' },
        serverIp: '',
        serverPort: 25565,
        version: '26.2',
        profile: 'PvP',
        perfZgc: true,
        perfBoost: true,
        perfSodium: false,
        quenraShieldProxy: true,
      },
    ]);
    expect(await page.getAttribute('#titlebar-profile-trigger', 'class')).toContain('online');
    expect(await page.getAttribute('#console-modal', 'class')).not.toContain('hidden');
    expect(await page.getAttribute('#launch-progress-container', 'class')).not.toContain('hidden');
    expect(await page.textContent('#launch-progress-status')).toBe('Lancement du jeu...');
    expect((await rows(page)).map((r) => r.text)).toContain('Démarrage du lancement de Minecraft 26.2...');

    // A second click while the launch runs does nothing.
    await page.evaluate(() => (window as any).openLaunchDrawer());
    await tick(page);
    expect([await action(page), await page.isDisabled('#btn-home-solo-profile')]).toEqual(['Lancement en cours…', true]);

    // A starting status belongs to the running launch and leaves the button busy; the error status
    // that follows ends the launch and frees it.
    await emitFakeEvent(page, 'onStatus', { status: 'starting', message: 'Initializing launch sequence...' });
    expect(await action(page)).toBe('Lancement en cours…');
    await emitFakeEvent(page, 'onStatus', { status: 'error', message: 'Erreur de <b>préparation</b> Minecraft' });
    expect([await feedback(page), await page.getAttribute('#launch-feedback', 'data-type'), await action(page)]).toEqual([
      'Erreur de <b>préparation</b> Minecraft',
      'error',
      'Lancer Minecraft',
    ]);
    expect(await page.getAttribute('#titlebar-profile-trigger', 'class')).not.toContain('online');
    expect(await page.getAttribute('#launch-progress-container', 'class')).toContain('hidden');
    // An error status without a failure field gets a prefix in the toast. The later one, with
    // failure set to preparation, is shown without it.
    expect(await page.locator('.quenra-toast').last().textContent()).toBe('Erreur: Erreur de <b>préparation</b> Minecraft');
    expect(await page.locator('#quenra-toast-container b, #launch-feedback b').count()).toBe(0);
    expect(await page.getAttribute('.quenra-toast >> nth=-1', 'class')).toContain('toast-error');

    // The Java download shows its bytes on a card the player sees.
    const MB = 1024 * 1024;
    // No percent is given, so it is worked out from the bytes: 50 of 200 is 25%. Division by 1024
    // * 1024 gives the 50.0, 200.0 and 8.0 in the text.
    await emitFakeEvent(page, 'onProgress', { type: 'java', task: 50 * MB, total: 200 * MB, bytesDone: 50 * MB, bytesTotal: 200 * MB, bytesPerSecond: 8 * MB });
    expect(await page.isVisible('#launch-download-card')).toBe(true);
    // The card has three children: title and percentage, whose texts run together here, then the
    // bar, which has no text, and the byte line.
    expect(await page.locator('#launch-download-card > *').allTextContents()).toEqual(['Téléchargement de Java25%', '', '50.0 Mo / 200.0 Mo · 8.0 Mo/s']);
    expect(await page.getAttribute('#launch-download-card [role="progressbar"]', 'aria-valuenow')).toBe('25');
    // A launch that stopped before the game ran offers to try again.
    await emitFakeEvent(page, 'onStatus', { status: 'error', message: 'Erreur de préparation Minecraft : Java introuvable.', failure: 'preparation' });
    expect(await page.isVisible('#launch-download-card')).toBe(false);
    expect(await page.locator('.quenra-toast').last().textContent()).toBe('Erreur de préparation Minecraft : Java introuvable.');
    expect(await page.getAttribute('.quenra-toast >> nth=-1', 'class')).toContain('toast-error');
    // The failure field changes two things compared with the plain error above: advice is appended
    // to the message, and the button offers a retry instead of a first launch.
    expect([await feedback(page), await action(page)]).toEqual([
      'Erreur de préparation Minecraft : Java introuvable. Le jeu n’a pas démarré et rien n’est perdu : choisissez « Réessayer le lancement ».',
      'Réessayer le lancement',
    ]);
  });

  it('clears the feedback line on a closed status (the end of an earlier game)', async () => {
    const { page } = await start();
    await openDialog(page);
    // No launch was requested in this scenario. The status still empties the feedback line and
    // resets its type, while the progress area keeps showing the message.
    await emitFakeEvent(page, 'onStatus', { status: 'closed', message: 'Minecraft has closed.' });
    expect([await feedback(page), await page.getAttribute('#launch-feedback', 'data-type')]).toEqual(['', 'info']);
    expect(await page.textContent('#launch-progress-status')).toBe('Minecraft has closed.');
  });
});

describe('profile health check', () => {
  // One conflict and one missing dependency, each with markup in a mod name, so both kinds of line
  // in the dialog are checked for escaping.
  const sick = {
    hasConflicts: true,
    conflicts: [{ modA: { id: 'a', name: 'Sodium' }, modB: { id: 'b', name: '<i>Optifine</i>' }, reason: 'incompatible', breakerId: 'a', brokenId: 'b' }],
    hasMissingDeps: true,
    missingDeps: [{ modName: '<img src=x onerror=alert(1)>', modFilename: 'x.jar', missingDepId: 'fabric-api' }],
  };

  it('"Revenir aux mods" stops the launch and the dialog reports it, with an enabled button', async () => {
    const { page } = await start({ inspectProfileConflicts: sick });
    await openDialog(page);
    await page.click('#btn-home-solo-profile');
    await tick(page);
    expect(await page.isVisible('#quenra-custom-confirm-modal')).toBe(true);
    expect(await page.textContent('#quenra-confirm-title')).toBe('Vérification du profil');
    // Missing dependencies are listed before conflicts, whatever their order in the report.
    expect(await page.locator('#quenra-confirm-message li').allTextContents()).toEqual([
      '<img src=x onerror=alert(1)> : dépendance manquante fabric-api.',
      'Sodium / <i>Optifine</i> : incompatible.',
    ]);
    expect(await page.locator('#quenra-confirm-message img, #quenra-confirm-message i').count()).toBe(0);
    expect(await page.getAttribute('#quenra-confirm-ok', 'class')).toContain('btn-danger');
    expect([await page.textContent('#quenra-confirm-ok'), await page.textContent('#quenra-confirm-cancel')]).toEqual(['Lancer quand même', 'Revenir aux mods']);
    await page.click('#quenra-confirm-cancel');
    await tick(page);
    expect(await feedback(page)).toBe('Lancement annulé. Votre profil est conservé.');
    expect(await page.isEnabled('#btn-home-solo-profile')).toBe(true);
    expect(await recordedCalls(page, 'launchGame')).toEqual([]);
    // The start-up and opening checks only: the request stopped before its own.
    expect((await recordedCalls(page, 'checkKorviPack')).length).toBe(2);
    expect(await page.getAttribute('#titlebar-profile-trigger', 'class')).not.toContain('online');
  });

  it('"Lancer quand même" goes on to the launch', async () => {
    const { page } = await start({ inspectProfileConflicts: sick });
    await openDialog(page);
    await page.click('#btn-home-solo-profile');
    await tick(page);
    // Accepting the warning resumes the same request; the pack check and launchGame follow without
    // another click.
    await page.click('#quenra-confirm-ok');
    await tick(page);
    expect((await recordedCalls(page, 'launchGame')).length).toBe(1);
  });

  // Each expectation holds the value returned, the single toast or null for none, and whether the
  // dialog opens. A failed inspection returns false like a sick profile does, but reports through
  // a toast instead of the dialog.
  it.each([
    ['a healthy profile', healthy, [true, ['success', 'Aucun conflit déclaré ni dépendance manquante détecté.']], false],
    ['a profile with problems', sick, [false, null], true],
    ['a failed inspection', { $reject: 'Pont du lanceur fermé' }, [false, ['error', 'Pont du lanceur fermé']], false],
  ])('on demand, %s', async (_label, report, [answer, toast], asks) => {
    const { page } = await start({ inspectProfileConflicts: report });
    // Not awaited yet: with a sick profile the call stays pending until the dialog is answered, so
    // waiting here would block the click that ends it.
    const result = page.evaluate(() => (window as any).checkProfileModHealth('26.2', 'PvP', true));
    await tick(page);
    expect(await page.isVisible('#quenra-custom-confirm-modal')).toBe(asks);
    // On demand there is nothing to launch, so the buttons only acknowledge the report, and the
    // answer stays false even after the confirming one.
    if (asks) {
      expect([await page.textContent('#quenra-confirm-ok'), await page.textContent('#quenra-confirm-cancel')]).toEqual(['Compris', 'Fermer']);
      await page.click('#quenra-confirm-ok');
    }
    expect(await result).toBe(answer);
    // Stripping the common class prefix leaves just the kind, such as success or error, to compare
    // with the table.
    const toasts = await page.locator('.quenra-toast').evaluateAll((els) => els.map((el) => [el.className.replace('quenra-toast toast-', ''), el.textContent]));
    expect(toasts).toEqual(toast ? [toast] : []);
  });

  it('stops a launch when the inspection fails', async () => {
    // The inspection resolves with success false here instead of rejecting; a launch must treat
    // that as a failure and not as a report without problems.
    const { page } = await start({ inspectProfileConflicts: { success: false, error: 'Profil introuvable.' } });
    await page.evaluate(() => (window as any).triggerGameLaunch({ version: '26.2', profile: 'PvP' }));
    await tick(page);
    expect(await page.locator('.quenra-toast.toast-error').allTextContents()).toEqual(['Profil introuvable.']);
    expect(await recordedCalls(page, 'launchGame')).toEqual([]);
  });
});

describe('launch request', () => {
  // Each case lacks one half of what the gate requires: the first has a session but only a
  // placeholder name, the second a real name but no session.
  it.each([
    ['a placeholder name', storedConfig({ username: 'Velmora Player', mclcAuth: { name: 'x', uuid: 'y' } })],
    ['no launch session', storedConfig({ username: 'Kaelis' })],
  ])('stops at the gate with %s and opens the account dialog', async (_label, config) => {
    const { page } = await start({ loadConfig: config });
    await page.evaluate(() => (window as any).triggerGameLaunch({ version: '26.2', profile: 'Default' }));
    await tick(page);
    expect(await page.locator('.quenra-toast').allTextContents()).toEqual(['Connexion à un compte Microsoft officiel requise pour jouer.']);
    expect(await page.isVisible('#quenra-account-dropdown')).toBe(true);
    // A single pack check means that the gate comes before the health check and before the
    // launch's own pack check.
    expect((await recordedCalls(page)).filter((c) => ['inspectProfileConflicts', 'checkKorviPack', 'launchGame'].includes(c.member)).map((c) => c.member)).toEqual(
      // The start-up pack check only.
      ['checkKorviPack'],
    );
  });

  it('downloads a missing pack with progress, and ends the subscription before launching', async () => {
    // The three answers go to start-up, the opening of the dialog and the launch request. Since
    // the first two are current, the button offers a launch, and the old pack is discovered only
    // once the launch is under way.
    const { page } = await start({ checkKorviPack: { $sequence: [packOk, packOk, packOld] }, downloadKorviPack: { $deferred: 'pack' } });
    await openDialog(page);
    await page.click('#btn-home-solo-profile');
    await tick(page);
    // During a launch the download reports to the progress area, not to the dialog's button and
    // feedback line.
    expect(await page.textContent('#launch-progress-status')).toBe('Téléchargement du pack Velmora (180.2 Mo)...');
    await emitFakeEvent(page, 'onKorviPackProgress', { percent: 64, downloadedBytes: 1, totalBytes: 2, speedMBs: '12.0' });
    expect(await page.textContent('#launch-progress-status')).toBe('Téléchargement du pack: 64% (12.0 Mo/s)');
    expect(await page.evaluate(() => document.getElementById('launch-progress-bar')!.style.width)).toBe('64%');
    await settleDeferred(page, 'pack', { success: true, sha1: 'a'.repeat(40) });
    await tick(page);
    // The subscription has to be gone and the launch sent exactly once after the held download
    // succeeds.
    expect(await listeners(page, 'onKorviPackProgress')).toBe(0);
    expect((await recordedCalls(page, 'launchGame')).length).toBe(1);
  });

  it('stops with an error notice and a console row when the pack cannot be downloaded', async () => {
    // The refusal carries no text, so the default message is expected. The check sequence again
    // makes the pack old only at the launch itself.
    const { page } = await start({ checkKorviPack: { $sequence: [packOk, packOk, packOld] }, downloadKorviPack: { success: false } });
    await openDialog(page);
    await page.click('#btn-home-solo-profile');
    await tick(page);
    expect(await listeners(page, 'onKorviPackProgress')).toBe(0);
    expect(await page.locator('.quenra-toast.toast-error').allTextContents()).toEqual(['Impossible de télécharger le pack Velmora obligatoire.']);
    // This is the complete list of rows: the row announcing the start of Minecraft must not appear
    // when the pack step fails.
    expect(await rows(page)).toEqual([{ kind: 'error', text: 'Pack Velmora: Impossible de télécharger le pack Velmora obligatoire.', meta: { source: 'launcher' } }]);
    expect(await recordedCalls(page, 'launchGame')).toEqual([]);
    expect(await feedback(page)).toBe('Lancement annulé. Votre profil est conservé.');
  });

  it('fetches a Forge server’s mods (failing gracefully) and records the server in the history', async () => {
    // Ten entries fill the history, so adding one more server shows how the limit works.
    const history = Array.from({ length: 10 }, (_, i) => `old${i}.example`);
    const { page } = await start({
      loadConfig: signedIn('Kaelis', { history }),
      pingForgeServer: { success: true, isForge: true, mods: ['forge', 'jei', 'create'], version: '1.20.1' },
      resolveAndDownloadMods: { $deferred: 'mods' },
    });
    // The promise is kept, not awaited, because the launch is waiting for the mod download.
    // Progress can only be sent while that download is pending.
    const done = page.evaluate(() => (window as any).triggerGameLaunch({ serverIp: 'play.forge.example', serverPort: 25570, version: '1.20.1', profile: 'Default' }));
    await tick(page);
    expect((await recordedCalls(page, 'pingForgeServer')).map((c) => c.args)).toEqual([['play.forge.example', 25570]]);
    // The mod channel also carries other requests' install records: only texts count.
    await emitFakeEvent(page, 'onModDownloadProgress', { requestId: 'other', percent: 10 });
    await emitFakeEvent(page, 'onModDownloadProgress', 'Recherche de jei…');
    expect(await page.textContent('#launch-progress-status')).toBe('Recherche de jei…');
    await settleDeferred(page, 'mods', { success: false, error: 'Non servi dans ce test' });
    await done;
    expect(await listeners(page, 'onModDownloadProgress')).toBe(0);
    // The full list also shows that the object record left no row. The count of 3 is the length of
    // the server's list, in which forge itself is included.
    expect((await rows(page)).map((r) => [r.kind, r.text])).toEqual([
      ['system', 'Démarrage du lancement de Minecraft 1.20.1...'],
      ['system', 'Analyse du serveur play.forge.example pour détecter les mods...'],
      ['system', 'Serveur Forge détecté ! 3 mods requis.'],
      ['system', 'Recherche de jei…'],
      ['error', "Erreur lors de l'analyse: Non servi dans ce test"],
    ]);
    const [save] = await recordedCalls(page, 'saveConfig');
    // The new server goes first and the last entry drops out: 1 + 9 old entries, old0 to old8,
    // keep the length at 10.
    expect((save.args[0] as { history: string[] }).history).toEqual(['play.forge.example', ...history.slice(0, 9)]);
    const [sent] = await recordedCalls(page, 'launchGame');
    expect(sent.args[0]).toMatchObject({ serverIp: 'play.forge.example', serverPort: 25570, profile: 'Default' });
    // Failing to fetch the mods does not stop the launch; the request merely goes out without a
    // separate instance folder.
    expect(sent.args[0]).not.toHaveProperty('customInstanceDir');
  });

  it('launches with the server mods’ folder, and saves nothing for a server already in the history', async () => {
    // In this answer success is the list of fetched mods, whereas a failure gives false in the
    // same field. The server is second in the history, not first.
    const { page } = await start({
      loadConfig: signedIn('Kaelis', { history: ['a.example', 'play.forge.example'] }),
      pingForgeServer: { success: true, isForge: true, mods: ['jei', 'create'] },
      resolveAndDownloadMods: { success: [{ modId: 'jei', filename: 'jei.jar' }], failed: ['create'], instanceDir: '/data/.quenra/instances/play.forge.example' },
    });
    // No answer is deferred and no dialog opens, so the call can be awaited directly. The profile
    // is omitted on purpose and must be sent as Default.
    await page.evaluate(() => (window as any).triggerGameLaunch({ serverIp: 'play.forge.example', serverPort: 25565, version: '1.20.1' }));
    // Only the two closing rows matter here. A partial result gives a summary with both counts, 1
    // and 1, then an error row naming the mods that failed.
    expect((await rows(page)).slice(-2)).toEqual([
      { kind: 'system', text: 'Mods téléchargés : 1. Échecs : 1', meta: { source: 'launcher' } },
      { kind: 'error', text: "Les mods suivants n'ont pas pu être téléchargés automatiquement: create", meta: { source: 'launcher' } },
    ]);
    // A known server is not moved to the front either, since that would need a save.
    expect(await recordedCalls(page, 'saveConfig')).toEqual([]);
    const [sent] = await recordedCalls(page, 'launchGame');
    expect(sent.args[0]).toMatchObject({ customInstanceDir: '/data/.quenra/instances/play.forge.example', profile: 'Default' });
  });
});

describe('game-session feedback', () => {
  it('turns progress and statuses into the progress area and console rows', async () => {
    const { page } = await start();
    const bar = () => page.evaluate(() => document.getElementById('launch-progress-bar')!.style.width);
    // A given percent wins over the counts: 0 of 200 would be 0%, but 37% is shown.
    await emitFakeEvent(page, 'onProgress', { type: 'assets', task: 0, total: 200, percent: 37 });
    expect([await bar(), await page.textContent('#launch-progress-status')]).toEqual(['37%', 'Téléchargement: 37% (assets)']);
    // Without a percent it is calculated, 50 / 200 = 25%, and without a type the label falls back
    // to a general word for files.
    await emitFakeEvent(page, 'onProgress', { task: 50, total: 200 });
    expect([await bar(), await page.textContent('#launch-progress-status')]).toEqual(['25%', 'Téléchargement: 25% (Fichiers)']);
    // Once Java is starting the bar goes to full, whatever the last download had reached.
    await emitFakeEvent(page, 'onStatus', { status: 'starting', message: 'Lancement de Java...' });
    expect([await bar(), await page.textContent('#launch-progress-status')]).toEqual(['100%', 'Lancement de Java...']);
    await emitFakeEvent(page, 'onProfileModsLoaded', { profile: 'PvP', version: '26.2', mods: ['sodium.jar', 'velmora-client.jar'] });
    // Statuses and the loaded mods each write one row; the two progress events before them write
    // none.
    expect((await rows(page)).map((r) => r.text)).toEqual(['Statut Launcher: Lancement de Java...', 'Profil « PvP » : 2 mod(s) chargé(s) : sodium.jar, velmora-client.jar']);
  });

  it('shows a crash with hostile log lines as text, copies them and closes', async () => {
    const opened = await start();
    const { page } = opened;
    // Reading the clipboard back from the page needs this permission, which is granted for the
    // suite's own origin.
    await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.origin });
    // The event has no exit code, which is shown as 1, and a null report path leaves out the note
    // about a generated report.
    await emitFakeEvent(page, 'onGameCrashed', { recentLogs: '[main/ERROR] <img src=x onerror="window.__owned=1">\nCaused by: java.lang.OutOfMemoryError', crashReportPath: null });
    expect(await page.isVisible('#game-crash-modal')).toBe(true);
    expect(await page.textContent('#game-crash-subtitle')).toBe('Code de sortie : 1');
    expect(await page.textContent('#game-crash-logs')).toBe('[main/ERROR] <img src=x onerror="window.__owned=1">\nCaused by: java.lang.OutOfMemoryError');
    expect(await page.locator('#game-crash-logs img').count()).toBe(0);
    await keepScreenshot(page, 'game-crash');
    await page.click('#btn-copy-crash-logs');
    // The clipboard write is asynchronous, so its content is polled until it appears.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain('OutOfMemoryError');
    expect(await page.locator('.quenra-toast').last().textContent()).toBe('Logs de crash copiés dans le presse-papiers !');
    await page.click('#btn-open-crash-reports');
    expect((await recordedCalls(page, 'openCrashReportsFolder')).length).toBe(1);
    await page.click('#btn-dismiss-game-crash');
    expect(await page.isVisible('#game-crash-modal')).toBe(false);

    // An exit code of 0 is a real value and must not be replaced by the default of 1. Empty logs
    // give a placeholder sentence, and the path adds the report note.
    await emitFakeEvent(page, 'onGameCrashed', { code: 0, recentLogs: '', crashReportPath: '/g/crash-reports/crash.txt' });
    expect([await page.textContent('#game-crash-subtitle'), await page.textContent('#game-crash-logs')]).toEqual([
      'Code de sortie : 0 (Rapport généré)',
      'Aucune ligne de log détaillée disponible.',
    ]);
    // Playwright clicks the centre of an element by default; a point near the corner hits the
    // backdrop away from the middle of the dialog.
    await page.click('#game-crash-backdrop', { position: { x: 5, y: 5 } });
    expect(await page.isVisible('#game-crash-modal')).toBe(false);
    // The first log line would have set this flag if its image tag had been parsed. It is read at
    // the very end, which leaves a late image error time to show.
    expect(await page.evaluate(() => (window as any).__owned)).toBeUndefined();
  });
});
