/*
 * Exercises the request helpers with a fake fetch and a hand-driven clock, so no network is
 * needed. The first group hands `fetchJsonWithin` stub responses and inspects the `RequestInit` it
 * built, then checks the address from `withTimeQuery`. The second wraps a load whose promises the
 * test settles itself, to see when a call shares, refuses or starts a run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchJsonWithin, throttledSingleFlight, withTimeQuery } from './remote-fetch';

// `settle` below waits on a real `setTimeout`, which would hang if fake timers leaked out of the
// time-out test.
afterEach(() => {
  vi.useRealTimers();
});

describe('fetchJsonWithin', () => {
  it('gives up when the body is not there in time, even after the headers came', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const fetchImpl = async (_url: string, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      return {
        ok: true,
        status: 200,
        json: () =>
          new Promise((_resolve, reject) => {
            // The body settles only through the abort signal, so a rejection shows the timer still
            // runs after the headers came.
            signal!.addEventListener('abort', () => reject(new Error('aborted')));
          }),
      } as unknown as Response;
    };
    const answer = fetchJsonWithin('https://launcher.velmora.fr/api/patchnotes', { timeoutMs: 1200, fetchImpl });
    // Attached before the clock moves, so the rejection already has a handler when the abort
    // fires.
    const settled = expect(answer).rejects.toThrow('aborted');
    await vi.advanceTimersByTimeAsync(1199);
    expect(signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
  });

  it('passes the cache mode, sends no credentials and reads no body on an error status', async () => {
    const seen: RequestInit[] = [];
    const json = vi.fn();
    const fetchImpl = async (_url: string, init?: RequestInit) => {
      seen.push(init!);
      return { ok: false, status: 503, json } as unknown as Response;
    };
    expect(await fetchJsonWithin('https://x/', { timeoutMs: 10, noStore: true, fetchImpl })).toEqual({ ok: false, status: 503 });
    expect(seen[0]).toMatchObject({ cache: 'no-store', credentials: 'omit' });
    expect(seen[0].headers).toBeUndefined();
    expect(json).not.toHaveBeenCalled();
  });

  it('sends the given headers and referrer rule', async () => {
    const seen: RequestInit[] = [];
    const fetchImpl = async (_url: string, init?: RequestInit) => {
      seen.push(init!);
      return { ok: true, status: 200, json: async () => ({}) } as unknown as Response;
    };
    await fetchJsonWithin('https://x/', { timeoutMs: 10, headers: { Accept: 'application/json', 'x-api-key': 'k' }, referrerPolicy: 'no-referrer', fetchImpl });
    expect(seen[0]).toMatchObject({ headers: { Accept: 'application/json', 'x-api-key': 'k' }, referrerPolicy: 'no-referrer', credentials: 'omit' });
  });

  it('sets the time query on the service address', () => {
    expect(withTimeQuery('https://launcher.velmora.fr', '/api/public-info', 1769882400000)).toBe('https://launcher.velmora.fr/api/public-info?t=1769882400000');
  });
});

describe('throttledSingleFlight', () => {
  function setUp(gapMs = 30_000) {
    let clock = 1_000_000;
    let visible = true;
    // One settler per started load, oldest first; it stays empty until the load has really been
    // called.
    const pending: Array<(ok: boolean) => void> = [];
    const load = vi.fn(() => new Promise<void>((resolve, reject) => pending.push((ok) => (ok ? resolve() : reject(new Error('down'))))));
    const run = throttledSingleFlight(load, gapMs, { now: () => clock, allowed: () => visible });
    return {
      run,
      load,
      settle: async (ok = true) => {
        pending.shift()!(ok);
        // A zero timer lets the pending promise reactions finish, including the `finally` that
        // clears the running load.
        await new Promise((r) => setTimeout(r, 0));
      },
      advance: (ms: number) => (clock += ms),
      hide: (hidden: boolean) => (visible = !hidden),
    };
  }

  it('shares a running load and waits out the gap from its start, failures included', async () => {
    const t = setUp();
    const first = t.run();
    expect(t.run()).toBe(first);
    // The load is called from a `then`, one microtask after `run`, so the count is only right
    // after this wait.
    await Promise.resolve();
    expect(t.load).toHaveBeenCalledTimes(1);
    const outcome = expect(first).rejects.toThrow('down');
    t.advance(29_999);
    await t.settle(false);
    await outcome;
    // The load has ended but 29,999 ms is under the 30,000 gap, so the call is refused; one more
    // millisecond equals the gap and passes.
    expect(t.run()).toBeUndefined();
    t.advance(1);
    void t.run()?.catch(() => undefined);
    await Promise.resolve();
    expect(t.load).toHaveBeenCalledTimes(2);
  });

  it('does nothing while not allowed, and does not count it as a start', async () => {
    const t = setUp();
    t.hide(true);
    expect(t.run()).toBeUndefined();
    t.hide(false);
    // The clock has not moved: had the refused call been recorded as a start, this one would fall
    // inside the gap.
    expect(t.run()).toBeDefined();
    await Promise.resolve();
    expect(t.load).toHaveBeenCalledTimes(1);
  });
});
