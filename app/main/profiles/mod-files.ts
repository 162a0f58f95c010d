/*
 * Serves the page's requests about a profile's mod jars, with the files in the profile folder as
 * the source of truth. Whether a mod is enabled is read from its file name, and
 * reconcileProfileManifest runs after renames and deletions so that the manifest follows the names
 * on disk. The mutating functions receive a ProfileContext through registerProfileMutation and act
 * in its targetDir, while the listing resolves the folder from version and profile. Core mods are
 * recognised by coreModKind against the copies from launcherCoreCopies, which is what shields them
 * from disabling, deletion and clearing. Toggles and imports check the whole batch before touching
 * the disk and undo their work on failure; deletions are not undone.
 */
import fs from 'node:fs';
import path from 'node:path';
import type {
  AddCustomModsReply,
  CanceledReply,
  ClearModsReply,
  InstalledModRecord,
  ToggleAllModsReply,
  ToggleModReply,
} from '../../common/types/mod-files-types';
import type { ModsManifestRecord, ProfileContext } from '../../common/types/profiles';
import type { MainArea } from '../shell/context';
import { ZipArchive } from '../base/archive-reader';
import { knownClientMod } from './client-mod-signature';
import { coreModKind, isFabricProfile, launcherCoreCopies, syncClientModToProfile, syncFabricApiToProfile, type CoreModCopy, type CoreModKind } from './core-mods';
import type { OpenDialogOptions } from '../platform/platform';
import type { Bridge } from '../shell/bridge';
import { errorDetail, errorReason } from '../base/error-text';
import { logToFile } from '../base/log';
import { modError } from './errors';
import { PROFILE_MUTATION_PICKS, registerProfileMutation } from './lock';
import { MOD_MANIFEST, reconcileProfileManifest } from './manifest';
import { getProfileDir, readProfileFiles, safeModFilename, safeModPath } from './store';
import { isRegularFile, pathExists } from '../base/paths';
import { parseJsonText } from '../base/json-text';

// The mod files of one profile: list, enable or disable (renames between "x.jar" and
// "x.jar.disabled"), delete, import local jars, clear. The protected core mods stay enabled and in place.

const DISABLED_SUFFIX = /\.disabled$/i;
/**
 * Anchored at the end, so "x.jar.disabled" does not match. describeMod relies on that to derive
 * the enabled flag straight from the file name.
 */
const JAR_SUFFIX = /\.jar$/i;

export const CORE_MOD_DISABLE_MESSAGE = 'Ce mod système essentiel est indispensable et ne peut pas être désactivé.';
export const CORE_MOD_DELETE_MESSAGE = 'Ce mod système est obligatoire pour jouer sur le serveur et ne peut pas être supprimé.';
const INVALID_STATE_MESSAGE = 'État du mod invalide.';
const NOT_FOUND_MESSAGE = 'Fichier introuvable.';

/**
 * These fixed texts replace whatever title or description the manifest record gives for the two
 * core mods.
 */
const CLIENT_MOD_TITLE = 'VelmoraClientKDV';
const CLIENT_MOD_DESCRIPTION = 'Mod client officiel Velmora RP (animations, auras chakra, brume Brumeval, radar et voix).';
const FABRIC_API_TITLE = 'Fabric API';
const FABRIC_API_DESCRIPTION = 'API essentielle et indispensable pour l’ensemble des mods sous Fabric (VelmoraClientKDV, etc.).';

/** Titles for well-known performance mods that came without a catalog record; first match wins. */
export const KNOWN_OPTIMIZATION_MODS: ReadonlyArray<{ key: string; title: string; description: string }> = [
  { key: 'sodium-extra', title: 'Sodium Extra', description: 'Options graphiques avancées et réglages fins pour le moteur Sodium.' },
  { key: 'sodium', title: 'Sodium', description: 'Moteur de rendu moderne remplaçant le pipeline vanilla (gain FPS majeur).' },
  { key: 'nvidium', title: 'Nvidium', description: 'Accélération matérielle NVIDIA Mesh Shaders exclusive aux cartes GeForce.' },
  { key: 'ixeris', title: 'Ixeris', description: 'Optimisation de latence GPU et fluidité des trames.' },
  { key: 'lithium', title: 'Lithium', description: 'Optimisation physique, IA, chunks et logique serveur/client.' },
  { key: 'ferritecore', title: 'FerriteCore', description: "Réduction drastique de l'empreinte mémoire RAM de Minecraft." },
  { key: 'immediatelyfast', title: 'ImmediatelyFast', description: "Optimisation immédiate des rendus d'interfaces (HUD, texte, inventaire)." },
  { key: 'entityculling', title: 'Entity Culling', description: 'Suppression du rendu des entités cachées derrière les blocs.' },
  { key: 'moreculling', title: 'More Culling', description: 'Culling étendu des blocs transparents et faces non visibles.' },
  { key: 'cloth-config', title: 'Cloth Config', description: "Bibliothèque de configuration requise pour les options d'optimisation." },
  { key: 'c2me', title: 'C2ME', description: 'Génération et chargement multithread ultra-rapide des chunks du monde.' },
  { key: 'noisium', title: 'Noisium', description: 'Optimisation mathématique du calcul des bruits de terrain.' },
  { key: 'badoptimizations', title: 'BadOptimizations', description: 'Micro-optimisations ciblées du moteur de rendu Minecraft.' },
  { key: 'vmp', title: 'VMP', description: 'Optimisation multithread des paquets réseau et des entités.' },
];

