/*
 * Runs createPingScheduler on mocked dependencies and a fake clock, so batching, caching and
 * re-sort delays are checked to the millisecond. A test builds records with rec, passes them to
 * setUp, then calls the scheduler and awaits the ping or moves the clock. The scheduler changes
 * records in place, so assertions read the same objects that were passed in. The clock must be
 * faked before a test computes a ping age or starts a timer, which beforeEach ensures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPingScheduler, type PingSchedulerDeps } from './ping-schedule';
import type { ServerRecord } from './server-records';

/**
 * Shared between tests, so a test that needs other values spreads it into a new object instead of
 * changing it.
 */
const ONLINE = { online: true, players: 42, maxPlayers: 200, version: 'Paper 1.21.4', protocol: 769, ping: 35, country: 'NL', lat: 52, lng: 4.9 };

/**
 * Overrides are spread last and pingServer is read back from deps, so a test that replaces it gets
 * its own mock returned. The other three mocks are returned as created here, so overriding one
 * would leave the returned mock uncalled.
 */
function setUp(records: ServerRecord[], overrides: Partial<PingSchedulerDeps> = {}) {
  const pingServer = vi.fn(async (..._args: unknown[]): Promise<unknown> => ONLINE);
  const afterPing = vi.fn();
  const sortDOMCards = vi.fn();
  const updateTotalPlayersOnline = vi.fn();
  const deps: PingSchedulerDeps = {
    records: () => records,
    pingServer,
    afterPing,
    shownCards: () => null,
    sortDOMCards,
    updateTotalPlayersOnline,
    ...overrides,
  };
  return { scheduler: createPingScheduler(deps), pingServer: deps.pingServer as typeof pingServer, afterPing, sortDOMCards, updateTotalPlayersOnline };
}

const rec = (id: string, fields: Partial<ServerRecord> = {}): ServerRecord => ({ id, name: id, ip: `${id}.example.net`, ...fields });
const pinged = (mock: ReturnType<typeof vi.fn>) => mock.mock.calls.map((call) => call[0]);

