import fs from 'node:fs';
import path from 'node:path';
import { failure, type Failure } from '../../common/result';
import type { InstallProgress } from '../../common/types/catalogs';
import type { ServerModsResult } from '../../common/types/server-mods-types';
import type { MainArea } from '../shell/context';
import { isSafeSegment, resolveInside, type PathRuleTexts } from '../base/paths';
import { errorDetail, errorReason, errorText } from '../base/error-text';
import { logToFile } from '../base/log';
import { createModrinthClient, type ModrinthClient } from './modrinth/modrinthAPI';
import { serverInstancesRoot } from '../launch/launch-config';

// The mods a Forge server lists, found on Modrinth and installed with their dependencies into
// that server's own game folder, which the page then hands to the launch.

export type { ServerModsResult };

/** Entries of a Forge server's list that are the loader or the game, not mods to fetch. */
const NOT_MODS = new Set(['forge', 'minecraft', 'fml']);
const SERVER_LOADER = 'forge';
const SEARCH_LIMIT = '5';

const INSTANCE_TEXTS: PathRuleTexts = {
  segmentLabel: "Dossier d'instance",
  outside: "Le dossier d'instance doit se trouver dans le dossier des instances du launcher.",
  link: "Les liens symboliques ne sont pas autorisés dans le dossier d'instance.",
};
const INVALID_SERVER = 'Adresse du serveur invalide.';

/** Where the per-server game folders live, under the user's application-data folder. */
/** The server's folder name: its address with everything but letters, digits, "." and "-" as "_"; null when unsafe. */
export function serverInstanceFolderName(serverIp: unknown): string | null {
  if (typeof serverIp !== 'string' || serverIp === '') return null;
  const name = serverIp.replace(/[^A-Za-z0-9.-]/g, '_');
  return isSafeSegment(name) ? name : null;
}

interface SearchHit {
  project_id?: unknown;
  slug?: unknown;
  title?: unknown;
}

export interface ServerModsRequest {
  serverIp: unknown;
  modIds: unknown;
  gameVersion: unknown;
  instancesDir: string;
  client: ModrinthClient;
  /** Progress as plain texts. */
  onProgress?: (text: string) => void;
}

function searchPath(modId: string, gameVersion: string): string {
  const query = new URLSearchParams({
    query: modId,
    limit: SEARCH_LIMIT,
    facets: JSON.stringify([[`categories:${SERVER_LOADER}`], [`versions:${gameVersion}`], ['project_type:mod']]),
  });
  return `/search?${query}`;
}

/** The hit that is this mod: same slug or project id, or the same title ignoring case. */
function matchingHit(hits: unknown, modId: string): SearchHit | null {
  if (!Array.isArray(hits)) return null;
  const lower = modId.toLowerCase();
  for (const hit of hits as SearchHit[]) {
    if (!hit || typeof hit !== 'object' || typeof hit.project_id !== 'string' || !hit.project_id) continue;
    if (hit.slug === modId || hit.project_id === modId) return hit;
    if (typeof hit.title === 'string' && hit.title.toLowerCase() === lower) return hit;
  }
  return null;
}

async function installOne(request: ServerModsRequest, modsDir: string, modId: string, gameVersion: string): Promise<string> {
  const { client } = request;
  const tell = (text: string) => {
    try {
      request.onProgress?.(text);
    } catch {
      /* a failing display never breaks the download */
    }
  };
  tell(`Recherche de ${modId}…`);
  const answer = await client.fetchJson<{ hits?: unknown }>(searchPath(modId, gameVersion));
  const hit = matchingHit(answer?.hits, modId);
  if (!hit) throw new Error(`Aucun mod « ${modId} » pour Forge / Minecraft ${gameVersion} sur Modrinth.`);

  const installed = await client.inspectInstalled({ modsDir });
  const plan = await client.resolveInstallPlan({ projectId: hit.project_id as string, loader: SERVER_LOADER, mcVersion: gameVersion, installed });
  const root = plan.items.find((item) => item.projectId === plan.rootProjectId);
  const rootTitle = root?.title || modId;
  const result = await client.installPlan({
    plan,
    modsDir,
    onProgress: (progress: InstallProgress) => {
      const done = `${progress.completed ?? 0}/${progress.total}`;
      if (progress.phase === 'complete') tell(`Installé : ${rootTitle} (${done})`);
      // One line per file started and per file checked, not one per chunk.
      else if ((progress.phase === 'downloading' && !progress.bytes) || progress.phase === 'verified') {
        tell(`Installation : ${progress.title || rootTitle} (${done})`);
      }
    },
  });
  const rootItem = [...result.installed, ...result.kept].find((item) => item.projectId === plan.rootProjectId);
  if (!rootItem) throw new Error(`Fichier de ${modId} absent du résultat de l'installation.`);
  return rootItem.filename;
}

/**
 * Installs each of the server's mods in turn. A mod that cannot be found or installed is listed as
 * failed and the next one goes on; only an address that cannot name a folder fails the whole call.
 */
export async function resolveAndDownloadMods(request: ServerModsRequest): Promise<ServerModsResult | Failure> {
  const folder = serverInstanceFolderName(request.serverIp);
  if (!folder) return failure(INVALID_SERVER, 'INVALID_PATH');
  if (!Array.isArray(request.modIds)) return failure('Liste des mods du serveur invalide.', 'INVALID_INPUT');
  let instanceDir: string;
  let modsDir: string;
  try {
    instanceDir = resolveInside(request.instancesDir, [folder], INSTANCE_TEXTS);
    modsDir = resolveInside(request.instancesDir, [folder, 'mods'], INSTANCE_TEXTS);
    await fs.promises.mkdir(modsDir, { recursive: true });
    // Made just now: a link planted on the way in between would be caught here.
    resolveInside(request.instancesDir, [folder, 'mods'], INSTANCE_TEXTS);
  } catch (error) {
    logToFile(`[Modrinth] ${folder} : ${errorReason(error)}.`, errorDetail(error));
    return failure(errorText(error), (error as { code?: string }).code ?? 'MOD_ERROR');
  }

  const gameVersion = typeof request.gameVersion === 'string' ? request.gameVersion : '';
  const result: ServerModsResult = { success: [], failed: [], instanceDir };
  for (const modId of request.modIds) {
    if (typeof modId === 'string' && NOT_MODS.has(modId.toLowerCase())) continue;
    if (typeof modId !== 'string' || !modId.trim()) {
      result.failed.push(String(modId));
      continue;
    }
    try {
      result.success.push({ modId, filename: await installOne(request, modsDir, modId, gameVersion) });
    } catch (error) {
      logToFile(`[Modrinth] ${modId} : ${errorReason(error)}.`, errorDetail(error));
      result.failed.push(modId);
    }
  }
  return result;
}

export const serverModsArea: MainArea = {
  name: 'server-mods',
  register(bridge, ctx) {
    bridge.handle('resolve-and-download-mods', (event, serverIp, modIds, gameVersion) =>
      resolveAndDownloadMods({
        serverIp,
        modIds,
        gameVersion,
        instancesDir: serverInstancesRoot(ctx.env),
        client: createModrinthClient({ apiBase: ctx.settings.modrinthApi, fileHosts: ctx.settings.modrinthFileHosts }),
        // Progress goes only to the page that asked.
        onProgress: (text) => bridge.sendTo(event.sender, 'mod-download-progress', text),
      }),
    );
  },
};