/**
 * The key under which both states of a mod meet: "a.jar" and "a.jar.disabled" both give "a.jar".
 * One suffix is removed, whatever its case; the rest of the name keeps its case.
 */
function baseName(filename: string): string {
  return filename.replace(DISABLED_SUFFIX, '');
}

/**
 * An empty string becomes null too, so the `??` fallbacks in describeMod apply to blank titles as
 * well as to absent ones.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}


// --- listing ----------------------------------------------------------------------------------

async function readManifestRecords(folder: string): Promise<ModsManifestRecord[]> {
  let raw: string;
  try {
    raw = await fs.promises.readFile(safeModPath(folder, MOD_MANIFEST), 'utf8');
  } catch (error) {
    // A profile without a manifest is a normal state and simply has no records. Other read errors
    // go up to the caller, so a manifest that exists but can't be read is not mistaken for an
    // empty one.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const parsed = parseJsonText(raw) as { mods?: unknown } | null;
  const mods = parsed && typeof parsed === 'object' ? parsed.mods : undefined;
  if (!Array.isArray(mods)) return [];
  // Entries that are not plain records are dropped, but the fields inside a kept record stay
  // unchecked. That is why later code tests filename with typeof and passes titles through text().
  return mods.filter((record): record is ModsManifestRecord => !!record && typeof record === 'object' && !Array.isArray(record));
}

/**
 * Display texts are settled in order: core mod constants, then the manifest record, then the
 * known-mods table, then the file name. The kind decides the lock and comes from coreModKind, not
 * from the name.
 */
function describeMod(filename: string, record: ModsManifestRecord | undefined, size: number, mtimeMs: number, kind: CoreModKind | null): InstalledModRecord {
  const base = baseName(filename);
  const isCore = kind === 'client';
  const isFabricApi = kind === 'fabric-api';
  const locked = isCore || isFabricApi;
  // With no title on record, "foo-1.2.jar.disabled" is first cut to "foo-1.2.jar", then to
  // "foo-1.2".
  let name = text(record?.title) ?? base.replace(JAR_SUFFIX, '');
  let description = text(record?.description) ?? '';
  if (isCore) {
    name = CLIENT_MOD_TITLE;
    description = CLIENT_MOD_DESCRIPTION;
  } else if (isFabricApi) {
    name = FABRIC_API_TITLE;
    description = FABRIC_API_DESCRIPTION;
  } else {
    const lower = filename.toLowerCase();
    // A substring match where table order matters: "sodium-extra-0.5.jar" contains both
    // "sodium-extra" and "sodium", and gets the right title because the longer key stands first. A
    // new key that contains another one must be placed before it.
    const known = KNOWN_OPTIMIZATION_MODS.find((row) => lower.includes(row.key));
    if (known) {
      // Title and description are filled in separately, so a record that has a title but no
      // description keeps its title and borrows the description.
      if (!text(record?.title)) name = known.title;
      if (!text(record?.description)) description = known.description;
    }
  }
  // The record is spread first so that the values computed here win over fields of the same name
  // stored in the manifest. A locked mod is reported as enabled whatever its suffix.
  return {
    ...record,
    name,
    filename,
    enabled: locked || JAR_SUFFIX.test(filename),
    size,
    mtimeMs,
    isCore,
    isFabricApi,
    locked,
    description,
  };
}

/**
 * Takes a function instead of a promise so that work done before the copy starts, such as awaiting
 * knownClientMod, is covered by the same catch.
 */
async function ignoreFailure(copy: () => Promise<unknown>): Promise<void> {
  try {
    await copy();
  } catch {
    /* a copy never blocks the listing */
  }
}

