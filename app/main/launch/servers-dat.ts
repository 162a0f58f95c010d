import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../base/atomic';
import { logToFile } from '../base/log';
import { decodeNbtFile, encodeNbtFile, nbt, TAG_COMPOUND, TAG_END, TAG_LIST, TAG_STRING, type NbtRoot } from '../base/nbt';
import { errorDetail, errorReason } from '../base/error-text';

// Before a launch that joins a server, the game's server list is patched so the game takes that
// server's resource pack without asking.

const DEFAULT_PORT = 25565;

function basicServerList(): NbtRoot {
  return nbt.root([['servers', nbt.list(TAG_COMPOUND)]]);
}

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

/** Forms of the wanted address an entry's `ip` may take, in lower case. */
export function wantedAddresses(host: string, port?: number | null): string[] {
  const h = host.toLowerCase();
  const forms: string[] = [];
  if (port && port !== DEFAULT_PORT) forms.push(`${h}:${port}`);
  forms.push(`${h}:${port || DEFAULT_PORT}`, h);
  return forms;
}

/** Sets `acceptTextures` on the first matching entry or appends one; false when the list cannot take it. */
export function acceptServerTextures(root: NbtRoot, host: string, port: number | null | undefined, log: (text: string) => void): boolean {
  const servers = root.value.get('servers');
  if (!servers || servers.type !== TAG_LIST) return false;
  // An empty list written without an element type cannot take a compound as it stands.
  if (servers.subType === TAG_END && servers.value.length === 0) servers.subType = TAG_COMPOUND;
  if (servers.subType !== TAG_COMPOUND) {
    log(`[NBT ERROR] Liste des serveurs (servers.dat) non modifiée : elle contient des éléments de type ${servers.subType}`);
    return false;
  }
  const forms = wantedAddresses(host, port);
  for (const entry of servers.value) {
    if (entry.type !== TAG_COMPOUND) continue;
    const ip = entry.value.get('ip');
    const address = ip && ip.type === TAG_STRING ? ip.value.toLowerCase() : '';
    if (forms.includes(address)) {
      entry.value.set('acceptTextures', nbt.byte(1));
      log(`[NBT] Ressources du serveur ${address} acceptées (acceptTextures = 1)`);
      return true;
    }
  }
  servers.value.push(
    nbt.compound([
      ['name', nbt.string(host)],
      ['ip', nbt.string(`${host}:${port || DEFAULT_PORT}`)],
      ['acceptTextures', nbt.byte(1)],
    ]),
  );
  log(`[NBT] Serveur ${host} ajouté à la liste, ressources acceptées (acceptTextures = 1)`);
  return true;
}

/**
 * Patches "servers.dat" of the game root so the server's resource pack is accepted. Never fails:
 * problems are logged and the launch goes on. A file that cannot be decoded is kept aside under a
 * new name (the game would otherwise replace it with an empty list on its next save).
 */
export async function forceServerResourcePack(
  gameRoot: string,
  host: string,
  port?: number | null,
  log: (text: string, detail?: unknown) => void = logToFile,
): Promise<void> {
  if (!host) return;
  const file = path.join(gameRoot, 'servers.dat');
  try {
    if (!fs.existsSync(file)) {
      try {
        await fs.promises.mkdir(gameRoot, { recursive: true });
        await writeFileAtomic(file, encodeNbtFile(basicServerList(), false));
        log('[NBT] Liste des serveurs (servers.dat) absente : une liste de base est créée.');
      } catch (error) {
        log(`[NBT ERROR] Liste des serveurs de base non créée : ${errorReason(error)}.`, errorDetail(error));
        return;
      }
    }
    const bytes = await fs.promises.readFile(file);
    let decoded: { root: NbtRoot; gzipped: boolean };
    try {
      decoded = decodeNbtFile(bytes);
    } catch (error) {
      const aside = `${file}.unreadable-${stamp()}`;
      await fs.promises.rename(file, aside);
      log(`[NBT ERROR] Liste des serveurs (servers.dat) illisible : gardée sous le nom ${path.basename(aside)}, une nouvelle liste est écrite.`, errorDetail(error));
      decoded = { root: basicServerList(), gzipped: false };
    }
    if (!acceptServerTextures(decoded.root, host, port, log)) return;
    await writeFileAtomic(file, encodeNbtFile(decoded.root, decoded.gzipped));
  } catch (error) {
    const e = error as Error;
    log(`[NBT ERROR] Liste des serveurs (servers.dat) non modifiée : ${errorReason(e)}.`, e?.stack || errorDetail(e));
  }
}
