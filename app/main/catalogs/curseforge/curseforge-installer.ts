import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CurseForgeInstallPlan, CurseForgeInstallResult, CurseForgePlanItem, CurseForgeProgress } from '../../../common/types/catalogs';
import { MOD_MANIFEST } from '../../profiles/manifest';
import { writeJsonAtomic } from '../../base/atomic';
import { errorText } from '../../base/error-text';
import { fail, resolveDownloadUrl, safeFilename, type CurseForgeTransport } from './curseforge-client';
import { CURSEFORGE_STAGE_PREFIX, runFolderTransaction, type FolderTransaction } from '../folder-transaction';
import { parseJsonText } from '../../base/json-text';

// Installs a CurseForge plan into a mods folder all-or-nothing, with the transaction the Modrinth
// installer uses: files are downloaded and checked in a staging folder, whatever they cover is set
// aside there, they are hard-linked in, the manifest gets one record per item, and a failure puts
// everything back.

export interface CurseForgeInstallRequest {
  plan: CurseForgeInstallPlan;
  modsDir: string;
  onProgress?: (progress: CurseForgeProgress) => void;
  /** Accepted; files are fetched one after another. */
  concurrency?: number;
}

const ACTIONS = new Set(['install', 'keep', 'replace']);

function invalidPlan(message = 'Plan d’installation CurseForge invalide.') {
  return fail('INVALID_PLAN', message);
}

/** The plan's items with their file names checked; two targets of one name are refused. */
function checkedItems(plan: CurseForgeInstallPlan): CurseForgePlanItem[] {
  const seen = new Set<string>();
  for (const item of plan.items) {
    if (!item || typeof item !== 'object' || !ACTIONS.has(item.action)) throw invalidPlan();
    const name = safeFilename(item.filename).toLowerCase();
    if (item.action === 'replace' && item.replaces?.filename !== undefined) safeFilename(item.replaces.filename);
    if (seen.has(name)) throw invalidPlan('Fichiers cibles dupliqués dans le plan.');
    seen.add(name);
    if (item.action !== 'keep' && !item.hashes?.sha1) throw fail('MISSING_HASH', `Empreinte de contrôle absente pour ${item.filename}.`);
  }
  return plan.items;
}

type ManifestRecord = Record<string, unknown>;

async function readManifest(modsDir: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await fs.promises.readFile(path.join(modsDir, MOD_MANIFEST), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { mods: [] };
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = parseJsonText(text);
  } catch (error) {
    throw fail('MOD_ERROR', `Manifeste des mods illisible : ${error instanceof SyntaxError ? 'le fichier du profil est endommagé.' : errorText(error)}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw fail('MOD_ERROR', 'Manifeste des mods illisible : objet attendu');
  const manifest = parsed as Record<string, unknown>;
  return { ...manifest, mods: Array.isArray(manifest.mods) ? manifest.mods : [] };
}

const sameName = (a: unknown, b: string) => typeof a === 'string' && a.toLowerCase() === b.toLowerCase();

/**
 * One record per plan item, in place of the record of the same project or file name, else added;
 * every other record and key stays. A kept file's existing record (maybe the other catalog's, with
 * its digests) is left as it is; the old file of a replaced project takes its record with it.
 */
export function upsertRecords(manifest: Record<string, unknown>, items: readonly CurseForgePlanItem[], now = new Date().toISOString()): Record<string, unknown> {
  let mods = (manifest.mods as unknown[]).filter((record): record is ManifestRecord => Boolean(record) && typeof record === 'object');
  for (const item of items) {
    const record: ManifestRecord = {
      projectId: item.projectId,
      title: item.title,
      versionNumber: item.versionNumber,
      filename: item.filename,
      provider: 'curseforge',
      updatedAt: now,
      // The digest checked at download: the folder's inspection recognises the file by it.
      ...(item.action !== 'keep' && item.hashes?.sha1 ? { hashes: { sha1: item.hashes.sha1 } } : {}),
    };
    const replaced = item.action === 'replace' ? item.replaces?.filename : undefined;
    if (replaced && !sameName(replaced, item.filename)) mods = mods.filter((existing) => !sameName(existing.filename, replaced));
    const index = mods.findIndex((existing) => String(existing.projectId) === item.projectId || sameName(existing.filename, item.filename));
    if (item.action === 'keep') {
      if (index < 0) mods.push(record);
    } else if (index >= 0) {
      mods[index] = record;
    } else {
      mods.push(record);
    }
  }
  return { ...manifest, mods };
}

/** Puts a staged file at `name`: what is there (a regular file only) is set aside first. */
async function placeFile(transaction: FolderTransaction, staged: string, name: string): Promise<void> {
  let existing: fs.Stats | null = null;
  try {
    existing = await fs.promises.lstat(path.join(transaction.modsDir, name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (existing && !existing.isFile()) throw fail('UNSAFE_FILE', 'Destination non régulière.');
  if (existing) await transaction.setAside(name);
  await transaction.link(staged, name);
}

function report(request: CurseForgeInstallRequest, progress: CurseForgeProgress): void {
  try {
    request.onProgress?.(progress);
  } catch {
    /* a failing progress display never breaks the install */
  }
}

export async function installPlan(transport: CurseForgeTransport, request: CurseForgeInstallRequest): Promise<CurseForgeInstallResult> {
  const { plan, modsDir } = request ?? ({} as CurseForgeInstallRequest);
  if (!plan || !Array.isArray(plan.items) || plan.items.length === 0 || typeof modsDir !== 'string' || modsDir === '') throw invalidPlan();
  const items = checkedItems(plan);
  const fetched = items.filter((item) => item.action !== 'keep');

  return runFolderTransaction(
    {
      fail,
      rollbackIncomplete: (folder) => `Restauration incomplète : sauvegardes conservées dans ${folder}`,
      modsDir,
      stagePrefix: CURSEFORGE_STAGE_PREFIX,
    },
    async (transaction) => {
      const staged: { item: CurseForgePlanItem; name: string }[] = [];
      for (const [index, item] of fetched.entries()) {
        report(request, {
          phase: 'downloading',
          current: index + 1,
          total: fetched.length,
          percent: Math.round((index / Math.max(1, fetched.length)) * 95),
          title: item.title,
          filename: item.filename,
          msg: `Téléchargement de ${item.title}…`,
        });
        const url =
          item.downloadUrl ||
          (item.fileId ? await resolveDownloadUrl(transport, Number(item.projectId), { id: item.fileId, fileName: item.filename }) : null);
        if (!url) throw fail('NO_DOWNLOAD_URL', `Impossible d’obtenir le lien de téléchargement pour ${item.title}.`);
        // Staged under a name of its own: a catalog file name may be anything the rule allows.
        const name = `${crypto.randomUUID()}.download`;
        await transport.download(url, transaction.staged(name), { expectedSha1: item.hashes.sha1, expectedSize: item.size, label: item.filename });
        staged.push({ item, name });
      }

      for (const { item, name } of staged) {
        await placeFile(transaction, name, item.filename);
        const old = item.action === 'replace' ? item.replaces?.filename : undefined;
        if (old && !sameName(old, item.filename)) await transaction.setAside(old, { ifPresent: true });
      }

      const manifest = upsertRecords(await readManifest(modsDir), items);
      await writeJsonAtomic(transaction.staged('manifest.new'), manifest);
      await placeFile(transaction, 'manifest.new', MOD_MANIFEST);
      await transaction.committed();

      report(request, { phase: 'complete', percent: 100, msg: 'Installation CurseForge réussie.' });
      return { installed: fetched, kept: items.filter((item) => item.action === 'keep') };
    },
  );
}
