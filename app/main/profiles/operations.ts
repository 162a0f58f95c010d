/*
 * Lists, creates, edits, copies, deletes, activates and opens the mod profiles of a game version,
 * and ties each action to a bridge channel. The changing operations check their input against the
 * version's profile file, alter folder and file as a pair, then answer with a summary read
 * afterwards. Listing, creating and opening take the raw version and name from the page, while the
 * others receive a resolved `ProfileContext`. The shared state is on disk, in the profile folders,
 * the profile file and the journal, plus the in-memory `modProfileLocks`, which listing and
 * creation consult without taking a key.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type {
  CreatedProfileResult,
  ProfileChanges,
  ProfileSummaryResult,
  UpdatedProfileResult,
} from '../../common/types/profile-operations';
import type { ModFailureResult, ProfileConfig, ProfileContext, ProfileLoader, ProfileSummary } from '../../common/types/profiles';
import type { MainArea } from '../shell/context';
import { syncRemoteClientMod } from './client-mod-signature';
import { isFabricProfile, syncClientModToProfile, syncFabricApiToProfile } from './core-mods';
import type { Platform } from '../platform/platform';
import type { Bridge } from '../shell/bridge';
import { errorDetail, errorReason, errorText } from '../base/error-text';
import { logToFile } from '../base/log';
import { modError, modFailure } from './errors';
import { modProfileLocks, profileLockKey, PROFILE_MUTATION_PICKS, registerProfileMutation } from './lock';
import { validateAndNormalizeProfileName, validateProfileAppearance } from './names';
import { ProfileJournal } from './journal';
import { installPerformancePackToProfile } from './performance-pack';
import { retryWhileBusy } from '../base/atomic';
import { isSafeSegment, pathExists } from '../base/paths';
import {
  DEFAULT_PROFILE,
  getProfileDir,
  getVersionModsDir,
  loadProfileConfig,
  migrateModsToDefaultProfile,
  profileSummary,
  safeModPath,
  saveProfileConfig,
  updateProfileConfig,
  withProfileConfigTurn,
} from './store';

// The page's operations on the profiles of one game version. Every folder change is paired with
// its `_profiles.json` change and undone when the profile file cannot be written; each writes its
// journal entry first, so a crash in between is settled at the next start.

export const PROFILE_LOADERS: readonly ProfileLoader[] = ['fabric', 'forge', 'neoforge', 'quilt'];
/**
 * Eight UTF-16 units long; the cut lengths in `defaultCopyName` are reckoned with that, so a
 * longer suffix needs shorter cuts.
 */
const COPY_SUFFIX = ' — copie';


/**
 * An empty string counts as not given, so duplicating with a blank name falls back to the
 * generated one. Values such as 0 or false do count as given and go on to the name check.
 */
function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Throws instead of returning the check's result, so a caller inside a config update stops before
 * it changes anything. `self` is the name the profile already bears; only `updateProfile` passes
 * it, creation and duplication leave it null.
 */
function cleanNameOrFail(name: unknown, existing: readonly string[], self: string | null = null): string {
  const check = validateAndNormalizeProfileName(name, existing, self);
  if (!check.valid) throw modError(check.error, 'INVALID_PROFILE');
  return check.cleanName;
}

// Moves one profile's own entry of a name-keyed map to another key.
function moveKey(map: Record<string, unknown>, from: string, to: string): void {
  // A profile may be called "constructor" or "toString": without the own-key test, the inherited
  // member would be stored under the new name. It also keeps a profile without an entry from
  // gaining an undefined one.
  if (!Object.hasOwn(map, from)) return;
  const value = map[from];
  delete map[from];
  map[to] = value;
}

/**
 * A leftover entry would pass to the next profile of the same name. Creation overwrites the icon
 * and the loader but not `lastPlayed`, so a new profile would show when the deleted one was
 * played.
 */
function forgetKey(config: ProfileConfig, name: string): void {
  delete config.icons[name];
  delete config.loaders[name];
  delete config.lastPlayed[name];
}

