// The globe view over the server list: the records as glowing points, clusters and a heat map
// on a slowly turning dark globe. The map library is optional at run time: the page uses it
// through the global its browser build defines and never bundles it, so without it the view
// stays empty and only its buttons work.
import type * as MapLibre from 'maplibre-gl';
import {
  CLUSTER_LAYER,
  clusterPopupHtml,
  countPopulatedPoints,
  GLOBE_CAMERA,
  GLOBE_LAYERS,
  GLOBE_SKY,
  globePointFeatures,
  globeStyle,
  HEAT_SOURCE_ID,
  heatSource,
  POINT_LAYER,
  pointPopupHtml,
  SERVERS_SOURCE_ID,
  serversSource,
  type GlobeFeatureCollection,
} from './globe-logic';
import { offerScreens, reach } from '../core/screens';
import { PAGE_SETTINGS } from '../core/page-settings';
import { pageState } from '../core/state';

type MapLibreModule = typeof MapLibre;
type GlobeMap = MapLibre.Map;
type GeoJSONSource = MapLibre.GeoJSONSource;

/**
 * Each frame starts a new ease that replaces the unfinished one, so just a slice of the step is
 * covered. At 60 frames a second, about 17 of the 200 ms pass, roughly 0.005 degrees per frame or
 * 0.3 degrees per second. Changing either value changes the speed.
 */
const ROTATION_STEP_DEG = 0.06;
const ROTATION_EASE_MS = 200;
/**
 * Counted from the last end of a movement, not from the press that stopped the rotation.
 */
const ROTATION_RESUME_MS = 5000;
const SHOW_DELAY_MS = 150;
const CLUSTER_EASE_MS = 600;

const byId = (id: string) => document.getElementById(id);
/**
 * A missing element counts as hidden. The element's own class is tested, not those of its parents.
 */
const isHidden = (element: Element | null) => !element || element.classList.contains('hidden');

/**
 * Looked up on every call rather than once, so a library that loads late is still found. A global
 * without a Map constructor counts as absent.
 */
function mapLibrary(): MapLibreModule | null {
  const library = (window as unknown as { maplibregl?: MapLibreModule }).maplibregl;
  return library && typeof library.Map === 'function' ? library : null;
}

/**
 * Set once and then kept while the view is hidden, so coming back reuses the same map. It is
 * already set while the map is still loading, before its server sources exist.
 */
let globeMap: GlobeMap | null = null;
/** The newest points: a map still loading adds these rather than the ones it was built with. */
let latestPoints: GlobeFeatureCollection = { type: 'FeatureCollection', features: [] };
let started = false;

/** Builds the map the first time; later only replaces the data of both sources and resizes. */
export function initMap(): void {
  const library = mapLibrary();
  const container = byId('globe-container');
  // Also catches the delayed call from the visibility watcher when the user has left the view
  // again in the meantime.
  if (!library || !container || isHidden(byId('globe-view'))) return;
  const records = pageState.allServers;
  console.log(`[GLOBE] ${records.length} server records`);
  latestPoints = globePointFeatures(records);
  console.log(`[GLOBE] ${countPopulatedPoints(latestPoints)} points with players`);
  if (globeMap) {
    // The optional call matters while the map is loading: getSource then finds nothing, and
    // onMapLoaded picks up latestPoints instead. Both sources must get the new data, or heat and
    // circles would disagree.
    for (const id of [SERVERS_SOURCE_ID, HEAT_SOURCE_ID]) (globeMap.getSource(id) as GeoJSONSource | undefined)?.setData(latestPoints);
    // The container may have changed size while the view was hidden.
    globeMap.resize();
    return;
  }
  // When the constructor throws, globeMap stays null, so the next showing of the view tries again.
  try {
    globeMap = buildMap(library, container);
  } catch (error) {
    // A runtime without WebGL refuses the map; the view then stays empty like without the library.
    console.warn('[GLOBE] Map not available:', error instanceof Error ? error.message : error);
  }
}

function buildMap(library: MapLibreModule, container: HTMLElement): GlobeMap {
  const map = new library.Map({
    container,
    style: globeStyle(PAGE_SETTINGS),
    center: GLOBE_CAMERA.center,
    zoom: GLOBE_CAMERA.zoom,
    minZoom: GLOBE_CAMERA.minZoom,
    maxPitch: GLOBE_CAMERA.maxPitch,
    canvasContextAttributes: { antialias: true },
  });
  map.addControl(new library.NavigationControl({ showCompass: false }), 'bottom-right');
  // The projection belongs to the style, so it can be set only once the style has loaded.
  map.on('style.load', () => map.setProjection({ type: 'globe' }));
  map.on('load', () => onMapLoaded(library, map));
  return map;
}

