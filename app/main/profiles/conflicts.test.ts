/*
 * Runs the profile conflict checks on jars built for the purpose in a temporary folder. Before a
 * test, a fresh root gets the game version 26.2 with one empty profile, Default, and the store is
 * pointed at it; afterwards the folder is removed. The builders return Fabric, Quilt and
 * Forge-style jars as buffers, `put` writes them into Default, and `inspect` answers the health
 * report for that profile. Version constraints and the cascade are called directly with in-memory
 * values, while resolving a conflict goes through handlers captured from an IPC port made here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildArchive } from '../../../test/support/jars';
import type { ProfileHealthReport } from '../../common/types/profile-operations';
import type { IpcEventPort, IpcPort, IpcRequestHandler } from '../platform/platform';
import { Bridge } from '../shell/bridge';
import { getDiagnosticLogs } from '../base/log';
import {
  extraModRecords,
  getCascadeDeletionsNames,
  inspectProfileConflicts,
  isVersionMatchingConstraint,
  registerConflictOperations,
  type ModRecord,
} from './conflicts';
import { modProfileLocks, withProfileLock } from './lock';
import { configureProfileStore } from './store';

/**
 * Assigned by the hook below, so it is still undefined while the test tables are being built: a
 * table row that touches the folder has to wrap that work in a function.
 */
let root: string;
let versionDir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-conflicts-'));
  // The root changes with each test and `inspectProfileConflicts` takes no folder argument, so the
  // store must be told the new one before anything is inspected.
  configureProfileStore(root);
  versionDir = path.join(root, 'mods', '26.2');
  fs.mkdirSync(path.join(versionDir, 'Default'), { recursive: true });
  // No loader is recorded here, and Fabric manifests are still expected to be read; `useLoader`
  // rewrites this file when a test needs another loader.
  fs.writeFileSync(path.join(versionDir, '_profiles.json'), JSON.stringify({ active: 'Default', profiles: ['Default'] }));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

// A mod jar as the loaders ship it: a manifest at the root, classes, and nested jars.
function fabricMod(manifest: Record<string, unknown>, extra: Record<string, string | Buffer> = {}): Promise<Buffer> {
  // `manifest` is spread after the defaults, so a test can replace them, as `environment:
  // 'server'` does. `extra` adds further archive entries; a nested jar needs both its entry there
  // and a matching path in the manifest's `jars` list.
  return buildArchive({
    'fabric.mod.json': JSON.stringify({ schemaVersion: 1, environment: '*', entrypoints: { main: ['x.Main'] }, ...manifest }, null, 2),
    'x/Main.class': 'cafebabe',
    ...extra,
  });
}

function quiltMod(loader: Record<string, unknown>): Promise<Buffer> {
  // What the test passes lands inside `quilt_loader`, not at the top level as in a Fabric
  // manifest.
  const manifest = { schema_version: 1, quilt_loader: { group: 'org.velmora', intermediate_mappings: 'net.fabricmc:intermediary', ...loader } };
  return buildArchive({ 'quilt.mod.json': JSON.stringify(manifest, null, 2), 'x/Main.class': 'cafebabe' });
}

/** A Forge or NeoForge jar: its TOML manifest and the jar manifest that fills `${file.jarVersion}`. */
function forgeMod(toml: string, entry = 'META-INF/mods.toml'): Promise<Buffer> {
  // The three general keys must come before `toml`: in TOML, a key written after a table header
  // such as `[[mods]]` belongs to that table. `entry` chooses between the Forge and the NeoForge
  // manifest path.
  return buildArchive({
    'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0\r\nImplementation-Version: 2.3.1\r\n',
    [entry]: `modLoader="javafml"\nloaderVersion="[1,)"\nlicense="MIT"\n${toml}`,
    'x/Main.class': 'cafebabe',
  });
}

/**
 * Replaces the whole profile file, so it has to run before the inspection and repeats the active
 * profile and the profile list.
 */
function useLoader(loader: string): void {
  fs.writeFileSync(path.join(versionDir, '_profiles.json'), JSON.stringify({ active: 'Default', profiles: ['Default'], loaders: { Default: loader } }));
}

/**
 * Takes a promise as well, so a builder's result can be passed without awaiting it first. The call
 * itself must be awaited, or the inspection could run before the jar is on disk.
 */
async function put(file: string, data: Buffer | Promise<Buffer>): Promise<void> {
  fs.writeFileSync(path.join(versionDir, 'Default', file), await data);
}

/**
 * Sorted because directory order differs between file systems. The listing also holds disabled
 * jars and the profile's own manifest, so comparisons must count them.
 */
