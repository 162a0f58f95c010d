// web-views/ owns the community website's shop, vote and rules pages in frames, all in this file,
// and the two requests the website may post to the page from inside them: the sign-in window and
// an address for the system browser. The frames cannot reach the bridge themselves; the page acts
// for them only after checking who posted and what they ask for.
import { bridgeMember } from '../core/bridge-client';
import { showQuenraToast } from '../core/dialogs';
import { modsSafeUrl } from '../core/helpers';
import { offerScreens } from '../core/screens';
import { openLinkInBrowser } from '../core/external-link';
import { PAGE_SETTINGS } from '../core/page-settings';

export type WebViewTab = 'shop' | 'vote' | 'rules';

export const WEB_VIEWS: Record<WebViewTab, { frame: string; path: string }> = {
  shop: { frame: 'shop-iframe', path: '/shop' },
  vote: { frame: 'vote-iframe', path: '/vote' },
  rules: { frame: 'rules-iframe', path: '/reglement' },
};

export const SIGNED_IN_NOTICE = 'Connexion réussie sur le site Velmora RP !';

const MESSAGE_MEMBERS: Record<string, 'openWebAuth' | 'openExternalUrl'> = {
  'quenra-auth-request': 'openWebAuth',
  'quenra-open-external': 'openExternalUrl',
};

/** The address of a tab's page; `stamp` adds the `_t` query that makes a frame load it again. */
export function webViewAddress(tab: WebViewTab, stamp?: number, site = PAGE_SETTINGS.communitySite): string {
  const url = new URL(WEB_VIEWS[tab].path, site);
  if (stamp !== undefined) url.searchParams.set('_t', String(stamp));
  return url.href;
}

/** Whether `origin` (a message's origin) is exactly one of the website's origins, compared parsed. */
export function isSiteOrigin(origin: unknown, origins: readonly string[] = PAGE_SETTINGS.communitySiteOrigins): boolean {
  if (typeof origin !== 'string') return false;
  return origins.some((allowed) => {
    try {
      return new URL(allowed).origin === origin;
    } catch {
      return false;
    }
  });
}

/**
 * What a posted message asks for, or null when it is to be dropped: an object from one of the
 * page's own frames, from the website's origin, with an absolute https address without
 * credentials and a known type.
 */
export function siteMessageRequest(
  data: unknown,
  origin: unknown,
  fromOwnFrame: boolean,
  origins: readonly string[] = PAGE_SETTINGS.communitySiteOrigins,
): { member: 'openWebAuth' | 'openExternalUrl'; url: string } | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  if (!isSiteOrigin(origin, origins) || !fromOwnFrame) return null;
  const { type, url } = data as { type?: unknown; url?: unknown };
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(MESSAGE_MEMBERS, type)) return null;
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.username || parsed.password) return null;
  const safe = modsSafeUrl(parsed.href);
  return safe ? { member: MESSAGE_MEMBERS[type], url: safe } : null;
}

/** A frame gets one request of each kind per this period; the rest are dropped. */
export const FRAME_REQUEST_INTERVAL_MS = 1000;

/**
 * The limit on the frames' requests: whether a request of this kind may go now. A framed site
 * that posts in a loop opens one browser tab a second at most, not one per message.
 */
export function frameRequestGate(intervalMs = FRAME_REQUEST_INTERVAL_MS): (member: string, now: number) => boolean {
  const lastAllowed = new Map<string, number>();
  return (member, now) => {
    const last = lastAllowed.get(member);
    if (last !== undefined && now - last >= 0 && now - last < intervalMs) return false;
    lastAllowed.set(member, now);
    return true;
  };
}

const frameRequestAllowed = frameRequestGate();
let droppedLoggedAt = -Infinity;

function frameOf(tab: WebViewTab): HTMLIFrameElement | null {
  const element = document.getElementById(WEB_VIEWS[tab].frame);
  return element instanceof HTMLIFrameElement ? element : null;
}

export const OFFLINE_TEXT = 'Le site Velmora RP est injoignable pour le moment. Vérifiez votre connexion internet puis réessayez.';
const REACH_TIMEOUT_MS = 8000;

/**
 * Whether the site answers at all. A framed page that failed shows the browser's own error page,
 * which the page cannot read across origins, so the site is asked directly beside the frame.
 */
