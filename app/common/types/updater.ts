// The self-updater's state as the update dialog receives it (every change is pushed on
// "launcher-update-state", and the same channel answers the current one).

export type UpdaterPhase = 'idle' | 'checking' | 'current' | 'available' | 'downloading' | 'verifying' | 'ready' | 'installing' | 'error';

export interface UpdaterState {
  phase: UpdaterPhase;
  currentVersion: string;
  /** Set once a signed manifest was accepted (it may be older than the running version). */
  latestVersion?: string;
  changelog: string;
  /** 0-100. */
  percent: number;
  /** A newer version must be installed before the game may be launched. */
  required: boolean;
  /** French text for the dialog's message line. */
  message: string;
  /** A verified installer is ready to install. */
  downloaded: boolean;
  /** While downloading: bytes received, the installer's size and the speed (bytes per second). */
  bytesDone?: number;
  bytesTotal?: number;
  bytesPerSecond?: number;
}

/** The reply of check, download, install and cancel. */
export type UpdaterResult = { success: true; state: UpdaterState } | { success: false; error: string; state?: UpdaterState };
