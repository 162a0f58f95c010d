import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../base/atomic';
import { hostsOf, NetError, requestJson } from '../base/network';
import { resolveInside } from '../base/paths';
import { errorDetail, errorReason } from '../base/error-text';
import { httpsUrl } from '../base/url-rules';

// The player's custom skin, sent to the game services before a launch so the game shows it at
// once, and its texture put where the game's skin cache looks for it.

const CRLF = '\r\n';
const UPLOAD_TIMEOUT_MS = 15_000;
const DATA_URL_PREFIX = 'data:image/png;base64,';
// Texture keys are hex digests; anything else never becomes a file name.
const TEXTURE_KEY = /^[0-9A-Za-z]{2,128}$/;

export interface MultipartForm {
  contentType: string;
  body: Buffer;
}

/** A multipart form of text fields and one PNG file, as a browser would send it. */
export function buildMultipartFormData(fields: ReadonlyArray<readonly [string, string]>, file: Buffer, fileName: string, fileField = 'file'): MultipartForm {
  const boundary = `----WebKitFormBoundary${BigInt(`0x${crypto.randomBytes(12).toString('hex')}`).toString(36)}`;
  const head: string[] = [];
  for (const [name, value] of fields) {
    head.push(`--${boundary}`, `Content-Disposition: form-data; name="${name}"`, '', value);
  }
  head.push(`--${boundary}`, `Content-Disposition: form-data; name="${fileField}"; filename="${fileName}"`, 'Content-Type: image/png', '', '');
  const body = Buffer.concat([Buffer.from(head.join(CRLF)), file, Buffer.from(`${CRLF}--${boundary}--${CRLF}`)]);
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}

export interface SkinUpload {
  /** The stored `customSkinBase64` (a PNG, with or without its data-URL prefix). */
  skinBase64: unknown;
  /** The stored session's game access token. */
  accessToken: string | null | undefined;
  servicesApi: string;
  userData: string;
  log: (text: string, detail?: unknown) => void;
}

interface SkinAnswer {
  skins?: Array<{ state?: unknown; textureKey?: unknown }>;
}

/** Uploads the stored skin and caches its texture. Never fails: problems are logged. */
export async function uploadStoredSkin(job: SkinUpload): Promise<void> {
  if (typeof job.skinBase64 !== 'string' || !job.skinBase64) return;
  job.log('[LAUNCH AUTO-SKIN] Envoi du skin actuel avant le lancement…');
  try {
    if (!job.accessToken) return;
    const text = job.skinBase64.startsWith(DATA_URL_PREFIX) ? job.skinBase64.slice(DATA_URL_PREFIX.length) : job.skinBase64;
    const png = Buffer.from(text, 'base64');
    const form = buildMultipartFormData([['variant', 'classic']], png, 'skin.png');
    const url = httpsUrl(`${job.servicesApi.replace(/\/+$/, '')}/minecraft/profile/skins`);
    // The token goes to the services host only: a redirect elsewhere is refused, and the POST is not repeated.
    const answer = await requestJson(url.href, {
      service: { name: 'Le service des skins', hosts: hostsOf(job.servicesApi) },
      method: 'POST',
      headers: { Authorization: `Bearer ${job.accessToken}`, 'Content-Type': form.contentType },
      body: form.body,
      deadlineMs: UPLOAD_TIMEOUT_MS,
      maxRedirects: 0,
      schema: (value: unknown): value is SkinAnswer => !!value && typeof value === 'object',
    }).catch((error) => {
      if (error instanceof NetError && error.code === 'HTTP_STATUS') return null;
      throw error;
    });
    if (!answer) return;
    const skins = Array.isArray(answer?.skins) ? answer.skins : [];
    if (skins.length === 0) return;
    const chosen = skins.find((skin) => skin?.state === 'ACTIVE') ?? skins[0];
    const key = chosen?.textureKey;
    if (typeof key !== 'string' || !key) return;
    if (!TEXTURE_KEY.test(key)) throw new Error('clé de texture invalide');
    const file = resolveInside(job.userData, ['.minecraft', 'assets', 'skins', key.slice(0, 2), key]);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, png);
    job.log(`[LAUNCH AUTO-SKIN SUCCESS] Skin mis en cache pour la partie : ${key}`);
  } catch (error) {
    job.log(`[LAUNCH AUTO-SKIN ERROR] Skin non mis en cache : ${errorReason(error)}.`, errorDetail(error));
  }
}
