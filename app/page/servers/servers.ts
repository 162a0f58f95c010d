// servers/ owns the server browser: the list, the detail page with direct connect, the globe, the
// records and their pings, each view beside its pure -logic module. This file is the screen's
// wiring: records into the page state, and the pings of the cards that come into view (the
// observer lives for the page's life).
import { askBridge } from '../core/bridge-client';
import { offerScreens, reach } from '../core/screens';
import { createPingScheduler } from './ping-schedule';
import { loadServerRecords, type ServerRecord } from './server-records';
import { pageState } from '../core/state';

const LIST_ID = 'servers-list-container';

const records = () => pageState.allServers as ServerRecord[];

export const pingScheduler = createPingScheduler({
  records,
  pingServer: (host, port, country) => askBridge('pingServer', host, port, country),
  afterPing(record) {
    reach('updateServerCardUI')?.(record);
    const selected = pageState.selectedServer as { id?: unknown } | null;
    if (selected && selected.id === record.id) reach('updateDetailsPane')?.(record);
    if (pageState.activeTab === 'home') reach('updateHomeDashboardLive')?.(record);
  },
  shownCards() {
    const sort = document.getElementById('sort-select') as HTMLSelectElement | null;
    const list = document.getElementById(LIST_ID);
    if (!sort || !list) return null;
    const ids = [...list.querySelectorAll<HTMLElement>('.server-card')].map((card) => card.dataset.id ?? '');
    return { order: sort.value, ids };
  },
  sortDOMCards: () => reach('sortDOMCards')?.(),
  updateTotalPlayersOnline: () => reach('updateTotalPlayersOnline')?.(),
});

export let pingObserver: IntersectionObserver | null = null;

/** Created once at start-up, before any card exists; the list registers each card it builds. */
export function initPingObserver(): void {
  if (pingObserver || typeof IntersectionObserver !== 'function') return;
  const root = document.getElementById(LIST_ID);
  pingObserver = new IntersectionObserver(
    (entries) =>
      pingScheduler.cardsReported(entries.map((entry) => ({ id: (entry.target as HTMLElement).dataset.id, visible: entry.isIntersecting }))),
    { root, threshold: 0.1 },
  );
}

offerScreens({
  loadServerRecords: (list: unknown[]) => loadServerRecords(list),
  startServerVisibilityObserver: initPingObserver,
  pingAllServers: () => pingScheduler.pingAllServers(),
});
