/*
 * Turns loosely typed requests from a page into catalog installs in one profile's mods folder. A
 * preview inspects the folder, has the provider resolve a plan and stores it with its scope and
 * the sender's id; execute finds it again by plan id and sender and hands it to the provider's
 * installer. That scope is stamped on the progress events and the reply, so the page can match
 * them to its request. preview and execute turn failures into replies, while downloadMod throws
 * and leaves that to the wrapper it is registered with.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CatalogProvider, InstallProgress, ModRequestScope } from '../../common/types/catalogs';
import type { ModFailureResult, ProfileContext } from '../../common/types/profiles';
import { DOWNLOAD_USER_AGENT, downloadVerified, sweepPartials } from '../base/download';
import { hostAllowed } from '../base/network';
import type { IpcEventPort } from '../platform/platform';
import { modError, modFailure, PROFILE_MUTATION_PICKS, registerProfileMutation, safeModFilename, safeModPath, withProfileLock } from '../profiles';
import { type Bridge } from '../shell/bridge';
import { errorText } from '../base/error-text';
import { settings } from '../base/settings';
import { catalogPlans, providerOf } from './catalog-providers';
import { InstallPlanRegistry } from './install-plans';
import { inspectInstalled } from './modrinth/modrinthAPI';
import { byteProgressGate, sendModProgress } from './mod-progress';

// The page installs a catalog mod in two steps: a preview resolves a plan for one profile and keeps
// it; the page then executes that plan by its id. Both run under the profile's lock. A third
// request downloads one mod file directly from a catalog's file host.

const MAX_REQUEST_ID = 120;
const INSTALL_CONCURRENCY = 3;

const MESSAGES = {
  noVersion: 'Choisissez une version Minecraft.',
  resolving: 'Vérification des mods et des dépendances…',
  ready: 'Plan d’installation prêt.',
  expired: 'Le plan a expiré. Vérifiez de nouveau les dépendances.',
  stale: 'Le profil a changé. Vérifiez de nouveau les dépendances.',
  complete: 'Installation terminée. Le profil est prêt.',
  badSource: 'Source de téléchargement non autorisée.',
  exists: 'Ce mod existe déjà. Utilisez le plan de mise à jour.',
} as const;

/**
 * Null, arrays and plain values become an empty record, so a malformed request reads as one with
 * its fields missing and does not throw on property access.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Zero and false count as given; only undefined, null and the empty string do not.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Unlike ??, this also passes over empty strings: with mcVersion "" and version "1.21" the result
 * is "1.21".
 */
function firstGiven(...values: unknown[]): unknown {
  return values.find(given);
}

/** Ids the catalogs accept as text; numbers (CurseForge ids) become text. */
function idText(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * Null leaves the fallback to the caller: a preview makes up a new id, an execution reuses the one
 * from its preview. Longer ids are cut to 120 characters.
 */
function requestIdOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value.slice(0, MAX_REQUEST_ID) : null;
}

/**
 * Profile and version come from the lock's context, not from the raw request, so events and
 * replies name the profile actually worked on.
 */
function scopeOf(context: ProfileContext, provider: CatalogProvider, requestId: unknown): ModRequestScope {
  return { requestId: requestIdOf(requestId) ?? crypto.randomUUID(), profile: context.name, profileName: context.name, version: context.version, provider };
}

/** The installer's record as the page's progress panel reads it: items done out of all, and a bar. */
function installProgressRecord(progress: InstallProgress): Record<string, unknown> {
  const out: Record<string, unknown> = { ...progress };
  if (typeof progress.completed === 'number' && progress.phase !== 'failed') {
    out.current = progress.completed;
    // Finished items fill the bar up to 95, and 100 is kept for the complete phase: 1 of 2 items
    // gives 47.5, rounded to 48. Math.max avoids dividing by zero when the total is 0. A failed
    // record gets no percent from here.
    out.percent = progress.phase === 'complete' ? 100 : Math.round((progress.completed / Math.max(1, progress.total)) * 95);
  }
  return out;
}

export interface InstallRequestsOptions {
  /** The clock of the kept plans (tests). */
  now?: () => number;
}

export class CatalogInstallRequests {
  readonly plans: InstallPlanRegistry;

  constructor(
    private readonly bridge: Bridge,
    options: InstallRequestsOptions = {},
  ) {
    // An undefined clock makes the registry fall back to its default, Date.now().
    this.plans = new InstallPlanRegistry(options.now);
  }

