import fs from 'node:fs';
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
import { ZipArchive } from '../base/archive-reader';
import { errorDetail, errorReason } from '../base/error-text';
import { logToFile } from '../base/log';
import { modError } from './errors';
import { PROFILE_MUTATION_PICKS, registerProfileMutation } from './lock';
import { reconcileProfileManifest } from './manifest';
import { readJarMods, type ModMetadata } from './mod-metadata';
import { getProfileDir, profileContext, readProfileFiles, safeModFilename, safeModPath } from './store';
import { UnreadableConstraint, versionMatches, type PredicateSyntax } from './version-predicates';

// The profile health check: which enabled mods declare each other incompatible in their manifests
// (Fabric, Quilt, Forge or NeoForge), which mod is there twice, and which declared dependencies
// nothing enabled provides, nested jars and `provides` included.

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

export interface ModRecord {
  id: string;
  name: string;
  filename: string;
  version: string;
  /** Lower-cased mod id → version constraint as the manifest gives it. */
  breaks: Map<string, unknown>;
  depends: Map<string, unknown>;
  /** The syntax of the constraints (Fabric's when not given). */
  syntax?: PredicateSyntax;
  /** The manifest the record was read from, named in the conflict it declares. */
  manifest?: string;
  /** Other ids the file answers to (`provides`, nested mods), with the version each stands for. */
  provided?: Map<string, string>;
  /** A mod the page is about to add, not a file of the profile. */
  extra?: boolean;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// --- version constraints ----------------------------------------------------------------------

/**
 * Whether a mod version satisfies a manifest's constraint, in Fabric's syntax. A list of
 * constraints matches when one of them does; a constraint that cannot be read is refused.
 */
export function isVersionMatchingConstraint(version: unknown, constraint: unknown): boolean {
  return versionMatches(version, constraint, 'fabric');
}

/** Whether `record` declares a break with `id` at `version`. */
function breaksAt(record: ModRecord, id: string, version: string): boolean {
  return record.breaks.has(id) && versionMatches(version, record.breaks.get(id), record.syntax ?? 'fabric');
}

/** Every id a record answers to, its own first, with the version each stands for. */
function answersTo(record: ModRecord): Map<string, string> {
  const ids = new Map<string, string>();
  if (record.id) ids.set(record.id, record.version);
  for (const [id, version] of record.provided ?? []) if (!ids.has(id)) ids.set(id, version);
  return ids;
}

function breaksRecord(breaker: ModRecord, other: ModRecord): boolean {
  for (const [id, version] of answersTo(other)) if (breaksAt(breaker, id, version)) return true;
  return false;
}

/**
 * A record from a jar's metadata. A break whose constraint cannot be read is set aside and
 * logged: one odd manifest must not hide the rest of the report.
 */
function modRecord(mod: ModMetadata, filename: string, provided: Map<string, string>): ModRecord {
  const breaks = new Map<string, unknown>();
  for (const [id, constraint] of mod.breaks) {
    try {
      versionMatches('0.0.0', constraint, mod.syntax);
      breaks.set(id, constraint);
    } catch (error) {
      if (!(error instanceof UnreadableConstraint)) throw error;
      logToFile(`[CONFLICT INSPECTOR] Incompatibilité ignorée (${filename} → ${id}) : ${error.message}`);
    }
  }
  return {
    id: mod.id,
    name: mod.name || mod.id || filename,
    filename,
    version: mod.version,
    breaks,
    depends: mod.depends,
    syntax: mod.syntax,
    manifest: mod.manifest,
    provided,
  };
}

/** Records of the mods the page is about to add; entries without an id are ignored. */
export function extraModRecords(extraMods: unknown): ModRecord[] {
  if (!Array.isArray(extraMods)) return [];
  const records: ModRecord[] = [];
  for (const mod of extraMods as Array<Partial<ExtraModInput> | null>) {
    const id = text(mod?.id).toLowerCase();
    if (!id) continue;
    const breaks = new Map<string, unknown>((Object.hasOwn(KNOWN_BREAKS, id) ? KNOWN_BREAKS[id] : []).map((other) => [other, '*']));
    records.push({ id, name: text(mod?.name) || id, filename: `${id}.jar`, version: '', breaks, depends: new Map(), extra: true });
  }
  return records;
}

// --- reading jars -----------------------------------------------------------------------------

export interface NestedBudget {
  jars: number;
  bytes: number;
  stopped: boolean;
}

function newBudget(): NestedBudget {
  return { jars: 0, bytes: 0, stopped: false };
}

/**
 * Adds the ids the mods of one archive provide, their nested jars' included, within the budget of
 * one top-level jar. Mods made for servers only provide nothing.
 */
export async function collectProvidedIds(
  archive: ZipArchive,
  mods: readonly ModMetadata[],
  ids: Map<string, string>,
  budget: NestedBudget,
  depth: number,
  loader: string,
): Promise<void> {
  const loaded = mods.filter((mod) => !mod.serverOnly);
  for (const mod of loaded) {
    if (mod.id && !ids.has(mod.id)) ids.set(mod.id, mod.version);
    for (const [id, version] of mod.provides) if (!ids.has(id)) ids.set(id, version);
  }
  if (depth >= NESTED_LIMITS.depth) return;
  for (const file of new Set(loaded.flatMap((mod) => mod.jars))) {
    if (budget.stopped) return;
    if (!file.toLowerCase().endsWith('.jar')) continue;
    const entry = archive.find(file);
    if (!entry || entry.folder || entry.link || entry.size > NESTED_LIMITS.jarBytes) continue;
    if (budget.jars >= NESTED_LIMITS.jars || budget.bytes + entry.size > NESTED_LIMITS.totalBytes) {
      budget.stopped = true;
      return;
    }
    let inner: ZipArchive | null = null;
    try {
      const bytes = await archive.read(entry, NESTED_LIMITS.jarBytes);
      budget.jars += 1;
      budget.bytes += bytes.length;
      inner = await ZipArchive.fromBuffer(bytes, { label: 'Jar imbriqué' });
      const innerMods = await readJarMods(inner, loader, NESTED_LIMITS.manifestBytes);
      await collectProvidedIds(inner, innerMods, ids, budget, depth + 1, loader);
    } catch {
      // An unreadable nested jar provides nothing.
    } finally {
      inner?.close();
    }
  }
}

interface ProfileRecords {
  records: ModRecord[];
  provided: Set<string>;
}

/** The records of the enabled jars of a folder; jars without a readable manifest are skipped and logged. */
async function readProfileRecords(
  folder: string,
  loader: string,
  options: { withServerMods: boolean; collectProvided: boolean },
): Promise<ProfileRecords> {
  const records: ModRecord[] = [];
  const provided = new Set<string>();
  const enabled = (await readProfileFiles(folder)).filter((name) => name.toLowerCase().endsWith('.jar'));
  for (const filename of enabled) {
    let archive: ZipArchive | null = null;
    try {
      archive = await ZipArchive.open(safeModPath(folder, filename), { label: `Mod ${filename}` });
      const mods = (await readJarMods(archive, loader, NESTED_LIMITS.manifestBytes)).filter((mod) => options.withServerMods || !mod.serverOnly);
      if (!mods.length) continue;
      const ids = new Map<string, string>();
      if (options.collectProvided) await collectProvidedIds(archive, mods, ids, newBudget(), 0, loader);
      for (const id of ids.keys()) provided.add(id);
      for (const mod of mods) {
        const own = new Map([...ids].filter(([id]) => id !== mod.id));
        records.push(modRecord(mod, filename, own));
      }
    } catch (error) {
      // Not a readable jar: it cannot declare anything.
      logToFile(`[CONFLICT INSPECTOR] ${filename} ignoré : ${errorReason(error)}.`, errorDetail(error));
    } finally {
      archive?.close();
    }
  }
  return { records, provided };
}

// --- conflicts and cascade --------------------------------------------------------------------

/**
 * The records that go when `kept` stays: what it breaks, what breaks it, and what depends on
 * those (on their own ids or on any id they provide).
 */
function cascade(records: readonly ModRecord[], kept: string): ModRecord[] {
  const keptRecord = records.find((record) => record.id === kept);
  const keptIds = keptRecord ? answersTo(keptRecord) : new Map<string, string | undefined>([[kept, undefined]]);
  const going = new Set<ModRecord>();
  const removedIds = new Set<string>();
  const drop = (record: ModRecord): void => {
    if (record.id === kept || going.has(record)) return;
    going.add(record);
    for (const id of answersTo(record).keys()) removedIds.add(id);
  };
  for (const record of records) {
    if (record.id === kept && record.breaks.size > 0) {
      for (const other of records) if (other.id && breaksRecord(record, other)) drop(other);
    } else if ([...keptIds].some(([id, version]) => record.breaks.has(id) && versionMatches(version, record.breaks.get(id), record.syntax ?? 'fabric'))) {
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

export function getCascadeDeletionsNames(records: readonly ModRecord[], kept: string): string[] {
  return cascade(records, kept).map((record) => record.name);
}

function side(record: ModRecord, records: readonly ModRecord[]): ConflictSide {
  return { id: record.id, name: record.name, filename: record.filename, deletesOnKeep: getCascadeDeletionsNames(records, record.id) };
}

/** The same file, or the same mod about to be added, never conflicts with itself. */
function sameSource(a: ModRecord, b: ModRecord): boolean {
  return a === b || (!a.extra && !b.extra && a.filename === b.filename);
}

export function findConflicts(records: readonly ModRecord[]): ProfileConflict[] {
  const conflicts: ProfileConflict[] = [];
  const pairs = new Set<string>();
  const once = (a: ModRecord, b: ModRecord): boolean => {
    const pair = [`${a.filename}/${a.id}`, `${b.filename}/${b.id}`].sort().join('<>');
    if (pairs.has(pair)) return false;
    pairs.add(pair);
    return true;
  };
  for (const breaker of records) {
    if (!breaker.id) continue;
    for (const broken of records) {
      if (!broken.id || broken.id === breaker.id || sameSource(breaker, broken) || !breaksRecord(breaker, broken) || !once(breaker, broken)) continue;
      conflicts.push({
        modA: side(breaker, records),
        modB: side(broken, records),
        breakerId: breaker.id,
        brokenId: broken.id,
        reason: `Déclaré incompatible par ${breaker.name} dans son manifeste ${breaker.manifest ?? 'fabric.mod.json'}`,
      });
    }
  }
  // Two files of one mod: the loader refuses to start with both.
  const byId = new Map<string, ModRecord>();
  for (const record of records) {
    if (!record.id || record.extra) continue;
    const first = byId.get(record.id);
    if (!first) {
      byId.set(record.id, record);
    } else if (first.filename !== record.filename && once(first, record)) {
      const copies = (mod: ModRecord) => `${mod.filename}${mod.version ? ` (${mod.version})` : ''}`;
      conflicts.push({
        modA: side(first, records),
        modB: side(record, records),
        breakerId: record.id,
        brokenId: record.id,
        reason: `Deux copies de ${first.name} sont présentes : ${copies(first)} et ${copies(record)}`,
      });
    }
  }
  return conflicts;
}

export function findMissingDependencies(records: readonly ModRecord[], collected: ReadonlySet<string>): MissingDependency[] {
  const provided = new Set([...collected, ...records.flatMap((record) => [...answersTo(record).keys()])]);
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
    const { loader } = await profileContext(version, profile);
    const { records, provided } = await readProfileRecords(folder, loader, { withServerMods: false, collectProvided: true });
    records.push(...extraModRecords(extraMods));
    const conflicts = findConflicts(records);
    const missingDeps = findMissingDependencies(records, provided);
    return { hasConflicts: conflicts.length > 0, conflicts, hasMissingDeps: missingDeps.length > 0, missingDeps };
  } catch (error) {
    logToFile(`[CONFLICT INSPECTOR ERROR] Inspection des mods impossible : ${errorReason(error)}.`, errorDetail(error));
    return healthy();
  }
}

/** Keeps one mod and deletes the files that must go with that choice. The core mods come back at the next copy. */
export async function resolveProfileConflicts(context: ProfileContext, keepId: unknown, extraMods?: unknown): Promise<ResolvedConflictsResult> {
  const kept = text(keepId).toLowerCase();
  if (!kept) throw modError('Mod à conserver invalide.', 'INVALID_INPUT');
  const folder = context.targetDir;
  // The ids a file provides count here as in the inspection, so the same conflict goes the same way.
  const { records } = await readProfileRecords(folder, context.loader, { withServerMods: true, collectProvided: true });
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
  logToFile(`[CONFLICT RESOLVED] ${kept} gardé ; retirés avec leurs dépendants : ${removedMods.join(', ')}`);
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
