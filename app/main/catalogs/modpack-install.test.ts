/*
 * Runs whole installs through the 'install-modpack' call and judges them by the reply, the files
 * on disk, _profiles.json, the progress events and the requests the loopback net received. A test
 * normally publishes a pack, calls install, then compares those results. One main process and one
 * version folder serve the whole run, so the tests depend on their order: profiles and files left
 * by one are seen by the next. The refusal tables take a snapshot before the call and demand the
 * same tree after it. The last block checks the naming of new profiles by itself, with no process
 * involved.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ModProgressEvent } from '../../common/types/catalogs';
import { fileInternet, modProgressOf, modrinthSettings, packFile, treeSnapshot, type PackIndexFile } from '../../../test/support/catalog-fixtures';
import { FakeModrinth, MC, sha } from '../../../test/support/fake-modrinth';
import { buildArchive, buildJar } from '../../../test/support/jars';
import { startTestMain, type RunningMain } from '../../../test/support/main-harness';
import { modProfileLocks, profileLockKey, setUpdateInstallerOpening } from '../profiles';
import { modpackProfileName, PACK_BUSY_MESSAGE } from './modpack-install';

// Modrinth modpacks as the page installs them: the real main process, the fake Modrinth listing
// the pack's versions, the pack's files on the loopback internet, the profile tree on disk.

const net = await fileInternet({ keepRoutes: true });
let fake: FakeModrinth;
let main: RunningMain;
let versionDir: string;
/**
 * Holds the array that modProgressOf hands back, so it must be emptied in place and never
 * replaced.
 */
let events: ModProgressEvent[];

/**
 * With only an id, the pack is a Fabric one for MC with no files and no overrides.
 */
interface PackSpec {
  id: string;
  /**
   * What the index inside the archive declares. The catalog listing has its own loaders and
   * gameVersions, and a test can make the two disagree to reach the checks made after the archive
   * is opened.
   */
  dependencies?: Record<string, string>;
  files?: PackIndexFile[];
  entries?: Record<string, string | Buffer>;
  /** Names to write into the archive as they are, past the zip writer's own checks (same length). */
  rawNames?: Record<string, string>;
  loaders?: string[];
  gameVersions?: string[];
  withoutIndex?: boolean;
  /** The index as a Windows pack tool may write it, after a byte-order mark. */
  indexBom?: boolean;
}

/** Builds the .mrpack and lists it as the pack's only version. */
async function publish(spec: PackSpec): Promise<Buffer> {
  const index = {
    formatVersion: 1,
    game: 'minecraft',
    versionId: '1.0.0',
    name: spec.id,
    files: spec.files ?? [],
    dependencies: spec.dependencies ?? { minecraft: MC, 'fabric-loader': '0.17.2' },
  };
  // The mark becomes the first character of the index text. JSON.parse does not accept it as white
  // space, so the install has to drop it before parsing.
  let archive = await buildArchive({ ...(spec.withoutIndex ? {} : { 'modrinth.index.json': `${spec.indexBom ? '\uFEFF' : ''}${JSON.stringify(index)}` }), ...(spec.entries ?? {}) });
  // Patching comes before fake.add, so the listing is given the patched bytes and not those the
  // zip writer produced.
  for (const [written, wanted] of Object.entries(spec.rawNames ?? {})) archive = replaceBytes(archive, Buffer.from(written), Buffer.from(wanted));
  fake.add({
    id: spec.id,
    versions: [{ id: `${spec.id}-v1`, content: archive, filename: `${spec.id}.mrpack`, loaders: spec.loaders ?? ['fabric'], gameVersions: spec.gameVersions ?? [MC] }],
  });
  return archive;
}

/**
 * Replaces every occurrence, because a zip stores an entry's name twice: in the header before its
 * data and in the central directory at the end. Changing one alone would leave the archive at odds
 * with itself.
 */
function replaceBytes(buffer: Buffer, from: Buffer, to: Buffer): Buffer {
  // Lengths are in bytes. A longer or shorter name would shift the offsets and break the name
  // lengths recorded in the zip.
  if (from.length !== to.length) throw new Error('names must keep their length');
  const out = Buffer.from(buffer);
  for (let at = out.indexOf(from); at >= 0; at = out.indexOf(from, at + 1)) to.copy(out, at);
  return out;
}

/** Every file and folder under the version folder with its bytes. */
const snapshot = (dir = versionDir) => treeSnapshot(dir);

