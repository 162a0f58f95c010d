/*
 * Plays the settings dialog against scripted bridge answers and checks both what it paints and
 * which calls it sends. An edit is shown at once, waits up to 200 ms of page time, goes out
 * through `saveLauncherSettings`, and is taken into `appConfig` when the reply brings the settings
 * back. `launch` prepares a page with its answers and stored configuration, `openSettings` opens
 * the dialog, and the small readers below turn page state and recorded calls into plain values.
 * Deferred answers hold a reply open, so the states between call and reply can be seen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { recordedCalls, setFakeAnswer, settleDeferred } from '../support/fake-launcher-api';
import { keepScreenshot, openWithFakeApi, storedConfig, waitForSplashGone, usePageSuite } from '../support/page-harness';

// The settings dialog on a fake bridge: limits, the delayed one-at-a-time save, Java and the
// folder tools. Time moves only by `page.clock`.

const suite = usePageSuite();
const { open } = suite;

/**
 * A 16000 MB computer whose memory setting may go up to 8192 MB; the expected slider limits and
 * texts below are worked out from these numbers.
 */
const INFO = { success: true, totalMemoryMB: 16000, maxRamMB: 8192, recommendedRamMB: 4096, appVersion: '1.4.2' };
/**
 * A successful save reply with full settings. It does not look at what was sent, so each case must
 * name the values it expects to be stored; the rest fall back to the defaults here.
 */
const saved = (settings: Record<string, unknown>) => ({ success: true, settings: { ram: 4096, javaPath: 'java', perfZgc: true, ...settings } });

/**
 * `answers` is spread last, so a case can replace any default answer, while `config` changes the
 * stored configuration. The page is added to `open` before the splash wait, so it is already
 * registered if that wait fails.
 */
async function launch(answers: Record<string, unknown>, config: Record<string, unknown> = {}, size?: { width: number; height: number }): Promise<Page> {
  const opened = await openWithFakeApi(
    suite.browser,
    suite.server,
    { loadConfig: storedConfig(config), getServers: [], getAccounts: { accounts: [] }, getLauncherSettingsInfo: INFO, getDiagnosticLogs: [], ...answers },
    { clock: true, ...size },
  );
  open.push(opened);
  await waitForSplashGone(opened.page, { clock: true });
  return opened.page;
}

async function openSettings(page: Page): Promise<void> {
  await page.click('#btn-settings-gear');
  await page.clock.runFor(20);
  expect(await page.isVisible('#settings-drawer-panel')).toBe(true);
}

const text = (page: Page, selector: string) => page.textContent(selector);
const status = (page: Page) => Promise.all([page.getAttribute('#settings-save-status', 'data-state'), page.textContent('#settings-save-status')]);
const retryShown = (page: Page) => page.isVisible('#btn-retry-settings');
const saves = async (page: Page) => (await recordedCalls(page, 'saveLauncherSettings')).map((call) => call.args[0]);
/**
 * What the page itself holds as stored settings, which differs from the painted value while an
 * edit is pending.
 */
const config = (page: Page) => page.evaluate(() => {
  const c = (window as any).appConfig;
  return { ram: c.ram, javaPath: c.javaPath, perfZgc: c.perfZgc };
});
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

