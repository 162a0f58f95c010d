import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from './settings';

// The maker signs the client-mod and update manifests with one Ed25519 key. Only its public half
// ships, as `update-public-key.pem` in the app folder; the `updatePublicKeyPath` setting may name
// another file (tests use their own key). It is never downloaded.

/** Base64 of a 64-byte signature: 86 characters and the "==" padding. */
export const ED25519_SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;

export function makerPublicKeyFile(settings: Pick<Settings, 'updatePublicKeyPath'>, appPath: string): string {
  return settings.updatePublicKeyPath || path.join(appPath, 'update-public-key.pem');
}

/** The key of a PEM text (or a key already parsed); anything but an Ed25519 public key throws. */
export function ed25519PublicKey(key: string | crypto.KeyObject): crypto.KeyObject {
  const parsed = typeof key === 'string' ? crypto.createPublicKey(key) : key;
  if (parsed.type !== 'public' || parsed.asymmetricKeyType !== 'ed25519') throw new Error('Not an Ed25519 public key');
  return parsed;
}

/** The key file's text, read as UTF-8; the reading error is thrown as it is. */
export function readMakerPublicKeyText(settings: Pick<Settings, 'updatePublicKeyPath'>, appPath: string): string {
  return fs.readFileSync(makerPublicKeyFile(settings, appPath), 'utf8');
}

/** True only when `signature` has the base64 form of 64 bytes and verifies over `data`; never throws. */
export function verifyEd25519(data: Buffer, signature: unknown, key: crypto.KeyObject): boolean {
  if (typeof signature !== 'string' || !ED25519_SIGNATURE.test(signature)) return false;
  try {
    return crypto.verify(null, data, key, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}