/**
 * Lists paths relative to the profile, without the folders, whose entries end in a slash. The
 * plain sort fixes the order that the expected lists must follow.
 */
const profileFiles = (name: string) =>
  Object.keys(snapshot(path.join(versionDir, name)))
    .filter((entry) => !entry.endsWith('/'))
    .sort();
const readProfiles = () => JSON.parse(fs.readFileSync(path.join(versionDir, '_profiles.json'), 'utf8'));

type Reply = Record<string, any>;
/**
 * The version comes last here so that it can default to MC, but third in the call itself. A null
 * target asks for a new profile, a string names an existing one. The unknown types let a test send
 * values the page should not.
 */
const install = (projectId: unknown, name: unknown, target: unknown, requestId: unknown = 'pack-1', provider: unknown = 'modrinth', version: unknown = MC) =>
  main.host.invoke('install-modpack', projectId, name, version, target, provider, requestId) as Promise<Reply>;

beforeAll(async () => {
  fake = new FakeModrinth(net);
  // Pack files are served from the loopback address, so it has to be an allowed host; any other
  // host serves to test the refusal.
  main = await startTestMain({ settings: { ...modrinthSettings(net), modpackFileHosts: ['127.0.0.1'] } });
  events = modProgressOf(main.host.windows[0]);
  // The path depends on the running process's game root, so the profile tree can only be laid out
  // after startTestMain.
  versionDir = path.join(main.ctx.paths.gameRoot, 'mods', MC);
  fs.mkdirSync(path.join(versionDir, 'Default'), { recursive: true });
  fs.mkdirSync(path.join(versionDir, 'Survie', 'overrides', 'config'), { recursive: true });
  // Survie starts with a jar, a settings file, an icon and a loader of its own, so a test can tell
  // whether an install over it kept them.
  fs.writeFileSync(path.join(versionDir, 'Survie', 'mine.jar'), await buildJar('mine'));
  fs.writeFileSync(path.join(versionDir, 'Survie', 'overrides', 'config', 'keep.txt'), 'réglages du joueur');
  // Survie is recorded as a Fabric profile. The Quilt and Forge refusals rest on that entry.
  fs.writeFileSync(
    path.join(versionDir, '_profiles.json'),
    JSON.stringify({ active: 'Default', profiles: ['Default', 'Survie'], icons: { Survie: { icon: 'sword', color: 'red' } }, loaders: { Survie: 'fabric' }, lastPlayed: {} }),
  );
});
// The process is undefined if beforeAll failed before starting it, and the optional call keeps
// that first error from being hidden by a second one.
afterAll(() => main?.stop());
beforeEach(() => {
  // Setting the length to zero keeps the same array, which goes on receiving events. Assigning a
  // new one would leave the tests reading a list that nothing fills.
  events.length = 0;
  net.requests.length = 0;
});

