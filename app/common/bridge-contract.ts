// The bridge between the page and the main process: every member of `launcherAPI`
// with its channel and kind. Aliases share a channel; `launcher-update-state` is
// both a request (the current state) and an event (every change). The table is checked
// against the typed page-facing API, so a member, channel or kind that drifts from it fails
// the type check.
import type { LauncherApi, Unsubscribe } from './launcher-api';

export type BridgeKind = 'request' | 'message' | 'event';

export type BridgeMemberName = keyof LauncherApi;

/** A member's kind, read from its type: a promise is a request, a returned unsubscribe an event. */
type KindOf<K extends BridgeMemberName> =
  ReturnType<LauncherApi[K]> extends Promise<unknown> ? 'request' : ReturnType<LauncherApi[K]> extends Unsubscribe ? 'event' : 'message';

interface RowOf<K extends BridgeMemberName> {
  readonly member: K;
  readonly channel: string;
  readonly kind: KindOf<K>;
  /** For one-way messages that carry a fixed word (window controls). */
  readonly fixedArgs?: readonly unknown[];
  /** Values of arguments the page leaves out (by position). */
  readonly argDefaults?: readonly unknown[];
  /** The member answers this field of the handler's reply alone. */
  readonly resultField?: string;
}

export type BridgeMember = { [K in BridgeMemberName]: RowOf<K> }[BridgeMemberName];

const R = 'request' as const;
const M = 'message' as const;
const E = 'event' as const;

