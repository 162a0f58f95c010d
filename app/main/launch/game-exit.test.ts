/*
 * Checks how the end of a game is judged and how the page learns of it, with real files in a
 * temporary folder. The first two groups call `judgeEnding` directly, covering the choice between
 * crash and close and then the log lines sent. The last group starts a test main process, connects
 * a WebSocket in the page's place and compares the events and window changes. Report times are set
 * relative to `STARTED`, since the verdict depends on them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { SupervisorFinishedState } from '../../common/types/supervisor';
import type { HostWindow } from '../platform/host';
import { startTestMain, type RunningMain } from '../../../test/support/main-harness';
import { gameExitArea, judgeEnding, presentMinecraftExit } from './game-exit';
import { supervisorArea } from './supervisor-client';
import { writeState } from './supervisor-state';
import { waitUntil } from '../../../test/support/wait';

let work: string;
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-exit-'));
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

// On a whole second, so that a report stamped at the start is exactly at it on every file system.
const STARTED = Math.floor((Date.now() - 60_000) / 1000) * 1000;

/** A crash report written `offsetMs` after the game's start (negative: before it). */
function crashReport(gameDir: string, name: string, offsetMs: number): string {
  const folder = path.join(gameDir, 'crash-reports');
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, '---- Minecraft Crash Report ----\n// Oops.\n\nDescription: Ticking entity\n');
  const at = new Date(STARTED + offsetMs);
  // `findCrashReport` compares modification times and ignores the date in the name. Left alone, a
  // file would carry the current time, a minute after `STARTED`, and always count as new.
  fs.utimesSync(file, at, at);
  return file;
}

function latestLog(gameDir: string, lines: string[]): void {
  fs.mkdirSync(path.join(gameDir, 'logs'), { recursive: true });
  // The CRLF endings and the blank line at the end make the tests depend on the splitting and on
  // the removal of empty lines.
  fs.writeFileSync(path.join(gameDir, 'logs', 'latest.log'), `${lines.join('\r\n')}\r\n\r\n`);
}

describe('crash or close', () => {
  // Columns are the label, the exit code, the report's offset in milliseconds (null for no
  // report), the message and the crash event's code (null for a close). With exit 0 and a new
  // report, the event keeps code 0 while the message shows 1.
  it.each<[string, number | null | undefined, number | null, string, number | null]>([
    ['exit 0, no report', 0, null, 'Minecraft has closed.', null],
    ['exit 0, report after the start', 0, 5_000, 'Minecraft a planté (Code: 1)', 0],
    ['exit 0, report before the start', 0, -5_000, 'Minecraft has closed.', null],
    ['exit 0, report at the start', 0, 0, 'Minecraft a planté (Code: 1)', 0],
    ['exit 255, no report', 255, null, 'Minecraft a planté (Code: 255)', 255],
    ['exit 1 after a signal, older report', 1, -5_000, 'Minecraft a planté (Code: 1)', 1],
    ['no code given (null)', null, null, 'Minecraft has closed.', null],
    ['a record without a code', undefined, null, 'Minecraft a planté (Code: 1)', 1],
  ])('%s', (_label, code, reportAt, message, crashCode) => {
    const report = reportAt === null ? null : crashReport(work, 'crash-2026-05-01_20.14.03-client.txt', reportAt);
    const verdict = judgeEnding({ code, lines: ['[20:14:02] [Render thread/INFO]: Stopping!'], gameDir: work, startedAt: STARTED }, work);
    expect(verdict.status).toEqual({ status: crashCode === null ? 'closed' : 'error', message });
    if (crashCode === null) expect(verdict.crash).toBeNull();
    else expect(verdict.crash).toMatchObject({ code: crashCode, crashReportPath: reportAt !== null && reportAt >= 0 ? report : null });
  });

  it('takes the newest ".txt" report only', () => {
    crashReport(work, 'crash-a-client.txt', 1_000);
    const newest = crashReport(work, 'crash-b-client.txt', 3_000);
    // The latest of the three, but its name does not end in `.txt`, so the report at 3,000 ms must
    // win.
    crashReport(work, 'crash-c-client.txt.gz', 9_000);
    expect(judgeEnding({ code: 0, gameDir: work, startedAt: STARTED }, work).crash?.crashReportPath).toBe(newest);
  });

  it('a game folder without reports or logs counts as a plain close', () => {
    // Listing the missing folder fails, which counts as no report; with exit 0 nothing else points
    // to a crash.
    expect(judgeEnding({ code: 0, gameDir: path.join(work, 'missing'), startedAt: STARTED }, work).crash).toBeNull();
  });
});

