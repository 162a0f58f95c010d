/*
 * Builds a complete fake game release on disk, with the hashes and sizes an installer can check.
 * Files are written from the inside out, because each document names the hash of what it points
 * to: jars and assets first, then the asset index, the version file and last the manifest. A
 * single serve helper writes each counted file and keeps the totals that are returned. The
 * returned settings point at the same origin the documents were written for.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buildArchive } from '../../test/support/jars';

// A generated version of today's shape, written as the files a game host serves: about 100
// libraries of 10 to 500 KB (one of them the Linux natives), about 4,000 asset objects of 1 to
// 50 KB and a 25 MB client jar, with the version manifest, version file and asset index that name
// them. Paths below `dir` are the addresses' paths.

export interface GameFixture {
  /** Every address the install fetches, in no particular order. */
  urls: string[];
  /**
   * Equals the length of urls; the two Fabric meta answers are written without being counted.
   */
  files: number;
  /**
   * Sum of the sizes of the counted files, JSON documents included.
   */
  bytes: number;
  settings: { versionManifestUrl: string; librariesHost: string; assetsHost: string; fabricMeta: string };
}

export interface FixtureShape {
  libraries: number;
  assets: number;
  clientBytes: number;
  /** Also a Fabric loader on a meta service (the launcher's default for this version). */
  fabric?: boolean;
}

export const MODERN_VERSION: FixtureShape = { libraries: 100, assets: 4000, clientBytes: 25 * 1024 * 1024 };

