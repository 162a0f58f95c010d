// The server detail page (a fresh ping, the external message of the day, the address and version
// choices, favourite, upvote, copy, report, connect) and the direct-connect screen with its five
// recent connections. Answers that arrive for a record no longer selected never touch the page.
import { appConfig, saveAppConfig } from '../core/user-config';
import { askBridge } from '../core/bridge-client';
import { modsReportError, showQuenraToast } from '../core/dialogs';
import { modsEscape, modsSafeUrl } from '../core/helpers';
import { offerScreens, reach, type LaunchRequest } from '../core/screens';
import { formatMinecraftColors } from '../core/minecraft-colors';
import { fetchJsonWithin } from '../core/remote-fetch';
import { generateTextAvatarDataURI, playerCountText } from './server-format';
import {
  chooseVersions,
  directAddress,
  externalMotdLines,
  FALLBACK_VERSION,
  feedLabel,
  readDirectHistory,
  serverLaunchOptions,
  shortDescription,
  votesAfterUpvote,
  votesShown,
  withDirectEntry,
  withoutColorCodes,
} from './server-detail-logic';
import { DEFAULT_PORT, getFlagHTML, OFFLINE_PING, pingOf, safeServerIcon, type ServerRecord } from './server-records';
import { PAGE_SETTINGS } from '../core/page-settings';
import { pageState, supportedVersions } from '../core/state';

/**
 * The type argument is a claim the compiler accepts without checking the element. A missing id
 * gives null, which is why callers use optional calls or test the result first.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

const MUTED = 'var(--text-muted)';
const LIVE = 'var(--live-green)';
const ALERT = '#ff6b6b';
const COPIED_MS = 1200;
const EXTERNAL_MOTD_TIMEOUT_MS = 8000;

/**
 * The check proves only that an object is selected, not that its fields have the right types.
 * hostOf and tagsOf therefore test their fields again.
 */
function selected(): ServerRecord | null {
  const record = pageState.selectedServer;
  return record && typeof record === 'object' ? (record as ServerRecord) : null;
}

/** Whether the record is the one open on the detail page (records are matched by id). */
function isSelected(record: ServerRecord): boolean {
  // Matching by id rather than by reference means a rebuilt record with the same id still counts
  // as the open one.
  return selected()?.id === record.id;
}

function setText(id: string, value: string): void {
  const element = byId(id);
  if (element) element.textContent = value;
}

function setPing(value: string, colour: string): void {
  const ping = byId('detail-ping');
  if (!ping) return;
  ping.textContent = value;
  ping.style.color = colour;
}

function setWarning(shown: boolean): void {
  byId('detail-status-warning')?.classList.toggle('hidden', !shown);
}

/**
 * Each half goes through playerCountText, so 12 players with a null maximum reads "12 / ?" and an
 * absent count reads 0.
 */
function setPlayers(record: ServerRecord): void {
  setText('detail-players-count', `${playerCountText(record.players)} / ${playerCountText(record.maxPlayers)}`);
}

/**
 * An empty address leaves the present picture alone. A ping without a usable icon therefore keeps
 * the logo or letter avatar drawn at opening.
 */
function setLogo(address: string): void {
  const logo = byId<HTMLImageElement>('detail-logo');
  if (logo && address) logo.src = address;
}

/** The server's own icon, else its letter avatar. */
function logoFor(record: ServerRecord): string {
  return safeServerIcon(record.favicon) || generateTextAvatarDataURI(record.name);
}

function hostOf(record: ServerRecord): string {
  return typeof record.ip === 'string' ? record.ip : '';
}

/**
 * Anything but an array counts as no tags, and entries that are not text are dropped, so callers
 * can rely on a plain string list.
 */
function tagsOf(record: ServerRecord): string[] {
  return Array.isArray(record.tags) ? record.tags.filter((t): t is string => typeof t === 'string') : [];
}

