import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DIGEST_CACHE_FILE } from '../../app/main/base/digest-cache';

// A folder as data, for "exactly as before" checks: every folder and file below it, files by
// their bytes; JSON files by their content with keys in order and times blanked (a manifest's dates).

function canonicalJson(text: string): string {
  const sort = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(sort);
    if (value && typeof value === 'object') return Object.fromEntries(Object.keys(value).sort().map((key) => [key, sort((value as Record<string, unknown>)[key])]));
    return typeof value === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/.test(value) ? '<time>' : value;
  };
  try {
    return JSON.stringify(sort(JSON.parse(text)));
  } catch {
    return `unparsable ${crypto.createHash('sha1').update(text).digest('hex')}`;
  }
}

/**
 * The digests remembered per mods folder are a cache keyed by each file's name, size and time
 * (times differ between copies of one tree); a stale entry is never used, so it is not the tree's data.
 */
const CACHES = new Set([DIGEST_CACHE_FILE]);

export function folderTree(dir: string, prefix = '', into: Record<string, string> = {}): Record<string, string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (CACHES.has(entry.name)) continue;
    const relative = `${prefix}${entry.name}`;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      into[`${relative}/`] = 'folder';
      folderTree(full, `${relative}/`, into);
    } else {
      const bytes = fs.readFileSync(full);
      into[relative] = entry.name.endsWith('.json') ? canonicalJson(bytes.toString('utf8')) : crypto.createHash('sha1').update(bytes).digest('hex');
    }
  }
  return into;
}

/** The paths whose entries differ, in order. */
export function treeDifferences(a: Record<string, string>, b: Record<string, string>): string[] {
  return [...new Set([...Object.keys(a), ...Object.keys(b)])].filter((key) => a[key] !== b[key]).sort();
}
