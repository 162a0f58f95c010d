import fs from 'node:fs';
import yauzl from 'yauzl';
import type {
  ConflictSide,
  ExtraModInput,
  MissingDependency,
  ProfileConflict,
  ProfileHealthReport,
  ResolvedConflictsResult,
} from '../../common/types/profile-operations';
import type { ProfileContext } from '../../common/types/profiles';
import type { MainArea } from '../shell/context';
import type { Bridge } from '../shell/bridge';
import { errorMessage } from '../base/error-text';
import { logToFile } from '../base/log';
import { modError } from './errors';
import { PROFILE_MUTATION_PICKS, registerProfileMutation } from './lock';
import { reconcileProfileManifest } from './manifest';
import { getProfileDir, readProfileFiles, safeModFilename, safeModPath } from './store';

// The profile health check: which enabled mods declare each other incompatible in their
// fabric.mod.json, and which declared dependencies nothing enabled provides.

const FABRIC_MANIFEST = 'fabric.mod.json';
const MIB = 1024 * 1024;
// A hostile jar must not exhaust memory: nested jars are read in memory only within these bounds.
export const NESTED_LIMITS = {
  depth: 8,
  jars: 256,
  jarBytes: 32 * MIB,
  totalBytes: 128 * MIB,
  manifestBytes: 1 * MIB,
};

/** Ids every loader provides itself; a dependency on them is never missing. */
const PLATFORM_IDS = new Set(['minecraft', 'java', 'fabricloader', 'forge', 'neoforge', 'quilt_loader']);

// Mods the page may be about to add carry the incompatibilities they are known for.
const SODIUM_FAMILY = ['sodium', 'rubidium', 'embeddium'];
const VULKAN_FAMILY = ['vulkanmod', 'vulkan'];
const KNOWN_BREAKS: Record<string, readonly string[]> = {
  ...Object.fromEntries(SODIUM_FAMILY.map((id) => [id, ['vulkanmod', 'optifine', 'optifabric']])),
  ...Object.fromEntries(VULKAN_FAMILY.map((id) => [id, ['sodium', 'rubidium', 'embeddium', 'immediatelyfast']])),
};

export interface FabricModRecord {
  id: string;
  name: string;
  filename: string;
  version: string;
  /** Lower-cased mod id → version constraint as the manifest gives it. */
  breaks: Map<string, unknown>;
  depends: Map<string, unknown>;
}

type Json = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function plainObject(value: unknown): value is Json {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

// --- version constraints ----------------------------------------------------------------------

function versionParts(version: string): number[] {
  return version.split('.').map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number(digits[0]) : 0;
  });
}