/**
 * A port that is not a number becomes DEFAULT_PORT, and a missing or empty country becomes "US".
 * The answer stays unknown, so each caller has to check its shape before reading it.
 */
function ping(host: string, port: unknown, country: unknown): Promise<unknown> {
  return askBridge('pingServer', host, typeof port === 'number' ? port : DEFAULT_PORT, typeof country === 'string' && country ? country : 'US');
}

/**
 * NaN and the infinities count as missing too. countOf builds on this: null stays null, undefined
 * becomes 0 and 12 stays 12.
 */
const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
// An unknown count stays unknown ("?"), a missing one is 0.
const countOf = (value: unknown): number | null => (value === null ? null : numberOr(value, 0));

// ---------------------------------------------------------------- opening the page

/** Opens the detail page for a record. */
export function selectServerCard(value: unknown): void {
  if (!value || typeof value !== 'object') return;
  const record = value as ServerRecord;
  // The selection has to be set before any request starts, because isSelected compares against it.
  // From here on, late answers for the previously open record are dropped.
  pageState.selectedServer = record;
  byId('detail-placeholder')?.classList.add('hidden');
  byId('servers-view')?.classList.add('hidden');
  byId('detail-view')?.classList.remove('hidden');
  document.body.classList.add('detail-open');

  // Worked out once and handed to the logo, banner and gallery, so the three show the same
  // picture.
  const logo = logoFor(record);
  setText('detail-header-title', withoutColorCodes(record.name));
  const logoImage = byId<HTMLImageElement>('detail-logo');
  if (logoImage) logoImage.src = logo;
  const title = byId('detail-title');
  if (title) title.innerHTML = formatMinecraftColors(record.name);
  const flag = byId('detail-flag');
  if (flag) flag.innerHTML = getFlagHTML(record.country);

  renderDetailBanner(record, logo);
  renderDetailGallery(record, logo);
  renderDetailExtras(record);
  setText('detail-short-desc', shortDescription(record.description, record.ip));
  renderAddresses(record);

  // The offline value covers two cases: a server found offline, marked by the "Hors ligne" version
  // label, and one with no result yet. The label picks the text, while the warning is shown for
  // both.
  if (pingOf(record) === OFFLINE_PING) {
    setPing(record.onlineVersion === 'Hors ligne' ? 'Offline' : 'Connecting...', ALERT);
    setWarning(true);
  } else {
    // A latency already on the record is shown at once and marked as cached, until freshPing
    // replaces it.
    setPing(`${pingOf(record)} ms (En cache)`, MUTED);
    setWarning(false);
  }
  setPlayers(record);
  setText('detail-votes-count', String(votesShown(record.votes)));
  const description = byId('detail-description');
  if (description) {
    if (record.description) description.innerHTML = formatMinecraftColors(record.description);
    else description.textContent = 'Aucun MOTD disponible.';
  }

  // Neither request is awaited, so the rest of the page is drawn meanwhile, and each handles its
  // own failures. Both can write the description, so the text of the one that finishes last stays.
  void freshPing(record);
  void loadExternalMotd(record);
  renderTags(record);
  updateVersionSelector(record);

  // Favourites are stored by address, not by record id. Passing the state to toggle also clears
  // the mark left by the previously opened server.
  byId('btn-favorite-detail')?.classList.toggle('active', appConfig().favorites.includes(record.ip));
  const upvote = byId('btn-upvote-detail');
  if (upvote) {
    // One button serves whichever record is open, so the voted look from the last one has to be
    // undone here.
    upvote.classList.remove('voted');
    upvote.textContent = 'Upvote';
  }
  // Progress left from an earlier launch is cleared only if it is showing. The optional calls make
  // this a no-op while no screen has offered those functions.
  if (reach('launchProgressShown')?.()) reach('resetLaunchState')?.();
}

