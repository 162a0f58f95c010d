/*
 * Drives the launcher's update dialog in a real browser page whose backend calls are faked. A test
 * opens a page with launch, feeds it updater states through push or through the answers of faked
 * calls, then reads the result with view and dialogShown. Requests made by the buttons are counted
 * from the recorded calls, and deferred answers hold a request open until the test settles it. The
 * page runs on a controlled clock, so time is advanced after a push or click before the page is
 * read.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { UpdaterState } from '../../app/common/types/updater';
import { emitFakeEvent, recordedCalls, setFakeAnswer, settleDeferred } from '../support/fake-launcher-api';
import { keepScreenshot, openWithFakeApi, storedConfig, waitForSplashGone, type LauncherPage, usePageSuite } from '../support/page-harness';

// The launcher's update dialog on a fake bridge: every updater state pushed by the test, the
// requests its buttons make, and the notes kept as text.

const suite = usePageSuite();
/**
 * The suite's own array: launch appends opened pages to it, so it has to be changed in place and
 * not replaced.
 */
const { open } = suite;

/**
 * A complete state with no latestVersion. It is both the base for the other states and the default
 * answer to the page's first state request, so a test starts with no update known unless it
 * overrides that answer.
 */
const IDLE: UpdaterState = { phase: 'idle', currentVersion: '1.4.2', changelog: '', percent: 0, required: false, message: '', downloaded: false };
/**
 * Shallow merge into a new object: fields missing from the patch keep their idle values and IDLE
 * itself stays unchanged.
 */
const state = (patch: Partial<UpdaterState>): UpdaterState => ({ ...IDLE, ...patch });
/**
 * Inherits percent 0, required false and downloaded false from IDLE. Tests spread it and change
 * the phase, so they share version 1.5.0 unless they set another; that matters because the dialog
 * opens by itself once per version.
 */
const AVAILABLE = state({ phase: 'available', latestVersion: '1.5.0', changelog: 'Nouvel écran des profils\nCorrections du lancement', message: 'Une nouvelle version est disponible.' });

/**
 * The test's answers are spread after the defaults, so a key given by the test wins, for example
 * its own getLauncherUpdateState. It returns once the splash is gone and the dialog is in the
 * document, so callers can push at once.
 */
async function launch(answers: Record<string, unknown> = {}, size?: { width: number; height: number }): Promise<LauncherPage> {
  const opened = await openWithFakeApi(
    suite.browser,
    suite.server,
    { loadConfig: storedConfig(), getServers: [], getAccounts: { accounts: [] }, getDiagnosticLogs: [], getLauncherUpdateState: IDLE, ...answers },
    { clock: true, ...size },
  );
  open.push(opened);
  // The page was opened with a controlled clock, and the wait is told so through the same option.
  await waitForSplashGone(opened.page, { clock: true });
  // Waits for "attached" because the dialog is in the document while still hidden; Playwright's
  // default, "visible", would time out on the idle state.
  await opened.page.waitForSelector('#launcher-update-dialog', { state: 'attached' });
  return opened;
}

/**
 * Takes unknown instead of UpdaterState so that malformed values can be sent along the same path
 * as real ones. The check on the emit's result comes first, so an event that did not arrive as
 * expected fails here and not in a later comparison.
 */
async function push(page: Page, value: unknown): Promise<void> {
  expect(await emitFakeEvent(page, 'onLauncherUpdateState', value)).toBe(1);
  // Runs timers due within the next 20 ms, so the caller reads the page after they have fired.
  await page.clock.runFor(20);
}

/**
 * isVisible answers at once without waiting, so the clock must have been advanced before this is
 * asked.
 */
const dialogShown = (page: Page) => page.isVisible('#launcher-update-dialog');

