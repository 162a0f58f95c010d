/*
 * Checks the browser host's door from outside, with plain HTTP requests and raw WebSocket
 * connections against one running main process shared by both tests. A token is first read from
 * the served HTML, then spent on a socket that makes a single bridge call. Because fetching the
 * page yields the token, each case that needs a fresh one loads the page again. The second test
 * probes which paths the HTTP side hands out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { IPC_REFUSED } from '../../app/common/bridge-contract';
import { startTestMain, type RunningMain } from '../../test/support/main-harness';

let main: RunningMain;
beforeAll(async () => {
  main = await startTestMain();
});
afterAll(() => main.stop());

/**
 * Reads the token as the page's own script would, from the meta tag. The pattern expects `name`
 * directly before `content` and lowercase hex, so a change in how the tag is written breaks this
 * helper first.
 */
async function servedToken(): Promise<string> {
  const html = await (await fetch(main.host.mainPageAddress()!)).text();
  return /name="velmora-host-token" content="([0-9a-f]+)"/.exec(html)![1];
}

/**
 * Opens a socket, sends one invoke and settles with the first message that comes back, whichever
 * kind it is. A refusal therefore has to arrive as a message with `ok: false`; a connection
 * dropped with an error rejects instead.
 */
function call(token: string, origin: string, channel = 'get-diagnostic-logs'): Promise<{ ok: boolean; error?: string; value?: unknown }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${main.host.port}/__velmora/bridge?token=${token}`, { origin });
    ws.on('open', () => ws.send(JSON.stringify({ t: 'invoke', id: 1, channel, args: [0] })));
    ws.on('message', (raw) => {
      resolve(JSON.parse(String(raw)));
      ws.close();
    });
    ws.on('error', reject);
  });
}

describe('browser host socket', () => {
  it('admits the page it served once, and refuses a wrong token, a wrong origin and a reused token', async () => {
    const origin = main.host.origin;
    // This token stays unspent through both refusals below, so its later admission also shows that
    // a wrong token and another page load do not cancel it.
    const token = await servedToken();
    expect(await call('0'.repeat(48), origin)).toMatchObject({ ok: false, error: IPC_REFUSED });
    const other = await servedToken();
    expect(await call(other, 'http://evil.example')).toMatchObject({ ok: false, error: IPC_REFUSED });
    const admitted = await call(token, origin);
    expect(admitted.ok).toBe(true);
    expect(Array.isArray(admitted.value)).toBe(true);
    // Same token and same origin as the admitted call, so prior use is the sole difference.
    expect(await call(token, origin)).toMatchObject({ ok: false, error: IPC_REFUSED });
  });

  it('serves only the page folder', async () => {
    const page = main.host.mainPageAddress()!;
    expect((await fetch(page.replace('index.html', 'style.css'))).status).toBe(200);
    // The slashes are encoded because a plain `../` would be folded away by the URL parser before
    // the request leaves, and the host would never see the climb.
    expect((await fetch(page.replace('index.html', '..%2F..%2Fpackage.json'))).status).toBe(403);
    expect((await fetch(`${main.host.origin}/w/99/index.html`)).status).toBe(404);
  });
});
