/*
 * Tests the two limits of `RequestLimiter` apart: 40 requests that hold their places until
 * released, then 302 instant ones under a concurrency of 1000, so that only the window can delay
 * them.
 */
import { describe, expect, it } from 'vitest';
import { RequestLimiter, type LimiterClock } from './request-limiter';

// The resolver's limiter on a clock the test moves: no request waits for real time.

class FakeClock implements LimiterClock {
  time = 0;
  private sleepers: Array<{ until: number; resume: () => void }> = [];

  now(): number {
    return this.time;
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resume) => this.sleepers.push({ until: this.time + ms, resume }));
  }

  /**
   * Sleepers due exactly at `time` wake too; the limiter then reads `now()` again before it starts
   * anything.
   */
  advanceTo(time: number): void {
    this.time = time;
    const due = this.sleepers.filter((sleeper) => sleeper.until <= time);
    this.sleepers = this.sleepers.filter((sleeper) => sleeper.until > time);
    due.forEach((sleeper) => sleeper.resume());
  }
}

/**
 * Each `setImmediate` turn lets pending promise callbacks run, so the limiter's chained awaits
 * finish before the test looks.
 */
const settle = async () => {
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resume) => setImmediate(resume));
};

describe('RequestLimiter', () => {
  it('keeps at most 16 requests in flight and starts the waiting ones as others end', async () => {
    const limiter = new RequestLimiter(16, 300, 60_000, new FakeClock());
    const open: Array<() => void> = [];
    let inFlight = 0;
    let most = 0;
    const done = Promise.all(
      Array.from({ length: 40 }, (_, n) =>
        limiter.run(async () => {
          inFlight += 1;
          most = Math.max(most, inFlight);
          await new Promise<void>((resume) => open.push(resume));
          inFlight -= 1;
          return n;
        }),
      ),
    );
    await settle();
    expect(open).toHaveLength(16);
    open.splice(0, 5).forEach((end) => end());
    await settle();
    expect(open).toHaveLength(16);
    // After the first five, the remaining requests end in rounds of 16, 16 and 3.
    while (open.length) {
      open.splice(0).forEach((end) => end());
      await settle();
    }
    expect(await done).toEqual(Array.from({ length: 40 }, (_, n) => n));
    expect(most).toBe(16);
  });

  it('starts no more than 300 requests in any 60 s', async () => {
    const clock = new FakeClock();
    const limiter = new RequestLimiter(1000, 300, 60_000, clock);
    const startedAt: number[] = [];
    const all = Promise.all(Array.from({ length: 302 }, () => limiter.run(async () => startedAt.push(clock.now()))));
    await settle();
    expect(startedAt).toHaveLength(300);
    // The first 300 started at 0, so their budget returns at 60,000; here 1 ms is still missing.
    clock.advanceTo(59_999);
    await settle();
    expect(startedAt).toHaveLength(300);
    clock.advanceTo(60_000);
    await all;
    expect(startedAt.slice(300)).toEqual([60_000, 60_000]);
  });
});
