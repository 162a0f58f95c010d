import fs from 'node:fs';
import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MainArea, MainContext } from './context';
import { HostSession, HostWindow, createHostPlatform } from '../platform/host';
import { startTestMain, DIST, type RunningMain } from '../../../test/support/main-harness';
import { startMain } from './lifecycle';
import { getDiagnosticLogs } from '../base/log';
import { waitUntil } from '../../../test/support/wait';

const running: RunningMain[] = [];
afterEach(async () => {
  for (const main of running.splice(0)) await main.stop();
});

async function start(areas: MainArea[] = [], settings?: Record<string, unknown>): Promise<RunningMain> {
  const main = await startTestMain({ areas, settings });
  running.push(main);
  return main;
}

function area(fill: (ctx: MainContext) => void): MainArea {
  return { name: 'test', register: (_bridge, ctx) => fill(ctx) };
}

function window(main: RunningMain): HostWindow {
  return main.host.windows[0];
}

function logged(pattern: RegExp): boolean {
  return getDiagnosticLogs(0).some((row) => pattern.test(row.text));
}

describe('start-up', () => {
  it('opens one frameless window 1280x900 (min 1280x870), shown after 500 ms without ready-to-show', async () => {
    const main = await start();
    const win = window(main);
    expect(win.options).toMatchObject({ width: 1280, height: 900, minWidth: 1280, minHeight: 870, frame: false, show: false, backgroundColor: '#130f0c' });
    expect(win.isVisible()).toBe(false);
    await vi.waitFor(() => expect(win.isVisible()).toBe(true), { timeout: 5000 });
    expect(fs.existsSync(main.ctx.paths.gameRoot) && fs.existsSync(main.ctx.paths.clientModCache)).toBe(true);
  });

  it('refuses every web permission in both sessions', async () => {
    const main = await start();
    for (const partition of [undefined, 'persist:velmora-web-auth']) {
      const session = main.host.session(partition) as unknown as HostSession;
      const answers: boolean[] = [];
      session.permissionRequest!('media', (granted) => answers.push(granted));
      expect([answers, session.permissionCheck!('notifications')]).toEqual([[false], false]);
    }
  });

  it.each([
    ['1', true],
    ['true', false],
  ])('VELMORA_SOFTWARE_RENDERING=%s turns acceleration off: %s', async (value, off) => {
    const lines: string[] = [];
    const host = await createHostPlatform({ appPath: DIST, userData: fs.mkdtempSync(`${os.tmpdir()}/velmora-sr-`), log: (line) => lines.push(line) });
    host.onExit = () => undefined;
    await startMain(host, [], { env: { VELMORA_SOFTWARE_RENDERING: value }, installProcessHooks: false });
    expect(lines.includes('[HOST] Hardware acceleration off')).toBe(off);
    await host.close();
  });

  it.each<[NodeJS.Platform, number[]]>([
    ['darwin', []],
    ['linux', [0]],
  ])('on %s, closing the window exits %j; on macOS activating makes a new window', async (system, wantExits) => {
    const host = await createHostPlatform({ appPath: DIST, userData: fs.mkdtempSync(`${os.tmpdir()}/velmora-close-`), log: () => undefined, platform: system });
    const exits: number[] = [];
    host.onExit = (code) => exits.push(code);
    try {
      const ctx = (await startMain(host, [], { env: {}, installProcessHooks: false }))!;
      const first = host.windows[0];
      const cursor = getDiagnosticLogs(0).at(-1)?.id ?? 0;
      first.close();
      // The last window going asks for the quit at once, or never.
      expect(getDiagnosticLogs(cursor).some((row) => row.text.startsWith('[DEBUG QUIT]'))).toBe(wantExits.length > 0);
      await vi.waitFor(() => expect(exits).toEqual(wantExits));
      expect(ctx.state.mainWindow).toBeNull();
      if (system !== 'darwin') return;
      host.emitAppEvent('activate');
      const fresh = host.windows.filter((win) => win !== first && !win.isDestroyed());
      expect(fresh).toHaveLength(1);
      expect(ctx.state.mainWindow).toBe(fresh[0]);
    } finally {
      await host.close();
    }
  });

  it('exits at once with 0 and makes no window while a supervised game runs', async () => {
    const main = await start([area((ctx) => (ctx.hooks.supervisedGameRunning = () => true))]);
    await vi.waitFor(() => expect(main.exits).toEqual([0]));
    expect(main.host.windows).toHaveLength(0);
  });

  it('presents a finished game once and hands its presence token to the new presence client', async () => {
    const seen: unknown[] = [];
    let record: Record<string, unknown> | null = { exitCode: 3, tail: 'a\r\nb\n', startedAt: 'x', presenceToken: 'f'.repeat(64) };
    const main = await start([
      area((ctx) => {
        ctx.hooks.takeFinishedRecord = () => {
          const taken = record;
          record = null;
          return taken;
        };
        ctx.hooks.startPresence = (token) => {
          seen.push(['presence', token]);
          return { stop: async () => undefined };
        };
        ctx.hooks.presentGameEnding = (ending) => seen.push(['ending', ending.exitCode, ending.lines, ending.gameDir === ctx.paths.gameRoot, Date.now() - ending.startedAt >= 120000]);
      }),
    ]);
    expect(seen).toEqual([
      ['presence', 'f'.repeat(64)],
      ['ending', 3, ['a', 'b', ''], true, true],
    ]);
    expect(main.ctx.state.presence).not.toBeNull();
  });

  it('lets a second start quit at once and brings the first window back', async () => {
    const first = await start();
    const win = window(first);
    win.minimize();
    win.hide();
    const second = await createHostPlatform({ appPath: DIST, userData: first.userData, log: () => undefined });
    const exits: number[] = [];
    second.onExit = (code) => exits.push(code);
    const ctx = await startMain(second, [], { env: {}, installProcessHooks: false });
    expect(ctx).toBeNull();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    await vi.waitFor(() => expect(win.isVisible()).toBe(true));
    expect(second.windows).toHaveLength(0);
    expect(logged(/\[SINGLE INSTANCE\] Le launcher est déjà ouvert/)).toBe(true);
    expect([win.isMinimized(), win.isVisible()]).toEqual([false, true]);
    await second.close();
  });

  it('leaves the window alone on a second start while a game runs', async () => {
    const main = await start();
    const win = window(main);
    await vi.waitFor(() => expect(win.isVisible()).toBe(true), { timeout: 5000 });
    win.minimize();
    win.hide();
    main.ctx.state.isGameRunning = true;
    main.host.emitAppEvent('second-instance');
    expect([win.isMinimized(), win.isVisible()]).toEqual([true, false]);
    main.ctx.state.isGameRunning = false;
    main.host.emitAppEvent('second-instance');
    expect([win.isMinimized(), win.isVisible()]).toEqual([false, true]);
  });
});