/**
 * Linear congruential generator giving values from 0 up to but not including 1. The product stays
 * below 2^53, so plain number arithmetic is exact before it is cut to 32 bits; a larger multiplier
 * could lose low bits and change the sequence.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const sha1 = (bytes: Buffer) => crypto.createHash('sha1').update(bytes).digest('hex');

function put(dir: string, address: string, bytes: Buffer): void {
  // Dropping empty pieces removes the one before the leading slash, so '/data/client.jar' lands in
  // data/client.jar under the folder.
  const file = path.join(dir, ...address.split('/').filter(Boolean));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
}

/** Writes the served tree under `dir` for a server at `origin`. */
export async function writeGameFixture(dir: string, origin: string, shape: FixtureShape = MODERN_VERSION): Promise<GameFixture> {
  // The fixed seed repeats the file sizes from run to run. The contents come from
  // crypto.randomBytes, so hashes, and the addresses built from them, differ each time.
  const random = seeded(26_2);
  // Whole numbers from low up to, but not including, high.
  const between = (low: number, high: number) => Math.floor(low + random() * (high - low));
  const urls: string[] = [];
  let bytes = 0;
  // Returns its input so that a caller can store the file and hash the same bytes.
  const serve = (address: string, data: Buffer) => {
    put(dir, address, data);
    urls.push(`${origin}${address}`);
    bytes += data.length;
    return data;
  };

  const client = serve('/data/client.jar', crypto.randomBytes(shape.clientBytes));
  const libraries: unknown[] = [];
  for (let n = 0; n < shape.libraries; n += 1) {
    // The first library is a real archive holding a .so entry; the others are random bytes that
    // match their hash but cannot be opened as jars.
    const natives = n === 0;
    const name = natives ? 'org.lwjgl:lwjgl:3.3.3:natives-linux' : `com.example.game:part${n}:1.${n}`;
    const relative = natives ? 'org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-linux.jar' : `com/example/game/part${n}/1.${n}/part${n}-1.${n}.jar`;
    const data = natives
      ? await buildArchive({ 'linux/x64/org/lwjgl/liblwjgl.so': crypto.randomBytes(200_000), 'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0\n' })
      : crypto.randomBytes(between(10 * 1024, 500 * 1024));
    serve(`/libraries/${relative}`, data);
    // The addresses name the public library host while the files lie under /libraries here, so an
    // install reaches them only through the librariesHost setting.
    libraries.push({
      name,
      downloads: { artifact: { path: relative, sha1: sha1(data), size: data.length, url: `https://libraries.minecraft.net/${relative}` } },
      ...(natives ? { rules: [{ action: 'allow', os: { name: 'linux' } }] } : {}),
    });
  }
  const objects: Record<string, { hash: string; size: number }> = {};
  for (let n = 0; n < shape.assets; n += 1) {
    const data = crypto.randomBytes(between(1024, 50 * 1024));
    const hash = sha1(data);
    // Stored under the first two characters of the hash: a hash starting with 'ab' goes to
    // /assets/ab/ followed by the whole hash.
    serve(`/assets/${hash.slice(0, 2)}/${hash}`, data);
    objects[`minecraft/sounds/generated/sound${n}.ogg`] = { hash, size: data.length };
  }
  // Must come after the asset loop, which fills objects, and before the version file, which embeds
  // this index's hash and size.
  const index = serve('/indexes/29.json', Buffer.from(JSON.stringify({ objects })));
  const version = Buffer.from(
    JSON.stringify({
      id: '26.2',
      type: 'release',
      mainClass: 'net.minecraft.client.main.Main',
      assets: '29',
      assetIndex: { id: '29', sha1: sha1(index), size: index.length, totalSize: bytes, url: `${origin}/indexes/29.json` },
      downloads: { client: { sha1: sha1(client), size: client.length, url: `${origin}/data/client.jar` } },
      javaVersion: { component: 'java-runtime-delta', majorVersion: 21 },
      arguments: {
        game: ['--username', '${auth_player_name}', '--version', '${version_name}', '--gameDir', '${game_directory}', '--assetsDir', '${assets_root}', '--assetIndex', '${assets_index_name}', '--uuid', '${auth_uuid}', '--accessToken', '${auth_access_token}'],
        jvm: ['-Djava.library.path=${natives_directory}', '-cp', '${classpath}'],
      },
      libraries,
    }),
  );
  if (shape.fabric) {
    // These jars go through serve and are counted, while the meta answers below use put and stay
    // out of urls, files and bytes.
    const loader = serve('/fabric-maven/net/fabricmc/fabric-loader/0.19.5/fabric-loader-0.19.5.jar', crypto.randomBytes(1_400_000));
    const intermediary = serve('/fabric-maven/net/fabricmc/intermediary/26.2/intermediary-26.2.jar', crypto.randomBytes(600_000));
    const profile = {
      id: 'fabric-loader-0.19.5-26.2',
      inheritsFrom: '26.2',
      type: 'release',
      mainClass: 'net.fabricmc.loader.impl.launch.knot.KnotClient',
      arguments: { game: [], jvm: [] },
      libraries: [
        { name: 'net.fabricmc:fabric-loader:0.19.5', url: `${origin}/fabric-maven/`, sha1: sha1(loader) },
        { name: 'net.fabricmc:intermediary:26.2', url: `${origin}/fabric-maven/`, sha1: sha1(intermediary) },
      ],
    };
    // This address is also the parent folder of the profile written next, and one path cannot be
    // both file and folder, so its answer sits inside as .body.
    put(dir, '/v2/versions/loader/26.2/.body', Buffer.from(JSON.stringify([{ loader: { version: '0.19.5' } }])));
    put(dir, '/v2/versions/loader/26.2/0.19.5/profile/json', Buffer.from(JSON.stringify(profile)));
  }
  // The version file's hash is part of its own address and is repeated in the manifest, so its
  // bytes must be final here.
  const versionSha = sha1(version);
  serve(`/v1/packages/${versionSha}/26.2.json`, version);
  serve('/mc/version_manifest_v2.json', Buffer.from(JSON.stringify({ latest: { release: '26.2' }, versions: [{ id: '26.2', type: 'release', url: `${origin}/v1/packages/${versionSha}/26.2.json`, sha1: versionSha }] })));
  return {
    urls,
    files: urls.length,
    bytes,
    settings: { versionManifestUrl: `${origin}/mc/version_manifest_v2.json`, librariesHost: `${origin}/libraries`, assetsHost: `${origin}/assets`, fabricMeta: origin },
  };
}