function compareVersions(a: string, b: string): number {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

function matchesOne(version: string, constraint: string): boolean {
  if (constraint === '' || constraint === '*') return true;
  const [, operator, wanted] = /^([<>=!]*)\s*([\s\S]*)$/.exec(constraint)!;
  const order = compareVersions(version, wanted.trim());
  switch (operator || '==') {
    case '<':
      return order < 0;
    case '<=':
      return order <= 0;
    case '>':
      return order > 0;
    case '>=':
      return order >= 0;
    case '==':
    case '=':
      return order === 0;
    case '!=':
      return order !== 0;
    default:
      return true;
  }
}

/**
 * Whether a mod version satisfies a manifest's constraint. A list of constraints (the manifest's
 * "any of" form) matches when one of them does; any other non-text constraint is refused.
 */
export function isVersionMatchingConstraint(version: unknown, constraint: unknown): boolean {
  if (constraint === undefined || constraint === null) return true;
  const list = Array.isArray(constraint) ? constraint : [constraint];
  if (!list.every((item) => typeof item === 'string')) throw new Error('Contrainte de version invalide');
  if (typeof version !== 'string' || !version) return true;
  const bare = version.split('+')[0].split('-')[0].trim();
  return list.length === 0 || list.some((item) => matchesOne(bare, (item as string).trim()));
}

// --- records ----------------------------------------------------------------------------------

function relations(value: unknown): Map<string, unknown> {
  const map = new Map<string, unknown>();
  if (Array.isArray(value)) {
    for (const item of value) {
      const id = plainObject(item) ? text(item.id) : '';
      if (id) map.set(id.toLowerCase(), '*');
    }
  } else if (plainObject(value)) {
    for (const [id, constraint] of Object.entries(value)) map.set(id.toLowerCase(), constraint);
  }
  return map;
}

export function fabricModRecord(manifest: Json, filename: string): FabricModRecord {
  const rawId = text(manifest.id);
  return {
    id: rawId.toLowerCase(),
    name: text(manifest.name) || rawId || filename,
    filename,
    version: text(manifest.version),
    breaks: relations(manifest.breaks),
    depends: relations(manifest.depends),
  };
}

/** Records of the mods the page is about to add; entries without an id are ignored. */
export function extraModRecords(extraMods: unknown): FabricModRecord[] {
  if (!Array.isArray(extraMods)) return [];
  const records: FabricModRecord[] = [];
  for (const mod of extraMods as Array<Partial<ExtraModInput> | null>) {
    const id = text(mod?.id).toLowerCase();
    if (!id) continue;
    const breaks = new Map<string, unknown>((Object.hasOwn(KNOWN_BREAKS, id) ? KNOWN_BREAKS[id] : []).map((other) => [other, '*']));
    records.push({ id, name: text(mod?.name) || id, filename: `${id}.jar`, version: '', breaks, depends: new Map() });
  }
  return records;
}

// --- reading jars -----------------------------------------------------------------------------

interface JarArchive {
  zip: yauzl.ZipFile;
  /** Entries that may be nested jars, by their exact name in the archive. */
  jars: Map<string, yauzl.Entry>;
  manifest: Json | null;
}

export interface NestedBudget {
  jars: number;
  bytes: number;
  stopped: boolean;
}

function newBudget(): NestedBudget {
  return { jars: 0, bytes: 0, stopped: false };
}

function readEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, limit: number): Promise<Buffer> {
  if (entry.uncompressedSize > limit) return Promise.reject(new Error('entrée trop grande'));
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) {
        reject(error ?? new Error('entrée illisible'));
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      stream.on('data', (chunk: Buffer) => {
        total += chunk.length;
        // The header's size may lie: the bound is on what is actually read.
        if (total > limit) stream.destroy(new Error('entrée trop grande'));
        else chunks.push(chunk);
      });
      stream.on('error', reject);
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    });
  });
}