describe('opening and limits', () => {
  it('reads the limits once, paints them, and opens and closes from the title bar', async () => {
    const page = await launch({});
    // Before the first opening the limits are unknown.
    expect(await page.isDisabled('#settings-ram')).toBe(true);
    expect(await text(page, '#settings-memory-total')).toBe('…');
    expect(await text(page, '#settings-memory-note')).toBe('La mémoire disponible sera vérifiée à l’ouverture des paramètres.');
    expect(await recordedCalls(page, 'getLauncherSettingsInfo')).toHaveLength(0);

    await openSettings(page);
    expect(await focusedId(page)).toBe('btn-close-settings');
    expect(await page.getAttribute('#btn-settings-gear', 'aria-expanded')).toBe('true');
    expect(await page.isDisabled('#settings-ram')).toBe(false);
    // The fill share is (4096 − 1024) / (8192 − 1024) = 3072 / 7168, about 42.86 %. The bar starts
    // at 1024, not at 0, so the minimum has to be taken off both numbers.
    expect(
      await page.$eval('#settings-ram', (el) => {
        const input = el as HTMLInputElement;
        return [input.min, input.max, input.step, input.value, input.getAttribute('aria-valuetext'), input.style.getPropertyValue('--ram-progress')];
      }),
    ).toEqual(['1024', '8192', '512', '4096', '4 Go', '42.857142857142854%']);
    expect([await text(page, '#ram-value'), await page.getAttribute('#ram-value', 'title')]).toEqual(['4 Go', '4096 Mo']);
    // 16000 / 1024 = 15.625, shown with two decimals and a French comma.
    expect(await text(page, '#settings-memory-total')).toBe('15,63 Go');
    expect(await text(page, '#settings-memory-max')).toBe('8 Go');
    expect(await text(page, '#settings-app-version')).toBe('Version 1.4.2');
    expect(await text(page, '#settings-memory-note')).toBe('4 Go recommandés pour commencer. Gardez de la mémoire disponible pour Windows et vos autres applications.');
    expect(await page.getAttribute('#settings-ram-presets [data-ram="4096"]', 'aria-pressed')).toBe('true');
    expect([await text(page, '#settings-zgc-state'), await page.isChecked('#settings-zgc')]).toEqual(['Activé', true]);
    expect(await status(page)).toEqual(['saved', 'Vos réglages sont enregistrés automatiquement.']);
    await keepScreenshot(page, 'settings-dialog-1280x900');

    await page.click('#btn-settings-done');
    expect(await page.isVisible('#settings-drawer-panel')).toBe(false);
    expect(await focusedId(page)).toBe('btn-settings-gear');
    // The gear toggles (the backdrop covers it while open, so it is pressed from the script); the
    // limits are not asked again.
    await page.click('#btn-settings-gear');
    await page.clock.runFor(20);
    await page.evaluate(() => document.getElementById('btn-settings-gear')!.click());
    expect(await page.isVisible('#settings-drawer-panel')).toBe(false);
    await openSettings(page);
    // A click without a position goes to the middle of the element, where the dialog may lie over
    // the backdrop, so the left edge is used.
    await page.click('#settings-drawer-backdrop', { position: { x: 5, y: 300 } });
    expect(await page.isVisible('#settings-drawer-panel')).toBe(false);
    // Three openings, one question: the limits are kept after the first reply.
    expect(await recordedCalls(page, 'getLauncherSettingsInfo')).toHaveLength(1);
  });

  it('looks right at the smallest window', async () => {
    const page = await launch({}, { ram: 6144, perfZgc: false, javaPath: '/usr/lib/jvm/java-21-openjdk/bin/java' }, { width: 1280, height: 870 });
    await openSettings(page);
    await expect.poll(() => page.isDisabled('#settings-ram')).toBe(false);
    expect(await page.$eval('#settings-drawer-panel', (el) => el.getBoundingClientRect().bottom <= innerHeight)).toBe(true);
    await keepScreenshot(page, 'settings-dialog-1280x870');
  });

  it('unreadable limits keep the slider and presets disabled until "Réessayer" reads them', async () => {
    // The reply says success, yet its 512 MB maximum lies under the slider's 1024 MB minimum and
    // leaves no range to choose from, so it is handled as a failed read.
    const page = await launch({ getLauncherSettingsInfo: { success: true, totalMemoryMB: 900, maxRamMB: 512 } });
    await openSettings(page);
    expect(await status(page)).toEqual(['error', 'Impossible de lire la mémoire disponible.']);
    expect(await retryShown(page)).toBe(true);
    expect(await page.isDisabled('#settings-ram')).toBe(true);
    expect(await page.$$eval('#settings-ram-presets button', (els) => els.every((el) => (el as HTMLButtonElement).disabled))).toBe(true);
    // A failed load is kept: opening again does not ask again.
    await page.click('#btn-close-settings');
    await openSettings(page);
    expect(await recordedCalls(page, 'getLauncherSettingsInfo')).toHaveLength(1);

    // Set before the click, because the click asks at once. The deferred reply keeps the reading
    // text on show until `settleDeferred` delivers usable limits.
    await setFakeAnswer(page, 'getLauncherSettingsInfo', { $deferred: 'info' });
    await page.click('#btn-retry-settings');
    expect(await status(page)).toEqual(['saved', 'Lecture de votre configuration…']);
    await settleDeferred(page, 'info', INFO);
    await expect.poll(() => page.isDisabled('#settings-ram')).toBe(false);
    expect(await retryShown(page)).toBe(false);
    expect(await status(page)).toEqual(['saved', 'Vos réglages sont enregistrés automatiquement.']);
  });

  it('a rejected read shows the launcher fallback text', async () => {
    const page = await launch({ getLauncherSettingsInfo: { $reject: '' } });
    await openSettings(page);
    await expect.poll(() => status(page)).toEqual(['error', 'Impossible de lire la configuration du launcher.']);
  });
});

