/*
 * Drives the launcher's built page in a real browser against a fake API and checks its notices,
 * confirmation, text prompt and modal dialogs. The cases call the functions the page puts on
 * window, then read the result from the DOM, the focused element or a global that a promise
 * callback fills. The browser, server and page are opened once and shared, so a reset before each
 * case closes the account dialog and the two drawers. Where a result hangs on a timer or an
 * animation frame, the case advances the page's clock itself before reading it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { openWithFakeApi, serveBuiltPage, storedConfig, waitForSplashGone, type LauncherPage, type StaticServer } from '../support/page-harness';

// The dialog kit on one shared page: notices, the confirmation, the prompt and the manager
// of the modal dialogs with its focus rules.

let browser: Browser;
let server: StaticServer;
let shared: LauncherPage;
let page: Page;

// The order matters: the page is opened with the browser and the server already running, and no
// case may start until the splash has gone.
beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveBuiltPage();
  shared = await openWithFakeApi(browser, server, { loadConfig: storedConfig(), getServers: [], getAccounts: { accounts: [] } }, { clock: true });
  page = shared.page;
  await waitForSplashGone(page, { clock: true });
});
// The optional calls let the clean-up run when the set-up failed half-way and left some of these
// unset. The page is closed before the browser and server it uses.
afterAll(async () => {
  await shared?.close();
  await browser?.close();
  await server?.close();
});
// Only the account dialog and the two drawers are closed here. A case that opens a confirmation or
// a prompt has to answer it itself, or it stays open for the next case.
beforeEach(async () => {
  // Every case starts with nothing open and the focus on the page.
  await page.evaluate(() => {
    const w = window as any;
    if (!document.getElementById('quenra-account-dropdown')!.classList.contains('hidden')) w.closeAccountDialog(false);
    for (const id of ['settings-drawer-panel', 'launch-drawer-panel']) {
      const panel = document.getElementById(id)!;
      // The backdrop's id is derived from the panel's: 'settings-drawer-panel' gives
      // 'settings-drawer-backdrop'.
      if (!panel.classList.contains('hidden')) w.hideVelmoraDialog(panel, document.getElementById(id.replace('panel', 'backdrop')), false);
    }
    // Notices outlive a case unless their time is run out, and the next case would count them
    // among its own.
    document.getElementById('quenra-toast-container')!.replaceChildren();
    (document.activeElement as HTMLElement | null)?.blur();
  });
  // Flushes a focus move that closing a dialog may have left for the next frame, so it can't land
  // in the middle of the case.
  await frame();
});

/** Lets the page's next animation frame run (the manager focuses on it). */
const frame = () => page.clock.runFor(20);
/**
 * Falls back to the tag name for an element without an id, so a page with nothing focused reads as
 * 'BODY'.
 */
const focusedId = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || '');

describe('notices', () => {
  it('stack in arrival order, show markup as text and leave in the same order', async () => {
    await page.evaluate(() => {
      const w = window as any;
      // The durations are 200 ms apart so that the clock steps below can catch each notice leaving
      // on its own.
      w.showQuenraToast('<b>un</b>', 'success', 1000);
      w.showQuenraToast('deux', 'error', 1200);
      w.showQuenraToast('trois', 'warning', 1400);
    });
    const toasts = page.locator('#quenra-toast-container .quenra-toast');
    expect(await toasts.allTextContents()).toEqual(['<b>un</b>', 'deux', 'trois']);
    expect(await toasts.evaluateAll((els) => els.map((el) => el.className))).toEqual([
      'quenra-toast toast-success',
      'quenra-toast toast-error',
      'quenra-toast toast-warning',
    ]);
    // The text check alone would not prove this: the tag must not have become an element either.
    expect(await page.locator('#quenra-toast-container b').count()).toBe(0);
    // A notice outlasts its duration a little. At 1310 ms the 1000 ms one is gone but the 1200 ms
    // one is still there; at 1510 ms only the 1400 ms one is left, and at 1710 ms none.
    await page.clock.runFor(1310);
    expect(await toasts.allTextContents()).toEqual(['deux', 'trois']);
    await page.clock.runFor(200);
    expect(await toasts.allTextContents()).toEqual(['trois']);
    await page.clock.runFor(200);
    expect(await toasts.count()).toBe(0);
  });

  it('reports failures under [Mods] with the error text, else a fallback', async () => {
    await page.evaluate(() => {
      const w = window as any;
      // Three shapes of failure: an Error gives its message, a refused reply gives its error
      // field, and undefined gives the fallback sentence.
      w.modsReportError(new Error('Profil occupé.'));
      w.modsReportError({ success: false, error: 'Mod introuvable.' });
      w.modsReportError(undefined);
    });
    expect(await page.locator('.quenra-toast.toast-error').allTextContents()).toEqual(['Profil occupé.', 'Mod introuvable.', 'Cette action a échoué.']);
    // The console lines pile up over the whole life of the shared page, so only the last three
    // with this tag belong to the case.
    expect(shared.consoleLines.filter((l) => l.startsWith('[Mods]')).slice(-3)).toEqual(['[Mods] Profil occupé.', '[Mods] Mod introuvable.', '[Mods] Cette action a échoué.']);
  });
});

