import fs from 'node:fs';
import path from 'node:path';
import { closeFileWorkers } from '../../app/main/base/file-workers';
import { closePools } from '../../app/main/base/network';
import { AREAS } from '../../app/main/areas';
import { javaEnvironment } from '../../app/main/launch/java';
import { createLaunchRequestArea } from '../../app/main/launch/launch-pipeline';
import type { HandOff, SupervisorHandle } from '../../app/main/launch/supervisor-client';
import { updateUserConfig } from '../../app/main/shell/config-store';
import { startTestMain } from '../../test/support/main-harness';

// The real main process on the host runtime, in a process of its own that trusts the run's CA:
// one first launch installs the game, then each timed launch runs from the page's request to the
// command line handed to the supervisor (stubbed here, as is Java: a script answering -version).
// Prints one JSON line: the first launch and each warm launch in milliseconds, and the game root.
// Usage: launch-run.ts <work folder> <settings JSON> <rounds>

const [work, settingsText, roundsText] = process.argv.slice(2);
const rounds = Number(roundsText ?? 5);

async function main(): Promise<void> {
  let handed: ((handOff: HandOff) => void) | null = null;
  const launch = createLaunchRequestArea({
    javaEnvironment: (ctx) => ({ ...javaEnvironment(ctx), systemRoots: [], knownPaths: [] }),
    superviseGame: async (_ctx, handOff) => {
      handed?.(handOff);
      return { pid: 4242, supervisorPid: 4241 } as SupervisorHandle;
    },
  });
  const m = await startTestMain({
    userData: path.join(work, 'userData'),
    areas: AREAS.map((area) => (area.name === launch.name ? launch : area)),
    settings: JSON.parse(settingsText),
  });
  // The launcher would quit for the game here; the bench keeps it for the next launch.
  let ended = 0;
  m.ctx.exitForSupervisedGame = () => {
    ended += 1;
  };
  await updateUserConfig((config) => {
    config.username = 'Bench';
    config.authType = 'microsoft';
    config.mclcAuth = { access_token: 'bench-token', client_token: 'c', uuid: '0123456789abcdef0123456789abcdef', name: 'Bench', meta: { type: 'msa', xuid: '1' } };
  });
  const java = path.join(work, 'jdk', 'bin', 'java');
  fs.mkdirSync(path.dirname(java), { recursive: true });
  fs.writeFileSync(java, `#!/bin/sh\necho 'openjdk version "25.0.1" 2025-09-16' >&2\n`, { mode: 0o755 });
  // An installed Java, not one written a moment before the launch (whose probe is not remembered).
  const installedAt = new Date(Date.now() - 3_600_000);
  fs.utimesSync(java, installedAt, installedAt);

  const once = async (): Promise<number> => {
    const before = ended;
    const reached = new Promise<HandOff>((resolve) => (handed = resolve));
    const failed = new Promise<never>((_resolve, reject) => {
      const timer = setInterval(() => {
        const error = m.host.sentEvents.find((event) => event.channel === 'game-status' && (event.data as { status?: string }).status === 'error');
        if (error) {
          clearInterval(timer);
          reject(new Error(JSON.stringify(error.data)));
        }
      }, 20);
      void reached.then(() => clearInterval(timer));
    });
    const started = performance.now();
    m.host.sendFromPage('launch-game', { version: '26.2', ram: 2048, javaPath: java, serverIp: '' });
    const handOff = await Promise.race([reached, failed]);
    const ms = performance.now() - started;
    if (!handOff.args.includes('-cp')) throw new Error('no command line');
    // The handler ends (last-played time, exit hand-over) before the next request.
    while (ended === before) await new Promise((resolve) => setTimeout(resolve, 5));
    m.ctx.state.isGameRunning = false;
    return ms;
  };

  const first = await once();
  const warm: number[] = [];
  for (let round = 0; round < rounds; round += 1) warm.push(await once());
  process.stdout.write(`${JSON.stringify({ first, warm, gameRoot: m.ctx.paths.gameRoot })}\n`);
  await m.stop();
  closePools();
  await closeFileWorkers();
  process.exit(0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
