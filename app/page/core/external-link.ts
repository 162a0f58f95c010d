// Links that leave the page: opened in the system browser by the main process, never in the page.
import { askBridge } from './bridge-client';
import { modsReportError } from './dialogs';
import { modsRequireSuccess, modsSafeUrl } from './helpers';

/** A link's address in the system browser when it is a web address; a refusal is reported. */
export function openLinkInBrowser(link: Element): void {
  const url = modsSafeUrl(link.getAttribute('href'));
  if (!url) return;
  askBridge('openExternalUrl', url)
    .then(modsRequireSuccess)
    .catch((error) => modsReportError(error));
}
