import fs from 'node:fs';
import path from 'node:path';
import type {
  InstallPlan,
  InstallProgress,
  InstallResult,
  InstalledModRecord,
  FileHashes,
  ManifestModRecord,
  ModrinthVersion,
  PlanItem,
} from '../../../common/types/catalogs';
import { digestFile, type Digests } from '../../base/digest';
import { folderDigests, rememberDigests } from '../../base/digest-cache';
import { writeJsonAtomic } from '../../base/atomic';
import { errorText } from '../../base/error-text';
import { FolderTransaction, STAGE_PREFIX, recoverInterruptedInstall, runFolderTransaction, type TransactionTexts } from '../folder-transaction';
import { MANIFEST_NAME, ModrinthError, abortIfNeeded, conflict, diskFingerprint, fail, matchingHashes, recordFromVersion, safeFilename, type ClientTransport } from './modrinth-client';
import { parseJsonText } from '../../base/json-text';

// What a mods folder holds (hashed, identified through its manifest or the catalog), and the
// all-or-nothing install of a plan into it: under a lock file, new files are downloaded and
// verified in a staging folder inside the mods folder, then committed by renames and hard links,
// and every step is undone when a later one fails.

export { INSTALL_LOCK, STAGE_PREFIX } from '../folder-transaction';
const MOD_FILE = /\.jar(?:\.disabled)?$/i;
const DISABLED = /\.disabled$/i;
const IDENTIFY_BATCH = 100;
const MAX_WORKERS = 6;

const TEXTS: TransactionTexts = {
  fail,
  rollbackIncomplete: () => 'L’installation a échoué et certains fichiers n’ont pas pu être restaurés. Les sauvegardes ont été conservées.',
};

export interface InspectRequest {
  modsDir: string;
  /** Ask the catalog about files no manifest record matches (true when not given). */
  identifyUnknown?: boolean;
  signal?: AbortSignal;
}

export interface InstallRequest {
  plan: InstallPlan;
  modsDir: string;
  onProgress?: (progress: InstallProgress) => void;
  signal?: AbortSignal;
  /** Parallel downloads, 1 to 6 (3 when not given). */
  concurrency?: number;
}

