import fs from 'node:fs';
import type { ModsManifestRecord } from '../../common/types/profiles';
import { isRegularFile, validatePathSegment } from '../base/paths';
import { errorText } from '../base/error-text';
import { modError } from './errors';
import { atomicProfileJson, safeModPath } from './store';
import { parseJsonText } from '../base/json-text';

/** The per-folder record of which mod files came from a catalog. */
export const MOD_MANIFEST = '.velmora-mods.json';

const DISABLED_SUFFIX = /\.disabled$/i;

/**
 * Brings the manifest in line with the folder after its files changed: a record follows its file
 * between the enabled and disabled names, and a record whose file is gone is dropped.
 */
export async function reconcileProfileManifest(folder: string): Promise<void> {
  const file = safeModPath(folder, MOD_MANIFEST);
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  let manifest: Record<string, unknown>;
  try {
    const parsed: unknown = parseJsonText(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('objet attendu');
    manifest = parsed as Record<string, unknown>;
  } catch (error) {
    throw modError(`Manifeste des mods illisible : ${error instanceof SyntaxError ? `le fichier ${MOD_MANIFEST} est endommagé.` : errorText(error)}`, 'MOD_ERROR');
  }
  if (!Array.isArray(manifest.mods)) return;

  const kept: ModsManifestRecord[] = [];
  for (const entry of manifest.mods as unknown[]) {
    const record = (entry && typeof entry === 'object' ? entry : {}) as ModsManifestRecord;
    const filename = validatePathSegment(record.filename, 'Fichier de mod');
    const base = filename.replace(DISABLED_SUFFIX, '');
    if (await isRegularFile(safeModPath(folder, base))) {
      kept.push({ ...record, filename: base, enabled: true });
    } else if (await isRegularFile(safeModPath(folder, `${base}.disabled`))) {
      kept.push({ ...record, filename: `${base}.disabled`, enabled: false });
    }
  }
  await atomicProfileJson(file, { ...manifest, mods: kept });
}