// --- list -------------------------------------------------------------------------------------

/**
 * The version's profiles, after the core mods were put in each. A profile that an operation holds
 * is left alone: a copy into a folder being renamed or deleted would leave an orphan folder behind.
 */
export async function listModProfiles(version: unknown): Promise<ProfileSummary> {
  await migrateModsToDefaultProfile(version);
  const clientMod = await syncRemoteClientMod();
  // This read only supplies the names to walk; the answer is built by `profileSummary` once the
  // copies are done.
  const config = await loadProfileConfig(version);
  for (const name of config.profiles) {
    // Tested again for each name, because the awaits for the earlier profiles leave time for an
    // operation to start on a later one.
    if (modProfileLocks.has(profileLockKey(version, name))) continue;
    // The one lookup above serves all profiles of the loop. When the client mod is unavailable
    // only its copy is skipped; Fabric API is still brought in.
    if (clientMod.available) await syncClientModToProfile(version, name, clientMod);
    if (await isFabricProfile(version, name)) await syncFabricApiToProfile(version, name);
  }
  return profileSummary(version);
}

// --- create -----------------------------------------------------------------------------------

export async function createModProfile(
  version: unknown,
  name: unknown,
  icon?: unknown,
  color?: unknown,
  loader?: unknown,
  includePerformancePack?: unknown,
): Promise<CreatedProfileResult> {
  // Works in two phases: folder and config entry are made within one config update, then the mods
  // are copied after it. The journal entry opened in the first phase stays open through the
  // second.
  await migrateModsToDefaultProfile(version);
  const versionDir = getVersionModsDir(version);
  // Only a missing loader means Fabric. An empty string is kept as it is and then refused by the
  // loader list.
  const wantedLoader = loader === undefined || loader === null ? 'fabric' : loader;
  // These are filled inside the callback and read by the cleanup outside it. Null means the step
  // was not reached: a refused name leaves both `journal` and `created` null, so the cleanup
  // touches nothing.
  let journal: ProfileJournal | null = null;
  let created: string | null = null;
  let profileName = '';
  try {
    await updateProfileConfig(version, async (config) => {
      // Checked against the list of this very update, the same one the name is pushed to, so no
      // other change can slip in between the two.
      profileName = cleanNameOrFail(name, config.profiles);
      if (!PROFILE_LOADERS.includes(wantedLoader as ProfileLoader)) throw modError('Loader non pris en charge.', 'INVALID_LOADER');
      // Creation takes no key, but it never builds a profile that an operation holds.
      if (modProfileLocks.has(profileLockKey(version, profileName))) {
        throw modError('Une opération est déjà en cours sur ce profil.', 'PROFILE_BUSY');
      }
      const folder = safeModPath(versionDir, profileName);
      // A folder can exist without being listed, so the name check alone does not rule out a
      // clash.
      if (await pathExists(folder)) throw modError('Ce dossier existe déjà. Choisissez un autre nom.', 'PROFILE_EXISTS');
      journal = await ProfileJournal.begin(versionDir, { op: 'create', name: profileName });
      // Without the recursive option this fails if the folder appeared since the test above.
      // `created` is then still null, and the cleanup leaves that foreign folder in place.
      await fs.promises.mkdir(folder);
      created = folder;
      config.profiles.push(profileName);
      config.icons[profileName] = validateProfileAppearance(icon, color);
      config.loaders[profileName] = wantedLoader as string;
    });
  } catch (error) {
    // `rmdir` removes only an empty folder, which is enough here since no mod has been copied yet.
    // Its own failure is swallowed so that the caller gets the error that started the cleanup.
    if (created) await fs.promises.rmdir(created).catch(() => undefined);
    // The cast is needed because TypeScript does not follow assignments made in a callback and
    // would still take the variable for null.
    await (journal as ProfileJournal | null)?.finish();
    throw error;
  }

  // The core mods and the pack are part of the creation: a crash before the end undoes it whole.
  let performancePack: CreatedProfileResult['performancePack'];
  try {
    await syncClientModToProfile(version, profileName);
    // Forge and NeoForge profiles get the client mod step only. With loader "forge" and the pack
    // requested, the pack is passed over and the answer carries no `performancePack` key.
    if (wantedLoader === 'fabric' || wantedLoader === 'quilt') {
      await syncFabricApiToProfile(version, profileName);
      if (includePerformancePack === true) {
        // The profile stands without the pack; the player is told, and can add it from the profile.
        try {
          const { installedCount } = await installPerformancePackToProfile(version, profileName);
          if (installedCount > 0) {
            performancePack = { installed: true, installedCount };
            logToFile(`[CREATE PROFILE] Pack Performance installé sur le nouveau profil '${profileName}'`);
          } else {
            performancePack = { installed: false, error: 'L’archive du pack Performance ne contient aucun mod.' };
            logToFile(`[CREATE PROFILE OPTIPACK ERROR] Pack Performance vide pour '${profileName}'`);
          }
        } catch (error) {
          // Kept in the result rather than rethrown: the answer then reads `success: true` with
          // `performancePack.installed` false.
          performancePack = { installed: false, error: errorText(error, { what: 'le pack Performance' }) };
          logToFile(`[CREATE PROFILE OPTIPACK ERROR] Pack Performance non installé sur le nouveau profil : ${errorReason(error)}.`, errorDetail(error));
        }
      }
    }
  } finally {
    await (journal as ProfileJournal | null)?.finish();
  }
  return { success: true, config: await profileSummary(version), profileName, ...(performancePack ? { performancePack } : {}) };
}