function parseManifest(bytes: Buffer): Json | null {
  try {
    const parsed: unknown = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
    return plainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Lists the archive once: the mod manifest at its root and the entries that may be nested jars.
 * Entry names are only compared as texts, never used as paths.
 */
async function readJarArchive(zip: yauzl.ZipFile): Promise<JarArchive> {
  const jars = new Map<string, yauzl.Entry>();
  let manifestEntry: yauzl.Entry | null = null;
  for await (const entry of zip.eachEntry()) {
    if (entry.fileName === FABRIC_MANIFEST) manifestEntry ??= entry;
    else if (entry.fileName.toLowerCase().endsWith('.jar') && !jars.has(entry.fileName)) jars.set(entry.fileName, entry);
  }
  let manifest: Json | null = null;
  if (manifestEntry && manifestEntry.uncompressedSize <= NESTED_LIMITS.manifestBytes) {
    manifest = parseManifest(await readEntry(zip, manifestEntry, NESTED_LIMITS.manifestBytes));
  }
  return { zip, jars, manifest };
}

/** Adds the ids a mod provides, its nested jars' included, within the budget of one top-level jar. */
export async function collectFabricProvidedIds(
  archive: JarArchive,
  manifest: Json,
  ids: Set<string>,
  budget: NestedBudget,
  depth: number,
): Promise<void> {
  if (manifest.environment === 'server') return;
  const own = text(manifest.id);
  if (own) ids.add(own.toLowerCase());
  if (Array.isArray(manifest.provides)) {
    for (const provided of manifest.provides) if (typeof provided === 'string' && provided) ids.add(provided.toLowerCase());
  }
  if (depth >= NESTED_LIMITS.depth || !Array.isArray(manifest.jars)) return;
  for (const nested of manifest.jars) {
    if (budget.stopped) return;
    const file = plainObject(nested) ? text(nested.file) : '';
    if (!file.toLowerCase().endsWith('.jar')) continue;
    const entry = archive.jars.get(file);
    if (!entry || entry.fileName.endsWith('/') || entry.uncompressedSize > NESTED_LIMITS.jarBytes) continue;
    if (budget.jars >= NESTED_LIMITS.jars || budget.bytes + entry.uncompressedSize > NESTED_LIMITS.totalBytes) {
      budget.stopped = true;
      return;
    }
    let inner: yauzl.ZipFile | null = null;
    try {
      const bytes = await readEntry(archive.zip, entry, NESTED_LIMITS.jarBytes);
      budget.jars += 1;
      budget.bytes += bytes.length;
      inner = await yauzl.fromBufferPromise(bytes, { validateEntrySizes: true });
      const innerArchive = await readJarArchive(inner);
      if (innerArchive.manifest) await collectFabricProvidedIds(innerArchive, innerArchive.manifest, ids, budget, depth + 1);
    } catch {
      // An unreadable nested jar provides nothing.
    } finally {
      inner?.close();
    }
  }
}

interface ProfileRecords {
  records: FabricModRecord[];
  provided: Set<string>;
}

/** The records of the enabled jars of a folder; jars without a readable fabric.mod.json are skipped. */
async function readProfileRecords(folder: string, options: { withServerMods: boolean; collectProvided: boolean }): Promise<ProfileRecords> {
  const records: FabricModRecord[] = [];
  const provided = new Set<string>();
  const enabled = (await readProfileFiles(folder)).filter((name) => name.toLowerCase().endsWith('.jar'));
  for (const filename of enabled) {
    let zip: yauzl.ZipFile | null = null;
    try {
      zip = await yauzl.openPromise(safeModPath(folder, filename), { autoClose: false, validateEntrySizes: true });
      const archive = await readJarArchive(zip);
      if (!archive.manifest) continue;
      if (!options.withServerMods && archive.manifest.environment === 'server') continue;
      if (options.collectProvided) await collectFabricProvidedIds(archive, archive.manifest, provided, newBudget(), 0);
      records.push(fabricModRecord(archive.manifest, filename));
    } catch {
      // Not a readable jar: it cannot declare anything.
    } finally {
      zip?.close();
    }
  }
  return { records, provided };
}

// --- conflicts and cascade --------------------------------------------------------------------

/** The records that go when `kept` stays: what it breaks, what breaks it, and what depends on those. */
function cascade(records: readonly FabricModRecord[], kept: string): FabricModRecord[] {
  const keptVersion = records.find((record) => record.id === kept)?.version;
  const going = new Set<FabricModRecord>();
  const removedIds = new Set<string>();
  const drop = (record: FabricModRecord): void => {
    if (record.id === kept || going.has(record)) return;
    going.add(record);
    if (record.id) removedIds.add(record.id);
  };
  for (const record of records) {
    if (record.id === kept && record.breaks.size > 0) {
      for (const other of records) {
        if (other.id && record.breaks.has(other.id) && isVersionMatchingConstraint(other.version, record.breaks.get(other.id))) drop(other);
      }
    } else if (record.breaks.has(kept) && isVersionMatchingConstraint(keptVersion, record.breaks.get(kept))) {
      drop(record);
    }
  }
  for (let changed = true; changed; ) {
    changed = false;
    for (const record of records) {
      if (going.has(record) || record.id === kept) continue;
      if ([...record.depends.keys()].some((id) => removedIds.has(id))) {
        drop(record);
        changed = true;
      }
    }
  }
  return records.filter((record) => going.has(record));
}

export function getCascadeDeletionsNames(records: readonly FabricModRecord[], kept: string): string[] {
  return cascade(records, kept).map((record) => record.name);
}

function side(record: FabricModRecord, records: readonly FabricModRecord[]): ConflictSide {
  return { id: record.id, name: record.name, filename: record.filename, deletesOnKeep: getCascadeDeletionsNames(records, record.id) };
}

export function findConflicts(records: readonly FabricModRecord[]): ProfileConflict[] {
  const conflicts: ProfileConflict[] = [];
  const pairs = new Set<string>();
  for (const breaker of records) {
    if (!breaker.id) continue;
    for (const broken of records) {
      if (!broken.id || broken.id === breaker.id || !breaker.breaks.has(broken.id)) continue;
      if (!isVersionMatchingConstraint(broken.version, breaker.breaks.get(broken.id))) continue;
      const pair = [breaker.id, broken.id].sort().join('<>');
      if (pairs.has(pair)) continue;
      pairs.add(pair);
      conflicts.push({
        modA: side(breaker, records),
        modB: side(broken, records),
        breakerId: breaker.id,
        brokenId: broken.id,
        reason: `Déclaré incompatible par ${breaker.name} dans son manifeste fabric.mod.json`,
      });
    }
  }
  return conflicts;
}

export function findMissingDependencies(records: readonly FabricModRecord[], collected: ReadonlySet<string>): MissingDependency[] {
  const provided = new Set([...collected, ...records.map((record) => record.id).filter(Boolean)]);
  const missing: MissingDependency[] = [];
  for (const record of records) {
    for (const id of record.depends.keys()) {
      if (PLATFORM_IDS.has(id) || provided.has(id)) continue;
      missing.push({ modName: record.name, modFilename: record.filename, missingDepId: id });
    }
  }
  return missing;
}

// --- operations -------------------------------------------------------------------------------

function healthy(): ProfileHealthReport {
  return { hasConflicts: false, conflicts: [], hasMissingDeps: false, missingDeps: [] };
}

/** Never fails: a check that cannot run reports nothing, so it never blocks a launch. */
export async function inspectProfileConflicts(version: unknown, profile: unknown, extraMods?: unknown): Promise<ProfileHealthReport> {
  try {
    const folder = await getProfileDir(version, profile);
    const { records, provided } = await readProfileRecords(folder, { withServerMods: false, collectProvided: true });
    records.push(...extraModRecords(extraMods));
    const conflicts = findConflicts(records);
    const missingDeps = findMissingDependencies(records, provided);
    return { hasConflicts: conflicts.length > 0, conflicts, hasMissingDeps: missingDeps.length > 0, missingDeps };
  } catch (error) {
    logToFile(`[CONFLICT INSPECTOR ERROR] ${errorMessage(error)}`);
    return healthy();
  }
}

/** Keeps one mod and deletes the files that must go with that choice. The core mods come back at the next copy. */
export async function resolveProfileConflicts(context: ProfileContext, keepId: unknown, extraMods?: unknown): Promise<ResolvedConflictsResult> {
  const kept = text(keepId).toLowerCase();
  if (!kept) throw modError('Mod à conserver invalide.', 'INVALID_INPUT');
  const folder = context.targetDir;
  const { records } = await readProfileRecords(folder, { withServerMods: true, collectProvided: false });
  records.push(...extraModRecords(extraMods));
  const removedMods = [...new Set(cascade(records, kept).map((record) => record.filename))];
  for (const filename of removedMods) safeModFilename(filename);
  for (const filename of removedMods) {
    for (const name of [filename, `${filename}.disabled`]) {
      try {
        await fs.promises.unlink(safeModPath(folder, name));
      } catch {
        // Already gone, or never there (a mod that was only about to be added).
      }
    }
  }
  await reconcileProfileManifest(folder);
  logToFile(`[CONFLICT RESOLVED] Kept ${kept}, cascade deleted: ${removedMods.join(', ')}`);
  return { success: true, removedMods };
}

export function registerConflictOperations(bridge: Bridge): void {
  bridge.handle('inspect-profile-conflicts', (_event, version, profile, extraMods) => inspectProfileConflicts(version, profile, extraMods));
  registerProfileMutation(
    bridge,
    'resolve-profile-conflicts',
    PROFILE_MUTATION_PICKS['resolve-profile-conflicts'],
    (context, _request, _version, _profile, keepId, extraMods) => resolveProfileConflicts(context, keepId, extraMods),
  );
}

export const profileConflictsArea: MainArea = {
  name: 'profile-conflicts',
  register(bridge) {
    registerConflictOperations(bridge);
  },
};
