// What the installed mods panel knows about a mod file: the page-local metadata store, the
// locked kinds, the counters' texts. No DOM: unit-tested directly.

export interface ModMetadataEntry {
  name?: string;
  icon_url?: string;
  projectId?: string;
  provider?: 'modrinth' | 'curseforge' | string;
  description?: string;
}

export type ModMetadataStore = Record<string, ModMetadataEntry>;

export const METADATA_KEY = 'quenra_installed_mods_metadata';

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function readModMetadata(storage: StorageLike | null | undefined): ModMetadataStore {
  try {
    const parsed = JSON.parse(storage?.getItem(METADATA_KEY) ?? 'null');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Merges the fields over the file's entry; a storage failure is ignored. */
export function saveInstalledModMetadata(storage: StorageLike | null | undefined, filename: unknown, fields: ModMetadataEntry | null | undefined): void {
  if (!filename || !fields || typeof filename !== 'string') return;
  try {
    const store = readModMetadata(storage);
    store[filename] = { ...(store[filename] ?? {}), ...fields };
    storage?.setItem(METADATA_KEY, JSON.stringify(store));
  } catch {
    // A full or refused storage only loses the remembered names and icons.
  }
}

const stem = (name: string) => name.replace(/\.jar(\.disabled)?$/i, '').toLowerCase();

/** The entry under exactly that name, else one equal without case or without its jar suffix. */
export function getInstalledModMetadata(store: ModMetadataStore, filename: unknown): ModMetadataEntry | null {
  if (typeof filename !== 'string' || !filename) return null;
  if (Object.prototype.hasOwnProperty.call(store, filename)) return store[filename];
  const lower = filename.toLowerCase();
  const wanted = stem(filename);
  for (const [name, entry] of Object.entries(store)) {
    if (name.toLowerCase() === lower || stem(name) === wanted) return entry;
  }
  return null;
}

export interface InstalledMod {
  filename?: string;
  enabled?: boolean;
  title?: string;
  name?: string;
  projectId?: string;
  provider?: string;
  iconUrl?: string;
  versionNumber?: string;
  size?: number;
  isCore?: boolean;
  isFabricApi?: boolean;
  locked?: boolean;
}

const fileOf = (mod: InstalledMod) => (typeof mod.filename === 'string' ? mod.filename : '');

// The main process tells the launcher's own copies apart by name and digest and says so in the
// record's flags; a record without them is judged by its name.
export function isCoreMod(mod: InstalledMod): boolean {
  if (typeof mod.isCore === 'boolean') return mod.isCore;
  const lower = fileOf(mod).toLowerCase();
  return lower.startsWith('velmoraclientkdv') || lower.startsWith('velmora-client');
}

export function isFabricApiMod(mod: InstalledMod): boolean {
  if (typeof mod.isFabricApi === 'boolean') return mod.isFabricApi;
  const lower = fileOf(mod).toLowerCase();
  return lower.startsWith('fabric-api') || lower.includes('fabric_api');
}

export function isLockedMod(mod: InstalledMod): boolean {
  return isCoreMod(mod) || isFabricApiMod(mod) || mod.locked === true;
}

export interface ModCardModel {
  filename: string;
  title: string;
  projectId: string;
  provider: string;
  iconUrl: string;
  kind: 'core' | 'fabric-api' | 'locked' | 'normal';
  locked: boolean;
  enabled: boolean;
  metric: string;
  size: unknown;
}

const str = (value: unknown) => (typeof value === 'string' ? value : '');

export function modCardModel(mod: InstalledMod, entry: ModMetadataEntry | null): ModCardModel {
  const filename = fileOf(mod);
  const core = isCoreMod(mod);
  const fabricApi = !core && isFabricApiMod(mod);
  const locked = isLockedMod(mod);
  const kind = core ? 'core' : fabricApi ? 'fabric-api' : locked ? 'locked' : 'normal';
  const metric = str(mod.versionNumber) || (core ? 'Mod Client Officiel' : fabricApi ? 'API Fabric Requise' : 'Mod local');
  return {
    filename,
    title: str(mod.title) || str(mod.name) || filename,
    projectId: str(mod.projectId) || str(entry?.projectId),
    provider: str(mod.provider) || str(entry?.provider) || 'modrinth',
    iconUrl: str(mod.iconUrl) || str(entry?.icon_url),
    kind,
    locked,
    // Locked mods always load, whatever their file says.
    enabled: locked || mod.enabled !== false,
    metric,
    size: mod.size,
  };
}

/** "1 mod actif sur 1", "2 mods actifs sur 3". */
export function activeCountLine(enabled: number, total: number): string {
  const s = enabled > 1 ? 's' : '';
  return `${enabled} mod${s} actif${s} sur ${total}`;
}

/** The master switch: on when every mod is on, mixed when only some are. */
export function masterSwitchState(enabled: number, total: number): { checked: boolean; mixed: boolean } {
  return { checked: total > 0 && enabled === total, mixed: enabled > 0 && enabled < total };
}

/** A file's name once switched, when the main process did not say. */
export function toggledFilename(filename: string, enabled: boolean): string {
  const base = filename.replace(/\.disabled$/i, '');
  return enabled ? base : `${base}.disabled`;
}

/** Whether a card stays shown for the typed filter. */
export function modMatchesFilter(title: string, filename: string, typed: string): boolean {
  const wanted = typed.trim().toLowerCase();
  if (!wanted) return true;
  return title.toLowerCase().includes(wanted) || filename.toLowerCase().includes(wanted);
}

export function performancePackNotice(reply: { installedCount?: unknown; isNvidia?: unknown } | null | undefined): string {
  const count = Number.isFinite(Number(reply?.installedCount)) && reply?.installedCount !== undefined && reply?.installedCount !== null ? Number(reply.installedCount) : 14;
  const gpu = reply?.isNvidia ? 'avec accélération NVIDIA' : 'Nvidium exclu pour votre GPU';
  return `⚡ Pack Performance injecté avec succès (${count} mods · ${gpu}) !`;
}
