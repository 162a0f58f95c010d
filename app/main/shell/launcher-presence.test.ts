/*
 * Exercises the presence client against a local HTTP server that records what it receives, first
 * at the level of one message, then through the client's state, then through a whole test main
 * process. The route answers with whatever `reply` holds when a request arrives, so a test steers
 * the service by reassigning it. Assertions read the recorded bodies in order of arrival, which is
 * why the server is emptied before each test. Most client tests call `refresh()` directly instead
 * of waiting for the 20 s timer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeInternet, type FakeInternet, type RouteReply } from '../../../test/support/fake-internet';
import { startTestMain } from '../../../test/support/main-harness';
import { AREAS } from '../areas';
import type { MainArea } from './context';
import { updateUserConfig } from './config-store';
import { PRESENCE_PATH, createPresence, sendPresence } from './launcher-presence';

/**
 * One server serves the whole file; `reset()` before each test keeps the hit counts of one test
 * out of the next.
 */
let net: FakeInternet;
beforeAll(async () => {
  net = await startFakeInternet();
});
afterAll(() => net.close());

/**
 * The route closes over this variable, not over its value, so a new assignment changes the next
 * answer without registering the route again.
 */
let reply: RouteReply;
beforeEach(() => {
  net.reset();
  reply = { status: 204 };
  net.post(PRESENCE_PATH, () => reply);
});

/**
 * Computed anew on each call: an index such as `bodies()[1]` exists only once the second request
 * has arrived.
 */
const bodies = () => net.hits(PRESENCE_PATH).map((req) => req.json<Record<string, unknown>>());
/**
 * A function, because the client asks for the origin again at each send.
 */
const origin = () => net.url;
/**
 * 32 random bytes in lower-case hex give 64 digits.
 */
const TOKEN = /^[0-9a-f]{64}$/;

/** A client over a player name the test changes. */
function client(initialToken?: string) {
  // The client reads `player.name` at each refresh, so changing this object is how a test signs
  // the player in or out.
  const player = { name: null as string | null };
  return { player, presence: createPresence(() => player.name, origin, initialToken) };
}

describe('presence messages', () => {
  it('sends the exact wire format and counts only 204 as delivered', async () => {
    await sendPresence(net.url, { token: 'a'.repeat(64), username: 'Aelis', status: 'launcher' }, 4000).done;
    const [request] = net.hits(PRESENCE_PATH);
    // Compared as text, not as parsed JSON, so the order of the keys and the lack of spaces are
    // pinned too.
    expect(request.text()).toBe(`{"token":"${'a'.repeat(64)}","username":"Aelis","status":"launcher"}`);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['content-length']).toBe(String(request.body.length));

    // 200 is a success in HTTP terms, yet `sendPresence` accepts 204 alone, so the promise must
    // reject.
    reply = { status: 200, body: { ok: true } };
    await expect(sendPresence(net.url, { token: 'a'.repeat(64), offline: true }, 4000).done).rejects.toMatchObject({ code: 'HTTP_STATUS', status: 200 });
  });

  it('gives up on a stalled service after its time-out, and on an abort', async () => {
    // A service of its own: a stalled request the server reads late must not land in another test.
    const stalled = await startFakeInternet();
    stalled.post(PRESENCE_PATH, { status: 204, stall: true });
    try {
      const started = Date.now();
      await expect(sendPresence(stalled.url, { token: 't', offline: true }, 300).done).rejects.toMatchObject({ code: 'TIMEOUT' });
      // The bound leaves room for a slow machine but stays under the usual 4000 ms, so it shows
      // that the 300 ms argument was the one applied.
      expect(Date.now() - started).toBeLessThan(2000);
      const send = sendPresence(stalled.url, { token: 't', offline: true }, 4000);
      // 50 ms is far from the 4000 ms deadline, so the CANCELLED code can come only from the
      // abort.
      setTimeout(() => send.abort(), 50);
      await expect(send.done).rejects.toMatchObject({ code: 'CANCELLED' });
    } finally {
      await stalled.close();
    }
  });
});

