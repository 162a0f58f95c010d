import { readFabricMod, readForgeModManifest, readForgeModToml, readQuiltMod } from '@xmcl/mod-parser';
import { ZipArchive } from '../base/archive-reader';
import type { PredicateSyntax } from './version-predicates';

// What a mod jar declares about itself, whichever loader it is made for: its id, name, version,
// what it needs, what it breaks and what it provides, and the jars nested in it. The manifests are
// read by the field's parser from entries taken through the archive reader, so a jar is bounded
// like any other archive before anything of it is parsed.

export type ModFormat = 'fabric' | 'quilt' | 'forge' | 'neoforge';

export const MANIFEST_ENTRIES: Readonly<Record<ModFormat, string>> = {
  fabric: 'fabric.mod.json',
  quilt: 'quilt.mod.json',
  forge: 'META-INF/mods.toml',
  neoforge: 'META-INF/neoforge.mods.toml',
};
const JAR_MANIFEST = 'META-INF/MANIFEST.MF';
const FORGE_NESTED_LIST = 'META-INF/jarjar/metadata.json';

/** Which manifest a loader reads first; a jar with none of its own is read by the others. */
const FORMAT_ORDER: Readonly<Record<string, readonly ModFormat[]>> = {
  fabric: ['fabric', 'quilt', 'neoforge', 'forge'],
  quilt: ['quilt', 'fabric', 'neoforge', 'forge'],
  forge: ['forge', 'neoforge', 'fabric', 'quilt'],
  neoforge: ['neoforge', 'forge', 'fabric', 'quilt'],
};

export interface ModMetadata {
  format: ModFormat;
  /** The manifest's name, as the player may look it up in the jar. */
  manifest: string;
  syntax: PredicateSyntax;
  /** Lower-cased; empty when the manifest gives none. */
  id: string;
  name: string;
  version: string;
  /** Made for dedicated servers only: the client never loads it. */
  serverOnly: boolean;
  /** Lower-cased mod id → version constraint as the manifest gives it. */
  depends: Map<string, unknown>;
  breaks: Map<string, unknown>;
  /** Other ids this mod answers to, with the version each stands for. */
  provides: Map<string, string>;
  /** Entries of this archive that are jars the loader loads too. */
  jars: string[];
}

