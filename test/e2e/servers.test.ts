/*
 * Checks when the page pings its servers, by counting the `pingServer` calls a fake bridge records
 * while `page.clock` moves time forward. A closed game triggers one ping, and a ten-minute cycle
 * follows from there.
 */
import { describe, expect, it } from 'vitest';
import { emitFakeEvent, recordedCalls } from '../support/fake-launcher-api';
import { openWithFakeApi, storedConfig, waitForSplashGone, usePageSuite } from '../support/page-harness';

// The server browser's records and pings on a fake bridge.

const suite = usePageSuite();
const { open } = suite;

const TEN_MINUTES = 600_000;

describe('re-ping after a game', () => {
  it('pings the merged list once at the end of a game, then every ten minutes, with one timer', async () => {
    const opened = await openWithFakeApi(
      suite.browser,
      suite.server,
      {
        loadConfig: storedConfig(),
        getServers: [
          { name: 'Velmora RP', ip: 'play.velmora.fr', version: '1.21.1', players: 95, maxPlayers: 200, country: 'FR', tags: ['ROLEPLAY'] },
          { name: '§6Velmora §fRP', ip: 'alt.velmora.fr', players: 3, maxPlayers: 50 },
        ],
        pingServer: { online: true, players: 40, maxPlayers: 200, version: '1.21.1', protocol: 768, ping: 30, country: 'FR', lat: 48.8, lng: 2.3 },
      },
      { clock: true },
    );
    open.push(opened);
    const { page } = opened;
    await waitForSplashGone(page, { clock: true });
    const pings = async () => (await recordedCalls(page, 'pingServer')).map((call) => call.args);

    expect(await pings()).toEqual([]);
    await emitFakeEvent(page, 'onStatus', { status: 'closed', message: 'Minecraft has closed.' });
    await page.clock.runFor(10);
    // Two records give one ping: their names differ just by § colour codes, so they are merged and
    // the first record's address is used. That address has no port, so 25565 is filled in.
    expect(await pings()).toEqual([['play.velmora.fr', 25565, 'FR']]);

    await emitFakeEvent(page, 'onStatus', { status: 'closed', message: 'Minecraft has closed.' });
    await emitFakeEvent(page, 'onStatus', { status: 'error', message: 'Erreur' });
    // The clock now stands about 599,910 ms after the first close, so the count is still 1; 200 ms
    // later it is 2. A second timer from the repeated events would add further calls.
    await page.clock.runFor(TEN_MINUTES - 100);
    expect(await pings()).toHaveLength(1);
    await page.clock.runFor(200);
    expect(await pings()).toHaveLength(2);
    await page.clock.runFor(TEN_MINUTES);
    expect(await pings()).toHaveLength(3);
    expect(opened.errors).toEqual([]);
  });
});