/** Everything the dialog and indicator show, in one record. */
async function view(page: Page) {
  // One evaluate call reads the whole record, so its values belong to the same moment; separate
  // round trips could straddle a repaint.
  return page.evaluate(() => {
    // The "!" is checked by the compiler alone: for a missing id, reading textContent on the
    // result throws and fails the test.
    const el = (id: string) => document.getElementById(id)!;
    // Shown within the dialog, whether the dialog itself is open or not.
    const shown = (id: string) => {
      // Climbs from the element and stops before the dialog, so a "hidden" class on a parent row
      // counts but one on the dialog does not. An element outside the dialog, such as the
      // indicator, is followed up to the document root.
      for (let node: HTMLElement | null = el(id); node && node.id !== 'launcher-update-dialog'; node = node.parentElement) if (node.classList.contains('hidden')) return false;
      return true;
    };
    const primary = el('btn-launcher-update-primary') as HTMLButtonElement;
    // Null means the part is hidden, so text left over in a hidden part cannot pass for shown
    // text. Title, version and message are read without that test. Percent pairs the bar's raw
    // value with the label beside it.
    return {
      indicator: shown('launcher-update-indicator') ? el('launcher-update-indicator').textContent : null,
      title: el('launcher-update-title').textContent,
      version: el('launcher-update-version').textContent,
      message: el('launcher-update-message').textContent,
      notes: shown('launcher-update-notes') ? el('launcher-update-notes').textContent : null,
      percent: shown('launcher-update-progress-row') ? [(el('launcher-update-progress') as HTMLProgressElement).value, el('launcher-update-percent').textContent] : null,
      bytes: shown('launcher-update-bytes') ? el('launcher-update-bytes').textContent : null,
      later: shown('btn-launcher-update-later') ? el('btn-launcher-update-later').textContent : null,
      cancel: shown('btn-launcher-update-cancel'),
      primary: [primary.textContent, primary.disabled],
    };
  });
}

