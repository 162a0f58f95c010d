/*
 * Opens the launcher page with scripted bridge answers, acts on the mods tab as a player would,
 * and checks both what is drawn and which bridge calls were recorded. Every test gets its own page
 * through start, which merges the test's answers over a common set, passes the splash and switches
 * to the tab. The page runs on a controlled clock, so an action is normally followed by tick
 * before its result is read. The fixtures deliberately mix complete, partial and malformed
 * entries, and tests refer to the mods by their position in the list.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { recordedCalls, setFakeAnswer, type FakeAnswers } from '../support/fake-launcher-api';
import { keepScreenshot, openWithFakeApi, storedConfig, waitForSplashGone, type LauncherPage, usePageSuite } from '../support/page-harness';

// The mods tab on a fake bridge: the profile library, the profile dialog, the detail view and
// the installed mods panel.

const suite = usePageSuite();
const { open } = suite;

/**
 * Serves as a profile name and as a mod title. Inserted as markup it would create an img element,
 * which is why several tests count images and expect zero.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * Each profile covers a different case: PvP is complete, Zeta has a bare icon name and an
 * unreadable date, Écho has an unknown icon and a colour outside the named ones, and the markup
 * name has no icon, loader or stats at all. The extra keys are spread last and replace whole
 * entries: passing icons drops all the icons above rather than merging with them.
 */
const profiles = (extra: Record<string, unknown> = {}) => ({
  active: 'PvP',
  profiles: ['Default', 'Zeta', 'PvP', 'Écho', HOSTILE],
  icons: { PvP: { icon: 'shield', color: 'cyan' }, Zeta: 'crown', Écho: { icon: 'nope', color: '#abcdef' } },
  loaders: { PvP: 'fabric', Zeta: 'forge', Écho: 'quilt' },
  lastPlayed: { Zeta: 'pas une date' },
  stats: { PvP: { total: 3, active: 2, disabled: 1, lastPlayed: '2026-03-12T10:00:00Z' }, Zeta: { total: 1, active: 1, disabled: 0 } },
  ...extra,
});

/**
 * The order is relied on, as tests pick cards with nth(0) to nth(3): the locked official mod, the
 * locked API, a mod with full metadata, and a disabled one. Three of the four are enabled, which
 * gives the counters their numbers and the master switch its mixed state.
 */
const mods = [
  { filename: 'velmoraclientkdv-1.0.1.jar', enabled: true, size: 2_400_000 },
  { filename: 'fabric-api-0.100.jar', enabled: true, size: 800_000 },
  { filename: 'sodium-0.6.jar', enabled: true, title: 'Sodium', projectId: 'AANobbMI', provider: 'modrinth', versionNumber: '0.6.0', size: 1_200_000, iconUrl: 'javascript:alert(1)' },
  { filename: 'iris.jar.disabled', enabled: false, title: HOSTILE, size: 50_000 },
];

/**
 * The test's own answers are spread last, so they win over these defaults key by key.
 */
function answers(extra: FakeAnswers = {}): FakeAnswers {
  return {
    loadConfig: storedConfig({ username: 'Kaelis', mclcAuth: { name: 'Kaelis', uuid: 'u' } }),
    getServers: [],
    getAccounts: { accounts: [] },
    getModProfiles: profiles(),
    getInstalledMods: mods,
    setActiveProfile: { success: true },
    inspectProfileConflicts: { hasConflicts: false, conflicts: [], hasMissingDeps: false, missingDeps: [] },
    checkKorviPack: { upToDate: true },
    ...extra,
  };
}

/**
 * Timers in the page fire only as its clock is moved, so this runs them for the given milliseconds
 * instead of waiting in real time.
 */
const tick = (page: Page, ms = 30) => page.clock.runFor(ms);
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
const toasts = (page: Page) => texts(page, '.quenra-toast-text');

/**
 * The order of the steps matters: a stored card order has to be in place before the final load,
 * the splash must be gone before the tab is switched, and the closing tick lets the library draw
 * before the test reads it. The order is passed as raw text, so a test can also store something
 * that is not a list.
 */
async function start(extra: FakeAnswers = {}, options: { order?: string; height?: number } = {}): Promise<LauncherPage> {
  const opened = await openWithFakeApi(suite.browser, suite.server, answers(extra), { clock: true, height: options.height });
  open.push(opened);
  // An init script runs only on navigations that follow its registration. The page is already
  // loaded here, hence the reload on the next line.
  if (options.order !== undefined) await opened.page.addInitScript((order) => localStorage.setItem('quenra_profile_order', order), options.order);
  if (options.order !== undefined) await opened.page.reload();
  await waitForSplashGone(opened.page, { clock: true });
  await opened.page.evaluate(() => (window as any).switchToTab('mods'));
  await tick(opened.page);
  return opened;
}

