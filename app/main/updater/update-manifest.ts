import type crypto from 'node:crypto';
import { ed25519PublicKey, verifyEd25519 } from '../base/ed25519';

// The signed update manifest. The maker signs the canonical JSON of every field but `signature`
// (unknown fields included), so key order and blanks do not matter and no value can change
// unnoticed. The signature is checked before anything else is read.

export const MAX_INSTALLER = 2_147_483_648;
export const MAX_CHANGELOG = 12_000;

export type UpdatePlatform = 'win32' | 'darwin' | 'linux';
export type UpdateArch = 'x64' | 'arm64';

export interface UpdateManifest {
  readonly schemaVersion: 1;
  readonly platform: UpdatePlatform;
  readonly arch: string;
  readonly version: string;
  readonly minSupportedVersion?: string;
  readonly required?: boolean;
  readonly url: string;
  readonly sha256: string;
  readonly size: number;
  readonly changelog?: string;
  readonly signature: string;
  readonly [field: string]: unknown;
}

export const MESSAGES = {
  invalidManifest: 'Manifeste de mise à jour invalide.',
  badSignature: 'Signature de mise à jour invalide. Installation refusée.',
  incompatible: 'Format ou plateforme de mise à jour incompatible.',
  badVersion: 'Numéro de version invalide.',
  badMinimum: 'Version minimale incohérente.',
  badPolicy: 'Politique de mise à jour invalide.',
  badUrl: 'Adresse de mise à jour non autorisée.',
  badInstallerFields: 'Métadonnées de l’installateur invalides.',
  badChangelog: 'Notes de version invalides.',
} as const;

/** Every failure of the updater is one of these, with its French message. */
export class UpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateError';
  }
}

function fail(message: string): never {
  throw new UpdateError(message);
}

/** The running architecture as the manifests name it. */
export function runningArch(arch: string = process.arch): UpdateArch {
  return arch === 'arm64' ? 'arm64' : 'x64';
}

/** JSON with object keys sorted by code unit and no blanks: the bytes the maker signs. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(record[key])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

const VERSION = /^(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})$/;

/** The three numbers of "x.y.z" (each 0 or 1-6 digits without a leading zero). */
export function versionParts(text: unknown): [number, number, number] {
  const match = typeof text === 'string' ? VERSION.exec(text) : null;
  if (!match) fail(MESSAGES.badVersion);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < 3; i += 1) {
    if (left[i] !== right[i]) return left[i] < right[i] ? -1 : 1;
  }
  return 0;
}

/** https on exactly `origin`, no user name, password or fragment (an empty "#" counts too). */
export function allowedUrl(address: unknown, origin: string): URL {
  if (typeof address !== 'string' || address.includes('#')) fail(MESSAGES.badUrl);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    fail(MESSAGES.badUrl);
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.origin !== origin) fail(MESSAGES.badUrl);
  return url;
}

/** The file ending a platform's installer has (matched on the lower-cased URL path). */
export const INSTALLER_ENDING: Record<UpdatePlatform, string> = { win32: '.exe', darwin: '.zip', linux: '.appimage' };

export interface ValidateConfig {
  publicKey: string | crypto.KeyObject;
  /** Origin of the manifest's own URL; the installer must come from it. */
  origin: string;
  platform?: string;
  arch?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function signedBy(fields: Record<string, unknown>, signature: unknown, publicKey: string | crypto.KeyObject): boolean {
  try {
    return verifyEd25519(Buffer.from(canonical(fields), 'utf8'), signature, ed25519PublicKey(publicKey));
  } catch {
    return false;
  }
}

function archAccepted(platform: string, arch: unknown, running: string): boolean {
  if (platform === 'win32') return arch === 'x64';
  if (platform === 'darwin') return arch === running || arch === 'universal';
  return arch === running;
}

/** Checks the signature, then every field, in that order; answers a frozen copy (signature included). */
export function validateManifest(value: unknown, config: ValidateConfig): UpdateManifest {
  if (!isRecord(value)) fail(MESSAGES.invalidManifest);
  const { signature, ...fields } = value;
  if (!signedBy(fields, signature, config.publicKey)) fail(MESSAGES.badSignature);

  const platform = config.platform ?? process.platform;
  const arch = runningArch(config.arch);
  if (
    fields.schemaVersion !== 1 ||
    typeof fields.platform !== 'string' ||
    !Object.hasOwn(INSTALLER_ENDING, fields.platform) ||
    fields.platform !== platform ||
    !archAccepted(fields.platform, fields.arch, arch)
  ) {
    fail(MESSAGES.incompatible);
  }
  const version = fields.version as string;
  versionParts(version);
  if (fields.minSupportedVersion !== undefined) {
    versionParts(fields.minSupportedVersion);
    if (compareVersions(fields.minSupportedVersion as string, version) > 0) fail(MESSAGES.badMinimum);
  }
  if (fields.required !== undefined && typeof fields.required !== 'boolean') fail(MESSAGES.badPolicy);
  const url = allowedUrl(fields.url, config.origin);
  if (
    !url.pathname.toLowerCase().endsWith(INSTALLER_ENDING[fields.platform as UpdatePlatform]) ||
    typeof fields.sha256 !== 'string' ||
    !/^[0-9a-f]{64}$/.test(fields.sha256) ||
    !Number.isSafeInteger(fields.size) ||
    (fields.size as number) < 2 ||
    (fields.size as number) > MAX_INSTALLER
  ) {
    fail(MESSAGES.badInstallerFields);
  }
  if (fields.changelog !== undefined && (typeof fields.changelog !== 'string' || fields.changelog.length > MAX_CHANGELOG)) {
    fail(MESSAGES.badChangelog);
  }
  return Object.freeze(structuredClone(value)) as UpdateManifest;
}