async function siteReachable(tab: WebViewTab): Promise<boolean> {
  if (navigator.onLine === false) return false;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REACH_TIMEOUT_MS);
  try {
    await fetch(new URL('/', webViewAddress(tab)).href, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The French line and its retry button that stand in for a frame whose site is out of reach. */
function offlineNotice(tab: WebViewTab): HTMLElement | null {
  const frame = frameOf(tab);
  const clip = frame?.parentElement;
  if (!frame || !clip) return null;
  let notice = clip.querySelector<HTMLElement>('.web-view-offline');
  if (notice) return notice;
  notice = document.createElement('div');
  notice.className = 'web-view-offline hidden';
  notice.setAttribute('role', 'alert');
  const line = document.createElement('p');
  line.className = 'web-view-offline-text';
  line.textContent = OFFLINE_TEXT;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'btn-primary web-view-retry';
  retry.textContent = 'Réessayer';
  retry.addEventListener('click', () => void checkWebView(tab, true));
  notice.append(line, retry);
  clip.append(notice);
  return notice;
}

const checking = new Set<WebViewTab>();

/** Shows the notice in place of the frame while the site is out of reach; a retry loads the page again. */
async function checkWebView(tab: WebViewTab, retry = false): Promise<void> {
  if (checking.has(tab)) return;
  checking.add(tab);
  const notice = offlineNotice(tab);
  const button = notice?.querySelector<HTMLButtonElement>('.web-view-retry');
  if (retry && button) button.disabled = true;
  try {
    const reachable = await siteReachable(tab);
    const frame = frameOf(tab);
    notice?.classList.toggle('hidden', reachable);
    frame?.classList.toggle('hidden', !reachable);
    if (reachable && retry && frame) frame.src = webViewAddress(tab, Date.now());
    if (!reachable && retry) notice?.querySelector<HTMLButtonElement>('.web-view-retry')?.focus();
  } finally {
    if (button) button.disabled = false;
    checking.delete(tab);
  }
}

/** Loads the tab's page the first time; afterwards the frame stays where the player took it. */
export function openWebView(tab: WebViewTab): void {
  const frame = frameOf(tab);
  if (!frame) return;
  const current = frame.getAttribute('src');
  if (!current || current === 'about:blank') {
    frame.src = webViewAddress(tab);
    void checkWebView(tab);
  } else if (!offlineNotice(tab)?.classList.contains('hidden')) {
    void checkWebView(tab, true);
  }
}

/** After a sign-in in the sign-in window: every frame loads its page again, even the unopened. */
export function reloadWebViews(): void {
  const stamp = Date.now();
  for (const tab of Object.keys(WEB_VIEWS) as WebViewTab[]) {
    const frame = frameOf(tab);
    if (frame) frame.src = webViewAddress(tab, stamp);
  }
  showQuenraToast(SIGNED_IN_NOTICE, 'success');
}

function fromOwnFrame(source: MessageEventSource | null): boolean {
  if (!source) return false;
  return (Object.keys(WEB_VIEWS) as WebViewTab[]).some((tab) => {
    const frame = frameOf(tab);
    return !!frame && frame.contentWindow === source;
  });
}

function onFrameMessage(event: MessageEvent): void {
  const request = siteMessageRequest(event.data, event.origin, fromOwnFrame(event.source));
  if (!request) return;
  const now = Date.now();
  if (!frameRequestAllowed(request.member, now)) {
    // One line per period is enough to see a flood in the log.
    if (now - droppedLoggedAt >= FRAME_REQUEST_INTERVAL_MS || now < droppedLoggedAt) {
      droppedLoggedAt = now;
      console.warn(`[WEB VIEWS] Demandes du site ignorées : plus d’une par seconde (${request.member}).`);
    }
    return;
  }
  const member = bridgeMember(request.member);
  if (!member) return;
  // Neither answered to the frame nor shown: the main process logs its own refusals.
  Promise.resolve()
    .then(() => member(request.url))
    .catch(() => undefined);
}

/** Links in the confirmation's message open in the system browser, never in the page. */
function onConfirmLinkClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  const link = target?.closest?.('a');
  if (!link) return;
  event.preventDefault();
  // Marked links are opened by the page-wide handler.
  if (link.closest('[data-safe-external]')) return;
  openLinkInBrowser(link);
}

let wired = false;

/** Installs the message listener, the reload after sign-in and the confirmation's link rule. */
export function setUpWebViews(): void {
  if (wired) return;
  wired = true;
  offerScreens({ openWebView: openWebView });
  window.addEventListener('message', onFrameMessage);
  const subscribe = bridgeMember('onReloadWebViews');
  if (subscribe) {
    try {
      subscribe(() => reloadWebViews());
    } catch (error) {
      console.warn('[PAGE] onReloadWebViews unavailable:', error);
    }
  }
  document.getElementById('quenra-confirm-message')?.addEventListener('click', onConfirmLinkClick);
}