/**
 * Matches on the name element alone, so text in the buttons cannot select a card. hasText finds
 * substrings and ignores case, so a fixture name contained in another would match two cards; the
 * present names do not overlap.
 */
const card = (page: Page, name: string) => page.locator('.mods-profile-card', { has: page.locator('.mods-profile-name', { hasText: name }) });

/**
 * Clicks the name because the action buttons on the same card must not open the detail view.
 */
async function openDetail(page: Page, name: string): Promise<void> {
  await card(page, name).locator('.mods-profile-name').click();
  await tick(page);
}

describe('profile library', () => {
  it('draws one card per profile but Default, by French collation, names as text', async () => {
    const { page, errors } = await start();
    // French collation treats É as a form of E, so Écho comes before PvP; sorting by character
    // code would put it after Zeta. The markup name comes first because punctuation sorts before
    // letters.
    expect(await texts(page, '.mods-profile-name')).toEqual([HOSTILE, 'Écho', 'PvP', 'Zeta']);
    expect(await page.locator('#mods-profiles-grid img').count()).toBe(0);
    expect(await page.textContent('#btn-card-create-profile')).toContain('Nouveau profil');
    const pvp = card(page, 'PvP');
    expect(await pvp.getAttribute('class')).toContain('active');
    expect(await pvp.getAttribute('data-profile-color')).toBe('cyan');
    expect(await pvp.getAttribute('data-profile-key')).toBe('26.2::PvP');
    expect(await pvp.getAttribute('aria-label')).toBe('Ouvrir le profil PvP');
    expect(await pvp.locator('.mods-profile-count').textContent()).toBe('2 mods activés / 3');
    expect(await pvp.locator('.mods-profile-last').textContent()).toBe('Dernière session · 12 mars 2026');
    expect(await pvp.locator('.mods-profile-activate').textContent()).toBe('✓ Profil actif');
    const zeta = card(page, 'Zeta');
    // Zeta's stats hold no date and its lastPlayed text cannot be parsed, so the card reads as
    // never launched instead of showing an invalid date.
    expect(await zeta.locator('.mods-profile-last').textContent()).toBe('Jamais lancé');
    expect(await zeta.locator('.mods-loader-chip').textContent()).toBe('Forge');
    expect(await zeta.locator('.mods-profile-activate').textContent()).toBe('Activer ce profil');
    // The stored "#abcdef" is not one of the named colours, so the card is drawn in emerald. The
    // stored value itself survives an edit, as the edit test below checks.
    expect(await card(page, 'Écho').getAttribute('data-profile-color')).toBe('emerald');
    // A profile without a stats entry counts as zero of zero.
    expect(await card(page, HOSTILE).locator('.mods-profile-count').textContent()).toBe('0 mods activés / 0');
    await keepScreenshot(page, 'mods-library');
    expect(errors).toEqual([]);
  });

  // In the first case Zeta moves to the front and the names missing from the stored list follow in
  // collation order. In the second the stored JSON is valid but is an object, so the cards keep
  // the order of the reply, with Default left out.
  it.each([
    ['a stored order of one key puts it first', '["26.2::Zeta"]', ['Zeta', HOSTILE, 'Écho', 'PvP']],
    ['a stored value that is not a list keeps the reply order', '{"x":1}', ['Zeta', 'PvP', 'Écho', HOSTILE]],
  ])('%s', async (_label, order, want) => {
    const { page } = await start({}, { order });
    expect(await texts(page, '.mods-profile-name')).toEqual(want);
  });

  it('shows the creation card alone for Default only, and an error when every version failed', async () => {
    const { page } = await start({ getModProfiles: { active: 'Default', profiles: ['Default'], icons: {}, loaders: {}, stats: {} } });
    // Counts every direct child of the grid: Default gets no card, so the single child is the
    // creation card.
    expect(await page.locator('#mods-profiles-grid > *').count()).toBe(1);
    // A new fake answer only affects later calls, so the grid has to be rendered again by hand
    // before the rejection can show.
    await setFakeAnswer(page, 'getModProfiles', { $reject: 'boom' });
    await page.evaluate(() => (window as any).renderModsProfilesGrid());
    await tick(page);
    expect(await toasts(page)).toContain('Impossible de charger les profils. Réessayez.');
  });

  it('activates, duplicates and deletes from the cards; deleting the open profile opens Default', async () => {
    const { page } = await start({ duplicateModProfile: { success: true, profileName: 'Zeta (copie)' }, deleteModProfile: { success: true }, openModProfileFolder: { success: true } });
    await card(page, 'Zeta').locator('[data-action="activate"]').click();
    await tick(page);
    expect((await recordedCalls(page, 'setActiveProfile')).map((c) => c.args)).toEqual([['26.2', 'Zeta']]);
    await card(page, 'Zeta').locator('[data-action="folder"]').click();
    await card(page, 'Zeta').locator('[data-action="duplicate"]').click();
    await tick(page);
    expect((await recordedCalls(page, 'openModProfileFolder')).map((c) => c.args)).toEqual([['26.2', 'Zeta']]);
    expect(await toasts(page)).toContain('Profil dupliqué : Zeta (copie).');
    // None of the buttons opened the detail view.
    expect(await page.isVisible('#mods-profile-detail-view')).toBe(false);

    // Opening the profile first makes it the current one, and going back to the library does not
    // reset that. The deletion then hits the open profile, which is the case where the page has to
    // fall back to Default.
    await openDetail(page, HOSTILE);
    expect(await page.evaluate(() => (window as any).modsCurrentProfile)).toBe(HOSTILE);
    await page.click('#btn-mods-back');
    await tick(page);
    await card(page, HOSTILE).locator('[data-action="delete"]').click();
    await tick(page);
    // innerHTML is compared rather than the text, to tell the two kinds of markup apart: the
    // strong tag is a real element, while the brackets of the profile name come back as entities.
    expect(await page.innerHTML('#quenra-confirm-message')).toBe(
      'Le profil <strong>&lt;img src=x onerror=alert(1)&gt;</strong> et ses mods seront supprimés. Cette action est définitive.',
    );
    expect(await page.textContent('#quenra-confirm-ok')).toBe('Supprimer le profil');
    await page.click('#quenra-confirm-ok');
    await tick(page);
    expect((await recordedCalls(page, 'deleteModProfile')).map((c) => c.args)).toEqual([['26.2', HOSTILE]]);
    expect(await page.evaluate(() => (window as any).modsCurrentProfile)).toBe('Default');
  });

  // The bridge call resolves here with success false instead of rejecting, and the reason it
  // carries is what the toast shows. The button must be usable again, or the player could not
  // retry.
  it('reports a failed operation and gives the button back', async () => {
    const { page } = await start({ duplicateModProfile: { success: false, error: 'Dossier verrouillé.' } });
    const button = card(page, 'PvP').locator('[data-action="duplicate"]');
    await button.click();
    await tick(page);
    expect(await toasts(page)).toContain('Dossier verrouillé.');
    expect(await button.isEnabled()).toBe(true);
  });
});

