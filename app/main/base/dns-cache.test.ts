/*
 * Checks that the resolver cache joins simultaneous look-ups, keeps good answers, forgets failures
 * and can serve as the look-up of an https request. Each test builds its own cache over counted
 * resolvers, so the list of calls shows what got past the cache.
 */
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeInternet, type FakeInternet } from '../../../test/support/fake-internet';
import { DnsCache } from './dns-cache';

let net: FakeInternet;
beforeAll(async () => {
  net = await startFakeInternet();
  net.get('/ping', { body: 'pong' });
});
afterAll(() => net.close());

/**
 * Each resolver notes its call first, so an answer served from the cache leaves no trace in
 * `calls`.
 */
function counting() {
  const calls: string[] = [];
  let fail = false;
  const cache = new DnsCache({
    lookup4: async (host) => {
      calls.push(host);
      // Keeps the first look-up pending while the others arrive; `fail` is read after the wait.
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (fail) throw new Error('ENOTFOUND');
      return '127.0.0.1';
    },
    resolveSrv: async (name) => {
      calls.push(`srv:${name}`);
      return [{ name: 'mc.example', port: 25570, priority: 0, weight: 0 }];
    },
  });
  return { cache, calls, setFail: (value: boolean) => (fail = value) };
}

describe('DnsCache', () => {
  it('shares one pending look-up and keeps the answer, for IPv4 and SRV', async () => {
    const { cache, calls } = counting();
    const answers = await Promise.all([cache.lookup4('Play.Example'), cache.lookup4('play.example'), cache.lookup4('play.example')]);
    await cache.lookup4('play.example');
    await Promise.all([cache.resolveSrv('_minecraft._tcp.x'), cache.resolveSrv('_minecraft._tcp.x')]);
    expect(answers).toEqual(['127.0.0.1', '127.0.0.1', '127.0.0.1']);
    // Four IPv4 look-ups cost one call because the key is lower-cased, while the resolver still
    // gets the first caller's spelling.
    expect(calls).toEqual(['Play.Example', 'srv:_minecraft._tcp.x']);
  });

  it('does not keep a failure', async () => {
    const { cache, calls, setFail } = counting();
    setFail(true);
    await expect(cache.lookup4('x.example')).rejects.toThrow('ENOTFOUND');
    setFail(false);
    expect(await cache.lookup4('x.example')).toBe('127.0.0.1');
    // The rejected promise has left the cache, so the second look-up reaches the resolver again.
    expect(calls).toHaveLength(2);
  });

  it('serves as the lookup of a real https request', async () => {
    const { cache, calls } = counting();
    const body = await new Promise<string>((resolve, reject) => {
      https
        .get(`https://launcher.velmora.fr:${net.port}/ping`, { lookup: cache.lookup as never }, (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    expect(body).toBe('pong');
    expect(calls).toEqual(['launcher.velmora.fr']);
  });
});