export const BRIDGE_TABLE = [
  { member: 'closeWindow', channel: 'window-control', kind: M, fixedArgs: ['close'] },
  { member: 'minimizeWindow', channel: 'window-control', kind: M, fixedArgs: ['minimize'] },
  { member: 'maximizeWindow', channel: 'window-control', kind: M, fixedArgs: ['maximize'] },
  { member: 'openExternalUrl', channel: 'open-external-url', kind: R },
  { member: 'openWebAuth', channel: 'open-web-auth', kind: R },
  { member: 'onReloadWebViews', channel: 'reload-web-views', kind: E },
  { member: 'loadConfig', channel: 'load-config', kind: R },
  { member: 'saveConfig', channel: 'save-config', kind: R },
  { member: 'getLauncherSettingsInfo', channel: 'get-launcher-settings-info', kind: R },
  { member: 'saveLauncherSettings', channel: 'save-launcher-settings', kind: R },
  { member: 'openLauncherFolder', channel: 'open-launcher-folder', kind: R },
  { member: 'pingForgeServer', channel: 'ping-forge-server', kind: R },
  { member: 'resolveAndDownloadMods', channel: 'resolve-and-download-mods', kind: R },
  { member: 'launchGame', channel: 'launch-game', kind: M },
  { member: 'getDiagnosticLogs', channel: 'get-diagnostic-logs', kind: R },
  { member: 'onProgress', channel: 'game-progress', kind: E },
  { member: 'onModDownloadProgress', channel: 'mod-download-progress', kind: E },
  { member: 'onStatus', channel: 'game-status', kind: E },
  { member: 'onProfileModsLoaded', channel: 'profile-mods-loaded', kind: E },
  { member: 'onGameCrashed', channel: 'game-crashed', kind: E },
  { member: 'openCrashReportsFolder', channel: 'open-crash-reports-folder', kind: R },
  { member: 'detectJava', channel: 'detect-java', kind: R },
  { member: 'browseJavaPath', channel: 'browse-java-path', kind: R },
  { member: 'getAccounts', channel: 'get-accounts', kind: R },
  { member: 'switchAccount', channel: 'switch-account', kind: R },
  { member: 'logoutAccount', channel: 'logout-account', kind: R },
  { member: 'removeAccount', channel: 'remove-account', kind: R },
  { member: 'loginMicrosoft', channel: 'microsoft-login', kind: R },
  // The session refreshed after start-up: { config } with the session fields (tokens scrubbed).
  { member: 'onAccountUpdated', channel: 'account-updated', kind: E },
  { member: 'getServers', channel: 'get-servers', kind: R },
  { member: 'getVelmoraStatus', channel: 'get-velmora-status', kind: R },
  { member: 'pingServer', channel: 'ping-server', kind: R },
  { member: 'getModProfiles', channel: 'get-mod-profiles', kind: R },
  { member: 'getAllModProfiles', channel: 'get-mod-profiles', kind: R },
  { member: 'duplicateModProfile', channel: 'duplicate-mod-profile', kind: R },
  { member: 'openModProfileFolder', channel: 'open-mod-profile-folder', kind: R },
  { member: 'updateModProfile', channel: 'update-mod-profile', kind: R },
  { member: 'previewModInstall', channel: 'preview-mod-install', kind: R },
  { member: 'installModPlan', channel: 'install-mod-plan', kind: R },
  { member: 'installModWithDependencies', channel: 'install-mod-plan', kind: R },
  { member: 'onModInstallProgress', channel: 'mod-download-progress', kind: E },
  // version, name, icon, colour, loader, include the performance pack
  { member: 'createModProfile', channel: 'create-mod-profile', kind: R, argDefaults: [undefined, undefined, undefined, undefined, undefined, true] },
  { member: 'installPerformancePack', channel: 'install-performance-pack', kind: R },
  { member: 'getGpuInfo', channel: 'get-gpu-info', kind: R },
  { member: 'setProfileIcon', channel: 'set-profile-icon', kind: R },
  { member: 'clearModProfileMods', channel: 'clear-mod-profile-mods', kind: R },
  { member: 'addCustomMods', channel: 'add-custom-mods', kind: R },
  { member: 'renameModProfile', channel: 'rename-mod-profile', kind: R },
  { member: 'deleteModProfile', channel: 'delete-mod-profile', kind: R },
  { member: 'setActiveProfile', channel: 'set-active-profile', kind: R },
  { member: 'getInstalledMods', channel: 'get-installed-mods', kind: R },
  { member: 'toggleMod', channel: 'toggle-mod', kind: R },
  { member: 'toggleAllMods', channel: 'toggle-all-mods', kind: R },
  { member: 'deleteMod', channel: 'delete-mod', kind: R },
  { member: 'inspectProfileConflicts', channel: 'inspect-profile-conflicts', kind: R },
  { member: 'resolveProfileConflicts', channel: 'resolve-profile-conflicts', kind: R },
  { member: 'getAppMetrics', channel: 'get-app-metrics', kind: R },
  { member: 'downloadMod', channel: 'download-mod', kind: R },
  // project id, modpack name, version, target profile, provider, requestId
  { member: 'installModpack', channel: 'install-modpack', kind: R, argDefaults: [undefined, undefined, undefined, undefined, 'modrinth', null] },
  { member: 'getLauncherUpdateState', channel: 'launcher-update-state', kind: R, resultField: 'state' },
  { member: 'checkLauncherUpdate', channel: 'launcher-update-check', kind: R },
  { member: 'downloadLauncherUpdate', channel: 'launcher-update-download', kind: R },
  { member: 'installLauncherUpdate', channel: 'launcher-update-install', kind: R },
  { member: 'cancelLauncherUpdate', channel: 'launcher-update-cancel', kind: R },
  { member: 'onLauncherUpdateState', channel: 'launcher-update-state', kind: E },
  { member: 'getLocalPatchnotes', channel: 'get-local-patchnotes', kind: R },
  { member: 'checkKorviPack', channel: 'check-korvi-pack', kind: R },
  { member: 'downloadKorviPack', channel: 'download-korvi-pack', kind: R },
  { member: 'onKorviPackProgress', channel: 'korvi-pack-progress', kind: E },
] as const satisfies readonly BridgeMember[];

type Row = (typeof BRIDGE_TABLE)[number];
type Unlisted = Exclude<BridgeMemberName, Row['member']>;
/** Fails the type check when a member of the API has no row. */
export const EVERY_MEMBER_LISTED: [Unlisted] extends [never] ? true : Unlisted = true;