function files(): string[] {
  return fs.readdirSync(path.join(versionDir, 'Default')).sort();
}

/**
 * `extra` carries the mods about to be added, which have no jar in the profile yet.
 */
function inspect(extra?: unknown): Promise<ProfileHealthReport> {
  return inspectProfileConflicts('26.2', 'Default', extra);
}

function lastLog(): string | undefined {
  return getDiagnosticLogs(0).at(-1)?.text;
}

describe('isVersionMatchingConstraint', () => {
  // Number parts compare as numbers, so 1.10 is above 1.9. Text after `+` is ignored, while a
  // pre-release such as 0.6.0-beta.3 does not equal 0.6. A missing constraint accepts any version,
  // and an empty version passes even `<0.1`. A list means "one of these": 1.5 fails `<1.0` but
  // passes `>=1.4`, so the list accepts it.
  it.each<[string, unknown, boolean]>([
    ['1.2.3+build', '>=1.2', true],
    ['1.10', '<1.9', false],
    ['1.9.4', '<1.10', true],
    ['0.6.0+mc26.2', '==0.6', true],
    ['0.6.0-beta.3+mc26.2', '==0.6', false],
    ['1.2', '1.2.0', true],
    ['1.2', '= 1.2', true],
    ['1.2', '!=1.2', false],
    ['2', '>1.99', true],
    ['1.0', '<=1.0', true],
    ['1.0', '*', true],
    ['1.0', undefined, true],
    ['', '<0.1', true],
    ['1.5', ['<1.0', '>=1.4'], true],
    ['1.5', ['<1.0', '>2'], false],
  ])('%s against %j → %s', (version, constraint, want) => {
    expect(isVersionMatchingConstraint(version, constraint)).toBe(want);
  });

  // Each constraint sits in its own row array, so that the list `['1.0', 2]` arrives as one
  // argument. That list is refused although its first item alone would match 1.0: one item that is
  // not text spoils the whole list.
  it.each([[42], [{ min: '1.0' }], [['1.0', 2]], ['<>1.0']])('refuses the constraint %j', (constraint) => {
    expect(() => isVersionMatchingConstraint('1.0', constraint)).toThrow('Contrainte de version invalide');
  });
});

describe('cascade', () => {
  // Name and file name are derived from the id, which is why the expected results below read
  // `b-name`. Every dependency made here accepts any version.
  const record = (id: string, breaks: Record<string, string> = {}, depends: string[] = [], version = '1.0.0'): ModRecord => ({
    id,
    name: `${id}-name`,
    filename: `${id}.jar`,
    version,
    breaks: new Map(Object.entries(breaks)),
    depends: new Map(depends.map((dep) => [dep, '*'])),
  });

  // In the two-step row, a breaks b, c needs b and d needs c, so keeping a removes b, c and d in
  // turn. In the version row, b breaks a below 2 but a is 2.0, so nothing goes. An id without a
  // record has no version to compare, so `>=5` counts as a break. A nested module cannot be
  // removed alone: a breaks `indigo`, so its carrier fapi goes, and c follows because it needs
  // that id.
  it.each<[string, ModRecord[], string, string[]]>([
    ['what the kept mod breaks goes', [record('a', { b: '*' }), record('b')], 'a', ['b-name']],
    ['what breaks the kept mod goes', [record('a'), record('b', { a: '*' })], 'a', ['b-name']],
    ['a break on another version of the kept mod keeps the breaker', [record('a', {}, [], '2.0'), record('b', { a: '<2' })], 'a', []],
    ['dependents of a removed mod follow, over two steps', [record('a', { b: '*' }), record('b'), record('c', {}, ['b']), record('d', {}, ['c'])], 'a', ['b-name', 'c-name', 'd-name']],
    ['the kept mod stays even when it depends on a removed one', [record('a', { b: '*' }, ['b']), record('b')], 'a', ['b-name']],
    ['a kept id without a record: any breaker of it goes', [record('b', { ghost: '>=5' })], 'ghost', ['b-name']],
    [
      'what the kept mod breaks through a nested module goes, with what needs that module',
      [record('a', { indigo: '*' }), { ...record('fapi'), provided: new Map([['indigo', '1.5.2']]) }, record('c', {}, ['indigo'])],
      'a',
      ['fapi-name', 'c-name'],
    ],
    [
      'a mod that breaks an id the kept mod provides goes',
      [{ ...record('embeddium', {}, [], '0.3.0'), provided: new Map([['sodium', '0.3.0']]) }, record('iris', { sodium: '<0.5' })],
      'embeddium',
      ['iris-name'],
    ],
  ])('%s', (_label, records, kept, want) => {
    expect(getCascadeDeletionsNames(records, kept)).toEqual(want);
  });

  it('gives the mods about to be added their known incompatibilities', () => {
    // The inputs carry no break lists, so the breaks checked below come from what the module
    // itself knows about these ids. The last two inputs, one without an id and one null, must not
    // make the call throw.
    const [sodium, vulkan, other] = extraModRecords([{ id: 'Sodium', name: 'Sodium' }, { id: 'vulkanmod' }, { id: 'lithium' }, { name: 'sans id' }, null]);
    // The id is lower-cased and the file name is built from it, while the display name keeps its
    // case. The version stays empty because the input gives none.
    expect(sodium).toMatchObject({ id: 'sodium', name: 'Sodium', filename: 'sodium.jar', version: '' });
    expect([...sodium.breaks.keys()]).toEqual(['vulkanmod', 'optifine', 'optifabric']);
    expect([...vulkan.breaks.keys()]).toEqual(['sodium', 'rubidium', 'embeddium', 'immediatelyfast']);
    expect(other.breaks.size).toBe(0);
    // A value that is not a list gives no records instead of an error.
    expect(extraModRecords('sodium')).toEqual([]);
  });
});