describe('profile dialog', () => {
  it('creates: refuses blank and forbidden names, hides the pack for Forge, opens the new profile', async () => {
    const { page } = await start({ createModProfile: { success: true } });
    await page.click('#btn-card-create-profile');
    await tick(page, 120);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('create-profile-name');
    expect(await page.textContent('#create-profile-title')).toBe('Créer un profil');
    expect(await page.textContent('#btn-confirm-create-profile')).toBe('Créer le profil');
    expect(await page.isDisabled('#create-profile-version')).toBe(true);
    expect(await page.locator('#create-profile-icon-picker .selected').textContent()).toBe('Épée');
    expect(await page.getAttribute('#create-profile-color-picker .selected', 'data-color')).toBe('emerald');
    expect(await page.isChecked('#create-profile-optipack')).toBe(true);
    await keepScreenshot(page, 'mods-profile-dialog');

    // A name of spaces only counts as empty. The complaint goes into the field's placeholder and
    // the dialog stays open.
    await page.fill('#create-profile-name', '    ');
    await page.press('#create-profile-name', 'Enter');
    expect(await page.getAttribute('#create-profile-name', 'placeholder')).toBe('Veuillez saisir un nom pour ce profil !');
    expect(await page.isVisible('#create-profile-modal')).toBe(true);
    // The slash is refused in the page itself. Neither this attempt nor the blank one may reach
    // the bridge, which the single recorded createModProfile call further down confirms.
    await page.fill('#create-profile-name', 'PvP/Pro');
    await page.click('#btn-confirm-create-profile');
    expect(await toasts(page)).toContain('Le nom contient des caractères interdits (ex: / \\ : * ? " < > |).');

    await page.click('.loader-card[data-loader="forge"]');
    expect(await page.isVisible('#create-profile-optipack-card')).toBe(false);
    // Going to Forge and back shows the pack card again but leaves its box unchecked, although it
    // started checked. That is why the last argument of the creation call is false.
    await page.click('.loader-card[data-loader="fabric"]');
    expect([await page.isVisible('#create-profile-optipack-card'), await page.isChecked('#create-profile-optipack')]).toEqual([true, false]);
    await page.click('.icon-picker-item[data-icon="rocket"]');
    await page.click('.color-picker-item[data-color="purple"]');
    await page.fill('#create-profile-name', '  Survie   FPS ');
    // Both answers are set before the submit, so whatever the page loads after the creation
    // already contains the new profile, with no mods in it.
    await setFakeAnswer(page, 'getModProfiles', profiles({ profiles: ['Default', 'Survie FPS'], icons: { 'Survie FPS': { icon: 'rocket', color: 'purple' } }, loaders: { 'Survie FPS': 'fabric' } }));
    await setFakeAnswer(page, 'getInstalledMods', []);
    await page.press('#create-profile-name', 'Enter');
    await tick(page);
    // The arguments are version, name, icon, colour, loader and pack choice. The name is sent
    // already cleaned, with the inner spaces reduced to one.
    expect((await recordedCalls(page, 'createModProfile')).map((c) => c.args)).toEqual([['26.2', 'Survie FPS', 'rocket', 'purple', 'fabric', false]]);
    expect(await page.isVisible('#mods-profile-detail-view')).toBe(true);
    expect(await page.textContent('#mods-detail-title')).toBe('Survie FPS');
    expect(await page.getAttribute('#mods-detail-avatar', 'data-profile-color')).toBe('purple');
    // With an empty mod list the panel shows an invitation in place of cards.
    expect(await page.textContent('#installed-mods-list')).toContain('Un monde à composer');
    expect(await page.isVisible('#btn-install-performance-pack')).toBe(true);
    expect(await toasts(page)).toContain('Votre profil est prêt. Ajoutez vos premiers mods.');
  });

  it('edits: the loader is fixed, an unknown colour is kept, the open profile takes the new name', async () => {
    const { page } = await start({ updateModProfile: { success: true } });
    await openDetail(page, 'Écho');
    await page.click('#btn-mods-edit-profile');
    await tick(page, 120);
    expect(await page.textContent('#create-profile-title')).toBe('Éditer le profil');
    expect(await page.inputValue('#create-profile-name')).toBe('Écho');
    // The two unknown values are treated differently. The icon "nope" is replaced by the sword,
    // which is shown as selected, while the unknown colour leaves no swatch selected.
    expect(await page.locator('#create-profile-icon-picker .selected').textContent()).toBe('Épée');
    expect(await page.locator('#create-profile-color-picker .selected').count()).toBe(0);
    expect(await page.locator('.loader-card:disabled').count()).toBe(4);
    expect(await page.getAttribute('.loader-card.active', 'data-loader')).toBe('quilt');
    expect(await page.isVisible('#create-profile-optipack-card')).toBe(false);
    await page.fill('#create-profile-name', 'Écho 2');
    await page.click('#btn-confirm-create-profile');
    await tick(page);
    // The old name identifies the profile and the new one travels in the changes. The sword has
    // replaced the unknown icon, but the colour goes back exactly as stored, because the player
    // picked no other.
    expect((await recordedCalls(page, 'updateModProfile')).map((c) => c.args)).toEqual([['26.2', 'Écho', { name: 'Écho 2', icon: 'sword', color: '#abcdef' }]]);
    // The fake profile list still says "Écho", so the new name can only come from what the page
    // itself keeps after the edit.
    expect(await page.evaluate(() => (window as any).modsCurrentProfile)).toBe('Écho 2');
    expect(await page.textContent('#mods-detail-title')).toBe('Écho 2');
    expect(await toasts(page)).toContain('Profil enregistré.');
  });

  it('cancels with Escape, answering nothing and sending nothing (smallest window)', async () => {
    const { page } = await start({}, { height: 870 });
    await page.click('#btn-card-create-profile');
    await tick(page, 120);
    const box = await page.locator('#create-profile-modal').boundingBox();
    // The top edge plus the height gives the bottom edge, which must not lie below the 870 pixel
    // window, or the buttons there could be out of reach.
    expect(box!.y + box!.height).toBeLessThanOrEqual(870);
    await keepScreenshot(page, 'mods-profile-dialog-870');
    await page.keyboard.press('Escape');
    await tick(page);
    expect(await page.isVisible('#create-profile-modal')).toBe(false);
    expect(await recordedCalls(page, 'createModProfile')).toEqual([]);
    // The focus returns to the button that opened the dialog, so keyboard use continues from the
    // same place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-card-create-profile');
  });
});