describe('quit', () => {
  it.each([
    ['waits at most 1.5 s for a presence client that never answers', () => new Promise<void>(() => undefined), 1400, 2500],
    ['quits as soon as the offline message is sent', async () => undefined, 0, 400],
  ])('%s', async (_label, stop, min, max) => {
    let stops = 0;
    const main = await start([area((ctx) => (ctx.hooks.startPresence = () => ({ stop: () => (stops++, stop()) })))]);
    const began = Date.now();
    main.host.sendFromPage('window-control', 'close');
    await waitUntil(() => main.exits.length > 0, 'the quit', 4000).catch(() => undefined);
    const took = Date.now() - began;
    expect(main.exits).toEqual([0]);
    // The quit waits on the first stop; closing the window stops it again, which a presence client ignores.
    expect(stops).toBeGreaterThanOrEqual(1);
    expect(took).toBeGreaterThanOrEqual(min);
    expect(took).toBeLessThan(max);
  });

  it('the exit for a supervised game stops the updater, hands presence off and exits without quitting', async () => {
    const calls: string[] = [];
    const main = await start([
      area((ctx) => {
        ctx.hooks.stopUpdater = () => calls.push('updater');
        ctx.hooks.handoffPresence = () => calls.push('handoff');
        ctx.hooks.startPresence = () => ({ stop: async () => void calls.push('stop') });
      }),
    ]);
    main.ctx.exitForSupervisedGame();
    await vi.waitFor(() => expect(main.exits).toEqual([0]));
    expect(main.ctx.state.isGameRunning).toBe(true);
    expect(main.ctx.state.mainWindow).toBeNull();
    expect(main.exits).toEqual([0]);
    expect(calls.slice(0, 2)).toEqual(['updater', 'handoff']);
    main.host.emitAppEvent('second-instance');
    main.ctx.createWindow();
    expect(main.host.windows).toHaveLength(0);
  });
});