function onMapLoaded(library: MapLibreModule, map: GlobeMap): void {
  // The sky is decoration: if it is refused, the points are still added below.
  try {
    map.setSky(GLOBE_SKY);
  } catch (error) {
    console.warn('[GLOBE] Atmosphere refused:', error instanceof Error ? error.message : String(error));
  }
  // Some layer types have no source at all, hence the 'in' test before the comparison. Filtering
  // keeps the order of GLOBE_LAYERS.
  const layersOf = (source: string) => GLOBE_LAYERS.filter((layer) => 'source' in layer && layer.source === source);
  // A source must exist before a layer that names it. Heat goes in first so that circles and
  // labels are painted above it.
  map.addSource(HEAT_SOURCE_ID, heatSource(latestPoints));
  for (const layer of layersOf(HEAT_SOURCE_ID)) map.addLayer(layer);
  map.addSource(SERVERS_SOURCE_ID, serversSource(latestPoints));
  for (const layer of layersOf(SERVERS_SOURCE_ID)) map.addLayer(layer);
  wirePointer(library, map);
  wireClicks(map);
  startRotation(map);
}

// ---------------------------------------------------------------- popup and pointer

function wirePointer(library: MapLibreModule, map: GlobeMap): void {
  // One popup serves both layers, so showing a cluster replaces the popup of a server.
  const popup = new library.Popup({ closeButton: false, closeOnClick: false, className: 'globe-map-popup', offset: 12 });
  const cursor = (value: string) => {
    map.getCanvas().style.cursor = value;
  };
  const hover = (layer: string, markup: (properties: Record<string, unknown>) => string) => {
    // Bound to movement rather than entry, so the popup follows the pointer and changes when it
    // slides from one point to a neighbour. setHTML parses its text as markup, which is why the
    // markup functions escape their values.
    map.on('mousemove', layer, (event) => {
      const properties = event.features?.[0]?.properties;
      if (!properties) return;
      cursor('pointer');
      popup.setLngLat(event.lngLat).setHTML(markup(properties)).addTo(map);
    });
    map.on('mouseleave', layer, () => {
      cursor('');
      popup.remove();
    });
  };
  hover(POINT_LAYER, (properties) => pointPopupHtml(properties));
  hover(CLUSTER_LAYER, (properties) => clusterPopupHtml(properties));
}

// ---------------------------------------------------------------- clicks

function wireClicks(map: GlobeMap): void {
  map.on('click', CLUSTER_LAYER, (event) => {
    const feature = event.features?.[0];
    const clusterId = feature?.properties?.cluster_id;
    const source = map.getSource(SERVERS_SOURCE_ID) as GeoJSONSource | undefined;
    // Without a numeric cluster id there is nothing to ask the source about.
    if (!source || typeof clusterId !== 'number') return;
    // Towards the cluster's own centre: a click lands anywhere on a circle tens of pixels wide,
    // and at the zoom where the cluster parts such an offset would leave its servers off screen.
    const target = clusterCentre(feature) ?? event.lngLat;
    // Starting from a resolved promise turns a direct throw into a rejection, and rejections are
    // dropped: the click then does nothing, for instance when new data has made the cluster id
    // stale. On success the camera goes one level past the split, so an expansion zoom of 6 leads
    // to zoom 7.
    Promise.resolve()
      .then(() => source.getClusterExpansionZoom(clusterId))
      .then(
        (zoom) => map.easeTo({ center: target, zoom: zoom + 1, duration: CLUSTER_EASE_MS }),
        () => undefined,
      );
  });
  map.on('click', POINT_LAYER, (event) => {
    const ip = event.features?.[0]?.properties?.ip;
    // The point carries four properties, while the server screen wants the full record, so it is
    // looked up by ip. Where several records share an ip, the first one opens.
    const record = (pageState.allServers as Array<Record<string, unknown>>).find((entry) => entry && entry.ip === ip);
    if (record) openRecordFromGlobe(record);
  });
}

/**
 * Returns null unless the geometry begins with two finite numbers; the caller then falls back to
 * the clicked position.
 */
function clusterCentre(feature: unknown): [number, number] | null {
  const coordinates = (feature as { geometry?: { type?: string; coordinates?: unknown } } | undefined)?.geometry?.coordinates;
  if (!Array.isArray(coordinates) || coordinates.length < 2) return null;
  const [lng, lat] = coordinates;
  return typeof lng === 'number' && typeof lat === 'number' && Number.isFinite(lng) && Number.isFinite(lat) ? [lng, lat] : null;
}