describe('inspect-profile-conflicts', () => {
  it('reports one conflict for two mods that break each other, with what each choice removes', async () => {
    // Sodium's break on iris covers versions below 1.6; the iris put in below is 1.8.0, so it must
    // not appear as a second conflict.
    await put('sodium-fabric-0.6.0+mc26.2.jar', fabricMod({ id: 'sodium', name: 'Sodium', version: '0.6.0+mc26.2', breaks: { optifabric: '*', iris: '<1.6' } }));
    await put('optifabric-1.14.3.jar', fabricMod({ id: 'optifabric', name: 'OptiFabric', version: '1.14.3', breaks: { sodium: '*' } }));
    // Without a `name`, the mod is listed by its id, `of-addon`. Its `minecraft` dependency has no
    // jar in the profile and must not count as missing.
    await put('optifine-shaders-addon.jar', fabricMod({ id: 'of-addon', version: '2.0', depends: { optifabric: '>=1.0', minecraft: '~26.2' } }));
    await put('iris-1.8.0.jar', fabricMod({ id: 'iris', name: 'Iris', version: '1.8.0' }));

    const report = await inspect();
    expect(report.conflicts).toHaveLength(1);
    const [conflict] = report.conflicts;
    // Both mods declare the break, so either may come out as the breaker. The test fixes only that
    // modA is the breaker and modB the broken one, then looks the two up by id.
    expect(conflict).toMatchObject({ breakerId: conflict.modA.id, brokenId: conflict.modB.id });
    const byId = Object.fromEntries([conflict.modA, conflict.modB].map((mod) => [mod.id, mod]));
    // Keeping Sodium removes OptiFabric and then of-addon, which needs it. Keeping OptiFabric
    // removes Sodium alone, since no other mod here depends on it.
    expect(byId.sodium).toEqual({ id: 'sodium', name: 'Sodium', filename: 'sodium-fabric-0.6.0+mc26.2.jar', deletesOnKeep: ['OptiFabric', 'of-addon'] });
    expect(byId.optifabric).toEqual({ id: 'optifabric', name: 'OptiFabric', filename: 'optifabric-1.14.3.jar', deletesOnKeep: ['Sodium'] });
    expect(conflict.reason).toBe(`Déclaré incompatible par ${conflict.modA.name} dans son manifeste fabric.mod.json`);
    expect(report).toMatchObject({ hasConflicts: true, hasMissingDeps: false, missingDeps: [] });
  });

  it('reads dependencies provided by nested jars and by `provides`, and reports the rest missing', async () => {
    const base = await fabricMod({ id: 'fabric-api-base', version: '0.4.42' });
    const renderer = await fabricMod({ id: 'fabric-renderer-api-v1', version: '3.2.9', provides: ['Fabric-Rendering'] });
    // The `jars` list also names a path that is not in the archive and an entry that is no jar.
    // Both must be passed over without losing the two real nested modules.
    await put(
      'fabric-api-0.160.0+26.2.jar',
      fabricMod(
        { id: 'fabric-api', name: 'Fabric API', version: '0.160.0+26.2', jars: [{ file: 'META-INF/jars/fabric-api-base-0.4.42.jar' }, { file: 'META-INF/jars/fabric-renderer-api-v1-3.2.9.jar' }, { file: 'META-INF/jars/absent.jar' }, { file: 'x/Main.class' }] },
        { 'META-INF/jars/fabric-api-base-0.4.42.jar': base, 'META-INF/jars/fabric-renderer-api-v1-3.2.9.jar': renderer },
      ),
    );
    // `fabric-api-base` is met by a nested jar's id and `fabric-rendering` by a nested `provides`
    // entry written in another case. The loader, Java and the game are not mods to install, so
    // they are not reported. That leaves Cloth-Config, reported in lower case.
    await put(
      'mymod-1.0.jar',
      fabricMod({
        id: 'mymod',
        name: 'Mon Mod',
        depends: { 'fabric-api-base': '*', 'fabric-rendering': '*', 'Cloth-Config': '>=11', fabricloader: '>=0.16', java: '>=21', minecraft: ['26.2'] },
      }),
    );
    const report = await inspect();
    expect(report).toEqual({
      hasConflicts: false,
      conflicts: [],
      hasMissingDeps: true,
      missingDeps: [{ modName: 'Mon Mod', modFilename: 'mymod-1.0.jar', missingDepId: 'cloth-config' }],
    });
  });

  it('skips disabled, server-only and unreadable jars, and a manifest that is not at the root', async () => {
    // A dependency nobody meets acts as a marker: if one of the jars carrying it were read,
    // `never-there` would show up among the missing ones.
    const wants = { depends: { 'never-there': '*' } };
    await put('disabled.jar.disabled', fabricMod({ id: 'disabled', ...wants }));
    await put('server-only.jar', fabricMod({ id: 'server-only', environment: 'server', ...wants }));
    // Begins with the zip signature but holds no archive, so it fails while being opened and not
    // by its name.
    await put('broken.jar', Promise.resolve(Buffer.from('PK\u0003\u0004 pas une archive')));
    await put('buried.jar', buildArchive({ 'assets/fabric.mod.json': JSON.stringify({ id: 'buried', ...wants }) }));
    await put('not-json.jar', buildArchive({ 'fabric.mod.json': '{ "id": "not-json", ' }));
    // A server-only jar is skipped as a provider too, so this client mod's dependency on it counts
    // as missing although the file is present.
    await put('depends-on-server-only.jar', fabricMod({ id: 'client', depends: { 'server-only': '*' } }));
    expect(await inspect()).toMatchObject({ hasConflicts: false, missingDeps: [{ modName: 'client', missingDepId: 'server-only' }] });
  });

  it('lists the added mod among what keeping sodium removes', async () => {
    await put('sodium.jar', fabricMod({ id: 'sodium', name: 'Sodium', version: '0.6.0' }));
    // VulkanMod has no jar in the profile: its break on Sodium comes from the known
    // incompatibilities, and its file name `vulkanmod.jar` is made from its id.
    const report = await inspect([{ id: 'vulkanmod', name: 'VulkanMod' }]);
    expect(report.conflicts).toEqual([
      expect.objectContaining({
        breakerId: 'vulkanmod',
        brokenId: 'sodium',
        modA: { id: 'vulkanmod', name: 'VulkanMod', filename: 'vulkanmod.jar', deletesOnKeep: ['Sodium'] },
        modB: { id: 'sodium', name: 'Sodium', filename: 'sodium.jar', deletesOnKeep: ['VulkanMod'] },
      }),
    ]);
  });

  it('walks nested jars only eight levels deep', async () => {
    // level 10 inside level 9 ... inside level 1, inside the top mod.
    let inner: Buffer | null = null;
    // Built from the inside out, since a jar must be finished before it can be placed in another:
    // level10 holds nothing, level9 holds level10, and the last pass leaves level1 in `inner`.
    for (let level = 10; level >= 1; level -= 1) {
      inner = await fabricMod({ id: `level${level}`, jars: inner ? [{ file: 'META-INF/jars/inner.jar' }] : [] }, inner ? { 'META-INF/jars/inner.jar': inner } : {});
    }
    // level1 is one step below the outer mod, so level8 is the eighth step and is found, while
    // level9 lies one step too deep and is reported missing.
    await put('outer.jar', fabricMod({ id: 'outer', jars: [{ file: 'META-INF/jars/inner.jar' }], depends: { level8: '*', level9: '*' } }, { 'META-INF/jars/inner.jar': inner! }));
    expect((await inspect()).missingDeps.map((dep) => dep.missingDepId)).toEqual(['level9']);
  });

  it('reads at most 256 nested jars of one mod', async () => {
    const entries: Record<string, Buffer> = {};
    const jars: Array<{ file: string }> = [];
    // The list order decides which jars fall inside the limit: part256 is the last one read, and
    // part257 is the first left out.
    for (let i = 1; i <= 258; i += 1) {
      entries[`META-INF/jars/part${i}.jar`] = await fabricMod({ id: `part${i}` });
      jars.push({ file: `META-INF/jars/part${i}.jar` });
    }
    await put('big.jar', fabricMod({ id: 'big', jars, depends: { part256: '*', part257: '*' } }, entries));
    expect((await inspect()).missingDeps.map((dep) => dep.missingDepId)).toEqual(['part257']);
  });

  // The second row damages the profile file inside its function, because the hook has to write the
  // good one first.
  it.each<[string, () => Promise<unknown>]>([
    ['an unknown profile', () => inspectProfileConflicts('26.2', 'Fantôme')],
    ['a profile file that cannot be read', async () => {
      fs.writeFileSync(path.join(versionDir, '_profiles.json'), '{');
      return inspect();
    }],
  ])('reports no problem when the check cannot run: %s', async (_label, run) => {
    // A check that cannot run resolves to an empty report instead of rejecting, so the log line is
    // what tells this case from a healthy profile.
    expect(await run()).toEqual({ hasConflicts: false, conflicts: [], hasMissingDeps: false, missingDeps: [] });
    expect(lastLog()).toMatch(/^\[CONFLICT INSPECTOR ERROR\] /);
  });
});