// --- update, rename, appearance ---------------------------------------------------------------

function changesOf(value: unknown): ProfileChanges {
  // The page can send anything. A value that is not an object becomes an empty change set, which
  // saves the profile as it was; the cast proves nothing about the fields, which are validated
  // where they are used.
  return value && typeof value === 'object' ? (value as ProfileChanges) : {};
}

/**
 * Serves renames, appearance changes or both at once. It loads and saves by itself within one
 * config turn, rather than through `updateProfileConfig`, because the file must be written before
 * the folder moves and perhaps a second time to undo.
 */
export async function updateProfile(context: ProfileContext, given: unknown): Promise<UpdatedProfileResult> {
  const changes = changesOf(given);
  const { version, name: current } = context;
  const versionDir = getVersionModsDir(version);
  let newName = current;
  await withProfileConfigTurn(version, async () => {
    const config = await loadProfileConfig(version);
    // `config` is changed in place below, so the undo needs a deep copy; a shallow one would share
    // the `profiles` array and the maps.
    const before = structuredClone(config);
    const wanted = changes.name === undefined || changes.name === null ? current : changes.name;
    newName = cleanNameOrFail(wanted, config.profiles, current);
    // Compared after cleaning, so the default profile can still change its icon or colour, or be
    // sent its own name.
    if (current === DEFAULT_PROFILE && newName !== current) throw modError('Le profil par défaut conserve son nom.', 'DEFAULT_PROFILE');
    const position = config.profiles.indexOf(current);
    if (position < 0) throw modError('Profil introuvable.', 'PROFILE_NOT_FOUND');
    const target = safeModPath(versionDir, newName);
    const renaming = newName !== current;
    if (renaming) {
      // On a file system that ignores case, renaming "opti" to "Opti" finds the profile's own
      // folder at the target. Names that differ only in case therefore skip this test.
      if (newName.toLowerCase() !== current.toLowerCase() && (await pathExists(target))) {
        throw modError('Ce dossier existe déjà.', 'PROFILE_EXISTS');
      }
      // Replaced at its own index, so the order of the list survives a rename.
      config.profiles[position] = newName;
      if (config.active === current) config.active = newName;
      moveKey(config.icons, current, newName);
      moveKey(config.loaders, current, newName);
      moveKey(config.lastPlayed, current, newName);
    }
    if (changes.icon !== undefined || changes.color !== undefined) {
      const stored = config.icons[newName];
      // Read under the new name, since the entries have already moved. A field left out or null
      // keeps its stored value: sending only a colour preserves the icon.
      config.icons[newName] = validateProfileAppearance(changes.icon ?? stored?.icon, changes.color ?? stored?.color);
    }
    if (!renaming) {
      await saveProfileConfig(version, config);
      return;
    }
    // The profile file names the new folder first; a crash before the folder follows is finished
    // at the next start, so the profile is never listed without its mods.
    const journal = await ProfileJournal.begin(versionDir, { op: 'rename', from: current, to: newName });
    try {
      await saveProfileConfig(version, config);
      try {
        await retryWhileBusy(() => fs.promises.rename(context.targetDir, target));
      } catch (error) {
        // Still inside the turn, so writing the earlier copy back cannot wipe out another
        // operation's change.
        await saveProfileConfig(version, before);
        throw error;
      }
    } finally {
      await journal.finish();
    }
  });
  return { success: true, config: await profileSummary(version), newName, profileName: newName };
}