export type RequestChannel = Extract<Row, { kind: 'request' }>['channel'];
export type MessageChannel = Extract<Row, { kind: 'message' }>['channel'];
export type EventChannel = Extract<Row, { kind: 'event' }>['channel'];

/**
 * What a handler may give for a reply of the API: the session, the token and the saved accounts
 * may carry secrets there, since the bridge scrubs them on the way out.
 */
export type Served<T> = T extends string | number | boolean | bigint | symbol | null | undefined
  ? T
  : T extends readonly (infer U)[]
    ? Served<U>[]
    : T extends object
      ? { [P in keyof T]: P extends 'mclcAuth' | 'microsoftAuthToken' | 'accounts' ? unknown : Served<T[P]> }
      : T;

type RowReply<R> = R extends { member: infer K extends BridgeMemberName; resultField: infer F extends string }
  ? { [P in F]?: Awaited<ReturnType<LauncherApi[K]>> } & { success?: boolean; error?: string }
  : R extends { member: infer K extends BridgeMemberName }
    ? Awaited<ReturnType<LauncherApi[K]>>
    : never;

/** What a request channel's handler answers (aliases: any of their replies). */
export type ChannelReply<C extends RequestChannel> = Served<RowReply<Extract<Row, { channel: C; kind: 'request' }>>>;

type ListenerData<K extends BridgeMemberName> = LauncherApi[K] extends (listener: (data: infer D) => void) => Unsubscribe ? D : never;
/** What an event channel carries. */
export type EventData<C extends EventChannel> = Served<Extract<Row, { channel: C; kind: 'event' }> extends { member: infer K extends BridgeMemberName } ? ListenerData<K> : never>;

/** The API a transport builds: the typed members, each present. */
export type BuiltLauncherApi = Readonly<LauncherApi>;

export const IPC_REFUSED = 'IPC non autorisé';

export function channelsOfKind(kind: BridgeKind): string[] {
  return [...new Set(BRIDGE_TABLE.filter((row) => row.kind === kind).map((row) => row.channel))];
}

/** Names of every event channel the main process may send on. */
export const EVENT_CHANNELS: ReadonlySet<string> = new Set(channelsOfKind('event'));

/** What a page-side bridge needs from its wire (ipcRenderer in Electron, a socket in the browser host). */
export interface BridgeTransport {
  invoke(channel: RequestChannel, args: unknown[]): Promise<unknown>;
  send(channel: MessageChannel, args: unknown[]): void;
  subscribe(channel: EventChannel, listener: (data: unknown) => void): () => void;
}

function withDefaults(args: unknown[], defaults: readonly unknown[]): unknown[] {
  const out = [...args];
  defaults.forEach((value, index) => {
    if (value !== undefined && out[index] === undefined) out[index] = value;
  });
  return out;
}

/** Builds the `launcherAPI` object from the table over a transport. */
export function buildLauncherAPI(transport: BridgeTransport): BuiltLauncherApi {
  const api: Record<string, (...args: unknown[]) => unknown> = {};
  for (const row of BRIDGE_TABLE) {
    if (row.kind === 'request') {
      const defaults = 'argDefaults' in row ? row.argDefaults : undefined;
      const field = 'resultField' in row ? row.resultField : undefined;
      api[row.member] = (...args: unknown[]) => {
        const reply = transport.invoke(row.channel, defaults ? withDefaults(args, defaults) : args);
        return field ? reply.then((value) => (value && typeof value === 'object' ? (value as Record<string, unknown>)[field] : undefined)) : reply;
      };
    } else if (row.kind === 'message') {
      const fixed = 'fixedArgs' in row ? row.fixedArgs : undefined;
      api[row.member] = (...args: unknown[]) => transport.send(row.channel, fixed ? [...fixed] : args);
    } else {
      api[row.member] = (callback: unknown) => {
        if (typeof callback !== 'function') return () => undefined;
        return transport.subscribe(row.channel, (data) => (callback as (d: unknown) => void)(data));
      };
    }
  }
  return Object.freeze(api) as unknown as BuiltLauncherApi;
}
