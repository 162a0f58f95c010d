import crypto from 'node:crypto';
import type { CurseForgeFile } from '../../app/common/types/catalogs';
import murmur from 'murmurhash-js';
import type { FakeInternet, FakeRequest } from './fake-internet';
import yazl from 'yazl';

// A small CurseForge API v1 on the fake internet, in the shape the real one answers: mods, a
// mod's files filtered by game version and loader, file look-ups by id, download addresses, and
// the files themselves on the file host's "/files/<id div 1000>/<id mod 1000>/<name>" path. Every
// API route wants the test key in `x-api-key` and answers 403 without it.

export const CF_MC = '1.21.1';
/** Sixty characters, of the catalog's own form. */
export const CF_TEST_KEY = '$2a$10$VelmoraFakeCatalogKeyForTestsOnly0123456789abcdefghijk';

export const RELATION = { embedded: 1, optional: 2, required: 3, tool: 4, incompatible: 5, include: 6 } as const;

const LOADER_NAMES: Record<string, string> = { '1': 'forge', '4': 'fabric', '5': 'quilt', '6': 'neoforge' };

export interface FakeCfFile {
  id: number;
  /** File name; "<slug>-<id>.jar" when not given. */
  name?: string;
  displayName?: string;
  /** 1 release (default), 2 beta, 3 alpha. */
  releaseType?: number;
  /** ISO date; files listed later are older when not given. */
  date?: string;
  /** Game versions and loader names; [CF_MC, "Fabric", "Client"] when not given. */
  gameVersions?: string[];
  deps?: { modId: number; relationType: number }[];
  /** The file's bytes; some bytes unique to the file when not given. */
  content?: Buffer;
  /** Null as for files kept off third-party downloads. */
  downloadUrl?: string | null;
  /** Leaves the SHA-1 out of the file's hashes. */
  noSha1?: boolean;
}

export interface FakeCfMod {
  id: number;
  name: string;
  slug?: string;
  /** 6 mods (default), 4471 modpacks. */
  classId?: number;
  files: FakeCfFile[];
}

/** The catalog's fingerprint: MurmurHash2, seed 1, over the bytes less tabs, line ends and spaces. */
export function cfFingerprint(bytes: Buffer): number {
  const kept = bytes.filter((byte) => byte !== 9 && byte !== 10 && byte !== 13 && byte !== 32);
  return murmur.murmur2(Buffer.from(kept).toString('latin1'), 1);
}

function digest(algorithm: 'sha1' | 'md5', bytes: Buffer): string {
  return crypto.createHash(algorithm).update(bytes).digest('hex');
}

export class FakeCurseForge {
  private readonly mods = new Map<number, FakeCfMod>();
  private readonly files = new Map<number, { mod: FakeCfMod; spec: FakeCfFile; index: number }>();

  constructor(
    private readonly net: FakeInternet,
    mods: FakeCfMod[] = [],
  ) {
    for (const mod of mods) this.add(mod);
    this.routes();
  }

  get apiBase(): string {
    return `${this.net.url}/v1`;
  }

  get fileHost(): string {
    return this.net.url;
  }

  add(mod: FakeCfMod): this {
    this.mods.set(mod.id, mod);
    mod.files.forEach((spec, index) => this.files.set(spec.id, { mod, spec, index }));
    return this;
  }

  bytes(fileId: number): Buffer {
    const entry = this.files.get(fileId);
    if (!entry) throw new Error(`no file ${fileId}`);
    return entry.spec.content ?? Buffer.from(`PK\u0003\u0004 fake jar of ${entry.mod.slug ?? entry.mod.id} file ${fileId} `.repeat(30));
  }

  fileName(fileId: number): string {
    const { mod, spec } = this.files.get(fileId)!;
    return spec.name ?? `${mod.slug ?? mod.id}-${fileId}.jar`;
  }

  /** The file host's address of a file, as the catalog computes it. */
  edgeUrl(fileId: number): string {
    return `${this.fileHost}/files/${Math.floor(fileId / 1000)}/${fileId % 1000}/${encodeURIComponent(this.fileName(fileId))}`;
  }