describe('painting the updater states', () => {
  // Rows list just the keys they care about, since toMatchObject ignores the others: the error row
  // says nothing about the cancel button. In the downloading row, 42.6 reaches the bar unrounded
  // while the label reads "43 %". In the last row a latestVersion of 1.3.0 is present, yet the
  // version line stays "Version 1.4.2" without an arrow, so having a latestVersion is not enough
  // to announce an update.
  it.each([
    {
      name: 'idle',
      pushed: IDLE,
      opens: false,
      expected: { indicator: null, title: 'Mises à jour', version: 'Version 1.4.2', message: 'Vérifiez si une nouvelle version est disponible.', notes: null, percent: null, later: 'Fermer', cancel: false, primary: ['Vérifier', false] },
    },
    {
      name: 'checking',
      pushed: state({ phase: 'checking', message: 'Recherche de mises à jour…' }),
      opens: false,
      expected: { indicator: null, title: 'Mises à jour', version: 'Version 1.4.2', message: 'Recherche de mises à jour…', notes: null, percent: null, later: 'Fermer', cancel: false, primary: ['Vérifier', true] },
    },
    {
      name: 'available with its notes',
      pushed: AVAILABLE,
      opens: true,
      expected: {
        indicator: 'Mise à jour du launcher',
        title: 'Mises à jour',
        version: '1.4.2 → 1.5.0',
        message: 'Une nouvelle version est disponible.',
        notes: 'Nouvel écran des profils\nCorrections du lancement',
        percent: null,
        later: 'Plus tard',
        cancel: false,
        primary: ['Télécharger', false],
      },
    },
    {
      name: 'downloading',
      pushed: { ...AVAILABLE, phase: 'downloading', percent: 42.6, message: 'Téléchargement de la mise à jour…' },
      opens: false,
      expected: { indicator: 'Mise à jour du launcher', version: '1.4.2 → 1.5.0', message: 'Téléchargement de la mise à jour…', percent: [42.6, '43 %'], later: 'Plus tard', cancel: true, primary: ['Vérifier', true] },
    },
    {
      name: 'verifying',
      pushed: { ...AVAILABLE, phase: 'verifying', percent: 99, message: 'Vérification de l’installateur…' },
      opens: false,
      expected: { percent: [99, '99 %'], cancel: false, primary: ['Vérifier', true] },
    },
    {
      name: 'ready',
      pushed: { ...AVAILABLE, phase: 'ready', percent: 100, downloaded: true, message: 'Mise à jour prête. Vos profils et réglages seront conservés.' },
      opens: true,
      expected: { indicator: 'Mise à jour prête à installer', title: 'Tout est prêt', version: '1.4.2 → 1.5.0', percent: null, later: 'Plus tard', cancel: false, primary: ['Installer et redémarrer', false] },
    },
    {
      name: 'error',
      pushed: { ...AVAILABLE, phase: 'error', message: 'Le serveur de mise à jour ne répond pas.' },
      opens: false,
      expected: { indicator: 'Mise à jour du launcher', title: 'Mises à jour', message: 'Le serveur de mise à jour ne répond pas.', percent: null, later: 'Plus tard', primary: ['Réessayer', false] },
    },
    {
      name: 'required',
      pushed: { ...AVAILABLE, required: true },
      opens: true,
      expected: { indicator: 'Mise à jour du launcher', title: 'Mise à jour requise', version: '1.4.2 → 1.5.0', later: null, primary: ['Télécharger', false] },
    },
    {
      name: 'installing',
      pushed: { ...AVAILABLE, phase: 'installing', downloaded: true, message: 'Ouverture de l’installateur…' },
      opens: false,
      expected: { title: 'Mises à jour', later: null, cancel: false, primary: ['Installer et redémarrer', true] },
    },
    {
      name: 'current after finding an older version',
      pushed: state({ phase: 'current', latestVersion: '1.3.0', message: 'Votre launcher est à jour.' }),
      opens: false,
      expected: { indicator: null, title: 'Mises à jour', version: 'Version 1.4.2', message: 'Votre launcher est à jour.', later: 'Fermer', primary: ['Vérifier', false] },
    },
  ])('$name', async ({ pushed, opens, expected }) => {
    // A fresh page per row matters, because versions already seen on a page change whether the
    // dialog opens.
    const { page, errors } = await launch();
    // Proves the dialog starts closed; otherwise a row with opens set to true could pass on a
    // dialog that was open before the push.
    expect(await dialogShown(page)).toBe(false);
    await push(page, pushed);
    // Checked apart from the record, because view reads the same values from a closed dialog as
    // from an open one.
    expect(await dialogShown(page)).toBe(opens);
    expect(await view(page)).toMatchObject(expected);
    // A right-looking dialog is not enough: the error list kept for the opened page must be empty
    // too.
    expect(errors).toEqual([]);
  });

  it('paints the state answered at start and ignores states without a known phase', async () => {
    // The ready state comes as the answer to the first request, with no push, so this covers the
    // start path: the indicator and the opening must both follow from it.
    const { page } = await launch({ getLauncherUpdateState: { ...AVAILABLE, phase: 'ready', downloaded: true } });
    expect((await view(page)).indicator).toBe('Mise à jour prête à installer');
    expect(await dialogShown(page)).toBe(true);
    // Covers a null, a bare string, an object without a phase and a full state with an unknown
    // phase. The ready title must still stand after the four.
    for (const junk of [null, 'ready', { percent: 50 }, { ...AVAILABLE, phase: 'exploded' }]) await push(page, junk);
    expect((await view(page)).title).toBe('Tout est prêt');
  });

  it('keeps the page going when the first state request fails', async () => {
    // The first request rejects, so the page has no current version to show and puts a dash in its
    // place. The primary button stays usable.
    const { page, errors } = await launch({ getLauncherUpdateState: { $reject: 'boom' } });
    expect(await view(page)).toMatchObject({ indicator: null, version: 'Version —', primary: ['Vérifier', false] });
    // Shows that the subscription to pushed states does not depend on the first request
    // succeeding.
    await push(page, AVAILABLE);
    expect(await dialogShown(page)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('shows hostile notes and texts as plain text', async () => {
    // The image handler would set the flag to 1 and the script would set it to 2, so one look at
    // the flag at the end covers both.
    const hostile = '<img src=x onerror="window.__pwned=1"><b>gras</b>\n<script>window.__pwned=2</script>';
    const { page } = await launch();
    await push(page, { ...AVAILABLE, latestVersion: '<i>9.9.9</i>', changelog: hostile, message: '<a href="https://evil.example">ici</a>' });
    // Equal text with zero child elements means the markup went in as characters. The pre-wrap
    // style is what makes the newline in the notes visible, as there is no line break element.
    const notes = await page.$eval('#launcher-update-notes', (el) => ({ text: el.textContent, children: el.children.length, whiteSpace: getComputedStyle(el).whiteSpace }));
    expect(notes).toEqual({ text: hostile, children: 0, whiteSpace: 'pre-wrap' });
    // One selector for the tags used in the three texts: img and script from the notes, i from the
    // version, a from the message.
    expect(await page.$$('#launcher-update-dialog img, #launcher-update-dialog a, #launcher-update-dialog i, #launcher-update-dialog script')).toHaveLength(0);
    expect(await view(page)).toMatchObject({ version: '1.4.2 → <i>9.9.9</i>', message: '<a href="https://evil.example">ici</a>' });
    // Expects undefined because this test never sets the flag itself; any value would come from
    // pushed markup.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});

describe('opening and closing', () => {
  it('opens once per new version and stays closed for one already seen', async () => {
    const { page } = await launch();
    await push(page, AVAILABLE);
    expect(await dialogShown(page)).toBe(true);
    await page.click('#btn-launcher-update-later');
    // Neither a new message nor the error phase makes 1.5.0 new again, so the dialog the user put
    // off stays closed.
    await push(page, { ...AVAILABLE, message: 'Encore' });
    await push(page, { ...AVAILABLE, phase: 'error', message: 'Hors ligne' });
    expect(await dialogShown(page)).toBe(false);
    // The same version once ready is not new either; the indicator opens it.
    await push(page, { ...AVAILABLE, phase: 'ready', downloaded: true });
    expect(await dialogShown(page)).toBe(false);
    await page.click('#launcher-update-indicator');
    await page.clock.runFor(20);
    expect(await dialogShown(page)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await dialogShown(page)).toBe(false);
    // 1.6.0 has not been seen on this page, so the dialog opens by itself again.
    await push(page, { ...AVAILABLE, latestVersion: '1.6.0' });
    expect(await dialogShown(page)).toBe(true);
  });

  it('keeps a required update up: no "Plus tard", no Escape, reopened on every change', async () => {
    const { page } = await launch();
    await push(page, { ...AVAILABLE, required: true });
    await page.keyboard.press('Escape');
    // With force, Playwright skips its checks that the element can receive the click, and the
    // position puts it near the backdrop's top left corner.
    await page.click('#launcher-update-backdrop', { force: true, position: { x: 10, y: 10 } });
    expect(await dialogShown(page)).toBe(true);
    expect((await view(page)).later).toBeNull();
    // Another dialog may take the screen; the next state brings the update back.
    await page.evaluate(() => (window as any).openSettingsDrawer());
    expect(await dialogShown(page)).toBe(false);
    // A downloading state does not open the dialog by itself, as the table above shows; here the
    // required flag makes the difference.
    await push(page, { ...AVAILABLE, required: true, phase: 'downloading', percent: 10 });
    expect(await dialogShown(page)).toBe(true);
  });

  it('does not close on Escape while the installer opens', async () => {
    const { page } = await launch();
    await push(page, { ...AVAILABLE, phase: 'installing', downloaded: true });
    // The installing phase does not open the dialog by itself, so the indicator has to. Escape
    // closes a ready update in an earlier test, so staying open here is due to the phase.
    await page.click('#launcher-update-indicator');
    await page.clock.runFor(20);
    await page.keyboard.press('Escape');
    expect(await dialogShown(page)).toBe(true);
  });
});

describe('requests', () => {
  it('checks from the settings button right after the product signature', async () => {
    // The deferred answer keeps the check pending under the key "check" until settleDeferred is
    // called with it, which lets the test look at the dialog in between.
    const { page } = await launch({ checkLauncherUpdate: { $deferred: 'check' } });
    await page.click('#btn-settings-gear');
    await page.clock.runFor(20);
    expect(await page.$eval('.settings-signature', (el) => el.nextElementSibling?.textContent)).toBe('Mises à jour');
    await page.click('#btn-settings-launcher-update');
    await page.clock.runFor(20);
    expect(await dialogShown(page)).toBe(true);
    // One click on the settings button both opened the dialog and sent the request.
    expect(await recordedCalls(page, 'checkLauncherUpdate')).toHaveLength(1);
    // One request at a time: the primary is off until the answer.
    expect((await view(page)).primary).toEqual(['Vérifier', true]);
    // The state inside the answer is painted directly; no event is pushed for it.
    await settleDeferred(page, 'check', { success: true, state: state({ phase: 'current', latestVersion: '1.4.2', message: 'Votre launcher est à jour.' }) });
    await page.clock.runFor(20);
    expect(await view(page)).toMatchObject({ indicator: null, message: 'Votre launcher est à jour.', primary: ['Vérifier', false] });
    await page.click('#btn-launcher-update-primary');
    await page.clock.runFor(20);
    // The same button checks again once the first answer is in. This second call stays pending, so
    // its count alone is tested.
    expect(await recordedCalls(page, 'checkLauncherUpdate')).toHaveLength(2);
  });

  it('does not check from settings while a download runs', async () => {
    const { page } = await launch({ getLauncherUpdateState: { ...AVAILABLE, phase: 'downloading', percent: 30 } });
    await page.evaluate(() => (window as any).openSettingsDrawer());
    await page.click('#btn-settings-launcher-update');
    await page.clock.runFor(20);
    expect(await dialogShown(page)).toBe(true);
    // The settings button still opens the dialog, but with the state at downloading it sends no
    // check.
    expect(await recordedCalls(page, 'checkLauncherUpdate')).toHaveLength(0);
  });

  it('downloads, stops the download it started, and installs', async () => {
    const { page } = await launch({
      downloadLauncherUpdate: { $deferred: 'download' },
      cancelLauncherUpdate: { success: true, state: { ...AVAILABLE, message: 'Téléchargement arrêté. Vous pourrez le relancer.' } },
    });
    await push(page, AVAILABLE);
    await page.click('#btn-launcher-update-primary');
    // Progress arrives as an event while the download call itself is still unanswered.
    await push(page, { ...AVAILABLE, phase: 'downloading', percent: 40 });
    expect(await view(page)).toMatchObject({ percent: [40, '40 %'], bytes: null, cancel: true, primary: ['Vérifier', true] });
    // One "Mo" is 1024 × 1024 bytes here: 41 × 1024 × 1024 bytes give "41.0 Mo", and the rate
    // gives "5.5 Mo/s". The push before had no byte counts, so that line was hidden.
    await push(page, { ...AVAILABLE, phase: 'downloading', percent: 41, bytesDone: 41 * 1024 * 1024, bytesTotal: 100 * 1024 * 1024, bytesPerSecond: 5.5 * 1024 * 1024 });
    expect(await view(page)).toMatchObject({ percent: [41, '41 %'], bytes: '41.0 Mo / 100.0 Mo · 5.5 Mo/s' });
    await page.click('#btn-launcher-update-cancel');
    await page.clock.runFor(20);
    expect(await recordedCalls(page, 'cancelLauncherUpdate')).toHaveLength(1);
    // The cancel answer carries its own state, so the progress row goes away although the download
    // call has not settled yet.
    expect(await view(page)).toMatchObject({ message: 'Téléchargement arrêté. Vous pourrez le relancer.', percent: null, cancel: false });
    // The stopped download now fails late with its own error. The button must return to
    // "Télécharger" and not to the "Réessayer" of the error phase.
    await settleDeferred(page, 'download', { success: false, error: 'Annulé', state: { ...AVAILABLE, message: 'Téléchargement arrêté. Vous pourrez le relancer.' } });
    await page.clock.runFor(20);
    expect((await view(page)).primary).toEqual(['Télécharger', false]);
    expect(await recordedCalls(page, 'downloadLauncherUpdate')).toHaveLength(1);

    // The const assertion keeps the phase as the literal "ready"; otherwise it would widen to
    // string.
    const ready = { ...AVAILABLE, phase: 'ready' as const, percent: 100, downloaded: true };
    // Replaces the deferred answer before the next click, so the second download resolves straight
    // to the ready state.
    await setFakeAnswer(page, 'downloadLauncherUpdate', { success: true, state: ready });
    await setFakeAnswer(page, 'installLauncherUpdate', { success: true, state: { ...ready, phase: 'installing', message: 'Ouverture de l’installateur…' } });
    await page.click('#btn-launcher-update-primary');
    await page.clock.runFor(20);
    // The same button has changed role with the phase: its next click installs instead of
    // downloading.
    expect((await view(page)).primary).toEqual(['Installer et redémarrer', false]);
    await page.click('#btn-launcher-update-primary');
    await page.clock.runFor(20);
    expect(await recordedCalls(page, 'installLauncherUpdate')).toHaveLength(1);
    expect(await view(page)).toMatchObject({ message: 'Ouverture de l’installateur…', later: null, primary: ['Installer et redémarrer', true] });
  });

  // Three ways an install can fail. For the rejected call the page shows its own fixed text and
  // not the raw "ipc closed". In the third row the error wins over the message of the state beside
  // it. The button keeps its install label and stays enabled, so the user can try again.
  it.each([
    { name: 'an error without a state stays in the message line', answer: { success: false, error: 'Installation déjà demandée.' }, message: 'Installation déjà demandée.', primary: 'Installer et redémarrer' },
    { name: 'a rejected call turns to an error', answer: { $reject: 'ipc closed' }, message: 'Action impossible. Réessayez ou redémarrez le launcher.', primary: 'Installer et redémarrer' },
    {
      name: 'an error beside a state is shown over the state’s message',
      answer: { success: false, error: 'Mises à jour indisponibles : clé de vérification illisible.', state: { ...AVAILABLE, phase: 'ready', downloaded: true, message: 'Mise à jour prête à installer.' } },
      message: 'Mises à jour indisponibles : clé de vérification illisible.',
      primary: 'Installer et redémarrer',
    },
  ])('$name', async ({ answer, message, primary }) => {
    const { page } = await launch({ installLauncherUpdate: answer });
    await push(page, { ...AVAILABLE, phase: 'ready', downloaded: true, message: 'Mise à jour prête à installer.' });
    await page.click('#btn-launcher-update-primary');
    await page.clock.runFor(20);
    expect(await view(page)).toMatchObject({ message, primary: [primary, false] });
    // The next state says what it says.
    await push(page, { ...AVAILABLE, phase: 'ready', downloaded: true, message: 'Mise à jour prête à installer.' });
    // The error does not stick: a pushed state replaces it with its own message.
    expect((await view(page)).message).toBe('Mise à jour prête à installer.');
  });
});

describe('look', () => {
  it.each([900, 870])('keeps a screenshot at 1280x%i', async (height) => {
    const { page } = await launch({}, { width: 1280, height });
    // Fourteen lines of notes together with the progress row make the dialog tall, which is what
    // the fit check below needs.
    await push(page, { ...AVAILABLE, phase: 'downloading', percent: 62, message: 'Téléchargement de la mise à jour…', changelog: Array.from({ length: 14 }, (_, i) => `• Amélioration n°${i + 1} du launcher`).join('\n') });
    // Opened by hand, since a downloading state leaves the dialog closed.
    await page.click('#launcher-update-indicator');
    await page.clock.runFor(400);
    // The height is part of the name, so the two runs do not share one.
    await keepScreenshot(page, `launcher-update-${height}`);
    const box = await page.$eval('#launcher-update-dialog', (el) => el.getBoundingClientRect().toJSON());
    // The rectangle is measured from the top of the viewport, so a top of at least 0 and a bottom
    // within the given height mean nothing is cut off vertically.
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.bottom).toBeLessThanOrEqual(height);
  });
});
