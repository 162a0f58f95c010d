// At most so many requests at once and so many started in any window of time: the catalog's
// published rate, kept by one resolution however many requests it starts together.

export interface LimiterClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const SYSTEM_CLOCK: LimiterClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resume) => setTimeout(resume, ms)),
};

export class RequestLimiter {
  private inFlight = 0;
  private readonly queued: Array<() => void> = [];
  private readonly sentAt: number[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly perWindow: number,
    private readonly windowMs: number,
    private readonly clock: LimiterClock = SYSTEM_CLOCK,
  ) {}

  /** Runs a request when a place is free and the window's budget allows it. */
  async run<T>(request: () => Promise<T>): Promise<T> {
    while (this.inFlight >= this.concurrency) await new Promise<void>((resume) => this.queued.push(resume));
    this.inFlight += 1;
    try {
      while (this.sentAt.length >= this.perWindow) {
        const wait = this.sentAt[0] + this.windowMs - this.clock.now();
        if (wait <= 0) this.sentAt.shift();
        else await this.clock.sleep(wait);
      }
      this.sentAt.push(this.clock.now());
      return await request();
    } finally {
      this.inFlight -= 1;
      this.queued.shift()?.();
    }
  }
}
