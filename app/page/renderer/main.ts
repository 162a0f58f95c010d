// Page entry, bundled into one classic script. The crash guards go first; the modules below
// only define things until the set-up calls here.
import { installCrashGuards } from './crash-guard';
import { appConfig } from './config';
import { closeAccountDialog, openAccountDialog, runAccountAction, setUpAccountDialog, toggleAccountDropdown, updateHeaderProfileUI } from './account';
import {
  hideVelmoraDialog,
  installDialogKeyboard,
  modsReportError,
  showCustomPrompt,
  showQuenraConfirm,
  showQuenraToast,
  showVelmoraDialog,
} from './dialogs';
import { modsEscape, modsFormatNumber, modsFormatSize, modsRequireSuccess, modsSafeUrl } from './helpers';
import { applyLanguage, applyTheme } from './i18n';
import { init, setUpShell, switchToTab, whenDocumentReady } from './shell';
import { checkProfileModHealth, resetLaunchState, setUpLaunchRequest, triggerGameLaunch } from './launch-request';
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
} from './launch-dialog';
import { fetchRemoteVelmoraConfig, refreshVelmoraLiveStatus, renderHomeDashboard, updateHomeDashboardLive, updateTotalPlayersOnline } from './home';
import { cleanFeaturedName, fmtThousands } from './home-logic';
import { formatMinecraftColors } from './minecraft-colors';
import { closePatchnoteStudioDialog, openPatchnoteStudioDialog, renderPatchnotesFeed, startPatchnotes } from './patchnotes';
import { setUpWebViews } from './web-views';

// The imported modules have already been evaluated when this line runs, so work done at their top
// level would escape the guards; such work belongs in a set-up function called from here. All six
// calls finish before the start-up callbacks below are registered, so those callbacks find the
// wiring in place.
installCrashGuards();
setUpShell();
setUpWebViews();
installDialogKeyboard();
setUpLaunchRequest();
setUpLaunchDialog();

// The page's shared names, as the rest of the page and its tests know them.
Object.defineProperties(window, {
  appConfig: { get: appConfig, configurable: true },
});
// Module imports are not globals, so whatever must be reachable as window.name is copied here, and
// renaming an import also renames its global. Object.assign takes each value once, at this moment.
// That is why appConfig is defined apart, as a getter: every read of window.appConfig calls the
// function again and yields its present result.
Object.assign(window, {
  switchToTab,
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
  renderPatchnotesFeed,
  openPatchnoteStudioDialog,
  closePatchnoteStudioDialog,
});

// The void drops whatever init returns, so nothing here waits for work it may still have under
// way. The three callbacks registered below must not count on that work being finished.
whenDocumentReady(() => void init());
whenDocumentReady(setUpAccountDialog);
whenDocumentReady(startPatchnotes);
whenDocumentReady(checkKorviPackAtStart);