  file(fileId: number): CurseForgeFile {
    const { mod, spec, index } = this.files.get(fileId)!;
    const bytes = this.bytes(fileId);
    const gameVersions = spec.gameVersions ?? [CF_MC, 'Fabric', 'Client'];
    const hashes = [{ value: digest('md5', bytes), algo: 2 }];
    if (!spec.noSha1) hashes.unshift({ value: digest('sha1', bytes), algo: 1 });
    return {
      id: fileId,
      gameId: 432,
      modId: mod.id,
      isAvailable: true,
      displayName: spec.displayName ?? `${mod.name} ${fileId}`,
      fileName: this.fileName(fileId),
      releaseType: spec.releaseType ?? 1,
      fileStatus: 4,
      hashes,
      fileDate: spec.date ?? new Date(Date.UTC(2025, 5, 1) - index * 86_400_000).toISOString(),
      fileLength: bytes.length,
      downloadCount: 4200,
      downloadUrl: spec.downloadUrl === undefined ? this.edgeUrl(fileId) : spec.downloadUrl,
      gameVersions,
      sortableGameVersions: gameVersions.map((gameVersionName) => ({ gameVersionName, gameVersion: gameVersionName, gameVersionTypeId: 77784 })),
      dependencies: spec.deps ?? [],
      alternateFileId: 0,
      isServerPack: false,
      fileFingerprint: cfFingerprint(bytes),
      modules: [{ name: 'META-INF', fingerprint: 1_218_532_297 }],
    };
  }

  mod(id: number): Record<string, unknown> {
    const mod = this.mods.get(id)!;
    const slug = mod.slug ?? mod.name.toLowerCase().replace(/\s+/g, '-');
    const section = mod.classId === 4471 ? 'modpacks' : 'mc-mods';
    return {
      id: mod.id,
      gameId: 432,
      name: mod.name,
      slug,
      links: { websiteUrl: `https://www.curseforge.com/minecraft/${section}/${slug}`, wikiUrl: null, issuesUrl: null, sourceUrl: null },
      summary: `${mod.name} for Minecraft`,
      status: 4,
      downloadCount: 1_250_000,
      isFeatured: false,
      primaryCategoryId: 6814,
      categories: [],
      classId: mod.classId ?? 6,
      authors: [{ id: 28_746_583, name: 'velmora_dev', url: 'https://www.curseforge.com/members/velmora_dev' }],
      logo: null,
      screenshots: [],
      mainFileId: mod.files[0]?.id ?? 0,
      latestFiles: [],
      // One entry per game version a file is made for, newest files first, as the catalog lists them.
      latestFilesIndexes: mod.files
        .map((spec) => this.file(spec.id))
        .sort((a, b) => Date.parse(b.fileDate!) - Date.parse(a.fileDate!))
        .flatMap((file) =>
          (file.gameVersions ?? []).filter((name) => /^\d+\.\d+/.test(name)).map((gameVersion) => ({ gameVersion, fileId: file.id, filename: file.fileName, releaseType: file.releaseType })),
        ),
      dateCreated: '2023-01-10T12:00:00Z',
      dateModified: '2025-06-01T12:00:00Z',
      dateReleased: '2025-06-01T12:00:00Z',
      allowModDistribution: true,
      gamePopularityRank: 120,
      isAvailable: true,
      thumbsUpCount: 0,
    };
  }

  /** API requests (the file host's excluded). */
  apiRequests(): FakeRequest[] {
    return this.net.requests.filter((req) => req.path.startsWith('/v1/'));
  }

  fileRequests(): FakeRequest[] {
    return this.net.requests.filter((req) => req.path.startsWith('/files/'));
  }

