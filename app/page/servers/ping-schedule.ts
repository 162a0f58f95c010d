// When server records are pinged: the cards that come into view, in one batch once scrolling
// settles, at most once per ten minutes unless offline; the whole list again after a game.
// No DOM: the screen hands over what it shows and gets each updated record back.
import { detectCountryFromMetadata, DEFAULT_PORT, isVagueCountry, OFFLINE_PING, sanitizePlayerCount, type ServerRecord } from './server-records';

export const PING_BATCH_DELAY_MS = 150;
export const PING_CACHE_MS = 600_000;
export const RESORT_SPACING_MS = 3000;
export const RESORT_DELAY_MS = 1000;
/** Records gathered from outside lists are pinged by the ping-all pass only near the top. */
export const PING_ALL_SCRAPED_LIMIT = 120;
export const TOTAL_REFRESH_DELAY_MS = 3500;

export interface PingSchedulerDeps {
  /** The page's `allServers`. */
  records: () => readonly ServerRecord[];
  pingServer: (host: string, port: number, fallbackCountry: string) => Promise<unknown>;
  /** A ping ended (any outcome): refresh whatever shows the record. */
  afterPing: (record: ServerRecord) => void;
  /** The list's order and the ids of its cards as shown; null when the list has no sort control. */
  shownCards: () => { order: string; ids: string[] } | null;
  sortDOMCards: () => void;
  updateTotalPlayersOnline: () => void;
}

export interface CardVisibility {
  id: string | undefined;
  visible: boolean;
}

export interface PingScheduler {
  readonly queue: Set<ServerRecord>;
  cardsReported(entries: readonly CardVisibility[]): void;
  processPingQueue(): void;
  /** Drops the waiting records (a full rebuild of the list). */
  clearQueue(): void;
  pingSingleServer(record: ServerRecord): Promise<void>;
  pingAllServers(): void;
  debounceSortDOMCards(): void;
}

type Fields = Record<string, unknown>;

function applyPingResult(record: ServerRecord, answer: unknown): void {
  const result: Fields = answer && typeof answer === 'object' ? (answer as Fields) : {};
  for (const key of ['lat', 'lng'] as const) {
    if (!(key in result)) continue;
    const value = result[key];
    record[key] = typeof value === 'number' && Number.isFinite(value) ? value : null;
  }
  if (result.online !== true) {
    applyOffline(record);
    return;
  }
  const count = sanitizePlayerCount(result.players, result.maxPlayers, record.ip);
  // A count the main process found impossible stays unknown rather than 0.
  record.players = result.players === null ? null : count.players;
  record.maxPlayers = result.maxPlayers === null ? null : count.maxPlayers;
  record.onlineVersion = typeof result.version === 'string' ? result.version : '';
  record.protocol = typeof result.protocol === 'number' ? result.protocol : null;
  record.ping = typeof result.ping === 'number' && Number.isFinite(result.ping) ? result.ping : OFFLINE_PING;
  const description = typeof result.description === 'string' && result.description ? result.description : record.description;
  const guess = detectCountryFromMetadata(record.ip, description);
  if (guess) record.country = guess;
  else if (typeof result.country === 'string' && result.country && isVagueCountry(record.country)) record.country = result.country;
  if (typeof result.favicon === 'string' && result.favicon) record.favicon = result.favicon;
}

function applyOffline(record: ServerRecord): void {
  record.players = 0;
  record.onlineVersion = 'Hors ligne';
  record.ping = OFFLINE_PING;
}

function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function createPingScheduler(deps: PingSchedulerDeps): PingScheduler {
  const queue = new Set<ServerRecord>();
  let pingTimeoutId: ReturnType<typeof setTimeout> | null = null;
  let sortTimeoutId: ReturnType<typeof setTimeout> | null = null;
  let lastSortTime = 0;

  const byId = (id: unknown) => (typeof id === 'string' ? deps.records().find((r) => r.id === id) : undefined);

  function processPingQueue(): void {
    pingTimeoutId = null;
    if (queue.size === 0) return;
    const batch = [...queue];
    queue.clear();
    for (const record of batch) void pingSingleServer(record);
  }

  function debounceSortDOMCards(): void {
    if (sortTimeoutId !== null) {
      clearTimeout(sortTimeoutId);
      sortTimeoutId = null;
    }
    if (Date.now() - lastSortTime > RESORT_SPACING_MS) {
      lastSortTime = Date.now();
      deps.sortDOMCards();
      return;
    }
    sortTimeoutId = setTimeout(() => {
      sortTimeoutId = null;
      lastSortTime = Date.now();
      deps.sortDOMCards();
    }, RESORT_DELAY_MS);
  }

  /** Under the players order, a card that now has more players than the one above asks for a re-sort. */
  function checkShownOrder(): void {
    const shown = deps.shownCards();
    if (!shown || shown.order !== 'players') return;
    // One look-up table per check: every ping runs it, over every shown card.
    const records = new Map(deps.records().map((record) => [record.id, record]));
    let previous: ServerRecord | undefined;
    for (const id of shown.ids) {
      const record = records.get(id);
      if (!record) continue;
      if (previous && numberOf(record.players) > numberOf(previous.players)) {
        debounceSortDOMCards();
        return;
      }
      previous = record;
    }
  }

  async function pingSingleServer(record: ServerRecord): Promise<void> {
    if (record.isPinging) return;
    const now = Date.now();
    if (typeof record.lastPingedTime === 'number' && now - record.lastPingedTime < PING_CACHE_MS && record.ping !== OFFLINE_PING) return;
    record.isPinging = true;
    record.lastPingedTime = now;
    try {
      const port = typeof record.port === 'number' && record.port > 0 ? record.port : DEFAULT_PORT;
      const answer = await deps.pingServer(String(record.ip ?? ''), port, record.country || 'US');
      applyPingResult(record, answer);
    } catch {
      applyOffline(record);
    }
    record.isPinging = false;
    try {
      deps.afterPing(record);
    } finally {
      checkShownOrder();
    }
  }

  return {
    queue,
    cardsReported(entries) {
      for (const entry of entries) {
        const record = byId(entry.id);
        if (!record) continue;
        if (entry.visible) queue.add(record);
        else queue.delete(record);
      }
      if (pingTimeoutId !== null) clearTimeout(pingTimeoutId);
      pingTimeoutId = setTimeout(processPingQueue, PING_BATCH_DELAY_MS);
    },
    processPingQueue,
    clearQueue() {
      queue.clear();
    },
    pingSingleServer,
    pingAllServers() {
      const selected = deps.records().filter((record, position) => {
        const scraped = typeof record.id === 'string' && record.id.startsWith('scraped-');
        return record.boosted || !scraped || position < PING_ALL_SCRAPED_LIMIT;
      });
      for (const record of selected) void pingSingleServer(record);
      setTimeout(() => deps.updateTotalPlayersOnline(), TOTAL_REFRESH_DELAY_MS);
    },
    debounceSortDOMCards,
  };
}
