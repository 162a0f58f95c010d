import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { MainArea, MainContext } from '../shell/context';
import { writeJsonAtomic } from '../base/atomic';
import { raiseFloor, readFloor } from '../base/launcher-state';
import { fileDigests } from '../base/digest-cache';
import { DownloadError, downloadFile } from '../base/download';
import { errorDetail, errorReason, errorText } from '../base/error-text';
import { hostsOf, requestText, type Service } from '../base/network';
import { ED25519_SIGNATURE, ed25519PublicKey, readMakerPublicKeyText, verifyEd25519 } from '../base/ed25519';
import { safeModFilename } from './store';

// The community client mod: a manifest signed with the maker's Ed25519 key names the jar, its size
// and SHA-256; the accepted jar and manifest live in the client-mod cache. When the service cannot
// be used, the last accepted copy is kept, then the copy shipped in the app folder. A jar reaches
// a profile only through one of these three checked paths.

export const CLIENT_MOD_KIND = 'velmora-client-mod';
export const CLIENT_MOD_TARGET = '26.2';
export const CLIENT_MOD_NAME = 'VelmoraClientKDV';
export const MAX_CLIENT_MOD_BYTES = 536_870_912;
const MAX_PAYLOAD_CHARS = 24_000;
const MAX_INFO_CHARS = 65_536;
const MAX_HOPS = 4;
const INFO_TIMEOUT_MS = 7_000;
const JAR_TIMEOUT_MS = 120_000;
const IDLE_MS = 7_000;
const USER_AGENT = 'VelmoraLauncher/1.0';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const SIGNED_FILENAME = /^velmoraclientkdv-[A-Za-z0-9._-]+\.jar$/;
const FILENAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.jar$/;
const SHA256_LOWER = /^[0-9a-f]{64}$/;
const SHA256_ANY = /^[0-9a-fA-F]{64}$/;

export interface SignedClientModManifest {
  /** Base64 of the UTF-8 JSON payload. */
  payload: string;
  /** Base64 of the 64-byte Ed25519 signature over the decoded payload. */
  signature: string;
}

/** What is known of one client-mod jar: from a verified manifest, from `state.json`, or the shipped copy. */
export interface ClientModRecord {
  filename: string;
  sha256: string;
  sizeBytes: number;
  targetMcVersion?: string;
  name?: string;
  version?: string;
  downloadUrl?: string;
  sequence?: number;
  expiresAt?: string;
  signedManifest?: SignedClientModManifest;
}

export type ClientModSource = 'download' | 'cache' | 'app';

export type ClientModInfo =
  | (ClientModRecord & { available: true; masterPath: string; jarPath: string; source?: ClientModSource })
  | { available: false; error: string };

export type AvailableClientMod = Extract<ClientModInfo, { available: true }>;

export interface VerifyOptions {
  minSequence?: number;
  allowExpired?: boolean;
  now?: Date;
}

/** What this module needs of the main context. */
export type ClientModContext = Pick<MainContext, 'paths' | 'settings' | 'log'>;

/** The key of the highest accepted manifest sequence in the launcher's own state. */
export const CLIENT_MOD_FLOOR = 'clientModSequenceFloor';

export class ClientModError extends Error {}

function fail(message: string): never {
  throw new ClientModError(message);
}

/** The copy shipped under assets/mods/; its digest and size are build settings. */
export function bundledClientMod(ctx: Pick<MainContext, 'settings'>): ClientModRecord {
  return {
    filename: 'velmoraclientkdv-1.0.1.jar',
    name: CLIENT_MOD_NAME,
    version: '1.0.3',
    targetMcVersion: CLIENT_MOD_TARGET,
    sizeBytes: Number(ctx.settings.bundledClientModSizeBytes),
    sha256: String(ctx.settings.bundledClientModSha256 ?? '').toLowerCase(),
  };
}

