import fs from 'node:fs';
import path from 'node:path';
import { getGameRoot, getModsDir, getProfileDir, safeModPath } from '../profiles/store';
import { errorDetail, errorReason, errorText } from '../base/error-text';
import { logToFile } from '../base/log';

// The game reads one mods folder, which is also the root of the profile tree. Before a launch
// it is emptied of mod files and filled with the launched profile's enabled jars.

const STALE_IN_GAME_FOLDER = /\.(?:jar|disabled|temp\.jar)$/i;

async function listTwoLevels(folder: string): Promise<string[]> {
  const lines: string[] = [];
  try {
    for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
      lines.push(entry.isDirectory() ? `${entry.name}/` : entry.name);
      if (!entry.isDirectory()) continue;
      try {
        for (const inner of await fs.promises.readdir(path.join(folder, entry.name))) lines.push(`  ${entry.name}/${inner}`);
      } catch {
        lines.push(`  ${entry.name}/ (illisible)`);
      }
    }
  } catch (error) {
    lines.push(`(illisible : ${errorText(error)})`);
  }
  return lines;
}

/**
 * Fills the game's mods folder with the profile's enabled top-level jars and answers the names
 * actually copied, so the launch reports what the game will load. Never fails.
 */
export async function syncActiveProfileMods(version: unknown = '26.2', profile: unknown = 'Default'): Promise<string[]> {
  const copied: string[] = [];
  try {
    logToFile('[PROFILE SYNC DEBUG] === Copie des mods du profil : début ===');
    logToFile(`[PROFILE SYNC DEBUG] Version: ${String(version)}, profil: ${String(profile)}`);
    const target = getModsDir();
    logToFile(`[PROFILE SYNC DEBUG] Racine du jeu : ${getGameRoot()}`);
    logToFile(`[PROFILE SYNC DEBUG] Dossier des mods du jeu : ${target}`);
    await fs.promises.mkdir(target, { recursive: true });
    safeModPath(target);

    // The folder is emptied before the profile is resolved, so even a failure below leaves the
    // game exactly what the answer lists. Links go too: the game would follow one anywhere.
    for (const entry of await fs.promises.readdir(target, { withFileTypes: true })) {
      if (!(entry.isFile() || entry.isSymbolicLink()) || !STALE_IN_GAME_FOLDER.test(entry.name)) continue;
      try {
        await fs.promises.unlink(path.join(target, entry.name));
      } catch (error) {
        logToFile(`[PROFILE SYNC DEBUG] Suppression impossible de ${entry.name} : ${errorReason(error)}.`, errorDetail(error));
      }
    }

    const profileDir = await getProfileDir(version, profile);
    const meant: string[] = [];
    for (const entry of await fs.promises.readdir(profileDir, { withFileTypes: true })) {
      if (entry.isDirectory() || !entry.name.endsWith('.jar')) continue;
      meant.push(entry.name);
    }

    if (meant.length === 0) {
      logToFile(`[PROFILE SYNC WARNING] ⚠️ Aucun mod dans le profil « ${String(profile)} » pour la version ${String(version)} (dossier : ${profileDir})`);
      logToFile(`[PROFILE SYNC DEBUG] Contenu du dossier des mods :\n${(await listTwoLevels(target)).join('\n')}`);
    }

    for (const name of meant) {
      try {
        const source = safeModPath(profileDir, name);
        if (!(await fs.promises.lstat(source)).isFile()) throw new Error('pas un fichier');
        await fs.promises.copyFile(source, safeModPath(target, name));
        copied.push(name);
      } catch (error) {
        logToFile(`[PROFILE SYNC DEBUG] ❌ Copie impossible de ${name} : ${errorReason(error)}.`, errorDetail(error));
      }
    }
    logToFile(`[PROFILE SYNC DEBUG] ${copied.length}/${meant.length} mods copiés`);
    const missing = meant.filter((name) => !copied.includes(name));
    if (missing.length > 0) logToFile(`[PROFILE SYNC WARNING] Mods non copiés (absents du jeu) : ${missing.join(', ')}`);
    logToFile(`[PROFILE SYNC DEBUG] === Copie des mods du profil : fin (${copied.length} mods chargés) ===`);
  } catch (error) {
    logToFile(`[SYNC ERROR] Mods du profil non copiés dans le jeu : ${errorReason(error)}.`, `${errorDetail(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`);
  }
  return copied;
}