// --- duplicate --------------------------------------------------------------------------------

// Cuts to at most `length` UTF-16 units without splitting a character in two.
function cut(text: string, length: number): string {
  // Slicing counts UTF-16 units, and an emoji takes two. A letter followed by an emoji is three
  // units; cut to 2 it would end in half a pair, so the half is dropped and the letter alone
  // remains.
  const part = text.slice(0, length);
  return /[\uD800-\uDBFF]$/.test(part) ? part.slice(0, -1) : part;
}

/**
 * Makes names that differ only in case or spacing equal: "Opti  Max" and "opti max" both give
 * "opti max".
 */
function normalised(name: string): string {
  return name.trim().replace(/\s+/g, ' ').toLowerCase();
}

/** "<source> — copie", then "<source> — copie 2", 3... until no listed profile bears it. */
export function defaultCopyName(source: string, listed: readonly string[]): string {
  // With "Opti" and "Opti — copie" listed, the first candidate is taken and the loop yields "Opti
  // — copie 2". The list is finite and each round gives a new number, so the loop ends.
  const taken = new Set(listed.map(normalised));
  let candidate = `${cut(source, 27)}${COPY_SUFFIX}`;
  for (let counter = 2; taken.has(normalised(candidate)); counter += 1) {
    // The shorter cut makes room for a space and the number: 24 + 8 + 1 + 2 digits is 35 units,
    // the same as 27 + 8 for the first candidate. Counters up to 99 stay within that.
    candidate = `${cut(source, 24)}${COPY_SUFFIX} ${counter}`;
  }
  return candidate;
}

/**
 * The path is kept as parts relative to the profile folder, so the same entry can be resolved
 * below both the source and the target.
 */
interface TreeEntry {
  segments: string[];
  folder: boolean;
}

/**
 * Every entry below the folder, each through the path rule: a link fails the walk; a name the
 * rule refuses is left out and logged (the source keeps it, the copy cannot name it).
 */
async function walkProfileTree(base: string, below: string[] = [], into: TreeEntry[] = []): Promise<TreeEntry[]> {
  const entries = await fs.promises.readdir(safeModPath(base, ...below), { withFileTypes: true });
  for (const entry of entries) {
    const segments = [...below, entry.name];
    if (!isSafeSegment(entry.name)) {
      logToFile(`[PROFILE DUPLICATE] Fichier ignoré (nom invalide) : ${JSON.stringify(segments.join('/'))}`);
      continue;
    }
    // Called for its check alone; the returned path is not needed. It has to pass before the entry
    // is recorded or entered.
    safeModPath(base, ...segments);
    if (entry.isDirectory()) {
      // A folder is recorded before its contents, because `duplicateProfile` makes the folders one
      // by one in this order. A folder with a refused name never gets here, so its whole content
      // is left out too.
      into.push({ segments, folder: true });
      await walkProfileTree(base, segments, into);
    } else if (entry.isFile()) {
      into.push({ segments, folder: false });
    }
  }
  return into;
}

