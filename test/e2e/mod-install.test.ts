/*
 * Runs the page against scripted bridge answers and a controlled clock, then checks both what the
 * page shows and which bridge calls it made. Each test begins with start, which opens the PvP
 * profile and, when a source is named, its catalog. From there a test clicks, waits with until,
 * and reads recordedCalls or a snapshot of the progress display. A deferred answer holds an
 * install open while progress events are emitted, and settleDeferred ends it. Timed hides are
 * reached by moving the page's clock with tick rather than by waiting for real.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { emitFakeEvent, recordedCalls, setFakeAnswer, settleDeferred, type FakeAnswers } from '../support/fake-launcher-api';
import { keepScreenshot, openWithFakeApi, storedConfig, TINY_PNG, waitForSplashGone, type LauncherPage, usePageSuite } from '../support/page-harness';
import { outsideRoutes, type OutsideAnswer } from '../support/outside-routes';

// The install flows started from catalog cards, on a fake bridge: a mod's preview with its
// conflict dialogue, the plan confirmation and the progress panel; a modpack's target choice,
// progress card and the profile it opens.

const MODRINTH = 'api.modrinth.com/v2/search';
const CURSEFORGE = 'api.curseforge.com/v1/mods/search';
/**
 * If this were ever inserted as HTML, the broken image would run onerror and set window.__pwned.
 * Tests use it as a mod or pack name, expect it back as literal text, and check that the flag
 * stays undefined.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=true">';

/**
 * The open list is taken out once and start pushes to it; browser and server are read from suite
 * at each call instead, so they may be set after this line has run.
 */
const suite = usePageSuite();
const { open } = suite;

/**
 * PvP is the active profile and the only one with a loader. Extra names are added to the list
 * without an icon or loader: profiles(['Survie']) lists Default, PvP and Survie.
 */
const profiles = (extra: string[] = []) => ({
  active: 'PvP',
  profiles: ['Default', 'PvP', ...extra],
  icons: { PvP: { icon: 'shield', color: 'cyan' } },
  loaders: { PvP: 'fabric' },
  stats: {},
});

/**
 * The test's own entries are spread last, so an entry replaces the default of the same name as a
 * whole. Nothing is merged: a test that wants one more profile must pass a complete getModProfiles
 * answer.
 */
function answers(extra: FakeAnswers = {}): FakeAnswers {
  return {
    loadConfig: storedConfig({ username: 'Kaelis', mclcAuth: { name: 'Kaelis', uuid: 'u' } }),
    getServers: [],
    getAccounts: { accounts: [] },
    getModProfiles: profiles(),
    getInstalledMods: [],
    checkKorviPack: { upToDate: true },
    openExternalUrl: { success: true },
    ...extra,
  };
}

/**
 * The first hit carries the markup title and an icon, which start answers with a tiny PNG; the
 * second is an ordinary mod without one.
 */
const modrinthHits = {
  hits: [
    { project_id: 'mr0', title: HOSTILE, author: 'a', description: 'd', downloads: 10, icon_url: 'https://cdn.modrinth.com/i.png' },
    { project_id: 'mr1', title: 'Lithium', author: 'a', description: 'd', downloads: 10 },
  ],
  total_hits: 2,
};

/**
 * Moves the page's clock forward and fires the timers that fall due on the way, without spending
 * that time for real.
 */
const tick = (page: Page, ms = 30) => page.clock.runFor(ms);
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
const toasts = (page: Page) => texts(page, '.quenra-toast-text');
/**
 * Counts instead of waiting, so a hidden or absent dialog gives false rather than a timeout.
 */
const confirmShown = (page: Page) => page.locator('#quenra-custom-confirm-modal:not(.hidden)').count().then((n) => n === 1);
const panel = (page: Page) => page.locator('#mods-install-progress');

/**
 * Advances two clocks, because a condition may hang on either: 20 ms of page time for timers, then
 * a 10 ms real pause for network and bridge messages. After 200 rounds, 4,000 ms of page time, it
 * throws. The check comes before the first tick, so a condition that already holds costs no page
 * time; otherwise the time spent here counts towards any hide timer that is running.
 */
async function until(page: Page, check: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (await check()) return;
    await tick(page, 20);
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition never met');
}

/**
 * Leaves the page inside the PvP profile. With a source it also waits for at least one catalog
 * card, so the outside answers must hold a hit for that source or the wait ends in an error.
 */
