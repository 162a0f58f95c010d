import crypto from 'node:crypto';
import { canonical } from '../../app/main/updater/update-manifest';

// Signed update manifests for tests: a key pair made per test file, installers of the right
// first bytes for their platform, and manifests signed the way the maker's tool signs them.

export interface UpdateSigner {
  publicKeyPem: string;
  /** The fields with their `signature` (over the canonical JSON of the rest). */
  sign(fields: Record<string, unknown>): Record<string, unknown>;
}

export function updateSigner(): UpdateSigner {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  return {
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    sign(fields) {
      const { signature: _ignored, ...rest } = fields;
      const signature = crypto.sign(null, Buffer.from(canonical(rest), 'utf8'), privateKey).toString('base64');
      return { ...rest, signature };
    },
  };
}

const MAGIC: Record<string, Buffer> = { linux: Buffer.from([0x7f, 0x45, 0x4c, 0x46]), darwin: Buffer.from('PK\u0003\u0004'), win32: Buffer.from('MZ') };

/** Installer bytes that begin as the platform's installers do. */
export function fakeInstaller(platform: 'linux' | 'darwin' | 'win32', size = 4096): Buffer {
  const bytes = crypto.randomBytes(size);
  MAGIC[platform].copy(bytes, 0);
  return bytes;
}

export function sha256(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** Unsigned manifest fields for a Linux x64 installer at `origin`. */
export function manifestFields(origin: string, installer: Buffer, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    platform: 'linux',
    arch: 'x64',
    version: '1.2.0',
    url: `${origin}/launcher/VelmoraLauncher-1.2.0.AppImage`,
    sha256: sha256(installer),
    size: installer.length,
    changelog: 'Correctifs et nouveautés.',
    ...overrides,
  };
}