describe('install-modpack from Modrinth', () => {
  it('installs a pack whose title ends in a dot and whose index starts with a byte-order mark into a new profile', async () => {
    const sodium = await buildJar('sodium');
    await publish({ id: 'simply-optimized', indexBom: true, files: [packFile(net, 'mods/sodium-so.jar', sodium)] });
    const reply = await install('simply-optimized', 'Simply Optimized.', null);
    expect(reply).toMatchObject({ success: true, profileName: 'Simply Optimized' });
    expect(profileFiles('Simply Optimized')).toEqual(['sodium-so.jar']);
    expect(readProfiles().profiles).toContain('Simply Optimized');
    // Removing the profile matters to the next test, which compares the complete list of profiles.
    expect(await main.host.invoke('delete-mod-profile', MC, 'Simply Optimized')).toMatchObject({ success: true });
  });

  it('installs a pack into a new profile named after it, checked file by file, then a second one beside it', async () => {
    const sodium = await buildJar('sodium');
    await publish({
      id: 'aventure',
      files: [
        packFile(net, 'mods/sodium.jar', sodium),
        packFile(net, 'config/sodium-options.json', '{"quality":"fancy"}'),
        packFile(net, 'mods/server-only.jar', 'server', { env: { client: 'unsupported', server: 'required' } }),
      ],
      entries: {
        'overrides/config/mod.toml': 'a = 1',
        'overrides/mods/extra.jar': await buildJar('extra'),
        'overrides/options.txt': 'lang:en_us',
        'client-overrides/options.txt': 'lang:fr_fr',
      },
    });

    const reply = await install('aventure', 'Velmora : Aventure', null);
    // The colon cannot stand in a Windows file name and becomes an underscore, while the spaces
    // around it stay.
    expect(reply).toMatchObject({ success: true, profileName: 'Velmora _ Aventure' });
    expect(reply.config).toMatchObject({ active: 'Velmora _ Aventure', loaders: { 'Velmora _ Aventure': 'fabric' }, icons: { 'Velmora _ Aventure': { icon: 'cube', color: 'emerald' } } });
    // Files under mods/ land at the root of the profile and the rest under its overrides folder,
    // whether they came from the index or from the archive: mods/sodium.jar gives sodium.jar,
    // config/sodium-options.json gives overrides/config/sodium-options.json.
    expect(profileFiles('Velmora _ Aventure')).toEqual(['extra.jar', 'overrides/config/mod.toml', 'overrides/config/sodium-options.json', 'overrides/options.txt', 'sodium.jar']);
    expect(fs.readFileSync(path.join(versionDir, 'Velmora _ Aventure', 'sodium.jar'))).toEqual(sodium);
    // Both override folders hold options.txt, and the client's copy must win over the common one.
    expect(fs.readFileSync(path.join(versionDir, 'Velmora _ Aventure', 'overrides', 'options.txt'), 'utf8')).toBe('lang:fr_fr');
    // A file marked unsupported on the client is not even requested, and it does not count in the
    // total of two files below.
    expect(net.hits(/server-only/)).toEqual([]);
    // No working folder may remain beside the profiles once the install has succeeded.
    expect(Object.keys(snapshot()).filter((name) => /^_(modpack|archive|backup)-/.test(name))).toEqual([]);

    // Byte reports repeat a step's line (and may say 0/2 while the first file arrives); the steps come once each, in order.
    const steps = events.filter((event) => event.current !== 0).map((event) => JSON.stringify([event.phase, event.msg, event.percent])).filter((step, i, all) => step !== all[i - 1]);
    // Verified files take the bar to 95 at most, one of two giving 48; 100 comes only with the
    // final 'complete' event. A null percent may have been undefined, since JSON writes both alike
    // inside an array.
    expect(steps.map((step) => JSON.parse(step))).toEqual([
      ['downloading', 'Téléchargement de l’archive du modpack…', null],
      ['downloading', 'Modpack : 1/2 fichiers vérifiés', 48],
      ['downloading', 'Modpack : 2/2 fichiers vérifiés', 95],
      ['complete', 'Modpack installé et vérifié.', 100],
    ]);
    // The files' bytes add up to the index's sizes; the archive reports its own.
    const packBytes = sodium.length + Buffer.byteLength('{"quality":"fancy"}');
    // Events about the pack's files carry a current count, which tells them apart from the
    // archive's own events.
    const fileEvents = events.filter((event) => event.current !== undefined);
    expect(fileEvents.at(-1)).toMatchObject({ bytesDone: packBytes, bytesTotal: packBytes });
    expect(fileEvents.every((event) => (event.bytesDone as number) <= packBytes && (event.bytesPerSecond as number) >= 0)).toBe(true);
    const archiveEvents = events.filter((event) => event.msg === 'Téléchargement de l’archive du modpack…' && event.bytesDone !== undefined);
    expect(archiveEvents.at(-1)!.bytesDone).toBe(archiveEvents.at(-1)!.bytesTotal);
    expect(events.every((event) => event.requestId === 'pack-1' && event.profile === 'Velmora _ Aventure' && event.provider === 'modrinth')).toBe(true);

    // The request id is malformed on purpose: the install still runs, and its events must carry a
    // generated 36-character id instead.
    const again = await install('aventure', 'Velmora : Aventure', null, 'not a valid id!');
    expect(again).toMatchObject({ success: true, profileName: 'Velmora _ Aventure (2)' });
    // The title is already taken, so the second install gets a numbered profile and leaves the
    // first one listed.
    expect(readProfiles().profiles).toEqual(['Default', 'Survie', 'Velmora _ Aventure', 'Velmora _ Aventure (2)']);
    expect(events.at(-1)!.requestId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('two quick clicks on one pack make one profile: the second is refused while the first runs', async () => {
    await publish({ id: 'double', files: [packFile(net, 'mods/double.jar', await buildJar('double'))] });
    // The page may send another name with the second click (a title shown differently).
    const replies = await Promise.all([install('double', 'Double', null), install('double', 'Double bis', null, 'pack-2')]);
    // Which call wins is not assumed; the test only needs exactly one success.
    const won = replies.filter((reply) => reply.success);
    expect(won).toHaveLength(1);
    expect(replies.find((reply) => !reply.success)).toMatchObject({ success: false, code: 'PROFILE_BUSY', error: PACK_BUSY_MESSAGE });
    // Both titles begin with 'Double', so a profile made by the refused call would show up here
    // under either name.
    expect(readProfiles().profiles.filter((name: string) => name.startsWith('Double'))).toEqual([won[0].profileName]);
    expect(Object.keys(snapshot()).filter((name) => /^(_modpack-|_archive-|\.velmora-journal-)/.test(name))).toEqual([]);
  });

  it('goes over an existing profile, keeping its files and only checking a pack file it already holds', async () => {
    const sodium = await buildJar('sodium-survie');
    // The jar is put at the profile's root, where the pack's mods/sodium.jar would go, with the
    // very bytes the index describes. It stays in Survie for the tests that follow.
    fs.writeFileSync(path.join(versionDir, 'Survie', 'sodium.jar'), sodium);
    await publish({ id: 'survie-pack', files: [packFile(net, 'mods/sodium.jar', sodium), packFile(net, 'mods/lithium.jar', 'lithium')] });

    expect(await install('survie-pack', 'Survie Pack', 'Survie')).toMatchObject({ success: true, profileName: 'Survie' });
    // A file already present with the right bytes costs no request, while the missing lithium.jar
    // is fetched exactly once.
    expect(net.hits('/files/mods%2Fsodium.jar')).toEqual([]);
    expect(net.hits('/files/mods%2Flithium.jar')).toHaveLength(1);
    expect(profileFiles('Survie')).toEqual(['lithium.jar', 'mine.jar', 'overrides/config/keep.txt', 'sodium.jar']);
    // The profile becomes the active one but keeps its sword icon; the cube is for new profiles.
    expect(readProfiles()).toMatchObject({ active: 'Survie', icons: { Survie: { icon: 'sword', color: 'red' } } });
  });

  it('downloads at most three files at a time', async () => {
    const count = 6;
    let running = 0;
    let finished = 0;
    let most = 0;
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const files = Array.from({ length: count }, (_, n) => {
      const record = packFile(net, `mods/slow-${n}.jar`, `slow ${n}`);
      const bytes = Buffer.from(`slow ${n}`);
      // This handler answers for the file's address in place of a plain body. The text is the same
      // as in the record, so the digest still matches.
      net.get(`/files/${encodeURIComponent(`mods/slow-${n}.jar`)}`, async () => {
        running += 1;
        most = Math.max(most, running);
        // Each answer waits until as many requests as may run at once are in flight, then a little
        // longer, so a fourth worker would be seen however busy the machine is.
        const until = Date.now() + 5000;
        // The target shrinks near the end: with four of six files finished only two can be in
        // flight, so the wait is for min(3, 2). The five-second limit lets a slower, less parallel
        // install fail on the count below rather than hang.
        while (running < Math.min(3, count - finished) && Date.now() < until) await sleep(5);
        await sleep(50);
        running -= 1;
        finished += 1;
        return { body: bytes };
      });
      return record;
    });
    await publish({ id: 'slow-pack', files });
    expect(await install('slow-pack', 'Lent', null)).toMatchObject({ success: true, profileName: 'Lent' });
    // An exact three also catches an install that runs fewer downloads at once than it may.
    expect(most).toBe(3);
    // Files finish in overlapping groups, yet the reported count must rise one at a time. Zeros
    // and repeats come from byte reports and are dropped first.
    expect(events.filter((event) => event.current !== undefined).map((event) => event.current).filter((n, i, all) => n !== 0 && n !== all[i - 1])).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('refuses a profile holding a symbolic link before copying anything', async () => {
    const outside = path.join(main.userData, 'outside.txt');
    fs.writeFileSync(outside, 'not the launcher’s');
    const link = path.join(versionDir, 'Survie', 'overrides', 'link.txt');
    fs.symlinkSync(outside, link);
    try {
      await publish({ id: 'linked', files: [packFile(net, 'mods/linked.jar', 'linked')] });
      // Taken after publishing and just before the call, so any working folder the refused install
      // left behind would show as an extra name.
      const before = fs.readdirSync(versionDir).sort();
      expect(await install('linked', 'Lien', 'Survie')).toMatchObject({ success: false, code: 'INVALID_PATH', error: 'Les liens symboliques ne sont pas autorisés dans les profils.' });
      expect(fs.readdirSync(versionDir).sort()).toEqual(before);
      expect(fs.readFileSync(outside, 'utf8')).toBe('not the launcher’s');
    } finally {
      // Unlinking removes the link and not its target. Left in place, it would make later installs
      // into Survie fail for this reason instead of their own.
      fs.unlinkSync(link);
    }
  });

  it.each<{ name: string; id: string; pack?: () => Promise<unknown>; target?: string | null; code: string; error: string }>([
    {
      name: 'an index path with a ".." part',
      id: 'climb',
      // The path would resolve to evil.jar, still inside the pack, but the ".." part alone is
      // enough for a refusal.
      pack: async () => publish({ id: 'climb', files: [packFile(net, 'mods/../evil.jar', 'evil')] }),
      code: 'INVALID_PATH',
      error: 'Chemin du modpack invalide.',
    },
    {
      name: 'an index path naming a Windows device',
      id: 'device',
      // Windows reserves NUL even when an extension follows it, so NUL.txt is refused as well.
      pack: async () => publish({ id: 'device', files: [packFile(net, 'config/NUL.txt', 'x')] }),
      code: 'INVALID_PATH',
      error: 'Chemin du modpack invalide.',
    },
    {
      name: 'an override that climbs out of the profile',
      id: 'evil-override',
      // The archive is built with 'xx' and then patched to '..', both two bytes long, because the
      // zip writer would not take the climbing name.
      pack: () => publish({ id: 'evil-override', entries: { 'overrides/xx/evil.txt': 'evil' }, rawNames: { 'overrides/xx/evil.txt': 'overrides/../evil.txt' } }),
      code: 'INVALID_PATH',
      error: 'Chemin du modpack invalide.',
    },
    {
      name: 'an override with a backslash in its name',
      id: 'backslash',
      pack: () => publish({ id: 'backslash', entries: { 'overrides/a/evil.txt': 'evil' }, rawNames: { 'overrides/a/evil.txt': 'overrides/a\\evil.txt' } }),
      code: 'INVALID_PATH',
      error: 'Chemin du modpack invalide.',
    },
    {
      name: 'a pack file whose bytes do not match its digest',
      id: 'bad-hash',
      // The served bytes are 'tampered' while the index gives the digest of 'genuine', so the
      // mismatch only appears once the file has been downloaded.
      pack: async () => publish({ id: 'bad-hash', files: [packFile(net, 'mods/ok.jar', 'ok'), { ...packFile(net, 'mods/sodium.jar', 'tampered'), hashes: { sha512: sha('sha512', Buffer.from('genuine')) } }] }),
      code: 'HASH_MISMATCH',
      error: 'Empreinte incorrecte : sodium.jar',
    },
    {
      name: 'a pack file without a digest',
      id: 'no-hash',
      pack: async () => publish({ id: 'no-hash', files: [{ ...packFile(net, 'mods/nohash.jar', 'x'), hashes: {} }] }),
      code: 'MISSING_HASH',
      error: 'Le modpack contient un fichier sans empreinte de vérification.',
    },
    {
      name: 'an archive that is not the one listed',
      id: 'swapped-archive',
      // The order counts: the listing first describes the published archive, then the route for
      // its data is made to answer with another one.
      pack: async () => {
        await publish({ id: 'swapped-archive' });
        net.get(/^\/data\/swapped-archive\//, { body: await buildArchive({ 'modrinth.index.json': '{}' }) });
      },
      code: 'HASH_MISMATCH',
      error: 'Empreinte incorrecte : _archive-',
    },
    {
      name: 'an archive without its index',
      id: 'no-index',
      pack: () => publish({ id: 'no-index', withoutIndex: true, entries: { 'overrides/a.txt': 'a' } }),
      code: 'INVALID_MODPACK',
      error: 'Archive .mrpack invalide.',
    },
    {
      name: 'a pack for another game version',
      id: 'old-game',
      // The listing still offers the pack for MC, so a version is found and the archive fetched;
      // the refusal comes from the index's own dependencies.
      pack: () => publish({ id: 'old-game', dependencies: { minecraft: '1.21.4', 'fabric-loader': '0.16.0' } }),
      target: null,
      code: 'INCOMPATIBLE_VERSION',
      error: 'Le modpack cible Minecraft 1.21.4, pas Minecraft 26.2.',
    },
    {
      name: 'a Quilt pack over a Fabric profile',
      id: 'quilted',
      // The listing says Fabric and lets the pack through, so it is the index, naming Quilt, that
      // clashes with Survie's loader.
      pack: () => publish({ id: 'quilted', dependencies: { minecraft: MC, 'quilt-loader': '0.29.0' } }),
      code: 'INCOMPATIBLE_LOADER',
      error: 'Le loader du modpack est incompatible avec ce profil.',
    },
    {
      name: 'two pack files under one name',
      id: 'twins',
      // The names differ only in case and would be one file on a case-insensitive disk, where the
      // second would overwrite the first.
      pack: async () => publish({ id: 'twins', files: [packFile(net, 'mods/Extra.jar', 'a'), packFile(net, 'mods/extra.jar', 'b')] }),
      code: 'FILE_COLLISION',
      error: 'Fichiers dupliqués dans le modpack.',
    },
    {
      name: 'an override over a different file of the profile',
      id: 'clash',
      // The override would land on Survie's own mine.jar, whose bytes differ, and the player's
      // file must not be replaced.
      pack: async () => publish({ id: 'clash', entries: { 'overrides/mods/mine.jar': await buildJar('not-mine') } }),
      code: 'FILE_COLLISION',
      error: 'Le fichier mods/mine.jar existe déjà. Utilisez un nouveau profil.',
    },
    {
      name: 'a pack file on a host that is not allowed',
      id: 'elsewhere',
      pack: async () => publish({ id: 'elsewhere', files: [{ ...packFile(net, 'mods/x.jar', 'x'), downloads: ['https://downloads.example.net/x.jar'] }] }),
      code: 'INVALID_DOWNLOAD_URL',
      error: 'Source de fichier de modpack non autorisée.',
    },
    {
      name: 'a pack with no version for this game',
      id: 'no-version',
      // Here the listing itself has nothing for the game version, so the refusal comes before any
      // archive is opened and quotes the versions on offer.
      pack: () => publish({ id: 'no-version', gameVersions: ['1.20.1'] }),
      code: 'NO_COMPATIBLE_VERSION',
      error: 'Ce modpack n’a pas de version pour Minecraft 26.2 (versions proposées : 1.20.1).',
    },
    {
      name: 'a pack for this game made for another loader than the profile’s',
      id: 'forge-pack',
      // The game version matches by default, which leaves the loader as the sole reason, and the
      // message names the profile's loader.
      pack: () => publish({ id: 'forge-pack', loaders: ['forge'] }),
      code: 'NO_COMPATIBLE_VERSION',
      error: 'Ce modpack n’a pas de version pour Minecraft 26.2 avec fabric, le loader de ce profil.',
    },
    { name: 'a pack Modrinth does not know', id: 'unknown-pack', code: 'API_ERROR', error: 'Modrinth est indisponible (404).' },
    {
      name: 'a small pack whose overrides inflate a thousandfold',
      id: 'bomb',
      // Deflate shrinks 64 MiB of zeros about a thousand times, to some 64 KiB, so the download
      // looks small and only the ratio gives it away.
      pack: () => publish({ id: 'bomb', entries: { 'overrides/world.bin': Buffer.alloc(64 * 1024 * 1024) } }),
      code: 'ARCHIVE_RATIO',
      error: 'Archive du modpack refusée : contenu anormalement compressé (archive piégée).',
    },
  ])('refuses $name and leaves every profile exactly as before', async ({ name, id, pack, target = 'Survie', code, error }) => {
    // The pack Modrinth does not know has nothing to publish, hence the optional call.
    await pack?.();
    const before = snapshot();
    const reply = await install(id, name, target);
    expect(reply).toMatchObject({ success: false, code });
    // Only the start is compared, since some messages go on with a part that changes, such as the
    // rest of the temporary archive's name.
    expect(reply.error.startsWith(error)).toBe(true);
    // The snapshot holds bytes as well as names, so it also catches a changed _profiles.json or a
    // leftover working folder.
    expect(snapshot()).toEqual(before);
    // Nothing of the pack itself was fetched once its index was refused.
    if (code === 'INVALID_PATH' || code === 'FILE_COLLISION' || code === 'INVALID_DOWNLOAD_URL') {
      // The archive itself is served under /data/ and may have been fetched, because the index has
      // to be read before it can be refused.
      expect(net.requests.filter((req) => req.path.startsWith('/files/') && !req.path.includes('ok.jar'))).toEqual([]);
    }
  });

  it.each<[string, () => () => void, unknown[], Record<string, unknown>]>([
    ['while the launcher update installer opens', () => (setUpdateInstallerOpening(true), () => setUpdateInstallerOpening(false)), ['aventure', 'Pack', 'Survie'], { success: false, error: 'La mise à jour du launcher est en cours.' }],
    [
      'while the profile is busy',
      () => {
        // Takes the lock under the key the install will look up, as an operation in progress on
        // Survie would.
        const key = profileLockKey(MC, 'Survie');
        modProfileLocks.add(key);
        return () => modProfileLocks.delete(key);
      },
      ['aventure', 'Pack', 'Survie'],
      { success: false, code: 'PROFILE_BUSY', error: 'Une opération est déjà en cours sur ce profil.' },
    ],
    [
      'from CurseForge while no API key is configured',
      () => () => undefined,
      ['238222', 'Pack CF', null, 'cf-1', 'curseforge'],
      { success: false, code: 'NOT_CONFIGURED', error: 'Le catalogue CurseForge n’est pas configuré sur ce launcher (clé d’API absente).' },
    ],
    ['without a project', () => () => undefined, ['', 'Pack', null], { success: false, code: 'INVALID_PROJECT', error: 'Identifiant du modpack invalide.' }],
    ['without a game version', () => () => undefined, ['aventure', 'Pack', null, 'pack-1', 'modrinth', ''], { success: false, code: 'INVALID_VERSION', error: 'Version Minecraft requise.' }],
    ['into a profile that is not listed', () => () => undefined, ['aventure', 'Pack', 'Absent'], { success: false, code: 'PROFILE_NOT_FOUND' }],
  ])('refuses an install %s before reaching the catalog', async (_name, arrange, args, want) => {
    const before = snapshot();
    // Each row's arrange sets up its obstacle and returns the function that removes it.
    const undo = arrange();
    try {
      const reply = await install(...(args as [unknown, unknown, unknown, unknown?, unknown?, unknown?]));
      // The row without a code goes through toEqual, which also proves that its reply carries no
      // code. The others may hold further fields.
      if ('code' in want) expect(reply).toMatchObject(want);
      else expect(reply).toEqual(want);
    } finally {
      // The flag and the lock outlive a single call, so they must be cleared even when an
      // assertion throws, or later installs would be refused too.
      undo();
    }
    // An empty list shows that these checks run before any catalog request, not merely before the
    // download.
    expect(net.requests).toEqual([]);
    expect(snapshot()).toEqual(before);
  });
});

describe('modpackProfileName', () => {
  // Taken names are compared without regard to case: 'Pack' among 'PACK' and 'Pack (2)' gives
  // 'Pack (3)'. Both long titles come out at 27 characters, as the cut must not leave a space or a
  // dot at the end. Invisible direction and zero-width characters are dropped, and a title that is
  // blank or a reserved Windows name such as CONIN$ falls back to 'Modpack', which is numbered
  // like any other name.
  it.each([
    ['Velmora : Aventure', [], 'Velmora _ Aventure'],
    ['', [], 'Modpack'],
    [undefined, ['Default'], 'Modpack'],
    ['a/b\\c*d?e"f<g>h|i', [], 'a_b_c_d_e_f_g_h_i'],
    ['Une très longue aventure de survie en groupe', [], 'Une très longue aventure de'],
    ['Pack', ['Default', 'pack'], 'Pack (2)'],
    ['Pack', ['PACK', 'Pack (2)'], 'Pack (3)'],
    ['   ', [], 'Modpack'],
    ['Simply Optimized.', ['Default'], 'Simply Optimized'],
    ['Fabulously..Optimized ...', [], 'Fabulously.Optimized'],
    ['CONIN$', [], 'Modpack'],
    ['\u202eSurvie\u200b Plus', [], 'Survie Plus'],
    ['Une longue aventure de surv. Deux', [], 'Une longue aventure de surv'],
    ['Modpack', ['modpack', 'Modpack (2)'], 'Modpack (3)'],
  ])('%j among %j', (name, listed, want) => {
    let got: string;
    try {
      got = modpackProfileName(name, listed);
    } catch (error) {
      got = (error as { code: string }).code;
    }
    expect(got).toBe(want);
  });
});