/** The maker's Ed25519 public key: the `updatePublicKeyPath` setting, else the app folder's file; read at each check. */
export function readClientModPublicKey(ctx: ClientModContext): crypto.KeyObject {
  try {
    return ed25519PublicKey(readMakerPublicKeyText(ctx.settings, ctx.paths.appPath));
  } catch {
    fail('Clé publique de vérification illisible');
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Checks the signature, then every field of the payload; answers the payload's fields and the signed record. */
export function verify(signed: unknown, publicKey: crypto.KeyObject, options: VerifyOptions = {}): ClientModRecord {
  if (
    !isObject(signed) ||
    typeof signed.payload !== 'string' ||
    typeof signed.signature !== 'string' ||
    signed.payload.length === 0 ||
    signed.payload.length > MAX_PAYLOAD_CHARS ||
    !BASE64.test(signed.payload) ||
    !ED25519_SIGNATURE.test(signed.signature)
  ) {
    fail('Manifeste du mod non signé');
  }
  const bytes = Buffer.from(signed.payload, 'base64');
  if (!verifyEd25519(bytes, signed.signature, publicKey)) fail('Signature du mod invalide');

  const invalid = 'Manifeste du mod invalide, expiré ou antérieur';
  let fields: unknown;
  try {
    fields = JSON.parse(bytes.toString('utf8'));
  } catch {
    fail(invalid);
  }
  if (!isObject(fields)) fail(invalid);
  const { kind, schemaVersion, sequence, expiresAt, filename, sha256, sizeBytes, targetMcVersion, name, version, downloadUrl } = fields;
  const now = (options.now ?? new Date()).getTime();
  const expiry = typeof expiresAt === 'string' ? Date.parse(expiresAt) : NaN;
  if (
    kind !== CLIENT_MOD_KIND ||
    schemaVersion !== 1 ||
    !Number.isSafeInteger(sequence) ||
    (sequence as number) < 1 ||
    (sequence as number) < (options.minSequence ?? 0) ||
    Number.isNaN(expiry) ||
    (!options.allowExpired && expiry <= now) ||
    typeof filename !== 'string' ||
    !SIGNED_FILENAME.test(filename) ||
    typeof sha256 !== 'string' ||
    !SHA256_LOWER.test(sha256) ||
    !Number.isInteger(sizeBytes) ||
    (sizeBytes as number) <= 0 ||
    (sizeBytes as number) > MAX_CLIENT_MOD_BYTES ||
    targetMcVersion !== CLIENT_MOD_TARGET
  ) {
    fail(invalid);
  }
  const record: ClientModRecord = {
    filename,
    sha256,
    sizeBytes: sizeBytes as number,
    targetMcVersion,
    sequence: sequence as number,
    expiresAt: expiresAt as string,
    signedManifest: { payload: signed.payload, signature: signed.signature },
  };
  if (typeof name === 'string') record.name = name;
  if (typeof version === 'string') record.version = version;
  if (typeof downloadUrl === 'string') record.downloadUrl = downloadUrl;
  return record;
}

/** The client mod's name test of the core mods (on the lower-cased file name). */
function namesClientMod(filename: string): boolean {
  const lower = filename.toLowerCase();
  return lower.startsWith('velmoraclientkdv') || lower.startsWith('velmora-client') || lower.includes('velmoraclient');
}

/** A copy with `sha256` lower-cased, when the name, digest and size are those of a client-mod jar. */
export function validateClientModInfo(record: unknown): ClientModRecord {
  const bad = 'Métadonnées du mod client invalides';
  if (!isObject(record)) fail(bad);
  const { filename, sha256, sizeBytes } = record;
  if (typeof filename !== 'string' || !FILENAME.test(filename) || !namesClientMod(filename)) fail(bad);
  if (typeof sha256 !== 'string' || !SHA256_ANY.test(sha256)) fail(bad);
  if (!Number.isInteger(sizeBytes) || (sizeBytes as number) < 1 || (sizeBytes as number) > MAX_CLIENT_MOD_BYTES) fail(bad);
  try {
    safeModFilename(filename);
  } catch {
    fail(bad);
  }
  return { ...(record as unknown as ClientModRecord), sha256: sha256.toLowerCase() };
}

/**
 * A record is trusted only through its signed manifest (the verified fields replace whatever the
 * record says), or when it names exactly the shipped copy.
 */
export function trustedClientModInfo(ctx: ClientModContext, record: unknown, options: VerifyOptions = {}): ClientModRecord {
  if (isObject(record) && record.signedManifest !== undefined) {
    return validateClientModInfo(verify(record.signedManifest, readClientModPublicKey(ctx), options));
  }
  const bundled = bundledClientMod(ctx);
  if (
    isObject(record) &&
    SHA256_LOWER.test(bundled.sha256) &&
    typeof record.sha256 === 'string' &&
    record.sha256.toLowerCase() === bundled.sha256 &&
    record.sizeBytes === bundled.sizeBytes &&
    record.filename === bundled.filename
  ) {
    return bundled;
  }
  fail('Mod client non authentifié');
}

/** The record with both paths set to `file` when the file is a regular file of its size and SHA-256; else null. */
export async function verifiedClientMod(record: unknown, file: string): Promise<AvailableClientMod | null> {
  try {
    const valid = validateClientModInfo(record);
    const stat = await fs.promises.lstat(file);
    if (!stat.isFile() || stat.size !== valid.sizeBytes) return null;
    if ((await fileDigests(file, ['sha256'])).digests.sha256 !== valid.sha256) return null;
    return { ...valid, available: true, masterPath: file, jarPath: file };
  } catch {
    return null;
  }
}

function cachedJarPath(ctx: ClientModContext, filename: string): string {
  return path.join(ctx.paths.clientModCache, safeModFilename(filename));
}

/** The last accepted client mod from `state.json` and its jar (an expired manifest still counts), or null. */
export async function getLocalClientModCache(ctx: ClientModContext): Promise<AvailableClientMod | null> {
  try {
    const state = JSON.parse(await fs.promises.readFile(ctx.paths.clientModState, 'utf8'));
    const trusted = trustedClientModInfo(ctx, state, { allowExpired: true });
    const info = await verifiedClientMod(trusted, cachedJarPath(ctx, trusted.filename));
    return info ? { ...info, source: 'cache' } : null;
  } catch {
    return null;
  }
}

/** Records the accepted client mod in `state.json`. */
export async function saveClientModState(ctx: ClientModContext, info: ClientModRecord): Promise<void> {
  const state: Record<string, unknown> = {
    filename: info.filename,
    name: info.name ?? CLIENT_MOD_NAME,
    version: info.version,
    targetMcVersion: info.targetMcVersion,
    sha256: info.sha256,
    sizeBytes: info.sizeBytes,
  };
  if (info.signedManifest) state.signedManifest = info.signedManifest;
  if (info.sequence !== undefined) state.sequence = info.sequence;
  state.updatedAt = new Date().toISOString();
  await fs.promises.mkdir(ctx.paths.clientModCache, { recursive: true });
  await writeJsonAtomic(ctx.paths.clientModState, state);
}

/** Puts the app folder's copy into the cache and records it (without a sequence); null when that copy does not verify. */
export async function restoreBundledClientMod(ctx: ClientModContext): Promise<AvailableClientMod | null> {
  const bundled = bundledClientMod(ctx);
  let temp: string | null = null;
  try {
    const source = path.join(ctx.paths.assetsDir, 'mods', safeModFilename(bundled.filename));
    if (!(await verifiedClientMod(bundled, source))) return null;
    await fs.promises.mkdir(ctx.paths.clientModCache, { recursive: true });
    const target = cachedJarPath(ctx, bundled.filename);
    temp = `${target}.${crypto.randomUUID()}.tmp`;
    await fs.promises.copyFile(source, temp, fs.constants.COPYFILE_EXCL);
    await fs.promises.rename(temp, target);
    temp = null;
    await saveClientModState(ctx, bundled);
    return { ...bundled, available: true, masterPath: target, jarPath: target, source: 'app' };
  } catch (error) {
    ctx.log(`[CLIENT MOD] Copie de secours inutilisable : ${errorReason(error)}.`, errorDetail(error));
    return null;
  } finally {
    if (temp) await fs.promises.rm(temp, { force: true }).catch(() => undefined);
  }
}

/**
 * The client-mod jars the launcher itself put in place, by name and digest: the one recorded in
 * `state.json` (when its record is trusted) and the shipped one. Never fails; none before the
 * area is set up.
 */
export async function recordedClientMods(ctx?: ClientModContext): Promise<Array<Pick<ClientModRecord, 'filename' | 'sha256'>>> {
  const chosen = ctx ?? configured;
  if (!chosen) return [];
  const records: Array<Pick<ClientModRecord, 'filename' | 'sha256'>> = [];
  try {
    const state = JSON.parse(await fs.promises.readFile(chosen.paths.clientModState, 'utf8'));
    const trusted = trustedClientModInfo(chosen, state, { allowExpired: true });
    records.push({ filename: trusted.filename, sha256: trusted.sha256 });
  } catch {
    /* nothing recorded yet */
  }
  const bundled = bundledClientMod(chosen);
  if (SHA256_LOWER.test(bundled.sha256)) records.push({ filename: bundled.filename, sha256: bundled.sha256 });
  return records;
}

function serviceOrigin(ctx: ClientModContext): string {
  return new URL(ctx.settings.makerOrigin).origin;
}

/** Same https origin as the maker's service, no credentials, on every hop. */
function serviceUrlRule(origin: string): (url: URL) => void {
  return (url) => {
    if (url.protocol !== 'https:' || url.origin !== origin || url.username || url.password) {
      throw new Error('Adresse de distribution du mod client refusée');
    }
  };
}

/** The transport's failures in this module's words. */
function transportMessage(error: unknown, timedOut: boolean): string {
  if (!(error instanceof DownloadError)) return errorText(error, { what: 'le mod client' });
  switch (error.code) {
    case 'BAD_URL':
    case 'TOO_MANY_REDIRECTS':
      return 'Adresse de distribution du mod client refusée';
    case 'HTTP_STATUS':
      return `HTTP ${error.status}`;
    case 'CANCELLED':
      return timedOut ? 'Délai de téléchargement dépassé' : error.message;
    case 'TIMEOUT':
      return 'Délai de téléchargement dépassé';
    case 'TOO_LARGE':
      return 'Métadonnées trop volumineuses';
    case 'HOST_REFUSED':
      return 'Adresse de distribution du mod client refusée';
    case 'NETWORK':
      return 'Connexion interrompue';
    case 'INACTIVE':
      return 'Connexion inactive';
    case 'SIZE_MISMATCH':
      return 'Taille du mod dépassée';
    case 'HASH_MISMATCH':
      return 'Intégrité du mod client invalide';
    default:
      return error.message;
  }
}

function makerService(origin: string): Service {
  return { name: 'Le serveur Velmora', hosts: hostsOf(origin), userAgent: USER_AGENT };
}

async function fetchInfoText(url: string, origin: string): Promise<string> {
  try {
    return await requestText(url, {
      service: makerService(origin),
      deadlineMs: INFO_TIMEOUT_MS,
      idleTimeoutMs: IDLE_MS,
      maxRedirects: MAX_HOPS,
      maxBytes: MAX_INFO_CHARS,
      allowUrl: serviceUrlRule(origin),
      acceptStatus: (status) => status === 200,
      retries: 1,
    });
  } catch (error) {
    throw new ClientModError(transportMessage(error, false));
  }
}

async function downloadJar(ctx: ClientModContext, record: ClientModRecord, origin: string): Promise<string> {
  const target = cachedJarPath(ctx, record.filename);
  const url = record.downloadUrl ?? `${origin}/mods/${encodeURIComponent(record.filename)}?v=${record.sha256}`;
  const temp = path.join(ctx.paths.clientModCache, `mod-download-${crypto.randomUUID()}.tmp`);
  const timeout = AbortSignal.timeout(JAR_TIMEOUT_MS);
  try {
    // Size and SHA-256 are checked as the bytes arrive; a longer body stops at once.
    await downloadFile(url, temp, {
      service: makerService(origin),
      label: record.filename,
      expectedSize: record.sizeBytes,
      expectedHash: { algorithm: 'sha256', hex: record.sha256 },
      headers: { 'User-Agent': USER_AGENT },
      signal: timeout,
      inactivityMs: IDLE_MS,
      maxRedirects: MAX_HOPS,
      allowUrl: serviceUrlRule(origin),
      exclusive: true,
    });
    await fs.promises.rename(temp, target);
    return target;
  } catch (error) {
    throw new ClientModError(transportMessage(error, timeout.aborted));
  } finally {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
  }
}

async function syncOnce(ctx: ClientModContext): Promise<ClientModInfo> {
  let local: AvailableClientMod | null | undefined;
  try {
    await fs.promises.mkdir(ctx.paths.clientModCache, { recursive: true });
    const origin = serviceOrigin(ctx);
    const text = await fetchInfoText(`${origin}/api/client-mod/info`, origin);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      fail('Métadonnées du mod client illisibles');
    }
    if (!isObject(body) || body.signedManifest === undefined) fail('Manifeste distant non signé');
    local = await getLocalClientModCache(ctx);
    // The floor lives in the launcher's own state: a deleted or replaced cache never lowers it.
    const floor = Math.max(local?.sequence ?? 0, await readFloor(ctx.paths.launcherState, CLIENT_MOD_FLOOR));
    const accepted = trustedClientModInfo(ctx, body, { minSequence: floor });
    const target = cachedJarPath(ctx, accepted.filename);
    if (!(await verifiedClientMod(accepted, target))) await downloadJar(ctx, accepted, origin);
    if (accepted.sequence !== undefined) await raiseFloor(ctx.paths.launcherState, CLIENT_MOD_FLOOR, accepted.sequence);
    await saveClientModState(ctx, accepted);
    return { ...accepted, available: true, masterPath: target, jarPath: target, source: 'download' };
  } catch (error) {
    const message = (error as Error).message;
    if (local === undefined) local = await getLocalClientModCache(ctx);
    const restored = local ? null : await restoreBundledClientMod(ctx);
    const kept = local ? 'la copie déjà téléchargée est utilisée' : restored ? 'la copie fournie avec le launcher est utilisée' : 'le jeu démarrera sans lui';
    ctx.log(`[CLIENT MOD] Mise à jour du mod client impossible (${clientModReason(error)}) : ${kept}.`, errorDetail(error));
    return local ?? restored ?? { available: false, error: message };
  }
}

/** Why a check failed, inside the row's sentence: our own words, never a system's. */
function clientModReason(error: unknown): string {
  return error instanceof ClientModError ? errorReason(error) : 'détail dans le fichier journal';
}

let inflight: Promise<ClientModInfo> | null = null;
let configured: ClientModContext | null = null;
/** The client mod the last check settled on, for the work that must not wait on the service. */
let lastKnown: { ctx: ClientModContext; info: AvailableClientMod } | null = null;

/** Points the module at the app's folders, settings and log (done by its area at start-up). */
export function configureClientMod(ctx: ClientModContext): void {
  configured = ctx;
}

function current(ctx?: ClientModContext): ClientModContext {
  const chosen = ctx ?? configured;
  if (!chosen) throw new Error('Client mod used before its area was registered');
  return chosen;
}

/**
 * The client mod to use now: the service's signed manifest when it verifies and is not older than
 * the accepted one (its jar downloaded and checked when the cache lacks it), else the cached copy,
 * else the app folder's copy. Never rejects. Concurrent callers share one run.
 */
export function syncRemoteClientMod(ctx?: ClientModContext): Promise<ClientModInfo> {
  if (!inflight) {
    const chosen = current(ctx);
    inflight = syncOnce(chosen)
      .then((info) => {
        if (info.available) lastKnown = { ctx: chosen, info };
        return info;
      })
      .finally(() => {
        inflight = null;
      });
  }
  return inflight;
}

/**
 * The client mod as last checked, without asking the service: the one the last check of this run
 * accepted, else the accepted copy on disk, else the app folder's copy. Never rejects.
 */
export async function knownClientMod(ctx?: ClientModContext): Promise<ClientModInfo> {
  try {
    const chosen = current(ctx);
    // Its jar is checked again (by size and time when unchanged): the cache folder may have been cleared.
    if (lastKnown?.ctx === chosen && (await verifiedClientMod(lastKnown.info, lastKnown.info.masterPath))) return lastKnown.info;
    const local = (await getLocalClientModCache(chosen)) ?? (await restoreBundledClientMod(chosen));
    if (local) {
      lastKnown = { ctx: chosen, info: local };
      return local;
    }
  } catch (error) {
    return { available: false, error: errorText(error, 'le mod client') };
  }
  return { available: false, error: 'Aucun mod client vérifié disponible' };
}

export interface ClientModJar {
  /** The verified jar in the client-mod cache; copy it, never move it. */
  path: string;
  /** The name the copy takes in a profile (already through `safeModFilename`). */
  fileName: string;
  /** `download`: accepted from the service in this run; `cache`: the last accepted copy, the service being unusable; `app`: the copy shipped with the launcher. */
  source: ClientModSource;
  /** The verified record, for `verifiedClientMod` checks of the copies made from it. */
  info: AvailableClientMod;
}

/**
 * The jar the core mods place into profiles. Runs `syncRemoteClientMod` (single flight, never
 * rejects) and answers null when no verified client mod can be had; the cause is in the log.
 */
export async function resolveClientModJar(ctx?: ClientModContext): Promise<ClientModJar | null> {
  const info = await syncRemoteClientMod(ctx);
  if (!info.available) return null;
  return { path: info.jarPath, fileName: safeModFilename(info.filename), source: info.source ?? 'cache', info };
}

export const clientModArea: MainArea = {
  name: 'client-mod',
  register(_bridge, ctx) {
    configureClientMod(ctx);
  },
};