function renderAddresses(record: ServerRecord): void {
  const single = byId('detail-ip');
  const choice = byId<HTMLSelectElement>('detail-ip-select');
  // Empty and non-text entries are removed before counting, so a list such as one valid host plus
  // an empty string still gets the single-address chip rather than a drop-down.
  const hosts = Array.isArray(record.ips) ? record.ips.filter((h): h is string => typeof h === 'string' && h !== '') : [];
  if (hosts.length > 1 && choice) {
    if (single) {
      single.classList.add('hidden');
      // copyAddress reads this element, so emptying it keeps the address of an earlier record from
      // being copied while the drop-down is in use.
      single.textContent = '';
    }
    byId('detail-ip-chip')?.classList.add('hidden');
    choice.classList.remove('hidden');
    choice.replaceChildren(
      ...hosts.map((host) => {
        const option = document.createElement('option');
        option.value = host;
        option.textContent = host;
        return option;
      }),
    );
    // Setting the value from code fires no change event, so this selects the current host without
    // starting a ping through switchAddress.
    choice.value = hostOf(record);
    // One handler per opening: the previous record's is replaced.
    choice.onchange = () => void switchAddress(record, choice.value);
    return;
  }
  if (choice) {
    choice.classList.add('hidden');
    // The old handler holds the previous record in its closure, and dropping it keeps that record
    // from being changed through the hidden drop-down.
    choice.onchange = null;
  }
  byId('detail-ip-chip')?.classList.remove('hidden');
  if (single) {
    single.classList.remove('hidden');
    single.textContent = hostOf(record);
  }
}

/** Pings the chosen address; only the answer for the address still chosen is shown. */
async function switchAddress(record: ServerRecord, host: string): Promise<void> {
  // Written before the ping so that connecting or marking a favourite uses the new address at
  // once. It also serves as the token that the check after the wait compares with.
  record.ip = host;
  setPing('Connexion...', MUTED);
  let answer: unknown;
  try {
    answer = await ping(host, record.port, record.country);
  } catch {
    return;
  }
  // Two things may have changed during the wait: the open record and the chosen address. If the
  // player picks A and then B, A's answer finds B in record.ip and is dropped.
  if (!isSelected(record) || record.ip !== host) return;
  const result = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  // Without a clear online answer, the counts and latency already on the record are left as they
  // were.
  if (result.online !== true) return;
  record.players = countOf(result.players);
  record.maxPlayers = countOf(result.maxPlayers);
  record.ping = result.ping as number;
  setPlayers(record);
  setPing(`${result.ping} ms`, MUTED);
  // The address answered: an earlier "may be offline" no longer holds.
  setWarning(false);
}

/** A ping outside the list's queue and cache; applied only while the record is still open. */
async function freshPing(record: ServerRecord): Promise<void> {
  let answer: unknown;
  try {
    answer = await ping(hostOf(record), record.port, record.country);
    // An answer of the wrong shape is thrown into the catch below, so it is treated exactly like a
    // ping that failed.
    if (!answer || typeof answer !== 'object' || typeof (answer as { online?: unknown }).online !== 'boolean') throw new Error('Réponse de ping invalide');
  } catch {
    // The failure path needs the same check, or a slow failure would put an offline warning on
    // another server's page.
    if (!isSelected(record)) return;
    setPing('This server may currently be offline.', ALERT);
    setWarning(true);
    return;
  }
  if (!isSelected(record)) return;
  const result = answer as Record<string, unknown>;
  // The "in" test separates two cases: an answer without the field keeps the known coordinate,
  // while one that has it with a non-number resets it to null.
  if ('lat' in result) record.lat = typeof result.lat === 'number' ? result.lat : null;
  if ('lng' in result) record.lng = typeof result.lng === 'number' ? result.lng : null;
  if (typeof result.country === 'string' && result.country) record.country = result.country;
  // Counts, version, latency, icon and description are taken only from an online answer. Location
  // and country above are taken from an offline one as well.
  if (result.online === true) {
    record.players = countOf(result.players);
    record.maxPlayers = countOf(result.maxPlayers);
    record.onlineVersion = typeof result.version === 'string' ? result.version : '';
    record.protocol = typeof result.protocol === 'number' ? result.protocol : null;
    record.ping = numberOr(result.ping, OFFLINE_PING);
    // An empty icon keeps the earlier one on the record, and setLogo ignores an address that
    // safeServerIcon turned into an empty string.
    if (typeof result.favicon === 'string' && result.favicon) {
      record.favicon = result.favicon;
      setLogo(safeServerIcon(result.favicon));
    }
    if (typeof result.description === 'string' && result.description) {
      record.description = result.description;
      const description = byId('detail-description');
      if (description) description.innerHTML = formatMinecraftColors(result.description);
    }
    setPlayers(record);
    setPing(`${record.ping} ms`, MUTED);
    setWarning(false);
  }
  // The record was changed in place, so the list card can be redrawn from the same object. This
  // runs after a valid offline answer too, but not after a failed ping.
  reach('updateServerCardUI')?.(record);
  // The answer may have brought a new version or protocol, from which the choices are worked out
  // again.
  updateVersionSelector(record);
}