async function manifestRecords(modsDir: string): Promise<Partial<ManifestModRecord>[]> {
  let text: string;
  try {
    text = await fs.promises.readFile(path.join(modsDir, MANIFEST_NAME), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  try {
    const mods = (parseJsonText(text) as { mods?: unknown } | null)?.mods;
    return Array.isArray(mods) ? mods.filter((record) => record && typeof record === 'object') : [];
  } catch {
    return [];
  }
}

async function identify(transport: ClientTransport, records: InstalledModRecord[], signal?: AbortSignal): Promise<void> {
  const unknown = records.map((record, index) => ({ record, index })).filter(({ record }) => !record.projectId);
  for (let start = 0; start < unknown.length; start += IDENTIFY_BATCH) {
    const batch = unknown.slice(start, start + IDENTIFY_BATCH);
    let reply: Record<string, ModrinthVersion> | null;
    try {
      reply = await transport.fetchJson<Record<string, ModrinthVersion> | null>('/version_files', {
        method: 'POST',
        body: { hashes: batch.map(({ record }) => record.hashes.sha1), algorithm: 'sha1' },
        signal,
      });
    } catch (error) {
      if (error instanceof ModrinthError && error.code === 'CANCELLED') throw error;
      for (const { record } of batch) record.identificationError = errorText(error);
      continue;
    }
    const found: number[] = [];
    for (const { record, index } of batch) {
      const version = reply && typeof reply === 'object' && Object.hasOwn(reply, record.hashes.sha1) ? reply[record.hashes.sha1] : null;
      if (!version || typeof version.id !== 'string' || typeof version.project_id !== 'string' || !Array.isArray(version.files)) continue;
      const file = version.files.find((candidate) => candidate && matchingHashes(record.hashes, candidate.hashes));
      if (!file) continue;
      records[index] = {
        ...recordFromVersion(version, file),
        filename: record.filename,
        hashes: record.hashes,
        size: record.size,
        modifiedAt: record.modifiedAt,
        enabled: record.enabled,
        local: false,
      };
      found.push(index);
    }
    await titleRecords(transport, found.map((index) => records[index]), signal);
  }
}

/**
 * The project titles of identified records, in one request: a record is named after its project,
 * not its version. A failed request leaves the version names.
 */
async function titleRecords(transport: ClientTransport, identified: InstalledModRecord[], signal?: AbortSignal): Promise<void> {
  const ids = [...new Set(identified.map((record) => record.projectId).filter((id): id is string => typeof id === 'string' && id !== ''))].sort();
  if (!ids.length) return;
  let projects: unknown;
  try {
    projects = await transport.fetchJson<unknown>(`/projects?ids=${encodeURIComponent(JSON.stringify(ids))}`, { signal });
  } catch (error) {
    if (error instanceof ModrinthError && error.code === 'CANCELLED') throw error;
    return;
  }
  const titles = new Map<string, string>();
  for (const project of Array.isArray(projects) ? (projects as { id?: unknown; title?: unknown }[]) : []) {
    if (typeof project?.id === 'string' && typeof project.title === 'string' && project.title !== '') titles.set(project.id, project.title);
  }
  for (const record of identified) {
    const title = record.projectId ? titles.get(record.projectId) : undefined;
    if (title) record.title = title;
  }
}

/**
 * The first manifest record whose hashes match, found through the digests it names rather than by
 * comparing every file with every record.
 */
function manifestIndex(manifest: Partial<ManifestModRecord>[]): (hashes: FileHashes) => Partial<ManifestModRecord> | undefined {
  const byDigest = new Map<string, number[]>();
  manifest.forEach((record, index) => {
    for (const algorithm of ['sha1', 'sha512'] as const) {
      const hex = record.hashes?.[algorithm];
      if (typeof hex !== 'string' || !hex) continue;
      const key = `${algorithm}:${hex.toLowerCase()}`;
      const list = byDigest.get(key);
      if (list) list.push(index);
      else byDigest.set(key, [index]);
    }
  });
  return (hashes) => {
    const candidates = [...(byDigest.get(`sha1:${hashes.sha1}`) ?? []), ...(byDigest.get(`sha512:${hashes.sha512}`) ?? [])].sort((a, b) => a - b);
    const found = candidates.find((index) => matchingHashes(hashes, manifest[index].hashes));
    return found === undefined ? undefined : manifest[found];
  };
}

/** The mod files of a folder, hashed (through the folder's digest record) and identified; an absent folder holds none. */
export async function inspectInstalled(transport: ClientTransport, request: InspectRequest): Promise<InstalledModRecord[]> {
  const { modsDir, identifyUnknown = true, signal } = request;
  await recoverInterruptedInstall(modsDir, TEXTS);
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(modsDir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const manifest = await manifestRecords(modsDir);
  abortIfNeeded(signal);
  const names = entries.filter((entry) => entry.isFile() && MOD_FILE.test(entry.name)).map((entry) => entry.name);
  const files = await folderDigests(modsDir, names, ['sha1', 'sha512'], { complete: true });
  abortIfNeeded(signal);
  const findRecord = manifestIndex(manifest);
  const records: InstalledModRecord[] = files.map((file) => {
    const hashes = { sha1: file.digests.sha1!, sha512: file.digests.sha512! };
    const match = findRecord(hashes);
    return {
      ...(match ?? {}),
      filename: file.name,
      hashes,
      size: file.size,
      modifiedAt: file.mtime.toISOString(),
      enabled: !DISABLED.test(file.name),
      local: !match?.projectId,
    };
  });
  if (identifyUnknown) await identify(transport, records, signal);
  return records;
}

interface FetchJob {
  item: PlanItem;
  /** The installed file this item takes the place of. */
  replaced: InstalledModRecord | null;
  staged: string;
  /** The digests the download was checked against, once it was. */
  hashes?: Digests;
}

class InstallTransaction {
  private readonly total: number;
  private completed = 0;

  constructor(
    private readonly transport: ClientTransport,
    private readonly request: InstallRequest,
    private readonly folder: FolderTransaction,
  ) {
    this.total = request.plan.items.length;
  }

  get transactionId(): string {
    return this.folder.transactionId;
  }

  report(progress: Omit<InstallProgress, 'transactionId' | 'total'>): void {
    try {
      this.request.onProgress?.({ transactionId: this.transactionId, total: this.total, ...progress });
    } catch {
      /* a failing progress display never breaks the install */
    }
  }

  private inspect(): Promise<InstalledModRecord[]> {
    return inspectInstalled(this.transport, { modsDir: this.request.modsDir, identifyUnknown: false, signal: this.request.signal });
  }

  async run(): Promise<InstallResult> {
    const { plan } = this.request;
    const before = await this.inspect();
    const fingerprint = diskFingerprint(before);
    if (fingerprint !== plan.diskFingerprint) throw fail('STALE_PLAN', 'Le dossier de mods a changé depuis la préparation. Actualisez le plan.');

    const { jobs, kept, retired } = await this.check(before);
    this.completed = kept.length;
    await this.download(jobs);

    if (diskFingerprint(await this.inspect()) !== fingerprint) {
      throw fail('STALE_PLAN', 'Le dossier de mods a changé pendant le téléchargement. Aucun fichier n’a été installé.');
    }

    this.report({ phase: 'committing', completed: this.completed });
    for (const job of jobs) {
      if (job.replaced) await this.folder.setAside(job.replaced.filename);
      await this.folder.link(job.item.filename, job.item.filename);
    }
    // Replaced by a copy of the new version that was already there.
    for (const record of retired) await this.folder.setAside(record.filename);

    const manifest = this.manifest(before, kept);
    await writeJsonAtomic(this.folder.staged('manifest.new'), manifest);
    await this.folder.setAside(MANIFEST_NAME, { backupName: 'manifest.previous', ifPresent: true });
    await this.folder.link('manifest.new', MANIFEST_NAME);
    await this.folder.committed();
    // The new files were just read whole to check them: the next inspection need not read them again.
    await Promise.all(jobs.map((job) => (job.hashes ? rememberDigests(this.request.modsDir, job.item.filename, job.hashes) : undefined)));

    this.report({ phase: 'complete', completed: this.total });
    return { installed: jobs.map((job) => job.item), kept, manifest, transactionId: this.transactionId };
  }

  /** Every item against the folder as it is now; nothing is fetched for a plan the folder no longer fits. */
  private async check(installed: InstalledModRecord[]): Promise<{ jobs: FetchJob[]; kept: PlanItem[]; retired: InstalledModRecord[] }> {
    const { plan, modsDir } = this.request;
    const allowReplace = new Set(Array.isArray(plan.allowReplaceProjects) ? plan.allowReplaceProjects : []);
    const names = (await fs.promises.readdir(modsDir)).map((name) => name.toLowerCase());
    const jobs: FetchJob[] = [];
    const kept: PlanItem[] = [];
    const retired: InstalledModRecord[] = [];
    for (const item of plan.items) {
      safeFilename(item.filename);
      const title = item.title || item.projectId;
      const record =
        installed.find((candidate) => candidate.projectId && candidate.projectId === item.projectId) ??
        (item.replaces
          ? installed.find((candidate) => candidate.filename === item.replaces!.filename && matchingHashes(candidate.hashes, item.replaces!.hashes))
          : undefined) ??
        null;
      // The very file the plan names, already enabled in the folder under whatever name: it is
      // recognised by its digest, as the preview's catalog lookup did, whatever the manifest says.
      const identical = installed.find((candidate) => candidate.enabled && matchingHashes(candidate.hashes, item.file?.hashes ?? item.hashes)) ?? null;
      if (item.action === 'keep' || (item.action === 'install' && identical)) {
        if (!identical) throw fail('STALE_PLAN', `Le mod ${title} a changé ou est désactivé. Actualisez le plan.`, { projectId: item.projectId });
        kept.push({ ...item, action: 'keep', filename: identical.filename });
        continue;
      }
      if (item.action === 'replace') {
        if (!allowReplace.has(item.projectId) || !record || !matchingHashes(record.hashes, item.replaces?.hashes)) {
          throw fail('STALE_PLAN', `Le remplacement de ${title} doit être confirmé à nouveau.`, { projectId: item.projectId });
        }
        if (identical) {
          kept.push({ ...item, action: 'keep', filename: identical.filename });
          retired.push(record);
          continue;
        }
      } else if (item.action === 'install') {
        if (record) throw fail('STALE_PLAN', `${title} vient d’être installé. Actualisez le plan.`, { projectId: item.projectId });
      } else {
        throw fail('INVALID_PLAN', 'Plan d’installation invalide.');
      }
      const replacedName = item.action === 'replace' ? record!.filename.toLowerCase() : null;
      const wanted = item.filename.toLowerCase();
      if (names.includes(wanted) && wanted !== replacedName) {
        throw conflict(`Le fichier ${item.filename} existe déjà et ne sera pas écrasé.`, [
          { kind: 'filename', filename: item.filename, projectId: item.projectId },
        ]);
      }
      jobs.push({ item, replaced: item.action === 'replace' ? record : null, staged: this.folder.staged(item.filename) });
    }
    return { jobs, kept, retired };
  }

  /** Workers share one cursor over the files; the first failure stops them all and is thrown. */
  private async download(jobs: FetchJob[]): Promise<void> {
    const asked = typeof this.request.concurrency === 'number' && Number.isFinite(this.request.concurrency) ? this.request.concurrency : 3;
    const workers = Math.max(1, Math.min(MAX_WORKERS, Math.floor(asked), jobs.length));
    const stop = new AbortController();
    const callerSignal = this.request.signal;
    const onCallerAbort = () => stop.abort();
    callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    if (callerSignal?.aborted) stop.abort();
    let failure: unknown = null;
    let cursor = 0;
    const work = async () => {
      while (failure === null && cursor < jobs.length) {
        const job = jobs[cursor];
        cursor += 1;
        try {
          await this.fetchOne(job, stop.signal);
        } catch (error) {
          if (failure === null) {
            failure = error;
            stop.abort();
          }
        }
      }
    };
    try {
      if (jobs.length) await Promise.all(Array.from({ length: workers }, work));
    } finally {
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
    if (failure !== null) throw failure;
  }

  private async fetchOne(job: FetchJob, signal: AbortSignal): Promise<void> {
    abortIfNeeded(signal);
    const { item } = job;
    const size = typeof item.file.size === 'number' && item.file.size >= 0 ? item.file.size : null;
    const base = { projectId: item.projectId, filename: item.filename, title: item.title };
    const mismatch = () => fail('HASH_MISMATCH', `Le fichier ${item.filename} est incomplet ou son empreinte est incorrecte.`, { projectId: item.projectId });
    this.report({ phase: 'downloading', ...base, completed: this.completed, bytes: 0, fileTotal: size ?? 0 });
    try {
      await this.transport.downloadFile(item.file.url, job.staged, {
        expectedSize: size ?? undefined,
        signal,
        onProgress: (bytes, total) => this.report({ phase: 'downloading', ...base, completed: this.completed, bytes, fileTotal: size ?? total }),
      });
    } catch (error) {
      if (error instanceof ModrinthError && error.code === 'SIZE_MISMATCH') throw mismatch();
      throw error;
    }
    const hashes = await digestFile(job.staged, ['sha1', 'sha512']);
    const actualSize = (await fs.promises.stat(job.staged)).size;
    if (!matchingHashes(hashes, item.file.hashes) || (size !== null && actualSize !== size)) throw mismatch();
    job.hashes = hashes;
    this.completed += 1;
    this.report({ phase: 'verified', ...base, completed: this.completed, bytes: actualSize, fileTotal: actualSize });
  }

  /** The identified files the plan leaves alone, then every plan item as the manifest records it. */
  private manifest(before: InstalledModRecord[], kept: PlanItem[]): InstallResult['manifest'] {
    const { plan } = this.request;
    const planProjects = new Set(plan.items.map((item) => item.projectId));
    const keptNames = new Map(kept.map((item) => [item.projectId, item.filename]));
    const others = before.filter((record) => record.projectId && !planProjects.has(record.projectId));
    const items = plan.items.map((item) => {
      const { file: _file, version: _version, action: _action, replaces: _replaces, ...record } = item;
      return { ...record, filename: keptNames.get(item.projectId) ?? record.filename, loader: plan.loader, mcVersion: plan.mcVersion };
    });
    return { schemaVersion: 1, updatedAt: new Date().toISOString(), mods: [...others, ...items] };
  }
}

/** Installs a plan into a mods folder all-or-nothing: after a failure the folder is as it was. */
export async function installPlan(transport: ClientTransport, request: InstallRequest): Promise<InstallResult> {
  const { plan, modsDir } = request ?? ({} as InstallRequest);
  if (!plan || !Array.isArray(plan.items) || plan.items.length === 0 || typeof modsDir !== 'string' || modsDir === '') {
    throw fail('INVALID_PLAN', 'Plan d’installation invalide.');
  }
  let install: InstallTransaction | null = null;
  return runFolderTransaction(
    {
      ...TEXTS,
      modsDir,
      stagePrefix: STAGE_PREFIX,
      onRolledBack: (error, complete) => install?.report({ phase: 'failed', error: errorText(error), rollbackComplete: complete }),
    },
    (folder) => {
      install = new InstallTransaction(transport, request, folder);
      return install.run();
    },
  );
}