describe('presence client', () => {
  it('signed out at start sends nothing', async () => {
    const { presence } = client();
    presence.start();
    // With no name now and none reported before, a refresh returns before building a message, and
    // `stop()` has no session to close.
    await presence.refresh();
    await presence.stop();
    expect(bodies()).toEqual([]);
  });

  it('sign-out sends one offline with the old token; the next sign-in reports under a new token', async () => {
    const { player, presence } = client();
    player.name = 'Aelis';
    await presence.refresh();
    player.name = null;
    await presence.refresh();
    // The second refresh while signed out must stay silent: the first one already cleared the
    // reported name, so there is nothing left to take offline.
    await presence.refresh();
    player.name = 'Aelis';
    await presence.refresh();
    const [online, offline, again] = bodies();
    expect(bodies()).toHaveLength(3);
    expect(online).toEqual({ token: expect.stringMatching(TOKEN), username: 'Aelis', status: 'launcher' });
    expect(offline).toEqual({ token: online.token, offline: true });
    // The token is replaced once the offline message has ended, so that message still carries the
    // old one and the next sign-in a fresh one.
    expect(again.token).not.toBe(online.token);
  });

  // The name rule is 3 to 16 letters, digits or underscores: two letters, a hyphen, 17 letters and
  // a number each break one part of it.
  it.each([['Al'], ['Ae-lis'], ['x'.repeat(17)], [42]])('%s is no player (offline once after a real name)', async (name) => {
    const { player, presence } = client();
    (player as { name: unknown }).name = name;
    await presence.refresh();
    expect(bodies()).toEqual([]);
    player.name = 'Aelis_2';
    await presence.refresh();
    // After a real name, an invalid one counts as a sign-out, so it causes one offline message and
    // then silence.
    (player as { name: unknown }).name = name;
    await presence.refresh();
    await presence.refresh();
    expect(bodies().map((body) => ('offline' in body ? 'offline' : body.username))).toEqual(['Aelis_2', 'offline']);
  });

  it('two stops send one offline message', async () => {
    const { player, presence } = client();
    player.name = 'Aelis';
    await presence.refresh();
    const first = presence.stop();
    // The same promise, not just an equal result: the second call waits for the message the first
    // one sent.
    expect(presence.stop()).toBe(first);
    await first;
    // A stopped client ignores refreshes, otherwise the player would appear online again after the
    // offline message.
    await presence.refresh();
    expect(bodies().map((body) => Object.keys(body))).toEqual([['token', 'username', 'status'], ['token', 'offline']]);
  });

  it('a hand-off answers the session, then the closing window sends nothing', async () => {
    const { player, presence } = client('ab'.repeat(32));
    player.name = 'Aelis';
    await presence.refresh();
    expect(presence.getSession()).toEqual({ token: 'ab'.repeat(32), username: 'Aelis', status: 'launcher' });
    // The hand-off halts the client but returns the live session, so the supervisor can go on
    // under the same token. An offline message here would end the session it has just taken over.
    expect(presence.handoff()).toEqual({ token: 'ab'.repeat(32), username: 'Aelis', status: 'launcher' });
    await presence.stop();
    await presence.refresh();
    // Only the first hand-off gets the session; the client is stopped by then.
    expect(presence.handoff()).toBeNull();
    expect(bodies()).toHaveLength(1);
  });

  it.each([
    ['upper-case digits', 'AB'.repeat(32)],
    ['too short', 'ab'.repeat(31)],
    ['not a text', 7],
  ])('an initial token that is %s is replaced', async (_label, token) => {
    const { player, presence } = client(token as string);
    player.name = 'Aelis';
    await presence.refresh();
    expect(bodies()[0].token).toMatch(TOKEN);
    // Compared in lower case to prove that a token in capitals is replaced, not merely converted.
    expect(bodies()[0].token).not.toBe(String(token).toLowerCase());
  });

  it('drops a report while one is in flight, and a failed answer changes nothing', async () => {
    reply = { status: 503, delayMs: 150 };
    const { player, presence } = client();
    player.name = 'Aelis';
    // The first call marks its send as in flight before it first waits, so the second one, made in
    // the same turn, already finds it and returns.
    await Promise.all([presence.refresh(), presence.refresh()]);
    expect(bodies()).toHaveLength(1);
    reply = { status: 204 };
    await presence.refresh();
    // Only a sign-out changes the token; after the 503 the next report goes on with the same
    // session.
    expect(bodies()[1].token).toBe(bodies()[0].token);
  });

  it('stop waits at most about 1 s for the offline message', async () => {
    const { player, presence } = client();
    player.name = 'Aelis';
    await presence.refresh();
    // The stalled answer runs into the 1000 ms limit of `stop()`, which swallows the error. 1800
    // ms leaves a margin for slow machines.
    reply = { status: 204, stall: true };
    const started = Date.now();
    await presence.stop();
    expect(Date.now() - started).toBeLessThan(1800);
  });
});

describe('presence in the running launcher', () => {
  it('reports after a save, sends offline at quit, and the next start keeps the finished game token', async () => {
    const settings = { presenceOrigin: net.url };
    const first = await startTestMain({ settings });
    await updateUserConfig((config) => {
      config.username = 'Aelis';
      config.mclcAuth = { access_token: 'a.b.c', uuid: '0f'.repeat(16), name: 'Aelis' };
    });
    // The save itself triggers this report, long before the first 20 s beat is due.
    await vi.waitFor(() => expect(bodies()).toHaveLength(1));
    first.host.app.quit();
    await vi.waitFor(() => expect(first.exits).toEqual([0]));
    // The offline message is already recorded when the exit is seen, so quitting waited for it.
    expect(bodies()[1]).toEqual({ token: bodies()[0].token, offline: true });

    const finished: MainArea = {
      name: 'finished game',
      register: (_bridge, ctx) => {
        // Stands in for a game that ended while the launcher was closed; its token should be the
        // one the new client starts with.
        ctx.hooks.takeFinishedRecord = () => ({ exitCode: 0, presenceToken: 'cd'.repeat(32) });
      },
    };
    // The same data folder carries the saved sign-in over, so this start reports without another
    // save.
    const second = await startTestMain({ settings, userData: first.userData, areas: [...AREAS, finished] });
    await vi.waitFor(() => expect(bodies()).toHaveLength(3));
    expect(bodies()[2]).toEqual({ token: 'cd'.repeat(32), username: 'Aelis', status: 'launcher' });
    await second.stop();
  });
});
