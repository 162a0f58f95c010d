/*
 * Plays the sign-in chain from Microsoft token to player profile as handlers on a fake network.
 * Each exchange looks up the secret it receives in a map from secret to account, then issues the
 * next secret and files it in the map the following step reads, so a step succeeds only with a
 * secret on file. A test starts the chain by asking for a code or a refresh token for an account
 * object, and can hold or replace token answers through the gate and fault fields.
 */
import crypto from 'node:crypto';
import type { FakeInternet, FakeRequest, RouteReply } from './fake-internet';

// Microsoft, Xbox Live and the game's profile service on the fake internet, with the token
// exchanges of the real services: an authorization code or a refresh token for Microsoft tokens,
// those for an Xbox user token, that for an XSTS token, that for a game access token (a JWT with
// the xuid), that for the player's profile. Refresh tokens rotate on every use.

export interface FakeGameAccount {
  name: string;
  /** Player id, 32 hex digits. */
  uuid: string;
  xuid: string;
  /**
   * Echoed in the Xbox and XSTS answers; the game login refuses an identity token whose x= part
   * differs from it.
   */
  uhs: string;
  ownsGame: boolean;
  /** XSTS error number to answer (e.g. 2148916233: no Xbox account). */
  xstsError?: number;
}

const rand = (bytes = 12) => crypto.randomBytes(bytes).toString('hex');
const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export class FakeMicrosoft {
  /**
   * The tokens handed out, in order, as added by keep; authorization codes are not among them.
   */
  readonly issued: string[] = [];
  private readonly codes = new Map<string, { account: FakeGameAccount; redirect?: string }>();
  private readonly refreshTokens = new Map<string, FakeGameAccount>();
  private readonly msAccess = new Map<string, FakeGameAccount>();
  private readonly xbl = new Map<string, FakeGameAccount>();
  private readonly xsts = new Map<string, FakeGameAccount>();
  private readonly game = new Map<string, FakeGameAccount>();
  /** While set, the token endpoint waits for it before answering. */
  gate: Promise<void> | null = null;
  /** Answers the token endpoint once with this instead (a Microsoft error). */
  tokenFault: RouteReply | null = null;
  /**
   * The parsed form of each token request, including those refused later.
   */
  tokenRequests: Array<Record<string, string>> = [];

  constructor(
    private readonly net: FakeInternet,
    readonly clientId: string,
  ) {
    this.install();
  }

  /**
   * The account is not registered here: it becomes known once passed to code or refreshToken. The
   * maps keep the object itself, so a test can change ownsGame or xstsError in mid-chain and the
   * next request sees it. Fields in extra win over the random defaults.
   */
  account(name: string, extra: Partial<FakeGameAccount> = {}): FakeGameAccount {
    return { name, uuid: rand(16), xuid: String(2535400000000000 + crypto.randomInt(1e9)), uhs: String(crypto.randomInt(1e14)), ownsGame: true, ...extra };
  }

  /** An authorization code the sign-in page would hand back for this account. */
  code(account: FakeGameAccount, redirect?: string): string {
    const code = `M.C507_BAY.2.U.${rand()}`;
    this.codes.set(code, { account, redirect });
    return code;
  }

  /** A refresh token as if the account had signed in before. */
  refreshToken(account: FakeGameAccount): string {
    const token = this.keep(`M.C507_BAY.0.U.-Cr${rand(24)}!`);
    this.refreshTokens.set(token, account);
    return token;
  }

  /** The newest refresh token issued for an account. */
  latestRefreshToken(account: FakeGameAccount): string | undefined {
    // A Map iterates in insertion order and spent tokens are deleted on use, so the last match is
    // the newest one still valid; undefined when none is left.
    return [...this.refreshTokens].filter(([, owner]) => owner === account).map(([token]) => token).at(-1);
  }

  private keep(secret: string): string {
    this.issued.push(secret);
    return secret;
  }

  private microsoftTokens(account: FakeGameAccount) {
    const access = this.keep(`EwA4A+${rand(32)}=`);
    this.msAccess.set(access, account);
    return {
      token_type: 'bearer',
      expires_in: 3600,
      scope: 'XboxLive.signin offline_access',
      access_token: access,
      refresh_token: this.refreshToken(account),
      user_id: rand(8),
    };
  }

  private install(): void {
    const invalidGrant = { status: 400, body: { error: 'invalid_grant', error_description: 'The provided value for the input parameter is not valid.' } };
    this.net.post(
      '/oauth20_token.srf',
      async (req: FakeRequest) => {
        const form = Object.fromEntries(new URLSearchParams(req.text()));
        // Recorded before the wait, so a test can see that a request has arrived while the gate
        // still holds it.
        this.tokenRequests.push(form);
        if (this.gate) await this.gate;
        if (this.tokenFault) {
          const fault = this.tokenFault;
          // Cleared before answering, so a retry goes through the normal checks. The fault returns
          // ahead of the grant handling, so the code or refresh token sent with it is not spent.
          this.tokenFault = null;
          return fault;
        }
        if (form.client_id !== this.clientId) return { status: 400, body: { error: 'unauthorized_client' } };
        if (form.grant_type === 'authorization_code') {
          const entry = this.codes.get(form.code);
          // Deleted before the check below: a code works once, and a wrong redirect_uri uses it up
          // as well.
          this.codes.delete(form.code);
          if (!entry || (entry.redirect && entry.redirect !== form.redirect_uri)) return invalidGrant;
          return { body: this.microsoftTokens(entry.account) };
        }
        if (form.grant_type === 'refresh_token') {
          const account = this.refreshTokens.get(form.refresh_token);
          if (!account) return invalidGrant;
          // The old token goes before its successor is made, so sending it a second time gets
          // invalid_grant.
          this.refreshTokens.delete(form.refresh_token);
          return { body: this.microsoftTokens(account) };
        }
        return { status: 400, body: { error: 'unsupported_grant_type' } };
      },
      { host: 'login.live.com' },
    );
    this.net.post(
      '/user/authenticate',
      (req) => {
        const body = req.json();
        const account = this.msAccess.get(String(body?.Properties?.RpsTicket ?? '').replace(/^d=/, ''));
        if (!account || body.RelyingParty !== 'http://auth.xboxlive.com') return { status: 400 };
        const token = this.keep(`xbl.${rand(24)}`);
        this.xbl.set(token, account);
        return { body: { IssueInstant: new Date().toISOString(), NotAfter: new Date(Date.now() + 14 * 864e5).toISOString(), Token: token, DisplayClaims: { xui: [{ uhs: account.uhs }] } } };
      },
      { host: 'user.auth.xboxlive.com' },
    );
    this.net.post(
      '/xsts/authorize',
      (req) => {
        const body = req.json();
        const account = this.xbl.get(body?.Properties?.UserTokens?.[0]);
        if (!account) return { status: 401, body: {} };
        if (account.xstsError) return { status: 401, body: { Identity: '0', XErr: account.xstsError, Message: '', Redirect: 'https://start.ui.xboxlive.com/CreateAccount' } };
        const token = this.keep(`xsts.${rand(24)}`);
        this.xsts.set(token, account);
        return { body: { IssueInstant: new Date().toISOString(), NotAfter: new Date(Date.now() + 864e5).toISOString(), Token: token, DisplayClaims: { xui: [{ uhs: account.uhs }] } } };
      },
      { host: 'xsts.auth.xboxlive.com' },
    );
    this.net.post(
      '/authentication/login_with_xbox',
      (req) => {
        // For "XBL3.0 x=123;xsts.ab" the groups are 123 and xsts.ab: the uhs ends at the first
        // semicolon and the rest is the token.
        const match = /^XBL3\.0 x=([^;]+);(.+)$/.exec(String(req.json()?.identityToken ?? ''));
        const account = match ? this.xsts.get(match[2]) : undefined;
        if (!account || account.uhs !== match![1]) return { status: 401, body: { error: 'UnauthorizedOperationException' } };
        const now = Math.floor(Date.now() / 1000);
        // The last segment is random hex, not a signature over the first two; the routes below
        // recognise the token by looking up the whole string. Times are in seconds, so exp is one
        // day after iat.
        const jwt = `${b64url({ kid: 'ac84a6', alg: 'RS256' })}.${b64url({ xuid: account.xuid, agg: 'Adult', sub: rand(16), auth: 'XBOX', ns: 'default', roles: [], iss: 'authentication', platform: 'UNKNOWN', yuid: rand(16), nbf: now, exp: now + 86400, iat: now })}.${rand(32)}`;
        this.keep(jwt);
        this.game.set(jwt, account);
        return { body: { username: rand(16), roles: [], access_token: jwt, token_type: 'Bearer', expires_in: 86400 } };
      },
      { host: 'api.minecraftservices.com' },
    );
    // Gives undefined for a missing or unknown bearer token, which both routes below turn into
    // 401.
    const player = (req: FakeRequest) => this.game.get(String(req.headers.authorization ?? '').replace(/^Bearer /, ''));
    this.net.get(
      '/minecraft/profile',
      (req) => {
        const account = player(req);
        if (!account) return { status: 401 };
        if (!account.ownsGame) return { status: 404, body: { path: '/minecraft/profile', errorType: 'NOT_FOUND', error: 'NOT_FOUND', errorMessage: 'The server has not found anything matching the request URI' } };
        return { body: { id: account.uuid, name: account.name, skins: [{ id: rand(16), state: 'ACTIVE', url: 'https://textures.minecraft.net/texture/abc', variant: 'CLASSIC' }], capes: [] } };
      },
      { host: 'api.minecraftservices.com' },
    );
    // Any known game token gets the same empty list; ownsGame plays no part here, only in the
    // profile answer.
    this.net.get('/entitlements/mcstore', (req) => (player(req) ? { body: { items: [], signature: 'x', keyId: '1' } } : { status: 401 }), {
      host: 'api.minecraftservices.com',
    });
  }
}