  async preview(request: IpcEventPort, given_: unknown): Promise<Record<string, unknown> | ModFailureResult> {
    try {
      const args = record(given_);
      const version = firstGiven(args.mcVersion, args.version);
      if (!given(version)) throw modError(MESSAGES.noVersion, 'INVALID_VERSION');
      const provider = providerOf(args.provider);
      const plans = catalogPlans(provider);
      const profile = firstGiven(args.profileName, args.profile);
      // The await is needed: without it a rejection inside the lock would bypass the catch below
      // and reach the page as a raw error, not a failure reply.
      return await withProfileLock(version, profile, async (context) => {
        const scope = scopeOf(context, provider, args.requestId);
        sendModProgress(this.bridge, request, scope, { phase: 'resolving', msg: MESSAGES.resolving, percent: 0 });
        // Read under the same lock as the resolving, so the plan describes one state of the
        // folder.
        const installed = await inspectInstalled({ modsDir: context.targetDir });
        const allowReplaceProjects = Array.isArray(args.allowReplaceProjects)
          ? args.allowReplaceProjects.filter((id): id is string => typeof id === 'string')
          : [];
        // Project and version ids also fill in for modId and fileId when those are missing, so a
        // page may use either pair of names with either provider.
        const plan = await plans.resolvePlan({
          projectId: idText(args.projectId),
          versionId: idText(args.versionId),
          modId: idText(firstGiven(args.modId, args.projectId)),
          fileId: idText(firstGiven(args.fileId, args.versionId)),
          loader: context.loader,
          mcVersion: context.version,
          installed,
          allowReplaceProjects,
          modsDir: context.targetDir,
        });
        const planId = this.plans.keep(plan, scope, request.sender.id);
        sendModProgress(this.bridge, request, scope, { phase: 'ready', msg: MESSAGES.ready, percent: 0 });
        return { success: true, planId, previewId: planId, plan, ...scope };
      });
    } catch (error) {
      return modFailure(error);
    }
  }

  async execute(request: IpcEventPort, given_: unknown): Promise<Record<string, unknown> | ModFailureResult> {
    const args = record(given_);
    const planId = firstGiven(args.planId, args.previewId);
    // The lookup leaves the plan in place. Another page's id, an unknown id and an outdated plan
    // all give null, hence one and the same PLAN_EXPIRED reply, sent without a progress event.
    const entry = this.plans.find(planId, request.sender.id);
    if (!entry) return modFailure(modError(MESSAGES.expired, 'PLAN_EXPIRED'));
    const scope: ModRequestScope = { ...entry.scope, requestId: requestIdOf(args.requestId) ?? entry.scope.requestId };
    const gate = byteProgressGate();
    try {
      return await withProfileLock(scope.version, scope.profile, async (context) => {
        // Taken inside the lock: a busy profile leaves the plan for a retry within its life.
        this.plans.remove(planId as string);
        // The plan is already out of the registry here, so after a loader change the page needs a
        // new preview; repeating the same id would answer PLAN_EXPIRED.
        if (context.loader !== entry.plan.loader) throw modError(MESSAGES.stale, 'PLAN_STALE');
        // The plan's own provider decides when it says curseforge; otherwise the provider noted at
        // preview time is used, and modrinth when there is none.
        const provider = (entry.plan as { provider?: unknown }).provider === 'curseforge' ? 'curseforge' : (scope.provider ?? 'modrinth');
        const result = await catalogPlans(provider).installPlan({
          plan: entry.plan,
          modsDir: context.targetDir,
          concurrency: INSTALL_CONCURRENCY,
          onProgress: (progress) => {
            const step = progress as InstallProgress;
            // Only download steps that carry a byte count can be dropped. A missing count becomes
            // NaN, which is not above 0, so phase changes get through at once.
            if (!gate(step.phase === 'downloading' && Number(step.bytes) > 0)) return;
            sendModProgress(this.bridge, request, scope, installProgressRecord(step));
          },
        });
        sendModProgress(this.bridge, request, scope, { phase: 'complete', percent: 100, msg: MESSAGES.complete });
        return { success: true, ...result, ...scope };
      });
    } catch (error) {
      const message = errorText(error);
      // The failure goes out twice: as an event for the progress panel and as the reply to the
      // call itself.
      sendModProgress(this.bridge, request, scope, { phase: 'error', msg: message, error: message });
      return modFailure(error);
    }
  }