describe('saving', () => {
  it('three preset clicks within 200 ms send one save with the last value', async () => {
    const page = await launch({ saveLauncherSettings: saved({ ram: 8192 }) });
    await openSettings(page);
    for (const ram of ['2048', '6144', '8192']) {
      await page.click(`#settings-ram-presets [data-ram="${ram}"]`);
      // The clicks fall at 0, 60 and 120 ms and the clock stops at 180 ms. Nothing has been sent
      // by then, and the 200 ms that follow cover the wait after the last click.
      await page.clock.runFor(60);
    }
    expect(await status(page)).toEqual(['saving', 'Enregistrement en cours…']);
    expect(await text(page, '#ram-value')).toBe('8 Go');
    expect(await saves(page)).toEqual([]);
    await page.clock.runFor(200);
    await expect.poll(() => status(page)).toEqual(['saved', 'Vos réglages sont enregistrés automatiquement.']);
    expect(await saves(page)).toEqual([{ ram: 8192 }]);
    expect((await config(page)).ram).toBe(8192);
  });

  it('the slider saves on release, not while it moves', async () => {
    const page = await launch({ saveLauncherSettings: saved({ ram: 5120 }) });
    await openSettings(page);
    await page.focus('#settings-ram');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Two steps of 512 from 4096 give 5120, which is 5 Go. The label follows at once, while both
    // presses end in one save after the wait.
    expect(await text(page, '#ram-value')).toBe('5 Go');
    await page.clock.runFor(250);
    await expect.poll(() => saves(page)).toEqual([{ ram: 5120 }]);
  });

  it('changing ZGC while a memory save runs: memory leaves the queue on its reply, ZGC is saved right after', async () => {
    // The same deferred name serves both saves: the first `settleDeferred` answers the memory
    // save, the second the ZGC save sent after it.
    const page = await launch({ saveLauncherSettings: { $deferred: 'save' } });
    await openSettings(page);
    await page.click('#settings-ram-presets [data-ram="6144"]');
    await page.clock.runFor(200);
    expect(await saves(page)).toEqual([{ ram: 6144 }]);

    await page.click('#settings-zgc');
    expect(await text(page, '#settings-zgc-state')).toBe('Désactivé');
    await page.clock.runFor(200);
    // One save at a time: the ZGC edit waits.
    expect(await saves(page)).toEqual([{ ram: 6144 }]);
    expect(await status(page)).toEqual(['saving', 'Enregistrement en cours…']);

    await settleDeferred(page, 'save', saved({ ram: 6144 }));
    await expect.poll(() => saves(page)).toEqual([{ ram: 6144 }, { perfZgc: false }]);
    // The memory reply still says `perfZgc: true`, the default in `saved`. The page must not paint
    // that over the ZGC edit that is still waiting for its own reply.
    expect(await text(page, '#settings-zgc-state')).toBe('Désactivé');
    await settleDeferred(page, 'save', saved({ ram: 6144, perfZgc: false }));
    await expect.poll(() => status(page)).toEqual(['saved', 'Vos réglages sont enregistrés automatiquement.']);
    expect(await config(page)).toMatchObject({ ram: 6144, perfZgc: false });
    expect(await saves(page)).toHaveLength(2);
  });

  it('12 Go stored on an 8 Go computer: slider at 8 Go, the note says why, and that value is never sent', async () => {
    const page = await launch({ saveLauncherSettings: saved({ ram: 8192 }) }, { ram: 12288 });
    await openSettings(page);
    // 12288 is 12 × 1024, above the 8192 limit. The range input stops at its maximum, but the
    // label keeps the stored 12 Go, so the mismatch stays visible until a new value is chosen.
    expect(await page.inputValue('#settings-ram')).toBe('8192');
    expect(await text(page, '#ram-value')).toBe('12 Go');
    expect(await page.getAttribute('#settings-memory-note', 'class')).toContain('is-error');
    expect(await text(page, '#settings-memory-note')).toBe(
      'La valeur actuelle (12 Go) n’est pas adaptée à ce PC. Choisissez une valeur entre 1 Go et 8 Go, par pas de 0,5 Go.',
    );
    // The preset is not marked as chosen, because the stored 12288 counts here and not the
    // slider's clamped position.
    expect(await page.getAttribute('#settings-ram-presets [data-ram="8192"]', 'aria-pressed')).toBe('false');

    // The slider ends at 8192, so the value is queued from the script. It is refused when the wait
    // ends, before the bridge is called, which leaves the record of saves empty.
    await page.evaluate(() => (window as any).queueLauncherSettings({ ram: 12288 }));
    await page.clock.runFor(200);
    expect(await status(page)).toEqual(['error', 'Cette quantité de mémoire dépasse les limites disponibles. Choisissez une autre valeur.']);
    expect(await retryShown(page)).toBe(true);
    expect(await saves(page)).toEqual([]);

    await page.click('#settings-ram-presets [data-ram="8192"]');
    await page.clock.runFor(200);
    // A valid choice replaces the refused one in the queue, so one save goes out and 12288 is not
    // sent with it.
    await expect.poll(() => saves(page)).toEqual([{ ram: 8192 }]);
    await expect.poll(() => text(page, '#settings-memory-note')).toContain('recommandés pour commencer');
  });

  it.each([
    ['a refusal', { success: false, error: 'Disque plein.' }, 'Disque plein.'],
    ['a reply without settings', { success: true }, 'Les réglages n’ont pas pu être enregistrés.'],
    ['a rejection without text', { $reject: '' }, 'Les réglages n’ont pas pu être enregistrés. Réessayez.'],
  ])('%s keeps the edit pending with "Réessayer"', async (_label, answer, message) => {
    const page = await launch({ saveLauncherSettings: answer });
    await openSettings(page);
    await page.click('#settings-ram-presets [data-ram="2048"]');
    await page.clock.runFor(200);
    await expect.poll(() => status(page)).toEqual(['error', message]);
    expect(await retryShown(page)).toBe(true);
    // `appConfig` keeps 4096 because it changes with a successful reply, not with the click.
    expect((await config(page)).ram).toBe(4096);

    await setFakeAnswer(page, 'saveLauncherSettings', saved({ ram: 2048 }));
    await page.click('#btn-retry-settings');
    await expect.poll(() => status(page)).toEqual(['saved', 'Vos réglages sont enregistrés automatiquement.']);
    // The first entry is the failed attempt. "Réessayer" sends the same edit again without a new
    // choice, which shows that the failure did not drop it from the queue.
    expect(await saves(page)).toEqual([{ ram: 2048 }, { ram: 2048 }]);
    expect(await retryShown(page)).toBe(false);
  });
});