describe('navigation and outside addresses', () => {
  function navigate(win: HostWindow, event: string, url: string, isMainFrame: boolean): boolean {
    let prevented = false;
    win.webContents.emit(event, { url, isMainFrame, preventDefault: () => (prevented = true) });
    return prevented;
  }

  it.each<[string, string, boolean, boolean, string | null]>([
    ['community page in a frame proceeds', 'https://www.velmora.fr/boutique', false, false, null],
    ['about:blank proceeds', 'about:blank', false, false, null],
    ['outside https opens the browser', 'https://example.org/a', false, true, 'https://example.org/a'],
    ['a look-alike origin is outside', 'https://velmora.fr.example.org/', false, true, 'https://velmora.fr.example.org/'],
    ['another port of the site is outside', 'https://velmora.fr:8443/', false, true, 'https://velmora.fr:8443/'],
    ['http is blocked', 'http://velmora.fr/', false, true, null],
    ['file: is refused', 'file:///etc/passwd', false, true, null],
    ['data: is refused', 'data:text/html,hi', false, true, null],
    ['javascript: is refused', 'javascript:alert(1)', false, true, null],
    ['the top page never navigates', 'https://www.velmora.fr/', true, true, null],
  ])('%s', async (_label, url, isMainFrame, wantPrevented, wantOpened) => {
    const main = await start();
    const win = window(main);
    const prevented = navigate(win, isMainFrame ? 'will-navigate' : 'will-frame-navigate', url, isMainFrame);
    expect(prevented).toBe(wantPrevented);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(main.host.openedUrls).toEqual(wantOpened ? [wantOpened] : []);
  });

  it('refuses every new window, opening https outside and logging http as blocked', async () => {
    const main = await start();
    const handler = window(main).webContents.openHandler!;
    expect(handler({ url: 'https://example.org/x' })).toEqual({ action: 'deny' });
    expect(handler({ url: 'http://example.org/x' })).toEqual({ action: 'deny' });
    await vi.waitFor(() => expect(main.host.openedUrls).toEqual(['https://example.org/x']));
    expect(logged(/\[URL BLOCKED\] Adresse refusée : URL HTTPS requise/)).toBe(true);
  });

  it('open-external-url answers the rule, window controls act on the window', async () => {
    const main = await start();
    expect(await main.host.invoke('open-external-url', 'http://x.fr')).toEqual({ success: false, error: 'URL HTTPS requise' });
    expect(await main.host.invoke('open-external-url', 'https://x.fr/a')).toEqual({ success: true });
    const win = window(main);
    main.host.sendFromPage('window-control', 'maximize');
    expect(win.isMaximized()).toBe(true);
    main.host.sendFromPage('window-control', 'maximize');
    main.host.sendFromPage('window-control', 'minimize');
    main.host.sendFromPage('window-control', 'explode');
    expect([win.isMaximized(), win.isMinimized(), main.exits]).toEqual([false, true, []]);
  });
});
