// The server browser's screen wiring: records into the page state, pings, the list.
import { pageHooks } from './hooks';
import { loadServerRecords } from './server-records';

Object.assign(pageHooks, {
  loadServerRecords: (list: unknown[]) => loadServerRecords(list),
});