describe('the crash lines', () => {
  // Fifty lines exceed both the 40 kept from the log and the 35 sent, so both cuts take effect.
  const earlier = Array.from({ length: 50 }, (_, n) => `[19:0${n % 10}:00] [Render thread/INFO]: earlier game line ${n}`);

  it('a failed launch while latest.log holds an earlier game: the log first, the failure line last', () => {
    latestLog(work, earlier);
    // No game folder is given, so `work`, passed as the game root, is where the log is looked for.
    const crash = judgeEnding({ code: 1, lines: ['Erreur de démarrage Minecraft : Java introuvable'] }, work).crash!;
    const lines = crash.recentLogs.split('\n');
    expect(lines).toHaveLength(35);
    expect(lines.at(-1)).toBe('Erreur de démarrage Minecraft : Java introuvable');
    expect(lines.at(-2)).toBe(earlier.at(-1));
    expect(lines.every(Boolean)).toBe(true);
  });

  it('ten given lines: latest.log is not read', () => {
    latestLog(work, earlier);
    // Ten is above the threshold of five; if the log were read, its lines would appear before
    // these.
    const given = Array.from({ length: 10 }, (_, n) => `game line ${n}`);
    expect(judgeEnding({ code: 1, lines: given, gameDir: work }, work).crash!.recentLogs).toBe(given.join('\n'));
  });

  it('redacts every line that leaves', () => {
    // Exactly five lines reach the threshold, so nothing is added from a log and the count below
    // concerns these lines alone.
    const lines = [
      'Setting user: Steve_Builder',
      '--accessToken eyJhbGciOi.eyJzdWIiOiJ4In0.sig --username Steve_Builder',
      'Loading /home/camille/.velmora/mods/sodium.jar',
      'Authorization: Bearer abc.def.ghi',
      'contact: camille@example.fr',
    ];
    const text = judgeEnding({ code: 1, lines, gameDir: work }, work).crash!.recentLogs;
    expect(text).not.toMatch(/Steve_Builder|eyJhbGciOi|camille|abc\.def/);
    // Redaction replaces text within a line and must not drop the line.
    expect(text.split('\n')).toHaveLength(5);
  });
});