async function start(extra: FakeAnswers, outside: Record<string, OutsideAnswer> = {}, source?: 'modrinth' | 'curseforge'): Promise<LauncherPage> {
  // The test's routes come after the icon route, so a test can replace that one by using the same
  // key.
  const routes = outsideRoutes({ 'cdn.modrinth.com/*': { body: TINY_PNG, contentType: 'image/png' }, ...outside });
  const opened = await openWithFakeApi(suite.browser, suite.server, answers(extra), { clock: true, outside: routes.handler });
  // Put on the suite's list before the first wait, so the page is known there even if a later step
  // throws.
  open.push(opened);
  const { page } = opened;
  await waitForSplashGone(page, { clock: true });
  await page.evaluate(() => (window as any).switchToTab('mods'));
  await tick(page);
  // hasText matches part of a name and ignores case, so a profile name used this way must not
  // occur inside another one in the list.
  await page.locator('.mods-profile-card', { has: page.locator('.mods-profile-name', { hasText: 'PvP' }) }).locator('.mods-profile-name').click();
  await tick(page);
  if (source) {
    await page.click(`#mods-tab-${source}`);
    await until(page, async () => (await page.locator('.mods-catalog-card').count()) > 0);
  }
  return opened;
}

/**
 * Takes its readings one after another, and they work on a hidden panel too, since they need the
 * element in the DOM but not visible. The width is the inline style as written, not the laid-out
 * size, so it can be compared as a string such as 47.6%.
 */
async function panelState(page: Page) {
  const box = panel(page);
  return {
    shown: !(await box.evaluate((el) => el.classList.contains('hidden'))),
    phase: await box.getAttribute('data-phase'),
    title: await box.locator('.mods-install-progress-title').textContent(),
    status: await box.locator('.mods-install-progress-status').textContent(),
    value: await box.locator('.mods-install-progress-track').getAttribute('aria-valuenow'),
    width: await box.locator('.mods-install-progress-fill').evaluate((el) => (el as HTMLElement).style.width),
  };
}

/**
 * The action decides how the dialog counts an item: "install" adds to the files to install, "keep"
 * to those already present.
 */
const item = (projectId: string, title: string, versionNumber: string, action: string) => ({ projectId, title, versionNumber, action });

