import crypto from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';
import { Auth, type Xbox } from 'msmc';
import type { MclcAuth } from '../../common/types/config-types';
import type { Platform, WillNavigateEvent, WindowPort } from '../platform/platform';
import type { Settings } from '../base/settings';
import { hostsOf, useLibraryAgent } from '../base/network';
import { settings as loadedSettings } from '../base/settings';
import { httpsUrl } from '../base/url-rules';
import { logToFile } from '../base/log';
import { WEB_AUTH_PARTITION } from './microsoft-cookies';
import { errorDetail, errorReason } from '../base/error-text';

// The one wrapper around the Microsoft sign-in library. It prints the Xbox user hash with
// console.log (silenced while it works), throws plain objects and strings (turned into errors with
// French messages here), and never times out on its own.

export interface MicrosoftSession {
  /** The Microsoft refresh token to store (secret). */
  refreshToken: string;
  /** The launch session object; `name` is the player name, `uuid` the player id. */
  mclcAuth: MclcAuth;
}

export const CALL_TIMEOUT_MS = 30_000;
export const LOOPBACK_WAIT_MS = 5 * 60_000;

export const SIGN_IN_CLOSED = 'Fenêtre de connexion fermée.';
export const SIGN_IN_BUSY = 'Une connexion Microsoft est déjà en cours.';
export const BROWSER_HOST_UNAVAILABLE =
  'Connexion Microsoft indisponible dans le navigateur : aucune application Microsoft à redirection locale n’est configurée.';

const MESSAGES: Record<string, string> = {
  error: 'Erreur de connexion Microsoft inconnue.',
  'error.auth': 'Erreur de connexion Microsoft inconnue.',
  'error.auth.microsoft': 'Connexion au compte Microsoft impossible.',
  'error.auth.xboxLive': 'Connexion à Xbox Live impossible.',
  'error.auth.xsts': 'Impossible d’obtenir le jeton de sécurité Xbox Live.',
  'error.auth.xsts.userNotFound': 'Ce compte Microsoft n’a pas de compte Xbox.',
  'error.auth.xsts.bannedCountry': 'Xbox Live n’est pas disponible dans le pays de ce compte Microsoft.',
  'error.auth.xsts.child': 'Ce compte est celui d’un mineur : un adulte doit l’ajouter à un groupe Famille Microsoft.',
  'error.auth.xsts.child.SK': 'Loi sud-coréenne : accordez l’autorisation parentale sur la page Xbox pour continuer.',
  'error.auth.minecraft': 'Connexion à Minecraft impossible.',
  'error.auth.minecraft.login': 'Authentification Minecraft impossible avec ce compte Xbox.',
  'error.auth.minecraft.profile': 'Profil Minecraft introuvable : ce compte ne possède pas le jeu.',
  'error.auth.minecraft.entitlements': 'Impossible de vérifier les droits du jeu sur ce compte.',
  'error.gui': SIGN_IN_CLOSED,
  'error.gui.closed': SIGN_IN_CLOSED,
};

/** An error of the sign-in, with its French message. */
export class SignInError extends Error {
  constructor(
    message: string,
    readonly code: string = 'error',
  ) {
    super(message);
    this.name = 'SignInError';
  }
}

function messageFor(code: string): string {
  const parts = code.split('.');
  while (parts.length) {
    const known = MESSAGES[parts.join('.')];
    if (known) return known;
    parts.pop();
  }
  return MESSAGES.error;
}

/** Turns whatever the library threw into a SignInError. */
export function signInError(raw: unknown): SignInError {
  if (raw instanceof SignInError) return raw;
  if (typeof raw === 'string') return new SignInError(messageFor(raw), raw);
  if (raw && typeof raw === 'object' && !(raw instanceof Error) && typeof (raw as { ts?: unknown }).ts === 'string') {
    const { ts, response } = raw as { ts: string; response?: { status?: number } };
    const status = typeof response?.status === 'number' ? ` (HTTP ${response.status})` : '';
    return new SignInError(messageFor(ts).replace(/\.$/, `${status}.`), ts);
  }
  if (raw instanceof Error && (raw.name === 'FetchError' || 'code' in raw)) {
    return new SignInError('Service Microsoft injoignable. Vérifiez votre connexion internet.', 'network');
  }
  return new SignInError('Réponse inattendue du service de connexion Microsoft.', 'unexpected');
}

// console.log stays silenced while any library call is pending, even one given up on after its
// time-out, so nothing it prints late reaches the output.
let pendingCalls = 0;
let realLog: typeof console.log | null = null;

