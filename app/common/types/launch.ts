// Records of the game launch that cross the bridge: the server resource pack, the game's end and
// the GPU answer.

/** The Korvi pack's state in the game's server-pack cache. */
export interface KorviPackStatus {
  /** The cached file is present, of the expected size and of the expected SHA-1. */
  upToDate: boolean;
  /** "no_pack_info": no information; "offline_or_unavailable": the service could not be reached. */
  reason?: 'no_pack_info' | 'offline_or_unavailable';
  /** The expected SHA-1, lower case. */
  sha1: string;
  /** The expected size (0 when unknown); when up to date, the file's actual size. */
  sizeBytes: number;
  url: string;
  /** The cache file's path (absent when the file could not be examined). */
  path?: string;
  /** The cached file's size when it is not the expected file. */
  currentSize?: number;
  /** Why the file could not be examined. */
  error?: string;
  /** The check operation only: `sizeBytes` in MiB with one decimal, or "180.2" when unknown. */
  sizeMb?: string;
}

/** Progress of a Korvi pack download (`korvi-pack-progress`). */
export interface KorviPackProgress {
  /** 0 to 100; 0 while the total is unknown. */
  percent: number;
  downloadedBytes: number;
  totalBytes: number;
  /** MiB per second with one decimal. */
  speedMBs: string;
}

export type GameStatus = 'starting' | 'downloading' | 'korvi-downloading' | 'error' | 'closed';

/** The launch's status line (`game-status`). */
export interface GameStatusEvent {
  status: GameStatus;
  message: string;
  /**
   * On an `error` of a launch that stopped before the game process existed: the player fixes
   * the cause and launches again. A game that ran and ended badly has its crash event instead.
   */
  failure?: 'preparation';
}

/** How a game crashed (`game-crashed`). */
export interface GameCrashEvent {
  /** The exit code; 1 when there was none. */
  code: number;
  /** The last 35 output lines, redacted, joined by line feeds. */
  recentLogs: string;
  /** The newest crash report written since the game started. */
  crashReportPath: string | null;
}

/** Whether the machine has an NVIDIA card, and what its card is called. */
export interface GpuInfo {
  isNvidia: boolean;
  name: string;
}

/** The byte progress of every long job: bytes done, bytes expected (0 when unknown), speed. */
export interface ByteProgress {
  bytesDone: number;
  bytesTotal: number;
  bytesPerSecond: number;
}

/**
 * The launch's progress while it fetches files (`game-progress`): the type of files with its done
 * and total counts (type "java" for the Java download); the file steps add every file's count,
 * and the steps that know them the bytes.
 */
export interface LaunchProgress extends Partial<ByteProgress> {
  type: string;
  task: number;
  total: number;
  filesDone?: number;
  filesTotal?: number;
  speedStr?: string;
}