/** The public status service's message of the day, shown as plain lines. */
async function loadExternalMotd(record: ServerRecord): Promise<void> {
  const host = hostOf(record);
  try {
    // Trailing slashes are cut so that the joined path has no doubled slash. Encoding the host
    // below keeps it a single path segment, so a slash inside it becomes %2F.
    const base = PAGE_SETTINGS.statusService.replace(/\/+$/, '');
    const answer = await fetchJsonWithin(`${base}/2/${encodeURIComponent(host)}`, { timeoutMs: EXTERNAL_MOTD_TIMEOUT_MS });
    // A refused request joins the other failures in the catch, where it is logged, and the
    // description already on the page stays.
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    if (!isSelected(record)) return;
    const lines = externalMotdLines(answer.body);
    const description = byId('detail-description');
    // This comes before the element is emptied, so an answer without usable lines does not wipe
    // the description on show.
    if (!lines || !description) return;
    description.replaceChildren();
    // Breaks go between lines and not before the first, so three lines get two breaks. Text nodes
    // make any markup inside a line appear as plain characters.
    lines.forEach((line, i) => {
      if (i > 0) description.appendChild(document.createElement('br'));
      description.appendChild(document.createTextNode(line));
    });
  } catch (error) {
    console.error('Erreur de récupération MOTD externe:', error);
  }
}

function tagChip(tag: string): HTMLElement {
  const chip = document.createElement('span');
  chip.className = 'detail-tag-chip';
  chip.textContent = tag;
  return chip;
}

/**
 * Two separate sets of chips are built because a DOM node can have only one parent. Sharing them
 * would move the chips out of the first container into the second.
 */
function renderTags(record: ServerRecord): void {
  const tags = tagsOf(record);
  byId('detail-tags')?.replaceChildren(...tags.map(tagChip));
  byId('detail-tags-inline')?.replaceChildren(
    ...tags.map((tag) => {
      const chip = tagChip(tag);
      chip.classList.add('inline');
      return chip;
    }),
  );
  setText('detail-tags-count', String(tags.length));
}

// ---------------------------------------------------------------- live parts

/** A list ping refreshed the selected record. */
export function updateDetailsPane(value: unknown): void {
  // This can be called for any record the list has pinged, so a record other than the open one is
  // ignored before anything is drawn.
  if (!value || typeof value !== 'object') return;
  const record = value as ServerRecord;
  if (!isSelected(record)) return;
  setPlayers(record);
  if (pingOf(record) === OFFLINE_PING) {
    // The same split as at opening, but with the longer offline sentence, since a ping has now
    // reported back.
    setPing(record.onlineVersion === 'Hors ligne' ? 'This server may currently be offline.' : 'Connecting...', ALERT);
    setWarning(true);
  } else {
    setPing(`${pingOf(record)} ms`, LIVE);
    setWarning(false);
  }
  setLogo(safeServerIcon(record.favicon));
  updateVersionSelector(record);
}