describe('confirmation', () => {
  // The promise is not returned to evaluate, which would otherwise wait for an answer that only a
  // later click can give. The answer goes to a global instead: 'pending' until it settles, and
  // '(none)' for undefined, to tell it apart from false.
  const ask = (options: unknown) =>
    page.evaluate((o) => {
      (window as any).__answer = 'pending';
      (window as any).showQuenraConfirm(o).then((v: unknown) => ((window as any).__answer = v === undefined ? '(none)' : v));
    }, options);
  const answer = () => page.evaluate(() => (window as any).__answer);

  it.each([
    ['#quenra-confirm-ok', true],
    ['#quenra-confirm-cancel', false],
    ['#quenra-confirm-close', false],
  ])('yes/no: %s answers %s', async (button, want) => {
    await ask({ title: 'Supprimer ce profil ?', message: 'Le profil <strong>A</strong> sera supprimé.', okText: 'Supprimer le profil', isDanger: true });
    expect(await page.textContent('#quenra-confirm-title')).toBe('Supprimer ce profil ?');
    // Finding the strong element shows that the message is rendered as markup, unlike the text of
    // a notice or a choice label.
    expect(await page.textContent('#quenra-confirm-message strong')).toBe('A');
    expect(await page.getAttribute('#quenra-confirm-ok', 'class')).toContain('btn-danger');
    expect(await page.textContent('#quenra-confirm-ok')).toBe('Supprimer le profil');
    await page.click(button);
    // Polled because the global is filled in a promise callback, which may run after the click has
    // returned.
    await expect.poll(answer).toBe(want);
    expect(await page.isVisible('#quenra-custom-confirm-modal')).toBe(false);
  });

  it('yes/no: the backdrop answers no', async () => {
    // Empty options show the defaults, and also that the label and danger style of an earlier
    // confirmation do not stick.
    await ask({});
    expect(await page.textContent('#quenra-confirm-ok')).toBe('Confirmer');
    expect(await page.getAttribute('#quenra-confirm-ok', 'class')).toContain('btn-primary');
    // Clicks near the corner, since a click at the backdrop's centre could meet the dialog lying
    // over it.
    await page.click('#quenra-confirm-backdrop', { position: { x: 10, y: 10 } });
    await expect.poll(answer).toBe(false);
  });

  // Three ways out with three answers: a choice gives its value, Annuler gives undefined (seen
  // here as '(none)'), and the close button gives false.
  it.each([
    ['the second choice', '.quenra-confirm-choice >> nth=1', 'b'],
    ['Annuler', '.quenra-confirm-choice-cancel', '(none)'],
    ['the close button', '#quenra-confirm-close', false],
  ])('choice mode: %s', async (_label, target, want) => {
    await ask({ title: 'Choisir', choices: [{ label: '<i>Premier</i>', value: 'a' }, { label: 'Second', value: 'b' }] });
    expect(await page.isVisible('#quenra-confirm-footer')).toBe(false);
    // The dialog adds Annuler after the two choices it was given.
    expect(await page.locator('.quenra-confirm-choice').allTextContents()).toEqual(['<i>Premier</i>', 'Second', 'Annuler']);
    expect(await page.getAttribute('.quenra-confirm-choice >> nth=0', 'class')).toContain('btn-primary');
    await page.click(target);
    await expect.poll(answer).toBe(want);
  });

  it('settles the first of two confirmations in a row as no', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.__answers = [];
      // Both calls are made in one go, so the second arrives while the first is still unanswered.
      // Each answer is pushed with its name, which records the order of settling too.
      w.showQuenraConfirm({ title: 'Premier' }).then((v: unknown) => w.__answers.push(['premier', v]));
      w.showQuenraConfirm({ title: 'Second', choices: [{ label: 'Oui', value: 'yes' }] }).then((v: unknown) => w.__answers.push(['second', v]));
    });
    // The first promise must settle although nobody clicked, or its caller would wait for ever;
    // the second is still open at this point.
    await expect.poll(() => page.evaluate(() => (window as any).__answers)).toEqual([['premier', false]]);
    expect(await page.textContent('#quenra-confirm-title')).toBe('Second');
    await page.click('.quenra-confirm-choice >> nth=0');
    await expect.poll(() => page.evaluate(() => (window as any).__answers)).toEqual([
      ['premier', false],
      ['second', 'yes'],
    ]);
  });

  it('takes the focus when the dialog that had it just closed', async () => {
    await page.click('#titlebar-profile-trigger');
    await frame();
    expect(await focusedId()).toBe('btn-close-account-dialog');
    await page.evaluate(() => {
      // Closing and asking happen in the same evaluate, and the focus is then read without
      // advancing the clock by a frame.
      (window as any).closeAccountDialog(false);
      void (window as any).showQuenraConfirm({ title: 'Continuer ?' });
    });
    expect(await focusedId()).toBe('quenra-confirm-ok');
    await page.click('#quenra-confirm-cancel');
  });
});