describe('mod install', () => {
  it('previews, confirms the plan, follows its own progress and finishes with the list reloaded', async () => {
    // The root mod is listed last on purpose of the check further down, where the dialog must show
    // it first.
    const plan = {
      schemaVersion: 1,
      rootProjectId: 'mr0',
      loader: 'fabric',
      mcVersion: '26.2',
      items: [item('fapi', 'Fabric API', '0.100.0', 'keep'), item('cloth', 'Cloth Config 15.0.1', '15.0.1', 'install'), item('mr0', HOSTILE, '0.6.0', 'install')],
      optional: [{ projectId: 'modmenu', versionId: null, dependencyType: 'optional' }],
      warnings: ['Une dépendance est en version bêta.'],
    };
    // The deferred install stays pending until settleDeferred is called with the same name, which
    // leaves room to look at the panel mid-install.
    const { page, errors } = await start(
      { previewModInstall: { success: true, planId: 'plan-1', plan }, installModPlan: { $deferred: 'install' } },
      { [MODRINTH]: { json: modrinthHits } },
      'modrinth',
    );
    await page.click('#btn-install-mr0');
    await until(page, () => confirmShown(page));

    const [preview] = await recordedCalls(page, 'previewModInstall');
    const sent = preview.args[0] as Record<string, unknown>;
    // The request id is new on each run, so it is compared with itself here and only its shape is
    // checked next. The value is kept because the install call and the progress events must carry
    // the same one.
    expect(sent).toEqual({ projectId: 'mr0', version: '26.2', profile: 'PvP', requestId: sent.requestId, allowReplaceProjects: [] });
    expect(sent.requestId).toMatch(/^[0-9a-f-]{36}$/);
    // The button stays disabled while the dialog is open, not just while the preview is being
    // fetched.
    expect([await page.textContent('#btn-install-mr0'), await page.isDisabled('#btn-install-mr0')]).toEqual(['Vérification…', true]);
    expect(await page.textContent('#quenra-confirm-title')).toBe(`Installer ${HOSTILE}`);
    const message = (await page.textContent('#quenra-confirm-message'))!.replace(/\s+/g, ' ');
    expect(message).toContain('Profil PvP. Les fichiers seront vérifiés avant leur activation.');
    // One "keep" and two "install" items give two files to install and one already present; the
    // optional mod is in neither count.
    expect(message).toContain('26.2 · fabric · 2 fichier(s) à installer · 1 déjà présent(s)');
    // The order differs from the plan's: root first, then the other items, then the optional ones.
    // "Cloth Config 15.0.1" also loses its ending, which repeats the item's version number.
    expect(await texts(page, '#quenra-confirm-message .mods-plan-name')).toEqual([HOSTILE, 'Fabric API', 'Cloth Config', 'modmenu']);
    expect(await texts(page, '#quenra-confirm-message .mods-plan-status')).toEqual(['À installer', 'Déjà installé (conservé)', 'Dépendance requise', 'Optionnel']);
    expect(await page.textContent('#quenra-confirm-ok')).toBe('Installer le mod et ses dépendances');

    // Looking at an optional mod must not cost the player the pending choice: the link goes out
    // through the bridge, the dialog stays open and the page doesn't navigate.
    await page.click('#quenra-confirm-message .mods-optional-details');
    await until(page, async () => (await recordedCalls(page, 'openExternalUrl')).length === 1);
    expect((await recordedCalls(page, 'openExternalUrl'))[0].args).toEqual(['https://modrinth.com/mod/modmenu']);
    expect(await confirmShown(page)).toBe(true);
    expect(page.url()).toContain('/page/index.html');
    await keepScreenshot(page, 'mod-install-plan-1280x900');
    await page.setViewportSize({ width: 1280, height: 870 });
    await keepScreenshot(page, 'mod-install-plan-1280x870');

    await page.click('#quenra-confirm-ok');
    await until(page, async () => (await recordedCalls(page, 'installModPlan')).length === 1);
    // Only the plan's id goes back, not its contents, along with the request id from the preview.
    expect((await recordedCalls(page, 'installModPlan'))[0].args).toEqual([{ planId: 'plan-1', requestId: sent.requestId }]);
    // Read before any progress event is emitted, so this is the state the page sets by itself.
    expect(await panelState(page)).toEqual({ shown: true, phase: 'resolving', title: HOSTILE, status: 'Préparation des téléchargements…', value: '0', width: '0%' });
    expect(await page.textContent('#btn-install-mr0')).toBe('Installation…');

    // The second event carries another request id and must be ignored, or the panel would turn to
    // the error phase at 90. From the first, 47.6 is rounded to 48 for aria-valuenow but kept
    // exact for the bar's width.
    await emitFakeEvent(page, 'onModDownloadProgress', { requestId: sent.requestId, phase: 'downloading', current: 1, total: 2, title: 'Cloth Config', percent: 47.6 });
    await emitFakeEvent(page, 'onModDownloadProgress', { requestId: 'someone-else', phase: 'error', msg: 'Autre installation', percent: 90 });
    expect(await panelState(page)).toMatchObject({ phase: 'downloading', status: '1/2 · Cloth Config', value: '48', width: '47.6%' });
    await keepScreenshot(page, 'mod-install-progress-1280x870');
    await page.setViewportSize({ width: 1280, height: 900 });
    await keepScreenshot(page, 'mod-install-progress-1280x900');

    // One install at a time: a second card does nothing but say so.
    await page.click('#btn-install-mr1');
    expect(await toasts(page)).toContain('Une installation est déjà en cours.');
    // Still the one preview from the first card: the refusal comes before any bridge call.
    expect(await recordedCalls(page, 'previewModInstall')).toHaveLength(1);
    expect(await page.textContent('#btn-install-mr1')).toBe('Installer');

    // Taken before the install settles, because the reload is proved by exactly one more call than
    // this.
    const listLoads = (await recordedCalls(page, 'getInstalledMods')).length;
    await settleDeferred(page, 'install', { success: true, installed: [], kept: [] });
    await until(page, async () => (await panelState(page)).phase === 'complete');
    expect(await panelState(page)).toMatchObject({ status: 'Installation terminée · toutes les dépendances sont prêtes.', value: '100' });
    expect([await page.textContent('#btn-install-mr0'), await page.isDisabled('#btn-install-mr0')]).toEqual(['Installé ✓', true]);
    expect(await toasts(page)).toContain(`${HOSTILE} installé dans PvP.`);
    await until(page, async () => (await recordedCalls(page, 'getInstalledMods')).length === listLoads + 1);
    expect((await recordedCalls(page, 'getInstalledMods')).at(-1)!.args).toEqual(['26.2', 'PvP']);

    // The subscription ended with the install; the panel leaves 5 s after a success.
    await emitFakeEvent(page, 'onModDownloadProgress', { requestId: sent.requestId, msg: 'tard' });
    expect((await panelState(page)).status).not.toBe('tard');
    // Stops 100 ms short of the 5 s, which is all the room there is for page time already spent in
    // until since the success. The next 200 ms bring the total to 5,100 and cross the mark.
    await tick(page, 4900);
    expect((await panelState(page)).shown).toBe(true);
    await tick(page, 200);
    expect((await panelState(page)).shown).toBe(false);
    // Checked at the end, after the markup title has been through the card, the dialog, the panel
    // and the toast.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  // Uses a second profile, Survie, so that there is somewhere to go while the error panel is still
  // up.
  it('a failed install keeps its panel on its own profile, under no notice, and it goes once the player leaves', async () => {
    const plan = { rootProjectId: 'mr1', loader: 'fabric', mcVersion: '26.2', items: [item('mr1', 'Lithium', '0.14.0', 'install')], optional: [], warnings: [] };
    const { page, errors } = await start(
      { getModProfiles: profiles(['Survie']), previewModInstall: { success: true, planId: 'plan-9', plan }, installModPlan: { $deferred: 'install' } },
      { [MODRINTH]: { json: modrinthHits } },
      'modrinth',
    );
    await page.click('#btn-install-mr1');
    await until(page, () => confirmShown(page));
    await page.click('#quenra-confirm-ok');
    await until(page, async () => (await recordedCalls(page, 'installModPlan')).length === 1);
    await settleDeferred(page, 'install', { success: false, error: 'Le service est injoignable. Vérifiez votre connexion internet.' });
    await until(page, async () => (await panelState(page)).phase === 'error');
    expect(await toasts(page)).toContain('Le service est injoignable. Vérifiez votre connexion internet.');

    // Every notice stands clear of the progress it would hide.
    const overlaps = () =>
      page.evaluate(() => {
        // Two boxes overlap when each starts before the other ends on both axes. The comparisons
        // are strict, so edges that merely touch don't count. With no toast on the page the answer
        // is false, which is why the toast's text is checked first.
        const bar = document.getElementById('mods-install-progress')!.getBoundingClientRect();
        return [...document.querySelectorAll('.quenra-toast')].some((toast) => {
          const r = toast.getBoundingClientRect();
          return r.left < bar.right && r.right > bar.left && r.top < bar.bottom && r.bottom > bar.top;
        });
      });
    await tick(page, 250);
    expect(await overlaps()).toBe(false);

    // Another profile: the panel stays behind with its own.
    await page.click('#btn-mods-back');
    await tick(page);
    await page.locator('.mods-profile-card', { has: page.locator('.mods-profile-name', { hasText: 'Survie' }) }).locator('.mods-profile-name').click();
    await tick(page);
    expect(await page.textContent('#mods-detail-title')).toBe('Survie');
    expect((await panelState(page)).shown).toBe(false);
    // Coming back must not revive the panel. The ticks since the error add up to 370 ms, far below
    // the 12 s a failure stays, so it is leaving the profile that removed it and not the timer.
    await page.click('#btn-mods-back');
    await tick(page);
    await page.locator('.mods-profile-card', { has: page.locator('.mods-profile-name', { hasText: 'PvP' }) }).locator('.mods-profile-name').click();
    await tick(page);
    expect((await panelState(page)).shown).toBe(false);
    expect(errors).toEqual([]);
  });

  it('answers replaceable conflicts by asking again with their union, then installs from CurseForge', async () => {
    // Builds a refusal that offers "replace" among its options; that is what makes the dialog
    // propose a replacement instead of only reporting the conflict.
    const conflict = (ids: string[]) => ({
      success: false,
      code: 'CONFLICT',
      error: 'Une version incompatible est installée.',
      details: { conflicts: ids.map((projectId) => ({ projectId, kind: 'installed-version', title: `Mod ${projectId}` })), options: ['keep', 'replace'] },
    });
    // Both items are kept, which gives the edge case of a plan with no file to install that can
    // still be confirmed.
    const plan = { provider: 'curseforge', rootProjectId: '238222', loader: 'fabric', mcVersion: '26.2', items: [item('238222', 'JEI', '', 'keep'), item('1', 'Lib', '', 'keep')], optional: [], warnings: [] };
    // The id is a number here, while the preview is expected to send it as the string '238222'.
    // The button's id adds a cf- prefix to it.
    const cfHit = { id: 238222, name: 'JEI', authors: [{ name: 'mezz' }], summary: 's', downloadCount: 1 };
    // The sequence gives one answer per preview call, in order: two conflicts, then a plan. The
    // install answer fails without an error text, so the page has to supply its own message.
    const { page } = await start(
      { previewModInstall: { $sequence: [conflict(['a', 'b']), conflict(['b', 'c']), { success: true, planId: 'cf-plan', plan }] }, installModPlan: { success: false } },
      { [CURSEFORGE]: { json: { data: [cfHit], pagination: { totalCount: 1 } } } },
      'curseforge',
    );
    await page.click('#btn-install-cf-238222');
    // Both rounds show the same dialog, so its visibility alone can't tell them apart. Waiting for
    // the call count as well keeps round 2 from reading, or clicking, the dialog of round 1.
    for (const round of [1, 2]) {
      await until(page, async () => (await confirmShown(page)) && (await recordedCalls(page, 'previewModInstall')).length === round);
      expect(await page.textContent('#quenra-confirm-title')).toBe('Conflit de dépendances');
      expect(await page.textContent('#quenra-confirm-message')).toContain('Le remplacement sera vérifié pour préserver les autres mods du profil.');
      expect(await page.textContent('#quenra-confirm-cancel')).toBe('Conserver mes versions');
      expect(await page.getAttribute('#quenra-confirm-ok', 'class')).toContain('btn-danger');
      expect(await page.textContent('#quenra-confirm-ok')).toBe('Remplacer par la version requise');
      if (round === 1) await keepScreenshot(page, 'mod-install-conflict');
      await page.click('#quenra-confirm-ok');
    }
    // The third dialog reuses the same element, so its new title is what shows that the conflicts
    // are over.
    await until(page, async () => (await page.textContent('#quenra-confirm-title')) === 'Installer JEI (CurseForge)');
    const asked = (await recordedCalls(page, 'previewModInstall')).map((call) => call.args[0] as Record<string, unknown>);
    // Approvals add up over the rounds: nothing at first, then a and b, then b and c joined to
    // them with b listed once. Sending only the latest conflict would drop the approval already
    // given for a.
    expect(asked.map((a) => a.allowReplaceProjects)).toEqual([[], ['a', 'b'], ['a', 'b', 'c']]);
    expect(asked[0]).toMatchObject({ projectId: '238222', provider: 'curseforge', profile: 'PvP' });
    // Everything kept: nothing to install and the kept ones counted; the button names the mod.
    expect(await page.textContent('#quenra-confirm-message .mods-plan-head')).toBe('26.2 · fabric · 0 fichier(s) à installer · 2 déjà présent(s)');
    expect(await page.textContent('#quenra-confirm-message')).toContain('Les dépendances et fichiers seront vérifiés avant leur activation.');
    expect(await page.textContent('#quenra-confirm-ok')).toBe('Installer JEI');

    await page.click('#quenra-confirm-ok');
    // The page's fallback text, expected because the answer holds no error. The same sentence must
    // appear in the panel and in a toast.
    const failed = 'Échec de l’installation CurseForge. Les fichiers précédents sont conservés.';
    await until(page, async () => (await panelState(page)).phase === 'error');
    expect(await panelState(page)).toMatchObject({ status: failed, value: '0' });
    expect(await toasts(page)).toContain(failed);
    // A failure gives the button back its label and makes it clickable again, unlike a success,
    // which leaves it disabled.
    expect([await page.textContent('#btn-install-cf-238222'), await page.isDisabled('#btn-install-cf-238222')]).toEqual(['Installer', false]);
    // A failure stays 12 s.
    await tick(page, 11_900);
    expect((await panelState(page)).shown).toBe(true);
    // 11,900 and 200 make 12,100 ms, just past the limit.
    await tick(page, 200);
    expect((await panelState(page)).shown).toBe(false);
  });

  it('a failed preview shows its error without a confirmation; an unanswerable conflict changes nothing', async () => {
    // Three clicks on the same card use up the three preview answers in turn. The last plan leaves
    // out loader, mcVersion, optional and warnings, and its dialog must open all the same. Its
    // install never answers, so the final panel can't change phase through a result.
    const { page } = await start(
      {
        previewModInstall: {
          $sequence: [
            { success: false, code: 'NOT_FOUND', error: 'Mod introuvable sur Modrinth.' },
            { success: false, code: 'CONFLICT', error: 'Conflit déclaré.', details: { conflicts: [{ projectId: 'x', reason: 'incompatible avec Sodium' }], options: ['keep'] } },
            { success: true, planId: 'p3', plan: { rootProjectId: 'mr1', items: [item('mr1', 'Lithium', '0.15', 'install')] } },
          ],
        },
        installModPlan: { $never: true },
      },
      { [MODRINTH]: { json: modrinthHits } },
      'modrinth',
    );
    await page.click('#btn-install-mr1');
    await until(page, async () => (await panelState(page)).phase === 'error');
    // The failed preview goes straight to the panel and a toast, and the button is usable again
    // for the next click.
    expect(await confirmShown(page)).toBe(false);
    expect((await panelState(page)).status).toBe('Mod introuvable sur Modrinth.');
    expect(await toasts(page)).toContain('Mod introuvable sur Modrinth.');
    expect(await page.textContent('#btn-install-mr1')).toBe('Installer');

    await page.click('#btn-install-mr1');
    await until(page, () => confirmShown(page));
    // The only option offered is "keep", so the dialog explains the conflict and has a single way
    // on, "Compris", with no replacement to approve.
    expect(await page.textContent('#quenra-confirm-message')).toContain('Ce conflit doit être corrigé avant de poursuivre. Les fichiers du profil sont conservés.');
    expect(await texts(page, '#quenra-confirm-message .mods-conflict-row small')).toEqual(['incompatible avec Sodium']);
    expect(await page.textContent('#quenra-confirm-ok')).toBe('Compris');
    await page.click('#quenra-confirm-ok');
    // The button being enabled again marks the end of the flow, so the call counts below are read
    // once nothing more is due from this click.
    await until(page, async () => !(await page.isDisabled('#btn-install-mr1')));
    // One call per click so far: acknowledging the conflict didn't ask for another preview, as
    // approving a replacement would.
    expect(await recordedCalls(page, 'previewModInstall')).toHaveLength(2);
    expect(await recordedCalls(page, 'installModPlan')).toEqual([]);
    expect(await page.textContent('#btn-install-mr1')).toBe('Installer');

    // The failure's pending hide never takes away the panel of the install that follows.
    await page.click('#btn-install-mr1');
    // The dialog's text can be read while it is hidden, so the label and the visibility are
    // awaited together.
    await until(page, async () => (await page.textContent('#quenra-confirm-ok')) === 'Installer Lithium' && (await confirmShown(page)));
    await page.click('#quenra-confirm-ok');
    await until(page, async () => (await recordedCalls(page, 'installModPlan')).length === 1);
    // 13 s is longer than the 12 s a failure stays, so a hide timer left over from the first click
    // would have fired by now and taken this panel with it.
    await tick(page, 13_000);
    expect(await panelState(page)).toMatchObject({ shown: true, title: 'Lithium', status: 'Préparation des téléchargements…' });
  });
});

describe('modpack install', () => {
  // The speed is reported as null when its line is hidden, so text left in a hidden line isn't
  // mistaken for something the player sees. The other fields are read whether or not the card is
  // visible.
  async function cardState(page: Page) {
    return {
      shown: await page.isVisible('#download-progress-card'),
      name: await page.textContent('#download-progress-name'),
      percent: await page.textContent('#download-progress-percent'),
      width: await page.locator('#download-progress-bar').evaluate((el) => (el as HTMLElement).style.width),
      status: await page.textContent('#download-progress-status'),
      speed: (await page.isVisible('#download-progress-speed')) ? await page.textContent('#download-progress-speed') : null,
    };
  }

  it('Modrinth into a new profile: "Annuler" sends nothing, progress of its own request, then the new profile opens', async () => {
    const packHits = { hits: [{ project_id: 'pk1', title: 'Velmora Aventure', author: 'a', description: 'd', downloads: 10 }], total_hits: 1 };
    // Held open like the mod install, so each kind of progress event can be tried before the pack
    // settles.
    const { page } = await start({ installModpack: { $deferred: 'pack' } }, { [MODRINTH]: { json: packHits } }, 'modrinth');
    await page.click('.mods-type-btn[data-type="modpacks"]');
    await until(page, async () => (await page.locator('#btn-install-pk1').count()) === 1);

    await page.click('#btn-install-pk1');
    await until(page, () => confirmShown(page));
    expect(await page.textContent('#quenra-confirm-title')).toBe('Installer le modpack "Velmora Aventure"');
    expect(await page.textContent('#quenra-confirm-message')).toBe('Où souhaitez-vous installer ce modpack ?');
    expect(await texts(page, '#quenra-confirm-options button')).toEqual(['Dans le profil actuel ("PvP")', 'Créer un nouveau profil ("Velmora Aventure")', 'Annuler']);
    await page.click('#quenra-confirm-options button:has-text("Annuler")');
    await tick(page);
    // Cancelling leaves no trace, neither a call nor a card, and the same button can then start
    // the flow again.
    expect(await recordedCalls(page, 'installModpack')).toEqual([]);
    expect(await page.isVisible('#download-progress-card')).toBe(false);

    await page.click('#btn-install-pk1');
    await until(page, () => confirmShown(page));
    await page.click('#quenra-confirm-options button:has-text("Créer un nouveau profil")');
    await until(page, async () => (await recordedCalls(page, 'installModpack')).length === 1);
    const args = (await recordedCalls(page, 'installModpack'))[0].args;
    // The fourth argument is the target: null asks for a new profile, where the CurseForge test
    // below sends 'PvP' for the open one. The sixth is the request id that the events must repeat.
    expect(args.slice(0, 5)).toEqual(['pk1', 'Velmora Aventure', '26.2', null, 'modrinth']);
    const requestId = args[5];
    expect(await cardState(page)).toEqual({ shown: true, name: 'Velmora Aventure', percent: '0%', width: '0%', status: "Préparation de l'installation...", speed: null });

    // A downloading event without a percentage lifts the card from 0 to 5%, so it shows some
    // movement before the first real figure.
    await emitFakeEvent(page, 'onModDownloadProgress', { requestId, phase: 'downloading', msg: 'Téléchargement de l’archive du modpack…' });
    expect(await cardState(page)).toMatchObject({ percent: '5%', width: '5%', status: 'Téléchargement de l’archive du modpack…' });
    await emitFakeEvent(page, 'onModDownloadProgress', { requestId, percent: 40, msg: 'Modpack : 2/5 fichiers vérifiés', speed: '2.1 Mo/s' });
    await emitFakeEvent(page, 'onModDownloadProgress', { requestId: 'other', percent: 90, msg: 'autre' });
    // The other request's 90 and its message are ignored. A ready-made speed text is shown as it
    // came, behind the lightning sign.
    expect(await cardState(page)).toMatchObject({ percent: '40%', status: 'Modpack : 2/5 fichiers vérifiés', speed: '⚡ 2.1 Mo/s' });
    // The files' bytes, when counted, say how far the pack is.
    const MB = 1024 * 1024;
    // This event has no speed text, so the line is built from the three byte figures, with 1024 ×
    // 1024 bytes to one Mo. The percentage remains the event's own 57, although 30 of 48 would be
    // 62.5.
    await emitFakeEvent(page, 'onModDownloadProgress', { requestId, percent: 57, msg: 'Modpack : 3/5 fichiers vérifiés', bytesDone: 30 * MB, bytesTotal: 48 * MB, bytesPerSecond: 3 * MB });
    expect(await cardState(page)).toMatchObject({ percent: '57%', speed: '⚡ 30.0 Mo / 48.0 Mo · 3.0 Mo/s' });
    await keepScreenshot(page, 'modpack-progress-1280x900');
    await page.setViewportSize({ width: 1280, height: 870 });
    await keepScreenshot(page, 'modpack-progress-1280x870');
    // With neither message nor byte figures, the status falls back to a general text and the speed
    // line is hidden instead of keeping the previous figures.
    await emitFakeEvent(page, 'onModDownloadProgress', { requestId, percent: 60 });
    expect(await cardState(page)).toMatchObject({ percent: '60%', status: 'Téléchargement…', speed: null });

    // Has to come before the install settles: the page opens the new profile on success and needs
    // a list that contains it. Its loader differs from PvP's, so seeing Quilt proves the details
    // belong to the new profile.
    await setFakeAnswer(page, 'getModProfiles', { ...profiles(['Velmora Aventure']), loaders: { PvP: 'fabric', 'Velmora Aventure': 'quilt' } });
    await settleDeferred(page, 'pack', { success: true, profileName: 'Velmora Aventure' });
    await until(page, async () => (await page.textContent('#mods-detail-title')) === 'Velmora Aventure');
    expect(await cardState(page)).toMatchObject({ shown: true, percent: '100%', status: 'Installation terminée !' });
    expect(await toasts(page)).toContain('Le modpack "Velmora Aventure" a été installé avec succès dans "Velmora Aventure" !');
    expect(await page.textContent('#mods-detail-loader')).toContain('Quilt');
    // The last list load must name the new profile; its second argument is the profile, after the
    // game version.
    await until(page, async () => (await recordedCalls(page, 'getInstalledMods')).at(-1)!.args[1] === 'Velmora Aventure');
    // The card is still up when the pack completes and must be gone 2,600 ms later.
    await tick(page, 2600);
    expect(await page.isVisible('#download-progress-card')).toBe(false);
  });

  it('CurseForge into the open profile: names shown as text, no 5 % guess, a failure hides the card at once', async () => {
    // No source is named, so no catalog is opened; the install is started through the page's own
    // function instead of a card.
    const { page } = await start({ installModpack: { $deferred: 'pack' } });
    // The void keeps evaluate from waiting on a promise the function may return. Waiting for it
    // would block the test, since the install can't go on until the dialog below is answered.
    await page.evaluate((name) => void (window as any).installModpackFromCurseForge('4242', name), HOSTILE);
    await until(page, () => confirmShown(page));
    expect(await page.textContent('#quenra-confirm-title')).toBe(`Installer le modpack CurseForge "${HOSTILE}"`);
    // Had the name been parsed as HTML, the dialog would now contain an image element.
    expect(await page.locator('#quenra-custom-confirm-modal img').count()).toBe(0);
    await page.click('#quenra-confirm-options button:has-text("Dans le profil actuel")');
    await until(page, async () => (await recordedCalls(page, 'installModpack')).length === 1);
    const args = (await recordedCalls(page, 'installModpack'))[0].args;
    expect(args.slice(0, 5)).toEqual(['4242', HOSTILE, '26.2', 'PvP', 'curseforge']);
    expect(await page.textContent('#download-progress-name')).toBe(HOSTILE);

    // This event has neither phase nor percentage, and the card stays at 0% while its message is
    // shown.
    await emitFakeEvent(page, 'onModDownloadProgress', { requestId: args[5], msg: 'Lecture de l’archive' });
    expect(await cardState(page)).toMatchObject({ percent: '0%', status: 'Lecture de l’archive' });
    // A step with the mods' bytes so far, then a byte report between two steps: the percentage stays.
    const MB = 1024 * 1024;
    // The percentage is the event's 65, not one worked out from the bytes, where 4 of 10 would
    // give 40.
    await emitFakeEvent(page, 'onModDownloadProgress', { requestId: args[5], phase: 'downloading', percent: 65, current: 1, total: 2, msg: 'Modpack : 1/2 mods téléchargés', bytesDone: 4 * MB, bytesTotal: 10 * MB, bytesPerSecond: 2 * MB });
    expect(await cardState(page)).toMatchObject({ percent: '65%', status: 'Modpack : 1/2 mods téléchargés', speed: '⚡ 4.0 Mo / 10.0 Mo · 2.0 Mo/s' });
    // No percentage this time: the card keeps 65 rather than falling back to 0 or jumping to the
    // 70 that 7 of 10 would give, and only the byte line moves.
    await emitFakeEvent(page, 'onModDownloadProgress', { requestId: args[5], phase: 'downloading', msg: 'Modpack : 1/2 mods téléchargés', bytesDone: 7 * MB, bytesTotal: 10 * MB, bytesPerSecond: 3 * MB });
    expect(await cardState(page)).toMatchObject({ percent: '65%', speed: '⚡ 7.0 Mo / 10.0 Mo · 3.0 Mo/s' });
    await settleDeferred(page, 'pack', { success: false, error: 'Ce modpack vise Minecraft 1.20.1.' });
    await until(page, async () => (await toasts(page)).includes('Erreur inattendue : Ce modpack vise Minecraft 1.20.1.'));
    // Read as soon as the toast is there, with no further tick: a failed pack doesn't leave its
    // card up for a while as a finished one does.
    expect(await page.isVisible('#download-progress-card')).toBe(false);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});
