import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AREAS } from '../../app/main/areas';
import type { MainArea, MainContext } from '../../app/main/context';
import { createHostPlatform, type HostPlatform } from '../../app/main/platform/host';
import { startMain } from '../../app/main/shell/lifecycle';

export const DIST = path.resolve(__dirname, '../../dist');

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
  if (options.settings) env.VELMORA_SETTINGS = JSON.stringify(options.settings);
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