describe('Java', () => {
  it('a stored automatic-detection label is automatic; a chosen file is saved, then reset to "java"', async () => {
    const chosen = '/usr/lib/jvm/java-21-openjdk/bin/java';
    // The sequence answers the first save with the chosen path and the second with `java`,
    // matching the order of the two edits below. The stored label is a text that stands for
    // automatic detection, not a path.
    const page = await launch(
      { browseJavaPath: { $deferred: 'browse' }, saveLauncherSettings: { $sequence: [saved({ javaPath: chosen }), saved({ javaPath: 'java' })] } },
      { javaPath: 'Détection automatique…' },
    );
    await openSettings(page);
    expect(await page.inputValue('#settings-java')).toBe('');
    expect(await page.getAttribute('#settings-java', 'placeholder')).toBe('Java géré par le launcher');
    expect(await page.getAttribute('#settings-java', 'title')).toBe('Détection automatique de Java');
    expect(await text(page, '#settings-java-mode')).toBe('Automatique');
    expect(await page.isDisabled('#btn-reset-java')).toBe(true);

    await page.click('#btn-browse-java');
    expect(await page.isDisabled('#btn-browse-java')).toBe(true);
    // A second press while the file dialog is open. A script click on a disabled button fires no
    // click event, so the bridge still has one call.
    await page.evaluate(() => document.getElementById('btn-browse-java')!.click());
    expect(await recordedCalls(page, 'browseJavaPath')).toHaveLength(1);
    await settleDeferred(page, 'browse', chosen);
    await expect.poll(() => page.isDisabled('#btn-browse-java')).toBe(false);
    expect(await text(page, '#settings-java-mode')).toBe('Personnalisé');
    await page.clock.runFor(200);
    await expect.poll(() => saves(page)).toEqual([{ javaPath: chosen }]);
    await expect.poll(() => config(page)).toMatchObject({ javaPath: chosen });
    expect([await page.inputValue('#settings-java'), await page.getAttribute('#settings-java', 'title')]).toEqual([chosen, chosen]);

    await page.click('#btn-reset-java');
    await page.clock.runFor(200);
    await expect.poll(() => saves(page)).toEqual([{ javaPath: chosen }, { javaPath: 'java' }]);
    await expect.poll(() => text(page, '#settings-java-mode')).toBe('Automatique');

    // The label itself, queued, goes out as "java".
    await page.evaluate(() => (window as any).queueLauncherSettings({ javaPath: 'Détection automatique...' }));
    await page.clock.runFor(200);
    await expect.poll(async () => (await saves(page)).at(-1)).toEqual({ javaPath: 'java' });
  });

  // Three ways a choice can end without a file. A cancel is no error and leaves the usual status;
  // a failure without its own text gets the page's message, and a rejection shows its own.
  it.each([
    ['a cancelled choice', null, ['saved', 'Vos réglages sont enregistrés automatiquement.']],
    ['a failure record', { success: false }, ['error', 'Impossible de sélectionner Java.']],
    ['a rejection', { $reject: 'Fenêtre indisponible.' }, ['error', 'Fenêtre indisponible.']],
  ])('%s queues nothing', async (_label, answer, want) => {
    const page = await launch({ browseJavaPath: answer });
    await openSettings(page);
    await page.click('#btn-browse-java');
    // Longer than the 200 ms in which an edit would be sent, so an empty list means that nothing
    // was queued.
    await page.clock.runFor(250);
    await expect.poll(() => status(page)).toEqual(want);
    expect(await saves(page)).toEqual([]);
  });
});