/** The profile's mod files with their metadata, after the core mods were copied in. */
export async function listInstalledMods(version: unknown, profile: unknown): Promise<InstalledModRecord[]> {
  // The copies log their own failures; a listing shows whatever the profile holds.
  // From what is on disk only: the service is asked at start-up and before each launch, not here.
  await ignoreFailure(async () => syncClientModToProfile(version, profile, await knownClientMod()));
  // The loader check sits outside ignoreFailure: if it rejects, the listing rejects too, whereas a
  // failed copy does not.
  if (await isFabricProfile(version, profile)) await ignoreFailure(() => syncFabricApiToProfile(version, profile, { offline: true }));

  const folder = await getProfileDir(version, profile);
  const records = await readManifestRecords(folder);
  const copies = await launcherCoreCopies(version);
  const mods: InstalledModRecord[] = [];
  for (const filename of await readProfileFiles(folder)) {
    const base = baseName(filename);
    // Compared by base name, so a record saved as "x.jar" still describes the file once it is
    // called "x.jar.disabled". If two records share a base name, the first one is used.
    const record = records.find((entry) => typeof entry.filename === 'string' && baseName(entry.filename) === base);
    // lstat measures the entry itself and does not follow a link. A file that disappears after the
    // folder was read makes this throw and ends the listing.
    const stat = await fs.promises.lstat(safeModPath(folder, filename));
    mods.push(describeMod(filename, record, stat.size, stat.mtimeMs, await coreModKind(folder, filename, copies)));
  }
  return mods;
}

// --- enable and disable -----------------------------------------------------------------------

export interface ModRename {
  /**
   * Bare file names inside the profile folder, not full paths.
   */
  from: string;
  to: string;
}

/**
 * Renames the named files into the wanted state, all or none: every target is checked before the
 * first rename, and a failure part-way (the manifest's rewrite included) puts every file back.
 */
export async function toggleProfileFiles(context: ProfileContext, names: readonly unknown[], enable: boolean): Promise<ModRename[]> {
  const folder = context.targetDir;
  // Planning fills this list without changing the disk, so an invalid name or an occupied target
  // stops the batch while the files are still untouched.
  const planned: ModRename[] = [];
  const targets = new Set<string>();
  for (const name of names) {
    const from = safeModFilename(name);
    // Skips files already in the wanted state. When enabling, "a.jar" has no suffix and is passed
    // over, while "a.jar.disabled" is planned as "a.jar". The result can therefore be shorter than
    // the input.
    if (DISABLED_SUFFIX.test(from) !== enable) continue;
    const to = enable ? baseName(from) : `${from}.disabled`;
    // Two files of one batch must not land on one name: the second rename would overwrite the first.
    if (targets.has(to.toLowerCase()) || (await pathExists(safeModPath(folder, to)))) {
      throw modError(`Le fichier ${to} existe déjà.`, 'FILE_EXISTS');
    }
    // Stored in lower case because "A.jar" and "a.jar" are the same file on a case-insensitive
    // file system.
    targets.add(to.toLowerCase());
    planned.push({ from, to });
  }

  const done: ModRename[] = [];
  try {
    for (const rename of planned) {
      await fs.promises.rename(safeModPath(folder, rename.from), safeModPath(folder, rename.to));
      done.push(rename);
    }
    // Kept inside the try so that a failed manifest update also reverts the renames. When nothing
    // was renamed, the manifest is left alone.
    if (done.length) await reconcileProfileManifest(folder);
    return done;
  } catch (error) {
    // Undone from the last rename to the first. A rename that can't be reverted is logged and the
    // loop goes on, so one stuck file does not keep the others in the wrong state.
    for (const rename of done.reverse()) {
      try {
        await fs.promises.rename(safeModPath(folder, rename.to), safeModPath(folder, rename.from));
      } catch (undoError) {
        logToFile(`[MODS TOGGLE] Annulation impossible pour ${rename.to} : ${errorReason(undoError)}.`, errorDetail(undoError));
      }
    }
    // The caller gets the error that started the rollback, not one raised while undoing.
    throw error;
  }
}

/** The files of the list that are not the launcher's own core-mod copies. */
async function unprotected(folder: string, names: readonly string[], copies: readonly CoreModCopy[]): Promise<string[]> {
  const kept: string[] = [];
  for (const name of names) if (!(await coreModKind(folder, name, copies))) kept.push(name);
  return kept;
}