describe('inspect-profile-conflicts on every loader', () => {
  // Each row gives the manifest, the loader, the jars, the conflicts and the missing ids. Fabric:
  // `~1.7` covers iris 1.7.3. Quilt: sodium 0.6.0 meets both halves of the `all` range, and the
  // optional cloth-config is not missing. Forge: jei takes its version 2.3.1 from the jar
  // manifest, which lies inside `[2.0,3.0)`; its optional and server-side dependencies are not
  // missing. NeoForge: oculus 1.7.0 lies inside `[1.6,1.8)`, but rubidium 0.7.1 is below `[1.0,)`,
  // so only oculus conflicts.
  it.each<[string, string, Record<string, () => Promise<Buffer>>, [string, string, string][], string[]]>([
    [
      'fabric.mod.json',
      'fabric',
      {
        'sodium.jar': () => fabricMod({ id: 'sodium', name: 'Sodium', version: '0.6.0', breaks: { iris: '~1.7' }, depends: { 'never-there': '*' } }),
        'iris.jar': () => fabricMod({ id: 'iris', name: 'Iris', version: '1.7.3' }),
      },
      [['sodium', 'iris', 'Déclaré incompatible par Sodium dans son manifeste fabric.mod.json']],
      ['never-there'],
    ],
    [
      'quilt.mod.json',
      'quilt',
      {
        // Provides the Fabric API ids a Fabric mod asks for: not missing on a Quilt profile.
        'qfapi.jar': () => quiltMod({ id: 'quilted_fabric_api', version: '11.0.0', metadata: { name: 'QFAPI' }, provides: ['fabric-api', { id: 'fabric-api-base', version: '0.4.42' }] }),
        'menu.jar': () =>
          quiltMod({
            id: 'modmenu',
            version: '9.0.0',
            metadata: { name: 'Mod Menu' },
            depends: ['fabric-api', { id: 'org.quiltmc:quilt_loader', versions: '>=0.26' }, { id: 'cloth-config', optional: true }, { id: 'never-there', versions: { any: ['1.x', '2.x'] } }],
            breaks: [{ id: 'sodium', versions: { all: ['>=0.5', '<0.7'] }, reason: 'Rendu cassé' }],
          }),
        'sodium.jar': () => fabricMod({ id: 'sodium', name: 'Sodium', version: '0.6.0', depends: { 'fabric-api-base': '*' } }),
      },
      [['modmenu', 'sodium', 'Déclaré incompatible par Mod Menu dans son manifeste quilt.mod.json']],
      ['never-there'],
    ],
    [
      'META-INF/mods.toml',
      'forge',
      {
        'jei.jar': () =>
          forgeMod(
            '[[mods]]\nmodId="jei"\nversion="${file.jarVersion}"\ndisplayName="Just Enough Items"\n' +
              '[[dependencies.jei]]\nmodId="forge"\nmandatory=true\nversionRange="[47,)"\nside="BOTH"\n' +
              '[[dependencies.jei]]\nmodId="never-there"\nmandatory=true\nversionRange="[1.0,)"\nside="BOTH"\n' +
              '[[dependencies.jei]]\nmodId="optional-thing"\nmandatory=false\nside="BOTH"\n' +
              '[[dependencies.jei]]\nmodId="server-thing"\nmandatory=true\nside="SERVER"\n',
          ),
        'rei.jar': () =>
          forgeMod('[[mods]]\nmodId="roughlyenoughitems"\nversion="12.0.0"\ndisplayName="REI"\n[[dependencies.roughlyenoughitems]]\nmodId="jei"\ntype="incompatible"\nversionRange="[2.0,3.0)"\n'),
      },
      [['roughlyenoughitems', 'jei', 'Déclaré incompatible par REI dans son manifeste META-INF/mods.toml']],
      ['never-there'],
    ],
    [
      'META-INF/neoforge.mods.toml',
      'neoforge',
      {
        'embeddium.jar': () =>
          forgeMod(
            '[[mods]]\nmodId="embeddium"\nversion="1.0.11"\ndisplayName="Embeddium"\n' +
              '[[dependencies.embeddium]]\nmodId="neoforge"\ntype="required"\nversionRange="[21.1,)"\n' +
              '[[dependencies.embeddium]]\nmodId="never-there"\ntype="required"\n' +
              '[[dependencies.embeddium]]\nmodId="oculus"\ntype="incompatible"\nversionRange="[1.6,1.8)"\n' +
              '[[dependencies.embeddium]]\nmodId="rubidium"\ntype="incompatible"\nversionRange="[1.0,)"\n',
            'META-INF/neoforge.mods.toml',
          ),
        'oculus.jar': () => forgeMod('[[mods]]\nmodId="oculus"\nversion="1.7.0"\ndisplayName="Oculus"\n', 'META-INF/neoforge.mods.toml'),
        'rubidium.jar': () => forgeMod('[[mods]]\nmodId="rubidium"\nversion="0.7.1"\ndisplayName="Rubidium"\n', 'META-INF/neoforge.mods.toml'),
      },
      [['embeddium', 'oculus', 'Déclaré incompatible par Embeddium dans son manifeste META-INF/neoforge.mods.toml']],
      ['never-there'],
    ],
  ])('reads %s on a %s profile', async (_manifest, loader, jars, conflicts, missing) => {
    useLoader(loader);
    for (const [file, build] of Object.entries(jars)) await put(file, build());
    const report = await inspect();
    // The reason is compared as well: it names the manifest the break was read from, and the Quilt
    // row's own `reason` text does not replace it.
    expect(report.conflicts.map((conflict) => [conflict.breakerId, conflict.brokenId, conflict.reason])).toEqual(conflicts);
    expect(report.missingDeps.map((dep) => dep.missingDepId)).toEqual(missing);
  });

  // `fabric-renderer-indigo` exists only inside this jar, so a break on it has to be traced back
  // to the mod that carries it.
  const fabricApi = async () =>
    fabricMod(
      { id: 'fabric-api', name: 'Fabric API', version: '0.160.0+26.2', jars: [{ file: 'META-INF/jars/indigo.jar' }] },
      { 'META-INF/jars/indigo.jar': await fabricMod({ id: 'fabric-renderer-indigo', version: '1.5.2' }) },
    );
  // Release 1.8.0 is above 1.8.0-beta.4, so `<1.8.0-beta.4` does not match it. Parts separated by
  // a space must all hold: 1.8.0 is both `>=1.2` and `<2`. The unreadable breaks of odd.jar are
  // dropped without hiding the sodium and iris conflict. Two copies count as one mod although
  // their ids differ in case. Embeddium 0.3.0 provides `sodium`, so a break on sodium `<0.5` hits
  // embeddium.
  it.each<[string, Record<string, () => Promise<Buffer>>, [string, string, string?][]]>([
    [
      'a pre-release bound below the installed release',
      { 'sodium.jar': () => fabricMod({ id: 'sodium', version: '0.6.0', breaks: { iris: '<1.8.0-beta.4' } }), 'iris.jar': () => fabricMod({ id: 'iris', version: '1.8.0' }) },
      [],
    ],
    [
      'a caret range over the installed version',
      { 'sodium.jar': () => fabricMod({ id: 'sodium', version: '0.6.0', breaks: { iris: '^1.6' } }), 'iris.jar': () => fabricMod({ id: 'iris', version: '1.6.4' }) },
      [['sodium', 'iris']],
    ],
    [
      'a space-separated range over the installed version',
      { 'sodium.jar': () => fabricMod({ id: 'sodium', version: '0.6.0', breaks: { iris: '>=1.2 <2' } }), 'iris.jar': () => fabricMod({ id: 'iris', version: '1.8.0' }) },
      [['sodium', 'iris']],
    ],
    [
      'an unreadable break in another jar next to a real conflict',
      {
        'odd.jar': () => fabricMod({ id: 'odd', breaks: { lithium: { min: '1.0' }, phosphor: ['<1.0', 3], iris: '<>2' } }),
        'lithium.jar': () => fabricMod({ id: 'lithium', version: '0.14.0' }),
        'sodium.jar': () => fabricMod({ id: 'sodium', version: '0.6.0', breaks: { iris: '*' } }),
        'iris.jar': () => fabricMod({ id: 'iris', version: '1.8.0' }),
      },
      [['sodium', 'iris']],
    ],
    [
      'two copies of one mod',
      { 'sodium-0.5.8.jar': () => fabricMod({ id: 'sodium', name: 'Sodium', version: '0.5.8' }), 'sodium-0.6.0.jar': () => fabricMod({ id: 'Sodium', name: 'Sodium', version: '0.6.0' }) },
      [['sodium', 'sodium', 'Deux copies de Sodium sont présentes : sodium-0.5.8.jar (0.5.8) et sodium-0.6.0.jar (0.6.0)']],
    ],
    [
      'a break aimed at a module nested in another mod',
      { 'fabric-api.jar': fabricApi, 'continuity.jar': () => fabricMod({ id: 'continuity', version: '3.0.0', breaks: { 'fabric-renderer-indigo': '<2' } }) },
      [['continuity', 'fabric-api']],
    ],
    [
      'a break aimed at an id another mod provides',
      {
        'embeddium.jar': () => fabricMod({ id: 'embeddium', version: '0.3.0', provides: ['sodium'] }),
        'iris.jar': () => fabricMod({ id: 'iris', version: '1.8.0', breaks: { sodium: '<0.5' } }),
      },
      [['iris', 'embeddium']],
    ],
  ])('answers right on %s', async (_label, jars, want) => {
    for (const [file, build] of Object.entries(jars)) await put(file, build());
    const report = await inspect();
    // The reason joins the comparison when the expected rows give one; otherwise the breaker and
    // broken ids are enough.
    expect(report.conflicts.map((conflict) => [conflict.breakerId, conflict.brokenId, ...(want.some((row) => row[2]) ? [conflict.reason] : [])])).toEqual(want);
    expect(report.hasConflicts).toBe(want.length > 0);
  });

  it('logs each break it sets aside', async () => {
    // Lithium is not in the profile: the constraint is read, set aside and logged even when the
    // mod it targets is absent.
    await put('odd.jar', fabricMod({ id: 'odd', breaks: { lithium: { min: '1.0' } } }));
    await inspect();
    expect(getDiagnosticLogs(0).map((line) => line.text)).toContain(
      '[CONFLICT INSPECTOR] Incompatibilité ignorée (odd.jar → lithium) : Contrainte de version invalide : {"min":"1.0"}',
    );
  });
});