type Json = Record<string, unknown>;
type ParserFileSystem = Exclude<Parameters<typeof readFabricMod>[0], string | Uint8Array>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function plainObject(value: unknown): value is Json {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A Quilt id may carry its Maven group ("org.quiltmc:qsl"); the loader matches on the id part. */
function bareId(id: string): string {
  return id.slice(id.lastIndexOf(':') + 1).toLowerCase();
}

/** A version placeholder a build never filled in says nothing about the version. */
function versionText(value: unknown): string {
  const version = text(value).trim();
  return version.includes('${') ? '' : version;
}

/** The parser reads through this view of the few entries taken out of the archive. */
function entryFileSystem(files: ReadonlyMap<string, Buffer>): ParserFileSystem {
  const key = (name: string) => name.replace(/^\/+/, '');
  const view = {
    root: '',
    sep: '/',
    type: 'zip' as const,
    writeable: false,
    join: (...parts: string[]) => parts.filter(Boolean).join('/'),
    isDirectory: async () => false,
    existsFile: async (name: string) => files.has(key(name)),
    missingFile: async (name: string) => !files.has(key(name)),
    readFile: async (name: string, encoding?: 'utf-8' | 'base64') => {
      const bytes = files.get(key(name));
      if (!bytes) throw new Error(`${name} absent`);
      return encoding === 'utf-8' ? bytes.toString('utf8') : encoding === 'base64' ? bytes.toString('base64') : bytes;
    },
    listFiles: async () => [],
    walkFiles: async () => undefined,
    cd: () => undefined,
    getUrl: () => '',
    isClosed: () => false,
    close: () => undefined,
  };
  return view as unknown as ParserFileSystem;
}

// --- Fabric ---------------------------------------------------------------------------------

/** `depends` and `breaks` as objects (id → constraint) or lists of records with an id. */
function fabricRelations(value: unknown): Map<string, unknown> {
  const map = new Map<string, unknown>();
  if (Array.isArray(value)) {
    for (const item of value) {
      const id = plainObject(item) ? text(item.id) : '';
      if (id) map.set(id.toLowerCase(), '*');
    }
  } else if (plainObject(value)) {
    for (const [id, constraint] of Object.entries(value)) map.set(id.toLowerCase(), constraint);
  }
  return map;
}

function fabricMetadata(manifest: Json): ModMetadata {
  const id = text(manifest.id);
  const version = versionText(manifest.version);
  const provides = new Map<string, string>();
  for (const other of Array.isArray(manifest.provides) ? manifest.provides : []) {
    if (typeof other === 'string' && other) provides.set(other.toLowerCase(), version);
  }
  return {
    format: 'fabric',
    manifest: MANIFEST_ENTRIES.fabric,
    syntax: 'fabric',
    id: id.toLowerCase(),
    name: text(manifest.name) || id,
    version,
    serverOnly: manifest.environment === 'server',
    depends: fabricRelations(manifest.depends),
    breaks: fabricRelations(manifest.breaks),
    provides,
    jars: (Array.isArray(manifest.jars) ? manifest.jars : []).map((jar) => (plainObject(jar) ? text(jar.file) : '')).filter(Boolean),
  };
}

// --- Quilt ----------------------------------------------------------------------------------

/** A Quilt `versions` value in the shared syntax: a text, a list (any of), or {any} / {all}. */
function quiltVersions(value: unknown): unknown {
  if (value === undefined) return '*';
  if (plainObject(value)) {
    if (Array.isArray(value.any)) return value.any;
    if (Array.isArray(value.all) && value.all.every((item) => typeof item === 'string')) return value.all.join(' ');
  }
  return value;
}

function quiltRelations(value: unknown, { skipOptional }: { skipOptional: boolean }): Map<string, unknown> {
  const map = new Map<string, unknown>();
  for (const item of Array.isArray(value) ? value : []) {
    if (typeof item === 'string' && item) {
      map.set(bareId(item), '*');
    } else if (plainObject(item) && text(item.id)) {
      if (skipOptional && item.optional === true) continue;
      map.set(bareId(text(item.id)), quiltVersions(item.versions));
    }
  }
  return map;
}

function quiltMetadata(manifest: Json): ModMetadata {
  const loader = plainObject(manifest.quilt_loader) ? manifest.quilt_loader : {};
  const id = text(loader.id);
  const version = versionText(loader.version);
  const metadata = plainObject(loader.metadata) ? loader.metadata : {};
  const minecraft = plainObject(manifest.minecraft) ? manifest.minecraft : plainObject(loader.minecraft) ? loader.minecraft : {};
  const provides = new Map<string, string>();
  for (const other of Array.isArray(loader.provides) ? loader.provides : []) {
    if (typeof other === 'string' && other) provides.set(bareId(other), version);
    else if (plainObject(other) && text(other.id)) provides.set(bareId(text(other.id)), versionText(other.version) || version);
  }
  return {
    format: 'quilt',
    manifest: MANIFEST_ENTRIES.quilt,
    syntax: 'fabric',
    id: bareId(id),
    name: text(metadata.name) || id,
    version,
    serverOnly: minecraft.environment === 'dedicated_server',
    depends: quiltRelations(loader.depends, { skipOptional: true }),
    breaks: quiltRelations(loader.breaks, { skipOptional: false }),
    provides,
    jars: (Array.isArray(loader.jars) ? loader.jars : []).filter((jar): jar is string => typeof jar === 'string' && jar !== ''),
  };
}

// --- Forge and NeoForge ---------------------------------------------------------------------

interface TomlDependency {
  modId?: unknown;
  mandatory?: unknown;
  type?: unknown;
  versionRange?: unknown;
  side?: unknown;
}

async function forgeMetadata(fs: ParserFileSystem, format: 'forge' | 'neoforge', nested: string[]): Promise<ModMetadata[]> {
  const jarManifest: Record<string, string> = {};
  await readForgeModManifest(fs, jarManifest);
  const mods = await readForgeModToml(fs, jarManifest, MANIFEST_ENTRIES[format].slice('META-INF/'.length));
  return mods.map((mod) => {
    const depends = new Map<string, unknown>();
    const breaks = new Map<string, unknown>();
    for (const dependency of (Array.isArray(mod.dependencies) ? mod.dependencies : []) as TomlDependency[]) {
      const id = text(dependency?.modId).toLowerCase();
      if (!id || text(dependency.side).toUpperCase() === 'SERVER') continue;
      const type = text(dependency.type).toLowerCase();
      const constraint = dependency.versionRange ?? '*';
      // Forge says `mandatory`; NeoForge (and newer Forge) says `type`.
      if (type === 'required' || (type === '' && dependency.mandatory === true)) depends.set(id, constraint);
      else if (type === 'incompatible') breaks.set(id, constraint);
    }
    const version = versionText(mod.version);
    const provides = new Map<string, string>();
    for (const other of Array.isArray(mod.provides) ? mod.provides : []) {
      if (typeof other === 'string' && other) provides.set(other.toLowerCase(), version);
    }
    return {
      format,
      manifest: MANIFEST_ENTRIES[format],
      syntax: 'maven' as const,
      id: text(mod.modid).toLowerCase(),
      name: text(mod.displayName) || text(mod.modid),
      version,
      serverOnly: false,
      depends,
      breaks,
      provides,
      jars: nested,
    };
  });
}

function forgeNestedJars(list: Buffer | undefined): string[] {
  if (!list) return [];
  try {
    const parsed: unknown = JSON.parse(list.toString('utf8').replace(/^\uFEFF/, ''));
    const jars = plainObject(parsed) && Array.isArray(parsed.jars) ? parsed.jars : [];
    return jars.map((jar) => (plainObject(jar) ? text(jar.path) : '')).filter(Boolean);
  } catch {
    return [];
  }
}

// --- one archive ----------------------------------------------------------------------------

/**
 * The mods an opened jar declares, read from the first manifest of the loader's order that it
 * holds (a Forge manifest may declare several mods). None for a jar without any manifest. A
 * manifest the parser cannot read throws.
 */
export async function readJarMods(archive: ZipArchive, loader: string, manifestBytes: number): Promise<ModMetadata[]> {
  const order = FORMAT_ORDER[loader] ?? FORMAT_ORDER.fabric;
  const format = order.find((candidate) => archive.find(MANIFEST_ENTRIES[candidate]) !== undefined);
  if (!format) return [];
  const files = new Map<string, Buffer>();
  const wanted = [MANIFEST_ENTRIES[format], ...(format === 'forge' || format === 'neoforge' ? [JAR_MANIFEST, FORGE_NESTED_LIST] : [])];
  for (const name of wanted) {
    const entry = archive.find(name);
    if (entry && !entry.folder && !entry.link) files.set(name, await archive.read(entry, manifestBytes));
  }
  const fs = entryFileSystem(files);
  if (format === 'fabric') return [fabricMetadata(asObject(await readFabricMod(fs)))];
  if (format === 'quilt') return [quiltMetadata(asObject(await readQuiltMod(fs)))];
  return forgeMetadata(fs, format, forgeNestedJars(files.get(FORGE_NESTED_LIST)));
}

function asObject(value: unknown): Json {
  if (!plainObject(value)) throw new Error('manifeste de mod illisible');
  return value;
}
