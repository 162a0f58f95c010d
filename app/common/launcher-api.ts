// `window.launcherAPI` as the page sees it: every member with its arguments and reply. The channel
// table in bridge-contract.ts is checked against it, the main process's handlers answer its reply
// types, and the page, the preload and the browser host's bridge are typed by it. Replies are what
// reaches the page, after the bridge has scrubbed the secrets.
import type { Failure, Result } from './result';
import type { PageConfig, PublicMclcAuth, PublicUserConfig, SavedAccount } from './types/config-types';
import type { LaunchOptions, ProfileModsLoadedEvent } from './types/launch-request';
import type { GameCrashEvent, GameStatusEvent, GpuInfo, KorviPackProgress, KorviPackStatus, LaunchProgress } from './types/launch';
import type { AppMetrics, LauncherSettings, LauncherSettingsInfo, LauncherSettingsPatch, PatchNote } from './types/launcher-settings-types';
import type { CommunityStatus, ForgePingResult, HomeServerRecord, ServerPingResult } from './types/server-status-types';
import type { ServerModsResult } from './types/server-mods-types';
import type { ModFailureResult, ProfileSummary } from './types/profiles';
import type { CreatedProfileResult, ExtraModInput, ProfileChanges, ProfileHealthReport, ResolvedConflictsResult, UpdatedProfileResult, ProfileSummaryResult } from './types/profile-operations';
import type { AddCustomModsReply, CanceledReply, ClearModsReply, InstalledModRecord, ToggleAllModsReply, ToggleModReply } from './types/mod-files-types';
import type { PerformancePackResult } from './types/performance-pack-types';
import type { ModProgressEvent } from './types/catalogs';
import type { UpdaterResult, UpdaterState } from './types/updater';

/**
 * The return type decides a member's kind: the bridge table's check reads a function like this one
 * as an event, a promise as a request and anything else as a message.
 */
export type Unsubscribe = () => void;
type Listener<T> = (data: T) => void;

/** The plain answer of an action that has nothing to report but its outcome. */
export type Done = Result;

/**
 * Names the four fields the page may see, so a field added to `SavedAccount` stays out of this
 * type until it is listed here.
 */
export type PublicAccount = Pick<SavedAccount, 'id' | 'username' | 'authType' | 'avatar'>;

/**
 * One shape for both outcomes rather than a union with `Failure`: `accounts` is required even when
 * `success` is false, so a failing handler still has to supply it.
 */
export interface AccountsReply {
  success: boolean;
  accounts: PublicAccount[];
  activeUsername?: string;
  activeAuthType?: string;
  error?: string;
}

export type LoginReply = { success: true; username: string; mclcAuth: PublicMclcAuth } | Failure;
/** A switch or sign-out answers the whole configuration after the change. */
export type AccountConfigReply = { success: true; config: PublicUserConfig } | Failure;

export type DiagnosticSource = 'launcher' | 'minecraft';
export type DiagnosticLevel = 'error' | 'warn' | 'debug' | 'info';
export interface DiagnosticRow {
  id: number;
  time: string;
  source: DiagnosticSource;
  level: DiagnosticLevel;
  text: string;
}

/**
 * A success may still list names in `missingMods`, so the page has to look there too before it
 * calls the pack whole.
 */
export type ModpackReply =
  | { success: true; profileName: string; config: ProfileSummary; missingMods: string[] }
  | { success: false; error: string; code?: string; details?: unknown };

/**
 * The failure also carries `active` and `profiles`. `never[]` admits only an empty array, so code
 * that loops over a failure's `profiles` without testing `success` runs zero times.
 */
export type ModProfilesReply = ProfileSummary | (Failure & { active: null; profiles: never[] });

/** The install plan's preview and execution are records of their own shape, or a failure. */
export type ModPlanReply = Record<string, unknown> | ModFailureResult;

export type ProfileReply<T> = T | ModFailureResult;