describe('text prompt', () => {
  // Enter gives the prefilled text back unchanged, while Escape gives null, which a caller can
  // tell from an empty text.
  it.each([
    ['Enter', 'Survie'],
    ['Escape', null],
  ])('%s in the field answers %j and closes the account dialog first', async (key, want) => {
    await page.click('#titlebar-profile-trigger');
    await frame();
    await page.evaluate(() => {
      (window as any).__prompt = 'pending';
      (window as any).showCustomPrompt('Renommer', 'Nouveau nom :', 'Survie').then((v: unknown) => ((window as any).__prompt = v));
    });
    expect(await page.isVisible('#quenra-account-dropdown')).toBe(false);
    expect(await page.textContent('#custom-prompt-title')).toBe('Renommer');
    // Longer than the single frame used elsewhere, because the prompt's field gets the focus later
    // than a dialog's button does.
    await page.clock.runFor(60);
    expect(await focusedId()).toBe('custom-prompt-input');
    // 6 is the length of 'Survie', so the selection ends after the last letter.
    expect(await page.evaluate(() => (document.getElementById('custom-prompt-input') as HTMLInputElement).selectionEnd)).toBe(6);
    await page.keyboard.press(key);
    await expect.poll(() => page.evaluate(() => (window as any).__prompt)).toBe(want);
    expect(await page.isVisible('#custom-prompt-modal')).toBe(false);
  });

  it('answers the typed text with Valider and none with Annuler', async () => {
    // Opens, fills and answers the prompt within one evaluate. Returning the pending promise makes
    // evaluate wait for it, so run gives the prompt's answer itself.
    const run = (button: string) =>
      page.evaluate(async (b) => {
        const pending = (window as any).showCustomPrompt('Titre', 'Message');
        (document.getElementById('custom-prompt-input') as HTMLInputElement).value = 'PvP Pro';
        document.getElementById(b)!.click();
        return pending;
      }, button);
    expect(await run('custom-prompt-confirm')).toBe('PvP Pro');
    expect(await run('custom-prompt-cancel')).toBeNull();
  });
});

