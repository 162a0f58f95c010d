/*
 * Feeds rows to the console in two ways, through canned answers to `getDiagnosticLogs` and through
 * `appendLogLine` called in the page, then reads back the drawn lines and the summary. The
 * recorded bridge calls show which cursor each pull used. `launch` opens the page with the console
 * still hidden, and `show` starts the pulling. Since the clock is controlled, a test runs it
 * forward to cause the next pull, and polls for whatever the page finishes by itself afterwards.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { recordedCalls } from '../support/fake-launcher-api';
import { keepScreenshot, openWithFakeApi, storedConfig, waitForSplashGone, type LauncherPage, usePageSuite } from '../support/page-harness';

// The diagnostics console on a fake bridge: pulls by cursor while shown, filters, the row cap,
// copy and export, the paused view and its keys. Time moves only by `page.clock`.

const suite = usePageSuite();
const { open } = suite;

type Row = { id: number; level: string; source: string; text: string; time: string };
/**
 * The second is padded to two digits to keep the ISO form valid: `at(2)` ends in "18:00:02.000Z".
 */
const at = (second: number) => `2026-01-31T18:00:${String(second).padStart(2, '0')}.000Z`;
/**
 * The time follows from the id, wrapped at 60 so that the second stays in range: row 61 is stamped
 * at second 1.
 */
const row = (id: number, text: string, level = 'info', source = 'launcher'): Row => ({ id, level, source, text, time: at(id % 60) });

/**
 * `answers` is spread over the defaults, so a test names just the bridge calls it cares about.
 * Without an answer of its own, `getDiagnosticLogs` returns no rows.
 */
async function launch(answers: Record<string, unknown>, size?: { width: number; height: number }): Promise<LauncherPage> {
  const opened = await openWithFakeApi(
    suite.browser,
    suite.server,
    { loadConfig: storedConfig(), getServers: [], getAccounts: { accounts: [] }, getDiagnosticLogs: [], ...answers },
    { clock: true, ...size },
  );
  open.push(opened);
  await waitForSplashGone(opened.page, { clock: true });
  return opened;
}

/**
 * The first argument of each pull is the id after which rows are wanted, so this list gives both
 * the number of pulls and how far the page had read at each one.
 */
const cursors = async (page: Page) => (await recordedCalls(page, 'getDiagnosticLogs')).map((call) => call.args[0]);
/**
 * Reads the drawn lines, which can be fewer than the rows kept or matched.
 */
const lines = (page: Page) => page.$$eval('#console-logs-container .console-line .console-text', (els) => els.map((el) => el.textContent));
const summary = (page: Page) => page.textContent('#console-summary');
const show = async (page: Page) => {
  await page.click('#btn-home-console-toggle');
  await expect.poll(() => page.isVisible('#console-modal')).toBe(true);
};
/**
 * The entries travel as an argument because the function runs in the page, where the test's
 * variables do not exist.
 */
const append = (page: Page, entries: Array<[string, string, Record<string, unknown>?]>) =>
  page.evaluate((list) => {
    for (const [kind, text, meta] of list) (window as any).appendLogLine(kind, text, meta);
  }, entries);

