import fs from 'node:fs';
import path from 'node:path';
import type { ProfileConfig } from '../../common/types/profiles';
import { removeStaleTemps } from '../base/atomic';
import { errorDetail, errorReason } from '../base/error-text';
import { INSTALL_LOCK, STAGE_PREFIXES, recoverInterruptedInstall } from './install-recovery';
import { isJournalName, readJournal, type JournalRecord } from './journal';
import { DEFAULT_PROFILE, loadProfileConfig, safeModPath, saveProfileConfig } from './store';

// The start-up pass over the profile tree, before the page can ask for anything: every operation a
// crash cut short is rolled back or forward from its journal, every mod install from its lock,
// and what the launcher's own steps leave behind (staging folders, temporary files, finished
// backups) is removed. What it cannot place stays where it is and is named in the log.

/** Leftovers of steps that keep nothing of the player's once their journal is settled. */
const LEFTOVER = [/^_modpack-/, /^_archive-.*\.mrpack$/, /^_deleted-/, /^\.velmora-stage-/, /^\.velmora-cf-stage-/];
/** Staging folders of steps without a journal: removed unless they hold a file set aside from a profile. */
const STAGING = [/^_perfpack-/, /^_cf_pack_staging_/];
/** Inside a profile folder: a direct download cut short. */
const PROFILE_LEFTOVER = [/^_download-.*\.tmp$/];

export interface RecoveryReport {
  settled: number;
  removed: string[];
  kept: string[];
}

type Log = (line: string, detail?: unknown) => void;

async function names(folder: string): Promise<string[]> {
  try {
    return await fs.promises.readdir(folder);
  } catch {
    return [];
  }
}

async function holdsBackup(folder: string): Promise<boolean> {
  for (const entry of await fs.promises.readdir(folder, { withFileTypes: true }).catch(() => [] as fs.Dirent[])) {
    if (entry.name.endsWith('.backup')) return true;
    if (entry.isDirectory() && (await holdsBackup(path.join(folder, entry.name)))) return true;
  }
  return false;
}

function forget(config: ProfileConfig, name: string): void {
  config.profiles = config.profiles.filter((listed) => listed !== name);
  if (config.active === name) config.active = DEFAULT_PROFILE;
  delete config.icons[name];
  delete config.loaders[name];
  delete config.lastPlayed[name];
}

/** Puts the version folder before or after the journaled operation. */
async function settle(version: string, versionDir: string, record: JournalRecord): Promise<'back' | 'forward'> {
  const present = new Set(await names(versionDir));
  // The names come from a file anyone could have edited: each passes the path rule before use.
  const at = (name: string) => safeModPath(versionDir, name);
  const config = await loadProfileConfig(version);
  const listed = (name: string) => config.profiles.includes(name);
  switch (record.op) {
    case 'create':
      // A profile that did not finish being made holds nothing of the player's yet.
      if (listed(record.name)) {
        forget(config, record.name);
        await saveProfileConfig(version, config);
      }
      await fs.promises.rm(at(record.name), { recursive: true, force: true });
      return 'back';
    case 'rename':
      if (listed(record.to)) {
        if (present.has(record.from) && (!present.has(record.to) || record.from.toLowerCase() === record.to.toLowerCase())) {
          await fs.promises.rename(at(record.from), at(record.to));
        }
        return 'forward';
      }
      if (present.has(record.to) && !present.has(record.from)) await fs.promises.rename(at(record.to), at(record.from));
      return 'back';
    case 'delete':
      if (listed(record.name)) {
        if (!present.has(record.name) && present.has(record.trash)) await fs.promises.rename(at(record.trash), at(record.name));
        return 'back';
      }
      await fs.promises.rm(at(record.trash), { recursive: true, force: true });
      return 'forward';
    case 'modpack': {
      if (!record.swap || present.has(record.staging)) {
        if (!record.isNew && !present.has(record.name) && present.has(record.backup)) await fs.promises.rename(at(record.backup), at(record.name));
        await fs.promises.rm(at(record.staging), { recursive: true, force: true });
        await fs.promises.rm(at(record.archive), { force: true });
        return 'back';
      }
      // The staged tree is the profile now: the profile file gets what the install meant it to.
      const { name, swap } = record;
      const before = JSON.stringify(config);
      if (!listed(name)) config.profiles.push(name);
      config.loaders[name] = swap.loader;
      if (!config.icons[name]) config.icons[name] = swap.icon;
      config.active = name;
      if (JSON.stringify(config) !== before) await saveProfileConfig(version, config);
      await fs.promises.rm(at(record.backup), { recursive: true, force: true });
      await fs.promises.rm(at(record.archive), { force: true });
      return 'forward';
    }
    default:
      throw new Error(`opération inconnue ${JSON.stringify((record as { op?: unknown }).op)}`);
  }
}

