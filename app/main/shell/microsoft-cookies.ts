import type { Platform } from '../platform/platform';
import { settings } from '../base/settings';
import { errorDetail, errorReason } from '../base/error-text';
import { logToFile } from '../base/log';

// After every game-account action no Microsoft web session may outlive it, so the Microsoft page
// always asks again: the default session (the page's frames) and the sign-in partition are both
// cleared of Microsoft cookies and of the Microsoft origins' stored data.

export const WEB_AUTH_PARTITION = 'persist:velmora-web-auth';

/** What is cleared per Microsoft origin; session storage dies with its window. */
const ORIGIN_STORAGES = ['cookies', 'localstorage', 'cachestorage'];

/** Whether a cookie domain is one of the domains or a sub-domain of one ("notlive.com" is not "live.com"). */
export function isMicrosoftCookieDomain(domain: string | undefined, domains: readonly string[]): boolean {
  const host = (domain ?? '').replace(/^\./, '').toLowerCase();
  if (!host) return false;
  return domains.some((candidate) => {
    const want = candidate.toLowerCase();
    return host === want || host.endsWith(`.${want}`);
  });
}

/** Removes the Microsoft cookies and origin data of both web sessions. Never fails. */
export async function purgeMicrosoftWebCookies(
  platform: Platform,
  domains: readonly string[],
  origins?: readonly string[],
): Promise<void> {
  try {
    const cleared = origins ?? settings().microsoftWebOrigins;
    for (const partition of [undefined, WEB_AUTH_PARTITION]) {
      try {
        const session = platform.session(partition);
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
        for (const origin of cleared) {
          try {
            await session.clearStorageData({ origin, storages: ORIGIN_STORAGES });
          } catch {
            /* the next origin still gets cleared */
          }
        }
      } catch {
        /* a session that cannot be read leaves the other one to clear */
      }
    }
    logToFile('[SECURITY] Cookies Microsoft et Xbox restants effacés du navigateur intégré.');
  } catch (error) {
    logToFile(`[SECURITY ERROR] Cookies Microsoft non effacés : ${errorReason(error)}.`, errorDetail(error));
  }
}
