import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AREAS } from '../../app/main/areas';
import type { MainArea, MainContext } from '../../app/main/shell/context';
import { createHostPlatform, type HostPlatform } from '../../app/main/platform/host';
import { startMain } from '../../app/main/shell/lifecycle';
import { BUILD_SETTINGS } from '../../app/main/base/settings';

export const DIST = path.resolve(__dirname, '../../dist');

/**
 * Every outside host of the build moved to a closed loopback port, so a test main process never
 * reaches the real internet; a test points the hosts it needs at its fake internet.
 */
export function offlineSettings(): Record<string, unknown> {
  const moved = (value: string) => value.replace(/^https:\/\/[^/]+/, 'https://127.0.0.1:9');
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(BUILD_SETTINGS)) {
    if (key === 'communitySiteOrigins' || key === 'signInHosts') continue;
    if (typeof value === 'string' && value.startsWith('https://')) out[key] = moved(value);
    else if (Array.isArray(value) && value.every((item) => typeof item === 'string' && item.startsWith('https://'))) out[key] = value.map(moved);
  }
  return out;
}

export interface RunningMain {
  host: HostPlatform;
  ctx: MainContext;
  userData: string;
  exits: number[];
  stop(): Promise<void>;
}

/** Starts the real main process on the host runtime in a fresh data folder. */
export async function startTestMain(
  options: { areas?: readonly MainArea[]; env?: NodeJS.ProcessEnv; userData?: string; settings?: Record<string, unknown> } = {},
): Promise<RunningMain> {
  const userData = options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-main-'));
  const host = await createHostPlatform({ appPath: DIST, userData, log: () => undefined });
  const exits: number[] = [];
  host.onExit = (code) => exits.push(code);
  const env = { ...process.env, ...(options.env ?? {}) };
  env.VELMORA_SETTINGS = JSON.stringify({ ...offlineSettings(), ...(options.settings ?? {}) });
  const ctx = await startMain(host, options.areas ?? AREAS, { env, installProcessHooks: false });
  if (!ctx) throw new Error('main did not start');
  return {
    host,
    ctx,
    userData,
    exits,
    stop: async () => {
      await host.close();
    },
  };
}