  private routes(): void {
    const denied = { status: 403, body: '' };
    const notFound = { status: 404, body: { error: 'Error: 404 (Not Found)' } };
    const keyed =
      (handler: (req: FakeRequest) => { status?: number; body?: unknown }) =>
      (req: FakeRequest) =>
        req.headers['x-api-key'] === CF_TEST_KEY ? handler(req) : denied;

    this.net.get(
      /^\/v1\/mods\/\d+$/,
      keyed((req) => {
        const id = Number(req.path.split('/')[3]);
        return this.mods.has(id) ? { body: { data: this.mod(id) } } : notFound;
      }),
    );
    this.net.get(
      /^\/v1\/mods\/\d+\/files(\?.*)?$/,
      keyed((req) => {
        const mod = this.mods.get(Number(req.path.split('/')[3]));
        if (!mod) return notFound;
        const gameVersion = req.url.searchParams.get('gameVersion');
        const loader = LOADER_NAMES[req.url.searchParams.get('modLoaderType') ?? ''];
        const pageSize = Number(req.url.searchParams.get('pageSize') ?? 50);
        const index = Number(req.url.searchParams.get('index') ?? 0);
        const matching = mod.files
          .map((spec) => this.file(spec.id))
          .filter((file) => !gameVersion || file.gameVersions!.includes(gameVersion))
          .filter((file) => !loader || file.gameVersions!.some((name) => name.toLowerCase() === loader))
          .sort((a, b) => Date.parse(b.fileDate!) - Date.parse(a.fileDate!));
        const data = matching.slice(index, index + pageSize);
        return { body: { data, pagination: { index, pageSize, resultCount: data.length, totalCount: matching.length } } };
      }),
    );
    this.net.get(
      /^\/v1\/mods\/\d+\/files\/\d+\/download-url$/,
      keyed((req) => {
        const fileId = Number(req.path.split('/')[5]);
        return this.files.has(fileId) ? { body: { data: this.edgeUrl(fileId) } } : notFound;
      }),
    );
    this.net.post(
      '/v1/mods/files',
      keyed((req) => {
        const { fileIds } = req.json<{ fileIds: number[] }>();
        return { body: { data: fileIds.filter((id) => this.files.has(id)).map((id) => this.file(id)) } };
      }),
    );
    // Fingerprints of the catalog's files; the others come back unmatched.
    this.net.post(
      /^\/v1\/fingerprints(\/432)?$/,
      keyed((req) => {
        const { fingerprints } = req.json<{ fingerprints: number[] }>();
        const exactMatches = [...this.files.keys()]
          .map((id) => this.file(id))
          .filter((file) => fingerprints.includes(file.fileFingerprint as number))
          .map((file) => ({ id: file.modId, file, latestFiles: [file] }));
        const exactFingerprints = exactMatches.map((match) => match.file.fileFingerprint as number);
        return {
          body: {
            data: {
              isCacheBuilt: true,
              exactMatches,
              exactFingerprints,
              partialMatches: [],
              partialMatchFingerprints: {},
              installedFingerprints: fingerprints,
              unmatchedFingerprints: fingerprints.filter((print) => !exactFingerprints.includes(print)),
            },
          },
        };
      }),
    );
    this.net.get(/^\/files\/\d+\/\d+\/[^/]+$/, (req: FakeRequest) => {
      const [, , high, low] = req.path.split('/');
      const fileId = Number(high) * 1000 + Number(low);
      return this.files.has(fileId) ? { body: this.bytes(fileId), headers: { 'content-type': 'application/java-archive' } } : notFound;
    });
  }
}

export interface PackSpec {
  name?: string;
  mcVersion?: string;
  modLoaders?: { id: string; primary?: boolean }[];
  files?: { projectID: number; fileID: number; required?: boolean }[];
  /** Left out of the manifest when undefined; `null` writes no `overrides` key either. */
  overrides?: string | null;
  /** Further archive entries; "@@" in a name becomes ".." in the archive (the zip writer refuses it). */
  entries?: Record<string, string | Buffer>;
  /** Leaves manifest.json out. */
  noManifest?: boolean;
}

/** A CurseForge pack zip: manifest.json and the given entries, built in the test. */
export async function buildPack(spec: PackSpec): Promise<Buffer> {
  const manifest: Record<string, unknown> = {
    minecraft: { version: spec.mcVersion ?? CF_MC, modLoaders: spec.modLoaders ?? [{ id: 'fabric-0.16.9', primary: true }] },
    manifestType: 'minecraftModpack',
    manifestVersion: 1,
    name: spec.name ?? 'Velmora Aventure',
    version: '1.2.0',
    author: 'velmora_dev',
    files: (spec.files ?? []).map((file) => ({ required: true, ...file })),
  };
  if (spec.overrides !== undefined && spec.overrides !== null) manifest.overrides = spec.overrides;
  const entries: Record<string, string | Buffer> = {};
  if (!spec.noManifest) entries['manifest.json'] = JSON.stringify(manifest, null, 2);
  for (const [name, data] of Object.entries(spec.entries ?? {})) entries[name.replace(/@@/g, '__')] = data;
  const writer = new yazl.ZipFile();
  for (const [name, data] of Object.entries(entries)) {
    // A name ending in "/" is a folder entry.
    if (name.endsWith('/')) writer.addEmptyDirectory(name, { mtime: new Date(0) });
    else writer.addBuffer(typeof data === 'string' ? Buffer.from(data) : data, name, { mtime: new Date(0) });
  }
  writer.end();
  let zip = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    writer.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    writer.outputStream.on('error', reject);
    writer.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
  for (const name of Object.keys(spec.entries ?? {}).filter((entry) => entry.includes('@@'))) {
    const written = Buffer.from(name.replace(/@@/g, '__'));
    const wanted = Buffer.from(name.replace(/@@/g, '..'));
    const out = Buffer.from(zip);
    for (let at = out.indexOf(written); at !== -1; at = out.indexOf(written, at + 1)) wanted.copy(out, at);
    zip = out;
  }
  return zip;
}