describe('pulling', () => {
  it('pulls every second by cursor only while shown, and takes each row once', async () => {
    // The second answer repeats id 2 with another text. The page must recognise the id and drop
    // it, so "en double" never shows.
    const { page } = await launch({
      getDiagnosticLogs: { $sequence: [[row(1, 'Démarrage du launcher'), row(2, '[Render thread/INFO] Prêt', 'info', 'minecraft')], [row(2, 'en double'), row(3, 'Profil Default actif')], []] },
    });
    // Three seconds would be time for three pulls; while the console is hidden there must be none.
    await page.clock.runFor(3000);
    expect(await cursors(page)).toEqual([]);

    await show(page);
    await expect.poll(() => cursors(page)).toEqual([0]);
    await expect.poll(() => lines(page)).toEqual(['Démarrage du launcher', '[Render thread/INFO] Prêt']);
    // Row 2 is stamped at second 2, which no time zone alters, so the seconds can be checked
    // exactly.
    expect(await page.$$eval('#console-logs-container .console-line:nth-child(2) span', (els) => els.map((el) => el.textContent))).toEqual([
      // Local clock time (the machine's zone), French format.
      expect.stringMatching(/^\d\d:\d0:02$/),
      'INFO',
      'Minecraft',
      '[Render thread/INFO] Prêt',
    ]);
    expect(await summary(page)).toBe('2 résultat(s) · 0 erreur(s) · 2 conservés');
    await page.clock.runFor(1000);
    await expect.poll(() => lines(page)).toEqual(['Démarrage du launcher', '[Render thread/INFO] Prêt', 'Profil Default actif']);
    await page.clock.runFor(1000);
    // The cursor is the last id taken: 0 at the start, 2 after the first answer, 3 after the
    // second.
    expect(await cursors(page)).toEqual([0, 2, 3]);

    await page.click('#btn-close-console');
    await page.clock.runFor(3000);
    // Closing stops the pulling, so three more seconds add no call.
    expect(await cursors(page)).toEqual([0, 2, 3]);
    // Shown again: a pull at once, from where it stopped.
    await show(page);
    await expect.poll(() => cursors(page)).toEqual([0, 2, 3, 3]);
    expect(await summary(page)).toBe('Journal de session · 3 résultat(s) · 0 erreur(s) · 3 conservés');
  });

  it('a failed pull only changes the summary; the next tick tries again', async () => {
    // The first pull rejects and the second succeeds. Both ask from 0, because a failed pull
    // leaves the cursor where it was.
    const { page } = await launch({ getDiagnosticLogs: { $sequence: [{ $reject: 'socket fermé' }, [row(7, 'De retour')]] } });
    // Shown the way a launch request shows it: by its classes alone.
    await page.evaluate(() => document.getElementById('console-modal')!.classList.remove('hidden'));
    // Nobody clicked the button here, yet its expanded state must follow the console becoming
    // visible.
    await expect.poll(() => page.getAttribute('#btn-home-console-toggle', 'aria-expanded')).toBe('true');
    await expect.poll(() => summary(page)).toBe('Journal momentanément indisponible. Nouvelle tentative automatique…');
    await page.clock.runFor(1000);
    await expect.poll(() => lines(page)).toEqual(['De retour']);
    expect(await cursors(page)).toEqual([0, 0]);
  });

  it('"Vider la vue" empties the view; the next pull brings only newer rows', async () => {
    // The second answer offers row 2 again after the view was emptied. Clearing does not reset the
    // cursor, so the second pull asks from 2 and just "trois" appears.
    const { page } = await launch({ getDiagnosticLogs: { $sequence: [[row(1, 'un'), row(2, 'deux')], [row(2, 'deux'), row(3, 'trois')]] } });
    await show(page);
    await expect.poll(() => lines(page)).toEqual(['un', 'deux']);
    await page.click('#btn-clear-console');
    expect(await page.textContent('#console-logs-container')).toBe('Les événements du launcher et de Minecraft apparaîtront ici.');
    expect(await summary(page)).toBe('Vue vidée · les fichiers de logs sont conservés · 0 résultat(s) · 0 erreur(s) · 0 conservés');
    await page.clock.runFor(1000);
    await expect.poll(() => lines(page)).toEqual(['trois']);
    expect(await cursors(page)).toEqual([0, 2]);
  });
});

