import fs from 'node:fs';
import { DIGEST_CACHE_FILE } from '../../app/main/base/digest-cache';

/** A folder's entries, sorted, but the digest record: it only saves reading files again, and appears once they are old enough. */
export function entriesOf(folder: string): string[] {
  return fs.readdirSync(folder).filter((name) => name !== DIGEST_CACHE_FILE).sort();
}