function quiet(): () => void {
  if (pendingCalls++ === 0) {
    realLog = console.log;
    console.log = () => undefined;
  }
  let done = false;
  return () => {
    if (done) return;
    done = true;
    if (--pendingCalls === 0 && realLog) {
      console.log = realLog;
      realLog = null;
    }
  };
}

/** The hosts the sign-in library talks to (its own built-in ones, and the game services of the settings). */
const SIGN_IN_API_HOSTS = ['login.live.com', 'user.auth.xboxlive.com', 'xsts.auth.xboxlive.com', 'profile.xboxlive.com', 'api.minecraftservices.com'];

async function libraryCall<T>(work: () => Promise<T>): Promise<T> {
  // The library fetches over Node's global agent: the layer's, with its clocks and these hosts only.
  useLibraryAgent([...SIGN_IN_API_HOSTS, ...hostsOf(loadedSettings().minecraftServicesApi)]);
  const release = quiet();
  let pending: Promise<T>;
  try {
    pending = work();
  } catch (error) {
    release();
    throw signInError(error);
  }
  pending.then(release, release);
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new SignInError('Le service de connexion Microsoft ne répond pas.', 'timeout')), CALL_TIMEOUT_MS);
    timer.unref();
  });
  try {
    return await Promise.race([pending, deadline]);
  } catch (error) {
    throw signInError(error);
  } finally {
    clearTimeout(timer);
  }
}

function authFor(clientId: string, redirect: string): Auth {
  return new Auth({ client_id: clientId, redirect, prompt: 'select_account' });
}

async function sessionOf(xbox: Xbox, previousRefreshToken: string | null): Promise<MicrosoftSession> {
  const refreshToken = xbox.save() || previousRefreshToken;
  if (!refreshToken) throw new SignInError(MESSAGES['error.auth.microsoft'], 'error.auth.microsoft');
  const minecraft = await xbox.getMinecraft();
  // Without the refreshable flag: the refresh token is kept once, in the account record.
  const session = minecraft.mclc() as MclcAuth;
  if (typeof session.name !== 'string' || typeof session.uuid !== 'string' || typeof session.access_token !== 'string') {
    throw new SignInError(MESSAGES['error.auth.minecraft.profile'], 'error.auth.minecraft.profile');
  }
  return { refreshToken, mclcAuth: session };
}

/** The application that refreshes a stored token: the one that issued it on this runtime. */
function clientIdFor(platform: Pick<Platform, 'kind'>, settings: Settings): string {
  return platform.kind === 'host' && settings.microsoftLoopbackClientId ? settings.microsoftLoopbackClientId : settings.microsoftClientId;
}

/** A fresh session from a stored refresh token (always asks Microsoft: a stored session may be expired). */
export function refreshMicrosoftSession(platform: Pick<Platform, 'kind'>, settings: Settings, refreshToken: string): Promise<MicrosoftSession> {
  return libraryCall(async () => {
    const auth = authFor(clientIdFor(platform, settings), settings.microsoftRedirectUri);
    // The library puts the token into a form body as it is.
    const xbox = await auth.refresh(encodeURIComponent(refreshToken));
    return sessionOf(xbox, refreshToken);
  });
}

// --- interactive sign-in ----------------------------------------------------------------------

interface RedirectAnswer {
  code?: string;
  error?: Error;
}

/** What a redirect address says, or null when the address is not the redirect. */
export function readRedirect(address: string, redirect: string, state: string): RedirectAnswer | null {
  let url: URL;
  let want: URL;
  try {
    url = new URL(address);
    want = new URL(redirect);
  } catch {
    return null;
  }
  if (url.origin !== want.origin || url.pathname !== want.pathname) return null;
  const params = url.searchParams;
  if (params.get('state') !== state) return { error: new SignInError('Réponse de connexion Microsoft refusée.', 'state') };
  const failed = params.get('error');
  if (failed) {
    return { error: new SignInError(failed === 'access_denied' ? 'Connexion Microsoft annulée.' : MESSAGES['error.auth.microsoft'], 'error.auth.microsoft') };
  }
  const code = params.get('code');
  return code ? { code } : { error: new SignInError(MESSAGES['error.auth.microsoft'], 'error.auth.microsoft') };
}

function linkFor(auth: Auth, redirect: string, state: string): string {
  return `${auth.createLink(redirect)}&state=${encodeURIComponent(state)}`;
}

/**
 * Desktop runtime: the Microsoft page in a window of the sign-in partition; the code is taken
 * from the redirect before it loads.
 */