/**
 * A new member needs a row in `BRIDGE_TABLE` as well, or `EVERY_MEMBER_LISTED` fails the type
 * check, and changing a return type can change the kind its row must declare. Arguments cross the
 * bridge as an array, by position, so reordering parameters here changes what the handler
 * receives.
 */
export interface LauncherApi {
  // window and links
  closeWindow(): void;
  minimizeWindow(): void;
  maximizeWindow(): void;
  openExternalUrl(url: string): Promise<Done>;
  openWebAuth(url: string): Promise<Done>;
  onReloadWebViews(listener: Listener<void>): Unsubscribe;

  // configuration and settings
  loadConfig(): Promise<PublicUserConfig>;
  saveConfig(config: PageConfig): Promise<boolean>;
  getLauncherSettingsInfo(): Promise<LauncherSettingsInfo | Failure>;
  saveLauncherSettings(patch: LauncherSettingsPatch): Promise<{ success: true; settings: LauncherSettings } | Failure>;
  openLauncherFolder(kind: 'data' | 'logs'): Promise<Done>;
  openCrashReportsFolder(): Promise<Done>;
  detectJava(): Promise<string>;
  browseJavaPath(): Promise<string | null>;
  getLocalPatchnotes(): Promise<PatchNote[]>;
  getAppMetrics(): Promise<AppMetrics | Failure>;
  getGpuInfo(): Promise<GpuInfo>;
  getDiagnosticLogs(cursor?: number): Promise<DiagnosticRow[]>;

  // accounts
  getAccounts(): Promise<AccountsReply>;
  switchAccount(id: string): Promise<AccountConfigReply>;
  logoutAccount(): Promise<AccountConfigReply>;
  removeAccount(id: string): Promise<{ success: true; accounts: PublicAccount[] } | Failure>;
  loginMicrosoft(): Promise<LoginReply>;
  /** The start-up session refresh ended after the page was shown. */
  onAccountUpdated(listener: Listener<{ config: PublicUserConfig }>): Unsubscribe;

  // servers
  getServers(): Promise<HomeServerRecord[]>;
  getVelmoraStatus(): Promise<CommunityStatus>;
  pingServer(host: string, port?: number, fallbackCountry?: string): Promise<ServerPingResult>;
  pingForgeServer(host: string, port?: number | string): Promise<ForgePingResult>;
  resolveAndDownloadMods(serverIp: string, modIds: unknown[], gameVersion?: string): Promise<ServerModsResult | Failure>;

  // launch
  launchGame(options: LaunchOptions): void;
  /**
   * `launchGame` sends a one-way message and returns nothing to await, so a page that wants the
   * progress, status or crash of a launch subscribes to these events first.
   */
  onProgress(listener: Listener<LaunchProgress>): Unsubscribe;
  onStatus(listener: Listener<GameStatusEvent>): Unsubscribe;
  onProfileModsLoaded(listener: Listener<ProfileModsLoadedEvent>): Unsubscribe;
  onGameCrashed(listener: Listener<GameCrashEvent>): Unsubscribe;
  checkKorviPack(): Promise<KorviPackStatus>;
  downloadKorviPack(): Promise<Result<{ sha1: string }>>;
  onKorviPackProgress(listener: Listener<KorviPackProgress>): Unsubscribe;