beforeEach(() => {
  vi.useFakeTimers();
  // Far from 0, the scheduler's initial last-sort time, so the first re-sort request of a new
  // scheduler exceeds the 3-second spacing and runs at once.
  vi.setSystemTime(new Date('2025-06-01T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('visibility batches', () => {
  // The second report restarts the wait, so the batch is due at 100 + 150 = 250 ms. Adding b again
  // keeps its place in the Set, which gives b, a, c; ghost matches no record and is skipped.
  it('pings the cards in view 150 ms after the last report, once each, in queue order', async () => {
    const records = [rec('a'), rec('b'), rec('c')];
    const { scheduler, pingServer } = setUp(records);
    scheduler.cardsReported([{ id: 'b', visible: true }, { id: 'a', visible: true }, { id: 'ghost', visible: true }]);
    await vi.advanceTimersByTimeAsync(100);
    scheduler.cardsReported([{ id: 'c', visible: true }, { id: 'b', visible: true }]);
    await vi.advanceTimersByTimeAsync(149);
    expect(pingServer).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(pinged(pingServer)).toEqual(['b.example.net', 'a.example.net', 'c.example.net']);
    expect(scheduler.queue.size).toBe(0);
  });

  // The second report removes the record but still restarts the timer, which fires at 200 ms on an
  // empty queue and returns.
  it('pings nothing for a card scrolled in and out within the delay', async () => {
    const { scheduler, pingServer } = setUp([rec('a')]);
    scheduler.cardsReported([{ id: 'a', visible: true }]);
    await vi.advanceTimersByTimeAsync(50);
    scheduler.cardsReported([{ id: 'a', visible: false }]);
    await vi.advanceTimersByTimeAsync(500);
    expect(pingServer).not.toHaveBeenCalled();
  });

  it('a rebuild of the list drops the waiting records', async () => {
    const { scheduler, pingServer } = setUp([rec('a')]);
    scheduler.cardsReported([{ id: 'a', visible: true }]);
    scheduler.clearQueue();
    await vi.advanceTimersByTimeAsync(500);
    expect(pingServer).not.toHaveBeenCalled();
  });
});

describe('single ping', () => {
  const MIN = 60_000;
  // Times are offsets from now, made absolute inside the test, because the table is built before
  // beforeEach sets the clock. An answer is reused while younger than 600,000 ms: 9 minutes is
  // 540,000, 11 minutes is 660,000. A ping of 999 marks an offline record, which bypasses the
  // cache.
  it.each<[string, Partial<ServerRecord>, boolean]>([
    ['never pinged', {}, true],
    ['answered 9 minutes ago', { lastPingedTime: -9 * MIN, ping: 40 }, false],
    ['answered 11 minutes ago', { lastPingedTime: -11 * MIN, ping: 40 }, true],
    ['offline 1 minute ago', { lastPingedTime: -1 * MIN, ping: 999 }, true],
    ['already in flight', { isPinging: true }, false],
  ])('%s: pinged %j', async (_label, fields, expected) => {
    const record = rec('a', { ...fields, lastPingedTime: fields.lastPingedTime === undefined ? undefined : Date.now() + fields.lastPingedTime });
    const { scheduler, pingServer, afterPing } = setUp([record]);
    await scheduler.pingSingleServer(record);
    expect(pingServer).toHaveBeenCalledTimes(expected ? 1 : 0);
    expect(afterPing).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it('asks once for two requests while the first is in flight', async () => {
    // Assigned when pingServer is called, so the request stays open until the test answers it.
    // isPinging is set before the first await, so the two later calls return at once.
    let answer: (v: unknown) => void = () => undefined;
    const record = rec('a');
    const { scheduler, pingServer } = setUp([record], { pingServer: vi.fn(() => new Promise((r) => (answer = r))) });
    const first = scheduler.pingSingleServer(record);
    await scheduler.pingSingleServer(record);
    await scheduler.pingSingleServer(record);
    answer(ONLINE);
    await first;
    expect(pingServer).toHaveBeenCalledTimes(1);
    expect(record.isPinging).toBe(false);
  });

  it('writes an online answer into the record, sends host, port and fallback country', async () => {
    const record = rec('a', { ip: 'mc.kelvari.fr', port: 25570, country: 'EU', description: 'old' });
    const { scheduler, pingServer, afterPing } = setUp([record], {
      pingServer: vi.fn(async () => ({ ...ONLINE, players: 50_000, description: 'hello', favicon: 'data:image/png;base64,AAAA' })),
    });
    // Holds any random draw fixed, so 50,000 reported players against a capacity of 200 give the
    // repeatable 5 and 100 expected below.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    await scheduler.pingSingleServer(record);
    expect(pingServer).toHaveBeenCalledWith('mc.kelvari.fr', 25570, 'EU');
    expect(record).toMatchObject({
      players: 5,
      maxPlayers: 100,
      onlineVersion: 'Paper 1.21.4',
      protocol: 769,
      ping: 35,
      country: 'FR',
      favicon: 'data:image/png;base64,AAAA',
      lat: 52,
      lng: 4.9,
      isPinging: false,
      lastPingedTime: Date.now(),
    });
    expect(afterPing).toHaveBeenCalledWith(record);
  });

  it.each<[string, Record<string, unknown>, unknown, unknown]>([
    ['an unknown count', { players: null, maxPlayers: 200 }, null, 200],
    ['an unknown capacity', { players: 42, maxPlayers: null }, 42, null],
  ])('keeps %s unknown rather than 0', async (_label, answer, players, maxPlayers) => {
    const record = rec('a', { players: 30, maxPlayers: 100 });
    const { scheduler } = setUp([record], { pingServer: vi.fn(async () => ({ ...ONLINE, ...answer })) });
    await scheduler.pingSingleServer(record);
    expect([record.players, record.maxPlayers]).toEqual([players, maxPlayers]);
  });

  // The rows follow the order of choice: a guess from host and description, then the answer's
  // country if the record's is vague or missing, else the record's own. NL comes from ONLINE.
  it.each<[string, Partial<ServerRecord>, Record<string, unknown>, unknown]>([
    ['a guess from the description wins', { country: 'DE' }, { description: 'Serveur survie' }, 'FR'],
    ['the record description is used without one in the answer', { country: 'US', description: 'Bienvenido' }, {}, 'ES'],
    ['the answer fills a vague country', { country: '🌐' }, {}, 'NL'],
    ['the answer fills a missing country', {}, {}, 'NL'],
    ['a real country stays', { country: 'BE' }, {}, 'BE'],
  ])('country: %s', async (_label, fields, answer, want) => {
    const record = rec('a', fields);
    const { scheduler } = setUp([record], { pingServer: vi.fn(async () => ({ ...ONLINE, ...answer })) });
    await scheduler.pingSingleServer(record);
    expect(record.country).toBe(want);
  });

  // The first two answers lack online: true and the rejection is caught, so the three end in the
  // same state. lat and lng are not compared, since the offline answer sets them to null and the
  // other two leave them alone.
  it.each<[string, () => Promise<unknown>]>([
    ['an offline answer', async () => ({ online: false, players: 0, maxPlayers: 0, version: 'Offline', ping: 999, country: 'US', lat: null, lng: null })],
    ['a refused request', async () => ({ success: false, error: 'IPC non autorisé' })],
    ['a failed request', async () => Promise.reject(new Error('gone'))],
  ])('%s leaves the record offline, other fields kept', async (_label, answer) => {
    const record = rec('a', { players: 30, maxPlayers: 100, ping: 40, onlineVersion: '1.21.1', favicon: 'data:image/png;base64,AA', lat: 1, lng: 2 });
    const { scheduler, afterPing } = setUp([record], { pingServer: vi.fn(answer) });
    await scheduler.pingSingleServer(record);
    expect(record).toMatchObject({ players: 0, maxPlayers: 100, ping: 999, onlineVersion: 'Hors ligne', favicon: 'data:image/png;base64,AA', isPinging: false });
    expect(afterPing).toHaveBeenCalledTimes(1);
  });

  // The position is copied before the online check, so null clears it even when the server is
  // offline.
  it('copies a null position from an offline answer', async () => {
    const record = rec('a', { lat: 1, lng: 2 });
    const { scheduler } = setUp([record], { pingServer: vi.fn(async () => ({ online: false, lat: null, lng: null })) });
    await scheduler.pingSingleServer(record);
    expect([record.lat, record.lng]).toEqual([null, null]);
  });
});

describe('re-sort of the shown cards', () => {
  it('asks for one when a card under the players order passes the one above it', async () => {
    const records = [rec('a', { players: 10 }), rec('b', { players: 5 })];
    const { scheduler, sortDOMCards } = setUp(records, {
      // The id without a record is skipped and does not become the previous card, so b with 20 is
      // compared with a at 10.
      shownCards: () => ({ order: 'players', ids: ['a', 'missing', 'b'] }),
      pingServer: vi.fn(async () => ({ ...ONLINE, players: 20 })),
    });
    await scheduler.pingSingleServer(records[1]);
    expect(sortDOMCards).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another order', { order: 'ping', ids: ['a', 'b'] }],
    ['no sort control', null],
  ])('not under %s', async (_label, shown) => {
    const records = [rec('a', { players: 10 }), rec('b', { players: 5 })];
    const { scheduler, sortDOMCards, afterPing } = setUp(records, {
      shownCards: () => shown,
      pingServer: vi.fn(async () => ({ ...ONLINE, players: 20 })),
    });
    await scheduler.pingSingleServer(records[1]);
    expect(sortDOMCards).not.toHaveBeenCalled();
    expect(afterPing).toHaveBeenCalledTimes(1);
  });

  // Counted from the first call, requests at 200, 600 and 1000 ms replace each other's timer and
  // one re-sort runs at 2000. The request at 4000 is measured from 2000, not 0, so it waits until
  // 5000. The one at 8001 comes 3001 ms later, just over the spacing, and runs at once.
  it('runs at once when the last one is old, else once, 1 s after the last request', async () => {
    const { scheduler, sortDOMCards } = setUp([]);
    scheduler.debounceSortDOMCards();
    expect(sortDOMCards).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(200);
    scheduler.debounceSortDOMCards();
    await vi.advanceTimersByTimeAsync(400);
    scheduler.debounceSortDOMCards();
    await vi.advanceTimersByTimeAsync(400);
    scheduler.debounceSortDOMCards();
    await vi.advanceTimersByTimeAsync(999);
    expect(sortDOMCards).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sortDOMCards).toHaveBeenCalledTimes(2);
    // the delayed one counts as the last re-sort
    await vi.advanceTimersByTimeAsync(2000);
    scheduler.debounceSortDOMCards();
    expect(sortDOMCards).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sortDOMCards).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(3001);
    scheduler.debounceSortDOMCards();
    expect(sortDOMCards).toHaveBeenCalledTimes(4);
  });
});

describe('ping-all', () => {
  it('pings outside records only in the first 120 positions, own and boosted ones anywhere, then the total', async () => {
    const records: ServerRecord[] = [];
    for (let i = 0; i < 200; i++) records.push(rec(`scraped-${i}`, { boosted: i === 150 }));
    // Puts velmora at position 130 and moves scraped-150 to 151, both past the limit of 120. One
    // lacks the scraped- prefix and the other is boosted, so 120 + 2 = 122 hosts are asked.
    records.splice(130, 0, rec('velmora'));
    const { scheduler, pingServer, updateTotalPlayersOnline } = setUp(records);
    scheduler.pingAllServers();
    await vi.advanceTimersByTimeAsync(0);
    const hosts = pinged(pingServer);
    expect(hosts).toHaveLength(122);
    expect(hosts.slice(118, 122)).toEqual(['scraped-118.example.net', 'scraped-119.example.net', 'velmora.example.net', 'scraped-150.example.net']);
    expect(updateTotalPlayersOnline).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3500);
    expect(updateTotalPlayersOnline).toHaveBeenCalledTimes(1);
  });

  // Both records are selected, since neither id starts with scraped-; the age check inside
  // pingSingleServer then drops a.
  it('keeps the ten-minute cache', async () => {
    const records = [rec('a', { lastPingedTime: Date.now() - 1000, ping: 30 }), rec('b')];
    const { scheduler, pingServer } = setUp(records);
    scheduler.pingAllServers();
    await vi.advanceTimersByTimeAsync(0);
    expect(pinged(pingServer)).toEqual(['b.example.net']);
  });
});