export function codeFromWindow(platform: Platform, options: { link: string; redirect: string; state: string; parent?: WindowPort | null }): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const window = platform.createWindow({
      title: 'Connexion Microsoft',
      width: 500,
      height: 650,
      backgroundColor: '#130f0c',
      show: true,
      partition: WEB_AUTH_PARTITION,
      parent: options.parent ?? undefined,
    });
    let settled = false;
    const finish = (error: Error | undefined, code?: string) => {
      if (settled) return;
      settled = true;
      if (!window.isDestroyed()) window.close();
      if (error) reject(error);
      else resolve(code!);
    };
    const watch = (event: WillNavigateEvent) => {
      if (settled || !event.isMainFrame) return;
      const answer = readRedirect(event.url, options.redirect, options.state);
      if (!answer) return;
      event.preventDefault();
      finish(answer.error, answer.code);
    };
    window.webContents.on('will-navigate', watch);
    window.webContents.on('will-redirect', watch);
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    window.on('closed', () => finish(new SignInError(SIGN_IN_CLOSED, 'error.gui.closed')));
    window.loadURL(options.link).catch((error) => {
      if (!settled) logToFile(`[MS AUTH] Page de connexion non chargée : ${errorReason(error)}.`, errorDetail(error));
    });
  });
}

const PAGE = (title: string, text: string) =>
  `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${title}</title></head>` +
  `<body style="font-family:sans-serif;background:#130f0c;color:#f1e6d8;text-align:center;padding-top:15vh">` +
  `<h1>${title}</h1><p>${text}</p></body></html>`;

/**
 * Browser host (no native window): the Microsoft page opens in the system browser and its
 * redirect comes back to a one-time listener on 127.0.0.1.
 */
export async function codeFromLoopback(
  platform: Platform,
  auth: (redirect: string) => Auth,
  state: string,
  waitMs = LOOPBACK_WAIT_MS,
): Promise<{ code: string; redirect: string }> {
  const server = http.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const redirect = `http://localhost:${(server.address() as net.AddressInfo).port}/`;
  try {
    const code = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new SignInError('Délai de connexion Microsoft dépassé.', 'timeout')), waitMs);
      timer.unref();
      server.on('request', (req, res) => {
        const answer = req.method === 'GET' ? readRedirect(new URL(req.url ?? '/', redirect).href, redirect, state) : null;
        // Anything but the redirect with our state (a favicon, a stray page) leaves the wait as it is.
        if (!answer || (answer.error instanceof SignInError && answer.error.code === 'state')) {
          res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Introuvable');
          return;
        }
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end(
          answer.code
            ? PAGE('Connexion réussie', 'Vous pouvez fermer cet onglet et revenir au lanceur Velmora.')
            : PAGE('Connexion interrompue', 'Revenez au lanceur Velmora pour réessayer.'),
        );
        clearTimeout(timer);
        if (answer.code) resolve(answer.code);
        else reject(answer.error);
      });
      const link = linkFor(auth(redirect), redirect, state);
      platform.openExternal(httpsUrl(link).href).catch((error) => {
        clearTimeout(timer);
        reject(new SignInError(`Navigateur introuvable : ${(error as Error).message}`, 'browser'));
      });
    });
    return { code, redirect };
  } finally {
    server.close();
    server.closeAllConnections();
  }
}

let interactive: Promise<MicrosoftSession> | null = null;

/** The player signs in on Microsoft's page and picks an account; answers the new session. */
export function signInInteractive(platform: Platform, settings: Settings, parent?: WindowPort | null): Promise<MicrosoftSession> {
  if (interactive) return Promise.reject(new SignInError(SIGN_IN_BUSY, 'busy'));
  const state = crypto.randomBytes(16).toString('hex');
  const run = (async () => {
    let clientId: string;
    let code: string;
    let redirect: string;
    if (platform.kind === 'host') {
      if (!settings.microsoftLoopbackClientId) throw new SignInError(BROWSER_HOST_UNAVAILABLE, 'browser-host');
      clientId = settings.microsoftLoopbackClientId;
      ({ code, redirect } = await codeFromLoopback(platform, (to) => authFor(clientId, to), state));
    } else {
      clientId = settings.microsoftClientId;
      redirect = settings.microsoftRedirectUri;
      const link = linkFor(authFor(clientId, redirect), redirect, state);
      code = await codeFromWindow(platform, { link: httpsUrl(link).href, redirect, state, parent });
    }
    return libraryCall(async () => {
      // The library puts code and redirect into a form body as they are.
      const xbox = await authFor(clientId, redirect).login(encodeURIComponent(code), encodeURIComponent(redirect));
      return sessionOf(xbox, null);
    });
  })();
  interactive = run;
  const clear = () => {
    if (interactive === run) interactive = null;
  };
  run.then(clear, clear);
  return run;
}
