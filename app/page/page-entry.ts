// The page's entry, bundled into one classic script: it wires core/ and the screen folders
// (account/, home/, launch/, mods/, catalog/, servers/, settings/, console/, web-views/, update/).
// The crash guards go first; the modules below only define things until the set-up calls here.
import { installCrashGuards } from './core/crash-guard';
import { appConfig } from './core/user-config';
import { closeAccountDialog, openAccountDialog, runAccountAction, setUpAccountDialog, toggleAccountDropdown, updateHeaderProfileUI } from './account/account';
import {
  hideVelmoraDialog,
  installDialogKeyboard,
  modsReportError,
  showCustomPrompt,
  showQuenraConfirm,
  showQuenraToast,
  showVelmoraDialog,
} from './core/dialogs';
import { modsEscape, modsFormatNumber, modsFormatSize, modsRequireSuccess, modsSafeUrl } from './core/helpers';
import { applyLanguage, applyTheme } from './core/i18n';
import { renderSimpleMarkdown, sanitizeModHtml, showDescription } from './catalog/mod-description';
import { loadMoreModrinthMods, performCurrentSearch, renderSidebarCategories, searchCurseForge, searchModrinth, searchModsCatalog, setUpCatalogBrowser } from './catalog/catalog';
import { init, setUpShell, switchToTab, whenDocumentReady } from './core/shell';
import { checkProfileModHealth, resetLaunchState, setUpLaunchRequest, triggerGameLaunch } from './launch/launch-runner';
import {
  checkKorviPackAtStart,
  closeLaunchDrawer,
  launchDialogState,
  openLaunchDrawer,
  populateProfileLaunchDropdown,
  refreshLaunchAction,
  refreshLaunchSession,
  setLaunchFeedback,
  setUpLaunchDialog,
  startKorviPackDownload,
} from './launch/launch-dialog';
import { fetchRemoteVelmoraConfig, refreshVelmoraLiveStatus, renderHomeDashboard, updateHomeDashboardLive, updateTotalPlayersOnline } from './home/home';
import { cleanFeaturedName, fmtThousands } from './home/home-logic';
import { formatMinecraftColors } from './core/minecraft-colors';
import {
  activateModsProfile,
  createProfileFromLibrary,
  editModsProfile,
  openProfileDetail,
  renderModsProfilesGrid,
  setActiveMinecraftVersion,
  setUpModsLibrary,
  syncModsDetailLayout,
  updateActivateButton,
  updateProfileDetailIdentity,
} from './mods/mods-library';
import { getActiveProfileLoader, modsState } from './core/mods-state';
import { getStoredModMetadata, loadInstalledModsList, recalculateLocalModsStats, rememberModMetadata } from './mods/installed-mods';
import { showCreateProfileModal, renderColorPickerGrid, renderIconPickerGrid } from './mods/profile-dialog';
import { getLoaderBadgeHtml, getLoaderSvg, getModIconHtml, getProfileIconSvg } from './core/profile-identity';
import { closePatchnoteStudioDialog, openPatchnoteStudioDialog, renderPatchnotesFeed, startPatchnotes } from './home/patchnotes';
import { setUpWebViews } from './web-views/web-views';
import {
  closeSettingsDrawer,
  flushLauncherSettings,
  loadLauncherSettingsInfo,
  openSettingsDrawer,
  openSettingsFolder,
  queueLauncherSettings,
  setUpSettingsDialog,
  syncSettingsControls,
} from './settings/settings-dialog';
import { appendLogLine, fetchDiagnostics, hideDiagnosticsConsole, setUpConsole, showDiagnosticsConsole } from './console/console';
import {
  installModFromCurseForge,
  installModFromModrinth,
  modsConflictHtml,
  modsPlanHtml,
  previewModsInstallation,
  updateModsInstallProgress,
} from './catalog/mod-install';
import { installModpackFromCurseForge, installModpackFromModrinth } from './catalog/modpack-install-flow';
import { openModDetailsModal, setUpModDetails, translateText } from './catalog/mod-details';
import './servers/servers';
import { renderDirectHistory, selectServerCard, setUpServerDetail, updateDetailsPane } from './servers/server-detail';
import { renderServerList, setUpServerList, sortDOMCards, updateServerCardUI } from './servers/server-list';
import { formatVersionForUI, generateTextAvatarDataURI, getPingHTML } from './servers/server-format';
import { mountLauncherUpdateUi } from './update/launcher-update-ui';
import { initGlobeView } from './servers/globe';

// Imported modules are evaluated before this line, whatever its position, so code at a module's
// top level runs without these guards. Work that can fail belongs in a set-up function called
// below.
installCrashGuards();
// These set-ups run straight away, in the written order, while the script itself is executing. The
// account, settings and console set-ups are instead handed to whenDocumentReady at the end.
setUpShell();
setUpWebViews();
installDialogKeyboard();
setUpLaunchRequest();
setUpLaunchDialog();
setUpModsLibrary();
setUpCatalogBrowser();
setUpModDetails();
setUpServerDetail();
setUpServerList();

