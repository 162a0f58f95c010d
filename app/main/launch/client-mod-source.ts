import crypto from 'node:crypto';
import fs from 'node:fs';

// Where the core-mod copies get the verified client mod from: the signed client-mod cache.
// Until the cache module exists no client mod is available, and nothing is copied.

export interface AvailableClientMod {
  available: true;
  filename: string;
  sha256: string;
  sizeBytes: number;
  masterPath: string;
  jarPath: string;
  [key: string]: unknown;
}

export type ClientModInfo = AvailableClientMod | { available: false; error: string };

export async function syncRemoteClientMod(): Promise<ClientModInfo> {
  return { available: false, error: 'Mod client indisponible' };
}

async function sha256Of(file: string): Promise<string | null> {
  try {
    const hash = crypto.createHash('sha256');
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
    return hash.digest('hex');
  } catch {
    return null;
  }
}

/** The record with both paths set to `file` when the file has its size and digest; else null. */
export async function verifiedClientMod(record: AvailableClientMod, file: string): Promise<AvailableClientMod | null> {
  try {
    const stat = await fs.promises.lstat(file);
    if (!stat.isFile() || stat.size !== record.sizeBytes) return null;
  } catch {
    return null;
  }
  if ((await sha256Of(file)) !== String(record.sha256).toLowerCase()) return null;
  return { ...record, masterPath: file, jarPath: file };
}