export async function toggleMod(context: ProfileContext, file: unknown, enabled: unknown): Promise<ToggleModReply> {
  const requested = safeModFilename(file);
  const copies = await launcherCoreCopies(context.version);
  const base = baseName(requested);
  // Matching by base name tolerates a page that is out of date: a request for "a.jar" still finds
  // the mod when the disk holds "a.jar.disabled".
  const candidates = (await readProfileFiles(context.targetDir)).filter((name) => baseName(name) === base);
  // With both an enabled and a disabled copy present, the one the page named is the one switched.
  const current = candidates.find((name) => name === requested) ?? candidates[0];
  // Checked before the wanted state is looked at, so a core mod is refused even when the request
  // is to enable it.
  if (current && (await coreModKind(context.targetDir, current, copies))) throw modError(CORE_MOD_DISABLE_MESSAGE, 'CORE_MOD_LOCKED');
  if (typeof enabled !== 'boolean') throw modError(INVALID_STATE_MESSAGE, 'INVALID_INPUT');
  if (!current) throw modError(NOT_FOUND_MESSAGE, 'FILE_NOT_FOUND');
  // The array is empty when the file already has the wanted state; the reply then carries the
  // current name and still counts as a success.
  const [renamed] = await toggleProfileFiles(context, [current], enabled);
  return { success: true, filename: renamed ? renamed.to : current };
}

export async function toggleAllMods(context: ProfileContext, enabled: unknown): Promise<ToggleAllModsReply> {
  if (typeof enabled !== 'boolean') throw modError(INVALID_STATE_MESSAGE, 'INVALID_INPUT');
  const files = await readProfileFiles(context.targetDir);
  // Enabling takes in the core mods, so a copy that carries the suffix gets its plain name back.
  // Disabling leaves them out quietly instead of refusing the whole request as toggleMod does.
  const names = enabled ? files : await unprotected(context.targetDir, files, await launcherCoreCopies(context.version));
  const renamed = await toggleProfileFiles(context, names, enabled);
  // Counts actual renames: with five files of which two are disabled, enabling gives 2.
  return { success: true, changedCount: renamed.length };
}

// --- delete and clear -------------------------------------------------------------------------

export async function deleteMod(context: ProfileContext, file: unknown): Promise<{ success: true }> {
  const name = safeModFilename(file);
  const target = safeModPath(context.targetDir, name);
  // The exact name is required here, with no base-name matching as in toggleMod, so a stale name
  // can't delete the mod's other copy. Folders and missing files get the same reply.
  if (!(await isRegularFile(target))) throw modError(NOT_FOUND_MESSAGE, 'FILE_NOT_FOUND');
  if (await coreModKind(context.targetDir, name, await launcherCoreCopies(context.version))) {
    throw modError(CORE_MOD_DELETE_MESSAGE, 'CORE_MOD_LOCKED');
  }
  await fs.promises.unlink(target);
  await reconcileProfileManifest(context.targetDir);
  return { success: true };
}

export async function clearProfileMods(context: ProfileContext): Promise<ClearModsReply> {
  const folder = context.targetDir;
  // The list is fixed before the first deletion, with the core mods already taken out.
  const doomed = await unprotected(folder, await readProfileFiles(folder), await launcherCoreCopies(context.version));
  let clearedCount = 0;
  try {
    for (const name of doomed) {
      await fs.promises.unlink(safeModPath(folder, name));
      clearedCount += 1;
    }
  } catch (error) {
    // Files already gone stay gone: the manifest still has to forget them.
    if (clearedCount) await reconcileProfileManifest(folder).catch(() => undefined);
    // A manifest failure during this clean-up is swallowed so that the deletion error is the one
    // reported.
    throw error;
  }
  await reconcileProfileManifest(folder);
  return { success: true, clearedCount };
}

// --- import of local jars ---------------------------------------------------------------------

export const ADD_MODS_DIALOG: OpenDialogOptions = {
  title: 'Ajouter des mods locaux',
  properties: ['openFile', 'multiSelections'],
  filters: [{ name: 'Mods Java', extensions: ['jar'] }],
};

/**
 * Tests that the archive opens and closes it at once. Whether the jar declares a mod is not
 * examined.
 */
async function isReadableZip(file: string): Promise<boolean> {
  try {
    (await ZipArchive.open(file)).close();
    return true;
  } catch {
    return false;
  }
}

/**
 * Passed in as a parameter, so the import logic does not depend on the platform's dialog.
 */
