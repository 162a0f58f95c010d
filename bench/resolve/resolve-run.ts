import { startFakeInternet } from '../../test/support/fake-internet';
import { FakeModrinth, type FakeProject } from '../../test/support/fake-modrinth';
import { closePools } from '../../app/main/base/network';
import { overrideSettings } from '../../app/main/base/settings';
import { requestJson, type TransportOptions } from '../../app/main/catalogs/modrinth/modrinth-client';
import { createModrinthClient } from '../../app/main/catalogs/modrinth/modrinthAPI';
import type { InstallPlan } from '../../app/common/types/catalogs';

// One process with the fake Modrinth (each answer held back by the latency) and the resolver:
// the same resolution run one request at a time (to count its distinct requests and take its
// plan) and as the resolver runs it. Prints one JSON line. Usage: resolve-run.ts <latency ms> <rounds>

const [latencyText, roundsText] = process.argv.slice(2);
const LATENCY_MS = Number(latencyText ?? 50);
const ROUNDS = Number(roundsText ?? 5);

/** A root with 30 transitive dependencies: five direct ones, five below each, some pinned, some shared. */
function graph(): FakeProject[] {
  const projects: FakeProject[] = [];
  const lib = (id: string, deps: FakeProject['versions'][number]['deps'] = []): FakeProject => ({
    id,
    title: `Mod ${id}`,
    versions: [
      { id: `${id}-v2`, number: '2.0.0', deps },
      { id: `${id}-v1`, number: '1.0.0', deps },
    ],
  });
  const direct: string[] = [];
  for (let a = 1; a <= 5; a += 1) {
    const below: string[] = [];
    for (let b = 1; b <= 5; b += 1) {
      const id = `B${a}${b}`;
      below.push(id);
      projects.push(lib(id));
    }
    const id = `A${a}`;
    direct.push(id);
    // The first dependency of each is pinned to a version, the others to their project.
    projects.push(lib(id, below.map((dep, index) => (index === 0 ? { version: `${dep}-v1`, type: 'required' as const } : { project: dep, type: 'required' as const }))));
  }
  projects.push(lib('ROOT', direct.map((dep) => ({ project: dep, type: 'required' as const }))));
  return projects;
}

function planKey(plan: InstallPlan): string {
  return JSON.stringify(plan.items.map((item) => [item.projectId, item.versionId, item.action, item.title]));
}

async function main(): Promise<void> {
  const net = await startFakeInternet();
  const fake = new FakeModrinth(net, graph(), LATENCY_MS);
  overrideSettings({ modrinthApi: fake.apiBase, modrinthFileHosts: ['127.0.0.1'] });
  const request = { projectId: 'ROOT', loader: 'fabric', mcVersion: '26.2', installed: [] };

  // One at a time: each request waits for the one before.
  let chain: Promise<unknown> = Promise.resolve();
  const asked = new Set<string>();
  const oneAtATime = (url: string, options: TransportOptions) => {
    asked.add(url);
    const next = chain.then(() => requestJson(url, options));
    chain = next.catch(() => undefined);
    return next;
  };
  const sequential = createModrinthClient({ apiBase: fake.apiBase, fetchJson: oneAtATime });
  const parallel = createModrinthClient({ apiBase: fake.apiBase });

  await parallel.resolveInstallPlan(request); // connections open
  const sequentialTimes: number[] = [];
  let sequentialPlan = '';
  for (let round = 0; round < 2; round += 1) {
    asked.clear();
    const started = performance.now();
    sequentialPlan = planKey(await sequential.resolveInstallPlan(request));
    sequentialTimes.push(performance.now() - started);
  }
  const times: number[] = [];
  const plans = new Set<string>();
  let requests = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const before = net.requests.length;
    const started = performance.now();
    plans.add(planKey(await parallel.resolveInstallPlan(request)));
    times.push(performance.now() - started);
    requests = net.requests.length - before;
  }
  const same = plans.size === 1 && plans.has(sequentialPlan);
  process.stdout.write(`${JSON.stringify({ distinct: asked.size, items: JSON.parse(sequentialPlan).length, sequentialTimes, times, requests, same })}\n`);
  closePools();
  await net.close();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
