/*
 * Exercises the fake HTTPS server over real TLS connections: certificate trust, routing by host
 * name and injected faults. The tests share one server and its routes are not reset between them,
 * so each test uses paths of its own.
 */
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeInternet, startFakeInternet } from './fake-internet';

let net: FakeInternet;
beforeAll(async () => {
  net = await startFakeInternet();
});
afterAll(() => net.close());

/**
 * Resolves for every HTTP status and does not follow redirects, so a test can inspect a 429 or a
 * location header itself.
 */
function get(url: string, agent?: https.Agent): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { agent }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('fake internet', () => {
  it('is trusted by fetch and https through the CA of the run', async () => {
    net.get('/hello', { body: { ok: true } });
    expect(await (await fetch(`${net.url}/hello`)).json()).toEqual({ ok: true });
    expect((await get(`${net.origin()}/hello`)).body).toBe('{"ok":true}');
  });

  it('answers built-in hosts through its agent, matching on the host name', async () => {
    net.get('/x', { body: 'live' }, { host: 'login.live.com' });
    expect((await get('https://login.live.com/x', net.agent)).body).toBe('live');
    expect((await get(`${net.url}/x`)).status).toBe(404);
  });

  it('serves faults: 429 with Retry-After once, redirect, short body', async () => {
    net.get('/limited', { body: 'fine' });
    // Must be added after the plain route, because the newest match wins. It answers once, its
    // count drops to 0, and the second request falls through to "fine".
    net.get('/limited', { retryAfter: 2 }, { times: 1 });
    const first = await get(`${net.url}/limited`);
    expect([first.status, first.headers['retry-after']]).toEqual([429, '2']);
    expect((await get(`${net.url}/limited`)).body).toBe('fine');
    net.get('/moved', { redirect: '/limited' });
    expect((await get(`${net.url}/moved`)).headers.location).toBe('/limited');
    // Content-Length says 1000 but the connection is cut after 10 bytes, so reading the body
    // rejects.
    net.get('/short', { body: 'x'.repeat(1000), shortBody: 10 });
    await expect(fetch(`${net.url}/short`).then((r) => r.text())).rejects.toThrow();
  });
});