export type ChooseFiles = (options: OpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>;

/** Copies the chosen jars into the profile, all or none; nothing already in the profile is replaced. */
export async function addCustomMods(context: ProfileContext, choose: ChooseFiles): Promise<AddCustomModsReply | CanceledReply> {
  const answer = await choose(ADD_MODS_DIALOG);
  const sources = Array.isArray(answer?.filePaths) ? answer.filePaths : [];
  // An empty selection is treated like a cancelled dialog: a reply, not an error.
  if (answer?.canceled || !sources.length) return { success: false, canceled: true };

  const folder = context.targetDir;
  // Names are validated for the whole selection first, so one unacceptable name rejects it before
  // the disk is consulted.
  const chosen = sources.map((source) => ({ source, name: safeModFilename(path.basename(String(source))) }));
  // Catches two files of the same name picked from different folders, which the disk checks can't
  // see because neither has been copied yet.
  const seen = new Set<string>();
  for (const { source, name } of chosen) {
    const taken =
      seen.has(name.toLowerCase()) || (await pathExists(safeModPath(folder, name))) || (await pathExists(safeModPath(folder, `${name}.disabled`)));
    if (taken) throw modError(`Le fichier ${name} existe déjà dans ce profil.`, 'FILE_EXISTS');
    seen.add(name.toLowerCase());
    let regular = false;
    try {
      // With lstat a symbolic link is not a regular file, so it is refused. A source that can't be
      // examined ends in the same INVALID_FILE error.
      regular = (await fs.promises.lstat(source)).isFile();
    } catch {
      regular = false;
    }
    if (!regular || !JAR_SUFFIX.test(name)) throw modError('Fichier local invalide.', 'INVALID_FILE');
    // A jar is a ZIP archive: anything else (a text renamed .jar, a download cut short) would
    // only fail later, when the game starts.
    if (!(await isReadableZip(source))) throw modError(`Le fichier ${name} n'est pas une archive de mod lisible.`, 'INVALID_FILE');
  }

  const copied: string[] = [];
  try {
    for (const { source, name } of chosen) {
      const target = safeModPath(folder, name);
      try {
        // COPYFILE_EXCL makes the copy fail if the target exists, which covers a file that
        // appeared between the checks above and this moment.
        await fs.promises.copyFile(source, target, fs.constants.COPYFILE_EXCL);
      } catch (error) {
        // A copy cut short leaves a partial file of ours; a name taken meanwhile is someone else's.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await fs.promises.rm(target, { force: true });
        throw error;
      }
      // Recorded after the copy succeeds, so the rollback below removes finished copies made by
      // this call, while the inner catch deals with the interrupted one.
      copied.push(target);
    }
  } catch (error) {
    for (const target of copied) await fs.promises.rm(target, { force: true });
    throw error;
  }
  return { success: true, addedMods: chosen.map(({ name }) => name) };
}

// --- bridge -----------------------------------------------------------------------------------

export function registerModFiles(bridge: Bridge, choose: ChooseFiles): void {
  bridge.handle('get-installed-mods', async (_event, version, profile) => {
    try {
      return await listInstalledMods(version, profile);
    } catch (error) {
      // The page receives an empty list when the listing fails; the cause is found in the log.
      logToFile(`[MODS LIST] Liste des mods illisible : ${errorReason(error)}.`, errorDetail(error));
      return [];
    }
  });
  registerProfileMutation(bridge, 'toggle-mod', PROFILE_MUTATION_PICKS['toggle-mod'], (context, _request, file, enabled) =>
    toggleMod(context, file, enabled),
  );
  registerProfileMutation(bridge, 'toggle-all-mods', PROFILE_MUTATION_PICKS['toggle-all-mods'], (context, _request, enabled) =>
    toggleAllMods(context, enabled),
  );
  registerProfileMutation(bridge, 'delete-mod', PROFILE_MUTATION_PICKS['delete-mod'], (context, _request, file) => deleteMod(context, file));
  registerProfileMutation(bridge, 'add-custom-mods', PROFILE_MUTATION_PICKS['add-custom-mods'], (context) => addCustomMods(context, choose));
  registerProfileMutation(bridge, 'clear-mod-profile-mods', PROFILE_MUTATION_PICKS['clear-mod-profile-mods'], (context) =>
    clearProfileMods(context),
  );
}

export const modFilesArea: MainArea = {
  name: 'mod-files',
  register(bridge, ctx) {
    // The main window is read when the dialog opens, not at registration, so the window current at
    // that time becomes its parent.
    registerModFiles(bridge, (options) => ctx.platform.showOpenDialog(options, ctx.state.mainWindow));
  },
};