/** The compatible range and the version choice, the server's own version first. */
export function updateVersionSelector(value: unknown): void {
  if (!value || typeof value !== 'object') return;
  const { range, choices } = chooseVersions(value as ServerRecord, supportedVersions);
  setText('detail-version-range', range);
  const select = byId<HTMLSelectElement>('detail-version-select');
  if (!select) return;
  select.replaceChildren(
    ...choices.map((version, i) => {
      // The value holds the bare version and only the label carries the "Recommandé" suffix,
      // because connectToSelected passes the value on to the launch.
      const option = document.createElement('option');
      option.value = version;
      option.textContent = i === 0 ? `${version} (Recommandé)` : version;
      return option;
    }),
  );
  // Rebuilding the options discards the earlier choice, so the recommended first entry is selected
  // again after each refresh.
  select.selectedIndex = 0;
}

// ---------------------------------------------------------------- promotional parts and facts

const CHAT_ICON =
  '<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M21 12a8 8 0 0 1-11.6 7.1L4 20l1-4.6A8 8 0 1 1 21 12z"/><path d="M8.5 11h.01M12 11h.01M15.5 11h.01"/></svg>';
const GLOBE_ICON =
  '<svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3a14 14 0 0 1 0 18M12 3a14 14 0 0 0 0 18"/></svg>';

/**
 * Without a logo, a span with the same class takes the image's place, so the layout keeps its slot
 * and no img with an empty source is created.
 */
function logoImg(className: string, logo: string): string {
  return logo ? `<img class="${className}" src="${modsEscape(logo)}" alt="">` : `<span class="${className} promo-logo-blank"></span>`;
}

/**
 * The full address goes into the data attribute. The visible line loses the scheme and one
 * trailing slash, leaving just the host and any path.
 */
