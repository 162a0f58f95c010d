// Address rules for every outside address the main process opens or compares: https only, no
// credentials, and the allow-lists of the sign-in hosts and the community site.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { settings } from './settings';

export class UrlRuleError extends Error {}

/** https only, no credentials, at most 8,192 characters. */
export function httpsUrl(value: unknown): URL {
  if (typeof value !== 'string' || value.length > 8192) throw new UrlRuleError('URL refusée');
  const url = new URL(value);
  if (url.protocol !== 'https:' || url.username || url.password) throw new UrlRuleError('URL HTTPS requise');
  return url;
}

/** `httpsUrl` plus the sign-in host allow-list, default port only. */
export function authUrl(value: unknown, hosts: readonly string[] = settings().signInHosts): URL {
  const url = httpsUrl(value);
  const host = url.hostname.toLowerCase();
  if (!hosts.some((allowed) => allowed.toLowerCase() === host) || (url.port !== '' && url.port !== '443')) {
    throw new UrlRuleError('Origine de connexion refusée');
  }
  return url;
}

/** Whether an address belongs to one of the community website's https origins (parsed, never by prefix). */
export function isCommunityOrigin(value: string, origins: readonly string[] = settings().communitySiteOrigins): boolean {
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:') return false;
    return origins.some((origin) => {
      try {
        return new URL(origin).origin === url.origin;
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

/**
 * Whether a frame's address is the launcher page's own file. Both sides become a file path by the
 * same decoding (Chromium keeps "[", "]" and "~" in a file address where Node escapes them), so
 * two spellings of one file agree and no spelling of another file does. A query never matches;
 * a fragment only when allowed.
 */
export function isPageAddress(frameUrl: unknown, pageFile: string, options: { fragment?: boolean } = {}): boolean {
  if (typeof frameUrl !== 'string') return false;
  try {
    const url = new URL(frameUrl);
    if (url.protocol !== 'file:' || url.search !== '' || frameUrl.includes('?')) return false;
    if (!options.fragment && (url.hash !== '' || frameUrl.includes('#'))) return false;
    url.hash = '';
    const framePath = path.resolve(fileURLToPath(url));
    const page = path.resolve(pageFile);
    return process.platform === 'win32' ? framePath.toLowerCase() === page.toLowerCase() : framePath === page;
  } catch {
    return false;
  }
}
