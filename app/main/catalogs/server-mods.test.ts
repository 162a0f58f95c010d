/*
 * Drives the 'resolve-and-download-mods' handler through a test main process, with Modrinth's
 * search, metadata and files answered by a fake internet, and checks the answer, the files on disk
 * and the requests sent. The servers, the temporary root and the routes are set up once and shared
 * by the whole run. Between tests the instances folder, the sent events and the recorded requests
 * are emptied, so counts and folder listings cover a single test. The last group calls the
 * folder-name function directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fileInternet, modrinthSettings } from '../../../test/support/catalog-fixtures';
import type { FakeRequest } from '../../../test/support/fake-internet';
import { FakeModrinth, type FakeProject } from '../../../test/support/fake-modrinth';
import { startTestMain, type RunningMain } from '../../../test/support/main-harness';
import { startLibraryPeer } from '../../../test/support/minecraft-peer';
import { serverInstanceFolderName } from './server-mods';
import { DIGEST_CACHE_FILE } from '../base/digest-cache';

const GAME = '1.20.1';
/**
 * The version's own fields are spread last, so an entry could replace the default loader or game
 * version.
 */
const forge = (versions: FakeProject['versions']) => versions.map((v) => ({ loaders: ['forge'], gameVersions: [GAME], ...v }));

// The catalog as a Forge server's mods find it: Create needs Flywheel; FTB Chunks is listed
// under another slug than its mod id; Broken's file does not match its digest.
const PROJECTS: FakeProject[] = [
  { id: 'LNytGWDc', slug: 'create', title: 'Create', versions: forge([{ id: 'cr051', number: '0.5.1', deps: [{ project: 'flywheel-id', type: 'required' }] }]) },
  { id: 'flywheel-id', slug: 'flywheel', title: 'Flywheel', versions: forge([{ id: 'fw07', number: '0.6.10' }]) },
  { id: 'u6dRKJwZ', slug: 'jei', title: 'Just Enough Items', versions: forge([{ id: 'jei15', number: '15.2.0' }]) },
  { id: 'ftb-chunks-id', slug: 'ftb-chunks', title: 'FTB Chunks', versions: forge([{ id: 'ftbc', number: '2001.2.7' }]) },
  { id: 'broken-id', slug: 'broken', title: 'Broken', versions: forge([{ id: 'br1', number: '1.0.0' }]) },
];

const net = await fileInternet({ keepRoutes: true });
let modrinth: FakeModrinth;
let main: RunningMain;
let root: string;
let instances: string;

