import type { Platform } from '../platform/platform';
import { errorText } from './bridge';
import { logToFile } from './log';

// After every game-account action no Microsoft web session may outlive it, so the Microsoft page
// always asks again. Today this covers the sign-in partition, where the sign-in window runs.

export const WEB_AUTH_PARTITION = 'persist:velmora-web-auth';

/** Whether a cookie domain is one of the domains or a sub-domain of one ("notlive.com" is not "live.com"). */
export function isMicrosoftCookieDomain(domain: string | undefined, domains: readonly string[]): boolean {
  const host = (domain ?? '').replace(/^\./, '').toLowerCase();
  if (!host) return false;
  return domains.some((candidate) => {
    const want = candidate.toLowerCase();
    return host === want || host.endsWith(`.${want}`);
  });
}

/** Removes the Microsoft cookies of the sign-in partition. Never fails. */
export async function purgeMicrosoftWebCookies(platform: Platform, domains: readonly string[]): Promise<void> {
  try {
    const session = platform.session(WEB_AUTH_PARTITION);
    const cookies = await session.cookies.get({});
    for (const cookie of cookies) {
      if (!isMicrosoftCookieDomain(cookie.domain, domains)) continue;
      const host = (cookie.domain ?? '').replace(/^\./, '');
      const url = `${cookie.secure ? 'https' : 'http'}://${host}${cookie.path || '/'}`;
      try {
        await session.cookies.remove(url, cookie.name);
      } catch {
        /* one cookie less is still better than none */
      }
    }
    logToFile('[SECURITY] Purged residual Microsoft/Xbox web cookies from Chromium store.');
  } catch (error) {
    logToFile(`[SECURITY ERROR] Failed to purge Microsoft cookies: ${errorText(error)}`);
  }
}