  async downloadMod(context: ProfileContext, request: IpcEventPort, name: unknown, url: unknown): Promise<{ success: true; filename: string }> {
    // Address and name are checked before anything in the folder is touched, so a refused request
    // leaves it as it was.
    const source = catalogDownloadUrl(url);
    const filename = directDownloadFilename(name);
    const target = safeModPath(context.targetDir, filename);
    // A disabled mod keeps its name with ".disabled" added, so both forms count as already
    // present; otherwise the folder could end up with two copies of one mod.
    if (fs.existsSync(target) || fs.existsSync(safeModPath(context.targetDir, `${filename}.disabled`))) {
      throw modError(MESSAGES.exists, 'FILE_EXISTS');
    }
    const scope = { profile: context.name, version: context.version };
    const msg = `Téléchargement de ${String(name)}…`;
    const gate = byteProgressGate();
    // Under the profile's lock no other download runs here: what a killed one left can go.
    await sweepLeftovers(context.targetDir);
    // Every hop stays on the catalogs' file hosts, and only a complete ZIP becomes the jar.
    await downloadVerified(source.href, target, {
      service: { name: 'Le serveur de fichiers du catalogue', hosts: settings().catalogDownloadHosts, userAgent: DOWNLOAD_USER_AGENT },
      kind: 'zip',
      label: filename,
      onProgress: (progress) => {
        if (gate(true)) sendModProgress(this.bridge, request, scope, { msg, speed: progress.speedStr });
      },
    });
    return { success: true, filename };
  }

  register(): void {
    this.bridge.handle('preview-mod-install', (event, args) => this.preview(event, args));
    this.bridge.handle('install-mod-plan', (event, args) => this.execute(event, args));
    // The page sends name, address, version and profile; the wrapper resolves the last two into
    // the context handed to downloadMod.
    registerProfileMutation(this.bridge, 'download-mod', PROFILE_MUTATION_PICKS['download-mod'], (context, request, name, url) =>
      this.downloadMod(context, request, name, url),
    );
  }
}

/** The temporary files of direct downloads a killed launcher left in a mods folder, older names included. */
async function sweepLeftovers(folder: string): Promise<void> {
  await sweepPartials(folder);
  // An unreadable folder counts as empty and a file that cannot be removed is skipped, so this
  // older-name cleanup does not stop the download. The pattern asks for exactly 36 hex digits or
  // hyphens, the length of a UUID, which keeps ordinary files out of it.
  const names = await fs.promises.readdir(folder).catch(() => [] as string[]);
  const old = names.filter((entry) => /^_download-[0-9a-f-]{36}\.tmp$/i.test(entry));
  await Promise.all(old.map((entry) => fs.promises.rm(path.join(folder, entry), { force: true }).catch(() => undefined)));
}

export { hostAllowed };

/** A direct download's address: https, on a catalog's file host. */
export function catalogDownloadUrl(value: unknown): URL {
  let url: URL;
  try {
    // A value that is not text is turned into text first, so undefined fails to parse and ends in
    // the same INVALID_DOWNLOAD_URL as any malformed address.
    url = new URL(String(value));
  } catch {
    throw modError(MESSAGES.badSource, 'INVALID_DOWNLOAD_URL');
  }
  // hostname leaves out the port, so a listed host is accepted on any port. An address with a user
  // name or password in it is refused even on a listed host.
  if (url.protocol !== 'https:' || url.username || url.password || !hostAllowed(url.hostname, settings().catalogDownloadHosts)) {
    throw modError(MESSAGES.badSource, 'INVALID_DOWNLOAD_URL');
  }
  return url;
}

/** The page's name as a jar file name: only letters, digits, ".", "-" and "_", one ".jar" at the end. */
export function directDownloadFilename(name: unknown): string {
  // Foreign characters are replaced first, then one final ".jar" in any case is removed before it
  // is added back: "lithium.JAR" becomes "lithium.jar", not "lithium.JAR.jar". Names that are
  // still unusable, such as "..", are left for safeModFilename to refuse.
  const plain = String(name).replace(/[^A-Za-z0-9._-]/g, '_').replace(/\.jar$/i, '');
  return safeModFilename(`${plain}.jar`);
}