function openRecordFromGlobe(record: Record<string, unknown>): void {
  // Hiding the view changes its class, which the watcher in initGlobeView sees and uses to stop
  // the rotation.
  byId('globe-view')?.classList.add('hidden');
  byId('servers-view')?.classList.remove('hidden');
  reach('selectServerCard')?.(record);
  const list = byId('servers-list-container');
  if (!list) return;
  const cards = [...list.querySelectorAll<HTMLElement>('.server-card')];
  // Data attributes are always strings, so a numeric id such as 42 has to become '42' to match.
  const card = cards.find((element) => element.dataset.id === String(record.id));
  if (!card) return;
  for (const other of cards) other.classList.toggle('active', other === card);
  const listBox = list.getBoundingClientRect();
  const cardBox = card.getBoundingClientRect();
  // Scrolls the card to the middle of the list. With scrollTop 200, a card 500 below the list's
  // top edge, a list height of 400 and a card height of 100, the target is 200 + 500 - 150 = 550.
  // Cards near the start would give a negative value, which the next line raises to 0.
  const top = list.scrollTop + (cardBox.top - listBox.top) - (list.clientHeight - cardBox.height) / 2;
  list.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
}

// ---------------------------------------------------------------- rotation

function startRotation(map: GlobeMap): void {
  // Rotation needs both flags: 'on' follows the user's touch, 'visible' follows the view. They are
  // kept apart so that showing the view does not cancel a pause.
  const state = {
    on: true,
    visible: !document.hidden && !isHidden(byId('globe-view')),
    frame: null as number | null,
    resumeTimer: null as ReturnType<typeof setTimeout> | null,
  };

  // One small step per frame; a pending frame means a step is already on its way.
  const step = (): void => {
    // Several callers may ask for a step; the check for a pending frame keeps them from starting a
    // second loop.
    if (!state.on || !state.visible || document.hidden || state.frame !== null) return;
    const centre = map.getCenter();
    map.easeTo({ center: [centre.lng + ROTATION_STEP_DEG, centre.lat], duration: ROTATION_EASE_MS, easing: (t) => t });
    state.frame = requestAnimationFrame(() => {
      // Cleared before the next step, which would otherwise see a pending frame and end the loop.
      state.frame = null;
      step();
    });
  };

  const setGlobeVisible = (visible: boolean): void => {
    state.visible = visible === true && !document.hidden;
    if (!state.visible && state.frame !== null) {
      cancelAnimationFrame(state.frame);
      state.frame = null;
    }
    if (state.visible && state.on) step();
  };

  // A pending frame is left alone: it runs once more, finds 'on' false and stops there.
  const pause = () => {
    state.on = false;
  };
  map.on('mousedown', pause);
  map.on('touchstart', pause);
  // Each ended movement restarts the wait, so the rotation resumes after 5 seconds of rest. The
  // rotation's own eases end here as well; should the timer fire while turning, it changes
  // nothing, because the pending frame blocks a second loop.
  map.on('moveend', () => {
    if (state.resumeTimer !== null) clearTimeout(state.resumeTimer);
    state.resumeTimer = setTimeout(() => {
      state.resumeTimer = null;
      state.on = true;
      step();
    }, ROTATION_RESUME_MS);
  });

  // Offered only now, once a map has loaded. Until then the watcher finds no such function and
  // skips it, and the first step relies on the visibility read from the page above.
  offerScreens({ setGlobeVisible: setGlobeVisible });
  (window as unknown as { setGlobeVisible?: (visible: boolean) => void }).setGlobeVisible = setGlobeVisible;
  step();
}

// ---------------------------------------------------------------- set-up

/** Wires the view's buttons and its visibility watcher; runs once, after the start-up call. */
export function initGlobeView(): void {
  if (started) return;
  started = true;
  const view = byId('globe-view');
  const list = byId('servers-view');
  // The buttons just swap classes. The watcher below reacts to the change, so hiding or showing
  // the view from elsewhere has the same effect.
  byId('btn-globe-view')?.addEventListener('click', () => {
    list?.classList.add('hidden');
    view?.classList.remove('hidden');
  });
  byId('btn-back-globe')?.addEventListener('click', () => {
    view?.classList.add('hidden');
    list?.classList.remove('hidden');
  });
  if (view && typeof MutationObserver === 'function') {
    // Runs after a class change on the view. Rotation is told at once, while the map waits a
    // moment before it is built or refreshed.
    new MutationObserver(() => {
      const visible = !isHidden(view) && !document.hidden;
      reach('setGlobeVisible')?.(visible);
      if (visible) setTimeout(initMap, SHOW_DELAY_MS);
    }).observe(view, { attributes: true, attributeFilter: ['class'] });
  }
  offerScreens({ prepareGlobe: initMap });
  (window as unknown as { initMap?: () => void }).initMap = initMap;
}
