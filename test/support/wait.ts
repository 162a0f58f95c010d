// The one way a test waits for something to become true: poll, and fail naming what never came.
// A probe that throws counts as "not yet" (a file still being written), and its last error is
// what the timeout reports.
export async function waitUntil<T>(probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, what: string, ms = 10_000, everyMs = 20): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    let failure: unknown = null;
    try {
      const value = await probe();
      if (value) return value;
    } catch (error) {
      failure = error;
    }
    if (Date.now() > until) throw failure instanceof Error ? failure : new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