function namesOf(record: JournalRecord | null): string[] {
  if (!record) return [];
  switch (record.op) {
    case 'create':
      return [record.name];
    case 'rename':
      return [record.from, record.to];
    case 'delete':
      return [record.name, record.trash];
    case 'modpack':
      return [record.name, record.staging, record.archive, record.backup];
    default:
      return [];
  }
}

async function recoverProfileFolder(folder: string, report: RecoveryReport, log: Log): Promise<void> {
  const entries = await names(folder);
  const kept = new Set<string>();
  if (entries.includes(INSTALL_LOCK)) {
    const outcome = await recoverInterruptedInstall(folder, { atStart: true });
    if (outcome.errors.length && outcome.stageDir) {
      kept.add(path.basename(outcome.stageDir));
      report.kept.push(outcome.stageDir);
      log(`[RECOVERY] Installation interrompue non annulée, sauvegardes conservées dans ${outcome.stageDir} : ${outcome.errors.join(' ; ')}`);
    } else if (outcome.recovered) {
      report.settled += 1;
      log(`[RECOVERY] Installation interrompue annulée dans ${folder}`);
    }
  }
  for (const name of entries) {
    if (kept.has(name) || name === INSTALL_LOCK) continue;
    const stage = STAGE_PREFIXES.some((prefix) => name.startsWith(prefix));
    if (!stage && !PROFILE_LEFTOVER.some((rule) => rule.test(name))) continue;
    if (stage && (await names(folder)).includes(INSTALL_LOCK)) continue;
    await remove(path.join(folder, name), report, log);
  }
  for (const name of removeStaleTemps(folder)) report.removed.push(path.join(folder, name));
}

async function remove(target: string, report: RecoveryReport, log: Log): Promise<void> {
  try {
    await fs.promises.rm(target, { recursive: true, force: true });
    report.removed.push(target);
  } catch (error) {
    report.kept.push(target);
    log(`[RECOVERY] Reste non supprimé ${target} : ${errorReason(error)}.`, errorDetail(error));
  }
}

async function recoverVersion(version: string, versionDir: string, report: RecoveryReport, log: Log): Promise<void> {
  const claimed = new Set<string>();
  for (const name of await names(versionDir)) {
    if (!isJournalName(name)) continue;
    const file = path.join(versionDir, name);
    const record = await readJournal(file);
    try {
      if (record) {
        const way = await settle(version, versionDir, record);
        log(`[RECOVERY] ${record.op} interrompu ${way === 'back' ? 'annulé' : 'terminé'} (${version})`);
      }
      await fs.promises.rm(file, { force: true });
      report.settled += 1;
    } catch (error) {
      for (const held of namesOf(record)) claimed.add(held);
      report.kept.push(file);
      log(`[RECOVERY] Opération interrompue non résolue (${file}), ses dossiers sont conservés : ${errorReason(error)}.`, errorDetail(error));
    }
  }
  for (const name of removeStaleTemps(versionDir)) report.removed.push(path.join(versionDir, name));
  for (const entry of await fs.promises.readdir(versionDir, { withFileTypes: true }).catch(() => [] as fs.Dirent[])) {
    const { name } = entry;
    if (claimed.has(name) || isJournalName(name)) continue;
    const target = path.join(versionDir, name);
    if (LEFTOVER.some((rule) => rule.test(name))) {
      await remove(target, report, log);
    } else if (STAGING.some((rule) => rule.test(name)) && !(await holdsBackup(target))) {
      await remove(target, report, log);
    } else if (/^_backup-/.test(name) || STAGING.some((rule) => rule.test(name))) {
      // No journal names it: nothing tells where its files belong.
      report.kept.push(target);
      log(`[RECOVERY] Dossier conservé, son opération est inconnue : ${target}`);
    } else if (entry.isDirectory()) {
      await recoverProfileFolder(target, report, log);
    }
  }
}

/** Settles the whole profile tree under the game's mods folder. */
export async function recoverProfileTree(modsDir: string, log: Log): Promise<RecoveryReport> {
  const report: RecoveryReport = { settled: 0, removed: [], kept: [] };
  for (const entry of await fs.promises.readdir(modsDir, { withFileTypes: true }).catch(() => [] as fs.Dirent[])) {
    if (!entry.isDirectory()) continue;
    const versionDir = path.join(modsDir, entry.name);
    if (!(await names(versionDir)).includes('_profiles.json') && !(await names(versionDir)).some(isJournalName)) continue;
    await recoverVersion(entry.name, versionDir, report, log);
  }
  return report;
}