describe('installed mods panel', () => {
  it('draws core, API and plain mods with their locks, counters and mixed master switch', async () => {
    const { page, errors } = await start();
    await openDetail(page, 'PvP');
    expect((await recordedCalls(page, 'getInstalledMods')).map((c) => c.args)).toEqual([['26.2', 'PvP']]);
    expect(await page.textContent('#btn-activate-profile')).toBe('✓ Profil actif');
    const cards = page.locator('.installed-mod-card');
    expect(await cards.count()).toBe(4);
    expect(await cards.nth(0).locator('.installed-mod-controls').textContent()).toBe('Officiel');
    // A locked mod has neither a switch nor a delete button; the label takes their place.
    expect(await cards.nth(0).locator('input, .installed-mod-delete').count()).toBe(0);
    expect(await cards.nth(1).locator('.installed-mod-controls').textContent()).toBe('Fabric API');
    // textContent joins the three metric elements without spaces: "0.6.0", "1.1 Mo" and
    // "Modrinth". The size is counted in units of 1,048,576 bytes, so 1,200,000 gives about 1.14,
    // shown as 1.1.
    expect(await cards.nth(2).locator('.installed-mod-metrics').textContent()).toBe('0.6.01.1 MoModrinth');
    // The icon address of this mod uses the javascript scheme, so it is not loaded and the
    // built-in drawing stands in.
    expect(await cards.nth(2).locator('svg.fallback-svg').count()).toBe(1);
    expect(await cards.nth(3).locator('.installed-mod-title').textContent()).toBe(HOSTILE);
    expect(await cards.nth(3).getAttribute('class')).toContain('disabled');
    expect(await page.locator('#installed-mods-list img').count()).toBe(0);
    expect(await page.textContent('#mods-active-count')).toBe('3 mods actifs sur 4');
    expect(await page.textContent('#mods-installed-count')).toBe('4');
    // The mixed state exists only as a property of the input, with no matching attribute, so it
    // has to be read inside the page.
    expect(await page.evaluate(() => (document.getElementById('mods-toggle-all') as HTMLInputElement).indeterminate)).toBe(true);
    await keepScreenshot(page, 'mods-installed');
    expect(errors).toEqual([]);
  });

  it('gives the singular line and the master switch on for one enabled mod of one', async () => {
    const { page } = await start({ getInstalledMods: [{ filename: 'a.jar', enabled: true }] });
    await openDetail(page, 'PvP');
    expect(await page.textContent('#mods-active-count')).toBe('1 mod actif sur 1');
    expect(await page.isChecked('#mods-toggle-all')).toBe(true);
  });

  it('switches a mod, and after a failure draws it as the main process reports', async () => {
    const { page } = await start({ toggleMod: { success: true, filename: 'iris.jar' } });
    await openDetail(page, 'PvP');
    const iris = page.locator('.installed-mod-card').nth(3);
    // The locator is resolved again at each use, so it keeps pointing at the fourth card even when
    // the card is redrawn.
    await iris.locator('.switch').click();
    await tick(page);
    // The call names the file as it is now and the state wanted, followed by version and profile.
    expect((await recordedCalls(page, 'toggleMod')).map((c) => c.args)).toEqual([['iris.jar.disabled', true, '26.2', 'PvP']]);
    // The new file name comes from the reply. The fake list still holds "iris.jar.disabled", so a
    // reload would have shown the mod as off.
    expect([await iris.locator('.installed-mod-file').textContent(), await iris.locator('.installed-mod-state').textContent()]).toEqual(['iris.jar', 'Actif']);
    expect(await page.textContent('#mods-active-count')).toBe('4 mods actifs sur 4');

    await setFakeAnswer(page, 'toggleMod', { success: false, error: 'Fichier introuvable.' });
    const sodium = page.locator('.installed-mod-card').nth(2);
    await sodium.locator('.switch').click();
    await tick(page);
    expect(await toasts(page)).toContain('Fichier introuvable.');
    // Drawn again from the main process's list, where sodium is still on.
    expect(await page.locator('.installed-mod-card').nth(2).locator('.installed-mod-state').textContent()).toBe('Actif');
    expect(await page.locator('.installed-mod-card').nth(2).locator('input').isEnabled()).toBe(true);
    // One load comes from opening the profile and one from the failed switch; the successful
    // switch asked for none.
    expect((await recordedCalls(page, 'getInstalledMods')).length).toBe(2);
  });

  it('deletes a mod after confirming, the title escaped in the question', async () => {
    const { page } = await start({ deleteMod: { success: true } });
    await openDetail(page, HOSTILE);
    await page.locator('.installed-mod-card').nth(3).locator('.installed-mod-delete').click();
    await tick(page);
    // The mod title and the profile name both carry markup here, so each of the two places in the
    // sentence is checked for escaping.
    expect(await page.innerHTML('#quenra-confirm-message')).toBe('<strong>&lt;img src=x onerror=alert(1)&gt;</strong> sera retiré du profil &lt;img src=x onerror=alert(1)&gt;.');
    await page.click('#quenra-confirm-ok');
    await tick(page);
    expect((await recordedCalls(page, 'deleteMod')).map((c) => c.args)).toEqual([['iris.jar.disabled', '26.2', HOSTILE]]);
    expect(await toasts(page)).toContain(`Mod "${HOSTILE}" supprimé.`);
  });

  it('switches all, imports quietly when cancelled, filters, and reports the pack', async () => {
    const { page } = await start({ toggleAllMods: { success: true }, addCustomMods: { success: false, canceled: true }, installPerformancePack: { success: true, isNvidia: false } });
    await openDetail(page, 'PvP');
    // From the mixed state, one click asks for everything to be on, hence true in the recorded
    // call.
    await page.click('#mods-master-switch .switch');
    await tick(page);
    expect((await recordedCalls(page, 'toggleAllMods')).map((c) => c.args)).toEqual([[true, '26.2', 'PvP']]);

    await page.click('#btn-import-jars');
    await tick(page);
    expect((await recordedCalls(page, 'addCustomMods')).map((c) => c.args)).toEqual([['26.2', 'PvP']]);
    // A cancelled chooser also answers with success false, but it must not be reported as an
    // error.
    expect(await page.locator('.quenra-toast.toast-error').count()).toBe(0);

    // The search ignores outer spaces and case. Cards that do not match are hidden and stay in the
    // document, so clearing the field brings all four back.
    await page.fill('#mods-search-input', '  SODIUM ');
    expect(await texts(page, '.installed-mod-card:not(.hidden) .installed-mod-title')).toEqual(['Sodium']);
    await page.fill('#mods-search-input', '');
    expect(await page.locator('.installed-mod-card:not(.hidden)').count()).toBe(4);

    await page.click('#btn-install-performance-pack');
    await tick(page);
    // Other toasts may be on screen as well, so only the presence of these two is required. The
    // wording about the GPU follows from isNvidia being false in the answer.
    expect(await toasts(page)).toEqual(expect.arrayContaining(['Installation du pack Performance en cours...', '⚡ Pack Performance injecté avec succès (14 mods · Nvidium exclu pour votre GPU) !']));
    expect(await page.textContent('#btn-install-performance-pack')).toBe('Pack Performance');
  });

  it('hides the pack for Forge and shows the catalog layout on a catalog tab', async () => {
    const { page } = await start();
    await openDetail(page, 'Zeta');
    expect(await page.isVisible('#btn-install-performance-pack')).toBe(false);
    // The tabs are worked by keyboard: End jumps to the last one, CurseForge, and ArrowRight from
    // there wraps round to the first.
    await page.focus('#mods-tab-installed');
    await page.keyboard.press('End');
    await tick(page);
    expect(await page.getAttribute('#mods-tab-curseforge', 'aria-selected')).toBe('true');
    expect(await page.getAttribute('#mods-search-input', 'placeholder')).toBe('Rechercher sur CurseForge…');
    expect([await page.isVisible('#installed-mods-list'), await page.isVisible('#mods-master-switch'), await page.isVisible('#mods-catalog-results')]).toEqual([false, false, true]);
    await page.keyboard.press('ArrowRight');
    await tick(page);
    expect(await page.getAttribute('#mods-tab-installed', 'aria-selected')).toBe('true');
    expect(await page.getAttribute('#mods-search-input', 'placeholder')).toBe('Rechercher dans les mods installés…');
  });
});