  // mod profiles
  getModProfiles(version: string): Promise<ModProfilesReply>;
  /**
   * Shares `get-mod-profiles` with `getModProfiles`, so the handler gets the same arguments and
   * cannot tell which of the two was called.
   */
  getAllModProfiles(version: string): Promise<ModProfilesReply>;
  /**
   * Leaving out `includePerformancePack` means true: the table fills the sixth argument whenever
   * it is undefined, so `createModProfile('1.21.1', 'Test')` is sent with true at index 5. An
   * explicit false is kept.
   */
  createModProfile(version: string, name: string, icon?: string, color?: string, loader?: string, includePerformancePack?: boolean): Promise<ProfileReply<CreatedProfileResult>>;
  duplicateModProfile(version: string, name: string, newName?: string): Promise<ProfileReply<CreatedProfileResult>>;
  openModProfileFolder(version: string, name: string): Promise<ProfileReply<{ success: true }>>;
  updateModProfile(version: string, name: string, changes: ProfileChanges): Promise<ProfileReply<UpdatedProfileResult>>;
  renameModProfile(version: string, name: string, newName: string): Promise<ProfileReply<ProfileSummaryResult>>;
  deleteModProfile(version: string, name: string): Promise<ProfileReply<ProfileSummaryResult | CanceledReply>>;
  setActiveProfile(version: string, name: string): Promise<ProfileReply<ProfileSummaryResult>>;
  setProfileIcon(version: string, name: string, record: unknown): Promise<ProfileReply<ProfileSummaryResult>>;
  installPerformancePack(version: string, name: string): Promise<ProfileReply<PerformancePackResult>>;

  // mods of a profile
  getInstalledMods(version: string, profile: string): Promise<InstalledModRecord[]>;
  /**
   * The file and the flag come before the version and profile here, while the profile calls above
   * start with the version. The three texts share one type, so a swapped pair still compiles.
   */
  toggleMod(file: string, enabled: boolean, version: string, profile: string): Promise<ProfileReply<ToggleModReply>>;
  toggleAllMods(enabled: boolean, version: string, profile: string): Promise<ProfileReply<ToggleAllModsReply>>;
  deleteMod(file: string, version: string, profile: string): Promise<ProfileReply<Done>>;
  addCustomMods(version: string, profile: string): Promise<ProfileReply<AddCustomModsReply | CanceledReply>>;
  clearModProfileMods(version: string, profile: string): Promise<ProfileReply<ClearModsReply>>;
  inspectProfileConflicts(version: string, profile: string, extraMods?: ExtraModInput[]): Promise<ProfileHealthReport>;
  resolveProfileConflicts(version: string, profile: string, choices?: unknown): Promise<ProfileReply<ResolvedConflictsResult>>;
  downloadMod(name: string, url: string, version: string, profile: string): Promise<ProfileReply<Done>>;

  // catalog installs
  previewModInstall(request: object): Promise<ModPlanReply>;
  installModPlan(request: object): Promise<ModPlanReply>;
  installModWithDependencies(request: object): Promise<ModPlanReply>;
  /**
   * `onModInstallProgress` listens on the same channel, so a page that subscribes through both
   * handles each event twice. The payload may be a plain string, which has to be told apart before
   * a field such as `requestId` is read.
   */
  onModDownloadProgress(listener: Listener<ModProgressEvent | string>): Unsubscribe;
  onModInstallProgress(listener: Listener<ModProgressEvent | string>): Unsubscribe;
  /**
   * An omitted `provider` becomes `modrinth` and an omitted `requestId` becomes null, so a
   * CurseForge pack has to name its provider. Only undefined is replaced: a null `targetProfile`
   * is sent as it is.
   */
  installModpack(projectId: string, packName: string, version: string, targetProfile?: string | null, provider?: string, requestId?: string | null): Promise<ModpackReply>;

  // the launcher's own update
  getLauncherUpdateState(): Promise<UpdaterState>;
  checkLauncherUpdate(): Promise<UpdaterResult>;
  downloadLauncherUpdate(): Promise<UpdaterResult>;
  installLauncherUpdate(): Promise<UpdaterResult>;
  cancelLauncherUpdate(): Promise<UpdaterResult>;
  /**
   * Shares its channel name with `getLauncherUpdateState` but not the payload: that request's
   * reply is a record whose `state` field the bridge takes out, while the event carries the state
   * itself.
   */
  onLauncherUpdateState(listener: Listener<UpdaterState>): Unsubscribe;

}