/** Modrinth's search: a loose text match on slug and title, filtered by the facets. */
function search(req: FakeRequest) {
  // Punctuation is dropped from both the query and the text, which makes this search looser than
  // the code under test: "ftbchunks" finds slug "ftb-chunks", and the installer must then turn
  // that hit down itself.
  const query = (req.url.searchParams.get('query') ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');
  const facets = JSON.parse(req.url.searchParams.get('facets') ?? '[]') as string[][];
  const limit = Number(req.url.searchParams.get('limit') ?? 10);
  const hits = PROJECTS.filter((project) => {
    const versions = project.versions.map((v) => modrinth.version(v.id));
    // As in Modrinth's facets, every outer group must hold and one entry inside a group is enough.
    // A facet key not handled here matches nothing, so an unexpected query gives no hits.
    const facetOk = facets.every((group) =>
      group.some((facet) => {
        const [key, value] = facet.split(':');
        if (key === 'categories') return versions.some((v) => v.loaders!.includes(value));
        if (key === 'versions') return versions.some((v) => v.game_versions!.includes(value));
        return key === 'project_type' && value === 'mod';
      }),
    );
    const text = `${project.slug}${project.title}`.toLowerCase().replace(/[^a-z0-9]/g, '');
    // Every string includes the empty one, so without this test a query of punctuation alone would
    // return the whole catalog.
    return facetOk && query !== '' && text.includes(query);
  });
  return { body: { hits: hits.slice(0, limit).map((p) => ({ project_id: p.id, slug: p.slug, title: p.title, project_type: 'mod' })), limit, offset: 0 } };
}

beforeAll(async () => {
  modrinth = new FakeModrinth(net, PROJECTS);
  net.get(/^\/v2\/search/, search);
  // Broken's listed file is not the bytes served.
  const brokenUrl = modrinth.fileUrl('br1');
  net.get(new URL(brokenUrl).pathname, { body: Buffer.from('not the listed bytes') });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-servermods-'));
  main = await startTestMain({
    userData: path.join(root, 'user'),
    env: { APPDATA: root },
    settings: modrinthSettings(net),
  });
  // Must match the folder the handler works out from the APPDATA value passed above, or the disk
  // checks would look in the wrong place.
  instances = path.join(root, '.quenra', 'instances');
});
afterAll(async () => {
  // The main process is undefined when setup failed before starting it; the folder still has to be
  // removed then.
  await main?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  fs.rmSync(path.join(root, '.quenra'), { recursive: true, force: true });
  main.host.sentEvents.length = 0;
  net.requests.length = 0;
});

/**
 * The arguments are unknown so that tests can send malformed values, as a page could over the
 * bridge.
 */
function fetchMods(server: unknown, ids: unknown, version: unknown = GAME): Promise<any> {
  return main.host.invoke('resolve-and-download-mods', server, ids, version);
}

function progressTexts(): unknown[] {
  return main.host.sentEvents.filter((event) => event.channel === 'mod-download-progress').map((event) => event.data);
}

describe('resolve-and-download-mods', () => {
  it('installs the mods a Forge server lists, with their dependencies, into its own instance', async () => {
    const peer = await startLibraryPeer({
      version: GAME,
      status: (response) => ({ ...response, forgeData: { channels: [], mods: [{ modId: 'forge' }, { modId: 'minecraft' }, { modId: 'create' }], fmlNetworkVersion: 3 } }),
    });
    try {
      const ping = (await main.host.invoke('ping-forge-server', '127.0.0.1', peer.port)) as { mods: string[] };
      expect(ping).toMatchObject({ success: true, isForge: true, mods: ['forge', 'minecraft', 'create'] });

      // "FML" in capitals checks that the loader names are skipped whatever their case.
      const answer = await fetchMods('play.example.org:25565', [...ping.mods, 'FML']);
      const instanceDir = path.join(instances, 'play.example.org_25565');
      expect(answer).toEqual({ success: [{ modId: 'create', filename: 'create-0.5.1.jar' }], failed: [], instanceDir });
      // Flywheel is on disk but not in the answer's success list, which names just the mods asked
      // for and not their dependencies.
      expect(fs.readdirSync(path.join(instanceDir, 'mods')).filter((name) => name !== DIGEST_CACHE_FILE).sort()).toEqual(['.velmora-mods.json', 'create-0.5.1.jar', 'flywheel-0.6.10.jar']);
      expect(fs.readFileSync(path.join(instanceDir, 'mods', 'create-0.5.1.jar'))).toEqual(modrinth.bytes('cr051'));
    } finally {
      await peer.close();
    }

    const searches = net.hits('/v2/search');
    // One search is enough: forge, minecraft and FML are skipped before any request, and Flywheel
    // comes from Create's dependency list by project id.
    expect(searches).toHaveLength(1);
    expect(Object.fromEntries(searches[0].url.searchParams)).toEqual({
      query: 'create',
      limit: '5',
      facets: JSON.stringify([['categories:forge'], [`versions:${GAME}`], ['project_type:mod']]),
    });
    const texts = progressTexts();
    expect(texts.every((text) => typeof text === 'string')).toBe(true);
    expect(texts[0]).toBe('Recherche de create…');
    // The plan holds two files, Flywheel and Create, and the count is of finished ones, so
    // Flywheel starts at 0/2.
    expect(texts).toContain('Installation : Flywheel (0/2)');
    expect(texts.at(-1)).toBe('Installé : Create (2/2)');
  });

  it('marks a mod found only under another slug, an unknown one and a broken download as failed, and goes on', async () => {
    // Each entry fails at another point: a hit whose slug and title both differ from the id, no
    // hit, a digest mismatch, and a non-string that is never searched and is listed as "42".
    // Putting jei after three failures shows that the loop goes on.
    const answer = await fetchMods('mc.example.net', ['ftbchunks', 'nope', 'broken', 'jei', 42]);
    expect(answer).toMatchObject({ success: [{ modId: 'jei', filename: 'jei-15.2.0.jar' }], failed: ['ftbchunks', 'nope', 'broken', '42'] });
    expect(fs.readdirSync(path.join(instances, 'mc.example.net', 'mods')).filter((name) => name !== DIGEST_CACHE_FILE).sort()).toEqual(['.velmora-mods.json', 'jei-15.2.0.jar']);
  });

  it('a second call for the same server keeps what is installed', async () => {
    await fetchMods('mc.example.net', ['create']);
    const mods = path.join(instances, 'mc.example.net', 'mods');
    const first = fs.statSync(path.join(mods, 'create-0.5.1.jar'));
    net.requests.length = 0;

    expect(await fetchMods('mc.example.net', ['create'])).toMatchObject({ success: [{ modId: 'create', filename: 'create-0.5.1.jar' }], failed: [] });
    // The same inode means the file was left in place; a fresh copy renamed over it would have
    // another. The file name in the answer then comes from the plan's kept items.
    expect(fs.statSync(path.join(mods, 'create-0.5.1.jar')).ino).toBe(first.ino);
    expect(net.hits(/^\/data\//)).toHaveLength(0);
  });

  // The empty, number and null rows stop at the type check. The others hold only allowed
  // characters, so replacement leaves them as they are and the segment check has to refuse them;
  // for the 181 letters only their length can be the reason.
  it.each<[string, unknown]>([
    ['".."', '..'],
    ['"."', '.'],
    ['"a..b"', 'a..b'],
    ['"CON"', 'CON'],
    ['ending in a dot', 'play.example.org.'],
    ['empty', ''],
    ['a number', 42],
    ['null', null],
    ['of 181 characters', 'x'.repeat(181)],
  ])('refuses an address %s before touching any folder', async (_label, server) => {
      expect(await fetchMods(server, ['create'])).toEqual({ success: false, error: 'Adresse du serveur invalide.', code: 'INVALID_PATH' });
      expect(fs.existsSync(path.join(root, '.quenra'))).toBe(false);
      expect(net.hits('/v2/search')).toHaveLength(0);
  });

  it('refuses an instance folder that is a link out of the instances folder', async () => {
    const outside = path.join(root, 'elsewhere');
    fs.mkdirSync(outside, { recursive: true });
    fs.mkdirSync(instances, { recursive: true });
    fs.symlinkSync(outside, path.join(instances, 'mc.example.net'), 'dir');
    // The path is resolved before the folder is made, so no "mods" folder appears behind the link.
    expect(await fetchMods('mc.example.net', ['jei'])).toMatchObject({ success: false, code: 'INVALID_PATH' });
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('refuses a mod list that is not a list', async () => {
    // A string can be looped over too: without the array check, "create" would be handled as six
    // one-letter mods.
    expect(await fetchMods('mc.example.net', 'create')).toMatchObject({ success: false, code: 'INVALID_INPUT' });
  });
});

describe('serverInstanceFolderName', () => {
  // Unsafe characters are replaced before the check. "../../etc" becomes ".._.._etc" and is still
  // refused, while "/" becomes a plain "_" and passes. The space and the "É" each turn into one
  // underscore, hence the double one.
  it.each<[unknown, string | null]>([
    ['play.example.org', 'play.example.org'],
    ['play.example.org:25565', 'play.example.org_25565'],
    ['Serveur Épique', 'Serveur__pique'],
    ['../../etc', null],
    ['..\\..\\Windows', null],
    ['/', '_'],
  ])('%j → %j', (input, want) => {
    expect(serverInstanceFolderName(input)).toBe(want);
  });
});