describe('rows and filters', () => {
  it('levels from kind and words, filters by level, source and text', async () => {
    // Both rows arrive with level "info". Their words decide otherwise: "Exception" makes the
    // first an error, and "/WARN]" makes the second a warning.
    const { page } = await launch({
      getDiagnosticLogs: [
        row(1, 'Exception in thread "Render thread" java.lang.IllegalStateException', 'info', 'minecraft'),
        row(2, '[Worker-Main-3/WARN] Texture manquante: velmora:blason', 'info', 'minecraft'),
      ],
    });
    // The first entry has colour codes and trailing spaces, which must not reach the view. The
    // last is blank and adds no row, so three of these four remain and the two pulled rows bring
    // the total to five.
    await append(page, [
      ['system', '\u001b[32mLancement de Velmora RP\u001b[0m  '],
      ['debug', 'Arguments JVM préparés'],
      ['error', 'Le profil Default est verrouillé.'],
      ['system', '   '],
    ]);
    await show(page);
    await expect.poll(() => summary(page)).toBe('5 résultat(s) · 2 erreur(s) · 5 conservés');
    // The appended lines come first because they were added before the console was shown and made
    // its first pull. Child 3 of a line is its text.
    expect(await page.$$eval('#console-logs-container .console-line', (els) => els.map((el) => [el.className, el.children[3].textContent]))).toEqual([
      ['console-line level-info', 'Lancement de Velmora RP'],
      ['console-line level-debug', 'Arguments JVM préparés'],
      ['console-line level-error', 'Le profil Default est verrouillé.'],
      ['console-line level-error', 'Exception in thread "Render thread" java.lang.IllegalStateException'],
      ['console-line level-warn', '[Worker-Main-3/WARN] Texture manquante: velmora:blason'],
    ]);
    await keepScreenshot(page, 'console-1280x900');

    await page.click('.console-level[data-level="error"]');
    // One of the two came in with the kind "error", the other was raised to that level by its
    // words; the filter treats them alike.
    expect(await lines(page)).toEqual(['Le profil Default est verrouillé.', 'Exception in thread "Render thread" java.lang.IllegalStateException']);
    expect(await page.$$eval('.console-level', (els) => els.map((el) => [el.getAttribute('data-level'), el.classList.contains('active'), el.getAttribute('aria-pressed')]))).toEqual([
      ['all', false, 'false'],
      ['warn', false, 'false'],
      ['error', true, 'true'],
      ['debug', false, 'false'],
    ]);
    expect(await summary(page)).toBe('Filtres mis à jour · 2 résultat(s) · 2 erreur(s) · 5 conservés');
    // The source filter works together with the level filter: the exception comes from Minecraft,
    // so one of the two errors is left.
    await page.selectOption('#console-source', 'launcher');
    expect(await lines(page)).toEqual(['Le profil Default est verrouillé.']);
    await page.click('.console-level[data-level="all"]');
    // The search ignores the surrounding spaces and the letter case, accented letters included: "
    // VERROUILLÉ " finds "verrouillé".
    await page.fill('#console-search', '  VERROUILLÉ ');
    expect(await lines(page)).toEqual(['Le profil Default est verrouillé.']);
    await page.fill('#console-search', 'sodium');
    expect(await page.textContent('#console-logs-container')).toBe('Aucun message ne correspond à vos filtres.');
    // With no match the summary still counts 2 errors and 5 kept rows, because those two figures
    // cover the whole buffer and the first follows the filters.
    expect(await summary(page)).toBe('Filtres mis à jour · 0 résultat(s) · 2 erreur(s) · 5 conservés');
  });

  it('keeps 3,000 rows and draws the last 500 matches; "Copier" copies every match', async () => {
    const opened = await launch({});
    const { page, context } = opened;
    // The test reads the clipboard back, which the browser does not allow a page without
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.origin });
    // 2201 + 800 = 3001 rows, one over the cap, so exactly one is dropped. All 800 warnings are
    // still counted below, so the dropped row is one of the earlier info rows.
    await page.evaluate(() => {
      const w = window as any;
      for (let i = 1; i <= 2201; i++) w.appendLogLine('info', `info ${i}`);
      for (let i = 1; i <= 800; i++) w.appendLogLine('warn', `alerte ${i}`);
    });
    await show(page);
    await expect.poll(() => summary(page)).toBe('Journal de session · 3000 résultat(s) · 0 erreur(s) · 3000 conservés · 500 derniers affichés · anciens messages retirés du tampon');
    expect(await page.locator('#console-logs-container .console-line').count()).toBe(500);
    await page.click('.console-level[data-level="warn"]');
    const shown = await lines(page);
    // Of 800 matches the last 500 are drawn, so the first line shown is number 301.
    expect([shown.length, shown[0], shown.at(-1)]).toEqual([500, 'alerte 301', 'alerte 800']);
    expect(await summary(page)).toBe('Filtres mis à jour · 800 résultat(s) · 0 erreur(s) · 3000 conservés · 500 derniers affichés · anciens messages retirés du tampon');

    await page.click('#btn-copy-console');
    await expect.poll(() => summary(page)).toMatch(/^Résultats filtrés copiés · 800 résultat/);
    // The copy has one line for each match. It begins at "alerte 1", which is not among the 500
    // drawn lines, so it is built from the kept rows and not from the view.
    const copied = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
    expect([copied.length, copied[0], copied[799]]).toEqual([800, expect.stringMatching(/^\[.+\] \[WARN\] \[launcher\] alerte 1$/), expect.stringMatching(/alerte 800$/)]);

    // Makes the next copy fail inside the page, to reach the message that points to the export
    // instead.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error('refusé'));
    });
    await page.click('#btn-copy-console');
    await expect.poll(() => summary(page)).toMatch(/^Copie impossible : utilisez Exporter \.log · 800 résultat/);
  });

  it('"Exporter .log" saves every kept row under a time-stamped name and releases the address after 10 s', async () => {
    const { page } = await launch({ getDiagnosticLogs: [row(1, 'Démarrage'), row(2, '[main/ERROR] Boom', 'error', 'minecraft')] });
    await show(page);
    await expect.poll(() => lines(page)).toHaveLength(2);
    // The filter now hides the info row, yet the exported file must hold both rows.
    await page.click('.console-level[data-level="error"]');
    // Wraps `revokeObjectURL` to count its calls while still passing them on to the real function.
    await page.evaluate(() => {
      const w = window as any;
      w.__revoked = [];
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.revokeObjectURL = (url: string) => {
        w.__revoked.push(url);
        revoke(url);
      };
    });
    // Fixes the time that goes into the file name without running any timer. The colons and the
    // dot of the ISO form become hyphens: 18:05:09.123Z gives 18-05-09-123Z.
    await page.clock.setSystemTime(new Date('2026-01-31T18:05:09.123Z'));
    // The wait for the download starts together with the click, so that a fast download cannot be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btn-export-console')]);
    expect(download.suggestedFilename()).toBe('velmora-2026-01-31T18-05-09-123Z.log');
    expect(fs.readFileSync(await download.path(), 'utf8')).toBe(
      ['Velmora — journal de diagnostic', `[${at(1)}] [INFO] [launcher] Démarrage`, `[${at(2)}] [ERROR] [minecraft] [main/ERROR] Boom`].join('\n'),
    );
    // 9.9 s after the export the address must still be held; another 200 ms pass the ten-second
    // mark, and it is released once.
    await page.clock.runFor(9900);
    expect(await page.evaluate(() => (window as any).__revoked.length)).toBe(0);
    await page.clock.runFor(200);
    expect(await page.evaluate(() => (window as any).__revoked.length)).toBe(1);
  });
});

