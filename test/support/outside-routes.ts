import type { Route } from 'playwright-core';
import type { OutsideHandler } from './page-harness';

// Fake answers of the outside services a page test needs (the maker's `/api/*`, the status
// service), by host and path ("host/*" answers every path of a host). Every request is logged; anything without an answer is refused.

export type OutsideAnswer =
  | { json: unknown; status?: number }
  | { body: string | Buffer; status?: number; contentType?: string }
  | { status: number }
  | ((route: Route, url: URL) => Promise<void> | void);

export interface OutsideRoutes {
  handler: OutsideHandler;
  /** Every outside address asked, in order. */
  log: URL[];
  /** The requests to one path ("host/path"). */
  asked(hostPath: string): URL[];
  set(hostPath: string, answer: OutsideAnswer | null): void;
}

export const CORS = { 'access-control-allow-origin': '*' };

export async function answerWith(route: Route, answer: Exclude<OutsideAnswer, (...args: never[]) => unknown>): Promise<void> {
  if ('json' in answer) {
    await route.fulfill({ status: answer.status ?? 200, headers: CORS, contentType: 'application/json', body: JSON.stringify(answer.json) });
  } else if ('body' in answer) {
    await route.fulfill({ status: answer.status ?? 200, headers: CORS, contentType: answer.contentType ?? 'application/json', body: answer.body });
  } else {
    await route.fulfill({ status: answer.status, headers: CORS, body: '' });
  }
}

export function outsideRoutes(initial: Record<string, OutsideAnswer> = {}): OutsideRoutes {
  const answers = new Map<string, OutsideAnswer>(Object.entries(initial));
  const log: URL[] = [];
  return {
    log,
    asked: (hostPath) => log.filter((url) => url.host + url.pathname === hostPath),
    set(hostPath, answer) {
      if (answer === null) answers.delete(hostPath);
      else answers.set(hostPath, answer);
    },
    async handler(route, url) {
      log.push(url);
      const answer = answers.get(url.host + url.pathname) ?? answers.get(`${url.host}/*`);
      if (!answer) {
        await route.abort('blockedbyclient');
        return;
      }
      try {
        if (typeof answer === 'function') await answer(route, url);
        else await answerWith(route, answer);
      } catch {
        // The page gave up on the request (time-out): nothing left to answer.
      }
    },
  };
}