function ctaTile(icon: string, label: string, address: string): string {
  const safe = modsSafeUrl(address);
  const shown = safe.replace(/^https?:\/\//, '').replace(/\/$/, '');
  return (
    `<button type="button" class="promo-brand-cta" data-safe-external="${modsEscape(safe)}">${icon}` +
    `<span><span class="promo-brand-cta-t">${modsEscape(label)}</span><span class="promo-brand-cta-s">${modsEscape(shown)}</span></span></button>`
  );
}

/** The banner: the community's two calls to action, the server's logo and name, its kind. */
export function renderDetailBanner(record: ServerRecord, logo: string): void {
  const header = document.querySelector<HTMLElement>('.promo-banner-header');
  if (!header) return;
  header.style.background = 'radial-gradient(ellipse 60% 120% at 50% 0%, rgba(46, 204, 113, 0.28), transparent 70%), #0b0d10';
  const banner = byId<HTMLImageElement>('detail-banner');
  if (banner) {
    // Removing the attribute, rather than only hiding the image, drops the picture it held before.
    banner.removeAttribute('src');
    banner.classList.add('hidden');
  }
  const strip = byId('detail-brandstrip');
  if (!strip) return;
  const name = withoutColorCodes(record.name);
  // Using || instead of ?? means an empty first tag also falls back, so both no tags and a leading
  // empty string give "MINECRAFT".
  const kind = tagsOf(record)[0]?.toUpperCase() || 'MINECRAFT';
  // This string is parsed as HTML, so values from the record have to pass through modsEscape
  // before they are inserted. A new field here needs the same treatment.
  strip.innerHTML =
    `<div class="promo-brand-left">${ctaTile(CHAT_ICON, 'NOTRE DISCORD', PAGE_SETTINGS.discordInvite)}${ctaTile(GLOBE_ICON, 'SITE OFFICIEL', PAGE_SETTINGS.communitySite)}</div>` +
    `<div class="promo-brand-center">${logoImg('promo-brand-logo', logo)}<div class="promo-brand-txt">` +
    `<span class="promo-brand-name">${modsEscape(name)}</span><span class="promo-brand-sub">REJOINS-NOUS</span></div></div>` +
    `<div class="promo-brand-right">SERVEUR <b>${modsEscape(kind)}</b></div>`;
}

/**
 * Each entry produces one card, so the length sets how many there are. The numbers are fixed ages
 * printed as "il y a 2 jours" and so on, not dates from the record.
 */
const GALLERY_DAYS = [2, 5, 9];
/** The cards' backgrounds: `gallery-tint-0` to `-2` in style.css. */
const GALLERY_TINTS = 3;

/** Three news cards and "VOIR PLUS", drawn from the record alone. */
export function renderDetailGallery(record: ServerRecord, logo: string): void {
  const gallery = byId('detail-gallery');
  if (!gallery) return;
  const name = withoutColorCodes(record.name);
  const tags = tagsOf(record);
  const cards = GALLERY_DAYS.map((days, i) => {
    const n = i + 1;
    // Tags are used up by position. With the single tag "PvP", the first card reads name × PvP and
    // the next two fall back to "Actu 2" and "Actu 3".
    const title = tags[i] ? `${name} × ${tags[i]}` : `${name} — Actu ${n}`;
    // The tint index wraps at GALLERY_TINTS: three cards use 0, 1 and 2, and a fourth would start
    // again at 0.
    return (
      '<article class="promo-media-card">' +
      `<div class="promo-media-head">${logoImg('promo-media-avatar', logo)}<div class="promo-media-who">` +
      `<span class="promo-media-name">${modsEscape(name)}</span><span class="promo-media-date">il y a ${days} jours</span></div></div>` +
      `<div class="promo-media-title">${modsEscape(title)}</div>` +
      `<div class="promo-media-thumb gallery-tint-${i % GALLERY_TINTS}">${logoImg('promo-media-thumb-logo', logo)}</div>` +
      '</article>'
    );
  });
  cards.push('<article class="promo-media-card promo-media-more"><span>VOIR PLUS</span></article>');
  gallery.innerHTML = cards.join('');
}

/** The fact fields, as plain text. */
export function renderDetailExtras(record: ServerRecord): void {
  const tags = tagsOf(record);
  const kind = tags[0] || 'Minecraft';
  setText('detail-feed-text', feedLabel(record.name));
  setText('detail-country', typeof record.country === 'string' && record.country ? record.country : '--');
  setText('detail-verrow', typeof record.version === 'string' && record.version ? record.version : '1.8 – 1.21');
  setText('detail-type', kind);
  setText('detail-tag-chip', kind.toUpperCase());
  const status = byId('detail-online-status');
  if (status) {
    // Either sign is enough here, so a record labelled "Hors ligne" shows as offline even if it
    // still holds a latency.
    const offline = pingOf(record) === OFFLINE_PING || record.onlineVersion === 'Hors ligne';
    status.textContent = offline ? 'Hors-ligne' : 'En ligne';
    // The two toggles get opposite values, so exactly one of the colours is set whatever the
    // element carried before.
    status.classList.toggle('red', offline);
    status.classList.toggle('green', !offline);
  }
  byId('detail-modes')?.replaceChildren(...tags.map(tagChip));
  setText('detail-modes-count', String(tags.length));
}

// ---------------------------------------------------------------- actions

let launching = false;

/** Hands a request to the launch flow; a second click while one is on its way does nothing. */
async function launch(options: LaunchRequest): Promise<void> {
  // The flag is shared by the detail page and the direct-connect screen, so a launch begun on one
  // blocks the other. It is set before the first await, leaving no gap for a second click.
  if (launching) return;
  launching = true;
  try {
    await reach('triggerGameLaunch')?.(options);
  } catch (error) {
    modsReportError(error, 'Le lancement a échoué.');
  } finally {
    // Cleared in finally so that a failed launch does not leave both connect buttons dead for the
    // life of the page.
    launching = false;
  }
}

function connectToSelected(): void {
  const record = selected();
  if (!record) return;
  const choice = byId<HTMLSelectElement>('detail-version-select');
  // The fallback applies only when the drop-down is absent from the page.
  const version = choice ? choice.value : FALLBACK_VERSION;
  void launch(serverLaunchOptions(appConfig(), hostOf(record), typeof record.port === 'number' ? record.port : undefined, version));
}

/**
 * The change is shown at once and undone if saving fails. The host is read before the wait, so the
 * undo concerns the same address even if the player picks another meanwhile.
 */
async function toggleFavorite(): Promise<void> {
  const record = selected();
  if (!record) return;
  const host = hostOf(record);
  const config = appConfig();
  const button = byId('btn-favorite-detail');
  const was = config.favorites.includes(host);
  // A new array is assigned instead of changing the old one. Removal filters out every copy of the
  // host, so duplicates disappear together.
  config.favorites = was ? config.favorites.filter((h) => h !== host) : [...config.favorites, host];
  button?.classList.toggle('active', !was);
  try {
    await saveAppConfig();
  } catch (error) {
    // Not kept: the page shows what is stored.
    config.favorites = was ? [...config.favorites, host] : config.favorites.filter((h) => h !== host);
    // The stored list is restored in any case, but the button now belongs to whichever record is
    // open, so it is touched only if that is still this one.
    if (isSelected(record)) button?.classList.toggle('active', was);
    modsReportError(error, 'Le favori n’a pas pu être enregistré.');
    return;
  }
  // Reached only after a successful save, so the list is redrawn from favourites that were really
  // stored.
  reach('renderServerList')?.();
}

/**
 * The new count is worked out from the number on the page and is not written to the record. The
 * voted look lasts until selectServerCard resets it.
 */
function upvote(): void {
  const count = byId('detail-votes-count');
  if (count) count.textContent = String(votesAfterUpvote(count.textContent));
  const button = byId('btn-upvote-detail');
  if (button) {
    button.classList.add('voted');
    button.textContent = 'Voté ✓';
  }
}

let copiedTimer: ReturnType<typeof setTimeout> | null = null;

function copyAddress(): void {
  // The text is empty while the address drop-down is in use, and then nothing is copied.
  const address = byId('detail-ip')?.textContent ?? '';
  if (!address) return;
  // Nothing the player could do about a refused clipboard: the failure is dropped.
  Promise.resolve()
    .then(() => navigator.clipboard.writeText(address))
    .catch(() => undefined);
  const chip = byId('detail-ip-chip');
  if (!chip) return;
  chip.classList.add('copied');
  // A repeated click restarts the delay. Clicks at 0 and 800 ms keep the mark until 2000 ms, where
  // the first timer would have removed it at 1200.
  if (copiedTimer !== null) clearTimeout(copiedTimer);
  copiedTimer = setTimeout(() => {
    copiedTimer = null;
    chip.classList.remove('copied');
  }, COPIED_MS);
}

/**
 * The selection is kept, so answers that arrive after closing still update the hidden page.
 */
function closeDetails(): void {
  byId('detail-view')?.classList.add('hidden');
  byId('servers-view')?.classList.remove('hidden');
  document.body.classList.remove('detail-open', 'tb-browsing');
  byId('title-bar')?.classList.remove('browse');
}

// ---------------------------------------------------------------- direct connect

/** The recent direct connections; a click on one fills the fields. */
export function renderDirectHistory(): void {
  const container = byId('recent-connections-container');
  const list = byId('direct-recent-list');
  const entries = readDirectHistory(appConfig().directHistory);
  // Rows from an earlier call may remain in the hidden list; the next call with entries replaces
  // them.
  if (entries.length === 0) {
    container?.classList.add('hidden');
    return;
  }
  container?.classList.remove('hidden');
  if (!list) return;
  list.replaceChildren(
    ...entries.map((entry) => {
      const item = document.createElement('button');
      item.type = 'button';
      item.className = 'recent-item';
      const address = document.createElement('span');
      address.className = 'recent-item-ip';
      address.textContent = `${entry.ip}:${entry.port}`;
      const version = document.createElement('span');
      version.className = 'recent-item-version';
      version.textContent = `V${entry.version}`;
      item.append(address, version);
      // The handler fills the three fields and does not connect, so the player can still change
      // them before pressing the button.
      item.addEventListener('click', () => {
        const ip = byId<HTMLInputElement>('direct-ip');
        const port = byId<HTMLInputElement>('direct-port');
        const choice = byId<HTMLSelectElement>('direct-version');
        if (ip) ip.value = entry.ip;
        if (port) port.value = String(entry.port);
        if (choice) choice.value = entry.version;
      });
      return item;
    }),
  );
}

/**
 * The order matters: check the address, refuse while a launch is running, record the entry, then
 * launch. A rejected address or a blocked click therefore leaves the history unchanged.
 */
async function directConnect(): Promise<void> {
  const typed = directAddress(byId<HTMLInputElement>('direct-ip')?.value ?? '', byId<HTMLInputElement>('direct-port')?.value);
  const choice = byId<HTMLSelectElement>('direct-version');
  const version = choice ? choice.value : FALLBACK_VERSION;
  if (!typed.ok) {
    // Refused before the recent list keeps it: the launch would refuse it too.
    showQuenraToast(typed.error, 'warning');
    return;
  }
  // launch makes this test too, but only after the history was changed and saved, so it is needed
  // here to keep a blocked click out of the list.
  if (launching) return;
  const { ip: host, port } = typed.entry;
  const config = appConfig();
  config.directHistory = withDirectEntry(config.directHistory, { ip: host, port, version });
  // Drawn before saving, so the new entry shows for this session even if storing it fails.
  renderDirectHistory();
  try {
    await saveAppConfig();
  } catch (error) {
    // The history is a convenience: the launch goes on without it being stored.
    console.warn('[Direct] History not saved:', error);
  }
  // Host and port come from the checked entry rather than the raw fields, which may have been
  // edited during the save.
  await launch(serverLaunchOptions(config, host, port, version));
}

// ---------------------------------------------------------------- wiring

let wired = false;

/** The screens' listeners; once, while the page is parsed. */
export function setUpServerDetail(): void {
  // A second run would add the inline handlers again. One click on the favourite button would then
  // toggle twice and cancel itself out.
  if (wired) return;
  wired = true;
  byId('btn-connect')?.addEventListener('click', connectToSelected);
  byId('btn-favorite-detail')?.addEventListener('click', () => void toggleFavorite());
  byId('btn-upvote-detail')?.addEventListener('click', upvote);
  const chip = byId('detail-ip-chip');
  chip?.addEventListener('click', copyAddress);
  // Gives the chip the keyboard behaviour of a button. Preventing the default stops the space bar
  // from scrolling the page.
  chip?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      copyAddress();
    }
  });
  byId('detail-report')?.addEventListener('click', (event) => {
    event.preventDefault();
    byId('detail-report')?.classList.add('done');
  });
  byId('btn-back-details')?.addEventListener('click', closeDetails);
  byId('tb-back-btn')?.addEventListener('click', closeDetails);
  byId('btn-direct-connect')?.addEventListener('click', () => void directConnect());
}

// Runs on import, so other screens can reach these functions by name even before setUpServerDetail
// has attached the listeners.
offerScreens({ selectServerCard, updateDetailsPane, renderDirectHistory });
