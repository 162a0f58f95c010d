import type { Page } from 'playwright-core';
import { BRIDGE_TABLE } from '../../app/common/bridge-contract';

// A stand-in `launcherAPI` for testing page screens alone. It is injected before the page's
// own script, records every call, and answers from a table the test gives (and may change).
//
// An answer is any JSON value, resolved as is, or one of these shapes:
//   { $reject: 'message' }          the call rejects with that message
//   { $never: true }                the call never settles
//   { $deferred: 'name' }           the call waits until the test calls `settleDeferred(name, value)`
//   { $delayMs: 100, value: ... }   resolves after a delay (page timers, so `page.clock` drives it)
//   { $sequence: [a, b, ...] }      one answer per call, the last one repeated
// Members without an answer resolve { success: false, error: 'Non servi dans ce test' }.

export type FakeAnswer = unknown;
export type FakeAnswers = Record<string, FakeAnswer>;

export interface RecordedCall {
  member: string;
  args: unknown[];
}

interface FakeSetup {
  members: Array<{ member: string; kind: string }>;
  answers: FakeAnswers;
}

declare global {
  interface Window {
    __fakeLauncher: {
      calls: RecordedCall[];
      answers: FakeAnswers;
      emit(member: string, data: unknown): number;
      settleDeferred(name: string, value: unknown, reject?: boolean): boolean;
    };
  }
}

function fakeBridge(setup: FakeSetup): void {
  const calls: RecordedCall[] = [];
  const answers: FakeAnswers = JSON.parse(JSON.stringify(setup.answers));
  const listeners = new Map<string, Set<(data: unknown) => void>>();
  const deferred = new Map<string, Array<{ resolve: (v: unknown) => void; reject: (e: Error) => void }>>();
  const sequenceAt = new Map<string, number>();

  const answer = (member: string): Promise<unknown> => {
    let value = Object.prototype.hasOwnProperty.call(answers, member) ? answers[member] : { success: false, error: 'Non servi dans ce test' };
    if (value && typeof value === 'object' && Array.isArray((value as { $sequence?: unknown[] }).$sequence)) {
      const list = (value as { $sequence: unknown[] }).$sequence;
      const at = sequenceAt.get(member) ?? 0;
      sequenceAt.set(member, at + 1);
      value = list[Math.min(at, list.length - 1)];
    }
    const copy = () => JSON.parse(JSON.stringify(value ?? null));
    if (value && typeof value === 'object') {
      const v = value as Record<string, unknown>;
      if (typeof v.$reject === 'string') return Promise.reject(new Error(v.$reject));
      if (v.$never) return new Promise(() => undefined);
      if (typeof v.$deferred === 'string') {
        const name = v.$deferred;
        return new Promise((resolve, reject) => {
          if (!deferred.has(name)) deferred.set(name, []);
          deferred.get(name)!.push({ resolve, reject });
        });
      }
      if (typeof v.$delayMs === 'number') {
        const later = JSON.parse(JSON.stringify(v.value ?? null));
        return new Promise((resolve) => setTimeout(() => resolve(later), v.$delayMs as number));
      }
    }
    return Promise.resolve(copy());
  };

  const api: Record<string, (...args: unknown[]) => unknown> = {};
  for (const { member, kind } of setup.members) {
    if (kind === 'event') {
      api[member] = (callback: unknown) => {
        calls.push({ member, args: [] });
        if (typeof callback !== 'function') return () => undefined;
        if (!listeners.has(member)) listeners.set(member, new Set());
        const set = listeners.get(member)!;
        const own = (data: unknown) => (callback as (d: unknown) => void)(data);
        set.add(own);
        return () => set.delete(own);
      };
    } else if (kind === 'message') {
      api[member] = (...args: unknown[]) => {
        calls.push({ member, args: JSON.parse(JSON.stringify(args)) });
      };
    } else {
      api[member] = (...args: unknown[]) => {
        calls.push({ member, args: JSON.parse(JSON.stringify(args ?? [])) });
        return answer(member);
      };
    }
  }
  Object.defineProperty(window, 'launcherAPI', { value: Object.freeze(api), configurable: false, writable: false });
  Object.defineProperty(window, '__fakeLauncher', {
    value: {
      calls,
      answers,
      emit(member: string, data: unknown) {
        const set = listeners.get(member);
        for (const listener of [...(set ?? [])]) listener(data);
        return set?.size ?? 0;
      },
      settleDeferred(name: string, value: unknown, reject = false) {
        const waiting = deferred.get(name)?.shift();
        if (!waiting) return false;
        if (reject) waiting.reject(new Error(String(value)));
        else waiting.resolve(value);
        return true;
      },
    },
    configurable: false,
  });
}

/** Injects the fake bridge into every document the page loads from now on. */
export async function installFakeLauncherAPI(page: Page, answers: FakeAnswers = {}): Promise<void> {
  const members = BRIDGE_TABLE.map((row) => ({ member: row.member, kind: row.kind }));
  // Sent as source text: transpilers may wrap functions in helpers (`__name`) the page lacks.
  const source = `(() => { const __name = (f) => f; (${fakeBridge.toString()})(${JSON.stringify({ members, answers })}); })();`;
  await page.addInitScript({ content: source });
}

export async function recordedCalls(page: Page, member?: string): Promise<RecordedCall[]> {
  const calls = await page.evaluate(() => window.__fakeLauncher.calls.slice());
  return member ? calls.filter((call) => call.member === member) : calls;
}

export async function setFakeAnswer(page: Page, member: string, value: FakeAnswer): Promise<void> {
  await page.evaluate(([m, v]) => {
    window.__fakeLauncher.answers[m as string] = v;
  }, [member, value] as const);
}

export async function settleDeferred(page: Page, name: string, value: unknown, reject = false): Promise<boolean> {
  return page.evaluate(([n, v, r]) => window.__fakeLauncher.settleDeferred(n as string, v, r as boolean), [name, value, reject] as const);
}

export async function emitFakeEvent(page: Page, member: string, data: unknown): Promise<number> {
  return page.evaluate(([m, d]) => window.__fakeLauncher.emit(m as string, d), [member, data] as const);
}