describe('folder tools', () => {
  it('pressing "Dossier du launcher" twice quickly opens it once; the log file reports its failure', async () => {
    // The first opening stays unanswered until it is settled, which gives the second press
    // something to collide with. The later log press takes the failure from the sequence.
    const page = await launch({ openLauncherFolder: { $sequence: [{ $deferred: 'open' }, { success: false, error: 'Aucun journal de lancement n’est encore disponible.' }] } });
    await openSettings(page);
    await page.click('#btn-open-data-folder');
    await page.evaluate(() => document.getElementById('btn-open-data-folder')!.click());
    expect((await recordedCalls(page, 'openLauncherFolder')).map((c) => c.args)).toEqual([['data']]);
    await settleDeferred(page, 'open', { success: true });
    await expect.poll(() => status(page)).toEqual(['saved', 'Le dossier du launcher est ouvert.']);
    expect(await page.isDisabled('#btn-open-data-folder')).toBe(false);

    await page.click('#btn-open-log-file');
    await expect.poll(() => status(page)).toEqual(['error', 'Aucun journal de lancement n’est encore disponible.']);
    expect((await recordedCalls(page, 'openLauncherFolder')).map((c) => c.args)).toEqual([['data'], ['logs']]);
    // "Réessayer" belongs to reading the limits and to saving, so a folder that could not be
    // opened does not bring it up.
    expect(await retryShown(page)).toBe(false);
  });

  it('"Console de lancement" closes the dialog and hands the focus to the console', async () => {
    const page = await launch({});
    await openSettings(page);
    await page.click('#btn-settings-console');
    expect(await page.isVisible('#settings-drawer-panel')).toBe(false);
    expect(await page.isVisible('#console-modal')).toBe(true);
    expect(await focusedId(page)).toBe('btn-close-console');
  });
});
