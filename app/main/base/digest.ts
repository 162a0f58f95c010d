import crypto from 'node:crypto';
import fs from 'node:fs';

/** Lower-case hex SHA-256 of the whole file, read as a stream; throws when it cannot be read. */
export async function sha256OfFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