export async function duplicateProfile(context: ProfileContext, requestedName?: unknown): Promise<CreatedProfileResult> {
  const { version, name: source } = context;
  const versionDir = getVersionModsDir(version);
  const before = await loadProfileConfig(version);
  // The generated name avoids listed profiles only. If an unlisted folder bears it, the test below
  // fails the call rather than trying the next number.
  const profileName = cleanNameOrFail(isGiven(requestedName) ? requestedName : defaultCopyName(source, before.profiles), before.profiles);
  const target = safeModPath(versionDir, profileName);
  if (await pathExists(target)) throw modError('Ce dossier existe déjà.', 'PROFILE_EXISTS');
  // Walked in full before anything is written, so a link in the source stops the copy with nothing
  // to undo.
  const tree = await walkProfileTree(context.targetDir);

  const journal = await ProfileJournal.begin(versionDir, { op: 'create', name: profileName });
  let created = false;
  try {
    // The new folder is made first and alone: it reserves the name while the files are copied.
    await fs.promises.mkdir(target);
    // Set only after `mkdir` succeeded: if the folder already existed, the catch must not delete
    // what is in it.
    created = true;
    for (const { segments, folder } of tree) {
      const to = safeModPath(target, ...segments);
      if (folder) await fs.promises.mkdir(to);
      else {
        const from = safeModPath(context.targetDir, ...segments);
        // Refuses to overwrite, so a file that appeared in the new folder during the copy fails
        // the operation.
        await fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL);
        // Same bytes, same time: the copied digest record still answers for the copies.
        const { atime, mtime } = await fs.promises.stat(from);
        await fs.promises.utimes(to, atime, mtime);
      }
    }
    await updateProfileConfig(version, (config) => {
      // Copying takes time and the list may have changed since `before` was read. The call is
      // repeated for its throw; the name itself was already cleaned.
      cleanNameOrFail(profileName, config.profiles);
      config.profiles.push(profileName);
      config.icons[profileName] = config.icons[source] ?? validateProfileAppearance();
      const loader = config.loaders[source];
      // A source without a recorded loader gives a copy without one. `lastPlayed` is not carried
      // over either, as the copy has not been played.
      if (typeof loader === 'string' && loader) config.loaders[profileName] = loader;
    });
  } catch (error) {
    // Recursive, unlike the cleanup in creation, because part of the tree may already be copied.
    // The `finally` runs after it, so the journal entry stays open while the folder is being
    // removed.
    if (created) await fs.promises.rm(target, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  } finally {
    await journal.finish();
  }
  return { success: true, profileName, config: await profileSummary(version) };
}

// --- delete, activate, open -------------------------------------------------------------------

export async function deleteProfile(context: ProfileContext): Promise<ProfileSummaryResult> {
  const { version, name } = context;
  if (name === DEFAULT_PROFILE) throw modError('Impossible de supprimer le profil par défaut.', 'DEFAULT_PROFILE');
  const versionDir = getVersionModsDir(version);
  // Deletion starts as a rename within the same parent folder, which can be reversed if the
  // profile file is not written; the slow removal follows later. The random part keeps the name
  // apart from any trash left by an earlier deletion.
  const trashName = `_deleted-${crypto.randomUUID()}`;
  const trash = safeModPath(versionDir, trashName);
  const journal = await ProfileJournal.begin(versionDir, { op: 'delete', name, trash: trashName });
  try {
    let moved = false;
    try {
      await updateProfileConfig(version, async (config) => {
        await retryWhileBusy(() => fs.promises.rename(context.targetDir, trash));
        // Tells the catch which step failed: a rename that never happened needs no undo, a failed
        // write afterwards does.
        moved = true;
        config.profiles = config.profiles.filter((listed) => listed !== name);
        // `active` must name a listed profile, and the default one is always there to fall back on
        // since it cannot be deleted here.
        if (config.active === name) config.active = DEFAULT_PROFILE;
        forgetKey(config, name);
      });
    } catch (error) {
      if (moved) await fs.promises.rename(trash, context.targetDir).catch((undo) => logToFile(`[MODS ERROR] Suppression non annulée : ${errorReason(undo)}.`, errorDetail(undo)));
      throw error;
    }
    // The profile is gone from the list; a trash the system holds on to is emptied at the next start.
    await fs.promises.rm(trash, { recursive: true, force: true }).catch((error) => logToFile(`[MODS ERROR] Dossier supprimé non effacé : ${errorReason(error)}.`, errorDetail(error)));
  } finally {
    await journal.finish();
  }
  return { success: true, config: await profileSummary(version) };
}

