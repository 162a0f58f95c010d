// The game supervisor's message and state file, shared by the launcher and the supervisor.

/** The presence session the launcher hands to the supervisor. */
export interface HandedPresence {
  token: string;
  username?: string;
  status?: string;
}

/** How the supervisor starts the launcher again once the game has ended. */
export interface ReopenRecipe {
  executable: string;
  args: string[];
  cwd: string;
}

/** The one message the launcher sends to the supervisor. */
export interface SupervisorJob {
  java: string;
  args: string[];
  cwd: string;
  gameDir: string;
  userData: string;
  reopen: ReopenRecipe;
  presence: HandedPresence | null;
}

export type SupervisorMessage = { type: 'started'; pid: number } | { type: 'failed'; code: string };

export interface SupervisorRunningState {
  version: 1;
  status: 'running';
  supervisorPid: number;
  gamePid: number;
  startedAt: number;
  presence: HandedPresence | null;
}

export interface SupervisorFinishedState {
  version: 1;
  status: 'finished';
  /** The exit code; 1 when the game was ended by a signal. */
  code: number;
  signal: string | null;
  startedAt: number;
  endedAt: number;
  gameDir: string;
  /** The last 8,000 characters of the masked output. */
  tail: string;
  presence: HandedPresence | null;
}

export type SupervisorState = SupervisorRunningState | SupervisorFinishedState;