// The page's shared names, as the rest of the page and its tests know them.
Object.defineProperties(window, {
  appConfig: { get: appConfig, configurable: true },
  modsCurrentVersion: {
    // An accessor keeps the window name live: each read goes to modsState, so a change made by any
    // module shows at once. A plain copy would stay at its start value. appConfig works likewise,
    // calling the function on each read, so window.appConfig is its result and not the function;
    // it has no setter.
    get: () => modsState.currentVersion,
    set: (value: unknown) => {
      // Anything but a non-empty string is dropped silently. After `window.modsCurrentVersion =
      // ''` or `= 42`, the previous version is still in place and no error is raised.
      if (typeof value === 'string' && value) modsState.currentVersion = value;
    },
    configurable: true,
  },
  modsCurrentProfile: {
    // Reads and writes the same modsState field that modules importing modsState use, so there is
    // no second copy of the current profile to keep in step.
    get: () => modsState.currentProfile,
    set: (value: unknown) => {
      // Same rule as for the version: assigning null or '' cannot clear the current profile
      // through window. Code that needs to clear it has to work on modsState itself.
      if (typeof value === 'string' && value) modsState.currentProfile = value;
    },
    configurable: true,
  },
});
// Copies the references once. Replacing a window entry later affects only code that looks the name
// up on window; modules that import the function keep calling the original. Most keys match their
// import, but getInstalledModMetadata and saveInstalledModMetadata are published names for
// getStoredModMetadata and rememberModMetadata, so renaming an import must leave the window key as
// it is.
Object.assign(window, {
  switchToTab,
  sanitizeModHtml,
  renderSimpleMarkdown,
  showDescription,
  searchModsCatalog,
  searchModrinth,
  searchCurseForge,
  performCurrentSearch,
  loadMoreModrinthMods,
  renderSidebarCategories,
  showQuenraToast,
  showQuenraConfirm,
  showCustomPrompt,
  showVelmoraDialog,
  hideVelmoraDialog,
  modsEscape,
  modsSafeUrl,
  modsFormatNumber,
  modsFormatSize,
  modsReportError,
  modsRequireSuccess,
  applyLanguage,
  applyTheme,
  openAccountDialog,
  closeAccountDialog,
  toggleAccountDropdown,
  runAccountAction,
  updateHeaderProfileUI,
  triggerGameLaunch,
  checkProfileModHealth,
  resetLaunchState,
  launchDialogState,
  openLaunchDrawer,
  closeLaunchDrawer,
  refreshLaunchSession,
  refreshLaunchAction,
  setLaunchFeedback,
  populateProfileLaunchDropdown,
  startKorviPackDownload,
  renderHomeDashboard,
  refreshVelmoraLiveStatus,
  updateTotalPlayersOnline,
  updateHomeDashboardLive,
  fetchRemoteVelmoraConfig,
  cleanFeaturedName,
  fmtThousands,
  formatMinecraftColors,
  renderServerList,
  sortDOMCards,
  updateServerCardUI,
  formatVersionForUI,
  generateTextAvatarDataURI,
  getPingHTML,
  renderPatchnotesFeed,
  openPatchnoteStudioDialog,
  closePatchnoteStudioDialog,
  getProfileIconSvg,
  getLoaderSvg,
  getLoaderBadgeHtml,
  getModIconHtml,
  renderIconPickerGrid,
  renderColorPickerGrid,
  showCreateProfileModal,
  getActiveProfileLoader,
  setActiveMinecraftVersion,
  renderModsProfilesGrid,
  openProfileDetail,
  activateModsProfile,
  editModsProfile,
  createProfileFromLibrary,
  updateProfileDetailIdentity,
  updateActivateButton,
  syncModsDetailLayout,
  loadInstalledModsList,
  recalculateLocalModsStats,
  previewModsInstallation,
  modsPlanHtml,
  modsConflictHtml,
  updateModsInstallProgress,
  installModFromModrinth,
  installModFromCurseForge,
  installModpackFromModrinth,
  installModpackFromCurseForge,
  getInstalledModMetadata: getStoredModMetadata,
  saveInstalledModMetadata: rememberModMetadata,
  openSettingsDrawer,
  closeSettingsDrawer,
  syncSettingsControls,
  queueLauncherSettings,
  flushLauncherSettings,
  loadLauncherSettingsInfo,
  openSettingsFolder,
  appendLogLine,
  fetchDiagnostics,
  showDiagnosticsConsole,
  hideDiagnosticsConsole,
  openModDetailsModal,
  translateText,
  selectServerCard,
  updateDetailsPane,
  renderDirectHistory,
});

// Registered after the window names are assigned, so init finds them in place even if the document
// is already ready and the callback runs at once. `void` discards what init returns, so nothing
// here waits for it or handles a rejection.
whenDocumentReady(() => void init());
// Passed as a bare reference, so whenDocumentReady decides when it is called and with which
// arguments. It is registered separately from init and doesn't wait for asynchronous work started
// there.
whenDocumentReady(initGlobeView);
// The dialog functions from the same module are already on window by now, but this set-up runs
// only when whenDocumentReady calls it.
whenDocumentReady(setUpAccountDialog);
whenDocumentReady(startPatchnotes);
// A start-up check rather than a set-up. The launch dialog it shares a module with was set up
// directly above, so that step is done before this callback can run.
whenDocumentReady(checkKorviPackAtStart);
whenDocumentReady(setUpSettingsDialog);
// Goes through whenDocumentReady like the settings dialog, so its timing follows the document and
// not the place of this script in the page. The crash guards, installed first, are already active
// by then.
whenDocumentReady(setUpConsole);
// The launcher's own update view goes last.
whenDocumentReady(mountLauncherUpdateUi);