describe('dialog manager', () => {
  it('keeps Tab and Shift+Tab inside, closes on Escape and gives the focus back to the trigger', async () => {
    // Opening from the keyboard with the trigger focused gives the manager a known element to
    // return to at the end.
    await page.focus('#titlebar-profile-trigger');
    await page.keyboard.press('Enter');
    await frame();
    expect(await page.getAttribute('#titlebar-profile-trigger', 'aria-expanded')).toBe('true');
    expect(await focusedId()).toBe('btn-close-account-dialog');
    // offsetParent is null for a button under display: none, so this lists the buttons that are
    // shown. With only two, each Tab below either moves to the other or wraps round an end.
    const order = await page.evaluate(() =>
      [...document.querySelectorAll('#quenra-account-dropdown button')].filter((b) => (b as HTMLElement).offsetParent).map((b) => b.id),
    );
    expect(order).toEqual(['btn-close-account-dialog', 'account-login-btn']);
    await page.keyboard.press('Tab');
    expect(await focusedId()).toBe('account-login-btn');
    await page.keyboard.press('Tab');
    expect(await focusedId()).toBe('btn-close-account-dialog');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId()).toBe('account-login-btn');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#quenra-account-dropdown')).toBe(false);
    expect(await page.getAttribute('#titlebar-profile-trigger', 'aria-expanded')).toBe('false');
    expect(await focusedId()).toBe('titlebar-profile-trigger');
  });

  it('leaves the focus where it is when the opener was hidden meanwhile', async () => {
    await page.evaluate(() => (window as any).switchToTab('home'));
    await page.focus('#card-home-mods');
    await page.evaluate(() => (window as any).showVelmoraDialog(document.getElementById('settings-drawer-panel'), document.getElementById('settings-drawer-backdrop')));
    await frame();
    expect(await focusedId()).toBe('btn-close-settings');
    // Hides the view that holds the opener while the drawer is open, so the opener can no longer
    // take the focus when the drawer closes.
    await page.evaluate(() => document.getElementById('home-view')!.classList.add('hidden'));
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#settings-drawer-panel')).toBe(false);
    expect(await focusedId()).not.toBe('card-home-mods');
    // Shows the home view again for the cases that follow on the same page.
    await page.evaluate(() => (window as any).switchToTab('home'));
  });

  it('keeps the focus on a dialog that has nothing to focus', async () => {
    await page.evaluate(() => {
      const panel = document.createElement('section');
      panel.id = 'empty-dialog';
      panel.className = 'velmora-dialog';
      panel.textContent = 'Rien à faire ici.';
      const backdrop = document.createElement('div');
      backdrop.className = 'velmora-backdrop';
      document.body.append(backdrop, panel);
      (window as any).showVelmoraDialog(panel, backdrop);
    });
    await frame();
    // With no button or field inside, the panel itself holds the focus, and Tab in either
    // direction must not let it slip to the page behind.
    expect(await focusedId()).toBe('empty-dialog');
    await page.keyboard.press('Tab');
    expect(await focusedId()).toBe('empty-dialog');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId()).toBe('empty-dialog');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.getElementById('empty-dialog')!.classList.contains('hidden'))).toBe(true);
  });

  it('moves the focus into a dialog that replaces the open one', async () => {
    await page.click('#titlebar-profile-trigger');
    await frame();
    await page.evaluate(() => (window as any).showVelmoraDialog(document.getElementById('settings-drawer-panel'), document.getElementById('settings-drawer-backdrop')));
    await frame();
    expect(await page.isVisible('#quenra-account-dropdown')).toBe(false);
    expect(await focusedId()).toBe('btn-close-settings');
    await page.keyboard.press('Escape');
    // The account dialog's close button is hidden now, so the focus goes to the settings trigger.
    expect(await focusedId()).toBe('btn-settings-gear');
  });
});