describe('following, keys and layout', () => {
  it('scrolling up pauses the view; new rows do not move it until "Suivre le direct" is checked again', async () => {
    // Sixty rows overflow the container, without which there would be nothing to scroll. The next
    // pull then brings row 61.
    const many = Array.from({ length: 60 }, (_, i) => row(i + 1, `ligne ${i + 1}`));
    const { page } = await launch({ getDiagnosticLogs: { $sequence: [many, [row(61, 'nouvelle')], []] } });
    await show(page);
    await expect.poll(() => page.locator('#console-logs-container .console-line').count()).toBe(60);
    const container = page.locator('#console-logs-container');
    // Allows a difference under two pixels, since scroll positions may be fractional while the two
    // heights are whole numbers.
    const atBottom = () => container.evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 2);
    expect(await atBottom()).toBe(true);

    // Wheel events go to whatever is under the pointer, so it has to be over the list first.
    await container.hover();
    await page.mouse.wheel(0, -300);
    await expect.poll(() => page.isChecked('#console-autoscroll')).toBe(false);
    expect(await page.textContent('#console-live')).toBe('Lecture en pause');
    const before = await container.evaluate((el) => el.scrollTop);
    await page.clock.runFor(1000);
    // The second pull, from 60, shows that a paused view still fetches. Row 61 is kept but not
    // drawn: the count stays at 60 and the scroll position does not move.
    await expect.poll(() => cursors(page)).toEqual([0, 60]);
    expect(await page.locator('#console-logs-container .console-line').count()).toBe(60);
    expect(await container.evaluate((el) => el.scrollTop)).toBe(before);

    // Checking the box draws the held-back row at once and returns to the bottom; the clock is not
    // moved in between.
    await page.check('#console-autoscroll');
    expect(await page.textContent('#console-live')).toBe('En direct');
    expect((await lines(page)).at(-1)).toBe('nouvelle');
    expect(await atBottom()).toBe(true);
  });

  it('Escape hides it and gives the focus to its title-bar button; Ctrl+F searches; "Agrandir" toggles', async () => {
    const { page } = await launch({ getDiagnosticLogs: [row(1, 'Démarrage')] });
    await show(page);
    await page.click('#btn-expand-console');
    expect(await page.getAttribute('#console-modal', 'class')).toContain('console-expanded');
    expect([await page.textContent('#btn-expand-console'), await page.getAttribute('#btn-expand-console', 'aria-pressed')]).toEqual(['Réduire', 'true']);
    await page.click('#btn-expand-console');
    expect([await page.textContent('#btn-expand-console'), await page.getAttribute('#btn-expand-console', 'aria-pressed')]).toEqual(['Agrandir', 'false']);

    // The shortcut must put the focus in the console's own search field.
    await page.keyboard.press('Control+f');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('console-search');

    // A dialog opened above the console takes Escape first.
    await page.click('#btn-settings-gear');
    // Lets the timers of the opening drawer run, as the clock does not move on its own.
    await page.clock.runFor(20);
    await page.keyboard.press('Escape');
    // The first Escape closes the drawer and leaves the console open; the second one hides the
    // console.
    expect([await page.isVisible('#settings-drawer-panel'), await page.isVisible('#console-modal')]).toEqual([false, true]);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#console-modal')).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-home-console-toggle');
  });

  it('"Dossier des logs ↗" opens the launcher log file', async () => {
    const { page } = await launch({ openLauncherFolder: { success: true } });
    await show(page);
    await page.click('#btn-console-folder');
    // Comparing the whole list also proves that a single call was made, with "logs" as its one
    // argument.
    await expect.poll(async () => (await recordedCalls(page, 'openLauncherFolder')).map((c) => c.args)).toEqual([['logs']]);
  });

  it('looks right at the smallest window, expanded', async () => {
    const rows = [
      row(1, 'Velmora Launcher 1.4.2 démarré'),
      row(2, 'Profil Default : 14 mods, Fabric 0.16.10'),
      row(3, '[main/INFO] Loading Minecraft 26.2 with Fabric Loader', 'info', 'minecraft'),
      row(4, '[Worker-Main-3/WARN] Texture manquante: velmora:blason', 'warn', 'minecraft'),
      row(5, '[Render thread/ERROR] Failed to load shader: velmora:glow', 'error', 'minecraft'),
    ];
    const { page } = await launch({ getDiagnosticLogs: rows }, { width: 1280, height: 870 });
    await show(page);
    await page.click('#btn-expand-console');
    await expect.poll(() => lines(page)).toHaveLength(5);
    // The expanded console must end within the window's height; otherwise its lower edge would be
    // cut off at 870 pixels.
    expect(await page.$eval('#console-modal', (el) => el.getBoundingClientRect().bottom <= innerHeight)).toBe(true);
    await keepScreenshot(page, 'console-expanded-1280x870');
  });
});
