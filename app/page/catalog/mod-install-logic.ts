// The pure half of the mod install flow: the preview loop that answers replaceable conflicts,
// the plan and conflict views as markup, and how a progress event reads in the panel. No DOM.
import { modsEscape, modsSafeUrl } from '../core/helpers';

export const MAX_PREVIEWS = 5;
export const MULTIPLE_CONFLICTS = 'Le profil présente plusieurs conflits incompatibles. Aucune modification effectuée.';
export const CANCELLED = 'Installation annulée.';

export interface ModInstallRequest {
  projectId: string;
  version: string;
  profile: string;
  requestId: string;
  provider?: 'curseforge';
}

export interface FailureReply {
  success: false;
  error?: string;
  code?: string;
  cancelled?: boolean;
  details?: unknown;
}

type Dict = Record<string, any>;

const dict = (value: unknown): Dict => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Dict) : {});
const list = (value: unknown): any[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** A random UUID, else the prefix, the time in milliseconds and a random base-36 text. */
export function newRequestId(prefix: string, source: { randomUUID?: () => string } | undefined = globalThis.crypto): string {
  if (source && typeof source.randomUUID === 'function') return source.randomUUID();
  return `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

export function conflictsOf(reply: unknown): Dict[] {
  return list(dict(dict(reply).details).conflicts).map(dict);
}

/** Replacing may answer a conflict reply when it offers it and every conflict names its project. */
export function isReplaceable(reply: unknown): boolean {
  const options = list(dict(dict(reply).details).options);
  const conflicts = conflictsOf(reply);
  return options.includes('replace') && conflicts.length > 0 && conflicts.every((conflict) => text(conflict.projectId) !== '');
}

/** The projects to replace after an accepted conflict: each once, in order of first appearance. */
export function withConflictProjects(current: readonly string[], reply: unknown): string[] {
  const out = [...current];
  for (const conflict of conflictsOf(reply)) {
    const id = text(conflict.projectId);
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

export interface PreviewPorts {
  ask(args: ModInstallRequest & { allowReplaceProjects: string[] }): Promise<unknown>;
  /** Asks the player about a conflict reply; true when they accept. */
  decide(reply: unknown, replaceable: boolean): Promise<boolean>;
}

/**
 * The preview with its conflict dialogue. A success, any reply when not talking and any failure
 * other than a conflict come back as they are; a refused or unanswerable conflict comes back
 * marked cancelled; conflicts that keep coming end with the multiple-conflicts error.
 */
export async function runPreview(request: ModInstallRequest, talk: boolean, ports: PreviewPorts): Promise<unknown> {
  let replace: string[] = [];
  for (let attempt = 1; attempt <= MAX_PREVIEWS; attempt += 1) {
    const reply = await ports.ask({ ...request, allowReplaceProjects: [...replace] });
    const record = dict(reply);
    if (record.success === true || !talk || record.code !== 'CONFLICT') return reply;
    // No sixth preview would follow, so the last conflict is not put to the player.
    if (attempt === MAX_PREVIEWS) break;
    const replaceable = isReplaceable(reply);
    const accepted = await ports.decide(reply, replaceable);
    if (!replaceable || !accepted) return { success: false, cancelled: true, code: 'CANCELLED', error: CANCELLED } satisfies FailureReply;
    replace = withConflictProjects(replace, reply);
  }
  return { success: false, code: 'CONFLICT', error: MULTIPLE_CONFLICTS } satisfies FailureReply;
}

// ---------------------------------------------------------------- plan view

export interface PlanContext {
  /** The open version and profile loader, when the plan does not say. */
  version: string;
  loader: string;
  /** Project pages of the catalogs' websites. */
  modrinthSite: string;
  curseforgeSite: string;
}

export interface PlanRow {
  name: string;
  version: string;
  action: string;
  status: string;
  root: boolean;
}

/** A name without the version text it repeats at its end. */
export function displayName(name: string, version: string): string {
  if (!version || !name.endsWith(version)) return name;
  const cut = name.slice(0, name.length - version.length).trim();
  return cut || name;
}

function rowOf(item: Dict, root: boolean): PlanRow {
  const version = text(item.versionNumber);
  const name = text(item.title) || text(item.projectId) || (root ? 'Mod principal' : 'Dépendance');
  const action = text(item.action) || 'install';
  const status = action === 'keep' ? 'Déjà installé (conservé)' : action === 'replace' ? 'Mise à jour validée' : root ? 'À installer' : 'Dépendance requise';
  return { name: displayName(name, version), version, action, status, root };
}

export interface PlanSummary {
  rows: PlanRow[];
  toInstall: number;
  kept: number;
}

export function planSummary(plan: unknown, rootTitle?: string): PlanSummary {
  const record = dict(plan);
  const items = list(record.items).map(dict);
  const rootId = text(record.rootProjectId);
  const rootItem = items.find((item) => rootId !== '' && text(item.projectId) === rootId);
  const rows: PlanRow[] = [];
  let root: Dict | undefined = rootItem;
  if (!root && rootTitle) root = { title: rootTitle, action: 'install' };
  if (root) rows.push(rowOf(root, true));
  for (const item of items) if (item !== rootItem) rows.push(rowOf(item, false));
  const kept = items.filter((item) => item.action === 'keep').length;
  let toInstall = items.length - kept;
  if (toInstall === 0) toInstall = root && root.action !== 'keep' ? 1 : 0;
  return { rows, toInstall, kept };
}

/** The extension's page on the website of the plan's catalog. */
export function optionalAddress(plan: unknown, projectId: string, context: PlanContext): string {
  const curseforge = dict(plan).provider === 'curseforge';
  const base = (curseforge ? context.curseforgeSite : context.modrinthSite).replace(/\/+$/, '');
  return modsSafeUrl(`${base}${curseforge ? '/minecraft/mc-mods/' : '/mod/'}${encodeURIComponent(projectId)}`);
}

export function planHtml(plan: unknown, rootTitle: string | undefined, context: PlanContext): string {
  const record = dict(plan);
  const { rows, toInstall, kept } = planSummary(plan, rootTitle);
  let head = `${text(record.mcVersion) || context.version} · ${text(record.loader) || context.loader} · ${toInstall} fichier(s) à installer`;
  if (kept > 0) head += ` · ${kept} déjà présent(s)`;

  const body = rows.length
    ? rows
        .map(
          (row) => `<li class="mods-plan-row${row.root ? ' is-root' : ''}">
        <span class="mods-plan-name">${modsEscape(row.name)}</span>${row.version ? `<span class="mods-plan-version">${modsEscape(row.version)}</span>` : ''}
        <span class="mods-plan-status" data-action="${modsEscape(row.action)}">${modsEscape(row.status)}</span>
      </li>`,
        )
        .join('')
    : '<li class="mods-plan-row is-empty">Aucune dépendance supplémentaire.</li>';

  const optional = list(record.optional)
    .map(dict)
    .filter((entry) => entry.dependencyType !== 'embedded');
  let extensions = '';
  if (optional.length) {
    const entries = optional
      .map((entry) => {
        const projectId = text(entry.projectId);
        const name = text(entry.title) || projectId || text(entry.versionId);
        const address = projectId ? optionalAddress(plan, projectId, context) : '';
        const link = address ? `<a class="mods-optional-details" href="${modsEscape(address)}" data-project-id="${modsEscape(projectId)}" rel="noopener noreferrer">Voir</a>` : '';
        return `<li class="mods-plan-row is-optional"><span class="mods-plan-name">${modsEscape(name)}</span><span class="mods-plan-status" data-action="optional">Optionnel</span>${link}</li>`;
      })
      .join('');
    extensions = `<div class="mods-plan-optional">
      <h4>Extensions facultatives</h4>
      <p>Elles restent désactivées dans cette installation. Consultez-les pour les ajouter séparément.</p>
      <ul class="mods-plan-list">${entries}</ul>
    </div>`;
  }

  const warnings = list(record.warnings)
    .map((warning) => (typeof warning === 'string' ? warning : text(dict(warning).message) || text(dict(warning).code)))
    .filter(Boolean)
    .map((warning) => `<p class="mods-plan-warning">${modsEscape(warning)}</p>`)
    .join('');

  return `<div class="mods-plan">
    <p class="mods-plan-head">${modsEscape(head)}</p>
    <ul class="mods-plan-list">${body}</ul>${extensions}${warnings}
  </div>`;
}

// ---------------------------------------------------------------- conflict view

export function conflictHtml(reply: unknown): string {
  const record = dict(reply);
  const message = text(record.error) || 'Une dépendance entre en conflit avec ce profil.';
  const rows = conflictsOf(reply)
    .map((conflict) => {
      const name = text(conflict.title) || text(conflict.projectId) || 'Conflit';
      const why = text(conflict.reason) || text(conflict.kind);
      return `<li class="mods-conflict-row"><span class="mods-plan-name">${modsEscape(name)}</span>${why ? `<small>${modsEscape(why)}</small>` : ''}</li>`;
    })
    .join('');
  return `<div class="mods-conflict"><p class="mods-conflict-message">${modsEscape(message)}</p>${rows ? `<ul class="mods-plan-list">${rows}</ul>` : ''}</div>`;
}

// ---------------------------------------------------------------- progress panel

export interface ProgressView {
  status: string;
  percent: number;
  phase: string;
}

export function progressView(event: unknown): ProgressView {
  const record = dict(event);
  const status =
    text(record.msg) ||
    `${record.current ?? 0}/${record.total ?? '?'} · ${text(record.title) || text(record.filename) || 'Résolution des dépendances…'}`;
  const number = Number(record.percent);
  const percent = Number.isFinite(number) ? Math.min(100, Math.max(0, number)) : 0;
  return { status, percent, phase: text(record.phase) || 'resolving' };
}

// ---------------------------------------------------------------- modpack outcome

/** The names of the mods an installed modpack lacks, as its reply lists them. */
export function modpackMissingMods(reply: unknown): string[] {
  const listed = dict(reply).missingMods;
  return Array.isArray(listed) ? listed.filter((name): name is string => typeof name === 'string' && name !== '') : [];
}

/** What the player is told of a modpack installed without some of its mods. */
export function modpackMissingNotice(packName: string, profile: string, missing: readonly string[]): string {
  const shown = missing.length > 5 ? `${missing.slice(0, 5).join(', ')} et ${missing.length - 5} autres` : missing.join(', ');
  const count = missing.length === 1 ? 'un mod manque' : `${missing.length} mods manquent`;
  return `Le modpack "${packName}" est installé dans "${profile}", mais ${count} : ${shown}. Ajoutez-les depuis CurseForge.`;
}
