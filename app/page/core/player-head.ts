// The signed-in player as every screen shows them: whether somebody is signed in, and their head
// image with its one-time fallback to the second service.
import { appConfig } from './user-config';
import { avatarAddress, avatarFallbackAddress, isSignedInName, modsSafeUrl } from './helpers';
import { PAGE_SETTINGS } from './page-settings';

/** Whether somebody is signed in (the player's name, or the given one, is a real name). */
export function hasAuthenticatedAccount(name: unknown = appConfig().username): boolean {
  return isSignedInName(name);
}

/** Head image address of a player (the signed-in one by default); the default head otherwise. */
export function accountAvatarUrl(name: unknown = appConfig().username, size = 48): string {
  return avatarAddress(PAGE_SETTINGS, name, size);
}

/** Images that have fallen back to the second service; they stay there for the page's life. */
const fellBack = new WeakSet<HTMLImageElement>();

/** Shows a player's head in an image element, with the one-time fallback to the second service. */
export function setHeadImage(img: HTMLImageElement | null, name: unknown, size = 48): void {
  if (!img) return;
  img.referrerPolicy = 'no-referrer';
  const wanted = modsSafeUrl(fellBack.has(img) ? avatarFallbackAddress(PAGE_SETTINGS, name) : accountAvatarUrl(name, size));
  img.dataset.headName = typeof name === 'string' ? name : '';
  if (!img.onerror) {
    img.onload = () => img.classList.remove('head-missing');
    img.onerror = () => {
      if (fellBack.has(img)) {
        // Neither service answered: show the empty frame rather than a broken image.
        img.classList.add('head-missing');
        return;
      }
      fellBack.add(img);
      const fallback = modsSafeUrl(avatarFallbackAddress(PAGE_SETTINGS, img.dataset.headName ?? ''));
      if (fallback) img.src = fallback;
    };
  }
  if (wanted && img.getAttribute('src') !== wanted) img.src = wanted;
}
