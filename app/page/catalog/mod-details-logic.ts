// The mod details dialog's pure side: request addresses, the reading of a project from either
// catalog into what the dialog shows, and the machine translation's address and reply. No DOM:
// unit-tested directly.
import { modsSafeUrl } from '../core/helpers';

export type DetailsProvider = 'modrinth' | 'curseforge';

export const DETAILS_TIMEOUT_MS = 15_000;
export const GALLERY_MAX = 8;
/** CurseForge's class of modpacks. */
export const CURSEFORGE_MODPACK_CLASS = 4471;

export interface DetailsHosts {
  modrinthApi: string;
  curseforgeApi: string;
  modrinthSite: string;
  curseforgeSite: string;
}

export interface Screenshot {
  url: string;
  title: string;
}

export interface ProjectView {
  provider: DetailsProvider;
  id: string;
  name: string;
  summary: string;
  /** Markdown (Modrinth) or HTML (CurseForge), still unsanitised. */
  description: string;
  icon: string;
  downloads: number;
  modpack: boolean;
  pageUrl: string;
  screenshots: Screenshot[];
}

const base = (address: string) => address.replace(/\/+$/, '');
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
const count = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export function detailsProvider(value: unknown): DetailsProvider {
  return value === 'curseforge' ? 'curseforge' : 'modrinth';
}

export function modrinthProjectUrl(api: string, id: string): string {
  return `${base(api)}/v2/project/${encodeURIComponent(id)}`;
}

export function curseforgeProjectUrls(api: string, id: string): { project: string; description: string } {
  const project = `${base(api)}/v1/mods/${encodeURIComponent(id)}`;
  return { project, description: `${project}/description` };
}

/** The gallery: addresses the page accepts, titled by their own title else the project's name, the first few. */
export function screenshotsOf(items: unknown, name: string): Screenshot[] {
  if (!Array.isArray(items)) return [];
  const shown: Screenshot[] = [];
  for (const item of items) {
    if (shown.length >= GALLERY_MAX) break;
    const url = modsSafeUrl(item && typeof item === 'object' ? (item as { url?: unknown }).url : undefined);
    if (!url) continue;
    shown.push({ url, title: text((item as { title?: unknown }).title).trim() || name });
  }
  return shown;
}

/** A Modrinth project answer as the dialog shows it. */
export function modrinthView(hosts: DetailsHosts, id: string, project: Record<string, any>): ProjectView {
  const name = text(project.title);
  const modpack = project.project_type === 'modpack';
  const slug = text(project.slug) || text(project.id) || id;
  return {
    provider: 'modrinth',
    id: text(project.id) || id,
    name,
    summary: text(project.description),
    description: text(project.body),
    icon: text(project.icon_url),
    downloads: count(project.downloads),
    modpack,
    pageUrl: `${base(hosts.modrinthSite)}/${modpack ? 'modpack' : 'mod'}/${encodeURIComponent(slug)}`,
    screenshots: screenshotsOf(project.gallery, name),
  };
}

/** A CurseForge project (`data` of the answer) with its description text, as the dialog shows it. */
export function curseforgeView(hosts: DetailsHosts, id: string, project: Record<string, any>, description: unknown): ProjectView {
  const name = text(project.name);
  const summary = text(project.summary);
  const slug = text(project.slug) || text(project.id) || id;
  // An unsafe website address falls back to the catalog's own page for the project.
  const website = modsSafeUrl(project.links?.websiteUrl);
  return {
    provider: 'curseforge',
    id: text(project.id) || id,
    name,
    summary,
    description: (typeof description === 'string' ? description : '') || summary,
    icon: text(project.logo?.thumbnailUrl) || text(project.logo?.url),
    downloads: count(project.downloadCount),
    modpack: Number(project.classId) === CURSEFORGE_MODPACK_CLASS,
    pageUrl: website || `${base(hosts.curseforgeSite)}/minecraft/mc-mods/${encodeURIComponent(slug)}`,
    screenshots: screenshotsOf(project.screenshots, name),
  };
}

/** The text sent to translation: the Markdown body, or the HTML description as plain words. */
export function translationSource(view: Pick<ProjectView, 'provider' | 'description'>): string {
  if (view.provider === 'modrinth') return view.description;
  return view.description.replace(/<[^<>]*>/g, ' ').replace(/\s+/g, ' ').trim();
}

export function translateUrl(service: string, textToTranslate: string, target: string): string {
  const query = new URLSearchParams({ client: 'gtx', sl: 'auto', tl: target, dt: 't', q: textToTranslate });
  return `${base(service)}/translate_a/single?${query}`;
}

/** The translated text of a reply: the first element of every piece, joined. Throws on a reply of another shape. */
export function readTranslation(reply: unknown): string {
  if (!Array.isArray(reply)) throw new Error('Réponse de traduction illisible.');
  const pieces = reply[0];
  if (pieces === undefined || pieces === null) return '';
  if (!Array.isArray(pieces)) throw new Error('Réponse de traduction illisible.');
  return pieces.map((piece) => (Array.isArray(piece) && typeof piece[0] === 'string' ? piece[0] : '')).join('');
}

export type InstallChoice = 'curseforge-modpack' | 'curseforge-mod' | 'modrinth-modpack' | 'modrinth-mod';

export function installChoice(view: Pick<ProjectView, 'provider' | 'modpack'>): InstallChoice {
  return `${view.provider}-${view.modpack ? 'modpack' : 'mod'}` as InstallChoice;
}

/** The install button after the dependency preview: whether it may be pressed and its label. */
export function previewButton(reply: unknown): { enabled: boolean; label: string } {
  const record = (reply && typeof reply === 'object' ? reply : {}) as { success?: unknown; code?: unknown };
  if (record.success === true) return { enabled: true, label: 'Installer' };
  if (record.code === 'CONFLICT') return { enabled: true, label: 'Examiner le conflit' };
  return { enabled: false, label: 'Version indisponible' };
}