describe('resolve-profile-conflicts', () => {
  // Keeps each registered handler under its channel name, so the returned function can call the
  // operation with the same arguments a window would send. Each use registers the operations again
  // on a new bridge.
  function fakeBridge(): (channel: string, ...args: unknown[]) => Promise<any> {
    const handlers = new Map<string, IpcRequestHandler>();
    const ipc: IpcPort = { handle: (channel, handler) => handlers.set(channel, handler), on: () => undefined };
    registerConflictOperations(new Bridge(ipc, () => true, () => null));
    const event = { sender: {}, senderFrame: null } as unknown as IpcEventPort;
    return async (channel, ...args) => handlers.get(channel)!(event, ...args);
  }

  // Runs after the outer hook, which has already made the folder. OptiFabric breaks sodium from
  // 0.5 on and so hits 0.6.0; two mods depend on OptiFabric, one of them server-only, and of-addon
  // also has a disabled twin. Iris is unrelated and has to survive.
  beforeEach(async () => {
    await put('sodium-0.6.0.jar', fabricMod({ id: 'sodium', name: 'Sodium', version: '0.6.0' }));
    await put('optifabric-1.14.jar', fabricMod({ id: 'optifabric', name: 'OptiFabric', version: '1.14', breaks: { sodium: '>=0.5' } }));
    await put('of-addon.jar', fabricMod({ id: 'of-addon', depends: { optifabric: '*' } }));
    await put('of-server.jar', fabricMod({ id: 'of-server', environment: 'server', depends: { optifabric: '*' } }));
    await put('of-addon.jar.disabled', Promise.resolve(Buffer.from('old copy')));
    await put('iris.jar', fabricMod({ id: 'iris' }));
    fs.writeFileSync(
      path.join(versionDir, 'Default', '.velmora-mods.json'),
      JSON.stringify({ mods: [{ projectId: 'AANobbMI', filename: 'sodium-0.6.0.jar' }, { projectId: 'optifabric', filename: 'optifabric-1.14.jar' }] }),
    );
  });

  it('deletes what must go with the kept mod, their disabled twins and server-only dependents, and reconciles the manifest', async () => {
    const call = fakeBridge();
    // The kept mod is given as `Sodium` and still matches the id `sodium`. OptiFabric goes because
    // it breaks the kept mod, and its two dependents follow. The server-only one is included here,
    // although inspection skips such jars.
    expect(await call('resolve-profile-conflicts', '26.2', 'Default', 'Sodium', [])).toEqual({
      success: true,
      removedMods: ['of-addon.jar', 'of-server.jar', 'optifabric-1.14.jar'],
    });
    // The disabled twin of of-addon is gone as well, though `removedMods` lists that mod once,
    // under its enabled name.
    expect(files()).toEqual(['.velmora-mods.json', 'iris.jar', 'sodium-0.6.0.jar']);
    const manifest = JSON.parse(fs.readFileSync(path.join(versionDir, 'Default', '.velmora-mods.json'), 'utf8'));
    // The entry of the deleted jar is dropped, and the remaining one gains an `enabled` flag that
    // the file written in the hook did not have.
    expect(manifest.mods).toEqual([{ projectId: 'AANobbMI', filename: 'sodium-0.6.0.jar', enabled: true }]);
    expect(lastLog()).toBe('[CONFLICT RESOLVED] sodium gardé ; retirés avec leurs dépendants : of-addon.jar, of-server.jar, optifabric-1.14.jar');
  });

  it('keeping a mod about to be added removes the profile mods it breaks', async () => {
    const call = fakeBridge();
    // The kept mod has no file in the profile, so it must be passed among the added mods too.
    // OptiFabric is not among the ids VulkanMod breaks, so sodium is the one file removed.
    expect(await call('resolve-profile-conflicts', '26.2', 'Default', 'vulkanmod', [{ id: 'vulkanmod' }])).toEqual({
      success: true,
      removedMods: ['sodium-0.6.0.jar'],
    });
    expect(files()).not.toContain('sodium-0.6.0.jar');
  });

  it.each<[string, unknown[], Record<string, unknown>]>([
    ['an unknown profile', ['26.2', 'Fantôme', 'sodium'], { code: 'PROFILE_NOT_FOUND' }],
    ['no mod to keep', ['26.2', 'Default', ''], { code: 'INVALID_INPUT', error: 'Mod à conserver invalide.' }],
    // The kept mod breaks an added mod whose id is a device name: no file of it may be touched.
    ['an added mod whose id makes no file name', ['26.2', 'Default', 'keeper', [{ id: 'CON' }]], { code: 'INVALID_PATH' }],
  ])('refuses %s and deletes nothing', async (_label, args, want) => {
    // Keeper also breaks iris, which is present and could be deleted. The refusal over `CON`, a
    // reserved device name on Windows, must therefore come before the first deletion, or iris
    // would already be gone.
    await put('keeper.jar', fabricMod({ id: 'keeper', breaks: { con: '*', iris: '*' } }));
    // Taken after keeper.jar is written, so the comparison at the end shows what the refused call
    // changed and nothing else.
    const before = files();
    expect(await fakeBridge()('resolve-profile-conflicts', ...args)).toMatchObject({ success: false, ...want });
    expect(files()).toEqual(before);
  });

  it('answers PROFILE_BUSY while the profile is held', async () => {
    const call = fakeBridge();
    // Set when the lock runs its callback, which is later than this line; the `!` tells the
    // compiler that it will have a value by the time it is called.
    let release!: () => void;
    const held = withProfileLock('26.2', 'Default', () => new Promise<void>((resolve) => (release = resolve)));
    // The lock resolves the profile before it takes the key: wait for the key, not for a guess of time.
    await vi.waitFor(() => expect(modProfileLocks.size).toBeGreaterThan(0));
    // The call has to answer at once and not queue for the lock: `release` comes after this await,
    // so a waiting call would hang the test.
    expect(await call('resolve-profile-conflicts', '26.2', 'Default', 'sodium')).toMatchObject({ success: false, code: 'PROFILE_BUSY' });
    release();
    // Waits until the lock has been given back, so that it does not reach into the next test or
    // the folder clean-up.
    await held;
    expect(files()).toContain('optifabric-1.14.jar');
  });
});