/** The served page connecting its bridge, as the page's own script does once the document is parsed. */
async function connectPage(main: RunningMain): Promise<{ events: Array<{ channel: string; data: any }>; close(): void }> {
  const address = main.host.mainPageAddress()!;
  const html = await (await fetch(address)).text();
  // The token exists only in the served HTML, so the page has to be fetched before the socket can
  // be opened.
  const token = /name="velmora-host-token" content="([0-9a-f]+)"/.exec(html)![1];
  const socket = new WebSocket(`ws://127.0.0.1:${main.host.port}/__velmora/bridge?token=${token}`, { headers: { origin: main.host.origin } });
  const events: Array<{ channel: string; data: any }> = [];
  // Attached before waiting for the connection to open, so that events sent right at connection
  // are not missed.
  socket.on('message', (raw) => {
    const message = JSON.parse(String(raw));
    if (message.t === 'event') events.push({ channel: message.channel, data: message.data });
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { events, close: () => socket.close() };
}


describe('presenting the ending at start-up', () => {
  const running: RunningMain[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the entries, so a later test does not stop the
    // same process again.
    for (const main of running.splice(0)) await main.stop();
  });

  it.each<[string, number, number | null, string[]]>([
    ['exit 0 with a crash report written after the start', 0, 10_000, ['game-crashed', 'game-status']],
    ['exit 0 with a crash report older than the start', 0, -10_000, ['game-status']],
  ])('%s: the events wait for the page, then reach it', async (_label, code, reportAt, channels) => {
    const userData = path.join(work, 'userData');
    const gameDir = path.join(userData, 'minecraft_files');
    const report = reportAt === null ? null : crashReport(gameDir, 'crash-2026-05-01_20.14.03-client.txt', reportAt);
    fs.mkdirSync(userData, { recursive: true });
    const record: SupervisorFinishedState = {
      version: 1,
      status: 'finished',
      code,
      signal: null,
      startedAt: STARTED,
      endedAt: STARTED + 50_000,
      gameDir,
      tail: '[20:14:01] [Render thread/INFO]: Stopping!\n[20:14:02] [Render thread/ERROR]: Oops\n',
      presence: null,
    };
    // The record has to be on disk before the main process starts, because it is picked up during
    // start-up.
    writeState(userData, record);
    const main = await startTestMain({ userData, areas: [supervisorArea, gameExitArea] });
    running.push(main);
    const window = main.host.windows[0] as HostWindow;
    // An absence cannot be waited for, so a premature event gets 100 ms to show up before the
    // check.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(main.host.sentEvents.filter((event) => event.channel.startsWith('game-'))).toEqual([]);
    // The record is gone once taken, so the same ending is not presented again at the next start.
    expect(fs.existsSync(path.join(userData, 'game-supervisor-state.json'))).toBe(false);

    const page = await connectPage(main);
    // The status is sent after any crash event, so once it arrives the list is complete and its
    // order can be compared.
    await waitUntil(() => page.events.some((event) => event.channel === 'game-status'), 'a game status', 3000);
    expect(page.events.map((event) => event.channel)).toEqual(channels);
    if (channels.includes('game-crashed')) {
      // The record's tail ends with a line feed, yet the expected text does not: the empty last
      // line is dropped before joining.
      expect(page.events[0].data).toEqual({
        code: 0,
        recentLogs: '[20:14:01] [Render thread/INFO]: Stopping!\n[20:14:02] [Render thread/ERROR]: Oops',
        crashReportPath: report,
      });
      expect(page.events[1].data).toEqual({ status: 'error', message: 'Minecraft a planté (Code: 1)' });
    } else {
      expect(page.events[0].data).toEqual({ status: 'closed', message: 'Minecraft has closed.' });
    }
    expect(window.isVisible()).toBe(true);
    // The window is put on top and released at once, so it comes forward without staying above
    // other windows.
    expect(window.alwaysOnTopChanges).toEqual([true, false]);
    page.close();
  });

  it('a loaded page is told at once; nothing is sent while a game runs', async () => {
    const main = await startTestMain({ areas: [gameExitArea] });
    running.push(main);
    const page = await connectPage(main);
    // The page is already loaded, so delivery does not wait for a load event; a crash gives two
    // events.
    presentMinecraftExit(main.ctx, { code: 1, lines: ['Erreur de préparation Minecraft : profil introuvable'] });
    await waitUntil(() => page.events.length === 2, 'the game to end', 3000);
    expect(page.events[0]).toMatchObject({ channel: 'game-crashed', data: { code: 1, crashReportPath: null } });
    expect(page.events[0].data.recentLogs.split('\n').at(-1)).toBe('Erreur de préparation Minecraft : profil introuvable');

    // With this flag set, the window is not raised and `present` returns before sending anything.
    main.ctx.state.isGameRunning = true;
    presentMinecraftExit(main.ctx, { code: 0 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Still the two events of the first ending; the second added none.
    expect(page.events).toHaveLength(2);
    page.close();
  });
});