/**
 * Changes a field of the profile file and no folder, so it needs neither a journal entry nor an
 * undo.
 */
export async function setActiveProfile(context: ProfileContext): Promise<ProfileSummaryResult> {
  await updateProfileConfig(context.version, (config) => {
    config.active = context.name;
  });
  return { success: true, config: await profileSummary(context.version) };
}

export async function openProfileFolder(platform: Pick<Platform, 'openPath'>, version: unknown, name: unknown): Promise<{ success: true }> {
  const folder = await getProfileDir(version, name);
  const problem = await platform.openPath(folder);
  // `openPath` reports a problem through its result: a non-empty string is the message and becomes
  // the error's text.
  if (typeof problem === 'string' && problem) throw modError(problem);
  return { success: true };
}

// --- bridge -----------------------------------------------------------------------------------

async function answer<T>(work: () => Promise<T>): Promise<T | ModFailureResult> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by this catch and
    // reach the bridge as a throw.
    return await work();
  } catch (error) {
    return modFailure(error);
  }
}

export function registerProfileOperations(bridge: Bridge, platform: Pick<Platform, 'openPath'>): void {
  bridge.handle('get-mod-profiles', async (_event, version) => {
    try {
      return await listModProfiles(version);
    } catch (error) {
      // Carries an empty list beside the error, so a page that reads `active` and `profiles` finds
      // them on failure too.
      return { ...modFailure(error), active: null, profiles: [] };
    }
  });
  bridge.handle('create-mod-profile', (_event, version, name, icon, color, loader, includePack) =>
    answer(() => createModProfile(version, name, icon, color, loader, includePack)),
  );
  bridge.handle('open-mod-profile-folder', (_event, version, name) => answer(() => openProfileFolder(platform, version, name)));

  const picks = PROFILE_MUTATION_PICKS;
  registerProfileMutation(bridge, 'update-mod-profile', picks['update-mod-profile'], (context, _request, _version, _name, changes) =>
    updateProfile(context, changes),
  );
  // Passes the name alone, so icon and colour stay as stored.
  registerProfileMutation(bridge, 'rename-mod-profile', picks['rename-mod-profile'], (context, _request, _version, _name, newName) =>
    updateProfile(context, { name: newName }),
  );
  // Only the appearance: a record that also carries a name does not rename through this channel.
  registerProfileMutation(bridge, 'set-profile-icon', picks['set-profile-icon'], (context, _request, _version, _name, record) => {
    const { icon, color } = changesOf(record);
    return updateProfile(context, { icon, color });
  });
  registerProfileMutation(bridge, 'duplicate-mod-profile', picks['duplicate-mod-profile'], (context, _request, _version, _name, newName) =>
    duplicateProfile(context, newName),
  );
  registerProfileMutation(bridge, 'delete-mod-profile', picks['delete-mod-profile'], (context) => deleteProfile(context));
  registerProfileMutation(bridge, 'set-active-profile', picks['set-active-profile'], (context) => setActiveProfile(context));
}

export const profileOperationsArea: MainArea = {
  name: 'profile-operations',
  register(bridge, ctx) {
    registerProfileOperations(bridge, ctx.platform);
  },
};
